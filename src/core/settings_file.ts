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

/**
 * Writes the whole file through a flushed temporary file and a rename; throws on any failure.
 * With `stillCurrent`, asked once the data is flushed, a false answer drops the temporary file
 * and leaves the target alone; the answer is then false.
 */
export function writeFileAtomically(
  file: string,
  data: string,
  mode = 0o666,
  stillCurrent?: () => boolean,
): boolean {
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
    if (stillCurrent && !stillCurrent()) {
      fs.rmSync(temporary, { force: true });
      return false;
    }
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
  return true;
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
    write: (next) => void writeFileAtomically(file, JSON.stringify(next, undefined, '\t')),
  };
}
