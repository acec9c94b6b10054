/*
 * Exercises unpacking, the download size cap, chunk file writing and the loading of zstd, mostly
 * with real compression of random bytes. Refusal cases also match the reason given, since a bare
 * failure would not tell which check caught the input. The loading tests pass in fake loaders and
 * compare process.report.getReport before and after, because loading on Linux replaces that
 * process-wide function for a while.
 */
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
  LIBC_VARIABLE,
  loadZstd,
  systemLibc,
} from './chunk-file.ts';

/** The same frame with its decompressed size written into the header (4-byte field). */
function withDeclaredSize(frame: Buffer, size: number): Buffer {
  // Works only on a frame that declares no size, is not single-segment and names no dictionary.
  // Setting 0x80 in the descriptor (byte 4) turns size flag 0 into 2, a 4-byte field; byte 5, the
  // window descriptor, stays, so the field belongs at offset 6, where declaredFrameSize looks for
  // it.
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
    // Frames from compressChunk carry no size, so for them unpackChunk can compare sizes only
    // after decompressing.
    expect(declaredFrameSize(plain)).toBeUndefined();
    const declared = withDeclaredSize(plain, 70_000);
    expect(declaredFrameSize(declared)).toBe(70_000);
    for (const packed of [plain, declared]) {
      const r = await unpackChunk(packed, id, 'sha512-256', 70_000);
      expect(r.ok && r.data.equals(data)).toBe(true);
    }
  });

  // The two size rows reach different checks: with 69,999 expected, the declared 70,000 is refused
  // before decompression, while the plain frame is decompressed and its length compared. A flipped
  // byte may break the frame or just change the content, so either reason passes.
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
    // The row is picked out by its name, so renaming it in the table would make this case unpack
    // successfully.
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
      // The cap must stay tight as well: for 1 byte it is 1 + 0 + 63 + 64 = 128.
      expect(maxPackedChunkSize(size)).toBeLessThan(size + size / 128 + 1024);
    },
  );
});

describe('writeChunkFileSync', () => {
  it('writes into a chunk folder made earlier, and makes it again when it was removed meanwhile', () => {
    const store = fs.mkdtempSync(path.join(os.tmpdir(), 'desync-chunks-'));
    try {
      // Both ids begin with abcd and so share a folder. Removing it makes the second write fail
      // with ENOENT, create the folder and try again.
      const a = `abcd${'1'.repeat(60)}`;
      const b = `abcd${'2'.repeat(60)}`;
      writeChunkFileSync(store, a, Buffer.from('first'));
      fs.rmSync(path.join(store, 'abcd'), { recursive: true });
      writeChunkFileSync(store, b, Buffer.from('second'));
      expect(fs.readFileSync(chunkPath(store, b), 'utf8')).toBe('second');
      // An exact listing also shows that no temporary file was left behind.
      expect(fs.readdirSync(path.join(store, 'abcd'))).toEqual([path.basename(chunkPath(store, b))]);
    } finally {
      fs.rmSync(store, { recursive: true, force: true });
    }
  });
});

describe('loading zstd', () => {
  const realLibc = (): string => {
    const glibc = (process.report.getReport() as { header?: { glibcVersionRuntime?: string } }).header
      ?.glibcVersionRuntime;
    return glibc ? `glibc ${glibc}` : 'musl';
  };

  // A null stands for whatever this system really runs. The last two rows fail the pattern that
  // wants "glibc", a space and a version, so the runtime is asked and its answer replaces the bad
  // value.
  it.each([
    ['told glibc', 'glibc 2.36', 'glibc 2.36'],
    ['told musl', 'musl', 'musl'],
    ['not told', undefined, null],
    ['told something else', 'glib', null],
    ['told a glibc without its version', 'glibc ', null],
  ])('%s: answers and remembers the C library', (_name, told, expected) => {
    const env: NodeJS.ProcessEnv = told === undefined ? {} : { [LIBC_VARIABLE]: told };
    const answer = systemLibc(env);
    expect(answer).toBe(expected ?? realLibc());
    expect(env[LIBC_VARIABLE]).toBe(answer);
  });

  // The module reads the report's header when it loads on Linux; it must see what the run knows,
  // and everything after the load the runtime's own report again.
  it.each([
    ['glibc 2.36', '2.36'],
    ['musl', undefined],
  ])('on Linux, told %s, the module sees glibc %s and the report is restored', async (told, seen) => {
    // loadZstd reads the real process.env here, so the variable has to be changed there and put
    // back afterwards.
    const before = process.env[LIBC_VARIABLE];
    const getReport = process.report.getReport;
    process.env[LIBC_VARIABLE] = told;
    try {
      const headers: unknown[] = [];
      const fake = { compress: async () => Buffer.alloc(0), decompress: async () => Buffer.alloc(0) };
      const loaded = await loadZstd(async () => {
        // Waiting a turn of the event loop before asking proves that the replaced report lasts
        // until the load settles, not just through the loader's synchronous part.
        await new Promise((resolve) => setImmediate(resolve));
        headers.push((process.report.getReport() as { header: unknown }).header);
        return fake;
      }, 'linux');
      expect(loaded).toBe(fake);
      expect(headers).toEqual([{ glibcVersionRuntime: seen }]);
      expect(process.report.getReport).toBe(getReport);
      // A failed load must restore the report too.
      await expect(loadZstd(() => Promise.reject(new Error('no native build')), 'linux')).rejects.toThrow(
        'no native build',
      );
      expect(process.report.getReport).toBe(getReport);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so one
      // that was unset has to be deleted.
      if (before === undefined) delete process.env[LIBC_VARIABLE];
      else process.env[LIBC_VARIABLE] = before;
    }
  });

  it('elsewhere loads the module untouched, and on this system loads the real one', async () => {
    const getReport = process.report.getReport;
    const seen: boolean[] = [];
    await loadZstd(async () => {
      seen.push(process.report.getReport === getReport);
      return {};
    }, 'win32');
    expect(seen).toEqual([true]);
    const zstd = await loadZstd();
    const data = Buffer.from('a chunk, a chunk, a chunk');
    expect(await zstd.decompress(await zstd.compress(data))).toEqual(data);
  });
});
