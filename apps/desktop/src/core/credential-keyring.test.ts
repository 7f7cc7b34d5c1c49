/*
 * Checks the device-key encryption and the credential store above it at three levels: an in-memory
 * key store, a shell script in place of secret-tool, and a real Secret Service session. One rule
 * recurs throughout: only a write may create the device key, and not while files sealed by an
 * earlier key lie beside the target, because a replacement key could not open them. The tests of
 * the last group share one keyring session, and therefore its stored key, and skip themselves when
 * no session could be started.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile, chmod, readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { CANNOT_DECRYPT, credentialStore, DEVICE_KEY_MISSING } from './credential-store.ts';
import { readJson, writeJson } from './runtime.ts';
import { SecretServiceEncryption, secretToolKeyStore, seal, unseal, type DeviceKeyStore } from '../platform/keyring/secret-service.ts';
import { KEYRING_PACKAGES, startKeyringSession, type KeyringSession } from '../../test/support/keyring-session.ts';

const run = promisify(execFile);

/**
 * In-memory key store for tests. The stores counter shows how many keys were made, and key is open
 * so that a test can hand a key back later. lookup and store use this, so they must be called on
 * the object and not detached from it.
 */
function memoryKeys(initial: Buffer | null = null): DeviceKeyStore & { stores: number; key: Buffer | null } {
  return {
    key: initial,
    stores: 0,
    async lookup() {
      return this.key;
    },
    async store(key) {
      this.stores += 1;
      this.key = key;
    },
  };
}

async function tempDir(t: { after(fn: () => Promise<void>): void }): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'corvane-keyring-'));
  // Registered right after creation, so the folder goes away even when the test fails.
  t.after(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

test('sealed text opens with the same key and the layout starts with its version', async () => {
  const keys = memoryKeys();
  const encryption = new SecretServiceEncryption(keys);
  assert.equal(await encryption.isAvailable(), true);
  const sealed = await encryption.encryptString('{"token":"é✓"}');
  assert.equal(sealed[0], 1);
  // The overhead is 29 bytes and the rest is as long as the UTF-8 text. Here that is 17 bytes,
  // since é takes two and ✓ three, which makes 46 in total; the string's own length of 14 would
  // give a wrong sum.
  assert.equal(sealed.length, 1 + 12 + 16 + Buffer.byteLength('{"token":"é✓"}'));
  assert.equal(await encryption.decryptString(sealed), '{"token":"é✓"}');
  // a second instance over the same keyring reads the same key instead of making one
  assert.equal(await new SecretServiceEncryption(keys).decryptString(sealed), '{"token":"é✓"}');
  assert.equal(keys.stores, 1);
  // a fresh IV each time
  assert.notDeepEqual(await encryption.encryptString('same'), await encryption.encryptString('same'));
});

test('any altered byte, another key, a short buffer or another version fails to open', () => {
  const key = Buffer.alloc(32, 7);
  const sealed = seal(key, 'secret value');
  // The sealed text is 29 + 12 = 41 bytes long. Indexes 1, 13 and 29 are where the stretches of
  // the 1 + 12 + 16 layout end and the next begins, and 40 is the last byte. Byte 0 is left to the
  // version check below.
  for (const index of [1, 13, 29, sealed.length - 1]) {
    const altered = Buffer.from(sealed);
    // XOR with 1 flips a single bit, so the byte is certain to differ from the original.
    altered[index]! ^= 1;
    assert.throws(() => unseal(key, altered), `byte ${index}`);
  }
  assert.throws(() => unseal(Buffer.alloc(32, 8), sealed));
  // 20 bytes are fewer than the 29 of overhead, so this is refused for its size and not for a
  // failed decryption.
  assert.throws(() => unseal(key, sealed.subarray(0, 20)), /too short/);
  const otherVersion = Buffer.from(sealed);
  otherVersion[0] = 2;
  assert.throws(() => unseal(key, otherVersion), /version 2/);
});

test('two first uses at once store one key', async () => {
  const keys = memoryKeys();
  const encryption = new SecretServiceEncryption(keys);
  // Both calls start while the keyring is still empty. If each made its own key, the second store
  // would overwrite the first and one of the two texts could no longer be opened.
  const [a, b] = await Promise.all([encryption.encryptString('a'), encryption.encryptString('b')]);
  assert.equal(keys.stores, 1);
  assert.equal(await encryption.decryptString(a), 'a');
  assert.equal(await encryption.decryptString(b), 'b');
});

test('a write that joins a read-only load still makes the key', async () => {
  const keys = memoryKeys();
  const encryption = new SecretServiceEncryption(keys);
  // The read starts first with a lookup that may not create a key, and the write arrives while it
  // is pending. The write must go on to make a key instead of inheriting the read's empty answer.
  // allSettled is needed because the read is expected to reject.
  const [read, sealed] = await Promise.allSettled([encryption.decryptString(Buffer.alloc(40)), encryption.encryptString('x')]);
  assert.equal(read.status, 'rejected');
  assert.equal(sealed.status, 'fulfilled');
  assert.equal(keys.stores, 1);
});

test('asking for availability or reading a credential never makes a key; the first write does', async (t) => {
  const dir = await tempDir(t);
  const keys = memoryKeys();
  const encryption = new SecretServiceEncryption(keys);
  // An empty keyring that answers counts as available, although no key exists yet.
  assert.equal(await encryption.isAvailable(), true);
  const file = path.join(dir, 'identity.json');
  const store = credentialStore(file, { readJson, writeJson, deviceEncryption: encryption });
  // null because the file does not exist; the count below shows that this read left the keyring
  // empty.
  assert.equal(await store.read(), null);
  assert.equal(keys.stores, 0);
  await store.write({ token: 'new' });
  assert.equal(keys.stores, 1);
  assert.equal(JSON.parse(await readFile(file, 'utf8')).encrypted, true);
  assert.deepEqual(await store.read(), { token: 'new' });
});

test('a keyring that answers "no key" while files sealed by an earlier key exist gets no new key', async (t) => {
  const cases = [
    { name: 'a new credential beside the sealed identity', write: 'status-server-key.json' },
    { name: 'the sealed identity itself', write: 'identity.json' },
    { name: 'beside a truncated sealed file', write: 'status-server-key.json', truncate: true },
  ];
  for (const c of cases) {
    await t.test(c.name, async (t) => {
      const dir = await tempDir(t);
      // The keyring starts empty, while the file below is sealed under a key it does not hold.
      const keys = memoryKeys();
      const encryption = new SecretServiceEncryption(keys);
      // a sealed file from a key the keyring no longer hands out (a locked or reset keyring)
      const identity = path.join(dir, 'identity.json');
      const sealedText = JSON.stringify({ encrypted: true, value: seal(Buffer.alloc(32, 3), '"old"').toString('base64') });
      // The first 30 characters keep the encrypted flag and three characters of the value. The
      // text no longer parses as JSON, yet it must still block a new key.
      await writeFile(identity, c.truncate ? sealedText.slice(0, 30) : sealedText);
      const target = path.join(dir, c.write);
      const store = credentialStore(target, { readJson, writeJson, deviceEncryption: encryption });
      await assert.rejects(store.write({ token: 'new' }), { message: DEVICE_KEY_MISSING, code: 'LOCAL_CREDENTIALS_UNAVAILABLE' });
      assert.equal(keys.stores, 0);
      assert.equal(await readFile(identity, 'utf8'), c.truncate ? sealedText.slice(0, 30) : sealedText);
      // Where the target is the sealed identity itself the file has to exist, so its absence is
      // checked only for the other cases.
      if (c.write !== 'identity.json') await assert.rejects(readFile(target), { code: 'ENOENT' });
      // once the keyring hands the key out again, writes go through under it
      keys.key = Buffer.alloc(32, 3);
      // The same store and encryption instances are used again, so the earlier refusal must not be
      // remembered. The count stays at 0 because the returned key is used and no new one is made.
      await store.write({ token: 'new' });
      assert.deepEqual(await store.read(), { token: 'new' });
      assert.equal(keys.stores, 0);
    });
  }
});

test('decrypting never makes a new key, and a keyring failure means not available', async () => {
  const keys = memoryKeys();
  const encryption = new SecretServiceEncryption(keys);
  // The sealed buffer is well formed, so the rejection comes from the missing key and not from the
  // layout.
  await assert.rejects(encryption.decryptString(seal(Buffer.alloc(32), 'x')), /No device key/);
  assert.equal(keys.stores, 0);
  // A lookup that rejects must turn into false and not escape from isAvailable.
  const broken = new SecretServiceEncryption({
    lookup: () => Promise.reject(new Error('no keyring')),
    store: () => Promise.reject(new Error('no keyring')),
  });
  assert.equal(await broken.isAvailable(), false);
});

// a stand-in of the command-line client, speaking its arguments, stdin and exit codes
const FAKE_TOOL = `#!/bin/sh
store="$(dirname "$0")/secret"
case "$1" in
  lookup) [ -f "$store" ] && cat "$store" && exit 0; exit 1 ;;
  store) cat > "$store"; exit 0 ;;
esac
exit 2
`;

test('the secret-tool key store keeps one key through the command-line client', async (t) => {
  const dir = await tempDir(t);
  // The script keeps its secret in a file next to itself, so each temporary folder acts as a
  // separate keyring.
  const executable = path.join(dir, 'secret-tool');
  await writeFile(executable, FAKE_TOOL);
  // Without the execute bit the script could not be started at all.
  await chmod(executable, 0o755);
  const encryption = new SecretServiceEncryption(secretToolKeyStore({ executable }));
  assert.equal(await encryption.isAvailable(), true);
  const sealed = await encryption.encryptString('hello');
  // The client is handed the key as Base64 text, which must decode to 32 bytes.
  const stored = Buffer.from(await readFile(path.join(dir, 'secret'), 'utf8'), 'base64');
  assert.equal(stored.length, 32);
  // Both the encryption and the key store are new, so the key can only have come from the script's
  // file.
  assert.equal(await new SecretServiceEncryption(secretToolKeyStore({ executable })).decryptString(sealed), 'hello');
});

test('a malformed stored key is not replaced and encryption is not available', async (t) => {
  const dir = await tempDir(t);
  const executable = path.join(dir, 'secret-tool');
  await writeFile(executable, FAKE_TOOL);
  await chmod(executable, 0o755);
  // Here the lookup succeeds but returns unusable text. That differs from "no key": treating it as
  // absent would overwrite whatever the keyring holds.
  await writeFile(path.join(dir, 'secret'), 'not a key');
  assert.equal(await new SecretServiceEncryption(secretToolKeyStore({ executable })).isAvailable(), false);
  assert.equal(await readFile(path.join(dir, 'secret'), 'utf8'), 'not a key');
});

test('a missing client, a hanging one or a keyring that does not answer is not available', async (t) => {
  const dir = await tempDir(t);
  const hanging = path.join(dir, 'hanging');
  // exec replaces the shell with sleep, so ending the started process ends the sleep too and
  // leaves no child behind.
  await writeFile(hanging, '#!/bin/sh\nexec sleep 30\n');
  await chmod(hanging, 0o755);
  const started = Date.now();
  assert.equal(await new SecretServiceEncryption(secretToolKeyStore({ executable: hanging, timeoutMs: 300 })).isAvailable(), false);
  // The bound lies far above the 300 ms timeout to allow for slow machines, and far below the 30
  // seconds the script would sleep.
  assert.ok(Date.now() - started < 5_000);
  assert.equal(await new SecretServiceEncryption(secretToolKeyStore({ executable: path.join(dir, 'absent') })).isAvailable(), false);
  // the real client with no session bus to talk to
  const noBus = { PATH: process.env.PATH ?? '/usr/bin:/bin' };
  // This also holds where secret-tool is not installed, since a missing client gives the same
  // answer.
  assert.equal(await new SecretServiceEncryption(secretToolKeyStore({ env: noBus, timeoutMs: 3_000 })).isAvailable(), false);
});

describe('against a real Secret Service keyring', () => {
  // Stays null when the session could not be started, which the tests below take as their signal
  // to skip.
  let session: KeyringSession | null = null;
  before(async () => {
    session = await startKeyringSession();
  });
  after(() => session?.stop());
  // t.skip only marks the test and does not stop its body, so callers must return on their own
  // when they get null.
  const keyring = (t: { skip(message: string): void }) => {
    if (!session) t.skip(`the keyring programs are not installed (${KEYRING_PACKAGES})`);
    return session;
  };
  // Asks the keyring directly, past the code under test. execFile rejects on a non-zero exit, and
  // the catch turns that into the captured output, so a failed lookup gives a string and not an
  // exception.
  const storedKey = async (env: NodeJS.ProcessEnv) => {
    const { stdout } = await run('secret-tool', ['lookup', 'application', 'corvane', 'purpose', 'device-key'], { env }).catch(
      (error: { stdout?: string }) => ({ stdout: error.stdout ?? '' }),
    );
    return stdout;
  };

  test('a credential round trip seals under one key kept in the keyring, which a later run reads', async (t) => {
    const real = keyring(t);
    if (!real) return;
    const dir = await tempDir(t);
    const file = path.join(dir, 'identity.json');
    const store = credentialStore(file, { readJson, writeJson, deviceEncryption: new SecretServiceEncryption(secretToolKeyStore({ env: real.env })) });
    await store.write({ token: 'round trip é' });
    const envelope = JSON.parse(await readFile(file, 'utf8'));
    assert.equal(envelope.encrypted, true);
    assert.ok(!JSON.stringify(envelope).includes('round trip'));
    const key = await storedKey(real.env);
    assert.equal(Buffer.from(key, 'base64').length, 32);
    // a second run of the app: a new instance reads the same key and stores none of its own
    const later = credentialStore(file, { readJson, writeJson, deviceEncryption: new SecretServiceEncryption(secretToolKeyStore({ env: real.env })) });
    assert.deepEqual(await later.read(), { token: 'round trip é' });
    await later.write({ token: 'second' });
    // A write by the later instance must seal under the existing key and not rotate it.
    assert.equal(await storedKey(real.env), key);
  });

  test('a sealed file altered in any part does not open and is left as it is', async (t) => {
    const real = keyring(t);
    if (!real) return;
    const dir = await tempDir(t);
    const file = path.join(dir, 'identity.json');
    const encryption = new SecretServiceEncryption(secretToolKeyStore({ env: real.env }));
    const store = credentialStore(file, { readJson, writeJson, deviceEncryption: encryption });
    await store.write({ token: 'kept' });
    const sealed = Buffer.from(JSON.parse(await readFile(file, 'utf8')).value, 'base64');
    // Byte 0 is the version and the others are spread over the rest up to the end. Whichever part
    // is damaged, the store must report the same message.
    for (const index of [0, 5, 20, sealed.length - 1]) {
      const altered = Buffer.from(sealed);
      altered[index]! ^= 1;
      const text = JSON.stringify({ encrypted: true, value: altered.toString('base64') });
      await writeFile(file, text);
      await assert.rejects(store.read(), { message: CANNOT_DECRYPT }, `byte ${index}`);
      // A failed read must not repair, rewrite or delete the file.
      assert.equal(await readFile(file, 'utf8'), text);
    }
  });

  test('while the keyring is locked no new key replaces the stored one, and after unlocking the files open again', async (t) => {
    const real = keyring(t);
    if (!real) return;
    const dir = await tempDir(t);
    const identity = path.join(dir, 'identity.json');
    // A function, so that each call builds a new encryption. Results then depend on the keyring's
    // present state and not on a key that an earlier instance loaded.
    const options = () => ({ readJson, writeJson, deviceEncryption: new SecretServiceEncryption(secretToolKeyStore({ env: real.env })) });
    await credentialStore(identity, options()).write({ token: 'before lock' });
    const key = await storedKey(real.env);
    const sealedText = await readFile(identity, 'utf8');

    await real.lock();
    // Covers an assertion that fails while the keyring is locked, which would otherwise leave the
    // shared session locked. On success it runs after the explicit unlock below, so unlock has to
    // tolerate a second call.
    t.after(() => real.unlock());
    // a locked keyring answers a lookup as if it held nothing
    const locked = options();
    await assert.rejects(credentialStore(identity, locked).read(), { message: CANNOT_DECRYPT });
    const other = path.join(dir, 'status-server-key.json');
    await assert.rejects(credentialStore(other, locked).write({ key: 'new' }), { message: DEVICE_KEY_MISSING, code: 'LOCAL_CREDENTIALS_UNAVAILABLE' });
    await assert.rejects(readFile(other), { code: 'ENOENT' });
    assert.equal(await readFile(identity, 'utf8'), sealedText);

    await real.unlock();
    assert.equal(await storedKey(real.env), key);
    assert.deepEqual(await credentialStore(identity, options()).read(), { token: 'before lock' });
  });
});
