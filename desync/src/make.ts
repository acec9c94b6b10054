// "desync make": chunks a file as casync does and writes its index, optionally writing the
// compressed chunks into a store and taking whole-file digests in the same read. Small files go
// through one task in one read; large ones are scanned in parallel parts.

import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import { encodeIndex, featureFlagsFor, type DigestName, type IndexChunk } from './caibx.ts';
import { checkChunkSizes, discriminatorFromAvg, type ChunkSizes } from './chunk-size.ts';
import { ChunkEndResolver } from './chunker.ts';
import { DesyncError } from './errors.ts';
import { Progress, type Logger } from './log.ts';
import type { TaskPool } from './pool.ts';
import { listStoreFolders, type StoreFolders } from './tasks.ts';

export interface MakeOptions {
  file: string;
  index: string;
  sizes: ChunkSizes;
  digest?: DigestName;
  /** Store folder that receives the compressed chunks. */
  store?: string;
  pool: TaskPool;
  log?: Logger;
  /** Bytes per scanning task; the default splits the file over the pool's threads. */
  segmentSize?: number;
  compressionLevel?: number;
  /** Digests of the whole file to answer as well (for example sha256 and md5). */
  fileDigests?: string[];
  /** Files up to this size are made by one task (default ONE_PASS_MAX). */
  onePassMax?: number;
  /** The store's folders as listed when the run began (see listStoreFolders). */
  storeFolders?: StoreFolders;
  /** Files split over the pool up to this size are held in memory (default SHARED_MAX). */
  sharedMax?: number;
}

export interface MakeResult {
  chunks: IndexChunk[];
  size: number;
  /** Chunks newly written into the store (the others were there already). */
  written: number;
  /** The digests asked for, by name, in hex. */
  fileDigests: Record<string, string>;
}

const MIN_SEGMENT = 4 * 1024 * 1024;
/**
 * Files up to this size are chunked, hashed, compressed and digested by one task from one read:
 * most files of a build are small, and a publisher runs many at once, one per core. Larger files
 * are scanned in parallel parts, which one file alone can spread over every core.
 */
export const ONE_PASS_MAX = 64 * 1024 * 1024;
const HASH_BATCH = 8 * 1024 * 1024;
/**
 * Files up to this size are held whole in memory while they are made, so that each byte is read
 * once; a larger one is read by its scan, its chunk hashes and its digests separately.
 */
export const SHARED_MAX = 256 * 1024 * 1024;

/**
 * Chunks a file exactly as casync does and writes its index. The file is scanned for split
 * candidates in parallel parts, the chunk ends follow from those candidates in one pass, and the
 * chunks are then hashed (and compressed into the store) in parallel batches.
 */
export async function makeIndex(o: MakeOptions): Promise<MakeResult> {
  checkChunkSizes(o.sizes);
  const digest = o.digest ?? 'sha512-256';
  let size: number;
  try {
    const st = fs.statSync(o.file);
    if (!st.isFile()) throw new DesyncError('IO', `${o.file} is not a regular file`);
    size = st.size;
  } catch (e) {
    if (e instanceof DesyncError) throw e;
    throw new DesyncError('IO', `cannot read ${o.file}: ${(e as Error).message}`);
  }
  if (o.store) fs.mkdirSync(o.store, { recursive: true });
  const folders = o.store ? (o.storeFolders ?? listStoreFolders(o.store)) : undefined;
  const names = o.fileDigests ?? [];
  const discriminator = discriminatorFromAvg(o.sizes.avg);
  // A segment size given asks for the parallel scan, whatever the size (tests of its seams).
  if (size <= (o.onePassMax ?? ONE_PASS_MAX) && o.segmentSize === undefined) {
    const progress = o.log ? new Progress(o.log, 'Indexing', size) : undefined;
    const r = await o.pool.run({
      kind: 'makeFile',
      path: o.file,
      sizes: o.sizes,
      discriminator,
      digest,
      store: o.store,
      level: o.compressionLevel,
      folders,
      fileDigests: names,
    });
    if (r.size !== size) throw new DesyncError('IO', `${o.file} changed while it was read`);
    progress?.finish();
    let start = 0;
    const chunks = r.chunks.map((c) => {
      const chunk = { start, size: c.size, id: c.id };
      start += c.size;
      return chunk;
    });
    return finishIndex(o, digest, chunks, size, r.written, namedDigests(names, r.fileDigests));
  }
  // The file is read once, its parts straight into memory the threads share: the scans read it,
  // the chunk hashes and the compression take the chunks from there, and a digest task on the
  // pool follows the reads in file order. A file too large for that is read by each step on its
  // own.
  const shared = size <= (o.sharedMax ?? SHARED_MAX) ? new SharedArrayBuffer(size) : undefined;
  // How far the file is read, in order: the digest task follows it.
  const readTo = shared ? new Int32Array(new SharedArrayBuffer(4)) : undefined;
  const digests =
    names.length === 0
      ? undefined
      : shared && readTo
        ? o.pool.run({
            kind: 'followDigest',
            shared,
            progress: readTo.buffer as SharedArrayBuffer,
            size,
            names,
          })
        : o.pool.run({ kind: 'digest', path: o.file, names });
  digests?.catch(() => undefined);
  const readUpTo = (offset: number) => {
    if (!readTo) return;
    Atomics.store(readTo, 0, offset);
    Atomics.notify(readTo, 0);
  };

  const segment =
    o.segmentSize ?? Math.max(MIN_SEGMENT, Math.ceil(size / (o.pool.size * 4) / (1024 * 1024)) * 1024 * 1024);
  const progress = o.log ? new Progress(o.log, 'Indexing', size * 2) : undefined;
  const chunks: IndexChunk[] = [];
  const batches: Promise<number>[] = [];
  let queued = 0;
  // Hashing (and compressing) starts as soon as the chunks of the file's first parts are certain,
  // while the later parts are still being scanned.
  const dispatch = (all: boolean) => {
    while (queued < chunks.length) {
      let bytes = 0;
      let i = queued;
      while (i < chunks.length && (i === queued || bytes + chunks[i].size <= HASH_BATCH))
        bytes += chunks[i++].size;
      if (!all && i === chunks.length && bytes < HASH_BATCH) return;
      const group = chunks.slice(queued, i);
      queued = i;
      batches.push(
        o.pool
          .run({
            kind: 'hash',
            path: o.file,
            start: group[0].start,
            sizes: group.map((c) => c.size),
            digest,
            store: o.store,
            level: o.compressionLevel,
            shared,
            folders,
          })
          .then((r) => {
            r.ids.forEach((id, k) => (group[k].id = id));
            progress?.add(bytes);
            return r.written;
          }),
      );
    }
  };
  const resolver = new ChunkEndResolver(size, o.sizes);
  let nextStart = 0;
  const accept = (ends: number[]) => {
    for (const end of ends) {
      chunks.push({ start: nextStart, size: end - nextStart, id: '' });
      nextStart = end;
    }
  };
  const parts: { from: number; to: number; candidates?: number[] }[] = [];
  let fed = 0;
  const scans: Promise<void>[] = [];
  for (let from = 0; from < size; from += segment) {
    const to = Math.min(size, from + segment);
    const part: { from: number; to: number; candidates?: number[] } = { from, to };
    parts.push(part);
    scans.push(
      o.pool.run({ kind: 'scan', path: o.file, from, to, discriminator, into: shared }).then((r) => {
        part.candidates = r.candidates;
        progress?.add(to - from);
        // Feed the parts in file order, as far as they are complete.
        const first = fed;
        while (fed < parts.length && parts[fed].candidates) {
          const p = parts[fed++];
          accept(resolver.advance(p.candidates!, p.to));
          p.candidates = [];
        }
        dispatch(fed === parts.length);
        if (fed > first) readUpTo(parts[fed - 1].to);
      }),
    );
  }
  try {
    await Promise.all(scans);
  } catch (e) {
    // The digest task stops waiting for the rest of the file.
    readUpTo(-1);
    throw e;
  }
  dispatch(true);
  const written = (await Promise.all(batches)).reduce((a, b) => a + b, 0);
  progress?.finish();
  const fileDigests = namedDigests(names, digests ? (await digests).digests : []);
  return finishIndex(o, digest, chunks, size, written, fileDigests);
}

/** One file of a run that makes many indexes. */
export interface MakeJob {
  file: string;
  index: string;
}

export interface MakeManyOptions extends Omit<
  MakeOptions,
  'file' | 'index' | 'segmentSize' | 'onePassMax' | 'sharedMax'
> {
  jobs: readonly MakeJob[];
  /** Told of each file once its index is written, in the order they finish. */
  onMade?: (job: MakeJob, result: MakeResult) => void;
}

/**
 * Files above this size are split over the pool when many files are made in one run. One task
 * a file keeps the small ones cheap, but a build's largest file alone would then hold one thread
 * long after the others are done.
 */
export const MANY_ONE_PASS_MAX = 8 * 1024 * 1024;

/** Bytes of files held in memory at once by one run that makes many indexes. */
const SHARED_BUDGET = 2 * SHARED_MAX;

/** Bytes that may be held at once; takers wait in order until their share is free. */
class ByteBudget {
  private free: number;
  private readonly waiting: { bytes: number; resolve: () => void }[] = [];

  constructor(bytes: number) {
    this.free = bytes;
  }

  async take(bytes: number): Promise<void> {
    if (bytes === 0) return;
    if (this.waiting.length === 0 && bytes <= this.free) {
      this.free -= bytes;
      return;
    }
    await new Promise<void>((resolve) => this.waiting.push({ bytes, resolve }));
  }

  give(bytes: number): void {
    this.free += bytes;
    while (this.waiting.length > 0 && this.waiting[0].bytes <= this.free) {
      const first = this.waiting.shift()!;
      this.free -= first.bytes;
      first.resolve();
    }
  }
}

/**
 * Makes the indexes of many files over one pool, the largest files first so that the long ones
 * start at once and the short ones fill in around them. A few files per thread are in hand at a
 * time: enough to keep every thread busy, few enough that the later steps of a large file do
 * not wait behind the whole rest of the build. The first failure ends the run; indexes already
 * written stay.
 */
export async function makeIndexes(o: MakeManyOptions): Promise<void> {
  const sized = o.jobs.map((job) => {
    try {
      return { job, size: fs.statSync(job.file).size };
    } catch (e) {
      throw new DesyncError('IO', `cannot read ${job.file}: ${(e as Error).message}`);
    }
  });
  sized.sort((a, b) => b.size - a.size);
  const { jobs: _jobs, onMade, ...common } = o;
  if (o.store) {
    fs.mkdirSync(o.store, { recursive: true });
    common.storeFolders ??= listStoreFolders(o.store);
  }
  const held = new ByteBudget(SHARED_BUDGET);
  let next = 0;
  let failure: unknown;
  const lane = async () => {
    while (next < sized.length && failure === undefined) {
      const { job, size } = sized[next++];
      // A file split over the pool is held in memory while it is made.
      const holds = size > MANY_ONE_PASS_MAX && size <= SHARED_MAX ? size : 0;
      await held.take(holds);
      try {
        const made = await makeIndex({ ...common, ...job, log: undefined, onePassMax: MANY_ONE_PASS_MAX });
        if (failure === undefined) onMade?.(job, made);
      } catch (e) {
        failure ??= e;
      } finally {
        held.give(holds);
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(sized.length, Math.max(2, o.pool.size * 3)) }, lane));
  if (failure !== undefined) throw failure;
  o.log?.info('indexes written', { files: sized.length });
}

function namedDigests(names: readonly string[], values: readonly string[]): Record<string, string> {
  return Object.fromEntries(names.map((name, n) => [name, values[n] as string]));
}

function finishIndex(
  o: MakeOptions,
  digest: DigestName,
  chunks: IndexChunk[],
  size: number,
  written: number,
  fileDigests: Record<string, string>,
): MakeResult {
  writeFileAtomic(
    o.index,
    encodeIndex({ featureFlags: featureFlagsFor(digest), digest, sizes: o.sizes, chunks }),
  );
  o.log?.info('index written', { chunks: chunks.length, size, written });
  return { chunks, size, written, fileDigests };
}

export function writeFileAtomic(target: string, data: Uint8Array): void {
  const dir = path.dirname(path.resolve(target));
  fs.mkdirSync(dir, { recursive: true });
  const tmp = path.join(
    dir,
    `.${path.basename(target)}.${process.pid}-${crypto.randomBytes(4).toString('hex')}.tmp`,
  );
  try {
    fs.writeFileSync(tmp, data, { flag: 'wx' });
    fs.renameSync(tmp, target);
  } catch (e) {
    fs.rmSync(tmp, { force: true });
    throw new DesyncError('IO', `cannot write ${target}: ${(e as Error).message}`);
  }
}
