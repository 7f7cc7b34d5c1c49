// A real Secret Service for tests: a private D-Bus session bus and a GNOME keyring daemon on it, unlocked with a
// test password, in a temporary home of their own. Nothing reaches the user's own keyring or session bus.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { findOnPath } from '../../src/platform/shell/chromium-shell.ts';

const PASSWORD = 'corvane test keyring';
const START_TIMEOUT_MS = 10_000;
const COLLECTION = '/org/freedesktop/secrets/collection/login';

/** The Debian packages that give the programs below. */
export const KEYRING_PACKAGES = 'gnome-keyring, dbus-daemon and libsecret-tools';

export interface KeyringSession {
  /** The environment under which `secret-tool` reaches this keyring and nothing else. */
  env: NodeJS.ProcessEnv;
  /** Locks the login collection, as a screen lock or a timeout does. */
  lock(): Promise<void>;
  /** Unlocks it again with its password (the daemon starts over on the same keyring files). */
  unlock(): Promise<void>;
  stop(): Promise<void>;
}

function run(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<{ code: number | null; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { env, stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    const timer = setTimeout(() => child.kill('SIGKILL'), START_TIMEOUT_MS);
    child.once('error', reject);
    child.once('close', (code) => (clearTimeout(timer), resolve({ code, stderr })));
  });
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
    setTimeout(() => child.kill('SIGKILL'), 2_000).unref();
  });
}

/** The first line a child prints on its standard output, or a failure naming what it said instead. */
function firstLine(child: ChildProcess, what: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    const timer = setTimeout(() => reject(new Error(`${what} did not start: ${err.trim()}`)), START_TIMEOUT_MS);
    child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (err += chunk));
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
      out += chunk;
      const end = out.indexOf('\n');
      if (end !== -1) {
        clearTimeout(timer);
        resolve(out.slice(0, end).trim());
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${what} ended with ${code}: ${err.trim()}`));
    });
  });
}

/** Starts the bus and the keyring, or resolves null when their programs are not installed. */
export async function startKeyringSession(): Promise<KeyringSession | null> {
  if (!findOnPath('dbus-daemon') || !findOnPath('gnome-keyring-daemon') || !findOnPath('secret-tool')) return null;
  const home = await mkdtemp(path.join(os.tmpdir(), 'corvane-keyring-session-'));
  const runtime = path.join(home, 'run');
  await mkdir(runtime, { mode: 0o700 });
  // a bus that activates no services: a locked keyring then gets no unlock prompt, it just stays locked
  const config = path.join(home, 'bus.conf');
  await writeFile(
    config,
    `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-BUS Bus Configuration 1.0//EN" "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig><type>session</type><listen>unix:dir=${runtime}</listen><auth>EXTERNAL</auth>
<policy context="default"><allow send_destination="*" eavesdrop="true"/><allow eavesdrop="true"/><allow own="*"/></policy></busconfig>\n`,
  );
  const base: NodeJS.ProcessEnv = {
    PATH: process.env.PATH ?? '/usr/bin:/bin',
    HOME: home,
    XDG_DATA_HOME: path.join(home, 'data'),
    XDG_CONFIG_HOME: path.join(home, 'config'),
    XDG_RUNTIME_DIR: runtime,
  };
  const bus = spawn('dbus-daemon', [`--config-file=${config}`, '--nofork', '--print-address=1'], {
    env: base,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let keyring: ChildProcess | null = null;
  const stop = async () => {
    if (keyring) await stopChild(keyring);
    await stopChild(bus);
    await rm(home, { recursive: true, force: true });
  };
  try {
    const address = await firstLine(bus, 'The test session bus');
    const env: NodeJS.ProcessEnv = { ...base, DBUS_SESSION_BUS_ADDRESS: address };
    const startKeyring = async () => {
      // --unlock reads the password on standard input and makes the login keyring with it the first time
      const child = spawn('gnome-keyring-daemon', ['--replace', '--foreground', '--unlock', '--components=secrets'], {
        env,
        stdio: ['pipe', 'pipe', 'pipe'],
      });
      keyring = child;
      child.stdin!.end(PASSWORD);
      // the daemon prints its control variables once it serves the bus
      await firstLine(child, 'The test keyring daemon');
      for (let tries = 0; ; tries += 1) {
        const probe = await run('secret-tool', ['search', 'application', 'corvane-probe'], env);
        if (probe.code !== null && probe.stderr.trim() === '') break;
        if (tries > 50) throw new Error(`The test keyring does not answer: ${probe.stderr.trim()}`);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    };
    await startKeyring();
    return {
      env,
      async lock() {
        const result = await run(
          'dbus-send',
          ['--session', '--dest=org.freedesktop.secrets', '--print-reply', '/org/freedesktop/secrets', 'org.freedesktop.Secret.Service.Lock', `array:objpath:${COLLECTION}`],
          env,
        );
        if (result.code !== 0) throw new Error(`The test keyring did not lock: ${result.stderr.trim()}`);
      },
      async unlock() {
        if (keyring) await stopChild(keyring);
        await startKeyring();
      },
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}
