import { createHash } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { AppError } from '../base/errors.ts';
import { lstatOrNull } from '../base/safe-files.ts';
import type { DeviceEncryption } from '../platform/keyring/index.ts';

/** The whole content of every credential file. */
export interface CredentialEnvelope {
  /** True when `value` is the Base64 text of the device-encrypted JSON of the stored value. */
  encrypted: boolean;
  value: unknown;
}

export interface CredentialStoreOptions {
  readJson: <T>(file: string, fallback: T) => Promise<T>;
  writeJson: (file: string, value: unknown, options: { ownerOnly?: boolean }) => Promise<void>;
  deviceEncryption: DeviceEncryption;
}

/** One credential file: read and written whole, encrypted whenever the device allows. */
export interface CredentialStore<T = unknown> {
  readonly file: string;
  /** The stored value, or null when nothing is saved. */
  read(): Promise<T | null>;
  /** Replaces the file atomically with the value's envelope. */
  write(value: T | null): Promise<void>;
  /** True when the file is there, whatever it holds. */
  exists?(): Promise<boolean>;
}

export const CREDENTIALS_UNAVAILABLE = 'LOCAL_CREDENTIALS_UNAVAILABLE';
export const CANNOT_DECRYPT = 'This device cannot decrypt its saved sign-in.';
export const DEVICE_KEY_MISSING =
  "The keyring no longer gives out this device's key, so saved sign-ins were left as they are; unlock or restore the keyring and try again.";
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
/** The credential files the stores replace in the data directory, for the start-up sweep of cut-off writes. */
export const CREDENTIAL_FILES = {
  folder: '',
  name: /^(identity|identity-supabase-[0-9a-f]{16}|platform-session-[0-9a-f]{16}|billing(-steam)?-[0-9a-f]{16}|status-server-key)\.json$/,
} as const;
// the names of the data directory's credential files, with those an earlier version kept aside
const CREDENTIAL_FILE =
  /^(identity|identity-supabase-[0-9a-f]{16}|platform-session-[0-9a-f]{16}|billing(-steam)?-[0-9a-f]{16}|status-server-key)(\.damaged-\d+)?\.json$/;

/** True when a credential file beside `file` (or the file itself) holds a device-encrypted value. */
export async function sealedCredentialsExist(file: string): Promise<boolean> {
  const dir = path.dirname(file);
  let names: string[];
  try {
    names = await readdir(dir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
  for (const name of names) {
    if (!CREDENTIAL_FILE.test(name)) continue;
    let text: string;
    try {
      text = await readFile(path.join(dir, name), 'utf8');
    } catch {
      continue; // a file removed meanwhile or a folder of that name seals nothing
    }
    // looks at the text, so a truncated sealed file still counts
    if (/"encrypted"\s*:\s*true/.test(text)) return true;
  }
  return false;
}

function decodeBase64(value: unknown): Buffer {
  if (typeof value !== 'string' || value.length % 4 !== 0 || !BASE64.test(value)) {
    throw new Error('The saved value is not Base64 text.');
  }
  return Buffer.from(value, 'base64');
}

/** A store bound to one absolute credential file; it never deletes or rewrites a file it cannot read. */
export function credentialStore<T = unknown>(file: string, options: CredentialStoreOptions): CredentialStore<T> {
  const { readJson, writeJson, deviceEncryption } = options;
  return {
    file,
    async read() {
      // a file that is not JSON fails with the reader's own error and stays as it is
      const envelope = await readJson<CredentialEnvelope | null>(file, null);
      if (!envelope) return null;
      if (envelope.encrypted === false) return (envelope.value ?? null) as T | null;
      try {
        if (!(await deviceEncryption.isAvailable())) throw new Error('Device encryption is not available.');
        const text = await deviceEncryption.decryptString(decodeBase64(envelope.value));
        return JSON.parse(text) as T | null;
      } catch (error) {
        throw new AppError(CANNOT_DECRYPT, { code: CREDENTIALS_UNAVAILABLE, cause: error });
      }
    },
    async write(value) {
      let envelope: CredentialEnvelope;
      if (await deviceEncryption.isAvailable()) {
        const sealed = await deviceEncryption.encryptString(JSON.stringify(value ?? null), {
          beforeNewKey: async () => {
            if (await sealedCredentialsExist(file)) throw new AppError(DEVICE_KEY_MISSING, { code: CREDENTIALS_UNAVAILABLE });
          },
        });
        envelope = { encrypted: true, value: sealed.toString('base64') };
      } else {
        envelope = { encrypted: false, value: value ?? null };
      }
      await writeJson(file, envelope, { ownerOnly: true });
    },
    async exists() {
      return (await lstatOrNull(file)) !== null;
    },
  };
}

/** The first 16 hex digits of the SHA-256 of an address exactly as configured, naming its credential files. */
export function addressHash(address: string): string {
  return createHash('sha256').update(address, 'utf8').digest('hex').slice(0, 16);
}
