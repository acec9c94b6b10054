// Chunk sizes: the MIN:AVG:MAX form the launcher passes, the checks every size triple must pass
// before chunking starts, and the discriminator the rolling hash derives from the average.

import { DesyncError } from './errors.ts';

export interface ChunkSizes {
  min: number;
  avg: number;
  max: number;
}

// The rolling hash looks at the last 48 bytes, so no chunk may be shorter than its window.
export const WINDOW_SIZE = 48;

/** casync's own defaults, used when no size is given. */
export const DEFAULT_CHUNK_SIZES: ChunkSizes = { min: 16 * 1024, avg: 64 * 1024, max: 256 * 1024 };

/**
 * Reads "MIN:AVG:MAX" in KiB, the form the launcher passes (for example "128:512:2048").
 * A single number is taken as the average, with casync's quarter and fourfold bounds.
 */
export function parseChunkSizeKiB(text: string): ChunkSizes {
  const parts = text.trim().split(':');
  const numbers = parts.map((p) => (/^\d+$/.test(p.trim()) ? Number(p.trim()) : NaN));
  if (numbers.some((n) => !Number.isSafeInteger(n) || n <= 0)) {
    throw new DesyncError('BAD_CHUNK_SIZE', `invalid chunk size "${text}": expected MIN:AVG:MAX in KiB`);
  }
  let sizes: ChunkSizes;
  if (numbers.length === 3) {
    sizes = { min: numbers[0] * 1024, avg: numbers[1] * 1024, max: numbers[2] * 1024 };
  } else if (numbers.length === 1) {
    const avg = numbers[0] * 1024;
    sizes = { min: Math.floor(avg / 4), avg, max: avg * 4 };
  } else {
    throw new DesyncError('BAD_CHUNK_SIZE', `invalid chunk size "${text}": expected MIN:AVG:MAX in KiB`);
  }
  checkChunkSizes(sizes, text);
  return sizes;
}

export function checkChunkSizes(sizes: ChunkSizes, shown = `${sizes.min}:${sizes.avg}:${sizes.max}`): void {
  if (!(sizes.min >= WINDOW_SIZE && sizes.min <= sizes.avg && sizes.avg <= sizes.max)) {
    throw new DesyncError(
      'BAD_CHUNK_SIZE',
      `invalid chunk size "${shown}": need ${WINDOW_SIZE} bytes <= min <= avg <= max`,
    );
  }
  if (sizes.max > 256 * 1024 * 1024) {
    throw new DesyncError('BAD_CHUNK_SIZE', `invalid chunk size "${shown}": max is above 256 MiB`);
  }
}

/** The split test's modulus, derived from the average exactly as casync does. */
export function discriminatorFromAvg(avg: number): number {
  return Math.trunc(avg / (-1.42888852e-7 * avg + 1.33237515));
}
