import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  chunkDigest,
  chunkPath,
  writeChunkFileSync,
  compressChunk,
  declaredFrameSize,
  maxPackedChunkSize,
  unpackChunk,
} from './chunk-file.ts';

/** The same frame with its decompressed size written into the header (4-byte field). */
function withDeclaredSize(frame: Buffer, size: number): Buffer {
  const fcs = Buffer.alloc(4);
  fcs.writeUInt32LE(size);
  return Buffer.concat([
    frame.subarray(0, 4),
    Buffer.from([frame[4] | 0x80, frame[5]]),
    fcs,
    frame.subarray(6),
  ]);
}

describe('unpackChunk', () => {
  const data = crypto.randomBytes(70_000);
  const id = chunkDigest('sha512-256', data);

  it('returns a chunk that matches its id, with or without a declared size', async () => {
    const plain = await compressChunk(data);
    expect(declaredFrameSize(plain)).toBeUndefined();
    const declared = withDeclaredSize(plain, 70_000);
    expect(declaredFrameSize(declared)).toBe(70_000);
    for (const packed of [plain, declared]) {
      const r = await unpackChunk(packed, id, 'sha512-256', 70_000);
      expect(r.ok && r.data.equals(data)).toBe(true);
    }
  });

  it.each<[string, (p: Buffer) => Buffer, number, RegExp]>([
    ['a flipped byte', (p) => ((p[p.length >> 1] ^= 1), p), 70_000, /decompress|does not match/],
    ['the wrong digest', (p) => p, 70_000, /does not match its id/],
    [
      'a declared size other than the index says',
      (p) => withDeclaredSize(p, 70_000),
      69_999,
      /declares 70000 bytes/,
    ],
    ['a size other than the index says', (p) => p, 69_999, /differs from the index/],
    ['not a zstd frame', () => Buffer.from('plain text'), 70_000, /not a zstd frame/],
  ])('refuses %s', async (name, change, size, reason) => {
    const packed = change(await compressChunk(data));
    const r = await unpackChunk(packed, id, name === 'the wrong digest' ? 'sha256' : 'sha512-256', size);
    expect(r.ok).toBe(false);
    expect(r.ok ? '' : r.reason).toMatch(reason);
  });
});

describe('maxPackedChunkSize', () => {
  // The cap on a chunk download must never refuse a sound chunk: incompressible data is the
  // worst case, at the smallest and largest sizes and at the levels a store may have used.
  it.each([1, 48, 4096, 128 * 1024 - 1, 128 * 1024, 512 * 1024, 2 * 1024 * 1024])(
    'holds every compressed chunk of %i random bytes',
    async (size) => {
      const data = crypto.randomBytes(size);
      for (const level of [1, 3, 19]) {
        const packed = await compressChunk(data, level);
        expect(packed.length).toBeLessThanOrEqual(maxPackedChunkSize(size));
      }
      expect(maxPackedChunkSize(size)).toBeLessThan(size + size / 128 + 1024);
    },
  );
});

describe('writeChunkFileSync', () => {
  it('writes into a chunk folder made earlier, and makes it again when it was removed meanwhile', () => {
    const store = fs.mkdtempSync(path.join(os.tmpdir(), 'desync-chunks-'));
    try {
      const a = `abcd${'1'.repeat(60)}`;
      const b = `abcd${'2'.repeat(60)}`;
      writeChunkFileSync(store, a, Buffer.from('first'));
      fs.rmSync(path.join(store, 'abcd'), { recursive: true });
      writeChunkFileSync(store, b, Buffer.from('second'));
      expect(fs.readFileSync(chunkPath(store, b), 'utf8')).toBe('second');
      expect(fs.readdirSync(path.join(store, 'abcd'))).toEqual([path.basename(chunkPath(store, b))]);
    } finally {
      fs.rmSync(store, { recursive: true, force: true });
    }
  });
});
