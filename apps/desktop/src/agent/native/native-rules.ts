// Which windows native control never touches, and the app labels the user sees.
import path from 'node:path';
import type { NativeWindowRecord } from '../agent-neighbours.ts';

/** One top-level window as the native-window helper lists it. */
export type WindowRecord = NativeWindowRecord;

/** The app's own process, whose windows are never listed. */
export interface OwnProcess {
  pid: number;
  exe: string;
}

// shells, the lock screen, elevation prompts and password managers stay out of the agent's reach
const DENIED_EXECUTABLES = [
  'powershell.exe',
  'pwsh.exe',
  'cmd.exe',
  'windowsterminal.exe',
  'lockapp.exe',
  'credential.exe',
  'keepass.exe',
  '1password.exe',
  'bitwarden.exe',
  'consent.exe',
  'securityhealth.exe',
];
const DENIED_TITLE = /password|windows security|user account control|(?:sign|log).?in/i;

function fileName(exe: string): string {
  return path.win32.basename(exe);
}

/** The running app's own process. */
export function ownProcess(): OwnProcess {
  return { pid: process.pid, exe: process.execPath };
}

/** True for a window that is never listed, granted, observed or operated. */
export function denied(window: Pick<WindowRecord, 'pid' | 'exe' | 'title'>, self: OwnProcess = ownProcess()): boolean {
  if (window.pid === self.pid) return true;
  const exe = String(window.exe).toLowerCase();
  const own = fileName(self.exe).toLowerCase();
  if ([...DENIED_EXECUTABLES, own].some((name) => name !== '' && exe.endsWith(name))) return true;
  return DENIED_TITLE.test(String(window.title));
}

/** The name of the app a window belongs to, as the approval and the activity panel show it. */
export function appLabel(window: Pick<WindowRecord, 'exe' | 'title'>): string {
  const exe = window.exe.toLowerCase();
  if (exe.endsWith('steam.exe') || exe.endsWith('steamwebhelper.exe')) return 'Steam';
  if (exe.endsWith('epicgameslauncher.exe')) return 'Epic Games Launcher';
  if ((exe.endsWith('java.exe') || exe.endsWith('javaw.exe')) && window.title.toLowerCase().includes('minecraft')) return 'Minecraft';
  const name = fileName(window.exe);
  return name.endsWith('.exe') ? name.slice(0, -'.exe'.length) : name;
}

/** The executable's file name with its extension. */
export function executableName(exe: string): string {
  return fileName(exe);
}
