// The units of work that run on the pool: scanning for split candidates, hashing and storing
// chunks, loading and checking chunks from stores and seeds, verifying ranges of a file and the
// one-pass make of a small file. The file's list of tasks is the pool's whole interface.

import fs from 'node:fs';
import path from 'node:path';
import type { DigestName } from './caibx.ts';
import crypto from 'node:crypto';
import { findSplitCandidates } from './buzhash.ts';
import { WINDOW_SIZE, type ChunkSizes } from './chunk-size.ts';
import { resolveChunkEnds } from './chunker.ts';
import { chunkDigest, chunkPath, compressChunk, unpackChunk, writeChunkFileSync } from './chunk-file.ts';

// Work that runs on the pool's threads. Every task takes plain data and answers plain data, so
// it can cross a thread boundary; big byte results are transferred, not copied.

export interface ScanTask {
  kind: 'scan';
  path: string;
  from: number;
  to: number;
  discriminator: number;
  /**
   * Memory holding the whole file: the part is read into its place there, so that the chunk
   * hashes and the file's digests are taken from this one read.
   */
  into?: SharedArrayBuffer;
}

export interface HashTask {
  kind: 'hash';
  path: string;
  start: number;
  sizes: number[];
  digest: DigestName;
  /** Store folder to write missing chunks into, compressed. */
  store?: string;
  level?: number;
  /** The whole file, already read (see ScanTask.into): the chunks are taken from it. */
  shared?: SharedArrayBuffer;
  folders?: StoreFolders;
}

/**
 * The store's chunk folders known to exist, one bit for each of the 65536 four-digit prefixes,
 * shared by every thread of a run: listed once when the run starts and marked as folders are
 * made. A chunk whose folder is not known is not looked for: it was not in the store when the
 * run began. (Another run may have stored it since; it is then written again, the same bytes
 * renamed over the same name.) Only chunks in folders that exist are looked for one by one.
 */
export type StoreFolders = SharedArrayBuffer;

export function listStoreFolders(store: string): StoreFolders {
  const folders = new SharedArrayBuffer(65536 / 8);
  const words = new Int32Array(folders);
  let names: string[];
  try {
    names = fs.readdirSync(store);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return folders;
    throw e;
  }
  for (const name of names) {
    if (!/^[0-9a-f]{4}$/.test(name)) continue;
    const n = parseInt(name, 16);
    words[n >> 5] |= 1 << (n & 31);
  }
  return folders;
}

function folderKnown(folders: StoreFolders, id: string): boolean {
  const n = parseInt(id.slice(0, 4), 16);
  return (Atomics.load(new Int32Array(folders), n >> 5) & (1 << (n & 31))) !== 0;
}

/** Whether a chunk must be written: it is not in the store yet. */
function chunkMissing(store: string, id: string, folders: StoreFolders | undefined): boolean {
  if (folders && !folderKnown(folders, id)) return true;
  return !fs.existsSync(chunkPath(store, id));
}

/** Writes a chunk into the store, making its folder first when it is not known to exist. */
function storeChunk(store: string, id: string, packed: Uint8Array, folders: StoreFolders | undefined): void {
  if (folders && !folderKnown(folders, id)) {
    try {
      fs.mkdirSync(path.dirname(chunkPath(store, id)));
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
    const n = parseInt(id.slice(0, 4), 16);
    Atomics.or(new Int32Array(folders), n >> 5, 1 << (n & 31));
  }
  writeChunkFileSync(store, id, packed);
}

/** Where a verified chunk is written by the thread itself, so its bytes never cross threads. */
export interface WriteTarget {
  path: string;
  offset: number;
  /**
   * Read the range back once it is written and compare it with the chunk's bytes, which have
   * been checked against the chunk's id: the file then holds there what the index names.
   */
  readBack?: boolean;
}

export type ChunkSource = { kind: 'file'; path: string } | { kind: 'bytes'; data: Uint8Array };

export interface LoadTask {
  kind: 'load';
  source: ChunkSource;
  id: string;
  size: number;
  digest: DigestName;
  /** Cache folder that keeps a copy of the packed chunk once it checked out. */
  cache?: string;
  writeTo?: WriteTarget;
}

export interface SeedTask {
  kind: 'seed';
  path: string;
  offset: number;
  size: number;
  id: string;
  digest: DigestName;
  writeTo?: WriteTarget;
}

export interface VerifyRangeTask {
  kind: 'verifyRange';
  path: string;
  start: number;
  chunks: { size: number; id: string }[];
  digest: DigestName;
}

export interface CheckStoredTask {
  kind: 'checkStored';
  path: string;
  id: string;
}

/** A whole file chunked, hashed and stored from one read of it, with digests of the whole file. */
export interface MakeFileTask {
  kind: 'makeFile';
  path: string;
  sizes: ChunkSizes;
  discriminator: number;
  digest: DigestName;
  store?: string;
  level?: number;
  folders?: StoreFolders;
  /** Digests of the whole file to answer, such as sha256 and md5. */
  fileDigests: string[];
}

/** Digests of a whole file, read once. */
export interface DigestTask {
  kind: 'digest';
  path: string;
  names: string[];
}

/**
 * Digests of a file being read into shared memory (see ScanTask.into), taken in file order as
 * far as the parts are read: the reader publishes how far that is in the first word of `progress`,
 * or -1 when it gives up.
 */
export interface FollowDigestTask {
  kind: 'followDigest';
  shared: SharedArrayBuffer;
  progress: SharedArrayBuffer;
  size: number;
  names: string[];
}

export type Task =
  | ScanTask
  | HashTask
  | LoadTask
  | SeedTask
  | VerifyRangeTask
  | CheckStoredTask
  | MakeFileTask
  | DigestTask
  | FollowDigestTask;

/** With a write target the data has been written and is not returned. */
export type LoadResult =
  { status: 'ok'; data?: Uint8Array } | { status: 'missing' } | { status: 'corrupt'; reason: string };

export interface TaskResults {
  scan: { candidates: number[] };
  hash: { ids: string[]; written: number };
  load: LoadResult;
  seed: LoadResult;
  verifyRange: { firstBad: number };
  checkStored: { ok: boolean; reason?: string };
  digest: { digests: string[] };
  followDigest: { digests: string[] };
  makeFile: { size: number; chunks: { size: number; id: string }[]; written: number; fileDigests: string[] };
}

export type ResultOf<T extends Task> = TaskResults[T['kind']];

const SCAN_BLOCK = 8 * 1024 * 1024;

// Read buffers of this thread, reused between tasks: a fresh large buffer for every task costs
// page faults that showed up as much system time as the reading itself.
const spare: Buffer[] = [];

function borrow(size: number): Buffer {
  const i = spare.findIndex((b) => b.length >= size);
  return i >= 0 ? spare.splice(i, 1)[0] : Buffer.allocUnsafeSlow(Math.max(size, 1024 * 1024));
}

function giveBack(b: Buffer): void {
  if (spare.length < 4) spare.push(b);
}

function readRange(fd: number, offset: number, length: number, into?: Buffer): Buffer {
  const buf = into ?? Buffer.allocUnsafe(length);
  let got = 0;
  while (got < length) {
    const n = fs.readSync(fd, buf, got, length - got, offset + got);
    if (n === 0) break;
    got += n;
  }
  return buf.subarray(0, got);
}

/** Reads a range of the named file, opening and closing it around the read. */
function readFileRange(file: string, offset: number, length: number, into?: Buffer): Buffer {
  const fd = fs.openSync(file, 'r');
  try {
    return readRange(fd, offset, length, into);
  } finally {
    fs.closeSync(fd);
  }
}

function scan(t: ScanTask): TaskResults['scan'] {
  if (t.into) return scanInto(t, t.into);
  const candidates: number[] = [];
  const fd = fs.openSync(t.path, 'r');
  const buffer = borrow(SCAN_BLOCK + WINDOW_SIZE);
  try {
    for (let pos = t.from; pos < t.to; pos += SCAN_BLOCK) {
      const end = Math.min(t.to, pos + SCAN_BLOCK);
      const readFrom = Math.max(0, pos - (WINDOW_SIZE - 1));
      const data = readRange(fd, readFrom, end - readFrom, buffer);
      if (data.length !== end - readFrom) throw new Error(`${t.path} changed while it was read`);
      findSplitCandidates(data, readFrom, pos, end, t.discriminator, candidates);
    }
  } finally {
    fs.closeSync(fd);
    giveBack(buffer);
  }
  return { candidates };
}

/**
 * Reads the part into its place in the file's shared memory and scans it there. The windows that
 * end in the part's first 47 bytes reach into the part before it, which another thread may still
 * be reading: those few bytes are read again here, beside the shared memory.
 */
function scanInto(t: ScanTask, into: SharedArrayBuffer): TaskResults['scan'] {
  const candidates: number[] = [];
  const length = t.to - t.from;
  const part = Buffer.from(into, t.from, length);
  const fd = fs.openSync(t.path, 'r');
  try {
    if (readRange(fd, t.from, length, part).length !== length)
      throw new Error(`${t.path} changed while it was read`);
    const reach = WINDOW_SIZE - 1;
    if (t.from === 0) {
      findSplitCandidates(part, 0, 0, t.to, t.discriminator, candidates);
      return { candidates };
    }
    const before = Math.min(reach, t.from);
    const seam = Buffer.allocUnsafe(before + Math.min(reach, length));
    if (readRange(fd, t.from - before, before, seam).length !== before)
      throw new Error(`${t.path} changed while it was read`);
    part.copy(seam, before, 0, seam.length - before);
    const seamEnd = t.from + seam.length - before;
    findSplitCandidates(seam, t.from - before, t.from, seamEnd, t.discriminator, candidates);
    if (seamEnd < t.to) findSplitCandidates(part, t.from, seamEnd, t.to, t.discriminator, candidates);
    return { candidates };
  } finally {
    fs.closeSync(fd);
  }
}

async function hash(t: HashTask): Promise<TaskResults['hash']> {
  const total = t.sizes.reduce((a, b) => a + b, 0);
  // Chunks of a file already read into shared memory are taken from there.
  const buffer = t.shared ? undefined : borrow(total);
  try {
    const data = t.shared
      ? Buffer.from(t.shared, t.start, total)
      : readFileRange(t.path, t.start, total, buffer);
    if (data.length !== total) throw new Error(`${t.path} changed while it was read`);
    const ids: string[] = [];
    let written = 0;
    let p = 0;
    for (const size of t.sizes) {
      const chunk = data.subarray(p, p + size);
      p += size;
      const id = chunkDigest(t.digest, chunk);
      ids.push(id);
      // A chunk already in the store is never written again: publishing a new build only adds
      // what is new.
      if (t.store && chunkMissing(t.store, id, t.folders)) {
        storeChunk(t.store, id, await compressChunk(chunk, t.level), t.folders);
        written++;
      }
    }
    return { ids, written };
  } finally {
    if (buffer) giveBack(buffer);
  }
}

/** A whole small file read into a reused buffer; undefined when it does not exist. */
function readWhole(file: string): { data: Buffer; buffer: Buffer } | undefined {
  let fd: number;
  try {
    fd = fs.openSync(file, 'r');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw e;
  }
  try {
    const size = fs.fstatSync(fd).size;
    const buffer = borrow(size);
    return { data: readRange(fd, 0, size, buffer), buffer };
  } finally {
    fs.closeSync(fd);
  }
}

async function load(t: LoadTask): Promise<LoadResult> {
  let packed: Uint8Array;
  let buffer: Buffer | undefined;
  if (t.source.kind === 'file') {
    const read = readWhole(t.source.path);
    if (!read) return { status: 'missing' };
    packed = read.data;
    buffer = read.buffer;
  } else {
    packed = t.source.data;
  }
  try {
    const r = await unpackChunk(packed, t.id, t.digest, t.size);
    if (!r.ok) return { status: 'corrupt', reason: r.reason };
    if (t.cache) writeChunkFileSync(t.cache, t.id, packed);
    return deliver(r.data, t.writeTo);
  } finally {
    if (buffer) giveBack(buffer);
  }
}

function deliver(data: Buffer, target: WriteTarget | undefined): LoadResult {
  if (!target) return { status: 'ok', data };
  const fd = fs.openSync(target.path, 'r+');
  try {
    let off = 0;
    while (off < data.length) off += fs.writeSync(fd, data, off, data.length - off, target.offset + off);
    if (target.readBack) readBackMatches(fd, data, target);
  } finally {
    fs.closeSync(fd);
  }
  return { status: 'ok' };
}

/**
 * Fails unless the file holds `data` at the target's offset. Comparing with bytes whose digest
 * was just checked tells the same as hashing the range again, at a fraction of the cost.
 */
function readBackMatches(fd: number, data: Buffer, target: WriteTarget): void {
  const buffer = borrow(data.length);
  try {
    if (!readRange(fd, target.offset, data.length, buffer).equals(data)) {
      throw new Error(
        `${target.path} does not match the index: the chunk written at offset ${target.offset} reads back otherwise`,
      );
    }
  } finally {
    giveBack(buffer);
  }
}

function seed(t: SeedTask): LoadResult {
  // Bytes handed back leave this thread, so only bytes written here may use a reused buffer.
  const buffer = t.writeTo ? borrow(t.size) : undefined;
  try {
    const data = readFileRange(t.path, t.offset, t.size, buffer);
    if (data.length !== t.size) return { status: 'corrupt', reason: 'seed file is shorter than its index' };
    if (chunkDigest(t.digest, data) !== t.id) return { status: 'corrupt', reason: 'seed data changed' };
    return deliver(data, t.writeTo);
  } finally {
    if (buffer) giveBack(buffer);
  }
}

function verifyRange(t: VerifyRangeTask): TaskResults['verifyRange'] {
  const total = t.chunks.reduce((a, c) => a + c.size, 0);
  const buffer = borrow(total);
  try {
    const data = readFileRange(t.path, t.start, total, buffer);
    let p = 0;
    for (let i = 0; i < t.chunks.length; i++) {
      const c = t.chunks[i];
      if (p + c.size > data.length || chunkDigest(t.digest, data.subarray(p, p + c.size)) !== c.id) {
        return { firstBad: i };
      }
      p += c.size;
    }
    return { firstBad: -1 };
  } finally {
    giveBack(buffer);
  }
}

async function checkStored(t: CheckStoredTask): Promise<TaskResults['checkStored']> {
  let packed: Buffer;
  try {
    packed = fs.readFileSync(t.path);
  } catch (e) {
    return { ok: false, reason: (e as Error).message };
  }
  // A store does not record which digest named its chunks; a chunk is sound when its content
  // matches its name under either of the two.
  const a = await unpackChunk(packed, t.id, 'sha512-256');
  if (a.ok) return { ok: true };
  if (a.reason === 'content does not match its id') {
    const b = await unpackChunk(packed, t.id, 'sha256');
    if (b.ok) return { ok: true };
  }
  return { ok: false, reason: a.reason };
}

function digestWhole(t: DigestTask): TaskResults['digest'] {
  const hashes = t.names.map((name) => crypto.createHash(name));
  const fd = fs.openSync(t.path, 'r');
  const buffer = borrow(SCAN_BLOCK);
  try {
    for (let at = 0; ;) {
      const n = fs.readSync(fd, buffer, 0, SCAN_BLOCK, at);
      if (n === 0) break;
      for (const hash of hashes) hash.update(buffer.subarray(0, n));
      at += n;
    }
  } finally {
    fs.closeSync(fd);
    giveBack(buffer);
  }
  return { digests: hashes.map((hash) => hash.digest('hex')) };
}

type WaitAsync = (
  view: Int32Array,
  index: number,
  value: number,
) => { async: false; value: string } | { async: true; value: Promise<string> };

/**
 * Follows the reads of a file into shared memory and digests it in order. It waits for the
 * next part without holding its thread, so the thread runs other tasks (the scans this one
 * waits for among them) meanwhile.
 */
async function followDigest(t: FollowDigestTask): Promise<TaskResults['followDigest']> {
  const hashes = t.names.map((name) => crypto.createHash(name));
  const progress = new Int32Array(t.progress);
  const bytes = new Uint8Array(t.shared);
  const waitAsync = (Atomics as unknown as { waitAsync: WaitAsync }).waitAsync;
  for (let at = 0; at < t.size;) {
    const upTo = Atomics.load(progress, 0);
    if (upTo < 0) throw new Error('the file was not read to its end');
    if (upTo <= at) {
      const waiting = waitAsync(progress, 0, upTo);
      if (waiting.async) await waiting.value;
      continue;
    }
    // A slice at a time, so that the thread's other task gets its turns.
    const end = Math.min(upTo, at + SCAN_BLOCK);
    for (const hash of hashes) hash.update(bytes.subarray(at, end));
    at = end;
    if (at < upTo) await new Promise<void>((resolve) => setImmediate(resolve));
  }
  return { digests: hashes.map((hash) => hash.digest('hex')) };
}

// Chunks compressed at once by one file's task: compression runs on libuv's pool, and a few
// in flight keep it busy while this thread hashes the next.
const COMPRESS_AHEAD = 4;

async function makeFile(t: MakeFileTask): Promise<TaskResults['makeFile']> {
  const fd = fs.openSync(t.path, 'r');
  let buffer: Buffer | undefined;
  try {
    const size = fs.fstatSync(fd).size;
    buffer = borrow(size);
    const data = readRange(fd, 0, size, buffer);
    if (data.length !== size) throw new Error(`${t.path} changed while it was read`);
    const fileDigests = t.fileDigests.map((name) => crypto.createHash(name).update(data).digest('hex'));
    const candidates: number[] = [];
    findSplitCandidates(data, 0, 0, size, t.discriminator, candidates);
    const chunks: { size: number; id: string }[] = [];
    const pending = new Set<Promise<void>>();
    // A chunk repeated in the file is stored once, even while its first copy is being compressed.
    const storing = new Set<string>();
    let failure: unknown;
    let written = 0;
    let start = 0;
    for (const end of resolveChunkEnds(candidates, size, t.sizes)) {
      const chunk = data.subarray(start, end);
      start = end;
      const id = chunkDigest(t.digest, chunk);
      chunks.push({ size: chunk.length, id });
      const store = t.store;
      if (!store || storing.has(id) || !chunkMissing(store, id, t.folders)) continue;
      storing.add(id);
      while (pending.size >= COMPRESS_AHEAD) await Promise.race(pending);
      if (failure) break;
      const job: Promise<void> = compressChunk(chunk, t.level)
        .then(
          (packed) => {
            storeChunk(store, id, packed, t.folders);
            written++;
          },
          (error: unknown) => {
            failure ??= error;
          },
        )
        .finally(() => pending.delete(job));
      pending.add(job);
    }
    await Promise.all(pending);
    if (failure) throw failure;
    return { size, chunks, written, fileDigests };
  } finally {
    fs.closeSync(fd);
    // A long-lived process keeps no file-sized buffer between files.
    if (buffer && buffer.length <= SCAN_BLOCK * 2) giveBack(buffer);
  }
}

export async function runTask<T extends Task>(task: T): Promise<ResultOf<T>> {
  switch (task.kind) {
    case 'scan':
      return scan(task) as ResultOf<T>;
    case 'hash':
      return (await hash(task)) as ResultOf<T>;
    case 'load':
      return (await load(task)) as ResultOf<T>;
    case 'seed':
      return seed(task) as ResultOf<T>;
    case 'verifyRange':
      return verifyRange(task) as ResultOf<T>;
    case 'checkStored':
      return (await checkStored(task)) as ResultOf<T>;
    case 'makeFile':
      return (await makeFile(task)) as ResultOf<T>;
    case 'digest':
      return digestWhole(task) as ResultOf<T>;
    case 'followDigest':
      return (await followDigest(task)) as ResultOf<T>;
  }
  throw new Error('unknown task');
}

/** Byte buffers in a result that can be moved to the receiving thread instead of copied. */
export function transferables(result: unknown): ArrayBuffer[] {
  const r = result as { data?: unknown };
  if (r && r.data instanceof Uint8Array) {
    const b = r.data.buffer;
    if (b instanceof ArrayBuffer && r.data.byteOffset === 0 && r.data.byteLength === b.byteLength) return [b];
  }
  return [];
}
