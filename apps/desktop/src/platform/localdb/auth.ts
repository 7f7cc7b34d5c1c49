import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { chmod, open, readFile } from 'node:fs/promises';
import { SignJWT, jwtVerify } from 'jose';

const SCRYPT = { N: 16384, r: 8, p: 1 };
const KEY_LENGTH = 32;
const SECRET_BYTES = 32;
/** Auth tokens live 30 days; the desktop signs in again with its saved password after that. */
export const TOKEN_SECONDS = 30 * 24 * 60 * 60;

function derive(password: string, salt: Buffer, params = SCRYPT): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, KEY_LENGTH, { ...params, maxmem: 64 * 1024 * 1024 }, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

/** Hashes a password as `scrypt$N$r$p$salt$key` (salt and key in Base64). */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt);
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64'), key.toString('base64')].join('$');
}

const DUMMY_SALT = randomBytes(16);

/** True when the password matches the stored hash; an unknown account still costs one hash. */
export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  const parts = stored?.split('$') ?? [];
  if (parts.length !== 6 || parts[0] !== 'scrypt') {
    await derive(password, DUMMY_SALT);
    return false;
  }
  const [, N, r, p, salt, key] = parts as [string, string, string, string, string, string];
  const expected = Buffer.from(key, 'base64');
  const actual = await derive(password, Buffer.from(salt, 'base64'), { N: Number(N), r: Number(r), p: Number(p) });
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

/** Reads the database's signing secret, creating it owner-only on first start. */
export async function loadSecret(file: string): Promise<Uint8Array> {
  try {
    const handle = await open(file, 'wx', 0o600);
    try {
      await handle.writeFile(randomBytes(SECRET_BYTES).toString('base64'));
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  // an older file may have been made with looser permissions
  await chmod(file, 0o600);
  const secret = Buffer.from((await readFile(file, 'utf8')).trim(), 'base64');
  if (secret.length < SECRET_BYTES) throw new Error(`The signing secret in ${file} is damaged.`);
  return secret;
}

/** The claims of a verified auth token. */
export interface TokenClaims {
  id: string;
  collectionId: string;
}

/** Signs an auth token for one record of an auth collection. */
export async function signToken(secret: Uint8Array, claims: TokenClaims): Promise<string> {
  return new SignJWT({ id: claims.id, collectionId: claims.collectionId, type: 'auth', refreshable: true })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuedAt()
    .setExpirationTime(`${TOKEN_SECONDS}s`)
    .sign(secret);
}

const MAX_VERIFIED = 64;

/** Checks auth tokens, remembering the few recently verified ones so that each request skips the signature check. */
export class TokenVerifier {
  readonly #secret: Uint8Array;
  readonly #verified = new Map<string, TokenClaims & { expires: number }>();

  constructor(secret: Uint8Array) {
    this.#secret = secret;
  }

  /** The claims of a token verified before and not yet expired, or undefined: then `verify` must decide. */
  known(token: string): TokenClaims | undefined {
    const known = this.#verified.get(token);
    if (known && known.expires > Date.now()) return { id: known.id, collectionId: known.collectionId };
    return undefined;
  }

  /** The claims of a valid, unexpired auth token, or null for anything else. */
  async verify(token: string): Promise<TokenClaims | null> {
    const known = this.known(token);
    if (known) return known;
    this.#verified.delete(token);
    let claims: TokenClaims & { expires: number };
    try {
      const { payload } = await jwtVerify(token, this.#secret, { algorithms: ['HS256'] });
      if (payload.type !== 'auth' || typeof payload.id !== 'string' || typeof payload.collectionId !== 'string') return null;
      claims = { id: payload.id, collectionId: payload.collectionId, expires: (payload.exp ?? 0) * 1000 };
    } catch {
      return null; // expired, altered or signed with another database's secret
    }
    if (this.#verified.size >= MAX_VERIFIED) this.#verified.clear();
    this.#verified.set(token, claims);
    return { id: claims.id, collectionId: claims.collectionId };
  }
}
