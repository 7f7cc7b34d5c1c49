import { readFileSync } from 'node:fs';
import path from 'node:path';
import { parse } from 'dotenv';
import { AppError } from '../../base/errors.ts';

/** Where the core finds its online services; public values only. */
export interface ClientConfig {
  /** The platform's base address as configured, or "" when online features are off. */
  backendUrl: string;
  database: DatabaseKind;
  supabaseUrl: string;
  supabaseKey: string;
}

export type DatabaseKind = 'pocketbase' | 'supabase';

/** The packaged defaults of `desktop-config.json`. */
export interface DesktopConfigFile {
  backendUrl?: unknown;
  database?: unknown;
  supabaseUrl?: unknown;
  supabaseKey?: unknown;
}

type Source = Record<string, string | undefined>;

const INVALID_ENDPOINT = 'Billing endpoint must be an HTTPS origin (loopback HTTP is allowed).';
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);
// the hosted database vendor gives its secret (server) keys this prefix
const SUPABASE_SECRET_KEY_PREFIX = 'sb_secret_';

function readEnvFile(file: string): Source {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
    throw error;
  }
  return parse(text);
}

function configSource(config: DesktopConfigFile): Source {
  const text = (value: unknown) => (typeof value === 'string' ? value : undefined);
  return {
    CORVANE_BACKEND_URL: text(config.backendUrl),
    CORVANE_DB_BACKEND: text(config.database),
    CORVANE_SUPABASE_URL: text(config.supabaseUrl),
    CORVANE_SUPABASE_ANON_KEY: text(config.supabaseKey),
  };
}

// a key present with an empty value still hides the sources below it
function first(sources: readonly Source[], key: string): string | undefined {
  for (const source of sources) {
    if (Object.hasOwn(source, key) && source[key] !== undefined) return source[key];
  }
  return undefined;
}

/** True for a key that carries service-role rights: the vendor's secret-key format or a token claiming the role. */
export function isServiceRoleKey(key: string): boolean {
  // spaces around a pasted key would otherwise hide its prefix from the check
  const trimmed = key.trim();
  if (trimmed.startsWith(SUPABASE_SECRET_KEY_PREFIX)) return true;
  const claims = trimmed.split('.')[1];
  if (!claims) return false;
  try {
    const parsed: unknown = JSON.parse(Buffer.from(claims, 'base64url').toString('utf8'));
    return !!parsed && typeof parsed === 'object' && (parsed as { role?: unknown }).role === 'service_role';
  } catch {
    return false; // a part that is not a token's claims says nothing about the key's rights
  }
}

/** Decides the platform address and the metadata store from the environment, `.env.local` files or packaged defaults. */
export function clientEnvironment(
  root: string,
  packaged: boolean,
  env: NodeJS.ProcessEnv,
  desktopConfig: DesktopConfigFile,
): ClientConfig {
  const environment: Source = { ...env };
  const appFile = packaged ? {} : readEnvFile(path.join(root, 'apps', 'desktop', '.env.local'));
  const rootFile = packaged ? {} : readEnvFile(path.join(root, '.env.local'));
  const defaults = packaged ? configSource(desktopConfig) : {};
  const sources = [environment, appFile, rootFile, defaults];

  const supabaseUrl = first(sources, 'CORVANE_SUPABASE_URL') ?? first([appFile], 'SUPABASE_URL') ?? '';
  const supabaseKey = first(sources, 'CORVANE_SUPABASE_ANON_KEY') ?? first([appFile], 'SUPABASE_ANON_KEY') ?? '';
  const requested = first(sources, 'CORVANE_DB_BACKEND') ?? '';
  const database = requested !== '' ? requested : supabaseUrl !== '' || supabaseKey !== '' ? 'supabase' : 'pocketbase';
  if (database !== 'pocketbase' && database !== 'supabase') throw new AppError('Invalid desktop database backend.');
  if (database === 'supabase') {
    if (supabaseUrl === '' || supabaseKey === '') throw new AppError('Desktop Supabase requires a URL and public anon key.');
    endpoint(supabaseUrl);
    if (isServiceRoleKey(supabaseKey)) throw new AppError('A Supabase service-role key must never be used in the desktop app.');
  }

  const backendUrl =
    first([environment], 'CORVANE_BACKEND_URL') ??
    first([environment], 'CORVANE_BILLING_URL') ??
    first([appFile], 'CORVANE_BACKEND_URL') ??
    first([appFile], 'CORVANE_BILLING_URL') ??
    first([rootFile], 'CORVANE_BACKEND_URL') ??
    first([rootFile], 'CORVANE_BILLING_URL') ??
    first([defaults], 'CORVANE_BACKEND_URL') ??
    '';
  return { backendUrl, database, supabaseUrl, supabaseKey };
}

/** The origin of a configured service address, `null` when none is set; refuses anything but an HTTPS origin. */
export function endpoint(value: string | null | undefined): string | null {
  if (value === undefined || value === null || value === '') return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch (error) {
    throw new AppError(INVALID_ENDPOINT, { cause: error });
  }
  const loopbackHttp = url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname);
  if (
    url.username !== '' ||
    url.password !== '' ||
    url.search !== '' ||
    url.hash !== '' ||
    value.includes('?') ||
    value.includes('#') ||
    url.pathname !== '/' ||
    (url.protocol !== 'https:' && !loopbackHttp)
  ) {
    throw new AppError(INVALID_ENDPOINT);
  }
  return url.origin;
}
