// The inter-process operation lock of a game folder: the folder `.nimbra-launcher/operation.lock`
// holding `owner.json` ({schema, pid, host, token, started}). The lock folder is made aside with
// its record inside and renamed into place, so it never stands without a complete record; the
// rename is the atomic acquisition. A launcher that died holding it leaves the record behind; the
// next one on the same machine sees the holder gone and takes the lock over:
//
//   make .lock-X/owner.json, rename .lock-X to L ──ok──────────────────────────────► body
//     │L exists                                                                       │
//     ▼                                                                               ▼
//   read owner ──another host / not ours──► "recovery" (a person looks)     release (own token
//     │holder alive ──► "locked"                                              only): rename L
//     │never completed (empty folder, empty or cut-short record) = dead holder   to a tombstone
//     ▼dead
//   create recovery.claim (exclusive; a claim whose breaker died is set aside) ──taken──► "locked"
//     ▼
//   read owner again ──changed/alive──► "locked"
//     ▼
//   rename L to a tombstone (atomic: one breaker only) ─► rename a fresh .lock-X to L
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
import { assertNoLinks, lookAt, readPlainFile } from './links';
import {
  assertNoInterruptedUpdate,
  createExclusiveFile,
  ensurePrivateFolder,
  randomName,
  removeStages,
  renameFolder,
  type RecordNotice,
} from './private';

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
export const UNFINISHED_LOCK_IGNORED =
  'Operation lock was never completed (no complete owner record; its maker died); treated as absent';
export const STALE_CLAIM_IGNORED =
  'Recovery claim of the operation lock was left by a launcher that died; set aside';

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
  /** Receives the log line when a record that was never completed is treated as absent. */
  notice?: RecordNotice;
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

type Liveness = Required<Pick<LockOptions, 'isProcessAlive' | 'processStartTime'>>;

/** Runs the body while this process holds the game folder's operation lock. */
export async function withOperationLock<T>(
  gameFolder: string,
  body: (privateFolder: string) => Promise<T>,
  options: LockOptions = {},
): Promise<T> {
  const hostname = options.hostname ?? os.hostname();
  const pid = options.pid ?? process.pid;
  const liveness: Liveness = {
    isProcessAlive: options.isProcessAlive ?? isProcessAlive,
    processStartTime: options.processStartTime ?? defaultProcessStartTime,
  };
  const started = await liveness.processStartTime(pid);
  const privateFolder = await ensurePrivateFolder(gameFolder, options.notice);
  const lock = path.join(privateFolder, LOCK_FOLDER);
  await assertNoLinks(lock);
  const token = crypto.randomBytes(16).toString('hex');
  const owner: LockOwner = { schema: 1, pid, host: hostname, token };
  if (started !== undefined) owner.started = started;
  await acquireLockFolder(privateFolder, lock, owner, liveness, options.notice);
  await removeLeftovers(privateFolder);

  let outcome: { ok: true; value: T } | { ok: false; error: unknown };
  try {
    if (!options.skipGuard) {
      await assertNoInterruptedUpdate(gameFolder, options.notice);
      // With no journal pending and the folder held, no staging folder is anyone's any more:
      // those of failed or killed updates and installer downloads must not hold the disk.
      await removeStages(privateFolder);
    }
    outcome = { ok: true, value: await body(privateFolder) };
  } catch (error) {
    outcome = { ok: false, error };
  }
  // A failed release replaces the body's outcome: the folder is then in a state to look at.
  const current = await readLockOwner(lock, hostname);
  if (current.token !== token) throw new NimbraError('locked', LOCK_RELEASE_REFUSED);
  // One rename gives the lock up whole; a kill after it leaves only a tombstone, removed later.
  const tombstone = path.join(privateFolder, `${TOMBSTONE_PREFIX}${randomName()}`);
  await renameFolder(lock, tombstone);
  await removeQuietly(tombstone);
  if (!outcome.ok) throw outcome.error;
  return outcome.value;
}

const TOMBSTONE_PREFIX = '.stale-lock-';
const ASIDE_PREFIX = '.lock-';

/**
 * The lock folder with its record, made aside and renamed to the lock's name. Gives whether it
 * is now in place; false when a lock folder is already there.
 */
async function publishLockFolder(privateFolder: string, lock: string, owner: LockOwner): Promise<boolean> {
  const aside = path.join(privateFolder, `${ASIDE_PREFIX}${randomName()}`);
  await assertNoLinks(aside);
  await fsp.mkdir(aside, { mode: 0o700 });
  try {
    await createExclusiveFile(path.join(aside, LOCK_OWNER_FILE), JSON.stringify(owner));
    // Some systems rename a folder over an empty one: only an absent lock is taken this way.
    if ((await lookAt(lock)) !== undefined) return false;
    await renameFolder(aside, lock);
    return true;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EEXIST' || code === 'ENOTEMPTY' || code === 'EPERM') return false;
    throw error;
  } finally {
    await removeQuietly(aside);
  }
}

// Temporary names of the private folder's records: tombstones and lock folders made aside by a
// launcher that died in between, and records written aside and never renamed. An old one is
// nobody's any more; a young one may belong to another launcher at work (a check writes the
// cache outside the lock).
const LEFTOVER = /^\.(stale-lock|lock|receipt|verification|journal|owner)-[0-9a-f]{24}$/;
const LEFTOVER_AGE_MS = 60_000;

async function removeLeftovers(privateFolder: string): Promise<void> {
  let names: string[];
  try {
    names = await fsp.readdir(privateFolder);
  } catch {
    return;
  }
  const now = Date.now();
  for (const name of names) {
    if (!LEFTOVER.test(name)) continue;
    const target = path.join(privateFolder, name);
    try {
      const stat = await fsp.lstat(target);
      if (now - stat.mtimeMs >= LEFTOVER_AGE_MS || name.startsWith(TOMBSTONE_PREFIX))
        await removeQuietly(target);
    } catch {
      // Gone meanwhile.
    }
  }
}

// An older launcher writes its record a moment after creating the folder, and every launcher
// moves the folder away when it breaks or releases it: a missing or unreadable record is only
// judged after it stayed so for this long, so a plain race for the lock ends as "locked", not
// as a lock that needs a person to look at it.
const RECORD_GRACE_MS = 500;
const RECORD_RETRY_MS = 20;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A record that was never completed: none at all, empty, or cut short (not JSON). */
const isUnfinishedRecord = (error: unknown) =>
  (error as NodeJS.ErrnoException).code === 'ENOENT' || error instanceof SyntaxError;

/** The owner record, or `undefined` for one that was never completed. */
async function readOwnerOrUnfinished(lock: string, hostname: string): Promise<LockOwner | undefined> {
  try {
    return await readLockOwner(lock, hostname);
  } catch (error) {
    if (isUnfinishedRecord(error)) return undefined;
    throw error;
  }
}

async function acquireLockFolder(
  privateFolder: string,
  lock: string,
  owner: LockOwner,
  liveness: Liveness,
  notice: RecordNotice | undefined,
): Promise<void> {
  const deadline = Date.now() + RECORD_GRACE_MS;
  for (let vanished = 0; ;) {
    if (await publishLockFolder(privateFolder, lock, owner)) return;
    let judged: Stats;
    try {
      judged = await fsp.lstat(lock);
    } catch (error) {
      // Released or broken between the two looks: try to take it again, a bounded number of times.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT' && vanished++ < 50) {
        await sleep(RECORD_RETRY_MS);
        continue;
      }
      throw error;
    }
    let first: LockOwner | undefined;
    try {
      first = await readLockOwner(lock, owner.host);
    } catch (error) {
      // A record in motion (being written by an older launcher, or the folder being renamed
      // away) reads as missing, empty, or as another file than the one looked at: look again
      // for a while.
      if (Date.now() < deadline) {
        await sleep(RECORD_RETRY_MS);
        continue;
      }
      // A record that was never completed names no holder: its maker died between making the
      // folder and writing the record, and it is broken like the lock of a dead holder. A
      // complete record of another machine or kind stays for a person to look at.
      if (!isUnfinishedRecord(error)) throw new NimbraError('recovery', LEGACY_LOCK, { cause: error });
      first = undefined;
    }
    await breakStaleLock(privateFolder, lock, owner, liveness, first, judged, notice);
    return;
  }
}

/** Creates the recovery claim; a claim left by a breaker that died is set aside once. */
async function claimRecovery(lock: string, judged: Stats, liveness: Liveness, notice?: RecordNotice) {
  const claim = path.join(lock, RECOVERY_CLAIM_FILE);
  await assertNoLinks(claim);
  for (let attempt = 0; ; attempt += 1) {
    try {
      // The claim belongs in the folder whose record was judged, not in a newer one that
      // another launcher made meanwhile.
      const now = await fsp.lstat(lock);
      if (now.dev !== judged.dev || now.ino !== judged.ino)
        throw new NimbraError('unknown', 'lock folder replaced');
      // Created exclusively and closed at once: the file itself is the claim, and Windows could
      // not rename the lock folder while a file in it is open.
      await fsp.writeFile(claim, String(process.pid), { flag: 'wx', mode: 0o600 });
      return claim;
    } catch (error) {
      if (attempt > 0 || (error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      if (!(await setAsideDeadClaim(lock, claim, liveness))) throw error;
      notice?.(STALE_CLAIM_IGNORED);
    }
  }
}

/**
 * Moves a claim whose breaker is gone (its process dead, or a claim that stayed empty past the
 * grace) to a name of its own inside the lock folder; gives whether it did.
 */
async function setAsideDeadClaim(lock: string, claim: string, liveness: Liveness): Promise<boolean> {
  try {
    const seen = await fsp.lstat(claim);
    const text = (await fsp.readFile(claim, 'utf8')).trim();
    const pid = /^\d+$/.test(text) ? Number(text) : undefined;
    const dead =
      pid !== undefined
        ? pid !== process.pid && !liveness.isProcessAlive(pid)
        : Date.now() - seen.mtimeMs >= RECORD_GRACE_MS;
    if (!dead) return false;
    const aside = path.join(lock, `.stale-claim-${randomName()}`);
    await fsp.rename(claim, aside);
    const moved = await fsp.lstat(aside);
    // Another breaker's fresh claim taken by mistake goes back at once.
    if (moved.ino !== seen.ino || moved.dev !== seen.dev) {
      await fsp.rename(aside, claim).catch(() => undefined);
      return false;
    }
    return true;
  } catch {
    return false;
  }
}

async function breakStaleLock(
  privateFolder: string,
  lock: string,
  owner: LockOwner,
  liveness: Liveness,
  first: LockOwner | undefined,
  judged: Stats,
  notice: RecordNotice | undefined,
): Promise<void> {
  if (first !== undefined && (await holderAlive(first, liveness)))
    throw new NimbraError('locked', LOCK_OWNED);

  let claim: string;
  try {
    claim = await claimRecovery(lock, judged, liveness, notice);
  } catch (error) {
    throw new NimbraError('locked', LOCK_RECOVERING, { cause: error });
  }
  const tombstone = path.join(privateFolder, `${TOMBSTONE_PREFIX}${randomName()}`);
  let moved = false;
  try {
    const second = await readOwnerOrUnfinished(lock, owner.host).catch((error: unknown) => {
      throw new NimbraError('locked', LOCK_OWNER_CHANGED, { cause: error });
    });
    // Gone, half-written or rewritten since the first reading: it is not the record that was
    // judged.
    const same = first === undefined ? second === undefined : second?.token === first.token;
    if (!same || (second !== undefined && (await holderAlive(second, liveness)))) {
      throw new NimbraError('locked', LOCK_OWNER_CHANGED);
    }
    // The rename moves the stale record and our claim away in one step; a second breaker that
    // judged the same record finds no lock folder (or a new one) and cannot delete the next
    // holder's record.
    await renameFolder(lock, tombstone);
    moved = true;
  } finally {
    if (!moved) await fsp.unlink(claim).catch(() => undefined);
  }
  if (first === undefined) notice?.(UNFINISHED_LOCK_IGNORED);
  await removeQuietly(tombstone);
  if (!(await publishLockFolder(privateFolder, lock, owner))) throw new NimbraError('locked', LOCK_OWNED);
}
