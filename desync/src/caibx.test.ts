/*
 * Round-trips a three-chunk index through the encoder and decoder, then damages fresh copies of
 * the encoded bytes and expects the decoder to refuse them.
 */
import { describe, expect, it } from 'vitest';
import { decodeIndex, encodeIndex, featureFlagsFor } from './caibx.ts';

const sizes = { min: 1024, avg: 4096, max: 16384 };
/**
 * The second chunk is exactly the 16384 maximum, which decoding accepts; the last ends at 21384 +
 * 7 = 21391, the file size read back.
 */
const chunks = [
  { start: 0, size: 5000, id: 'ab'.repeat(32) },
  { start: 5000, size: 16384, id: 'cd'.repeat(32) },
  { start: 21384, size: 7, id: 'ef'.repeat(32) },
];
const good = () => encodeIndex({ featureFlags: featureFlagsFor('sha256'), digest: 'sha256', sizes, chunks });

describe('chunk index format', () => {
  it('reads back what it writes, with the digest its flags name', () => {
    expect(decodeIndex(good())).toMatchObject({ digest: 'sha256', sizes, chunks, size: 21391 });
    const other = encodeIndex({
      featureFlags: featureFlagsFor('sha512-256'),
      digest: 'sha512-256',
      sizes,
      chunks,
    });
    expect(decodeIndex(other).digest).toBe('sha512-256');
  });

  // Cutting 41 bytes leaves a table body of 79, no multiple of 40. Offset 48 + 16 + 40 = 104 holds
  // the second chunk's end, and 5000 + 16385 puts it one byte over the maximum.
  const damage: [string, (b: Buffer) => Buffer][] = [
    ['a truncated table', (b) => b.subarray(0, b.length - 41)],
    ['a wrong header type', (b) => (b.writeUInt8(0, 8), b)],
    ['a wrong tail marker', (b) => (b.writeUInt8(0, b.length - 1), b)],
    ['a chunk that ends before it starts', (b) => (b.writeBigUInt64LE(1n, 48 + 16 + 40), b)],
    ['a chunk above the maximum size', (b) => (b.writeBigUInt64LE(5000n + 16385n, 48 + 16 + 40), b)],
    ['an empty file', () => Buffer.alloc(0)],
  ];
  it.each(damage)('refuses %s', (_name, change) => {
    expect(() => decodeIndex(change(good()))).toThrow(/invalid chunk index/);
  });
});
