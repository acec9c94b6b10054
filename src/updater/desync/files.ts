// The files a transfer keeps beside a game file, the swap that puts a verified file in place,
// the tidying of what an interrupted run left, and the spreading of files over workers.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import type { Logger } from '../../core/logger';
import { errorCode, UpdaterError } from '../errors';

export const PARTIAL_SUFFIX = '.lmpart';
export const BACKUP_SUFFIX = '.lmbackup';
export const SEED_SUFFIX = '.lmseed.caibx';

export const partialPathOf = (target: string) => target + PARTIAL_SUFFIX;
export const backupPathOf = (target: string) => target + BACKUP_SUFFIX;
export const seedPathOf = (target: string) => target + SEED_SUFFIX;

/** Joins a managed path (forward slashes) under the root folder. */
export function targetPathOf(root: string, managedPath: string): string {
  return path.join(root, ...managedPath.split('/'));
}

export async function pathExists(file: string): Promise<boolean> {
  try {
    await fsp.lstat(file);
    return true;
  } catch (error) {
    if (errorCode(error) === 'ENOENT' || errorCode(error) === 'ENOTDIR') return false;
    throw error;
  }
}

export async function removeIfPresent(file: string): Promise<void> {
  await fsp.rm(file, { force: true });
}

export const folderInTheWayMessage = (file: string) =>
  `A folder stands where the game file ${file} belongs; move it out of the game folder and try again`;

/**
 * Fails, naming the path, when a folder stands where a file of the transfer belongs. Such a
 * folder is not the manifest's (it may hold the player's saves), so it is never moved or deleted.
 */
export async function assertNotFolder(file: string): Promise<void> {
  let stat;
  try {
    stat = await fsp.lstat(file);
  } catch (error) {
    if (errorCode(error) === 'ENOENT' || errorCode(error) === 'ENOTDIR') return;
    throw error;
  }
  if (stat.isDirectory()) throw new UpdaterError('FOLDER_IN_THE_WAY', folderInTheWayMessage(file));
}

/** The renames and removals of the swap; tests stand in for a file system that fails. */
export interface SwapFs {
  rename(from: string, to: string): Promise<void>;
  rm(file: string): Promise<void>;
  exists(file: string): Promise<boolean>;
  /** Fails when a folder stands at the path. */
  assertNotFolder(file: string): Promise<void>;
}

export const realSwapFs: SwapFs = {
  rename: (from, to) => fsp.rename(from, to),
  rm: (file) => removeIfPresent(file),
  exists: pathExists,
  assertNotFolder,
};

/**
 * Puts the partial file in place of the target. The target is moved to the backup first, so a
 * reader sees the old file or the new one; a failure after that puts the backup back, and a
 * run killed in between leaves the backup for the next run's recovery.
 */
export async function replaceFileAtomically(
  target: string,
  partial: string,
  backup: string,
  fs: SwapFs = realSwapFs,
): Promise<void> {
  try {
    // A folder at the target or the backup is not ours to move or delete.
    await fs.assertNotFolder(target);
    await fs.assertNotFolder(backup);
    await fs.rm(backup);
    try {
      if (await fs.exists(target)) await fs.rename(target, backup);
      await fs.rename(partial, target);
      await fs.rm(backup);
    } catch (error) {
      if (!(await fs.exists(target)) && (await fs.exists(backup))) await fs.rename(backup, target);
      throw error;
    }
  } finally {
    await fs.rm(partial);
  }
}

/**
 * Tidies what an interrupted run left beside each managed file: a backup whose target is gone
 * becomes the target again (the old content), a backup beside its target is dropped, and
 * partial files and seed indexes are deleted. Only files are touched: a folder under one of
 * these names is not the transfer's and is left as it is. Each folder is listed once, so a
 * folder that holds no artifact costs one directory read however many files it has.
 */
export async function recoverDesyncArtifacts(
  root: string,
  managedPaths: readonly string[],
  options: { logger: Logger; diskError: () => Error | null; isWindows?: boolean },
): Promise<void> {
  const fold = (name: string) => (options.isWindows ? name.toLowerCase() : name);
  const suffixes = [PARTIAL_SUFFIX, BACKUP_SUFFIX, SEED_SUFFIX].map(fold);
  // Name (folded) to whether it is a folder, for folders that hold at least one artifact.
  type Listing = Map<string, boolean>;
  // Keyed by the managed path's folder part, so a file in a folder without any artifact costs a
  // map look-up and no path work: a repeated run over a current folder has nothing to recover.
  const listings = new Map<string, Listing | null>();
  const listing = async (folderKey: string, target: string) => {
    let names = listings.get(folderKey);
    if (names === undefined) {
      names = await fsp.readdir(path.dirname(target), { withFileTypes: true }).then(
        (entries) => {
          const folded: Listing = new Map(entries.map((entry) => [fold(entry.name), entry.isDirectory()]));
          const any = [...folded.keys()].some((name) => suffixes.some((suffix) => name.endsWith(suffix)));
          return any ? folded : null;
        },
        () => null,
      );
      listings.set(folderKey, names);
    }
    return names;
  };
  for (const managed of managedPaths) {
    const diskError = options.diskError();
    if (diskError) throw diskError;
    const folderKey = managed.slice(0, Math.max(0, managed.lastIndexOf('/')));
    if (listings.get(folderKey) === null) continue;
    const target = targetPathOf(root, managed);
    const names = await listing(folderKey, target);
    if (names === null) continue;
    const has = (file: string) => names.has(fold(path.basename(file)));
    const isFolder = (file: string) => names.get(fold(path.basename(file))) === true;
    const leftAlone = (file: string) =>
      options.logger.warn(
        `Left the folder ${file} alone: the game file's backup or partial file has its name`,
      );
    const backup = backupPathOf(target);
    if (has(backup)) {
      if (isFolder(backup)) leftAlone(backup);
      else if (has(target)) await removeIfPresent(backup);
      else {
        await fsp.rename(backup, target);
        options.logger.log(`Recovered backup for ${managed}`);
      }
    }
    for (const artifact of [partialPathOf(target), seedPathOf(target)]) {
      if (!has(artifact)) continue;
      if (isFolder(artifact)) leftAlone(artifact);
      else await removeIfPresent(artifact);
    }
  }
}

/**
 * Spreads files over `count` buckets by size: each file, in the given order, goes to the bucket
 * with the smallest byte total (the first on a tie). Empty buckets are dropped.
 */
export function balanceFilesAcrossChunks<T extends { size: number }>(
  files: readonly T[],
  count: number,
): T[][] {
  const buckets = Array.from({ length: Math.max(1, count) }, () => ({ files: [] as T[], bytes: 0 }));
  for (const file of files) {
    let smallest = buckets[0] as (typeof buckets)[number];
    for (const bucket of buckets) if (bucket.bytes < smallest.bytes) smallest = bucket;
    smallest.files.push(file);
    smallest.bytes += Number.isFinite(file.size) ? file.size : 0;
  }
  return buckets.filter((bucket) => bucket.files.length > 0).map((bucket) => bucket.files);
}
