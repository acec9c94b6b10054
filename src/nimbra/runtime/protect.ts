// A folder only its owner, the Administrators group and SYSTEM may touch. An installer that runs
// elevated loads libraries from its own folder first, so that folder must be out of reach of
// other local users: a folder made below a drive root inherits their modify rights on Windows.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { DEFAULT_SYSTEM_ROOT } from '../../platform/powershell';
import type { RuntimePlatform } from './scripts';

export const PROTECT_FAILED = 'The installer folder could not be restricted to this user; elevation refused';
const TOOL_TIMEOUT_MS = 5000;
const TOOL_MAX_OUTPUT = 16_384;
const ADMINISTRATORS_SID = 'S-1-5-32-544';
const SYSTEM_SID = 'S-1-5-18';

function system32(platform: RuntimePlatform): string {
  return path.join(platform.env.SystemRoot || DEFAULT_SYSTEM_ROOT, 'System32');
}

async function currentUserSid(platform: RuntimePlatform): Promise<string> {
  const result = await platform.runProcess(
    path.join(system32(platform), 'whoami.exe'),
    ['/user', '/fo', 'csv', '/nh'],
    { timeoutMs: TOOL_TIMEOUT_MS, maxOutputBytes: TOOL_MAX_OUTPUT },
  );
  const sid = /S-1-5(?:-\d+)+/.exec(result.stdout)?.[0];
  if (result.code !== 0 || sid === undefined) throw new Error(PROTECT_FAILED);
  return sid;
}

async function icacls(platform: RuntimePlatform, args: string[]): Promise<void> {
  const result = await platform.runProcess(path.join(system32(platform), 'icacls.exe'), args, {
    timeoutMs: TOOL_TIMEOUT_MS,
    maxOutputBytes: TOOL_MAX_OUTPUT,
  });
  if (result.code !== 0 || result.timedOut || result.spawnError) throw new Error(PROTECT_FAILED);
}

/** Restricts an existing folder (not a link) to the owner, Administrators and SYSTEM. */
export async function protectFolder(platform: RuntimePlatform, folder: string): Promise<void> {
  const before = await fsp.lstat(folder);
  if (!before.isDirectory()) throw new Error(PROTECT_FAILED);
  if (platform.isWindows) {
    const sid = await currentUserSid(platform);
    await icacls(platform, [folder, '/reset']);
    await icacls(platform, [
      folder,
      '/inheritance:r',
      '/grant:r',
      `*${sid}:(OI)(CI)F`,
      `*${ADMINISTRATORS_SID}:(OI)(CI)F`,
      `*${SYSTEM_SID}:(OI)(CI)F`,
    ]);
  } else {
    await fsp.chmod(folder, 0o700);
  }
  const after = await fsp.lstat(folder);
  const same = after.isDirectory() && after.dev === before.dev && after.ino === before.ino;
  if (!same || (!platform.isWindows && (after.mode & 0o077) !== 0)) throw new Error(PROTECT_FAILED);
}
