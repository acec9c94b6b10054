// "desync extract": assembles a file from its index. Each chunk comes from the first source
// that has it, checked against its id: a seed (a local file with an index of its own), the
// cache, then the stores in order (local folders or HTTP mirrors, with retries, time-outs and a
// minimum rate). The output is written to a temporary file renamed into place when every chunk
// is in, or rewritten in place with --in-place.

import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import { decodeIndex, type ChunkIndex, type IndexChunk } from './caibx.ts';
import { chunkPath, maxPackedChunkSize } from './chunk-file.ts';
import { DesyncError } from './errors.ts';
import type { HttpClient } from './http-client.ts';
import { Progress, type Logger } from './log.ts';
import type { TaskPool } from './pool.ts';
import { Semaphore } from './semaphore.ts';
import { chunkUrl, type Store } from './stores.ts';
import type { LoadResult } from './tasks.ts';

/** Closes each chunk fetched from an http store once it is checked and kept (see cli.ts). */
export const CHUNK_FETCHED = 'chunk fetched';

export interface SeedSpec {
  index: string;
  file: string;
}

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
}

export interface ExtractStats {
  chunks: number;
  fromSeed: number;
  fromCache: number;
  fromStore: number;
  size: number;
}

/** A chunk's bytes, or null when a pool thread has already written them to the output. */
type Chunk = Buffer | null;

interface SeedChunk {
  file: string;
  start: number;
}

// Chunks read ahead of the write position; bounded by count and bytes so memory stays small.
const AHEAD_BYTES = 256 * 1024 * 1024;

export function readIndexFile(file: string): ChunkIndex {
  let data: Buffer;
  try {
    data = fs.readFileSync(file);
  } catch (e) {
    throw new DesyncError('IO', `cannot read index ${file}: ${(e as Error).message}`);
  }
  try {
    return decodeIndex(data);
  } catch (e) {
    if (e instanceof DesyncError) throw new DesyncError(e.code, `${file}: ${e.message}`);
    throw e;
  }
}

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

function sameFile(a: string, b: string): boolean {
  try {
    const sa = fs.statSync(a);
    const sb = fs.statSync(b);
    return sa.dev === sb.dev && sa.ino === sb.ino;
  } catch {
    return path.resolve(a) === path.resolve(b);
  }
}

export async function extract(o: ExtractOptions): Promise<ExtractStats> {
  const index = readIndexFile(o.index);
  const { digest } = index;
  const log = o.log;
  const sleep = o.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));

  const seedChunks = new Map<string, SeedChunk>();
  for (const s of o.seeds) {
    if (!fs.existsSync(s.file)) {
      log.warn('seed file not found, ignoring it', { seed: s.file });
      continue;
    }
    if (o.inPlace && sameFile(s.file, o.output)) {
      throw new DesyncError('USAGE', `--in-place output ${o.output} is also a seed; write to another file`);
    }
    const seedIndex = readIndexFile(s.index);
    if (seedIndex.digest !== digest) {
      // Ids made with another digest never match; the seed could only cost time.
      log.warn('seed index uses another digest, ignoring it', { seed: s.index, digest: seedIndex.digest });
      continue;
    }
    for (const c of seedIndex.chunks)
      if (!seedChunks.has(c.id)) seedChunks.set(c.id, { file: s.file, start: c.start });
  }

  const outDir = path.dirname(path.resolve(o.output));
  const target = o.inPlace
    ? o.output
    : path.join(outDir, `.${path.basename(o.output)}.${crypto.randomBytes(6).toString('hex')}.tmp`);
  let fd: fs.promises.FileHandle;
  try {
    fd = await fs.promises.open(target, o.inPlace ? 'w' : 'wx');
  } catch (e) {
    throw new DesyncError('IO', `cannot create ${target}: ${(e as Error).message}`);
  }
  if (!o.inPlace) temporaryOutputs.add(target);

  const stats: ExtractStats = {
    chunks: index.chunks.length,
    fromSeed: 0,
    fromCache: 0,
    fromStore: 0,
    size: index.size,
  };
  // No chunk of this index can be stored in more bytes than this; an answer that grows past it
  // (a server that sends without end) is cut off instead of filling the memory.
  const maxResponse = maxPackedChunkSize(index.sizes.max);
  // Stores that stalled on a request of this run are asked last from then on, so one store that
  // trickles costs one wait, not one per chunk.
  const stalled = new Set<Store>();
  const requests = new Semaphore(o.concurrency);
  let failed = false;
  // The failure that ended the run; chunks abandoned because of it report it, not themselves.
  let firstFailure: unknown;
  const inflight = new Map<string, { p: Promise<Chunk>; start: number }>();
  // Where each chunk was first written into the output, to copy repeats from there.
  const written = new Map<string, number>();
  // Without --in-place the order of writes does not matter: the pool's threads write each
  // verified chunk straight into the temporary file, and its bytes never reach this thread.
  const direct = !o.inPlace;
  const writeTo = (c: IndexChunk) => (direct ? { path: target, offset: c.start } : undefined);
  const got = (r: LoadResult & { status: 'ok' }): Chunk =>
    r.data ? Buffer.from(r.data.buffer, r.data.byteOffset, r.data.byteLength) : null;

  /**
   * A chunk from an http store, with retries. `defer` is asked once a request slot is free: when
   * it answers true (the store stalled meanwhile and another is left to try) nothing is sent.
   */
  async function fromHttp(
    store: Store & { kind: 'http' },
    c: IndexChunk,
    defer: () => boolean,
  ): Promise<Chunk | 'missing' | 'deferred'> {
    const url = chunkUrl(store.base, c.id).href;
    let lastError: Error | undefined;
    for (let attempt = 0; attempt <= o.retries; attempt++) {
      if (attempt > 0) {
        const wait = o.retryBaseMs * attempt;
        log.warn('retrying request', { url, attempt: attempt + 1, of: o.retries + 1, wait: `${wait}ms` });
        await sleep(wait);
      }
      await requests.acquire();
      let body: Buffer | undefined;
      try {
        // The run has failed already: chunks scheduled ahead are not fetched for nothing.
        if (failed) throw new Abandoned();
        if (attempt === 0 && defer()) return 'deferred';
        log.debug('sending request', { method: 'GET', url });
        const res = await o.http.get(
          new URL(url),
          (status) => log.debug('response received', { statusCode: status, url }),
          { maxBytes: maxResponse },
        );
        if (res.status === 404 || res.status === 410) return 'missing';
        if (res.status !== 200) lastError = new Error(`${url} answered with status ${res.status}`);
        else body = res.body;
      } catch (e) {
        if (failed) throw new Abandoned();
        lastError = new Error(`${url}: ${(e as Error).message}`);
        log.record('error', 'request failed', { url, error: (e as Error).message });
        if (e instanceof DesyncError && e.code === 'STALLED') {
          // Asking a stalled server again would only wait as long once more: the next store
          // is tried instead.
          stalled.add(store);
          throw lastError;
        }
      } finally {
        requests.release();
      }
      if (body) {
        const r = await o.pool.run({
          kind: 'load',
          source: { kind: 'bytes', data: body },
          id: c.id,
          size: c.size,
          digest,
          cache: o.cache,
          writeTo: writeTo(c),
        });
        if (r.status === 'ok') {
          // The caller's byte counter: this chunk is checked and kept, and these bytes came over
          // the wire for it (the chunk file in the cache has the same size).
          log.debug(CHUNK_FETCHED, { url, bytes: body.length });
          return got(r);
        }
        lastError = new Error(
          `chunk ${c.id} from ${url} is corrupt: ${r.status === 'corrupt' ? r.reason : 'missing'}`,
        );
        log.warn('invalid chunk received', { url, error: lastError.message });
      }
    }
    throw lastError ?? new Error(`${url} failed`);
  }

  async function obtain(c: IndexChunk): Promise<Chunk> {
    const seed = seedChunks.get(c.id);
    if (seed) {
      const r = await o.pool.run({
        kind: 'seed',
        path: seed.file,
        offset: seed.start,
        size: c.size,
        id: c.id,
        digest,
        writeTo: writeTo(c),
      });
      if (r.status === 'ok') {
        stats.fromSeed++;
        return got(r);
      }
      log.warn('seed chunk does not match its id, fetching it', { chunk: c.id, seed: seed.file });
    }
    if (o.cache) {
      const r = await o.pool.run({
        kind: 'load',
        source: { kind: 'file', path: chunkPath(o.cache, c.id) },
        id: c.id,
        size: c.size,
        digest,
        writeTo: writeTo(c),
      });
      if (r.status === 'ok') {
        stats.fromCache++;
        return got(r);
      }
      if (r.status === 'corrupt')
        log.warn('corrupt chunk in cache, fetching it again', { chunk: c.id, error: r.reason });
    }
    const problems: string[] = [];
    // Stores in the order given, those that have stalled during this run after the others.
    const tried = new Set<Store>();
    const untried = (s: Store) => !tried.has(s);
    const pick = () => o.stores.find((s) => untried(s) && !stalled.has(s)) ?? o.stores.find(untried);
    for (let store = pick(); store; store = pick()) {
      if (store.kind === 'local') {
        tried.add(store);
        const keep = o.cache && path.resolve(o.cache) !== path.resolve(store.dir) ? o.cache : undefined;
        const r = await o.pool.run({
          kind: 'load',
          source: { kind: 'file', path: chunkPath(store.dir, c.id) },
          id: c.id,
          size: c.size,
          digest,
          cache: keep,
          writeTo: writeTo(c),
        });
        if (r.status === 'ok') {
          stats.fromStore++;
          return got(r);
        }
        if (r.status === 'corrupt') {
          problems.push(`corrupt in ${store.label}: ${r.reason}`);
          log.warn('corrupt chunk in store', { chunk: c.id, store: store.label, error: r.reason });
        }
      } else {
        const current = store;
        const defer = () =>
          stalled.has(current) && o.stores.some((s) => s !== current && untried(s) && !stalled.has(s));
        try {
          const r = await fromHttp(store, c, defer);
          if (r === 'deferred') continue;
          tried.add(store);
          if (r !== 'missing') {
            stats.fromStore++;
            return r;
          }
        } catch (e) {
          if (e instanceof Abandoned) throw e;
          tried.add(store);
          problems.push((e as Error).message);
        }
      }
    }
    if (problems.length === 0) {
      throw new DesyncError(
        'CHUNK_MISSING',
        `chunk ${c.id} (offset ${c.start}, ${c.size} bytes) was not found in any store`,
      );
    }
    throw new DesyncError(
      'FETCH_FAILED',
      `chunk ${c.id} (offset ${c.start}) could not be obtained: ${problems.join('; ')}`,
    );
  }

  /** A repeated chunk, copied from where it already lies in the output (and checked again). */
  async function copyWithin(c: IndexChunk, from: number): Promise<Chunk> {
    const r = await o.pool.run({
      kind: 'seed',
      path: target,
      offset: from,
      size: c.size,
      id: c.id,
      digest,
      writeTo: writeTo(c),
    });
    return r.status === 'ok' ? got(r) : obtain(c);
  }

  function schedule(c: IndexChunk): Promise<Chunk> {
    const pending = inflight.get(c.id);
    // Still in memory: share the bytes.
    if (pending && !direct) return pending.p;
    const at = written.get(c.id);
    let p: Promise<Chunk>;
    // Written by a thread at its own offset, a repeat waits for the first copy to land.
    if (pending) p = pending.p.then(() => copyWithin(c, pending.start));
    else if (at !== undefined) p = copyWithin(c, at);
    else p = obtain(c);
    const entry = { p, start: pending?.start ?? at ?? c.start };
    inflight.set(c.id, entry);
    const forget = () => {
      if (inflight.get(c.id) === entry) inflight.delete(c.id);
    };
    // In place, the bytes stay shared until the main loop has written them.
    p.then(() => {
      if (!direct) return;
      if (!written.has(c.id)) written.set(c.id, entry.start);
      forget();
    }, forget);
    return p;
  }

  const chunks = index.chunks;
  const progress = new Progress(log, 'Extracting', index.size);
  const maxAhead = Math.max(o.concurrency * 2, o.pool.size * 4, 8);
  const results: (Promise<Chunk> | undefined)[] = new Array(chunks.length);
  const ready: (Chunk | undefined)[] = new Array(chunks.length);
  try {
    let next = 0;
    let ahead = 0;
    let position = 0;
    for (let w = 0; w < chunks.length;) {
      while (
        next < chunks.length &&
        next - w < maxAhead &&
        (next === w || ahead + chunks[next].size <= AHEAD_BYTES)
      ) {
        const k = next;
        const p = schedule(chunks[k]);
        // Failures are raised in order when their turn comes; mark them handled meanwhile. A
        // chunk that cannot be had fails the run, so nothing more is fetched from then on.
        p.then(
          (v) => (ready[k] = v),
          (e: unknown) => {
            if (e instanceof Abandoned) return;
            failed = true;
            firstFailure ??= e;
          },
        );
        results[k] = p;
        ahead += chunks[k].size;
        next++;
      }
      await results[w];
      // Take every chunk that is ready from here on and write them in one go, strictly in order,
      // so that an in-place output grows from the start.
      const batch: Buffer[] = [];
      let bytes = 0;
      let k = w;
      while (k < next && ready[k] !== undefined && batch.length < 256) {
        const v = ready[k];
        if (v) batch.push(v);
        bytes += chunks[k].size;
        ready[k] = undefined;
        results[k] = undefined;
        k++;
      }
      if (position + bytes > index.size) {
        // The chunks add up to the index's total by construction; never write past it even so.
        throw new DesyncError('IO', `refusing to write past the index's total of ${index.size} bytes`);
      }
      if (batch.length > 0) await writeAll(fd, batch, position, o.output);
      if (!direct) {
        for (let j = w; j < k; j++) {
          const c = chunks[j];
          if (!written.has(c.id)) written.set(c.id, c.start);
          if (inflight.get(c.id)?.start === c.start) inflight.delete(c.id);
        }
      }
      position += bytes;
      ahead -= bytes;
      progress.add(bytes);
      w = k;
    }
    progress.finish();
    await fd.close();
  } catch (e) {
    failed = true;
    await fd.close().catch(() => undefined);
    if (!o.inPlace) await dropTemporary(target);
    throw e instanceof Abandoned && firstFailure !== undefined ? firstFailure : e;
  }
  if (!o.inPlace) {
    try {
      await fs.promises.rename(target, o.output);
    } catch (e) {
      await dropTemporary(target);
      throw new DesyncError(
        'IO',
        `cannot move the output into place as ${o.output}: ${(e as Error).message}`,
      );
    }
    temporaryOutputs.delete(target);
  }
  log.info('extract done', { ...stats });
  return stats;
}

async function writeAll(
  fd: fs.promises.FileHandle,
  buffers: Buffer[],
  position: number,
  shown: string,
): Promise<void> {
  try {
    const total = buffers.reduce((a, b) => a + b.length, 0);
    const done = (await fd.writev(buffers, position)).bytesWritten;
    if (done < total) {
      // Rare short write: finish the rest piece by piece.
      const rest = Buffer.concat(buffers).subarray(done);
      for (let off = 0; off < rest.length;) {
        off += (await fd.write(rest, off, rest.length - off, position + done + off)).bytesWritten;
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

/** A chunk left unfetched because the run had already failed for another chunk. */
class Abandoned extends Error {
  constructor() {
    super('the extraction has failed');
  }
}

/** Temporary outputs of running extractions, removed if the program is stopped by a signal. */
export const temporaryOutputs = new Set<string>();
