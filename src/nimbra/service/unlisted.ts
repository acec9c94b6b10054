// After an apply that leaves a whole release verified, the folder holds exactly that release:
// files that the last installed release listed and this one does not, and files in the folders
// of this release that it does not list, are removed. The player's own files elsewhere (beside
// the game at its top, in folders of their own) are kept, and so is the mutable settings file.
//
// Names are compared without letter case: on Windows two spellings are one file, and a file that
// might be one of the release's is never removed.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { isPlainFile, lookAt } from '../files/links';
import { isReleasePath, resolveReleasePath } from '../files/paths';
import type { InstalledReceipt } from '../files/private';
import type { ReleaseFileRecord } from './verification';

const key = (releasePath: string) => releasePath.toLowerCase();
const MUTABLE_SETTING = 'optionsetting.ini';

/** Removes the files the release does not list; gives the release paths removed. */
export async function removeUnlisted(
  gameFolder: string,
  files: readonly ReleaseFileRecord[],
  previous: InstalledReceipt | undefined,
): Promise<string[]> {
  const listed = new Set(files.map((file) => key(file.path)));
  const candidates = new Set<string>();
  for (const item of previous?.files ?? [])
    if (isReleasePath(item) && !listed.has(key(item)) && key(item) !== MUTABLE_SETTING) candidates.add(item);
  // The folders that hold release files, the game folder's top excepted.
  const folders = new Set<string>();
  for (const file of files) {
    const slash = file.path.lastIndexOf('/');
    if (slash > 0) folders.add(file.path.slice(0, slash));
  }
  for (const folder of folders) {
    let entries: string[];
    try {
      const absolute = await resolveReleasePath(gameFolder, folder);
      entries = await fsp.readdir(absolute);
    } catch {
      continue;
    }
    for (const name of entries) {
      const releasePath = `${folder}/${name}`;
      if (isReleasePath(releasePath) && !listed.has(key(releasePath))) candidates.add(releasePath);
    }
  }
  const removed: string[] = [];
  for (const releasePath of [...candidates].sort()) {
    const target = await resolveReleasePath(gameFolder, releasePath);
    // Only plain files: a folder or a link in a release folder is nothing the launcher put there.
    if (!isPlainFile(await lookAt(target))) continue;
    await fsp.unlink(target);
    removed.push(releasePath);
    await removeEmptyParents(gameFolder, releasePath, folders);
  }
  return removed;
}

/** Removes the folders a removed file leaves empty, up to the game folder; release folders stay. */
async function removeEmptyParents(gameFolder: string, releasePath: string, keep: Set<string>) {
  for (let parent = path.posix.dirname(releasePath); parent !== '.'; parent = path.posix.dirname(parent)) {
    if (keep.has(parent)) return;
    try {
      await fsp.rmdir(await resolveReleasePath(gameFolder, parent));
    } catch {
      return;
    }
  }
}
