import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { clientEnvironment, endpoint, type DesktopConfigFile } from './client-config.ts';

const ANON = 'anon-public-key';

function token(claims: object): string {
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${part({ alg: 'HS256', typ: 'JWT' })}.${part(claims)}.signature`;
}

interface Case {
  name: string;
  env?: Record<string, string>;
  app?: string;
  root?: string;
  packaged?: boolean;
  config?: DesktopConfigFile;
  expected?: Partial<ReturnType<typeof clientEnvironment>>;
  error?: string;
}

const CASES: Case[] = [
  {
    name: 'no configuration at all',
    expected: { backendUrl: '', database: 'pocketbase', supabaseUrl: '', supabaseKey: '' },
  },
  {
    name: 'environment over the app file over the root file',
    env: { CORVANE_BACKEND_URL: 'https://env.example' },
    app: 'CORVANE_BACKEND_URL=https://app.example\n',
    root: 'CORVANE_BACKEND_URL=https://root.example\n',
    expected: { backendUrl: 'https://env.example' },
  },
  {
    name: 'the billing name in the environment beats the backend name in a file',
    env: { CORVANE_BILLING_URL: 'https://billing.example' },
    app: 'CORVANE_BACKEND_URL=https://app.example\n',
    expected: { backendUrl: 'https://billing.example' },
  },
  {
    name: 'app file billing name beats root file backend name',
    app: 'CORVANE_BILLING_URL=https://app-billing.example\n',
    root: 'CORVANE_BACKEND_URL=https://root.example\n',
    expected: { backendUrl: 'https://app-billing.example' },
  },
  {
    name: 'the root file when the app file says nothing',
    root: 'CORVANE_BILLING_URL=https://root-billing.example\n',
    expected: { backendUrl: 'https://root-billing.example' },
  },
  {
    name: 'an empty environment value hides the files',
    env: { CORVANE_BACKEND_URL: '', CORVANE_SUPABASE_URL: '' },
    app: 'CORVANE_BACKEND_URL=https://app.example\nCORVANE_SUPABASE_URL=https://abc.supabase.co\n',
    expected: { backendUrl: '', database: 'pocketbase', supabaseUrl: '' },
  },
  {
    name: 'an empty app-file value hides the root file',
    app: 'CORVANE_BACKEND_URL=\n',
    root: 'CORVANE_BACKEND_URL=https://root.example\n',
    expected: { backendUrl: '' },
  },
  {
    name: 'the short hosted names count in the app file',
    app: `SUPABASE_URL=https://abc.supabase.co\nSUPABASE_ANON_KEY=${ANON}\n`,
    expected: { database: 'supabase', supabaseUrl: 'https://abc.supabase.co', supabaseKey: ANON },
  },
  {
    name: 'the short hosted names do not count in the root file',
    root: `SUPABASE_URL=https://abc.supabase.co\nSUPABASE_ANON_KEY=${ANON}\n`,
    expected: { database: 'pocketbase', supabaseUrl: '', supabaseKey: '' },
  },
  {
    name: 'the long hosted name in the root file beats the short one of the app file',
    root: `CORVANE_SUPABASE_URL=https://root.supabase.co\nCORVANE_SUPABASE_ANON_KEY=${ANON}\n`,
    app: 'SUPABASE_URL=https://app.supabase.co\n',
    expected: { database: 'supabase', supabaseUrl: 'https://root.supabase.co' },
  },
  {
    name: 'packaged builds never read the files and take the config defaults',
    packaged: true,
    app: 'CORVANE_BACKEND_URL=https://app.example\n',
    config: { backendUrl: 'https://packaged.example', database: 'pocketbase', supabaseUrl: 'https://abc.supabase.co' },
    expected: { backendUrl: 'https://packaged.example', database: 'pocketbase', supabaseUrl: 'https://abc.supabase.co' },
  },
  {
    name: 'packaged environment overrides the config defaults',
    packaged: true,
    env: { CORVANE_BACKEND_URL: 'https://env.example', CORVANE_DB_BACKEND: 'pocketbase' },
    config: { backendUrl: 'https://packaged.example', database: 'supabase' },
    expected: { backendUrl: 'https://env.example', database: 'pocketbase' },
  },
  {
    name: 'development ignores the config defaults',
    config: { backendUrl: 'https://packaged.example' },
    expected: { backendUrl: '' },
  },
  {
    name: 'only a key infers the hosted database',
    env: { CORVANE_SUPABASE_ANON_KEY: ANON },
    error: 'Desktop Supabase requires a URL and public anon key.',
  },
  {
    name: 'only an address infers the hosted database',
    env: { CORVANE_SUPABASE_URL: 'https://abc.supabase.co' },
    error: 'Desktop Supabase requires a URL and public anon key.',
  },
  {
    name: 'an empty kind falls back to inference',
    env: { CORVANE_DB_BACKEND: '', CORVANE_SUPABASE_URL: 'https://abc.supabase.co', CORVANE_SUPABASE_ANON_KEY: ANON },
    expected: { database: 'supabase' },
  },
  { name: 'an unknown kind', env: { CORVANE_DB_BACKEND: 'mongo' }, error: 'Invalid desktop database backend.' },
  {
    name: 'pocketbase chosen with hosted values does not check the key',
    env: { CORVANE_DB_BACKEND: 'pocketbase', CORVANE_SUPABASE_URL: 'https://abc.supabase.co', CORVANE_SUPABASE_ANON_KEY: 'sb_secret_x' },
    expected: { database: 'pocketbase', supabaseKey: 'sb_secret_x' },
  },
  {
    name: 'a hosted address that is not an HTTPS origin',
    env: { CORVANE_SUPABASE_URL: 'http://abc.supabase.co', CORVANE_SUPABASE_ANON_KEY: ANON },
    error: 'Billing endpoint must be an HTTPS origin (loopback HTTP is allowed).',
  },
  {
    name: 'a key in the secret-key format',
    env: { CORVANE_SUPABASE_URL: 'https://abc.supabase.co', CORVANE_SUPABASE_ANON_KEY: 'sb_secret_0123456789abcdef' },
    error: 'A Supabase service-role key must never be used in the desktop app.',
  },
  {
    name: 'a secret key behind spaces',
    env: { CORVANE_SUPABASE_URL: 'https://abc.supabase.co', CORVANE_SUPABASE_ANON_KEY: ' sb_secret_0123456789abcdef' },
    error: 'A Supabase service-role key must never be used in the desktop app.',
  },
  {
    name: 'a token claiming the service role behind a line break',
    env: { CORVANE_SUPABASE_URL: 'https://abc.supabase.co', CORVANE_SUPABASE_ANON_KEY: `\n${token({ role: 'service_role' })} ` },
    error: 'A Supabase service-role key must never be used in the desktop app.',
  },
  {
    name: 'a token claiming the service role',
    app: `CORVANE_SUPABASE_URL=https://abc.supabase.co\nCORVANE_SUPABASE_ANON_KEY=${token({ role: 'service_role' })}\n`,
    error: 'A Supabase service-role key must never be used in the desktop app.',
  },
  {
    name: 'a token claiming the anon role',
    env: { CORVANE_SUPABASE_URL: 'https://abc.supabase.co', CORVANE_SUPABASE_ANON_KEY: token({ role: 'anon' }) },
    expected: { database: 'supabase' },
  },
  {
    name: 'a dotted key whose middle part is not a token',
    env: { CORVANE_SUPABASE_URL: 'https://abc.supabase.co', CORVANE_SUPABASE_ANON_KEY: 'a.!!!.c' },
    expected: { database: 'supabase', supabaseKey: 'a.!!!.c' },
  },
];

for (const c of CASES) {
  test(`client environment: ${c.name}`, async (t) => {
    const root = await mkdtemp(path.join(os.tmpdir(), 'corvane-config-'));
    t.after(() => rm(root, { recursive: true, force: true }));
    await mkdir(path.join(root, 'apps', 'desktop'), { recursive: true });
    if (c.app !== undefined) await writeFile(path.join(root, 'apps', 'desktop', '.env.local'), c.app);
    if (c.root !== undefined) await writeFile(path.join(root, '.env.local'), c.root);
    const run = () => clientEnvironment(root, c.packaged ?? false, { ...c.env }, c.config ?? {});
    if (c.error) {
      assert.throws(run, { name: 'AppError', message: c.error });
    } else {
      const config = run();
      for (const [key, value] of Object.entries(c.expected ?? {})) assert.equal(config[key as keyof typeof config], value, key);
    }
  });
}

test('an env file that cannot be read stops the configuration', async (t) => {
  const root = await mkdtemp(path.join(os.tmpdir(), 'corvane-config-'));
  t.after(() => rm(root, { recursive: true, force: true }));
  await mkdir(path.join(root, '.env.local'));
  assert.throws(() => clientEnvironment(root, false, {}, {}), { code: 'EISDIR' });
  // a packaged build never looks at it
  assert.equal(clientEnvironment(root, true, {}, {}).database, 'pocketbase');
});

for (const [value, expected] of [
  ['https://platform.example/', 'https://platform.example'],
  ['https://Platform.Example:443', 'https://platform.example'],
  ['https://platform.example:8443', 'https://platform.example:8443'],
  ['http://127.0.0.1:8787/', 'http://127.0.0.1:8787'],
  ['http://localhost:3000', 'http://localhost:3000'],
  ['http://[::1]:9000', 'http://[::1]:9000'],
  ['', null],
  [undefined, null],
  [null, null],
] as const) {
  test(`endpoint accepts ${JSON.stringify(value)}`, () => {
    assert.equal(endpoint(value), expected);
  });
}

for (const value of [
  'http://platform.example',
  'http://192.168.1.2:8080',
  'https://platform.example/api',
  'https://user@platform.example',
  'https://user:pass@platform.example',
  'https://platform.example/?a=1',
  'https://platform.example/?',
  'https://platform.example/#top',
  'ftp://platform.example',
  'not an address',
]) {
  test(`endpoint refuses ${value}`, () => {
    assert.throws(() => endpoint(value), {
      name: 'AppError',
      message: 'Billing endpoint must be an HTTPS origin (loopback HTTP is allowed).',
    });
  });
}
