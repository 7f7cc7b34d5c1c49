// Files the user attaches to a chat message, read once and kept in process memory until a turn uses them.
import { randomUUID } from 'node:crypto';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { AppError } from '../base/errors.ts';
import { readRegular } from '../base/regular-file.ts';

export const MAX_ATTACHMENT_BYTES = 262_144;
export const MAX_ATTACHMENTS = 5;

const IMAGE_TYPES: Record<string, AttachmentType> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
};
const TEXT_EXTENSIONS = new Set([
  '.txt', '.md', '.json', '.js', '.ts', '.tsx', '.jsx', '.py', '.cs', '.cpp', '.c', '.h', '.lua', '.xml', '.yaml',
  '.yml', '.log', '.ini', '.cfg', '.toml', '.shader', '.glsl',
]);
const TOO_LARGE = 'Choose text or image files up to 256 KB.';

export type AttachmentType = 'image/png' | 'image/jpeg' | 'image/webp' | 'text/plain';

/** An attached file: a data address for an image, the decoded text otherwise, and who attached it. */
export interface Attachment {
  id: string;
  name: string;
  type: AttachmentType;
  content: string;
  subject: string;
}

/** What the page and the user message keep of an attachment. */
export interface AttachmentHandle {
  id: string;
  name: string;
  type: AttachmentType;
}

/** The attachment type of a file name, or null when the extension is not accepted. */
export function attachmentType(name: string): AttachmentType | null {
  const extension = path.extname(name).toLowerCase();
  return IMAGE_TYPES[extension] ?? (TEXT_EXTENSIONS.has(extension) ? 'text/plain' : null);
}

/** Reads one picked file into an attachment; a file that fails the rules fails with the sentence for the user. */
export async function readAttachment(file: string, subject: string): Promise<Attachment> {
  const status = await stat(file);
  // a special file is never opened: opening a pipe would wait for a writer
  if (!status.isFile() || status.size > MAX_ATTACHMENT_BYTES) throw new AppError(TOO_LARGE);
  const type = attachmentType(file);
  if (!type) throw new AppError('This attachment type is unsupported.');
  const bytes = await readBounded(file);
  if (type === 'text/plain' && bytes.includes(0)) throw new AppError('Choose a text file.');
  const content = type === 'text/plain' ? bytes.toString('utf8') : `data:${type};base64,${bytes.toString('base64')}`;
  return { id: randomUUID(), name: path.basename(file), type, content, subject };
}

/** The handle of an attachment. */
export function handleOf(attachment: Attachment): AttachmentHandle {
  return { id: attachment.id, name: attachment.name, type: attachment.type };
}

// the file is checked again through the open handle, so one that grew or was swapped after the first look
// is refused rather than read beyond the limit
async function readBounded(file: string): Promise<Buffer> {
  const read = await readRegular(file, MAX_ATTACHMENT_BYTES);
  if (read.kind === 'missing') throw Object.assign(new Error(`ENOENT: no such file or directory, open '${file}'`), { code: 'ENOENT' });
  if (read.kind !== 'file') throw new AppError(TOO_LARGE);
  return read.bytes;
}
