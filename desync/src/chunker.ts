// From split candidates to chunk ends: applies the minimum and maximum chunk sizes to the
// candidates the rolling hash found, in one pass, giving the same chunks as casync's sequential
// chunker while the candidates themselves are found in parallel.

import type { ChunkSizes } from './chunk-size.ts';

/**
 * Turns split candidates (ascending chunk-end offsets) into the chunk ends the sequential casync
 * chunker produces: from each chunk start the first candidate at least `min` bytes on, unless
 * `max` bytes come first; the last chunk takes what is left. Candidates may be fed in pieces, in
 * file order, as the parallel scans of the file's parts finish; every end answered is final.
 */
export class ChunkEndResolver {
  private readonly size: number;
  private readonly sizes: ChunkSizes;
  private candidates: number[] = [];
  private k = 0;
  private start = 0;

  constructor(size: number, sizes: ChunkSizes) {
    this.size = size;
    this.sizes = sizes;
  }

  /**
   * Adds the candidates of the next part of the file; `known` is the offset up to which the
   * candidates are now complete. Answers the chunk ends that have become certain.
   */
  advance(more: ArrayLike<number>, known: number): number[] {
    for (let i = 0; i < more.length; i++) this.candidates.push(more[i]);
    const { min, max } = this.sizes;
    const ends: number[] = [];
    const c = this.candidates;
    while (this.start < this.size) {
      // Deciding needs every candidate up to start + max.
      if (known < this.size && this.start + max > known) break;
      const lowest = this.start + min;
      while (this.k < c.length && c[this.k] < lowest) this.k++;
      let end = this.start + max;
      if (this.k < c.length && c[this.k] <= end) end = c[this.k];
      if (end > this.size) end = this.size;
      ends.push(end);
      this.start = end;
    }
    if (this.k > 4096) {
      this.candidates = c.slice(this.k);
      this.k = 0;
    }
    return ends;
  }
}

export function resolveChunkEnds(candidates: ArrayLike<number>, size: number, sizes: ChunkSizes): number[] {
  return new ChunkEndResolver(size, sizes).advance(candidates, size);
}
