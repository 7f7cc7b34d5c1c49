/*
 * Exercises the credential store on real temporary files, with a fake encryption whose
 * availability a test can switch at will. The file holds an envelope of an encrypted flag and a
 * value, sealed or in clear, and the tests follow it through writes, reads, damage and failed
 * replacements. A sealed value that can't be opened gives the coded credentials error, while a
 * broken file or a failed rename surfaces its own error; in these cases the file must stay as it
 * was. The rename hook patches the process-wide fs module, so tests using it must not overlap with
 * others that write files.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import { syncBuiltinESMExports } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { FakeEncryption } from '../../test/support/fake-encryption.ts';
import { seal } from '../platform/keyring/secret-service.ts';
import { addressHash, CANNOT_DECRYPT, credentialStore } from './credential-store.ts';
import { readJson, writeJson } from './runtime.ts';

/**
 * Gives each test its own folder and store. The encryption is handed back as well, so that a test
 * can change its availability after the store was built.
 */
async function setup(t: { after(fn: () => Promise<void>): void }, encryption = new FakeEncryption()) {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'corvane-credentials-'));
  t.after(() => fs.rm(dir, { recursive: true, force: true }));
  const file = path.join(dir, 'platform-session-0123456789abcdef.json');
  return { dir, file, encryption, store: credentialStore(file, { readJson, writeJson, deviceEncryption: encryption }) };
}

/** Runs the task with `rename` observed: records each temporary file's mode, or fails the rename. */
async function withRename<T>(hook: (from: string) => Promise<void>, task: () => Promise<T>): Promise<T> {
  const original = fs.rename;
  fs.rename = async (from, to) => {
    // The hook runs first, so one that throws keeps the real rename from happening.
    await hook(String(from));
    return original(from, to);
  };
  // Assigning to the default export does not change named imports. This call carries the
  // replacement over to modules that import rename by name, and the one in the finally block
  // carries the original back.
  syncBuiltinESMExports();
  try {
    return await task();
  } finally {
    fs.rename = original;
    syncBuiltinESMExports();
  }
}

/**
 * assert.rejects compares each property listed here, so code, message and name must all match.
 */
const unavailable = { code: 'LOCAL_CREDENTIALS_UNAVAILABLE', message: CANNOT_DECRYPT, name: 'AppError' };

test('a missing file, a clear null and a written null all read as null', async (t) => {
  const { file, store } = await setup(t);
  assert.equal(await store.read(), null);
  await fs.writeFile(file, JSON.stringify({ encrypted: false, value: null }));
  assert.equal(await store.read(), null);
  await store.write(null);
  // A written null is stored as a sealed value like others and does not delete the file.
  assert.equal(JSON.parse(await fs.readFile(file, 'utf8')).encrypted, true);
  assert.equal(await store.read(), null);
});

test('values are sealed when encryption is available and never appear in clear', async (t) => {
  const { file, store } = await setup(t);
  const value = { token: 'secret-token-é', session: { id: 'u1', name: 'Ada' } };
  await store.write(value);
  const text = await fs.readFile(file, 'utf8');
  assert.doesNotMatch(text, /secret-token/);
  const envelope = JSON.parse(text);
  assert.equal(envelope.encrypted, true);
  assert.match(envelope.value, /^[A-Za-z0-9+/]+=*$/);
  assert.deepEqual(await store.read(), value);
});

test('the file and its temporary sibling are created owner-only', async (t) => {
  const { dir, file, store } = await setup(t);
  const temporaryModes: number[] = [];
  await withRename(
    async (from) => {
      assert.equal(path.dirname(from), dir);
      assert.match(path.basename(from), /^platform-session-0123456789abcdef\.json\..+\.tmp$/);
      // Looked at before the rename, because the credentials already lie on disk under the
      // temporary name. The mask drops the file type bits and leaves the permissions.
      temporaryModes.push((await fs.stat(from)).mode & 0o777);
    },
    () => store.write({ token: 'a' }),
  );
  // The single entry also shows that one write makes exactly one rename.
  assert.deepEqual(temporaryModes, [0o600]);
  assert.equal((await fs.stat(file)).mode & 0o777, 0o600);
  // a replacement keeps the mode too
  await store.write({ token: 'b' });
  assert.equal((await fs.stat(file)).mode & 0o777, 0o600);
});

test('a file written in clear stays readable once encryption is available, and the next write seals it', async (t) => {
  const { file, store, encryption } = await setup(t, new FakeEncryption({ available: false }));
  await store.write({ token: 'clear' });
  assert.deepEqual(JSON.parse(await fs.readFile(file, 'utf8')), { encrypted: false, value: { token: 'clear' } });
  // The store was built while encryption was unavailable, so it must ask again for each operation
  // and not remember the first answer.
  encryption.available = true;
  assert.deepEqual(await store.read(), { token: 'clear' });
  await store.write({ token: 'sealed' });
  assert.equal(JSON.parse(await fs.readFile(file, 'utf8')).encrypted, true);
  assert.deepEqual(await store.read(), { token: 'sealed' });
});

test('a sealed file read while encryption is unavailable fails with the code and stays unchanged', async (t) => {
  const { file, store, encryption } = await setup(t);
  await store.write({ token: 'x' });
  const before = await fs.readFile(file);
  encryption.available = false;
  await assert.rejects(store.read(), unavailable);
  assert.deepEqual(await fs.readFile(file), before);
  encryption.available = true;
  assert.deepEqual(await store.read(), { token: 'x' });
});

// Three ways a sealed envelope can be unusable: wrong bytes, wrong encoding and wrong type. Node's
// Base64 decoder does not throw on characters outside the alphabet, so the second case can't rely
// on a decoding exception.
for (const c of [
  {
    name: 'an altered cipher text',
    alter: (envelope: { value: string }) => {
      const bytes = Buffer.from(envelope.value, 'base64');
      // Flips one bit and encodes the bytes again, so the text is still valid Base64 and the
      // failure must come from opening it.
      bytes[bytes.length - 1]! ^= 1;
      return { ...envelope, value: bytes.toString('base64') };
    },
  },
  { name: 'text that is not Base64', alter: (envelope: { value: string }) => ({ ...envelope, value: `*${envelope.value.slice(1)}` }) },
  { name: 'a value that is not text', alter: (envelope: { value: string }) => ({ ...envelope, value: 42 }) },
]) {
  test(`${c.name} fails with the code and the file is byte-for-byte unchanged`, async (t) => {
    const { file, store } = await setup(t);
    await store.write({ token: 'x' });
    await fs.writeFile(file, JSON.stringify(c.alter(JSON.parse(await fs.readFile(file, 'utf8')))));
    const before = await fs.readFile(file);
    // Both handlers go into one then call, so the assertion failure for an unexpected success is
    // not caught by the second handler and mistaken for the store's error.
    const error = await store.read().then(
      () => assert.fail('the read should fail'),
      (failure: unknown) => failure,
    );
    assert.equal((error as Error).message, CANNOT_DECRYPT);
    assert.equal((error as { code?: string }).code, 'LOCAL_CREDENTIALS_UNAVAILABLE');
    assert.ok((error as Error).cause instanceof Error);
    assert.deepEqual(await fs.readFile(file), before);
  });
}

test('decrypted text that is not JSON fails with the code', async (t) => {
  const { file, store, encryption } = await setup(t);
  // Sealed under the fake's own key, so decryption succeeds and only the parsing of the result
  // fails.
  await fs.writeFile(file, JSON.stringify({ encrypted: true, value: seal(encryption.key, 'not json').toString('base64') }));
  await assert.rejects(store.read(), unavailable);
});

test('a credential file that is not JSON fails with the syntax error and is left alone', async (t) => {
  const { file, store } = await setup(t);
  await fs.writeFile(file, '{"encrypted": tru');
  const error = await store.read().catch((failure: unknown) => failure);
  assert.ok(error instanceof SyntaxError);
  // Without the code, callers can tell a damaged file from credentials that can't be decrypted.
  assert.equal((error as { code?: string }).code, undefined);
  assert.equal(await fs.readFile(file, 'utf8'), '{"encrypted": tru');
});

test('a failed replacement rejects with the file system error and keeps the previous file', async (t) => {
  const { dir, file, store } = await setup(t);
  await store.write({ token: 'old' });
  const before = await fs.readFile(file);
  // Thrown from the hook in place of the rename, at the point where the temporary file already
  // exists.
  const disk = Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
  await assert.rejects(
    withRename(
      async () => {
        throw disk;
      },
      () => store.write({ token: 'new' }),
    ),
    { code: 'ENOSPC' },
  );
  assert.deepEqual(await fs.readFile(file), before);
  // The listing holds only the credential file, so the temporary one was removed after the
  // failure.
  assert.deepEqual(await fs.readdir(dir), [path.basename(file)]);
  assert.deepEqual(await store.read(), { token: 'old' });
});

test('every read goes to the file', async (t) => {
  const { file, store } = await setup(t);
  await store.write({ token: 'first' });
  // Changed behind the store's back; a store that kept the last value in memory would still answer
  // with "first".
  await fs.writeFile(file, JSON.stringify({ encrypted: false, value: { token: 'edited' } }));
  assert.deepEqual(await store.read(), { token: 'edited' });
});

test('credential files are named by the address exactly as configured', () => {
  // 16 lowercase hex digits, the same form as the suffix in the file name that setup uses.
  assert.match(addressHash('https://platform.example'), /^[0-9a-f]{16}$/);
  // no normalisation: a trailing slash is another address and so other files
  assert.notEqual(addressHash('https://platform.example'), addressHash('https://platform.example/'));
  assert.equal(addressHash(''), 'e3b0c44298fc1c14');
});
