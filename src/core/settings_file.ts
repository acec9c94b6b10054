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
// So is a "file" that is not one at all: a folder, a link, a device, or one larger than any store
// of ours can grow (read whole, it would stop the start with an out-of-memory error).
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { CoreError } from './errors';

export const BROKEN_COPY_INFIX = '.broken-';

/**
 * No store of the launcher comes near this: the settings file, the largest, holds the hash cache
 * of one game folder (a few megabytes).
 */
export const STORE_FILE_BYTES = 32 * 1024 * 1024;

const O_NOFOLLOW = fs.constants.O_NOFOLLOW ?? 0;

/** What a store file holds: nothing yet, a text to parse, or something that is no store file. */
export type StoreFileRead =
  { kind: 'missing' } | { kind: 'text'; text: string } | { kind: 'wrong'; status: fs.Stats };

/**
 * Reads a store file without following a link, and only when it is a plain file of a size a
 * store can have. A file that cannot be read for another reason (no permission) still throws:
 * it is not ours to move.
 */
export function readStoreFile(file: string, limit = STORE_FILE_BYTES): StoreFileRead {
  let status: fs.Stats;
  try {
    status = fs.lstatSync(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { kind: 'missing' };
    throw error;
  }
  if (!status.isFile() || status.size > limit) return { kind: 'wrong', status };
  let fd: number;
  try {
    fd = fs.openSync(file, fs.constants.O_RDONLY | O_NOFOLLOW);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return { kind: 'missing' };
    // Replaced by a link or a folder between the look and the open.
    if (code === 'ELOOP' || code === 'EISDIR') return readStoreFile(file, limit);
    throw error;
  }
  try {
    const opened = fs.fstatSync(fd);
    if (!opened.isFile() || opened.size > limit) return { kind: 'wrong', status: opened };
    return { kind: 'text', text: fs.readFileSync(fd, 'utf8') };
  } finally {
    fs.closeSync(fd);
  }
}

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
// The wait between tries grows from the first to the last: a lock is usually free again within a
// write's few milliseconds, and a part that holds it longer should not be asked a thousand times.
const LOCK_FIRST_PAUSE_MS = 1;
const LOCK_LAST_PAUSE_MS = 64;
const heldLocks = new Set<string>();

/**
 * Runs `work` while holding the write lock of `file`: the folder `<file>.lock`, which only one
 * part can make at a time. Parts that rewrite a whole shared file from what they read lose each
 * other's changes when their writes overlap, and the flushes of two writes tend to end at the
 * same moment, so overlaps are common. A lock left by a part that died in its write is taken
 * over once it is stale. Anything at the lock's name that no part of the launcher made (a file,
 * a link, a folder with content) is moved aside at once. A lock that cannot be had in time, or
 * made at all, lets the work go on without it, the last writer winning as it would without it.
 */
export function withWriteLock<T>(file: string, work: () => T): T {
  const lock = `${file}.lock`;
  // A write inside a write (a broken file found and reset during a change) already holds it.
  if (heldLocks.has(lock)) return work();
  const deadline = Date.now() + LOCK_WAIT_MS;
  let held = false;
  let pauseMs = LOCK_FIRST_PAUSE_MS;
  let setAside = false;
  while (!held) {
    try {
      fs.mkdirSync(lock);
      held = true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || Date.now() >= deadline) break;
      const found = lockState(lock);
      if (found === 'gone') continue;
      if (found === 'foreign') {
        // Once: a name that cannot be moved (no rights) is not tried in a loop.
        if (setAside || setAsideWrongFile(lock, new Date()) === null) break;
        setAside = true;
      } else if (found === 'stale') {
        removeLock(lock);
      } else {
        if (!pause(Math.min(pauseMs, deadline - Date.now()))) break;
        pauseMs = Math.min(pauseMs * 2, LOCK_LAST_PAUSE_MS);
      }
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

/**
 * What holds the lock's name: a lock as the parts make it (an empty real folder), fresh or left
 * by a dead writer, or something else.
 */
function lockState(lock: string): 'held' | 'stale' | 'foreign' | 'gone' {
  try {
    const status = fs.lstatSync(lock);
    if (!status.isDirectory()) return 'foreign';
    if (fs.readdirSync(lock).length > 0) return 'foreign';
    return Date.now() - status.mtimeMs > LOCK_STALE_MS ? 'stale' : 'held';
  } catch (error) {
    // Released meanwhile: try again at once. A lock that cannot even be looked at is not one
    // of ours.
    return (error as NodeJS.ErrnoException).code === 'ENOENT' ? 'gone' : 'foreign';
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

/**
 * Sleeps the thread: the store's writes are synchronous. Answers false where the thread may not
 * sleep; the caller then goes on without the lock rather than spin.
 */
function pause(ms: number): boolean {
  if (ms <= 0) return false;
  try {
    Atomics.wait(sleeper, 0, 0, ms);
    return true;
  } catch {
    return false;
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

/** A free name `<file>.broken-<time>` (with a counter when that name is taken). */
function brokenCopyName(file: string, now: Date): string {
  const base = `${file}${BROKEN_COPY_INFIX}${fileTimeStamp(now)}`;
  for (let attempt = 0; attempt < 100; attempt += 1) {
    const copy = attempt === 0 ? base : `${base}-${attempt}`;
    if (!fs.existsSync(copy) && !isLink(copy)) return copy;
  }
  throw new CoreError('NO_FREE_NAME', `No free name to move the broken file ${file} aside`);
}

function isLink(file: string): boolean {
  try {
    return fs.lstatSync(file).isSymbolicLink();
  } catch {
    return false;
  }
}

/**
 * Moves a settings file whose content is `brokenText` aside to `<file>.broken-<time>` and
 * answers the copy's path. Answers null when the file has changed meanwhile (another part has
 * already dealt with it) or is gone.
 */
export function setAsideBrokenFile(file: string, brokenText: string, now: Date): string | null {
  let current: StoreFileRead;
  try {
    current = readStoreFile(file);
  } catch {
    return null;
  }
  if (current.kind !== 'text' || current.text !== brokenText) return null;
  const copy = brokenCopyName(file, now);
  // A rename keeps every byte and needs no room on a disk that may be full.
  fs.renameSync(file, copy);
  return copy;
}

/**
 * Moves whatever stands at `file` (a folder, a link, an oversized file) aside, as a broken file
 * is; a link is moved itself, never what it points to. Answers the copy, or null when it is gone
 * or cannot be moved.
 */
export function setAsideWrongFile(file: string, now: Date, seen?: fs.Stats): string | null {
  try {
    const current = fs.lstatSync(file);
    if (seen !== undefined && (current.dev !== seen.dev || current.ino !== seen.ino)) return null;
    const copy = brokenCopyName(file, now);
    fs.renameSync(file, copy);
    return copy;
  } catch {
    return null;
  }
}

/**
 * The object of a store file, or null after moving aside a file that holds none (an answer
 * with `copy` set) or finding none (`copy` undefined).
 */
export function readStoreObject(
  file: string,
  now: () => Date,
): { data: Record<string, unknown> | null; copy?: string } {
  const found = readStoreFile(file);
  if (found.kind === 'missing') return { data: null };
  if (found.kind === 'wrong') {
    const copy = setAsideWrongFile(file, now(), found.status);
    return copy === null ? { data: null } : { data: null, copy };
  }
  const parsed = parseSettingsText(found.text);
  if (parsed !== null) return { data: parsed };
  const copy = setAsideBrokenFile(file, found.text, now());
  return copy === null ? { data: null } : { data: null, copy };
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
    const { data, copy } = readStoreObject(file, options.now ?? (() => new Date()));
    if (copy !== undefined) options.onBrokenFile?.(copy);
    return data ?? {};
  };
  return {
    read,
    write: (next) => writeFileAtomically(file, JSON.stringify(next, undefined, '\t')),
  };
}
