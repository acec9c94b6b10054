// The rolling hash that finds casync's content-defined split points: a buzhash over a 48-byte
// window, rotated one bit per byte. Only the candidates are found here; turning them into chunk
// ends (minimum and maximum sizes) is the chunker's job, so the scan can run on parts of a file
// in parallel.

import { BUZHASH_TABLE } from './buzhash-table.ts';
import { WINDOW_SIZE } from './chunk-size.ts';

// A byte leaving the window was rotated WINDOW_SIZE times since it entered: 48 mod 32 = 16.
const LEAVE_TABLE = new Int32Array(256);
const ENTER_TABLE = new Int32Array(256);
for (let i = 0; i < 256; i++) {
  const v = BUZHASH_TABLE[i];
  ENTER_TABLE[i] = v | 0;
  LEAVE_TABLE[i] = (v << 16) | (v >>> 16) | 0;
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
  // The test "h mod d == d - 1" is "d divides h + 1". A division per byte would dominate the
  // loop, so divisibility is tested by multiplying with the inverse of d's odd part (Granlund and
  // Montgomery); the rare hits are confirmed with a real remainder, which also covers h + 1
  // wrapping to 0.
  const d = discriminator;
  const want = d - 1;
  let shift = 0;
  let odd = d;
  while ((odd & 1) === 0) {
    odd >>>= 1;
    shift++;
  }
  let inverse = odd;
  for (let j = 0; j < 5; j++) inverse = Math.imul(inverse, 2 - Math.imul(odd, inverse));
  const limit = Math.floor(4294967295 / d);
  const left = (32 - shift) & 31;

  // Hash of the first full window: 48 bytes ending at startIdx.
  let h = 0;
  for (let i = startIdx - WINDOW_SIZE + 1; i <= startIdx; i++) {
    h = ((h << 1) | (h >>> 31)) ^ ENTER_TABLE[data[i]];
  }
  for (let i = startIdx; ;) {
    let x = Math.imul((h + 1) | 0, inverse);
    x = (x >>> shift) | (x << left);
    if (x >>> 0 <= limit && (h >>> 0) % d === want) out.push(i + 1 + dataOffset);
    if (++i >= endIdx) break;
    h = ((h << 1) | (h >>> 31)) ^ LEAVE_TABLE[data[i - WINDOW_SIZE]] ^ ENTER_TABLE[data[i]];
  }
}
