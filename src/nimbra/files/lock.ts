// The inter-process operation lock of a game folder: the folder `.nimbra-launcher/operation.lock`
// holding `owner.json` ({schema, pid, host, token, started}). Creating the folder is the atomic
// acquisition. A launcher that died holding it leaves the record behind; the next one on the
// same machine sees the holder gone and takes the lock over:
//
//   mkdir L ──ok──────────────────────────────────────────────► write owner.json (exclusive)
//     │EEXIST                                                          │
//     ▼                                                                ▼
//   read owner ──unreadable/other host──► "recovery" (a person looks)   body
//     │holder alive ──► "locked"                                       │
//     ▼dead                                                            ▼
//   create recovery.claim (exclusive) ──taken──► "locked"          release (own token only)
//     ▼
//   read owner again ──changed/alive──► "locked"
//     ▼
//   rename L to a tombstone (atomic: one breaker only) ─► mkdir L (exclusive) ─► write owner
//
// A process id alone is not an identity: ids are reused, and a lock whose holder's id now
// belongs to some other program would stay "alive" for ever. The record therefore carries the
// holder's process start time, and a different start time for that id means a dead holder.
import crypto from 'node:crypto';
import { promises as fsp, readFileSync, type Stats } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { runPowerShell, type PowerShellHost } from '../../platform/powershell';
import { NimbraError } from '../log/errors';
import { assertNoLinks, readPlainFile } from './links';
import { assertNoInterruptedUpdate, ensurePrivateFolder, randomName } from './private';

export const LOCK_FOLDER = 'operation.lock';
export const LOCK_OWNER_FILE = 'owner.json';
export const RECOVERY_CLAIM_FILE = 'recovery.claim';

export const INVALID_LOCK_OWNER = 'Invalid lock owner';
export const UNKNOWN_LOCK_OWNER = 'Unknown lock owner';
export const LEGACY_LOCK =
  'Legacy or incomplete operation.lock needs manual review; preserve game files and backups.';
export const LOCK_OWNED = 'Another launcher owns this game folder.';
export const LOCK_RECOVERING = 'Another launcher is recovering the operation lock.';
export const LOCK_OWNER_CHANGED = 'Operation lock owner changed.';
export const LOCK_RELEASE_REFUSED = 'Refusing to release another operation lock.';

export interface LockOwner {
  schema: 1;
  pid: number;
  host: string;
  token: string;
  /** The holder's process start time, as `processStartTime` gives it; absent where unknown. */
  started?: string;
}

/** A stable text naming when a process started, or nothing when it cannot be told. */
export type ProcessStartTime = (pid: number) => Promise<string | undefined>;

export interface LockOptions {
  /** Skip the interrupted-update guard (recovery runs under the lock without it). */
  skipGuard?: boolean;
  /** The machine's host name (default: the system's). */
  hostname?: string;
  /** This process (default: the current one). */
  pid?: number;
  processStartTime?: ProcessStartTime;
  isProcessAlive?: (pid: number) => boolean;
}

/** Whether a process with this id runs on this machine. */
export function isProcessAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Linux: the start time in clock ticks since boot, field 22 of /proc/PID/stat (after the
 * parenthesised command name, which may itself hold spaces and parentheses).
 */
export const procStartTime: ProcessStartTime = async (pid) => {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const ticks = fields[19];
    return ticks && /^\d+$/.test(ticks) ? `linux-ticks:${ticks}` : undefined;
  } catch {
    return undefined;
  }
};

export const PROCESS_START_SCRIPT_FILE = 'nimbra-process-start.ps1';
const PROCESS_START_TIMEOUT_MS = 15_000;

/**
 * Windows: the process's creation time (UTC file time) through the system PowerShell; the
 * process id reaches the script only as a variable. The answer for this launcher's own process
 * is kept, since it never changes.
 */
export function powerShellProcessStartTime(host: PowerShellHost & { appDir: string }): ProcessStartTime {
  const known = new Map<number, string>();
  let script: Promise<string> | undefined;
  return async (pid) => {
    const remembered = known.get(pid);
    if (remembered !== undefined) return remembered;
    try {
      script ??= fsp.readFile(
        path.join(host.appDir, 'resources', 'powershell', PROCESS_START_SCRIPT_FILE),
        'utf8',
      );
      const output = await runPowerShell(host, {
        script: await script,
        variables: { LAUNCHER_PROCESS_ID: String(pid) },
        timeoutMs: PROCESS_START_TIMEOUT_MS,
        maxOutputBytes: 4096,
        noLogo: true,
      });
      const ticks = output.lines.length === 1 ? output.lines[0] : undefined;
      if (!ticks || !/^\d+$/.test(ticks)) return undefined;
      const started = `windows-filetime:${ticks}`;
      if (pid === process.pid) known.set(pid, started);
      return started;
    } catch {
      script = undefined;
      return undefined;
    }
  };
}

export const defaultProcessStartTime: ProcessStartTime =
  process.platform === 'linux' ? procStartTime : async () => undefined;

export async function readLockOwner(lockFolder: string, hostname: string): Promise<LockOwner> {
  const bytes = await readPlainFile(
    path.join(lockFolder, LOCK_OWNER_FILE),
    4096,
    () => new NimbraError('unknown', INVALID_LOCK_OWNER),
  );
  const parsed = JSON.parse(bytes.toString('utf8')) as Partial<LockOwner> | null;
  if (
    parsed?.schema !== 1 ||
    typeof parsed.pid !== 'number' ||
    !Number.isSafeInteger(parsed.pid) ||
    parsed.pid <= 0 ||
    parsed.host !== hostname ||
    typeof parsed.token !== 'string' ||
    !/^[0-9a-f]{32}$/.test(parsed.token) ||
    (parsed.started !== undefined && typeof parsed.started !== 'string')
  ) {
    throw new NimbraError('unknown', UNKNOWN_LOCK_OWNER);
  }
  return parsed as LockOwner;
}

async function holderAlive(
  owner: LockOwner,
  options: Required<Pick<LockOptions, 'isProcessAlive' | 'processStartTime'>>,
) {
  if (!options.isProcessAlive(owner.pid)) return false;
  if (owner.started === undefined) return true;
  const now = await options.processStartTime(owner.pid);
  // Unknown now (no way to ask) keeps the conservative answer: alive.
  return now === undefined || now === owner.started;
}

const removeQuietly = (target: string) =>
  fsp.rm(target, { recursive: true, force: true }).catch(() => undefined);

/** Runs the body while this process holds the game folder's operation lock. */
export async function withOperationLock<T>(
  gameFolder: string,
  body: (privateFolder: string) => Promise<T>,
  options: LockOptions = {},
): Promise<T> {
  const hostname = options.hostname ?? os.hostname();
  const pid = options.pid ?? process.pid;
  const liveness = {
    isProcessAlive: options.isProcessAlive ?? isProcessAlive,
    processStartTime: options.processStartTime ?? defaultProcessStartTime,
  };
  // Asked before the lock folder exists, so the folder stands without its record only for
  // the moment of one write.
  const started = await liveness.processStartTime(pid);
  const privateFolder = await ensurePrivateFolder(gameFolder);
  const lock = path.join(privateFolder, LOCK_FOLDER);
  await assertNoLinks(lock);
  await acquireLockFolder(privateFolder, lock, hostname, liveness);

  const token = crypto.randomBytes(16).toString('hex');
  const owner: LockOwner = { schema: 1, pid, host: hostname, token };
  if (started !== undefined) owner.started = started;
  try {
    const ownerFile = path.join(lock, LOCK_OWNER_FILE);
    await assertNoLinks(ownerFile);
    await fsp.writeFile(ownerFile, JSON.stringify(owner), { flag: 'wx', mode: 0o600 });
  } catch (error) {
    await fsp.rmdir(lock).catch(() => undefined);
    throw error;
  }

  let outcome: { ok: true; value: T } | { ok: false; error: unknown };
  try {
    if (!options.skipGuard) await assertNoInterruptedUpdate(gameFolder);
    outcome = { ok: true, value: await body(privateFolder) };
  } catch (error) {
    outcome = { ok: false, error };
  }
  // A failed release replaces the body's outcome: the folder is then in a state to look at.
  const current = await readLockOwner(lock, hostname);
  if (current.token !== token) throw new NimbraError('locked', LOCK_RELEASE_REFUSED);
  await fsp.unlink(path.join(lock, LOCK_OWNER_FILE));
  await fsp.rmdir(lock);
  if (!outcome.ok) throw outcome.error;
  return outcome.value;
}

// Another launcher writes its record a moment after creating the folder, and removes it a
// moment before removing the folder: a missing or unreadable record is only judged after it
// stayed so for this long, so a plain race for the lock ends as "locked", not as a lock that
// needs a person to look at it.
const RECORD_GRACE_MS = 500;
const RECORD_RETRY_MS = 20;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function acquireLockFolder(
  privateFolder: string,
  lock: string,
  hostname: string,
  liveness: Required<Pick<LockOptions, 'isProcessAlive' | 'processStartTime'>>,
): Promise<void> {
  const deadline = Date.now() + RECORD_GRACE_MS;
  for (;;) {
    try {
      await fsp.mkdir(lock, { mode: 0o700 });
      return;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    let first: LockOwner;
    let judged: Stats;
    try {
      judged = await fsp.lstat(lock);
      first = await readLockOwner(lock, hostname);
    } catch (error) {
      // A record in motion (being written, or the folder being renamed or removed) reads as
      // missing, empty, or as another file than the one looked at: look again for a while.
      if (Date.now() < deadline) {
        await sleep(RECORD_RETRY_MS);
        continue;
      }
      throw new NimbraError('recovery', LEGACY_LOCK, { cause: error });
    }
    await breakStaleLock(privateFolder, lock, hostname, liveness, first, judged);
    return;
  }
}

async function breakStaleLock(
  privateFolder: string,
  lock: string,
  hostname: string,
  liveness: Required<Pick<LockOptions, 'isProcessAlive' | 'processStartTime'>>,
  first: LockOwner,
  judged: Stats,
): Promise<void> {
  if (await holderAlive(first, liveness)) throw new NimbraError('locked', LOCK_OWNED);

  const claim = path.join(lock, RECOVERY_CLAIM_FILE);
  await assertNoLinks(claim);
  try {
    // The claim belongs in the folder whose record was judged, not in a newer one that another
    // launcher made meanwhile.
    const now = await fsp.lstat(lock);
    if (now.dev !== judged.dev || now.ino !== judged.ino) throw new Error('lock folder replaced');
    // Created exclusively and closed at once: the file itself is the claim, and Windows could
    // not rename the lock folder while a file in it is open.
    await fsp.writeFile(claim, String(process.pid), { flag: 'wx', mode: 0o600 });
  } catch (error) {
    throw new NimbraError('locked', LOCK_RECOVERING, { cause: error });
  }
  const tombstone = path.join(privateFolder, `.stale-lock-${randomName()}`);
  let moved = false;
  try {
    const second = await readLockOwner(lock, hostname).catch((error: unknown) => {
      // Gone or half-written since the first reading: it is not the record that was judged.
      const moving = (error as NodeJS.ErrnoException).code === 'ENOENT' || error instanceof SyntaxError;
      throw moving ? new NimbraError('locked', LOCK_OWNER_CHANGED, { cause: error }) : error;
    });
    if (second.token !== first.token || (await holderAlive(second, liveness))) {
      throw new NimbraError('locked', LOCK_OWNER_CHANGED);
    }
    // The rename moves the stale record and our claim away in one step; a second breaker that
    // judged the same record finds no lock folder (or a new one) and cannot delete the next
    // holder's record.
    await fsp.rename(lock, tombstone);
    moved = true;
  } finally {
    if (!moved) await fsp.unlink(claim).catch(() => undefined);
  }
  await removeQuietly(tombstone);
  try {
    await fsp.mkdir(lock, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') throw new NimbraError('locked', LOCK_OWNED);
    throw error;
  }
}
