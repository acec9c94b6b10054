// The digests of an assembled file, checked against the manifest before the swap. Hashing runs
// on the thread that calls update(), so a large file is read and hashed on a thread of its own:
// on the downloader's main thread, five workers' files would be hashed one after another, and
// every progress report, child output and timer would wait behind them. Small files (most of a
// build) are hashed in place, where starting a thread would cost more than the hashing.
import { createReadStream, promises as fsp } from 'node:fs';
import { createHash } from 'node:crypto';
import { Worker } from 'node:worker_threads';
import type { HashAlgorithm } from '../paths';

/** Files from this size on are hashed on a thread of their own. */
export const THREAD_DIGEST_MIN_BYTES = 8 * 1024 * 1024;
const READ_BYTES = 1024 * 1024;

// Plain script text, so the thread needs no file of its own beside the bundle. It reads with
// synchronous calls: they block only that thread and keep the shared file-system pool free.
const THREAD_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const fs = require('node:fs');
const { createHash } = require('node:crypto');
try {
  const hashes = workerData.algorithms.map((algorithm) => createHash(algorithm));
  const buffer = Buffer.allocUnsafe(workerData.readBytes);
  const fd = fs.openSync(workerData.file, 'r');
  try {
    for (;;) {
      const got = fs.readSync(fd, buffer, 0, buffer.length, null);
      if (got === 0) break;
      const piece = buffer.subarray(0, got);
      for (const hash of hashes) hash.update(piece);
    }
  } finally {
    fs.closeSync(fd);
  }
  parentPort.postMessage({ digests: hashes.map((hash) => hash.digest('hex')) });
} catch (error) {
  parentPort.postMessage({ error: { message: String(error && error.message || error), code: error && error.code } });
}
`;

// The follower: hashes a file while another process writes it strictly in order, reading up to
// its current size and waiting for more, until told the writer is done; then it reads to the end.
const FOLLOW_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const fs = require('node:fs');
const { createHash } = require('node:crypto');
let done = false;
parentPort.on('message', () => { done = true; });
(async () => {
  let fd = null;
  try {
    const hashes = workerData.algorithms.map((algorithm) => createHash(algorithm));
    const buffer = Buffer.allocUnsafe(workerData.readBytes);
    let at = 0;
    for (;;) {
      // Taken before the read: once the writer is done, a read that finds nothing is the end.
      const finished = done;
      if (fd === null) {
        try {
          fd = fs.openSync(workerData.file, 'r');
        } catch (error) {
          if (error.code !== 'ENOENT' || finished) throw error;
        }
      }
      const got = fd === null ? 0 : fs.readSync(fd, buffer, 0, buffer.length, at);
      if (got > 0) {
        const piece = buffer.subarray(0, got);
        for (const hash of hashes) hash.update(piece);
        at += got;
        continue;
      }
      if (fd !== null && fs.fstatSync(fd).size < at) throw new Error('the file shrank while it was followed');
      if (finished) break;
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    parentPort.postMessage({ digests: hashes.map((hash) => hash.digest('hex')) });
  } catch (error) {
    parentPort.postMessage({ error: { message: String(error && error.message || error), code: error && error.code } });
  } finally {
    if (fd !== null) fs.closeSync(fd);
    parentPort.close();
  }
})();
`;

/** Digests taken while a file is written; `finish` once the writer is done. */
export interface FollowedDigest {
  finish(): Promise<Map<HashAlgorithm, string>>;
  cancel(): void;
}

/**
 * Starts hashing a file that a writer is about to write from its start, strictly in order and
 * never back (the chunk tool's in-place extract): the digests are then ready moments after the
 * writer ends, instead of a whole read later. The caller must make sure no older file lies at
 * that path when the writer starts.
 */
export function followDigest(file: string, algorithms: readonly HashAlgorithm[]): FollowedDigest {
  // A thread per digest, as for a finished file: one thread doing both falls behind the writer.
  const workers = algorithms.map(
    (algorithm) =>
      new Worker(FOLLOW_SOURCE, {
        eval: true,
        workerData: { file, algorithms: [algorithm], readBytes: READ_BYTES },
      }),
  );
  const answers = Promise.all(workers.map(threadAnswer));
  answers.catch(() => undefined);
  const stop = () => {
    for (const worker of workers) void worker.terminate();
  };
  return {
    async finish() {
      for (const worker of workers) worker.postMessage('done');
      const digests = (await answers.finally(stop)).flat();
      return new Map(algorithms.map((algorithm, position) => [algorithm, digests[position] as string]));
    },
    cancel: stop,
  };
}

async function digestInPlace(file: string, algorithms: readonly HashAlgorithm[]): Promise<string[]> {
  const hashes = algorithms.map((algorithm) => createHash(algorithm));
  for await (const chunk of createReadStream(file)) for (const hash of hashes) hash.update(chunk as Buffer);
  return hashes.map((hash) => hash.digest('hex'));
}

function digestOnThread(file: string, algorithms: readonly HashAlgorithm[]): Promise<string[]> {
  const worker = new Worker(THREAD_SOURCE, {
    eval: true,
    workerData: { file, algorithms: [...algorithms], readBytes: READ_BYTES },
  });
  return threadAnswer(worker);
}

/** The digests a digest thread answers, or its failure. */
function threadAnswer(worker: Worker): Promise<string[]> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const settle = (action: () => void) => {
      if (settled) return;
      settled = true;
      action();
    };
    worker.once('message', (message: { digests?: string[]; error?: { message: string; code?: string } }) => {
      if (message.digests) settle(() => resolve(message.digests as string[]));
      else {
        const error = new Error(message.error?.message ?? 'digest failed') as NodeJS.ErrnoException;
        if (message.error?.code) error.code = message.error.code;
        settle(() => reject(error));
      }
    });
    worker.once('error', (error) => settle(() => reject(error)));
    worker.once('exit', (code) =>
      settle(() => reject(new Error(`digest thread stopped with code ${code} before answering`))),
    );
  });
}

/** The named digests of a file, from one read of it. */
export async function digestFile(
  file: string,
  algorithms: readonly HashAlgorithm[],
): Promise<Map<HashAlgorithm, string>> {
  const { size } = await fsp.stat(file);
  // A large file gets a thread per digest: the slowest digest alone then sets the time, and the
  // second read of the same bytes comes from the page cache.
  const digests =
    algorithms.length > 0 && size >= THREAD_DIGEST_MIN_BYTES
      ? (await Promise.all(algorithms.map((algorithm) => digestOnThread(file, [algorithm])))).flat()
      : await digestInPlace(file, algorithms);
  return new Map(algorithms.map((algorithm, position) => [algorithm, digests[position] as string]));
}
