// Digests of a file taken while extract writes it: one thread per digest reads the output up to
// the point below which every chunk is written (the write loop tells it, chunk by chunk in index
// order) and hashes it, so the digests are ready moments after the last chunk instead of a whole
// read later, and the chunks' own bytes never have to pass through the main thread to be written
// in order. What is hashed is read back from the file itself, as a reader after the run would.

import { Worker } from 'node:worker_threads';
import type { DigestName } from './caibx.ts';
import { DesyncError } from './errors.ts';

/**
 * Outputs from this size on are followed by digest threads; a smaller one is hashed on its way to
 * the file, which costs less than starting a thread for each digest.
 */
export const FOLLOW_MIN_BYTES = 8 * 1024 * 1024;

// Plain script text, so the thread needs no built file of its own. Blocking reads are right on a
// thread that has nothing else to do; messages wait while it reads.
const FOLLOWER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const fs = require('node:fs');
const { createHash } = require('node:crypto');
const hash = createHash(workerData.name);
const buffer = Buffer.allocUnsafe(1024 * 1024);
const fd = fs.openSync(workerData.file, 'r');
// With an index to check: the chunk being read back, its bytes still to come and their hash.
const check = workerData.check;
let chunk = 0;
let chunkStart = 0;
let left = check && check.sizes.length > 0 ? check.sizes[0] : 0;
let chunkHash = left > 0 ? createHash(check.digest) : undefined;
const checkPiece = (piece) => {
  for (let off = 0; off < piece.length;) {
    if (chunkHash === undefined) throw new Error(workerData.shown + ' is longer than its index');
    const take = Math.min(left, piece.length - off);
    chunkHash.update(piece.subarray(off, off + take));
    off += take;
    left -= take;
    if (left > 0) continue;
    if (chunkHash.digest('hex') !== check.ids[chunk]) {
      const error = new Error(workerData.shown + ' does not match the index: chunk ' + chunk +
        ' at offset ' + chunkStart + ' (' + check.ids[chunk] + ') differs');
      error.mismatch = true;
      throw error;
    }
    chunkStart += check.sizes[chunk];
    chunk += 1;
    left = chunk < check.sizes.length ? check.sizes[chunk] : 0;
    chunkHash = left > 0 ? createHash(check.digest) : undefined;
  }
};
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
      hash.update(piece);
      if (check) checkPiece(piece);
      at += count;
    }
    if (message.done) {
      fs.closeSync(fd);
      if (check && chunk < check.sizes.length)
        throw new Error(workerData.shown + ' does not match the index: it ends before chunk ' + chunk);
      parentPort.postMessage({ digest: hash.digest('hex') });
    }
  } catch (error) {
    failed = true;
    parentPort.postMessage({ error: String((error && error.message) || error), mismatch: error.mismatch === true });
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
 * Starts one digest thread per name over `file`, which must exist. Given an index, the first
 * thread also checks every chunk of what it reads against the index, as verify-index does, so
 * that one read back serves both; a mismatch fails `finish` with a MISMATCH error naming `shown`.
 */
export function followWrites(
  file: string,
  names: readonly string[],
  index?: { chunks: readonly { size: number; id: string }[]; digest: DigestName; shown: string },
): FollowedFile {
  const check = index && {
    sizes: index.chunks.map((c) => c.size),
    ids: index.chunks.map((c) => c.id),
    digest: index.digest,
  };
  const threads = names.map(
    (name, at) =>
      new Worker(FOLLOWER_SOURCE, {
        eval: true,
        workerData: { file, name, shown: index?.shown, check: at === 0 ? check : undefined },
      }),
  );
  const answers = threads.map(
    (thread) =>
      new Promise<string>((resolve, reject) => {
        thread.once('message', (message: { digest?: string; error?: string; mismatch?: boolean }) => {
          if (message.digest !== undefined) resolve(message.digest);
          else if (message.mismatch) reject(new DesyncError('MISMATCH', message.error ?? 'mismatch'));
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
        const digests = await Promise.all(answers);
        return Object.fromEntries(names.map((name, at) => [name, digests[at] as string]));
      } finally {
        stop();
      }
    },
    stop,
  };
}
