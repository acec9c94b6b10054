import { BUZHASH_TABLE } from './buzhash-table.ts';
import { WINDOW_SIZE } from './chunk-size.ts';

// A byte leaving the window was rotated WINDOW_SIZE times since it entered: 48 mod 32 = 16.
const LEAVE_TABLE = new Int32Array(256);
const ENTER_TABLE = new Int32Array(256);
for (let i = 0; i < 256; i++) {
  const v = BUZHASH_TABLE[i];
  ENTER_TABLE[i] = v | 0;
  LEAVE_TABLE[i] = ((v << 16) | (v >>> 16)) | 0;
}

/**
 * Finds every split candidate in `data`: a position whose 48-byte window hashes to
 * discriminator - 1 modulo the discriminator. Whether a position is a candidate depends on the
 * window alone, never on where the current chunk began, so parts of a file can be scanned
 * independently and the minimum and maximum sizes applied afterwards in one short pass.
 *
 * `data` holds the bytes from file offset `dataOffset`; candidates are reported only for windows
 * that end inside [from, to) (file offsets), as the offset just after the window (a chunk end).
 * The caller supplies the 47 bytes before `from` when `from` is not the start of the file.
 */
export function findSplitCandidates(
  data: Uint8Array,
  dataOffset: number,
  from: number,
  to: number,
  discriminator: number,
  out: number[],
): void {
  const first = Math.max(from, dataOffset + WINDOW_SIZE - 1, WINDOW_SIZE - 1);
  if (first >= to) return;
  const startIdx = first - dataOffset;
  const endIdx = to - dataOffset;
  // Hash of the window ending just before the first position we test.
  let h = 0;
  for (let i = startIdx - WINDOW_SIZE + 1; i < startIdx; i++) {
    h = ((h << 1) | (h >>> 31)) ^ ENTER_TABLE[data[i]];
  }
  // Its first byte is not yet in the sum; start with a window of 47 and let the first step add
  // the 48th without removing anything.
  h = ((h << 1) | (h >>> 31)) ^ ENTER_TABLE[data[startIdx]];
  const d = discriminator;
  const want = d - 1;
  // Signed 32-bit remainders: for a negative h the unsigned value is h + 2^32.
  const wrap = 4294967296 % d;
  let t = (want - wrap) % d;
  if (t < 0) t += d;
  const wantNeg = t === 0 ? 0 : t - d;
  if ((h >= 0 ? h % d === want : h % d === wantNeg)) out.push(startIdx + 1 + dataOffset);
  for (let i = startIdx + 1; i < endIdx; i++) {
    h = ((h << 1) | (h >>> 31)) ^ LEAVE_TABLE[data[i - WINDOW_SIZE]] ^ ENTER_TABLE[data[i]];
    const r = h % d;
    if (h >= 0 ? r === want : r === wantNeg) out.push(i + 1 + dataOffset);
  }
}
