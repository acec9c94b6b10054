// Where extract's chunks come from. Each chunk is taken from the first source that has it and
// checked against its id on the pool: a seed (a local file with an index of its own), the cache,
// then the stores in the order given, those that stalled during the run asked last. A chunk from
// an HTTP store is requested with retries, each answer held to what a chunk of the index can be,
// and kept in the cache once it checks out.

import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { BackgroundWrites } from './background-writes.ts';
import { readIndexFile, type DigestName, type IndexChunk } from './caibx.ts';
import { chunkPath } from './chunk-file.ts';
import { DesyncError } from './errors.ts';
import type { HttpClient } from './http-client.ts';
import type { Logger } from './log.ts';
import { InlinePool, type TaskPool } from './pool.ts';
import { Semaphore } from './semaphore.ts';
import { chunkUrl, type Store } from './stores.ts';
import type { LoadResult, WriteTarget } from './tasks.ts';

// Copies of fetched chunks still being written into the cache (see keepChunk).
const keeping = new BackgroundWrites();
const KEEP_TAG = `${process.pid}-${randomBytes(4).toString('hex')}`;
let keepCount = 0;

/**
 * Keeps a checked chunk in the cache without holding up the thread that fetched it: its folder,
 * its file written aside and renamed in (readers only ever see whole chunks) are calls of the
 * I/O threads, while the run goes on. Small files run on one thread, and those calls were a good
 * part of such a file's time there. A chunk that cannot be kept is fetched again when needed.
 * `settleKeptChunks` waits for every copy, as a run does before it ends.
 */
function keepChunk(cache: string, id: string, packed: Buffer): void {
  const target = chunkPath(cache, id);
  const aside = path.join(path.dirname(target), `.${id}.${KEEP_TAG}-${(keepCount += 1).toString(36)}.tmp`);
  keeping.write(aside, target, packed);
}

/** Waits until every chunk copy begun has been written into the cache or given up. */
export async function settleKeptChunks(): Promise<void> {
  await keeping.settle();
}

/** Closes each chunk fetched from an http store once it is checked and kept (see cli.ts). */
export const CHUNK_FETCHED = 'chunk fetched';

export interface SeedSpec {
  index: string;
  file: string;
}

/** A chunk's bytes, or null when a pool thread has already written them to the output. */
export type Chunk = Buffer | null;

/** Where a chunk of a seed lies. */
interface SeedChunk {
  file: string;
  start: number;
}

/** Chunk id → the first seed place that holds it. */
export type SeedChunks = Map<string, SeedChunk>;

/**
 * Reads the seeds' indexes into one map of where each chunk lies. A seed whose file is missing,
 * or whose index uses another digest than `digest`, is skipped with a warning; `check` is asked
 * about each seed whose file exists before its index is read, and may refuse it by throwing.
 */
export function indexSeeds(
  seeds: SeedSpec[],
  digest: DigestName,
  log: Logger,
  check: (seed: SeedSpec) => void,
): SeedChunks {
  const seedChunks: SeedChunks = new Map();
  for (const seed of seeds) {
    if (!fs.existsSync(seed.file)) {
      log.warn('seed file not found, ignoring it', { seed: seed.file });
      continue;
    }
    check(seed);
    const seedIndex = readIndexFile(seed.index);
    if (seedIndex.digest !== digest) {
      // Ids made with another digest never match; the seed could only cost time.
      log.warn('seed index uses another digest, ignoring it', { seed: seed.index, digest: seedIndex.digest });
      continue;
    }
    for (const chunk of seedIndex.chunks)
      if (!seedChunks.has(chunk.id)) seedChunks.set(chunk.id, { file: seed.file, start: chunk.start });
  }
  return seedChunks;
}

export interface ChunkSourceOptions {
  /** Digest of the index's chunk ids. */
  digest: DigestName;
  seedChunks: SeedChunks;
  cache?: string;
  stores: Store[];
  /** Chunk requests in flight at once. */
  concurrency: number;
  /** Further attempts after a failed request. */
  retries: number;
  /** Wait before the first retry; the n-th retry waits n times as long. */
  retryBaseMs: number;
  /** Longest answer taken for one chunk; one that grows past it is cut off. */
  maxResponseBytes: number;
  /** When set, the pool's threads write each verified chunk into this file at its own offset. */
  writeInto?: string;
  /** The threads read each chunk they wrote back and compare it (see WriteTarget.readBack). */
  readBack?: boolean;
  pool: TaskPool;
  log: Logger;
  http: HttpClient;
  sleep: (ms: number) => Promise<void>;
}

/** How many chunks each kind of source gave. */
export interface SourceCounts {
  fromSeed: number;
  fromCache: number;
  fromStore: number;
}

/** A chunk left unfetched because the run had already failed for another chunk. */
export class ChunkAbandoned extends Error {
  constructor() {
    super('the extraction has failed');
  }
}

/** What asking one HTTP store for a chunk came to. */
type HttpAnswer = Chunk | 'missing' | 'deferred';

export class ChunkSources {
  readonly counts: SourceCounts = { fromSeed: 0, fromCache: 0, fromStore: 0 };
  private readonly o: ChunkSourceOptions;
  private readonly requestSlots: Semaphore;
  // Stores that stalled on a request of this run are asked last from then on, so one store that
  // trickles costs one wait, not one per chunk.
  private readonly stalledStores = new Set<Store>();
  private abandoned = false;

  constructor(options: ChunkSourceOptions) {
    this.o = options;
    this.requestSlots = new Semaphore(options.concurrency);
  }

  /** The run has failed: chunks not yet requested are given up instead of fetched for nothing. */
  abandon(): void {
    this.abandoned = true;
  }

  /** Where a pool thread writes this chunk itself, when the output is written that way. */
  writeTarget(chunk: IndexChunk): WriteTarget | undefined {
    if (this.o.writeInto === undefined) return undefined;
    return { path: this.o.writeInto, offset: chunk.start, ...(this.o.readBack ? { readBack: true } : {}) };
  }

  /** The chunk from the first source that has it whole; fails when none does. */
  async obtain(chunk: IndexChunk): Promise<Chunk> {
    const fromSeed = await this.fromSeed(chunk);
    if (fromSeed !== undefined) return fromSeed;
    const fromCache = await this.fromCache(chunk);
    if (fromCache !== undefined) return fromCache;
    return this.fromStores(chunk);
  }

  private async fromSeed(chunk: IndexChunk): Promise<Chunk | undefined> {
    const seed = this.o.seedChunks.get(chunk.id);
    if (!seed) return undefined;
    const result = await this.o.pool.run({
      kind: 'seed',
      path: seed.file,
      offset: seed.start,
      size: chunk.size,
      id: chunk.id,
      digest: this.o.digest,
      writeTo: this.writeTarget(chunk),
    });
    if (result.status === 'ok') {
      this.counts.fromSeed++;
      return chunkOf(result);
    }
    this.o.log.warn('seed chunk does not match its id, fetching it', { chunk: chunk.id, seed: seed.file });
    return undefined;
  }

  private async fromCache(chunk: IndexChunk): Promise<Chunk | undefined> {
    if (!this.o.cache) return undefined;
    const file = chunkPath(this.o.cache, chunk.id);
    // A chunk the cache lacks (every chunk of a first install) is told by one look from here,
    // which costs far less than a round trip to a pool thread that wakes it and answers "missing".
    if (!fs.existsSync(file)) return undefined;
    const result = await this.o.pool.run({
      kind: 'load',
      source: { kind: 'file', path: file },
      id: chunk.id,
      size: chunk.size,
      digest: this.o.digest,
      writeTo: this.writeTarget(chunk),
    });
    if (result.status === 'ok') {
      this.counts.fromCache++;
      return chunkOf(result);
    }
    if (result.status === 'corrupt')
      this.o.log.warn('corrupt chunk in cache, fetching it again', { chunk: chunk.id, error: result.reason });
    return undefined;
  }

  /** Each store once, in the order given, those that have stalled during this run after the others. */
  private async fromStores(chunk: IndexChunk): Promise<Chunk> {
    const problems: string[] = [];
    const tried = new Set<Store>();
    for (let store = this.nextStore(tried); store; store = this.nextStore(tried)) {
      if (store.kind === 'local') {
        tried.add(store);
        const result = await this.fromLocalStore(store, chunk, problems);
        if (result !== undefined) return result;
        continue;
      }
      const current = store;
      try {
        const answer = await this.fromHttpStore(current, chunk, () => this.betterStoreLeft(current, tried));
        if (answer === 'deferred') continue;
        tried.add(current);
        if (answer !== 'missing') {
          this.counts.fromStore++;
          return answer;
        }
      } catch (e) {
        if (e instanceof ChunkAbandoned) throw e;
        tried.add(current);
        problems.push((e as Error).message);
      }
    }
    if (problems.length === 0) {
      throw new DesyncError(
        'CHUNK_MISSING',
        `chunk ${chunk.id} (offset ${chunk.start}, ${chunk.size} bytes) was not found in any store`,
      );
    }
    throw new DesyncError(
      'FETCH_FAILED',
      `chunk ${chunk.id} (offset ${chunk.start}) could not be obtained: ${problems.join('; ')}`,
    );
  }

  private nextStore(tried: Set<Store>): Store | undefined {
    const stores = this.o.stores;
    return (
      stores.find((s) => !tried.has(s) && !this.stalledStores.has(s)) ?? stores.find((s) => !tried.has(s))
    );
  }

  /** A stalled store is passed over while another store that has not stalled is left to try. */
  private betterStoreLeft(store: Store, tried: Set<Store>): boolean {
    return (
      this.stalledStores.has(store) &&
      this.o.stores.some((s) => s !== store && !tried.has(s) && !this.stalledStores.has(s))
    );
  }

  /** The chunk from a local store folder, kept in the cache unless the store is the cache. */
  private async fromLocalStore(
    store: Store & { kind: 'local' },
    chunk: IndexChunk,
    problems: string[],
  ): Promise<Chunk | undefined> {
    const file = chunkPath(store.dir, chunk.id);
    // As with the cache: a chunk the folder lacks is told by one look from here, not a round
    // trip to a pool thread (a launcher's own chunk folder, named first, lacks most chunks).
    if (!fs.existsSync(file)) return undefined;
    const cache = this.o.cache;
    const keep = cache && path.resolve(cache) !== path.resolve(store.dir) ? cache : undefined;
    const result = await this.o.pool.run({
      kind: 'load',
      source: { kind: 'file', path: file },
      id: chunk.id,
      size: chunk.size,
      digest: this.o.digest,
      cache: keep,
      writeTo: this.writeTarget(chunk),
    });
    if (result.status === 'ok') {
      this.counts.fromStore++;
      return chunkOf(result);
    }
    if (result.status === 'corrupt') {
      problems.push(`corrupt in ${store.label}: ${result.reason}`);
      this.o.log.warn('corrupt chunk in store', {
        chunk: chunk.id,
        store: store.label,
        error: result.reason,
      });
    }
    return undefined;
  }

  /**
   * The chunk from an http store, with retries. `defer` is asked once a request slot is free: when
   * it answers true (the store stalled meanwhile and another is left to try) nothing is sent.
   */
  private async fromHttpStore(
    store: Store & { kind: 'http' },
    chunk: IndexChunk,
    defer: () => boolean,
  ): Promise<HttpAnswer> {
    const { log, retries } = this.o;
    const url = chunkUrl(store.base, chunk.id).href;
    let lastError: Error | undefined;
    for (let attempt = 0; attempt <= retries; attempt++) {
      if (attempt > 0) {
        const wait = this.o.retryBaseMs * attempt;
        log.warn('retrying request', { url, attempt: attempt + 1, of: retries + 1, wait: `${wait}ms` });
        await this.o.sleep(wait);
      }
      await this.requestSlots.acquire();
      let body: Buffer | undefined;
      try {
        // The run has failed already: chunks scheduled ahead are not fetched for nothing.
        if (this.abandoned) throw new ChunkAbandoned();
        if (attempt === 0 && defer()) return 'deferred';
        log.debug('sending request', { method: 'GET', url });
        const response = await this.o.http.get(
          new URL(url),
          (status) => log.debug('response received', { statusCode: status, url }),
          { maxBytes: this.o.maxResponseBytes, expectedBytes: chunk.size },
        );
        if (response.status === 404 || response.status === 410) return 'missing';
        if (response.status !== 200) lastError = new Error(`${url} answered with status ${response.status}`);
        else body = response.body;
      } catch (e) {
        if (this.abandoned) throw new ChunkAbandoned();
        lastError = new Error(`${url}: ${(e as Error).message}`);
        log.record('error', 'request failed', { url, error: (e as Error).message });
        if (e instanceof DesyncError && e.code === 'STALLED') {
          // Asking a stalled server again would only wait as long once more: the next store
          // is tried instead.
          this.stalledStores.add(store);
          throw lastError;
        }
      } finally {
        this.requestSlots.release();
      }
      if (body) {
        // Read before the pool takes the body: a thread is handed its memory, not a copy, and
        // the buffer here is empty from then on.
        const bytes = body.length;
        // On the calling thread the chunk is kept by the I/O threads once it checks out (see
        // keepChunk); a pool thread keeps it itself, off this thread anyway.
        const inline = this.o.pool instanceof InlinePool;
        const result = await this.o.pool.run({
          kind: 'load',
          source: { kind: 'bytes', data: body },
          id: chunk.id,
          size: chunk.size,
          digest: this.o.digest,
          cache: inline ? undefined : this.o.cache,
          writeTo: this.writeTarget(chunk),
        });
        if (result.status === 'ok') {
          if (inline && this.o.cache) keepChunk(this.o.cache, chunk.id, body);
          // The caller's byte counter: this chunk is checked and kept, and these bytes came over
          // the wire for it (the chunk file in the cache has the same size).
          log.debug(CHUNK_FETCHED, { url, bytes });
          return chunkOf(result);
        }
        lastError = new Error(
          `chunk ${chunk.id} from ${url} is corrupt: ${result.status === 'corrupt' ? result.reason : 'missing'}`,
        );
        log.warn('invalid chunk received', { url, error: lastError.message });
      }
    }
    throw lastError ?? new Error(`${url} failed`);
  }
}

/** The bytes of a chunk that checked out, or null when its thread wrote them already. */
export function chunkOf(result: LoadResult & { status: 'ok' }): Chunk {
  return result.data ? Buffer.from(result.data.buffer, result.data.byteOffset, result.data.byteLength) : null;
}
