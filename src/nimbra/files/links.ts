// Link safety for every path the second game's service touches. Players choose the game folder,
// so a symbolic link or junction planted anywhere on a path could turn a write into one outside
// it. Two tools:
//   assertNoLinks(path)   looks at each component from the root down, without following links;
//   openVerified(path)    opens a file without following a final link and checks, after the open,
//                         that the handle is the very file the look-up saw (device and inode), so
//                         a link swapped in between the check and the open is caught.
import fs, { promises as fsp, type Stats } from 'node:fs';
import path from 'node:path';
import { NimbraError } from '../log/errors';

export const LINK_REFUSED = 'Symlink/junction paths are not allowed: ';
export const FILE_CHANGED_WHILE_OPENING = 'File changed while it was opened (unsafe link swap)';

const isMissing = (error: unknown) => {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
};

function prefixes(target: string): string[] {
  const absolute = path.resolve(target);
  const root = path.parse(absolute).root;
  const parts = absolute
    .slice(root.length)
    .split(path.sep)
    .filter((part) => part !== '');
  const out: string[] = [];
  let current = root;
  for (const part of parts) {
    current = path.join(current, part);
    out.push(current);
  }
  return out;
}

/** Fails on the first component that is a link; a missing component ends the walk. */
export async function assertNoLinks(target: string): Promise<void> {
  for (const prefix of prefixes(target)) {
    let stat: Stats;
    try {
      stat = await fsp.lstat(prefix);
    } catch (error) {
      if (isMissing(error)) return;
      throw error;
    }
    if (stat.isSymbolicLink()) throw new NimbraError('integrity', `${LINK_REFUSED}${prefix}`);
  }
}

/** The entry at the path as it is (a link is not followed), or nothing when it is missing. */
export async function lookAt(target: string): Promise<Stats | undefined> {
  try {
    return await fsp.lstat(target);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

/** A regular file that is not a link and has no second name (a hard link could be anything). */
export function isPlainFile(stat: Stats | undefined): stat is Stats {
  return stat !== undefined && stat.isFile() && !stat.isSymbolicLink() && stat.nlink === 1;
}

// O_NOFOLLOW makes the open itself refuse a final link where the system has it; the device and
// inode comparison covers the rest (and systems without the flag).
const NOFOLLOW = fs.constants.O_NOFOLLOW ?? 0;

const sameFile = (a: Stats, b: Stats) => a.dev === b.dev && a.ino === b.ino;

export interface VerifiedFile {
  handle: fsp.FileHandle;
  stat: Stats;
}

/**
 * Opens an existing regular file for reading without following links. Fails with the
 * file system's error when it is missing, and with a link-swap error when what was opened is
 * not what the look-up saw.
 */
export async function openVerified(
  target: string,
  flags: number = fs.constants.O_RDONLY,
): Promise<VerifiedFile> {
  const before = await fsp.lstat(target);
  if (before.isSymbolicLink()) throw new NimbraError('integrity', `${LINK_REFUSED}${target}`);
  const handle = await fsp.open(target, flags | NOFOLLOW);
  try {
    const stat = await handle.stat();
    if (!sameFile(before, stat) || !stat.isFile()) {
      throw new NimbraError('integrity', FILE_CHANGED_WHILE_OPENING);
    }
    return { handle, stat };
  } catch (error) {
    await handle.close().catch(() => undefined);
    throw error;
  }
}

export function openVerifiedSync(
  target: string,
  flags: number = fs.constants.O_RDONLY,
): { fd: number; stat: Stats } {
  const before = fs.lstatSync(target);
  if (before.isSymbolicLink()) throw new NimbraError('integrity', `${LINK_REFUSED}${target}`);
  const fd = fs.openSync(target, flags | NOFOLLOW);
  try {
    const stat = fs.fstatSync(fd);
    if (!sameFile(before, stat) || !stat.isFile()) {
      throw new NimbraError('integrity', FILE_CHANGED_WHILE_OPENING);
    }
    return { fd, stat };
  } catch (error) {
    fs.closeSync(fd);
    throw error;
  }
}

/**
 * Reads a small private file whole: link walk, a plain file (one name) no larger than the cap,
 * opened without following links; `failure` makes the caller's error for a file that is not such.
 */
export async function readPlainFile(target: string, maxBytes: number, failure: () => Error): Promise<Buffer> {
  await assertNoLinks(target);
  const { handle, stat } = await openVerified(target);
  try {
    if (stat.nlink !== 1 || stat.size > maxBytes) throw failure();
    const buffer = Buffer.alloc(stat.size);
    let read = 0;
    while (read < buffer.length) {
      const { bytesRead } = await handle.read(buffer, read, buffer.length - read, read);
      if (bytesRead === 0) break;
      read += bytesRead;
    }
    // A file that grew after the look-up is read only to its size then; one more byte tells.
    const probe = Buffer.alloc(1);
    const { bytesRead } = await handle.read(probe, 0, 1, read);
    if (read !== stat.size || bytesRead !== 0) throw failure();
    return buffer;
  } finally {
    await handle.close();
  }
}
