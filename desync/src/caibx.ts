// The casync blob index (.caibx): the list of a file's chunks, each as its end offset and id.
// Every number is a little-endian unsigned 64-bit word; an index for n chunks is
// 48 + 16 + 40·n + 40 bytes long.
//
//   offset  size  header
//   0       8     header size, always 48
//   8       8     CA_FORMAT_INDEX            0x96824d9c7b129ff9
//   16      8     feature flags              (CA_FORMAT_SHA512_256 set: ids are SHA-512/256,
//                                             clear: SHA-256)
//   24      8     minimum chunk size
//   32      8     average chunk size
//   40      8     maximum chunk size
//
//   48      8     table size                 casync writes all ones ("unknown")
//   56      8     CA_FORMAT_TABLE            0xe75b9e112f17417d
//
//   64      40·n  items, one a chunk, in file order:
//                 +0   8   end offset of the chunk (the next chunk starts there; the first at 0)
//                 +8   32  chunk id, the digest of the chunk's uncompressed bytes
//
//   then    40    tail
//                 +0   8   0
//                 +8   8   0
//                 +16  8   offset of the table, 48
//                 +24  8   table size, 16 + 40·n + 40
//                 +32  8   CA_FORMAT_TABLE_TAIL_MARKER   0x4b4f050e5549ecd1
//
// A chunk's size is its end minus the previous end; the last end is the file's size.

import fs from 'node:fs';
import { DesyncError } from './errors.ts';
import type { ChunkSizes } from './chunk-size.ts';

// Record types and flags of the casync index format.
const CA_FORMAT_INDEX = 0x96824d9c7b129ff9n;
const CA_FORMAT_TABLE = 0xe75b9e112f17417dn;
const CA_FORMAT_TABLE_TAIL_MARKER = 0x4b4f050e5549ecd1n;
export const CA_FORMAT_SHA512_256 = 0x2000000000000000n;
// casync sets these on every blob index it makes (it excludes nodump files and the nested
// index file); keeping them gives the same bytes as casync.
const CA_FORMAT_BLOB_DEFAULTS = 0x9000000000000000n;

const HEADER_SIZE = 48;
const TABLE_HEADER_SIZE = 16;
const ITEM_SIZE = 40;
const TAIL_SIZE = 40;

export type DigestName = 'sha512-256' | 'sha256';

export interface IndexChunk {
  /** Offset of the chunk's first byte in the file. */
  start: number;
  size: number;
  /** 64 lower-case hex digits. */
  id: string;
}

export interface ChunkIndex {
  featureFlags: bigint;
  digest: DigestName;
  sizes: ChunkSizes;
  chunks: IndexChunk[];
  /** Size of the whole file: the end of the last chunk. */
  size: number;
}

export function featureFlagsFor(digest: DigestName): bigint {
  return digest === 'sha512-256' ? CA_FORMAT_BLOB_DEFAULTS | CA_FORMAT_SHA512_256 : CA_FORMAT_BLOB_DEFAULTS;
}

export function encodeIndex(index: Omit<ChunkIndex, 'size'>): Buffer {
  const n = index.chunks.length;
  const tableSize = TABLE_HEADER_SIZE + n * ITEM_SIZE + TAIL_SIZE;
  const buf = Buffer.alloc(HEADER_SIZE + tableSize);
  buf.writeBigUInt64LE(BigInt(HEADER_SIZE), 0);
  buf.writeBigUInt64LE(CA_FORMAT_INDEX, 8);
  buf.writeBigUInt64LE(index.featureFlags, 16);
  buf.writeBigUInt64LE(BigInt(index.sizes.min), 24);
  buf.writeBigUInt64LE(BigInt(index.sizes.avg), 32);
  buf.writeBigUInt64LE(BigInt(index.sizes.max), 40);
  let p = HEADER_SIZE;
  buf.writeBigUInt64LE(0xffffffffffffffffn, p);
  buf.writeBigUInt64LE(CA_FORMAT_TABLE, p + 8);
  p += TABLE_HEADER_SIZE;
  for (const c of index.chunks) {
    buf.writeBigUInt64LE(BigInt(c.start + c.size), p);
    buf.write(c.id, p + 8, 32, 'hex');
    p += ITEM_SIZE;
  }
  // Tail: two zero words, where the table starts, its size, the marker.
  p += 16;
  buf.writeBigUInt64LE(BigInt(HEADER_SIZE), p);
  buf.writeBigUInt64LE(BigInt(tableSize), p + 8);
  buf.writeBigUInt64LE(CA_FORMAT_TABLE_TAIL_MARKER, p + 16);
  return buf;
}

function bad(message: string): DesyncError {
  return new DesyncError('BAD_INDEX', `invalid chunk index: ${message}`);
}

function safeNumber(v: bigint, what: string): number {
  if (v > BigInt(Number.MAX_SAFE_INTEGER)) throw bad(`${what} is out of range`);
  return Number(v);
}

export function decodeIndex(buf: Uint8Array): ChunkIndex {
  const b = Buffer.from(buf.buffer, buf.byteOffset, buf.byteLength);
  if (b.length < HEADER_SIZE + TABLE_HEADER_SIZE + TAIL_SIZE) throw bad('file is too short');
  if (b.readBigUInt64LE(0) !== BigInt(HEADER_SIZE) || b.readBigUInt64LE(8) !== CA_FORMAT_INDEX) {
    throw bad('not a casync index (bad header)');
  }
  const featureFlags = b.readBigUInt64LE(16);
  const sizes = {
    min: safeNumber(b.readBigUInt64LE(24), 'minimum chunk size'),
    avg: safeNumber(b.readBigUInt64LE(32), 'average chunk size'),
    max: safeNumber(b.readBigUInt64LE(40), 'maximum chunk size'),
  };
  if (b.readBigUInt64LE(HEADER_SIZE + 8) !== CA_FORMAT_TABLE) throw bad('missing chunk table');
  const tableSize = b.readBigUInt64LE(HEADER_SIZE);
  const body = b.length - HEADER_SIZE - TABLE_HEADER_SIZE - TAIL_SIZE;
  if (body % ITEM_SIZE !== 0) throw bad('truncated chunk table');
  const n = body / ITEM_SIZE;
  const expectedTable = BigInt(TABLE_HEADER_SIZE + n * ITEM_SIZE + TAIL_SIZE);
  // casync writes the table header's size as "unknown" (all ones); accept the real size too.
  if (tableSize !== 0xffffffffffffffffn && tableSize !== expectedTable) throw bad('table size mismatch');
  const tail = b.length - TAIL_SIZE;
  if (
    b.readBigUInt64LE(tail) !== 0n ||
    b.readBigUInt64LE(tail + 8) !== 0n ||
    b.readBigUInt64LE(tail + 16) !== BigInt(HEADER_SIZE) ||
    b.readBigUInt64LE(tail + 24) !== expectedTable ||
    b.readBigUInt64LE(tail + 32) !== CA_FORMAT_TABLE_TAIL_MARKER
  ) {
    throw bad('bad table tail');
  }
  const chunks: IndexChunk[] = new Array(n);
  let start = 0;
  let p = HEADER_SIZE + TABLE_HEADER_SIZE;
  for (let i = 0; i < n; i++) {
    const end = safeNumber(b.readBigUInt64LE(p), 'chunk end');
    if (end <= start) throw bad(`chunk ${i} does not advance the offset`);
    if (end - start > sizes.max) throw bad(`chunk ${i} is larger than the maximum chunk size`);
    chunks[i] = { start, size: end - start, id: b.toString('hex', p + 8, p + 40) };
    start = end;
    p += ITEM_SIZE;
  }
  const digest: DigestName = (featureFlags & CA_FORMAT_SHA512_256) !== 0n ? 'sha512-256' : 'sha256';
  return { featureFlags, digest, sizes, chunks, size: start };
}

// Indexes given for a file name that was never written: a batch that fetched a job's index hands
// it to the job's extract here, rather than writing a file only for it to be read back.
const given = new Map<string, ChunkIndex>();

/** Has `readIndexFile(file)` answer `index` until the function answered is called. */
export function giveIndex(file: string, index: ChunkIndex): () => void {
  given.set(file, index);
  return () => {
    if (given.get(file) === index) given.delete(file);
  };
}

/** Reads and decodes an index file; a failure names the file. */
export function readIndexFile(file: string): ChunkIndex {
  const known = given.get(file);
  if (known) return known;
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
