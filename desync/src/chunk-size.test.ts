/*
 * Pins how size texts in KiB become byte triples, and which texts must throw.
 */
import { describe, expect, it } from 'vitest';
import { parseChunkSizeKiB } from './chunk-size.ts';

describe('parseChunkSizeKiB', () => {
  it.each([
    ['128:512:2048', { min: 131072, avg: 524288, max: 2097152 }],
    ['64:256:1024', { min: 65536, avg: 262144, max: 1048576 }],
    ['64', { min: 16384, avg: 65536, max: 262144 }],
  ])('%s', (text, sizes) => expect(parseChunkSizeKiB(text)).toEqual(sizes));

  // '1:1:999999' is well formed and ordered, but its max of about 976 MiB exceeds the 256 MiB cap.
  it.each(['512:128:2048', '1:2', '0:0:0', 'a:b:c', '128:512:2048:1', '1:1:999999'])('refuses %s', (text) => {
    expect(() => parseChunkSizeKiB(text)).toThrow(/invalid chunk size/);
  });
});
