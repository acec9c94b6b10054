// The updater writes, renames and deletes only inside the real installation folder. A link met
// on the way to a game file (a symbolic link, or a junction on Windows) would carry those writes
// and the stray-file clean-up to wherever it points, so links on managed paths are removed and
// real folders and files take their place; a root folder that is itself a link is refused.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import type { Logger } from '../core/logger';
import { BACKUP_SUFFIX, PARTIAL_SUFFIX, SEED_SUFFIX } from './desync/files';
import { errorCode, UpdaterError } from './errors';

/** The names the desync transfer keeps beside a game file while it replaces it. */
const ARTIFACT_SUFFIXES = [PARTIAL_SUFFIX, BACKUP_SUFFIX, SEED_SUFFIX];

export const rootIsLinkMessage = (root: string) =>
  `The installation folder ${root} is a link to another place; choose a real folder for the game`;

/** Fails when the root folder is a link; a missing root is fine (it is created as a real folder). */
export async function assertRootIsRealFolder(root: string): Promise<void> {
  let stat;
  try {
    stat = await fsp.lstat(root);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return;
    throw error;
  }
  if (stat.isSymbolicLink()) throw new UpdaterError('ROOT_IS_LINK', rootIsLinkMessage(root));
}

/** Removes a link itself, never what it points to; Windows removes a folder link as a folder. */
async function removeLink(file: string): Promise<void> {
  try {
    await fsp.unlink(file);
  } catch (error) {
    const code = errorCode(error);
    if (code !== 'EPERM' && code !== 'EISDIR') throw error;
    await fsp.rmdir(file);
  }
}

/**
 * Removes every link that stands on a managed path below the root: in place of one of its
 * folders, of the file itself, or of the files the transfer keeps beside it. Folders are read
 * parents first, each once, so a link removed above is never entered; a removed file or folder
 * counts as missing afterwards and is made anew, as a real one, by the transfer. Answers the
 * relative paths of the links removed.
 */
export async function removeLinksOnManagedPaths(
  root: string,
  managedPaths: readonly string[],
  options: { logger: Logger; isWindows: boolean },
): Promise<string[]> {
  const fold = (name: string) => (options.isWindows ? name.toLowerCase() : name);
  // Folder (relative, folded) to the names inside it that lie on a managed path.
  const wanted = new Map<string, { relative: string; names: Set<string> }>();
  for (const managed of managedPaths) {
    const segments = managed.split('/');
    for (let depth = 0; depth < segments.length; depth += 1) {
      const relative = segments.slice(0, depth).join('/');
      const key = fold(relative);
      let folder = wanted.get(key);
      if (!folder) {
        folder = { relative, names: new Set() };
        wanted.set(key, folder);
      }
      const name = segments[depth] as string;
      folder.names.add(fold(name));
      if (depth === segments.length - 1)
        for (const suffix of ARTIFACT_SUFFIXES) folder.names.add(fold(name + suffix));
    }
  }
  const depthOf = (relative: string) => (relative === '' ? 0 : relative.split('/').length);
  const folders = [...wanted.values()].sort((a, b) => depthOf(a.relative) - depthOf(b.relative));
  const removed: string[] = [];
  for (const { relative, names } of folders) {
    const absolute = relative === '' ? root : path.join(root, ...relative.split('/'));
    let entries;
    try {
      entries = await fsp.readdir(absolute, { withFileTypes: true });
    } catch (error) {
      // Not there yet (or a file of the player's, which the transfer reports when it gets there).
      if (errorCode(error) === 'ENOENT' || errorCode(error) === 'ENOTDIR') continue;
      throw error;
    }
    for (const entry of entries) {
      if (!entry.isSymbolicLink() || !names.has(fold(entry.name))) continue;
      const shown = relative === '' ? entry.name : `${relative}/${entry.name}`;
      await removeLink(path.join(absolute, entry.name));
      options.logger.warn(`Removed the link ${shown} in the game folder; a real one takes its place`);
      removed.push(shown);
    }
  }
  return removed;
}
