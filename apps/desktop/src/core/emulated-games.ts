import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { lstat, readFile, realpath } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { AppError } from '../base/errors.ts';
import { target } from '../base/safe-files.ts';

/** Game image extensions accepted for emulated games, compared without regard to case. */
export const EXTENSIONS = [
  'nes', 'fds', 'gb', 'gbc', 'gba', 'sfc', 'smc', 'n64', 'z64', 'v64', 'nds', '3ds', 'cia', 'md',
  'bin', 'gen', 'sms', 'gg', 'iso', 'gcm', 'wbfs', 'rvz', 'chd', 'cso', 'pbp', 'cue', 'm3u',
] as const;

/**
 * The platform ids of emulated games, from discovery to launch, with the names people know them by. The
 * discovery toolkit writes the same ids; older records that hold a name are read through `platformId`.
 */
export const PLATFORMS = {
  nes: 'Nintendo Entertainment System',
  fds: 'Famicom Disk System',
  gb: 'Game Boy',
  gbc: 'Game Boy Color',
  gba: 'Game Boy Advance',
  snes: 'Super Nintendo Entertainment System',
  n64: 'Nintendo 64',
  nds: 'Nintendo DS',
  '3ds': 'Nintendo 3DS',
  genesis: 'Sega Genesis / Mega Drive',
  sms: 'Sega Master System',
  gamegear: 'Sega Game Gear',
  gamecube: 'Nintendo GameCube',
  wii: 'Nintendo Wii',
  'gamecube-wii': 'Nintendo GameCube or Wii',
  psx: 'Sony PlayStation',
  psp: 'Sony PSP',
  saturn: 'Sega Saturn',
  segacd: 'Sega CD',
} as const;

const PLATFORM_BY_NAME = new Map(Object.entries(PLATFORMS).map(([id, name]) => [name.toLowerCase(), id]));

/** The platform id of a platform text: an id as it is, a known platform name as its id, anything else unchanged. */
export function platformId(platform: string): string {
  return PLATFORM_BY_NAME.get(platform.trim().toLowerCase()) ?? platform;
}

/** Total size of an image with all its disc files. */
export const MAX_BYTES = 16 * 1024 ** 3;

const DESCRIPTORS = new Set(['cue', 'm3u']);
const MAX_DESCRIPTOR_BYTES = 4 * 1024 * 1024;
const MAX_DESCRIPTOR_NAMES = 256;
const MAX_FILES = 256;
const MAX_DEPTH = 2;
const MAX_MEMBER = 1024;
const MAX_TEXT = 80;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f]/;
const CUE_FILE = /^[ \t]*FILE[ \t]+(?:"([^"]*)"|"([^"]*?)(?:[ \t]+(?:BINARY|MOTOROLA|AIFF|WAVE|MP3))?[ \t]*$|(\S+))/i;
const UTF8 = new TextDecoder('utf-8', { fatal: true });

/** What is known of an emulated game's image. */
export interface GameContent {
  platform: string;
  verified: boolean;
  revision: string | null;
  serial?: string;
  member: string | null;
  /** Canonical paths: the linked file first, then every disc file in the order found. */
  files: string[];
}

/** The part of a linked game that the image check reads. */
export interface SourceInput {
  path: string;
  content?: {
    member?: unknown;
    platform?: unknown;
    verified?: unknown;
    revision?: unknown;
    serial?: unknown;
  } | null;
}

function extension(file: string): string {
  const dot = file.lastIndexOf('.');
  return dot < 0 || dot < file.lastIndexOf('/') || dot < file.lastIndexOf('\\') ? '' : file.slice(dot + 1).toLowerCase();
}

function validMember(member: unknown): member is string {
  if (typeof member !== 'string' || member.length > MAX_MEMBER || member.includes('\\') || CONTROL.test(member)) return false;
  if (!member.split('/').every((part) => part !== '' && part !== '.' && part !== '..')) return false;
  const type = extension(member);
  return (EXTENSIONS as readonly string[]).includes(type) && !DESCRIPTORS.has(type);
}

function shortText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value.slice(0, MAX_TEXT) : undefined;
}

/** A descriptor's text: UTF-8 when it is, else Latin-1, in which older disc tools write cue sheets. */
function descriptorText(bytes: Uint8Array): string {
  try {
    return UTF8.decode(bytes);
  } catch {
    return Buffer.from(bytes).toString('latin1');
  }
}

/**
 * The file names a cue sheet or playlist points at. A cue sheet's name is quoted or else the next run of
 * non-blank characters; a quote that is never closed runs to the file type at the end of the line.
 */
function descriptorNames(text: string, type: string): string[] {
  const lines = text.replace(/^\uFEFF/, '').split(/\r?\n/);
  if (type === 'cue') {
    return lines.flatMap((line) => {
      const match = CUE_FILE.exec(line);
      return match ? [match[1] ?? match[2]?.trim() ?? match[3] ?? ''] : [];
    });
  }
  return lines.map((line) => line.trim()).filter((line) => line !== '' && !line.startsWith('#'));
}

/** Checks a linked game image (or a ZIP member, or a disc set) and describes its content. */
export async function validateSource(input: SourceInput): Promise<{ kind: 'emulated'; content: GameContent }> {
  const source = await realpath(input.path);
  const given = input.content ?? {};
  const member = given.member ?? null;
  if (member !== null && !validMember(member)) throw new AppError('Choose a supported, self-contained ZIP member.');
  const type = extension(source);
  const supported = member !== null ? type === 'zip' : (EXTENSIONS as readonly string[]).includes(type);
  if (!supported) throw new AppError('Unsupported game image.');

  const files = [source];
  const base = path.dirname(source);
  let total = 0;

  async function visit(file: string, depth: number): Promise<void> {
    if (depth > MAX_DEPTH || files.length > MAX_FILES) throw new AppError('Disc set is too complex.');
    // a track that a cue sheet or playlist names but that is not there is no regular file either
    const info = await lstat(file).catch((error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') return null;
      throw error;
    });
    if (!info?.isFile()) throw new AppError('Source must be a regular file.');
    total += info.size;
    if (total > MAX_BYTES) throw new AppError('Game image exceeds the 16 GB working-copy limit.');
    const kind = extension(file);
    if (!DESCRIPTORS.has(kind)) return;
    if (info.size > MAX_DESCRIPTOR_BYTES) throw new AppError('Disc descriptor is too large.');
    const names = descriptorNames(descriptorText(await readFile(file)), kind);
    if (names.length === 0 || names.length > MAX_DESCRIPTOR_NAMES) throw new AppError('Invalid disc descriptor.');
    for (const name of names) {
      const relative = path.relative(base, path.resolve(path.dirname(file), name)).split(path.sep).join('/');
      // refuses names outside the image's folder, through links, or below a parent that is no folder
      const resolved = await target(base, relative);
      if (files.includes(resolved)) continue;
      files.push(resolved);
      await visit(resolved, depth + 1);
    }
  }

  await visit(source, 0);
  const content: GameContent = {
    platform: shortText(typeof given.platform === 'string' ? platformId(given.platform) : given.platform) ?? 'unknown',
    verified: given.verified === true,
    revision: shortText(given.revision) ?? null,
  } as GameContent;
  const serial = shortText(given.serial);
  if (serial !== undefined) content.serial = serial;
  content.member = member;
  content.files = files;
  return { kind: 'emulated', content };
}

/** The lower-case hexadecimal SHA-256 of a file's bytes, read as a stream. */
export async function hashFile(file: string): Promise<string> {
  const hash = createHash('sha256');
  await pipeline(createReadStream(file), hash);
  return hash.digest('hex');
}
