import type { ChunkSizes } from './chunk-size.ts';

/**
 * Turns the split candidates of a whole file (ascending chunk-end offsets) into the chunk ends the
 * sequential casync chunker produces: from each chunk start the first candidate at least `min`
 * bytes on, unless `max` bytes come first; the last chunk takes what is left.
 */
export function resolveChunkEnds(candidates: ArrayLike<number>, size: number, sizes: ChunkSizes): number[] {
  const ends: number[] = [];
  let start = 0;
  let k = 0;
  while (start < size) {
    const lowest = start + sizes.min;
    while (k < candidates.length && candidates[k] < lowest) k++;
    let end = start + sizes.max;
    if (k < candidates.length && candidates[k] <= end) end = candidates[k];
    if (end > size) end = size;
    ends.push(end);
    start = end;
  }
  return ends;
}
