// The settings file on disk: how it is written so that a failed write never leaves it half
// written, and what happens to a file that no longer holds a settings object.
//
// A write goes to a temporary file beside the target, is flushed to the disk, and only then
// renamed over the target, so a reader (another part, the next start) sees the old content or
// the new, never a mix. A write that fails (a full disk is the usual case: the file system then
// takes only part of the data) is reported to the caller and the target stays as it was.
//
// A file that does not parse, or parses to something other than an object, is moved aside to a
// dated copy beside it, so the launcher can start on its defaults without losing what was there.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export const BROKEN_COPY_INFIX = '.broken-';

/** The settings object in a file's text, or null when the text holds none. */
export function parseSettingsText(text: string): Record<string, unknown> | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

/** Writes the whole file through a flushed temporary file and a rename; throws on any failure. */
export function writeFileAtomically(file: string, data: string, mode = 0o666): void {
  const temporary = `${file}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
  let fd: number | undefined;
  try {
    fd = fs.openSync(temporary, 'wx', mode);
    // writeFileSync on a descriptor goes on until every byte is written, or throws: a short
    // write on a full disk is an error here, not a shorter file.
    fs.writeFileSync(fd, data);
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    fd = undefined;
    fs.renameSync(temporary, file);
  } catch (error) {
    if (fd !== undefined) {
      try {
        fs.closeSync(fd);
      } catch {
        // Already failed; the write's own error is the one to report.
      }
    }
    fs.rmSync(temporary, { force: true });
    throw error;
  }
  syncFolder(path.dirname(file));
}

// A write takes milliseconds; a lock older than this was left by a part that died in its write.
const LOCK_STALE_MS = 2_000;
const LOCK_WAIT_MS = 5_000;
const LOCK_POLL_MS = 2;
const heldLocks = new Set<string>();

/**
 * Runs `work` while holding the write lock of `file`: the folder `<file>.lock`, which only one
 * part can make at a time. Parts that rewrite a whole shared file from what they read lose each
 * other's changes when their writes overlap, and the flushes of two writes tend to end at the
 * same moment, so overlaps are common. A lock left by a part that died in its write is taken
 * over once it is stale; a lock that cannot be had in time, or made at all, lets the work go on
 * without it, the last writer winning as it would without the lock.
 */
export function withWriteLock<T>(file: string, work: () => T): T {
  const lock = `${file}.lock`;
  // A write inside a write (a broken file found and reset during a change) already holds it.
  if (heldLocks.has(lock)) return work();
  const deadline = Date.now() + LOCK_WAIT_MS;
  let held = false;
  while (!held) {
    try {
      fs.mkdirSync(lock);
      held = true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || Date.now() >= deadline) break;
      if (isStale(lock)) removeLock(lock);
      else pause(LOCK_POLL_MS);
    }
  }
  if (held) heldLocks.add(lock);
  try {
    return work();
  } finally {
    if (held) {
      heldLocks.delete(lock);
      removeLock(lock);
    }
  }
}

function isStale(lock: string): boolean {
  try {
    return Date.now() - fs.statSync(lock).mtimeMs > LOCK_STALE_MS;
  } catch {
    // Released meanwhile: try again at once.
    return false;
  }
}

function removeLock(lock: string): void {
  try {
    fs.rmdirSync(lock);
  } catch {
    // Released or taken over already.
  }
}

const sleeper = new Int32Array(new SharedArrayBuffer(4));

/** Waits without giving up the thread: the store's writes are synchronous. */
function pause(ms: number): void {
  try {
    Atomics.wait(sleeper, 0, 0, ms);
  } catch {
    // A page's main thread may not wait: spin instead, for the few milliseconds of a write.
    const until = Date.now() + ms;
    while (Date.now() < until);
  }
}

/** Makes the rename itself durable where the platform allows a folder to be flushed. */
function syncFolder(folder: string): void {
  if (process.platform === 'win32') return;
  let fd: number | undefined;
  try {
    fd = fs.openSync(folder, 'r');
    fs.fsyncSync(fd);
  } catch {
    // Some file systems refuse it; the data itself is already flushed.
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

/** "2026-12-24T00-10-01-123Z": a time stamp that every file system accepts in a name. */
function fileTimeStamp(now: Date): string {
  return now.toISOString().replace(/[:.]/g, '-');
}

/**
 * Moves a settings file whose content is `brokenText` aside to `<file>.broken-<time>` (with a
 * counter when that name is taken) and answers the copy's path. Answers null when the file has
 * changed meanwhile (another part has already dealt with it) or is gone.
 */
export function setAsideBrokenFile(file: string, brokenText: string, now: Date): string | null {
  let current: string;
  try {
    current = fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
  if (current !== brokenText) return null;
  const base = `${file}${BROKEN_COPY_INFIX}${fileTimeStamp(now)}`;
  for (let attempt = 0; attempt < 100; attempt += 1) {
    const copy = attempt === 0 ? base : `${base}-${attempt}`;
    if (fs.existsSync(copy)) continue;
    // A rename keeps every byte and needs no room on a disk that may be full.
    fs.renameSync(file, copy);
    return copy;
  }
  throw new Error(`No free name to move the broken settings file ${file} aside`);
}

export interface SmallStoreOptions {
  /** Told where a file that held no object was moved. */
  onBrokenFile?: (copy: string) => void;
  now?: () => Date;
}

/**
 * The object of a small JSON store file, read afresh at each use (another part of the launcher
 * may have written it meanwhile): a missing file is an empty store, and a file cut short (a power
 * cut during a write) or holding something else is moved aside to a dated copy, so that what
 * reads it still starts. Writes go through `writeFileAtomically` and throw on failure, the file
 * keeping what it held.
 */
export function openSmallStore(
  file: string,
  options: SmallStoreOptions = {},
): { read(): Record<string, unknown>; write(next: Record<string, unknown>): void } {
  const read = (): Record<string, unknown> => {
    let text: string;
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
      throw error;
    }
    const parsed = parseSettingsText(text);
    if (parsed) return parsed;
    const copy = setAsideBrokenFile(file, text, (options.now ?? (() => new Date()))());
    if (copy) options.onBrokenFile?.(copy);
    return {};
  };
  return {
    read,
    write: (next) => writeFileAtomically(file, JSON.stringify(next, undefined, '\t')),
  };
}
