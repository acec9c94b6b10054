// Digests of a file taken while extract writes it: one thread per digest reads the output up to
// the point below which every chunk is written (the write loop tells it, chunk by chunk in index
// order) and hashes it, so the digests are ready moments after the last chunk instead of a whole
// read later, and the chunks' own bytes never have to pass through the main thread to be written
// in order. What is hashed is read back from the file itself, as a reader after the run would.

import { Worker } from 'node:worker_threads';

/**
 * Outputs from this size on are followed by digest threads; a smaller one is hashed on its way to
 * the file, which costs less than starting a thread for each digest.
 */
export const FOLLOW_MIN_BYTES = 8 * 1024 * 1024;
/**
 * Below this size one thread takes every digest from one read back: a thread costs tens of ms of
 * processor time to start (more on a busy machine) and each read back is another pass over the
 * file, while one thread hashing md5 and sha256 together still keeps ahead of the chunks coming
 * in. From this size on each digest gets a thread of its own, so a very large file is not held
 * to one core's speed for the sum of its digests.
 */
export const SHARED_FOLLOW_MAX_BYTES = 64 * 1024 * 1024;

// Plain script text, so the thread needs no built file of its own. Blocking reads are right on a
// thread that has nothing else to do; messages wait while it reads.
const FOLLOWER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const fs = require('node:fs');
const { createHash } = require('node:crypto');
const hashes = workerData.names.map((name) => createHash(name));
const buffer = Buffer.allocUnsafe(1024 * 1024);
const fd = fs.openSync(workerData.file, 'r');
let at = 0;
let upTo = 0;
let failed = false;
parentPort.on('message', (message) => {
  if (failed) return;
  try {
    if (typeof message.upTo === 'number') upTo = Math.max(upTo, message.upTo);
    while (at < upTo) {
      const count = fs.readSync(fd, buffer, 0, Math.min(buffer.length, upTo - at), at);
      if (count === 0) throw new Error('the output is shorter than its written part');
      const piece = buffer.subarray(0, count);
      for (const hash of hashes) hash.update(piece);
      at += count;
    }
    if (message.done) {
      fs.closeSync(fd);
      parentPort.postMessage({ digests: hashes.map((hash) => hash.digest('hex')) });
    }
  } catch (error) {
    failed = true;
    parentPort.postMessage({ error: String((error && error.message) || error) });
  }
});
`;

export interface FollowedFile {
  /** Every byte below `end` is written. */
  advance(end: number): void;
  /** The digests of the first `size` bytes, once they are written. */
  finish(size: number): Promise<Record<string, string>>;
  /** Ends the threads without an answer. */
  stop(): void;
}

/**
 * Starts digest threads over `file`, which must exist: one for all names when `size` (the size
 * the file will have) is below SHARED_FOLLOW_MAX_BYTES, else one per name.
 */
export function followWrites(file: string, names: readonly string[], size?: number): FollowedFile {
  const groups = size !== undefined && size < SHARED_FOLLOW_MAX_BYTES ? [[...names]] : names.map((n) => [n]);
  const threads = groups.map(
    (group) => new Worker(FOLLOWER_SOURCE, { eval: true, workerData: { file, names: group } }),
  );
  const answers = threads.map(
    (thread) =>
      new Promise<string[]>((resolve, reject) => {
        thread.once('message', (message: { digests?: string[]; error?: string }) => {
          if (message.digests !== undefined) resolve(message.digests);
          else reject(new Error(message.error ?? 'digest failed'));
        });
        thread.once('error', reject);
        thread.once('exit', (code) => reject(new Error(`digest thread stopped with code ${code}`)));
      }),
  );
  for (const answer of answers) answer.catch(() => undefined);
  const stop = () => {
    for (const thread of threads) void thread.terminate();
  };
  return {
    advance(end) {
      for (const thread of threads) thread.postMessage({ upTo: end });
    },
    async finish(size) {
      for (const thread of threads) thread.postMessage({ upTo: size, done: true });
      try {
        const digests = (await Promise.all(answers)).flat();
        return Object.fromEntries(groups.flat().map((name, at) => [name, digests[at] as string]));
      } finally {
        stop();
      }
    },
    stop,
  };
}
