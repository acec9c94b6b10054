// Checked file access, for the support report and the second game's private folder. A report
// copies files that other programs (the game, its crash reporter, anything the player runs) may
// be changing or replacing while we read, into a folder that is then uploaded. So every read and
// write is checked:
//
//   ancestor chain   every folder from the file up to the file system's root is a real folder,
//                    remembered by device and inode, and the path does not leave its root
//   verified read    a regular file with one hard link, opened without following a final link,
//                    the same file (and size and time) before, during and after the read
//   exclusive write  a new file (never an existing one or a link) in a checked folder, mode 600
//   private folder   a real folder only the current user can use (700 here; on Windows an
//                    access list of the user alone, set with icacls)
//
// Any failed check gives "nothing": callers count the file as skipped and go on.
//
// The folders of a chain are looked at synchronously: a dozen lstat calls on folders the system
// has just seen take microseconds, where the same calls through the thread pool would cost a
// report of a few hundred files a noticeable share of its time.
import { constants as fsConstants, lstatSync } from 'node:fs';
import fsp, { type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { parseUserSid } from './windows_user';
import { systemProgram } from './powershell';
import type { ProcessRunner } from './process';

/** Not offered on every system; where it is missing the checks after opening still hold. */
const O_NOFOLLOW = fsConstants.O_NOFOLLOW ?? 0;

export interface ChainLink {
  path: string;
  dev: number;
  ino: number;
}

export interface PathFacts {
  /** Paths compare without letter case on Windows. */
  isWindows: boolean;
}

const sameName = (a: string, b: string, facts: PathFacts) =>
  facts.isWindows ? a.toLowerCase() === b.toLowerCase() : a === b;

/** Whether `target` lies inside `root` (or is it), by their resolved paths. */
export function isInside(root: string, target: string): boolean {
  const relative = path.relative(path.resolve(root), path.resolve(target));
  return !(relative === '..' || relative.startsWith(`..${path.sep}`) || path.isAbsolute(relative));
}

/**
 * The folders above `target`, each a real folder and not a link, when `target` lies under
 * `root` and neither path goes through a link; otherwise null.
 */
export async function ancestorChain(
  root: string,
  target: string,
  facts: PathFacts,
): Promise<ChainLink[] | null> {
  const resolvedRoot = path.resolve(root);
  const resolvedTarget = path.resolve(target);
  if (!isInside(resolvedRoot, resolvedTarget)) return null;
  const folders: string[] = [];
  for (let folder = path.dirname(resolvedTarget); ; folder = path.dirname(folder)) {
    folders.push(folder);
    if (path.dirname(folder) === folder) break;
  }
  try {
    const statuses = folders.map((folder) => lstatSync(folder));
    if (statuses.some((status) => !status.isDirectory() || status.isSymbolicLink())) return null;
    const [rootReal, targetReal] = await Promise.all([
      fsp.realpath(resolvedRoot),
      fsp.realpath(resolvedTarget),
    ]);
    if (!sameName(rootReal, resolvedRoot, facts) || !sameName(targetReal, resolvedTarget, facts)) return null;
    return folders.map((folder, index) => ({
      path: folder,
      dev: statuses[index].dev,
      ino: statuses[index].ino,
    }));
  } catch {
    return null;
  }
}

/** Every folder of the chain is still the same real folder. */
export async function chainUnchanged(chain: readonly ChainLink[]): Promise<boolean> {
  try {
    const statuses = chain.map((link) => lstatSync(link.path));
    return statuses.every(
      (status, index) =>
        status.isDirectory() &&
        !status.isSymbolicLink() &&
        status.dev === chain[index].dev &&
        status.ino === chain[index].ino,
    );
  } catch {
    return false;
  }
}

function sameChain(a: readonly ChainLink[], b: readonly ChainLink[]): boolean {
  return (
    a.length === b.length &&
    a.every((link, i) => link.path === b[i].path && link.dev === b[i].dev && link.ino === b[i].ino)
  );
}

export interface VerifiedReadOptions extends PathFacts {
  /** Largest size taken; a bigger file gives nothing. */
  limit: number;
  /** Confine the read to this folder: the chain must exist before and after. */
  root?: string;
  /**
   * A log that its writer appends to while we read (the launcher's own logs): the bytes up to
   * the size seen at opening are read, and growth afterwards is not a change. Anything else
   * (another file at the path, a shrink, a second link) still is.
   */
  appendOnly?: boolean;
  /** Called once, after the first block is read and while the file is open (tests change it). */
  duringRead?: () => Promise<void> | void;
}

const READ_BLOCK = 1024 * 1024;
/** Enough of a file's start to tell its text encoding by its byte-order mark. */
const HEAD_BYTES = 4;

/** The bytes of a verified read, and where in the file they start. */
export interface VerifiedBytes {
  bytes: Buffer;
  /** Offset of `bytes` in the file: above 0 when only the file's end was read. */
  offset: number;
  /** The file's first bytes (its byte-order mark, if any), also when only its end was read. */
  head: Buffer;
}

/** The file's bytes when every check holds, else null. The file is always closed. */
export async function verifiedRead(file: string, options: VerifiedReadOptions): Promise<Buffer | null> {
  return (await verifiedReadEnd(file, options))?.bytes ?? null;
}

/**
 * A verified read of a file's last `tail` bytes (all of it when `tail` is not given). With a
 * tail, a file of any size is taken, and the limit holds for the bytes read: a long log keeps
 * its latest lines instead of being left out whole.
 */
export async function verifiedReadEnd(
  file: string,
  options: VerifiedReadOptions & { tail?: number },
): Promise<VerifiedBytes | null> {
  let chain: ChainLink[] | null = null;
  if (options.root !== undefined) {
    chain = await ancestorChain(options.root, file, options);
    if (chain === null) return null;
  }
  const wanted = (size: number) => (options.tail === undefined ? size : Math.min(size, options.tail));
  let handle: FileHandle | undefined;
  try {
    const seen = await fsp.lstat(file);
    if (!seen.isFile() || seen.isSymbolicLink() || seen.nlink !== 1) return null;
    if (seen.size <= 0 || wanted(seen.size) > options.limit) return null;
    handle = await fsp.open(file, fsConstants.O_RDONLY | O_NOFOLLOW);
    const opened = await handle.stat();
    if (!opened.isFile() || opened.nlink !== 1 || opened.dev !== seen.dev || opened.ino !== seen.ino)
      return null;
    if (options.appendOnly ? opened.size < seen.size : opened.size !== seen.size) return null;
    const size = options.appendOnly ? opened.size : seen.size;
    const length = wanted(size);
    if (length > options.limit) return null;
    if (chain !== null && !(await chainUnchanged(chain))) return null;

    const start = size - length;
    const bytes = Buffer.allocUnsafe(length);
    let offset = 0;
    while (offset < length) {
      const { bytesRead } = await handle.read(
        bytes,
        offset,
        Math.min(READ_BLOCK, length - offset),
        start + offset,
      );
      if (bytesRead === 0) return null;
      if (offset === 0) await options.duringRead?.();
      offset += bytesRead;
    }
    let head = bytes.subarray(0, Math.min(HEAD_BYTES, length));
    if (start > 0) {
      head = Buffer.alloc(Math.min(HEAD_BYTES, size));
      const { bytesRead } = await handle.read(head, 0, head.length, 0);
      if (bytesRead !== head.length) return null;
    }

    const after = await handle.stat();
    if (options.appendOnly) {
      if (after.size < size || after.nlink !== 1) return null;
    } else if (after.size !== size || after.mtimeMs !== opened.mtimeMs) {
      return null;
    }
    const again = await fsp.lstat(file);
    if (!again.isFile() || again.isSymbolicLink() || again.nlink !== 1) return null;
    if (again.dev !== seen.dev || again.ino !== seen.ino) return null;
    if (chain !== null) {
      // The chain found anew, folder by folder the same as before: unchanged and still valid.
      const anew = await ancestorChain(options.root as string, file, options);
      if (anew === null || !sameChain(chain, anew)) return null;
    }
    return { bytes, offset: start, head };
  } catch {
    return null;
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

export const UNSAFE_STAGING_PATH = 'Unsafe diagnostic staging path';

/**
 * A checked write refused: the path leaves its folder, or is not the file the check opened. It
 * carries no `code` on purpose: the support report names such a failure by the stage it
 * happened in ("collecting / UNKNOWN"), as its players have always read it.
 */
export class UnsafePathError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnsafePathError';
  }
}

/**
 * Writes `bytes` to a new file `target` inside `root`: its folders are made (700), the file is
 * created exclusively without following a link (600), and the open file must be the one the
 * checked path names. Fails with `UNSAFE_STAGING_PATH` when a check does not hold.
 */
export async function writeExclusive(
  root: string,
  target: string,
  bytes: Uint8Array,
  facts: PathFacts,
): Promise<void> {
  if (!isInside(root, target)) throw new UnsafePathError(UNSAFE_STAGING_PATH);
  await fsp.mkdir(path.dirname(target), { recursive: true, mode: 0o700 });
  const handle = await fsp.open(
    target,
    fsConstants.O_CREAT | fsConstants.O_EXCL | fsConstants.O_WRONLY | O_NOFOLLOW,
    0o600,
  );
  try {
    const chain = await ancestorChain(root, target, facts);
    if (chain === null) throw new UnsafePathError(UNSAFE_STAGING_PATH);
    const opened = await handle.stat();
    const named = await fsp.lstat(target);
    if (
      !opened.isFile() ||
      named.isSymbolicLink() ||
      opened.nlink !== 1 ||
      named.dev !== opened.dev ||
      named.ino !== opened.ino ||
      !(await chainUnchanged(chain))
    ) {
      throw new UnsafePathError(UNSAFE_STAGING_PATH);
    }
    await handle.writeFile(bytes);
  } finally {
    await handle.close();
  }
}

export interface PrivateFolderPlatform extends PathFacts {
  /** The Windows folder (`SystemRoot`); "C:\Windows" when unset. */
  systemRoot?: string;
  run: ProcessRunner;
  /** Further accounts (SIDs) given full control beside the current user, such as Administrators. */
  alsoGranted?: readonly string[];
  /** The current user's id where the system has them (`process.getuid`). */
  uid?: number;
}

const TOOL_TIMEOUT_MS = 5000;
const TOOL_OUTPUT_BYTES = 16384;

async function restrictToCurrentUser(folder: string, platform: PrivateFolderPlatform): Promise<boolean> {
  const run = (tool: string, args: string[]) =>
    platform.run(systemProgram(platform.systemRoot, tool), args, {
      timeoutMs: TOOL_TIMEOUT_MS,
      maxOutputBytes: TOOL_OUTPUT_BYTES,
    });
  const who = await run('whoami.exe', ['/user', '/fo', 'csv', '/nh']);
  if (who.code !== 0) return false;
  const sid = parseUserSid(who.stdout);
  if (sid === null) return false;
  const reset = await run('icacls.exe', [folder, '/reset']);
  if (reset.code !== 0) return false;
  const grants = [sid, ...(platform.alsoGranted ?? [])].map((account) => `*${account}:(OI)(CI)F`);
  const grant = await run('icacls.exe', [folder, '/inheritance:r', '/grant:r', ...grants]);
  return grant.code === 0;
}

/** True when `folder` exists afterwards as a real folder that only the current user can use. */
export async function makePrivateFolder(folder: string, platform: PrivateFolderPlatform): Promise<boolean> {
  try {
    try {
      await fsp.lstat(folder);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') return false;
      await fsp.mkdir(folder, { mode: 0o700 });
    }
    if ((await ancestorChain(folder, folder, platform)) === null) return false;
    const before = await fsp.lstat(folder);
    if (!before.isDirectory() || before.isSymbolicLink()) return false;

    if (platform.isWindows) {
      if (!(await restrictToCurrentUser(folder, platform))) return false;
    } else {
      await fsp.chmod(folder, 0o700);
    }

    const after = await fsp.lstat(folder);
    if (!after.isDirectory() || after.isSymbolicLink()) return false;
    if (after.dev !== before.dev || after.ino !== before.ino) return false;
    if (!platform.isWindows) {
      if ((after.mode & 0o077) !== 0) return false;
      if (platform.uid !== undefined && after.uid !== platform.uid) return false;
    }
    return true;
  } catch {
    return false;
  }
}
