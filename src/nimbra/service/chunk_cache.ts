// Keeps the persistent chunk cache of the private folder within a bound. Chunks help a failed
// delivery resume and the next update start warm, but without a bound the cache grows by every
// changed chunk of every update; the oldest chunks go first.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { assertNoLinks } from '../files/links';
import { CHUNK_CACHE_FOLDER } from '../files/private';

export const CHUNK_CACHE_LIMIT_BYTES = 2 * 1024 ** 3;
const CHUNK_FOLDER = /^[0-9a-f]{4}$/;
const CHUNK_FILE = /^[0-9a-f]{64}\.cacnk$/;

/** Deletes the oldest chunks until the cache holds at most `limit` bytes; never fails. */
export async function pruneChunkCache(privateFolder: string, limit = CHUNK_CACHE_LIMIT_BYTES): Promise<void> {
  const cache = path.join(privateFolder, CHUNK_CACHE_FOLDER);
  try {
    await assertNoLinks(cache);
    const chunks: { file: string; size: number; mtimeMs: number }[] = [];
    let total = 0;
    for (const folder of await fsp.readdir(cache, { withFileTypes: true })) {
      if (!folder.isDirectory() || !CHUNK_FOLDER.test(folder.name)) continue;
      const folderPath = path.join(cache, folder.name);
      for (const entry of await fsp.readdir(folderPath, { withFileTypes: true })) {
        if (!entry.isFile() || !CHUNK_FILE.test(entry.name)) continue;
        const file = path.join(folderPath, entry.name);
        const stat = await fsp.lstat(file);
        chunks.push({ file, size: stat.size, mtimeMs: stat.mtimeMs });
        total += stat.size;
      }
    }
    if (total <= limit) return;
    chunks.sort((a, b) => a.mtimeMs - b.mtimeMs);
    for (const chunk of chunks) {
      if (total <= limit) break;
      await fsp.rm(chunk.file, { force: true });
      total -= chunk.size;
    }
  } catch {
    // A cache that cannot be read or trimmed now is trimmed after a later update.
  }
}
