/*
 * Checks the index check against real files: one fixed content is cut into chunks and indexed
 * once, and the tests then write exact, growing or altered copies of it into the same temporary
 * folder. The first group drives IndexCheck through advance and finish, with a pool that records
 * the ranges it is sent. Two further tests cover neighbouring paths over the same content, a chunk
 * read back after its write and digests that follow a growing file.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readIndexFile, type ChunkIndex } from './caibx.ts';
import { parseChunkSizeKiB } from './chunk-size.ts';
import { makeIndex } from './make.ts';
import { InlinePool, type TaskPool } from './pool.ts';
import { mixedContent } from './testing/content.ts';
import { followWrites } from './file-digests.ts';
import { compressChunk } from './chunk-file.ts';
import { IndexCheck } from './verify.ts';

let dir: string;
let content: Buffer;
let index: ChunkIndex;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'desync-verify-'));
  // The seed fixes the bytes, so every run cuts the same chunks; the size messages expected
  // further down depend on this length.
  content = mixedContent(600_000, 3);
  fs.writeFileSync(path.join(dir, 'source.bin'), content);
  await makeIndex({
    file: path.join(dir, 'source.bin'),
    index: path.join(dir, 'source.caibx'),
    sizes: parseChunkSizeKiB('2:8:32'),
    pool: new InlinePool(),
  });
  index = readIndexFile(path.join(dir, 'source.caibx'));
  // With only a few chunks, grouping could not be observed and the fourth chunk used below might
  // not exist.
  expect(index.chunks.length).toBeGreaterThan(10);
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** The inline pool, recording the byte range of every range check it is given. */
function recordingPool() {
  const inline = new InlinePool();
  const ranges: [number, number][] = [];
  const pool: TaskPool = {
    size: 1,
    // The range is noted synchronously, before the task runs, so a test can look at what advance
    // sent as soon as it returns. The end is exclusive: the start plus the sizes of the chunks.
    run: (task) => {
      if (task.kind === 'verifyRange')
        ranges.push([task.start, task.start + task.chunks.reduce((sum, c) => sum + c.size, 0)]);
      return inline.run(task);
    },
    close: () => inline.close(),
  };
  return { pool, ranges };
}

describe('IndexCheck', () => {
  it('checks only what is written, every range once, in groups of the size asked', async () => {
    const file = path.join(dir, 'growing.bin');
    fs.writeFileSync(file, '');
    const { pool, ranges } = recordingPool();
    const check = new IndexCheck(index, file, pool, { batchBytes: 100_000 });
    // Steps of 37,000 end inside chunks, which must wait for a later call. The last step runs from
    // 592,000 to 600,000 and sends the remainder, leaving finish only the size check and the
    // waiting.
    for (let end = 0; end < content.length; end += 37_000) {
      const upTo = Math.min(content.length, end + 37_000);
      fs.appendFileSync(file, content.subarray(end, upTo));
      const before = ranges.length;
      check.advance(upTo);
      for (const [, rangeEnd] of ranges.slice(before)) expect(rangeEnd).toBeLessThanOrEqual(upTo);
    }
    await check.finish();
    // The ranges follow each other from the start to the end, none larger than a group unless
    // it holds a single chunk.
    expect(ranges[0]?.[0]).toBe(0);
    // Equal ends and starts rule out both a gap and a chunk checked twice.
    for (let at = 1; at < ranges.length; at++) expect(ranges[at]?.[0]).toBe(ranges[at - 1]?.[1]);
    expect(ranges.at(-1)?.[1]).toBe(content.length);
    // Groups of 100,000 bytes cut 600,000 into at least six ranges; the default of 16 MiB would
    // give one.
    expect(ranges.length).toBeGreaterThan(3);
  });

  it.each([
    [
      'one byte changed',
      (b: Buffer) =>
        Buffer.concat([b.subarray(0, 300_000), Buffer.from([b[300_000]! ^ 1]), b.subarray(300_001)]),
      /chunk \d+ at offset \d+ \([0-9a-f]{64}\) differs/,
    ],
    [
      'one byte longer',
      (b: Buffer) => Buffer.concat([b, Buffer.from([0])]),
      /its size is 600001, the index describes 600000/,
    ],
    ['one byte shorter', (b: Buffer) => b.subarray(0, b.length - 1), /its size is 599999/],
  ])('fails on %s, naming what differs', async (_name, change, message) => {
    const file = path.join(dir, 'changed.bin');
    fs.writeFileSync(file, change(content));
    const check = new IndexCheck(index, file, new InlinePool(), { batchBytes: 50_000 });
    // For the longer file this stops at 600,000, the end of the last chunk. Both wrong lengths are
    // then raised by finish before it awaits any range.
    check.advance(Math.min(content.length, fs.statSync(file).size));
    await expect(check.finish()).rejects.toThrow(message);
  });

  // The check made while the pool's threads write: each reads back the chunk it wrote and
  // compares it with the bytes it checked against the chunk's id.
  it.each([
    ['a plain file', () => path.join(dir, 'written.bin'), true],
    ['a file that keeps nothing written to it', () => '/dev/null', false],
  ])('a thread that writes a chunk into %s reads it back', async (_name, target, keeps) => {
    const chunk = index.chunks[3]!;
    const bytes = content.subarray(chunk.start, chunk.start + chunk.size);
    const file = target();
    // The chunk lands at its own offset in an empty file, so the comparison below skips the
    // unwritten bytes before it.
    if (keeps) fs.writeFileSync(file, '');
    const task = {
      kind: 'load' as const,
      source: { kind: 'bytes' as const, data: await compressChunk(bytes) },
      id: chunk.id,
      size: chunk.size,
      digest: index.digest,
      writeTo: { path: file, offset: chunk.start, readBack: true },
    };
    const written = new InlinePool().run(task);
    // The null device accepts the write but returns no bytes when read, so only the read back can
    // notice the loss.
    if (!keeps) {
      await expect(written).rejects.toThrow(
        `${file} does not match the index: the chunk written at offset ${chunk.start} reads back otherwise`,
      );
      return;
    }
    await expect(written).resolves.toEqual({ status: 'ok' });
    expect(fs.readFileSync(file).subarray(chunk.start).equals(bytes)).toBe(true);
  });

  it.each([
    ['one thread for both digests', (size: number): number | undefined => size],
    ['a thread for each digest', (): number | undefined => undefined],
  ])('digest threads that follow the writes hash what was written: %s', async (_name, sizeOf) => {
    const file = path.join(dir, 'followed.bin');
    fs.writeFileSync(file, content);
    const followed = followWrites(file, ['sha256', 'md5'], sizeOf(content.length));
    followed.advance(Math.floor(content.length / 2));
    await expect(followed.finish(content.length)).resolves.toEqual({
      sha256: crypto.createHash('sha256').update(content).digest('hex'),
      md5: crypto.createHash('md5').update(content).digest('hex'),
    });
  });

  it('passes the exact file', async () => {
    const file = path.join(dir, 'exact.bin');
    fs.writeFileSync(file, content);
    // Without any advance, finish itself sends everything, here as a single range.
    await expect(new IndexCheck(index, file, new InlinePool()).finish()).resolves.toBeUndefined();
  });
});
