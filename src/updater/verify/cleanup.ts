// Removal of what the manifest does not list (after a successful transfer) and of a transfer's
// temporary folder.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import type { Logger } from '../../core/logger';
import { errorCode, errorMessage, UpdaterError } from '../errors';
import { normalizeRelativePath, shouldPreservePath } from '../paths';

export function getLookupKey(relativePath: string, isWindows: boolean): string {
  const normalised = normalizeRelativePath(relativePath);
  return isWindows ? normalised.toLowerCase() : normalised;
}

const PROTECTED_TOP_FOLDERS = new Set(['saved', 'music']);

/**
 * Deletes every file under the root that the manifest does not list, and folders left empty,
 * sparing the player's saves and music, any .txt file and the manifest's own folders. An empty
 * keep set is refused: it would delete the whole installation and still report success.
 */
export async function cleanupFilesByManifest(
  managedPaths: readonly string[],
  root: string,
  options: { isWindows: boolean },
): Promise<void> {
  const keep = new Set<string>();
  for (const managed of managedPaths) {
    const key = getLookupKey(managed, options.isWindows);
    if (key !== '') keep.add(key);
  }
  if (keep.size === 0) {
    throw new UpdaterError(
      'CLEANUP_FAILED',
      `Refusing to remove files from ${root}: the manifest lists no managed files`,
    );
  }
  try {
    if (!(await fsp.stat(root)).isDirectory()) return;
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return;
    throw error;
  }
  const folders = new Set<string>(['']);
  for (const key of keep) {
    const segments = key.split('/');
    for (let length = 1; length < segments.length; length += 1)
      folders.add(segments.slice(0, length).join('/'));
  }

  const walk = async (relativeFolder: string): Promise<void> => {
    const absolute = relativeFolder === '' ? root : path.join(root, relativeFolder);
    const entries = await fsp.readdir(absolute, { withFileTypes: true });
    for (const entry of entries) {
      const relative = relativeFolder === '' ? entry.name : `${relativeFolder}/${entry.name}`;
      const entryPath = path.join(absolute, entry.name);
      if (entry.isDirectory()) {
        if (PROTECTED_TOP_FOLDERS.has(relative.toLowerCase())) continue;
        await walk(relative);
        if (folders.has(getLookupKey(relative, options.isWindows))) continue;
        if ((await fsp.readdir(entryPath)).length === 0) await fsp.rmdir(entryPath);
        continue;
      }
      // Files and links alike; a link is removed itself, never what it points to.
      if (shouldPreservePath(relative) || keep.has(getLookupKey(relative, options.isWindows))) continue;
      await fsp.unlink(entryPath);
    }
  };
  await walk('');
}

export const TEMP_CLEANUP_ATTEMPTS = 10;
export const TEMP_CLEANUP_PAUSE_MS = 250;
const RETRIED_CODES = new Set(['ENOTEMPTY', 'EPERM', 'EBUSY']);

export async function cleanupTempDir(
  folder: string,
  options: {
    logger: Logger;
    sleep?: (ms: number) => Promise<void>;
    /** How the folder is removed; tests stand in for a folder another program holds open. */
    remove?: (folder: string) => Promise<void>;
  },
): Promise<void> {
  const remove = options.remove ?? ((target: string) => fsp.rm(target, { recursive: true, force: true }));
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  for (let attempt = 1; ; attempt += 1) {
    try {
      await remove(folder);
      return;
    } catch (error) {
      const code = errorCode(error);
      if (attempt >= TEMP_CLEANUP_ATTEMPTS || code === undefined || !RETRIED_CODES.has(code)) throw error;
      options.logger.warn(
        `Temp dir cleanup retry ${attempt}/${TEMP_CLEANUP_ATTEMPTS}: ${errorMessage(error)}`,
      );
      await sleep(TEMP_CLEANUP_PAUSE_MS);
    }
  }
}
