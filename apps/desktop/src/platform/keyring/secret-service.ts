import { spawn } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { DeviceEncryption } from './device-encryption.ts';

const LAYOUT_VERSION = 1;
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const HEADER_BYTES = 1 + IV_BYTES + TAG_BYTES;
const CALL_TIMEOUT_MS = 5_000;
const OUTPUT_LIMIT = 64 * 1024;
// binds every sealed value to this use, so bytes sealed for something else under the same key do not open
const ASSOCIATED_DATA = Buffer.from('corvane device encryption', 'utf8');
const KEY_ATTRIBUTES = ['application', 'corvane', 'purpose', 'device-key'];
const KEY_LABEL = 'Corvane device key';

/** Where the one device key lives; `lookup` gives null when none is stored yet. */
export interface DeviceKeyStore {
  lookup(): Promise<Buffer | null>;
  store(key: Buffer): Promise<void>;
}

export interface SecretToolOptions {
  /** The `secret-tool` executable; defaults to the one on PATH. */
  executable?: string;
  /** Time limit of each call, so that a keyring that never answers cannot hang the app. */
  timeoutMs?: number;
  env?: NodeJS.ProcessEnv;
}

interface ToolResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

function runTool(executable: string, args: string[], input: string | null, timeoutMs: number, env: NodeJS.ProcessEnv): Promise<ToolResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(executable, args, { env, stdio: ['pipe', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    let settled = false;
    const finish = (error: Error | null, result?: ToolResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error) reject(error);
      else resolve(result!);
    };
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      finish(new Error(`secret-tool did not answer within ${timeoutMs} ms.`));
    }, timeoutMs);
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      if (stdout.length < OUTPUT_LIMIT) stdout += chunk;
    });
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
      if (stderr.length < OUTPUT_LIMIT) stderr += chunk;
    });
    child.on('error', (error) => finish(error));
    child.on('close', (code) => finish(null, { code, stdout, stderr }));
    child.stdin.on('error', () => {
      /* a tool that exits early closes its input; the exit code tells the story */
    });
    child.stdin.end(input ?? '');
  });
}

/** The device key kept in the desktop keyring through the Secret Service command-line client. */
export function secretToolKeyStore(options: SecretToolOptions = {}): DeviceKeyStore {
  const executable = options.executable ?? 'secret-tool';
  const timeoutMs = options.timeoutMs ?? CALL_TIMEOUT_MS;
  const env = options.env ?? process.env;
  return {
    async lookup() {
      const result = await runTool(executable, ['lookup', ...KEY_ATTRIBUTES], null, timeoutMs, env);
      const text = result.stdout.trim();
      if (result.code === 0 && text !== '') return decodeKey(text);
      // a lookup that finds nothing exits 1 silently; anything on stderr means the keyring did not answer
      if (result.code === 1 && text === '' && result.stderr.trim() === '') return null;
      throw new Error(`The keyring did not answer: ${result.stderr.trim() || `exit code ${result.code}`}`);
    },
    async store(key) {
      const result = await runTool(executable, ['store', `--label=${KEY_LABEL}`, ...KEY_ATTRIBUTES], key.toString('base64'), timeoutMs, env);
      if (result.code !== 0) throw new Error(`The keyring refused the device key: ${result.stderr.trim() || `exit code ${result.code}`}`);
    },
  };
}

function decodeKey(text: string): Buffer {
  const key = Buffer.from(text, 'base64');
  if (key.length !== KEY_BYTES || key.toString('base64') !== text) throw new Error('The stored device key is malformed.');
  return key;
}

/** Seals text with AES-256-GCM: version byte, 12-byte IV, 16-byte tag, then the cipher text. */
export function seal(key: Buffer, text: string): Buffer {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES });
  cipher.setAAD(ASSOCIATED_DATA);
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return Buffer.concat([Buffer.from([LAYOUT_VERSION]), iv, cipher.getAuthTag(), body]);
}

/** Opens bytes made by `seal`; throws on another layout version, a short buffer or any alteration. */
export function unseal(key: Buffer, data: Buffer): string {
  if (data.length < HEADER_BYTES) throw new Error('Sealed data is too short.');
  if (data[0] !== LAYOUT_VERSION) throw new Error(`Unknown sealed data version ${data[0]}.`);
  const iv = data.subarray(1, 1 + IV_BYTES);
  const tag = data.subarray(1 + IV_BYTES, HEADER_BYTES);
  const decipher = createDecipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES });
  decipher.setAAD(ASSOCIATED_DATA);
  decipher.setAuthTag(tag);
  return Buffer.concat([decipher.update(data.subarray(HEADER_BYTES)), decipher.final()]).toString('utf8');
}

/** The keyring answered but holds no device key yet. */
class NoDeviceKey extends Error {}

/** Device encryption backed by one random key held in the desktop keyring. */
export class SecretServiceEncryption implements DeviceEncryption {
  readonly #keys: DeviceKeyStore;
  #key: Buffer | null = null;
  #loading: Promise<Buffer> | null = null;

  constructor(keys: DeviceKeyStore = secretToolKeyStore()) {
    this.#keys = keys;
  }

  // Only looks: a key is made by the first encryption, never by this probe, because reads ask it too and
  // a keyring that answers "nothing" while locked must not lead to a new key replacing the stored one.
  async isAvailable(): Promise<boolean> {
    try {
      await this.#deviceKey(false);
      return true;
    } catch (error) {
      return error instanceof NoDeviceKey; // otherwise no keyring, no answer in time, or a key we must not overwrite
    }
  }

  async encryptString(text: string, options: { beforeNewKey?: () => Promise<void> } = {}): Promise<Buffer> {
    return seal(await this.#deviceKey(true, options.beforeNewKey), text);
  }

  async decryptString(data: Buffer): Promise<string> {
    return unseal(await this.#deviceKey(false), data);
  }

  // one load at a time, so two first writes cannot store two different keys
  async #deviceKey(create: boolean, beforeNewKey?: () => Promise<void>): Promise<Buffer> {
    if (this.#key) return this.#key;
    if (this.#loading) {
      try {
        return await this.#loading;
      } catch (error) {
        // a read-only load found no key; a write may still make one
        if (!create) throw error;
      }
    }
    if (this.#key) return this.#key;
    this.#loading ??= this.#load(create, beforeNewKey).finally(() => {
      this.#loading = null;
    });
    return this.#loading;
  }

  async #load(create: boolean, beforeNewKey?: () => Promise<void>): Promise<Buffer> {
    let key = await this.#keys.lookup();
    if (!key) {
      if (!create) throw new NoDeviceKey('No device key is stored in the keyring.');
      // a keyring that lost or hides the key must not get a new one while files sealed by the old one remain
      await beforeNewKey?.();
      key = randomBytes(KEY_BYTES);
      await this.#keys.store(key);
      // read it back: another instance may have stored its own key at the same moment
      const stored = await this.#keys.lookup();
      if (!stored) throw new Error('The keyring did not keep the device key.');
      key = stored;
    }
    if (key.length !== KEY_BYTES) throw new Error('The stored device key is malformed.');
    this.#key = key;
    return key;
  }
}
