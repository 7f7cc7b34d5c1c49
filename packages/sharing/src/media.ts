// The public descriptor of a gallery take: what the gallery stores and what publishing uploads.
import { RuleError } from './errors.ts';

/**
 * Each kind has exactly one MIME type, so a take whose stated type differs from its kind is
 * refused.
 */
const KINDS = { image: 'image/png', poster: 'image/jpeg', video: 'video/mp4' } as const;
const MEDIA_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
/**
 * Lower case only: a digest in upper case is refused, not converted.
 */
const SHA256 = /^[0-9a-f]{64}$/;
const MAX_CAPTION = 500;
const INVALID = 'Invalid media item.';

export type MediaKind = keyof typeof KINDS;

/** A take's fields as the gallery keeps them, without its file name. */
export interface MediaDescriptor {
  id: string;
  kind: MediaKind;
  mime: (typeof KINDS)[MediaKind];
  bytes: number;
  sha256: string;
  caption: string;
  width: number;
  height: number;
  duration: number;
  hasAudio: boolean;
  codec?: string;
  staticFallback?: boolean;
  posterId?: string;
}

/**
 * Accepts whole numbers from zero up to the safe integer limit, so 1.5, -1, NaN and numeric
 * strings are refused. Zero is allowed for sizes and dimensions alike.
 */
function count(value: unknown): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) throw new RuleError(INVALID);
  return value;
}

/** The descriptor of a take; the stored `file` and any other field are left out. */
export function mediaDescriptor(take: object): MediaDescriptor {
  // Null is tested separately because typeof reports it as an object, and reading a field from it
  // would throw a TypeError instead of the refusal.
  if (typeof take !== 'object' || take === null) throw new RuleError(INVALID);
  const item = take as Record<string, unknown>;
  const kind = item.kind;
  if (kind !== 'image' && kind !== 'poster' && kind !== 'video') throw new RuleError(INVALID);
  if (typeof item.id !== 'string' || !MEDIA_ID.test(item.id)) throw new RuleError(INVALID);
  if (item.mime !== KINDS[kind]) throw new RuleError(INVALID);
  if (typeof item.sha256 !== 'string' || !SHA256.test(item.sha256)) throw new RuleError(INVALID);
  const caption = item.caption ?? '';
  if (typeof caption !== 'string' || caption.length > MAX_CAPTION) throw new RuleError(INVALID);
  const duration = item.duration ?? 0;
  // The finite test is needed because NaN is a number and would pass the comparison with zero.
  if (typeof duration !== 'number' || !Number.isFinite(duration) || duration < 0) throw new RuleError(INVALID);
  const hasAudio = item.hasAudio ?? false;
  if (typeof hasAudio !== 'boolean') throw new RuleError(INVALID);
  // Built field by field instead of copied from the take, so a new stored field stays private
  // until it is added here.
  const descriptor: MediaDescriptor = {
    id: item.id,
    kind,
    mime: KINDS[kind],
    bytes: count(item.bytes),
    sha256: item.sha256,
    caption,
    width: count(item.width),
    height: count(item.height),
    duration,
    hasAudio,
  };
  // A null codec counts as absent, and the key is then left out.
  if (item.codec !== undefined && item.codec !== null) {
    if (typeof item.codec !== 'string' || item.codec.length > 40) throw new RuleError(INVALID);
    descriptor.codec = item.codec;
  }
  // A video must name its poster. For images and posters these two fields are dropped without
  // being checked.
  if (kind === 'video') {
    if (typeof item.posterId !== 'string' || !MEDIA_ID.test(item.posterId)) throw new RuleError(INVALID);
    if (item.staticFallback !== undefined && typeof item.staticFallback !== 'boolean') throw new RuleError(INVALID);
    // Null has already been refused above, unlike for codec, so only true or false is written.
    if (item.staticFallback !== undefined) descriptor.staticFallback = item.staticFallback;
    descriptor.posterId = item.posterId;
  }
  return descriptor;
}
