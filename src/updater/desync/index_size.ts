// The size of the file a chunk index describes, read from the index before the chunk tool is
// started. The tool writes whatever total its index adds up to, so an index that repeats one
// chunk hundreds of times would fill the disk with a file many times the size the manifest
// declares; comparing the two first costs a few bytes of reading.
//
// A casync index (all numbers 64-bit little-endian):
//
//   header  48 bytes  size 48 | CA_FORMAT_INDEX | flags | min | avg | max chunk size
//   table   16 bytes  all ones | CA_FORMAT_TABLE
//   items   40 bytes  end offset of the chunk in the file | 32-byte chunk id      (one per chunk)
//   tail    40 bytes  0 | 0 | 48 | size of table header, items and tail | CA_FORMAT_TABLE_TAIL_MARKER
//
// The end offset of the last item is the file's size. Everything else in the index is the chunk
// tool's to check.
import { promises as fsp } from 'node:fs';
import { UpdaterError } from '../errors';

const CA_FORMAT_INDEX = 0x96824d9c7b129ff9n;
const CA_FORMAT_TABLE = 0xe75b9e112f17417dn;
const CA_FORMAT_TABLE_TAIL_MARKER = 0x4b4f050e5549ecd1n;
const HEADER = 48;
const TABLE_HEADER = 16;
const ITEM = 40;
const TAIL = 40;

/** The file size an index describes, or null when the bytes are not a chunk index. */
export function chunkIndexTotal(bytes: Buffer): number | null {
  const items = bytes.length - HEADER - TABLE_HEADER - TAIL;
  if (items < 0 || items % ITEM !== 0) return null;
  if (bytes.readBigUInt64LE(0) !== BigInt(HEADER) || bytes.readBigUInt64LE(8) !== CA_FORMAT_INDEX)
    return null;
  if (bytes.readBigUInt64LE(HEADER + 8) !== CA_FORMAT_TABLE) return null;
  if (bytes.readBigUInt64LE(bytes.length - 8) !== CA_FORMAT_TABLE_TAIL_MARKER) return null;
  if (items === 0) return 0;
  const total = bytes.readBigUInt64LE(bytes.length - TAIL - ITEM);
  return total > BigInt(Number.MAX_SAFE_INTEGER) ? null : Number(total);
}

export const indexInvalidMessage = (path: string) => `The chunk index of ${path} is not a chunk index`;
export const indexSizeMismatchMessage = (path: string, total: number, size: number) =>
  `The chunk index of ${path} describes ${total} bytes, the manifest ${size}`;

/**
 * Fails unless the downloaded index describes exactly the manifest's size: INDEX_INVALID when
 * the bytes are no index (a later attempt fetches it again), INDEX_SIZE_MISMATCH when the sizes
 * differ (nothing is assembled from it).
 */
export async function checkDesyncIndexSize(
  file: { path: string; size: number },
  index: string,
): Promise<void> {
  const total = chunkIndexTotal(await fsp.readFile(index));
  if (total === null) throw new UpdaterError('INDEX_INVALID', indexInvalidMessage(file.path));
  if (total !== file.size) {
    throw new UpdaterError('INDEX_SIZE_MISMATCH', indexSizeMismatchMessage(file.path, total, file.size));
  }
}
