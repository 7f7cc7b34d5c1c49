/*
 * Builds BPS and IPS patches byte by byte and checks the image applyPatch makes from them, or the
 * error it refuses them with. For BPS, actionBytes encodes one action, bps puts the header before
 * the actions, and bpsRaw adds the footer, so a broken body can still carry a correct patch CRC
 * and reach the check under test. For IPS, ips writes records and an optional trailer. The two
 * case tables become one test per row and share the constant images, which applyPatch must leave
 * unchanged.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import test from 'node:test';
import { crc32 } from 'node:zlib';
import { applyPatch, MAX_PATCH } from './rom-patches.ts';
import { bpsNumber } from '../../../test/support/bps.ts';

const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/**
 * The lowest bit holds the sign and the rest the magnitude, so 7 becomes 14 and -9 becomes 19.
 */
const offset = (delta: number) => bpsNumber(Math.abs(delta) * 2 + (delta < 0 ? 1 : 0));

type Action =
  | { read: 'source'; length: number }
  | { read: 'target'; data: string }
  | { copy: 'source' | 'target'; delta: number; length: number };

/**
 * The low two bits hold the kind and the rest holds the length minus one. Reading 3 source bytes
 * gives 2 * 4 = 8, the literal "xyz" gives 9, and a source copy of 2 bytes gives 6 followed by its
 * offset.
 */
function actionBytes(action: Action): number[] {
  if ('read' in action) {
    if (action.read === 'source') return bpsNumber((action.length - 1) * 4);
    return [...bpsNumber((Buffer.from(action.data).length - 1) * 4 + 1), ...Buffer.from(action.data)];
  }
  return [...bpsNumber((action.length - 1) * 4 + (action.copy === 'source' ? 2 : 3)), ...offset(action.delta)];
}

/** A BPS patch around a raw body, with the footer's source and target CRCs and a correct patch CRC. */
function bpsRaw(body: number[], crcs: { source: number; target: number }): Buffer {
  const head = Buffer.concat([Buffer.from('BPS1'), Buffer.from(body), Buffer.alloc(8)]);
  head.writeUInt32LE(crcs.source, head.length - 8);
  head.writeUInt32LE(crcs.target, head.length - 4);
  const patch = Buffer.concat([head, Buffer.alloc(4)]);
  // The patch CRC covers the magic, the body and the two CRCs before it, so it can be computed
  // only after both are written.
  patch.writeUInt32LE(crc32(head), head.length);
  return patch;
}

/** A BPS patch from the source, the target it should make and the actions that make it. */
function bps(source: Buffer, target: Buffer, actions: Action[], metadata = '', targetSize = target.length): Buffer {
  // The metadata size is counted in characters but read back as bytes, so metadata passed here
  // must be ASCII.
  const body = [...bpsNumber(source.length), ...bpsNumber(targetSize), ...bpsNumber(metadata.length), ...Buffer.from(metadata)];
  for (const action of actions) body.push(...actionBytes(action));
  return bpsRaw(body, { source: crc32(source), target: crc32(target) });
}

type IpsRecord = { offset: number; data: string | number[] } | { offset: number; run: number; fill: number };

function ips(records: IpsRecord[], trailer: number[] = []): Buffer {
  const parts = [Buffer.from('PATCH')];
  for (const record of records) {
    // Three bytes of offset and two of size. A run leaves the size at zero, which tells the
    // decoder that a two-byte length and a fill byte follow.
    const head = Buffer.alloc(5);
    head.writeUIntBE(record.offset, 0, 3);
    if ('run' in record) {
      const run = Buffer.alloc(3);
      run.writeUInt16BE(record.run, 0);
      run[2] = record.fill;
      parts.push(head, run);
    } else {
      const data = Buffer.from(record.data as string);
      head.writeUInt16BE(data.length, 3);
      parts.push(head, data);
    }
  }
  parts.push(Buffer.from('EOF'), Buffer.from(trailer));
  return Buffer.concat(parts);
}

const SOURCE = Buffer.from('ABCDEFGHIJ');

// The output grows as ABC, xyz, HI (source bytes 7 and 8), ABCx (target bytes 0 to 3), xxxxx and
// A. The target cursor stands at 4 after ABCx, so delta 7 moves it to 11, the last byte written.
// The source cursor stands at 9 after HI, so delta -9 brings it back to 0.
test('a BPS patch runs every action kind, skips metadata and repeats a pattern from an overlapping target copy', () => {
  const target = Buffer.from('ABCxyzHIABCxxxxxxA');
  const patch = bps(SOURCE, target, [
    { read: 'source', length: 3 },
    { read: 'target', data: 'xyz' },
    { copy: 'source', delta: 7, length: 2 },
    { copy: 'target', delta: 0, length: 4 },
    // distance 1 behind the output offset: the last byte fills the whole length
    { copy: 'target', delta: 7, length: 5 },
    { copy: 'source', delta: -9, length: 1 },
  ], 'made by a test');
  assert.equal(applyPatch(SOURCE, patch).toString(), 'ABCxyzHIABCxxxxxxA');
  // The expected hash is compared without regard to letter case.
  assert.equal(applyPatch(SOURCE, patch, sha(SOURCE).toUpperCase()).toString(), 'ABCxyzHIABCxxxxxxA');
  assert.equal(SOURCE.toString(), 'ABCDEFGHIJ');
});

test('a BPS patch made for another image, or applied twice, is another source revision', () => {
  const target = Buffer.from('ABCDEFGHIZ');
  const patch = bps(SOURCE, target, [{ read: 'source', length: 9 }, { read: 'target', data: 'Z' }]);
  const once = applyPatch(SOURCE, patch);
  assert.equal(once.toString(), 'ABCDEFGHIZ');
  // The patched image has the same length as the source, so here only the CRC can tell them apart.
  // The nine-byte image below already fails on its length.
  assert.throws(() => applyPatch(once, patch), { message: 'BPS source revision mismatch.' });
  assert.throws(() => applyPatch(Buffer.from('ABCDEFGHI'), patch), { message: 'BPS source revision mismatch.' });
});

/**
 * A target CRC of 0 is enough for rows that fail while decoding, because that CRC is compared only
 * after the last action.
 */
const source = (crcs = { source: crc32(SOURCE), target: 0 }) => crcs;
/**
 * Declares a metadata size without writing any metadata, so a row can claim more bytes than its
 * body holds.
 */
const header = (targetSize: number, metadata = 0) => [...bpsNumber(SOURCE.length), ...bpsNumber(targetSize), ...bpsNumber(metadata)];
const valid = bps(SOURCE, Buffer.from('ABC'), [{ read: 'source', length: 3 }]);
/**
 * Works on a copy and flips one bit of the stored patch CRC, leaving the magic and the body
 * intact.
 */
const flipped = Buffer.from(valid);
flipped[flipped.length - 1]! ^= 1;

// The rows follow the order of the decoder's checks, and each must pass the checks before its own.
// The source copy with delta 8 and length 3 would end at 11 in an image of 10, and the target copy
// with delta 0 finds no output written yet. The last row has correct CRCs and fails only because
// one body byte is left over.
for (const c of [
  { name: 'a patch under 16 bytes', patch: Buffer.from('BPS1' + '\x80'.repeat(11)), error: 'BPS patch checksum mismatch.' },
  { name: 'a wrong patch CRC', patch: flipped, error: 'BPS patch checksum mismatch.' },
  { name: 'a header cut at the footer', patch: bpsRaw(bpsNumber(10), source()), error: 'Truncated BPS patch.' },
  { name: 'a number of nine bytes', patch: bpsRaw(Array(9).fill(0), source()), error: 'Invalid BPS number.' },
  { name: 'a number over 2^53 - 1', patch: bpsRaw([...Array(7).fill(0x7f), 0xff], source()), error: 'Invalid BPS number.' },
  { name: 'a wrong source CRC', patch: bpsRaw(header(1), { source: 1, target: 0 }), error: 'BPS source revision mismatch.' },
  { name: 'a target over the limit', patch: bpsRaw(header(512 * 1024 * 1024 + 1), source()), error: 'Invalid BPS target size.' },
  { name: 'metadata past the actions', patch: bpsRaw([...header(1, 5), 1, 2], source()), error: 'Invalid BPS target size.' },
  { name: 'an action past the target', patch: bpsRaw([...header(2), ...actionBytes({ read: 'source', length: 3 })], source()), error: 'BPS action exceeds target.' },
  { name: 'a source read past the image', patch: bpsRaw([...header(12), ...actionBytes({ read: 'source', length: 11 })], source()), error: 'BPS source read exceeds image.' },
  { name: 'target data cut short', patch: bpsRaw([...header(5), ...bpsNumber(4 * 4 + 1), 65, 66], source()), error: 'Truncated BPS data.' },
  { name: 'a source copy before the image', patch: bpsRaw([...header(2), ...actionBytes({ copy: 'source', delta: -1, length: 1 })], source()), error: 'BPS source copy exceeds image.' },
  { name: 'a source copy past the image', patch: bpsRaw([...header(4), ...actionBytes({ copy: 'source', delta: 8, length: 3 })], source()), error: 'BPS source copy exceeds image.' },
  { name: 'a target copy of unwritten data', patch: bpsRaw([...header(2), ...actionBytes({ copy: 'target', delta: 0, length: 1 })], source()), error: 'BPS target copy references unwritten data.' },
  { name: 'a target copy before the output', patch: bpsRaw([...header(3), ...actionBytes({ read: 'source', length: 1 }), ...actionBytes({ copy: 'target', delta: -1, length: 1 })], source()), error: 'BPS target copy references unwritten data.' },
  { name: 'a wrong target CRC', patch: bpsRaw([...header(3), ...actionBytes({ read: 'source', length: 3 })], source()), error: 'BPS target checksum mismatch.' },
  { name: 'bytes between the actions and the footer', patch: bpsRaw([...header(3), ...actionBytes({ read: 'source', length: 3 }), 0], { source: crc32(SOURCE), target: crc32(Buffer.from('ABC')) }), error: 'BPS target checksum mismatch.' },
]) {
  test(`a BPS patch with ${c.name} is refused`, () => {
    assert.throws(() => applyPatch(SOURCE, c.patch), { name: 'AppError', message: c.error });
  });
}

// Later records overwrite earlier ones: "abc" at 1 loses its last two bytes to the run at 2 to 6,
// and "Z" then replaces the run's second byte. "end" at 12 stretches the ten-byte image to 15,
// with bytes 10 and 11 left at zero.
test('an IPS patch writes data and runs in order, lengthens the image with zeros and honours a trailer', () => {
  const image = Buffer.from('0123456789');
  const patch = ips([
    { offset: 1, data: 'abc' },
    { offset: 2, run: 5, fill: 255 },
    { offset: 3, data: 'Z' },
    { offset: 12, data: 'end' },
  ]);
  const patched = applyPatch(image, patch, sha(image));
  assert.deepEqual(patched, Buffer.concat([
    Buffer.from('0a'), Buffer.from([255, 0x5a, 255, 255, 255]), Buffer.from('789'), Buffer.from([0, 0]), Buffer.from('end'),
  ]));
  // The trailer sets the final size. Size 9 keeps just the X of "XYZ" written at 8, size 12 adds
  // two zero bytes, and size 4 drops a run that starts at 20.
  assert.deepEqual(applyPatch(image, ips([{ offset: 8, data: 'XYZ' }], [0, 0, 9]), sha(image)), Buffer.from('01234567X'));
  assert.deepEqual(applyPatch(image, ips([], [0, 0, 12]), sha(image)), Buffer.from('0123456789\0\0'));
  assert.deepEqual(applyPatch(image, ips([{ offset: 20, run: 3, fill: 1 }], [0, 0, 4]), sha(image)), Buffer.from('0123'));
});

test('IPS needs the author\'s source hash, and any expected hash must be the image\'s', () => {
  const image = Buffer.from('0123456789');
  const patch = ips([{ offset: 0, data: 'x' }]);
  // Three ways of giving no hash, which must all end in the same refusal.
  for (const expected of [undefined, null, '']) {
    assert.throws(() => applyPatch(image, patch, expected), { message: 'IPS patches require the author\'s source SHA-256.' });
  }
  // The hash of another image, one digit too few, a trailing space, and 64 characters that are not
  // hexadecimal.
  for (const expected of [sha(Buffer.from('other')), sha(image).slice(1), `${sha(image)} `, 'z'.repeat(64)]) {
    assert.throws(() => applyPatch(image, patch, expected), { message: 'Patch source SHA-256 mismatch.' });
    // checked before any decoding, so even a broken BPS patch reports the hash
    assert.throws(() => applyPatch(image, flipped, expected), { message: 'Patch source SHA-256 mismatch.' });
  }
  // No hash is passed, so this reaches the choice of format, where neither magic matches.
  assert.throws(() => applyPatch(image, Buffer.from('PK\x03\x04')), { message: 'Choose a BPS or IPS patch.' });
  // The size limit comes before the look at the magic, so a patch of zeros reports its size and
  // not its format.
  assert.throws(() => applyPatch(image, Buffer.alloc(MAX_PATCH + 1)), { message: 'Patch exceeds the memory limit.' });
});

const IMAGE = Buffer.from('0123456789');
// Each row stops at a different length check. The first holds one whole record and then nothing
// where the end marker belongs, and the row with cut data promises 4 bytes but has 2. The runs of
// the last row have length 0, so the output never grows and only the record count can break a
// limit.
for (const c of [
  { name: 'no end marker', patch: Buffer.from('PATCH\0\0\x01\0\x01a'), error: 'Truncated IPS patch.' },
  { name: 'a cut record header', patch: Buffer.from('PATCH\0\0\x01\0'), error: 'Truncated IPS record.' },
  { name: 'a cut run', patch: Buffer.from('PATCH\0\0\x01\0\0\0\x05'), error: 'Truncated IPS run.' },
  { name: 'cut data', patch: Buffer.from('PATCH\0\0\x01\0\x04ab'), error: 'Truncated IPS data.' },
  { name: 'a two-byte trailer', patch: ips([], [0, 4]), error: 'Invalid IPS trailer.' },
  { name: 'a four-byte trailer', patch: ips([], [0, 0, 0, 4]), error: 'Invalid IPS trailer.' },
  { name: '1,000,001 records', patch: ips(Array.from({ length: 1_000_001 }, () => ({ offset: 0, run: 0, fill: 0 }))), error: 'IPS patch exceeds limits.' },
]) {
  test(`an IPS patch with ${c.name} is refused`, () => {
    assert.throws(() => applyPatch(IMAGE, c.patch, sha(IMAGE)), { name: 'AppError', message: c.error });
  });
}

// The runs cycle through offsets 0 to 9 and write one "A" (65) each, so the whole image is
// overwritten while the count sits exactly on the limit.
test('an IPS patch of exactly 1,000,000 records is accepted', () => {
  const patch = ips(Array.from({ length: 1_000_000 }, (_, index) => ({ offset: index % 10, run: 1, fill: 65 })));
  assert.equal(applyPatch(IMAGE, patch, sha(IMAGE)).toString(), 'AAAAAAAAAA');
});
