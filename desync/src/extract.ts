// "desync extract": assembles a file from its index. Each chunk comes from the first source
// that has it, checked against its id (chunk-source.ts): a seed, the cache, then the stores in
// order. The output is written to a temporary file renamed into place when every chunk is in, or
// rewritten in place with --in-place.

import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import { readIndexFile, type ChunkIndex, type IndexChunk } from './caibx.ts';
import { maxPackedChunkSize } from './chunk-file.ts';
import {
  ChunkAbandoned,
  ChunkSources,
  chunkOf,
  indexSeeds,
  type Chunk,
  type SeedSpec,
} from './chunk-source.ts';
import { DesyncError } from './errors.ts';
import { FOLLOW_MIN_BYTES, followWrites, type FollowedFile } from './file-digests.ts';
import type { HttpClient } from './http-client.ts';
import { Progress, type Logger } from './log.ts';
import type { TaskPool } from './pool.ts';
import type { ResultOf, Task } from './tasks.ts';
import { Semaphore } from './semaphore.ts';
import type { Store } from './stores.ts';
import { checkSize, IndexCheck } from './verify.ts';

export interface ExtractOptions {
  index: string;
  output: string;
  stores: Store[];
  cache?: string;
  seeds: SeedSpec[];
  /** Chunk requests in flight at once. */
  concurrency: number;
  /** Further attempts after a failed request. */
  retries: number;
  /** Wait before the first retry; the n-th retry waits n times as long. */
  retryBaseMs: number;
  inPlace: boolean;
  pool: TaskPool;
  log: Logger;
  http: HttpClient;
  sleep?: (ms: number) => Promise<void>;
  /**
   * Digests of the whole output (node:crypto names) to take while it is written: a small in-place
   * output on its way through this thread, a large one by threads that follow the writes. Where
   * none were taken (a small output written by the pool's threads) the stats carry none.
   */
  digests?: readonly string[];
  /**
   * Read the output back as it is written and check every chunk of it against the index, as
   * verify-index does: a run whose output differs fails with the mismatch.
   */
  verifyIndex?: boolean;
}

export interface ExtractStats {
  chunks: number;
  fromSeed: number;
  fromCache: number;
  fromStore: number;
  size: number;
  /** The output's digests by name, in lower-case hexadecimal, when taken while it was written. */
  digests?: Record<string, string>;
}

/** The file being written: the output itself with --in-place, else a temporary file beside it. */
interface OutputFile {
  file: string;
  handle: fs.promises.FileHandle;
}

// Chunks read ahead of the write position; bounded by count and bytes so memory stays small.
const AHEAD_BYTES = 256 * 1024 * 1024;
// Chunks written with one call at most.
const WRITE_BATCH = 256;
// Bytes of written output checked against the index by one task.
const CHECK_BATCH = 2 * 1024 * 1024;

/**
 * Pool tasks one extract runs at once. Nearly every task ends in a write into the one output
 * file, and the file system lets one write into a file proceed at a time: past a handful of
 * threads the others only queue on that lock, and start up for nothing first. A 4 GiB file came
 * out a fifth sooner with 6 tasks at a time than with all 15 threads of the pool, and a handful
 * still checks and unpacks chunks as fast as the file's md5, which no thread count can hurry,
 * follows them.
 */
export const EXTRACT_TASKS = 6;

/** The pool as one extract uses it: at most `tasks` of its tasks at a time. */
class LimitedPool implements TaskPool {
  private readonly slots: Semaphore;

  constructor(
    private readonly pool: TaskPool,
    tasks: number,
  ) {
    this.slots = new Semaphore(tasks);
  }

  get size(): number {
    return this.pool.size;
  }

  async run<T extends Task>(task: T): Promise<ResultOf<T>> {
    await this.slots.acquire();
    try {
      return await this.pool.run(task);
    } finally {
      this.slots.release();
    }
  }

  /** The pool is the caller's: it outlives this extract. */
  async close(): Promise<void> {}
}

/**
 * The record a run opens with once its seeds are read: its chunk count and the bytes of the
 * chunks no seed holds (fetch=N), which a caller counts as what the run is to fetch at most.
 */
export const EXTRACT_PLAN = 'extract plan';

/** Splits "INDEX:FILE"; the colon after ".caibx" wins, and a drive letter's colon never splits. */
export function parseSeedArg(text: string): SeedSpec {
  const byName = /^(.+?\.caibx):(.+)$/i.exec(text);
  if (byName) return { index: byName[1], file: byName[2] };
  for (let i = text.length - 1; i > 0; i--) {
    if (text[i] !== ':') continue;
    const driveLetter = /[A-Za-z]/.test(text[i - 1]) && (i === 1 || text[i - 2] === ':');
    if (!driveLetter && i < text.length - 1) return { index: text.slice(0, i), file: text.slice(i + 1) };
  }
  throw new DesyncError('USAGE', `invalid --seed "${text}": expected INDEX:FILE`);
}

export async function extract(given: ExtractOptions): Promise<ExtractStats> {
  const options = { ...given, pool: new LimitedPool(given.pool, EXTRACT_TASKS) };
  const { log, inPlace } = options;
  const index = readIndexFile(options.index);
  const seedChunks = indexSeeds(options.seeds, index.digest, log, (seed) =>
    refuseOutputAsSeed(seed, options),
  );
  // What the stores are to send: the chunks no seed holds (the cache may hold some of them yet).
  const planned = new Set<string>();
  let toFetch = 0;
  for (const chunk of index.chunks) {
    if (seedChunks.has(chunk.id) || planned.has(chunk.id)) continue;
    planned.add(chunk.id);
    toFetch += chunk.size;
  }
  log.info(EXTRACT_PLAN, { chunks: index.chunks.length, fetch: toFetch });
  const output = await openOutput(options.output, inPlace);
  const names = options.digests ?? [];
  const followed =
    names.length > 0 && index.size >= FOLLOW_MIN_BYTES
      ? followWrites(output.file, names, index.size)
      : undefined;
  // The threads write each verified chunk straight into the output, and its bytes never reach
  // this thread, unless an in-place output must grow from its start for readers that follow it;
  // with digests asked of the tool nobody else follows it.
  const direct = !inPlace || followed !== undefined;
  // The output is checked against the index as it is written: a thread that wrote a chunk reads
  // it back and compares it with the bytes it checked against the chunk's id; written here in
  // order, it is read back and hashed on the pool as the writes pass, in small groups so the
  // pool's threads keep their read buffers.
  const readBack = options.verifyIndex === true && direct;
  const checked =
    options.verifyIndex && !direct
      ? new IndexCheck(index, output.file, options.pool, { batchBytes: CHECK_BATCH })
      : undefined;
  const sources = new ChunkSources({
    digest: index.digest,
    seedChunks,
    cache: options.cache,
    stores: options.stores,
    concurrency: options.concurrency,
    retries: options.retries,
    retryBaseMs: options.retryBaseMs,
    // No chunk of this index can be stored in more bytes than this; an answer that grows past it
    // (a server that sends without end) is cut off instead of filling the memory.
    maxResponseBytes: maxPackedChunkSize(index.sizes.max),
    writeInto: direct ? output.file : undefined,
    readBack,
    pool: options.pool,
    log,
    http: options.http,
    sleep: options.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))),
  });
  const assembly = new Assembly(index, output, sources, { ...options, direct, followed, checked });
  let followedDigests: Record<string, string> | undefined;
  try {
    await assembly.run();
    await output.handle.close();
    const [digests] = await Promise.all([followed?.finish(index.size), checked?.finish()]);
    followedDigests = digests;
    if (readBack) checkSize(output.file, index);
  } catch (e) {
    followed?.stop();
    sources.abandon();
    await output.handle.close().catch(() => undefined);
    if (!inPlace) await dropTemporary(output.file);
    throw e instanceof ChunkAbandoned && assembly.firstFailure !== undefined ? assembly.firstFailure : e;
  }
  if (!inPlace) await moveIntoPlace(output.file, options.output);
  const stats = { chunks: index.chunks.length, ...sources.counts, size: index.size };
  const checkedBytes = checked ? checked.checkedBytes : options.verifyIndex ? index.size : undefined;
  log.info('extract done', { ...stats, ...(checkedBytes !== undefined ? { checked: checkedBytes } : {}) });
  const digests = followedDigests ?? assembly.digests();
  return digests ? { ...stats, digests } : stats;
}

/** Rewriting a seed in place would destroy the chunks it is read for. */
function refuseOutputAsSeed(seed: SeedSpec, options: ExtractOptions): void {
  if (options.inPlace && sameFile(seed.file, options.output)) {
    throw new DesyncError(
      'USAGE',
      `--in-place output ${options.output} is also a seed; write to another file`,
    );
  }
}

function sameFile(a: string, b: string): boolean {
  try {
    const sa = fs.statSync(a);
    const sb = fs.statSync(b);
    return sa.dev === sb.dev && sa.ino === sb.ino;
  } catch {
    return path.resolve(a) === path.resolve(b);
  }
}

async function openOutput(output: string, inPlace: boolean): Promise<OutputFile> {
  const outDir = path.dirname(path.resolve(output));
  const file = inPlace
    ? output
    : path.join(outDir, `.${path.basename(output)}.${crypto.randomBytes(6).toString('hex')}.tmp`);
  let handle: fs.promises.FileHandle;
  try {
    handle = await fs.promises.open(file, inPlace ? 'w' : 'wx');
  } catch (e) {
    throw new DesyncError('IO', `cannot create ${file}: ${(e as Error).message}`);
  }
  if (!inPlace) temporaryOutputs.add(file);
  return { file, handle };
}

async function moveIntoPlace(temporary: string, output: string): Promise<void> {
  try {
    await fs.promises.rename(temporary, output);
  } catch (e) {
    await dropTemporary(temporary);
    throw new DesyncError('IO', `cannot move the output into place as ${output}: ${(e as Error).message}`);
  }
  temporaryOutputs.delete(temporary);
}

/**
 * Puts the index's chunks into the output. Chunks are asked for ahead of the write position,
 * bounded by count and bytes, and each distinct chunk is obtained once: a repeat shares the bytes
 * still in memory, or is copied from where the output already holds it. Writes go strictly in
 * order, so that an in-place output grows from the start; in the direct form the pool's threads
 * have written each chunk at its offset already, and the loop only follows them in order.
 */
class Assembly {
  /** The failure that ended the run; chunks abandoned because of it report it, not themselves. */
  firstFailure: unknown;
  private readonly index: ChunkIndex;
  private readonly output: OutputFile;
  private readonly sources: ChunkSources;
  private readonly pool: TaskPool;
  private readonly shown: string;
  private readonly direct: boolean;
  private readonly followed: FollowedFile | undefined;
  private readonly checked: IndexCheck | undefined;
  private readonly maxAhead: number;
  private readonly progress: Progress;
  // Chunks being obtained, by id, with the offset in the output their bytes will lie at.
  private readonly pending = new Map<string, { promise: Promise<Chunk>; start: number }>();
  // Where each chunk was first written into the output, to copy repeats from there.
  private readonly firstWritten = new Map<string, number>();
  // Per chunk of the index, from its scheduling until it is written: its promise, then its bytes.
  private readonly results: (Promise<Chunk> | undefined)[];
  private readonly ready: (Chunk | undefined)[];
  private scheduled = 0;
  private aheadBytes = 0;
  private readonly hashes: [string, crypto.Hash][] | null;

  constructor(
    index: ChunkIndex,
    output: OutputFile,
    sources: ChunkSources,
    options: {
      output: string;
      direct: boolean;
      followed?: FollowedFile;
      checked?: IndexCheck;
      concurrency: number;
      pool: TaskPool;
      log: Logger;
      digests?: readonly string[];
    },
  ) {
    this.index = index;
    this.output = output;
    this.sources = sources;
    this.pool = options.pool;
    this.shown = options.output;
    this.direct = options.direct;
    this.followed = options.followed;
    this.checked = options.checked;
    this.maxAhead = Math.max(options.concurrency * 2, options.pool.size * 4, 8);
    this.progress = new Progress(options.log, 'Extracting', index.size);
    this.results = new Array(index.chunks.length);
    this.ready = new Array(index.chunks.length);
    // Written from here, every chunk's bytes pass through in order, so the digests come for free.
    this.hashes =
      !options.direct && !options.followed && options.digests && options.digests.length > 0
        ? options.digests.map((name) => [name, crypto.createHash(name)])
        : null;
  }

  /** The digests taken while writing, once the run is done; null when none were taken. */
  digests(): Record<string, string> | null {
    return this.hashes && Object.fromEntries(this.hashes.map(([name, hash]) => [name, hash.digest('hex')]));
  }

  async run(): Promise<void> {
    const chunks = this.index.chunks;
    let position = 0;
    for (let first = 0; first < chunks.length;) {
      this.readAhead(first);
      await this.results[first];
      // Take every chunk that is ready from here on and write them in one go.
      const batch: Buffer[] = [];
      let bytes = 0;
      let end = first;
      while (end < this.scheduled && this.ready[end] !== undefined && batch.length < WRITE_BATCH) {
        const data = this.ready[end];
        if (data) batch.push(data);
        bytes += chunks[end].size;
        this.ready[end] = undefined;
        this.results[end] = undefined;
        end++;
      }
      if (position + bytes > this.index.size) {
        // The chunks add up to the index's total by construction; never write past it even so.
        throw new DesyncError('IO', `refusing to write past the index's total of ${this.index.size} bytes`);
      }
      if (this.hashes) for (const data of batch) for (const [, hash] of this.hashes) hash.update(data);
      if (batch.length > 0) await writeBuffers(this.output.handle, batch, position, this.shown);
      if (!this.direct) this.noteWritten(first, end);
      position += bytes;
      // Every chunk up to here is in the output now.
      this.followed?.advance(position);
      this.checked?.advance(position);
      this.aheadBytes -= bytes;
      this.progress.add(bytes);
      first = end;
    }
    this.progress.finish();
  }

  /** Schedules chunks from the first one not yet written, as far as the read-ahead allows. */
  private readAhead(first: number): void {
    const chunks = this.index.chunks;
    while (
      this.scheduled < chunks.length &&
      this.scheduled - first < this.maxAhead &&
      (this.scheduled === first || this.aheadBytes + chunks[this.scheduled].size <= AHEAD_BYTES)
    ) {
      const at = this.scheduled;
      const promise = this.schedule(chunks[at]);
      // Failures are raised in order when their turn comes; mark them handled meanwhile. A
      // chunk that cannot be had fails the run, so nothing more is fetched from then on.
      promise.then(
        (data) => (this.ready[at] = data),
        (e: unknown) => {
          if (e instanceof ChunkAbandoned) return;
          this.sources.abandon();
          this.firstFailure ??= e;
        },
      );
      this.results[at] = promise;
      this.aheadBytes += chunks[at].size;
      this.scheduled++;
    }
  }

  /** In place, chunks written by this thread from `first` up to `end` can now be copied from. */
  private noteWritten(first: number, end: number): void {
    for (let at = first; at < end; at++) {
      const chunk = this.index.chunks[at];
      if (!this.firstWritten.has(chunk.id)) this.firstWritten.set(chunk.id, chunk.start);
      if (this.pending.get(chunk.id)?.start === chunk.start) this.pending.delete(chunk.id);
    }
  }

  private schedule(chunk: IndexChunk): Promise<Chunk> {
    const pending = this.pending.get(chunk.id);
    // Still in memory: share the bytes.
    if (pending && !this.direct) return pending.promise;
    const writtenAt = this.firstWritten.get(chunk.id);
    let promise: Promise<Chunk>;
    // Written by a thread at its own offset, a repeat waits for the first copy to land.
    if (pending) promise = pending.promise.then(() => this.copyWithin(chunk, pending.start));
    else if (writtenAt !== undefined) promise = this.copyWithin(chunk, writtenAt);
    else promise = this.sources.obtain(chunk);
    const entry = { promise, start: pending?.start ?? writtenAt ?? chunk.start };
    this.pending.set(chunk.id, entry);
    const forget = () => {
      if (this.pending.get(chunk.id) === entry) this.pending.delete(chunk.id);
    };
    // In place, the bytes stay shared until the write loop has written them.
    promise.then(() => {
      if (!this.direct) return;
      if (!this.firstWritten.has(chunk.id)) this.firstWritten.set(chunk.id, entry.start);
      forget();
    }, forget);
    return promise;
  }

  /** A repeated chunk, copied from where it already lies in the output (and checked again). */
  private async copyWithin(chunk: IndexChunk, from: number): Promise<Chunk> {
    const result = await this.pool.run({
      kind: 'seed',
      path: this.output.file,
      offset: from,
      size: chunk.size,
      id: chunk.id,
      digest: this.index.digest,
      writeTo: this.sources.writeTarget(chunk),
    });
    return result.status === 'ok' ? chunkOf(result) : this.sources.obtain(chunk);
  }
}

async function writeBuffers(
  handle: fs.promises.FileHandle,
  buffers: Buffer[],
  position: number,
  shown: string,
): Promise<void> {
  try {
    const total = buffers.reduce((sum, buffer) => sum + buffer.length, 0);
    const done = (await handle.writev(buffers, position)).bytesWritten;
    if (done < total) {
      // Rare short write: finish the rest piece by piece.
      const rest = Buffer.concat(buffers).subarray(done);
      for (let offset = 0; offset < rest.length;) {
        offset += (await handle.write(rest, offset, rest.length - offset, position + done + offset))
          .bytesWritten;
      }
    }
  } catch (e) {
    throw new DesyncError('IO', `cannot write ${shown}: ${(e as Error).message}`, { cause: e });
  }
}

async function dropTemporary(file: string): Promise<void> {
  await fs.promises.rm(file, { force: true });
  temporaryOutputs.delete(file);
}

/** Temporary outputs of running extractions, removed if the program is stopped by a signal. */
export const temporaryOutputs = new Set<string>();
