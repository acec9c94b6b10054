// The chunk indexes of placed files, kept in the chunk cache so that the next update can seed
// from a file without chunking it again. Making a seed index reads and hashes the whole old file
// (the largest part of an update's time); the index the file was built from says the same, as
// long as the file is still that version, which the hash cache tells from its size and time.
// A kept index is only a hint: the tool checks every seed chunk against its id before using it,
// so a wrong one can cost downloads, never a wrong file.
import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import type { DesyncManagedFile } from '../manifests';
import { getHashCache, HashCache, type VerifyStore } from '../verify';

const KEPT_FOLDER = 'indexes';

/** Where the index of a file with this digest, chunked with this chunk size, is kept; null when unusable. */
export function keptIndexPath(
  cacheDir: string,
  chunkSize: string,
  algorithm: string,
  hash: string,
): string | null {
  if (!/^(sha256|md5)$/.test(algorithm) || !/^[0-9a-f]{32,64}$/.test(hash)) return null;
  const sizes = chunkSize.replace(/[^0-9]+/g, '-');
  return path.join(cacheDir, KEPT_FOLDER, `${sizes}-${algorithm}-${hash}.caibx`);
}

/** Keeps the index a file was just built from; a failure only costs the next update time. */
export async function keepIndex(
  cacheDir: string,
  chunkSize: string,
  file: Pick<DesyncManagedFile, 'hashes' | 'preferredHashAlgorithm'>,
  index: string,
): Promise<void> {
  const hash = file.hashes[file.preferredHashAlgorithm];
  const kept = hash
    ? keptIndexPath(cacheDir, chunkSize, file.preferredHashAlgorithm, hash.toLowerCase())
    : null;
  if (!kept) return;
  // Copied aside and renamed in: a kill in the copy must not leave an index cut short under the
  // name the next update seeds from.
  const aside = `${kept}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    await fsp.mkdir(path.dirname(kept), { recursive: true });
    await fsp.copyFile(index, aside);
    await fsp.rename(aside, kept);
  } catch {
    // Without it the next update makes the seed index from the file itself.
    await fsp.rm(aside, { force: true }).catch(() => undefined);
  }
}

// A chunk index is a 48-byte header, a 16-byte table header, 40 bytes per chunk and a 40-byte
// tail; anything else at a kept name (an empty or cut-short copy of an older launcher) is no index.
const isIndexShaped = (size: number) => size >= 104 && (size - 104) % 40 === 0;

/**
 * The kept index of the file at `target` when the hash cache knows its content (same size and
 * modification time as recorded) and an index of that content with this chunk size is kept.
 */
export async function findKeptIndex(
  store: VerifyStore,
  isWindows: boolean,
  cacheDir: string,
  chunkSize: string,
  target: string,
  stat: { size: number; mtimeMs: number },
): Promise<string | null> {
  const entry = new HashCache(getHashCache(store), isWindows).get(target);
  if (!entry || entry.size !== stat.size || entry.mtimeMs !== stat.mtimeMs) return null;
  const kept = keptIndexPath(cacheDir, chunkSize, entry.algorithm, entry.hash);
  if (!kept) return null;
  return fsp.stat(kept).then(
    (found) => (found.isFile() && isIndexShaped(found.size) ? kept : null),
    () => null,
  );
}
