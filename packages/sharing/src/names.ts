// Names that may stand in a shared archive, portable to every desktop file system.
import { RuleError } from './errors.ts';

const MAX_NAME = 1024;
const MAX_SEGMENT = 255;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;
// characters Windows refuses in names, the colon also opening alternate data streams
const RESERVED_CHARACTERS = /[<>:"|?*\\]/;
const DEVICE_NAME = /^(con|prn|aux|nul|conin\$|conout\$|com[0-9¹²³]|lpt[0-9¹²³])(\..*)?$/i;
// ".git" and its 8.3 short form, which Windows resolves to the same folder
const GIT_FOLDER = /^(\.git|git~\d+)$/i;

function shown(name: string): string {
  const printable = name.replace(/[\u0000-\u001f\u007f]/g, '?');
  return printable.length > 120 ? `${printable.slice(0, 117)}...` : printable;
}

function safeSegment(segment: string): boolean {
  if (segment === '' || segment === '.' || segment === '..' || segment.length > MAX_SEGMENT) return false;
  // Windows drops trailing dots and spaces, so "a." and "a" would be one file
  if (segment.endsWith('.') || segment.endsWith(' ')) return false;
  return !DEVICE_NAME.test(segment) && !GIT_FOLDER.test(segment);
}

/** True when a "/"-separated relative name may stand in a shared archive. */
export function isSafeName(name: unknown): name is string {
  if (typeof name !== 'string' || name === '' || name.length > MAX_NAME) return false;
  if (CONTROL.test(name) || RESERVED_CHARACTERS.test(name)) return false;
  if (name.startsWith('/')) return false;
  return name.split('/').every(safeSegment);
}

/** The name as allowed in a shared archive; throws for a name that is absolute, escapes, or is not portable. */
export function safeName(name: string): string {
  if (!isSafeName(name)) {
    throw new RuleError(`This file name cannot be shared: ${shown(String(name))}.`, { code: 'UNSAFE_NAME' });
  }
  return name;
}
