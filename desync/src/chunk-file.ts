// One chunk in a store: a zstd frame of the chunk's bytes, named by the id of the uncompressed
// bytes, at STORE/ID[0..4]/ID.cacnk. Packing, unpacking with its size and id checks, and the
// atomic write of a chunk file live here, shared by make, extract and verify.

import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';

import type { DigestName } from './caibx.ts';

type Zstd = typeof import('@mongodb-js/zstd');

/**
 * Which C library this Linux system runs, as `glibc VERSION` or `musl`: the zstd module picks its
 * native build by it. The module asks the runtime for a diagnostic report each time it loads, which
 * costs tens of milliseconds under load; a run loads it in every thread and every process it
 * starts. So the first to ask writes the answer here, and threads and child processes started
 * afterwards inherit it with the environment.
 */
export const LIBC_VARIABLE = 'DESYNC_LIBC';

type Report = { header?: { glibcVersionRuntime?: string } };

/** The C library from the environment when it was told, else asked of the runtime once. */
export function systemLibc(env: NodeJS.ProcessEnv = process.env): string {
  const told = env[LIBC_VARIABLE];
  if (told === 'musl' || (told !== undefined && /^glibc \S+$/.test(told))) return told;
  // The module's own question, asked the module's way.
  const glibc = (process.report?.getReport() as Report | undefined)?.header?.glibcVersionRuntime;
  const libc = glibc ? `glibc ${glibc}` : 'musl';
  env[LIBC_VARIABLE] = libc;
  return libc;
}

/**
 * Loads the zstd module, answering its C library question on Linux from `systemLibc` for the
 * length of the load, so that it still chooses its build itself (the same files for the same
 * system) without the report. Elsewhere it asks nothing and loads as it is. Nothing else in the
 * chunk tool asks for a report, so the answer given meanwhile reaches only the module.
 */
export async function loadZstd(
  load: () => Promise<unknown> = () => import('@mongodb-js/zstd'),
  platform = process.platform,
): Promise<Zstd> {
  const unwrap = (m: unknown) => ((m as { default?: Zstd }).default ?? m) as Zstd;
  const report = process.report;
  if (platform !== 'linux' || typeof report?.getReport !== 'function') return unwrap(await load());
  const libc = systemLibc();
  const glibcVersionRuntime = libc.startsWith('glibc ') ? libc.slice('glibc '.length) : undefined;
  const getReport = report.getReport;
  const told = (() => ({ header: { glibcVersionRuntime } })) as unknown as typeof report.getReport;
  report.getReport = told;
  try {
    return unwrap(await load());
  } finally {
    if (report.getReport === told) report.getReport = getReport;
  }
}

let zstdModule: Promise<Zstd> | undefined;
// Loaded on first use: making a seed index needs no compression, and loading costs start-up time.
const zstd = (): Promise<Zstd> => (zstdModule ??= loadZstd());

const ZSTD_MAGIC = 0xfd2fb528;

export function chunkDigest(digest: DigestName, data: Uint8Array): string {
  return crypto.createHash(digest).update(data).digest('hex');
}

/** Where a chunk lives in a store folder: the id's first four hex digits name its sub-folder. */
export function chunkPath(store: string, id: string): string {
  return path.join(store, id.slice(0, 4), `${id}.cacnk`);
}

export async function compressChunk(data: Uint8Array, level = 3): Promise<Buffer> {
  return (await zstd()).compress(Buffer.from(data.buffer, data.byteOffset, data.byteLength), level);
}

/**
 * The decompressed size a zstd frame declares in its header, when it declares one. A frame that
 * claims a size other than the chunk's is refused before it is decompressed, so a hostile store
 * cannot make us inflate a small download into a huge buffer that way.
 */
export function declaredFrameSize(frame: Buffer): number | undefined {
  if (frame.length < 5) return undefined;
  const fhd = frame[4];
  const fcsFlag = fhd >> 6;
  const singleSegment = (fhd >> 5) & 1;
  const dictBytes = [0, 1, 2, 4][fhd & 3];
  const fcsBytes = fcsFlag === 0 ? singleSegment : [0, 2, 4, 8][fcsFlag];
  if (fcsBytes === 0) return undefined;
  const at = 5 + (singleSegment ? 0 : 1) + dictBytes;
  if (frame.length < at + fcsBytes) return undefined;
  if (fcsBytes === 1) return frame[at];
  if (fcsBytes === 2) return frame.readUInt16LE(at) + 256;
  if (fcsBytes === 4) return frame.readUInt32LE(at);
  const big = frame.readBigUInt64LE(at);
  return big > BigInt(Number.MAX_SAFE_INTEGER) ? Number.MAX_SAFE_INTEGER : Number(big);
}

/**
 * The largest a stored chunk of up to `maxChunkSize` bytes can be: zstd's bound for one frame of
 * incompressible data (its block and frame headers included), plus room for a checksum and a
 * few bytes more. A download is never allowed to grow past it.
 */
export function maxPackedChunkSize(maxChunkSize: number): number {
  const small = 128 * 1024;
  const bound =
    maxChunkSize + (maxChunkSize >> 8) + (maxChunkSize < small ? (small - maxChunkSize) >> 11 : 0);
  return bound + 64;
}

export type Unpacked = { ok: true; data: Buffer } | { ok: false; reason: string };

/**
 * Decompresses a stored chunk and checks it against its id, so that nothing unverified is ever
 * handed on. The expected size, when known, is checked as well.
 */
export async function unpackChunk(
  packed: Uint8Array,
  id: string,
  digest: DigestName,
  expectedSize?: number,
): Promise<Unpacked> {
  if (
    packed.byteLength < 4 ||
    Buffer.from(packed.buffer, packed.byteOffset, 4).readUInt32LE(0) !== ZSTD_MAGIC
  ) {
    return { ok: false, reason: 'not a zstd frame' };
  }
  const frame = Buffer.from(packed.buffer, packed.byteOffset, packed.byteLength);
  const declared = declaredFrameSize(frame);
  if (expectedSize !== undefined && declared !== undefined && declared !== expectedSize) {
    return { ok: false, reason: `frame declares ${declared} bytes, the index ${expectedSize}` };
  }
  let data: Buffer;
  try {
    data = await (await zstd()).decompress(frame);
  } catch (e) {
    return { ok: false, reason: `cannot decompress: ${(e as Error).message}` };
  }
  if (expectedSize !== undefined && data.length !== expectedSize) {
    return { ok: false, reason: `size ${data.length} differs from the index's ${expectedSize}` };
  }
  if (chunkDigest(digest, data) !== id) return { ok: false, reason: 'content does not match its id' };
  return { ok: true, data };
}

// A temporary name's tag: drawn once per thread, then counted, since drawing random bytes for
// every chunk of a first install added up; the drawn part keeps apart threads of one process
// and what an earlier process with the same id may have left.
const TMP_TAG = crypto.randomBytes(4).toString('hex');
let tmpCount = 0;
const tmpTag = () => `${TMP_TAG}${(tmpCount += 1).toString(36)}`;

/**
 * Writes a chunk file under a temporary name and renames it into place, so that readers (and
 * hard links made by others into this folder) only ever see complete chunks.
 */
export function writeChunkFileSync(store: string, id: string, packed: Uint8Array): void {
  const target = chunkPath(store, id);
  const dir = path.dirname(target);
  const tmp = path.join(dir, `.${id}.${process.pid}-${tmpTag()}.tmp`);
  try {
    try {
      fs.writeFileSync(tmp, packed, { flag: 'wx' });
    } catch (e) {
      // The chunk's folder is made when its first chunk arrives, not asked after for every one:
      // a recursive mkdir of a folder that exists costs a failed call and an error object.
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(tmp, packed, { flag: 'wx' });
    }
    fs.renameSync(tmp, target);
  } catch (e) {
    fs.rmSync(tmp, { force: true });
    throw e;
  }
}
