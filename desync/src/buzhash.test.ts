import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { findSplitCandidates } from './buzhash.ts';
import { BUZHASH_TABLE } from './buzhash-table.ts';

/** The rolling hash as its definition says, one byte at a time, for comparison. */
function plainCandidates(data: Uint8Array, from: number, to: number, d: number): number[] {
  const out: number[] = [];
  const rotl = (v: number, n: number) => ((v << n) | (v >>> (32 - n))) >>> 0;
  let h = 0;
  for (let i = 0; i < data.length && i < to; i++) {
    h = (rotl(h, 1) ^ BUZHASH_TABLE[data[i] as number]) >>> 0;
    if (i >= 48) h = (h ^ rotl(BUZHASH_TABLE[data[i - 48] as number] as number, 48 % 32)) >>> 0;
    if (i >= 47 && i >= from && h % d === d - 1) out.push(i + 1);
  }
  return out;
}

describe('split candidates', () => {
  const data = crypto.randomBytes(2 * 1024 * 1024 + 12_345);

  it.each([
    ['a whole buffer, about one candidate in 8 KiB', 0, data.length, 8191],
    ['a part crossing the scanner block, even discriminator', 700_000, 1_900_000, 4096],
    // One candidate in three bytes overflows the scanner's result space many times a block.
    ['candidates on most bytes', 1000, 1_100_000, 3],
    ['every byte a candidate', 0, 5000, 1],
    ['a part shorter than a window', 100, 130, 2],
  ])('%s', (_name, from, to, d) => {
    const found: number[] = [];
    // The part's bytes from 47 before it, as a caller scanning the part reads them.
    const offset = Math.max(0, from - 47);
    findSplitCandidates(data.subarray(offset, to), offset, from, to, d, found);
    expect(found).toEqual(plainCandidates(data, from, to, d));
  });
});
