// Whether a local file is the release's file: a plain file (no link on its path, one name) of
// the recorded size whose SHA-256 is the recorded one. The file is opened without following
// links and checked to be the file that was looked at, so a swap between look and read is
// caught rather than hashed.
import crypto from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { digestFile, THREAD_DIGEST_MIN_BYTES } from '../../updater/desync/digest';
import { assertNoLinks, isPlainFile, lookAt, openVerified, FILE_CHANGED_WHILE_OPENING } from '../files/links';
import type { ReleaseFile } from './manifest';

const READ_BLOCK = 4 * 1024 * 1024;

export async function fileMatches(
  localPath: string,
  record: Pick<ReleaseFile, 'size' | 'sha256'>,
): Promise<boolean> {
  await assertNoLinks(localPath);
  const stat = await lookAt(localPath);
  if (!isPlainFile(stat) || stat.size !== record.size) return false;
  let opened;
  try {
    opened = await openVerified(localPath);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    // Gone or replaced since the look: not the release's file.
    if (code === 'ENOENT' || code === 'ELOOP' || (error as Error).message === FILE_CHANGED_WHILE_OPENING)
      return false;
    throw error;
  }
  const { handle } = opened;
  try {
    if (opened.stat.nlink !== 1 || opened.stat.size !== record.size) return false;
    if (record.size >= THREAD_DIGEST_MIN_BYTES) {
      // Large files are hashed on a thread of their own (the main process keeps answering);
      // the thread opens the path again, so the file must still be the one opened here.
      const digest = (await digestFile(localPath, ['sha256'])).get('sha256');
      const after = await fsp.lstat(localPath);
      const same =
        after.dev === opened.stat.dev && after.ino === opened.stat.ino && after.size === record.size;
      return same && after.nlink === 1 && digest === record.sha256.toLowerCase();
    }
    const hash = crypto.createHash('sha256');
    const buffer = Buffer.allocUnsafe(Math.min(READ_BLOCK, Math.max(1, record.size)));
    let total = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, total);
      if (bytesRead === 0) break;
      hash.update(buffer.subarray(0, bytesRead));
      total += bytesRead;
      if (total > record.size) return false;
    }
    return total === record.size && hash.digest('hex') === record.sha256.toLowerCase();
  } finally {
    await handle.close();
  }
}
