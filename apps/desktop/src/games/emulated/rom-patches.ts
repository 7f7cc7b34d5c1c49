/*
 * Turns a source image and a BPS or IPS patch into a new image, wholly in memory. applyPatch
 * checks the sizes and the optional source hash, then picks the decoder by the patch's magic.
 * applyBps verifies the patch and source CRCs, runs the actions through a BpsReader and verifies
 * the target CRC before returning. applyIps first parses all records to learn the output size,
 * then writes them in order. A failed check throws an AppError, so a caller never receives a
 * partial image.
 */
import { createHash } from 'node:crypto';
import { crc32 } from 'node:zlib';
import { AppError } from '../../base/errors.ts';

/** The largest source image, BPS target and IPS output held in memory: 512 MiB. */
export const MAX_IMAGE = 512 * 1024 * 1024;
/** The largest patch: 64 MiB. */
export const MAX_PATCH = 64 * 1024 * 1024;

/**
 * Records are collected before any is applied, so their number is bounded as well as the patch
 * size.
 */
const MAX_IPS_RECORDS = 1_000_000;
/**
 * Eight groups of seven bits hold 56 bits, more than the 53 of a safe integer.
 */
const MAX_NUMBER_BYTES = 8;
/**
 * Three little-endian CRC-32 values of four bytes each: source, target, then the patch itself.
 */
const BPS_FOOTER = 12;
const BPS_MAGIC = Buffer.from('BPS1', 'latin1');
const IPS_MAGIC = Buffer.from('PATCH', 'latin1');
const IPS_END = Buffer.from('EOF', 'latin1');
const SHA256 = /^[0-9a-f]{64}$/i;

/** True when the bytes begin with the given magic. */
export function startsWith(bytes: Uint8Array, magic: Uint8Array): boolean {
  // The length test comes first because the view would otherwise reach past the bytes. The byte
  // offset matters when the array is a window into a larger buffer.
  return bytes.length >= magic.length && Buffer.from(bytes.buffer, bytes.byteOffset, magic.length).equals(magic);
}

/** True when the patch bytes are a BPS patch (by its magic), so its stored name ends in "bps". */
export function isBps(patch: Uint8Array): boolean {
  return startsWith(patch, BPS_MAGIC);
}

function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/**
 * Applies a BPS or IPS patch to image bytes and returns the new image; nothing is written. IPS carries no
 * checksums, so it is applied only against the author's source SHA-256.
 */
export function applyPatch(source: Uint8Array, patch: Uint8Array, expectedSha256?: string | null): Buffer {
  if (source.length > MAX_IMAGE || patch.length > MAX_PATCH) throw new AppError('Patch exceeds the memory limit.');
  const expected = expectedSha256 === undefined || expectedSha256 === null || expectedSha256 === '' ? null : expectedSha256;
  // The pattern is tested first, so malformed text is refused without hashing the image. sha256
  // returns lowercase, hence the conversion.
  if (expected !== null && !(SHA256.test(expected) && expected.toLowerCase() === sha256(source))) {
    throw new AppError('Patch source SHA-256 mismatch.');
  }
  // Both buffers are views of the caller's memory, not copies, so the decoders must only read from
  // them.
  const image = Buffer.from(source.buffer, source.byteOffset, source.length);
  const bytes = Buffer.from(patch.buffer, patch.byteOffset, patch.length);
  if (startsWith(bytes, BPS_MAGIC)) return applyBps(image, bytes);
  if (startsWith(bytes, IPS_MAGIC)) {
    if (expected === null) throw new AppError('IPS patches require the author\'s source SHA-256.');
    return applyIps(image, bytes);
  }
  throw new AppError('Choose a BPS or IPS patch.');
}

/** Reads BPS numbers from the action area, which ends where the footer begins. */
class BpsReader {
  /**
   * Open to applyBps, which moves it past metadata and literal data that are not numbers.
   */
  position = BPS_MAGIC.length;
  readonly #patch: Buffer;
  readonly end: number;

  constructor(patch: Buffer) {
    this.#patch = patch;
    this.end = patch.length - BPS_FOOTER;
  }

  /**
   * Reads seven bits per byte, lowest group first, until a byte with its high bit set. Each
   * continued byte also adds the next factor, so no value has two encodings: 0x2c 0x81 gives 44,
   * plus 128 for continuing, plus 1 * 128, which is 300.
   */
  number(): number {
    let value = 0;
    let factor = 1;
    for (let count = 1; ; count += 1) {
      if (this.position >= this.end) throw new AppError('Truncated BPS patch.');
      const byte = this.#patch[this.position++]!;
      value += (byte & 0x7f) * factor;
      // Above this limit a sum would be rounded, and the size and offset checks would work with a
      // wrong number.
      if (value > Number.MAX_SAFE_INTEGER) throw new AppError('Invalid BPS number.');
      if (byte & 0x80) return value;
      if (count === MAX_NUMBER_BYTES) throw new AppError('Invalid BPS number.');
      factor *= 128;
      value += factor;
      if (value > Number.MAX_SAFE_INTEGER) throw new AppError('Invalid BPS number.');
    }
  }

  /** A relative offset: the magnitude is half the number, negative when the number is odd. */
  offset(): number {
    const value = this.number();
    // Division rather than a bit shift, since a shift would cut the value to 32 bits. 19 gives 9
    // and, being odd, -9.
    const magnitude = Math.floor(value / 2);
    return value % 2 === 1 ? -magnitude : magnitude;
  }
}

function applyBps(source: Buffer, patch: Buffer): Buffer {
  // 16 bytes are the magic and the footer. The length is tested first so that the footer reads
  // stay inside the patch.
  if (patch.length < 16 || crc32(patch.subarray(0, patch.length - 4)) !== patch.readUInt32LE(patch.length - 4)) {
    throw new AppError('BPS patch checksum mismatch.');
  }
  const reader = new BpsReader(patch);
  const sourceSize = reader.number();
  const targetSize = reader.number();
  const metadataSize = reader.number();
  if (sourceSize !== source.length || crc32(source) !== patch.readUInt32LE(patch.length - 12)) {
    throw new AppError('BPS source revision mismatch.');
  }
  // Checked before the output is allocated, so a patch can't ask for more memory than the limit.
  if (targetSize > MAX_IMAGE || metadataSize > reader.end - reader.position) throw new AppError('Invalid BPS target size.');
  reader.position += metadataSize;

  const output = Buffer.alloc(targetSize);
  let outputOffset = 0;
  // Each cursor keeps its place between actions, and offsets are relative to where the last copy
  // of that kind ended.
  let sourceCursor = 0;
  let targetCursor = 0;
  while (outputOffset < targetSize) {
    const action = reader.number();
    // The low two bits choose the action and the rest is the length minus one: 9 is kind 1 with
    // length 3. No action has length 0, so each pass moves the output forward.
    const kind = action % 4;
    const length = Math.floor(action / 4) + 1;
    // With this check no branch can write past the output, and the loop ends exactly at
    // targetSize.
    if (length > targetSize - outputOffset) throw new AppError('BPS action exceeds target.');
    if (kind === 0) {
      // This kind has no offset of its own: it reads the source at the position being written.
      if (outputOffset + length > source.length) throw new AppError('BPS source read exceeds image.');
      source.copy(output, outputOffset, outputOffset, outputOffset + length);
    } else if (kind === 1) {
      if (length > reader.end - reader.position) throw new AppError('Truncated BPS data.');
      patch.copy(output, outputOffset, reader.position, reader.position + length);
      reader.position += length;
    } else if (kind === 2) {
      sourceCursor += reader.offset();
      if (sourceCursor < 0 || sourceCursor + length > source.length) throw new AppError('BPS source copy exceeds image.');
      source.copy(output, outputOffset, sourceCursor, sourceCursor + length);
      sourceCursor += length;
    } else {
      targetCursor += reader.offset();
      // Only the start must lie in written output. The range may run beyond it, because the byte
      // loop below fills those bytes before it reads them.
      if (targetCursor < 0 || targetCursor >= outputOffset) throw new AppError('BPS target copy references unwritten data.');
      if (targetCursor + length <= outputOffset) {
        output.copyWithin(outputOffset, targetCursor, targetCursor + length);
        targetCursor += length;
      } else {
        // an overlapping range reads bytes this same action wrote, which repeats a pattern
        for (let index = 0; index < length; index += 1) output[outputOffset + index] = output[targetCursor++]!;
      }
    }
    outputOffset += length;
  }
  // Unread action bytes are refused too, even when the output itself is right.
  if (reader.position !== reader.end || crc32(output) !== patch.readUInt32LE(patch.length - 8)) {
    throw new AppError('BPS target checksum mismatch.');
  }
  return output;
}

/**
 * A record without data is a run of the fill byte; fill has no use when data is present.
 */
interface IpsRecord {
  offset: number;
  data?: Buffer;
  length: number;
  fill: number;
}

function applyIps(source: Buffer, patch: Buffer): Buffer {
  let position = IPS_MAGIC.length;
  let outputSize = source.length;
  const records: IpsRecord[] = [];
  const left = () => patch.length - position;
  for (;;) {
    if (left() < 3) throw new AppError('Truncated IPS patch.');
    // an offset whose three bytes spell "EOF" is the end marker, as every IPS reader takes it
    if (patch.subarray(position, position + 3).equals(IPS_END)) {
      position += 3;
      break;
    }
    const offset = patch.readUIntBE(position, 3);
    position += 3;
    if (left() < 2) throw new AppError('Truncated IPS record.');
    const size = patch.readUInt16BE(position);
    position += 2;
    let record: IpsRecord;
    if (size === 0) {
      if (left() < 3) throw new AppError('Truncated IPS run.');
      record = { offset, length: patch.readUInt16BE(position), fill: patch[position + 2]! };
      position += 3;
    } else {
      if (left() < size) throw new AppError('Truncated IPS data.');
      // The data is a view into the patch, so collecting records doesn't copy it.
      record = { offset, data: patch.subarray(position, position + size), length: size, fill: 0 };
      position += size;
    }
    records.push(record);
    // A record may end beyond the image: 3 bytes at offset 12 make a ten-byte image 15 long.
    outputSize = Math.max(outputSize, offset + record.length);
    if (outputSize > MAX_IMAGE || records.length > MAX_IPS_RECORDS) throw new AppError('IPS patch exceeds limits.');
  }
  // Exactly three bytes after the marker replace the computed size, whether that cuts or lengthens
  // the image.
  if (left() === 3) outputSize = patch.readUIntBE(position, 3);
  else if (left() !== 0) throw new AppError('Invalid IPS trailer.');

  // Zero-filled, so gaps between the source and later records read as zeros.
  const output = Buffer.alloc(outputSize);
  source.copy(output, 0, 0, Math.min(source.length, outputSize));
  for (const record of records) {
    // Clips a record at a size cut by the trailer: "XYZ" at 8 with size 9 ends at 9 and writes one
    // byte. A record starting at or past the end, or a run of length 0, is skipped.
    const end = Math.min(record.offset + record.length, outputSize);
    if (end <= record.offset) continue;
    if (record.data) record.data.copy(output, record.offset, 0, end - record.offset);
    else output.fill(record.fill, record.offset, end);
  }
  return output;
}
