// Whether a local file is the release's file: a plain file (no link on its path, one name) of
// the recorded size whose SHA-256 is the recorded one. The file is opened without following
// links and checked to be the file that was looked at, and to be it still once read, so a swap
// between look and read is caught rather than hashed. All of it runs on a shared hash thread
// (several files at once, and the main process keeps answering meanwhile); a host that starts
// no threads does the same steps here.
import crypto from 'node:crypto';
import type { promises as fsp } from 'node:fs';
import os from 'node:os';
import { SharedHashThreads, type FileLook } from '../../platform/hash_pool';
import {
  assertNoLinks,
  FILE_CHANGED_WHILE_OPENING,
  isPlainFile,
  LINK_REFUSED,
  lookAt,
  openVerified,
} from '../files/links';
import { NimbraError } from '../log/errors';
import type { ReleaseFile } from './manifest';

const READ_BLOCK = 4 * 1024 * 1024;

/** Files hashed at once by a check; as many as the main game's verification walk uses. */
export const CHECK_LANES = Math.min(12, Math.max(2, os.availableParallelism()));

const threads = new SharedHashThreads(CHECK_LANES);

export async function fileMatches(
  localPath: string,
  record: Pick<ReleaseFile, 'size' | 'sha256'>,
): Promise<boolean> {
  if (threads.available) {
    // The thread takes every look itself (link walk, plain file of the size, open without
    // following, the same file before, during and after the read) and answers what it found.
    const read = await threads.digest(localPath, 'sha256', { plainSize: record.size });
    if (read.refused === 'link') throw new NimbraError('integrity', `${LINK_REFUSED}${read.at ?? localPath}`);
    return read.refused === undefined && read.hash === record.sha256.toLowerCase();
  }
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
    return await digestHandle(handle, record);
  } finally {
    await handle.close();
  }
}

/**
 * What a check of one file saw when a hash thread took every look itself: `absent` when it is
 * missing or no plain file of the record's size (also when it became one of those during the
 * read), else whether its digest is the record's, with the look before the open and the look
 * after the read (the path walked for links again first).
 */
export type LookedMatch =
  { kind: 'absent' } | { kind: 'read'; matched: boolean; before: FileLook; after: FileLook };

/**
 * `fileMatches` with the looks a check takes around it (link walk, look, hash, link walk and look
 * again) done in one step on a hash thread; a link on the path fails as there. Undefined where
 * this host starts no threads: the caller then takes those looks itself.
 */
export async function matchWithLooks(
  localPath: string,
  record: Pick<ReleaseFile, 'size' | 'sha256'>,
): Promise<LookedMatch | undefined> {
  if (!threads.available) return undefined;
  const read = await threads.digest(localPath, 'sha256', { plainSize: record.size, lookAgain: true });
  if (read.refused === 'link') throw new NimbraError('integrity', `${LINK_REFUSED}${read.at ?? localPath}`);
  if (read.refused !== undefined || read.looks === undefined) return { kind: 'absent' };
  return { kind: 'read', matched: read.hash === record.sha256.toLowerCase(), ...read.looks };
}

/** Starts the check's hash threads ahead of the files, where this host has them. */
export function prepareCheckThreads(): void {
  if (threads.available) threads.prepare();
}

/** Ends the check's hash threads now instead of after the idle time (the benchmark's cold start). */
export function endCheckThreads(): void {
  threads.close();
}

// A check that can hand every look to the thread does (see `VerificationCache`).
fileMatches.withLooks = matchWithLooks;
fileMatches.prepare = prepareCheckThreads;

/** Hashes through the opened handle, where this host starts no threads. */
async function digestHandle(
  handle: fsp.FileHandle,
  record: Pick<ReleaseFile, 'size' | 'sha256'>,
): Promise<boolean> {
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
}
