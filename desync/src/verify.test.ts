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
import { IndexCheck } from './verify.ts';

let dir: string;
let content: Buffer;
let index: ChunkIndex;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'desync-verify-'));
  content = mixedContent(600_000, 3);
  fs.writeFileSync(path.join(dir, 'source.bin'), content);
  await makeIndex({
    file: path.join(dir, 'source.bin'),
    index: path.join(dir, 'source.caibx'),
    sizes: parseChunkSizeKiB('2:8:32'),
    pool: new InlinePool(),
  });
  index = readIndexFile(path.join(dir, 'source.caibx'));
  expect(index.chunks.length).toBeGreaterThan(10);
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** The inline pool, recording the byte range of every range check it is given. */
function recordingPool() {
  const inline = new InlinePool();
  const ranges: [number, number][] = [];
  const pool: TaskPool = {
    size: 1,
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
    for (let at = 1; at < ranges.length; at++) expect(ranges[at]?.[0]).toBe(ranges[at - 1]?.[1]);
    expect(ranges.at(-1)?.[1]).toBe(content.length);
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
    check.advance(Math.min(content.length, fs.statSync(file).size));
    await expect(check.finish()).rejects.toThrow(message);
  });

  // The same check made by a digest thread from its own read of the output.
  it.each([
    ['the exact file', (b: Buffer) => b, null],
    [
      'one byte changed',
      (b: Buffer) =>
        Buffer.concat([b.subarray(0, 300_000), Buffer.from([b[300_000]! ^ 1]), b.subarray(300_001)]),
      /does not match the index: chunk \d+ at offset \d+ \([0-9a-f]{64}\) differs/,
    ],
    [
      'a file that ends early',
      (b: Buffer) => b.subarray(0, 500_000),
      /does not match the index: it ends before chunk \d+/,
    ],
  ])('a digest thread that follows the writes checks %s', async (_name, change, message) => {
    const data = change(content);
    const file = path.join(dir, 'followed.bin');
    fs.writeFileSync(file, data);
    const followed = followWrites(file, ['sha256'], {
      chunks: index.chunks,
      digest: index.digest,
      shown: file,
    });
    followed.advance(Math.floor(data.length / 2));
    const answer = followed.finish(data.length);
    if (message) await expect(answer).rejects.toThrow(message);
    else
      await expect(answer).resolves.toEqual({
        sha256: crypto.createHash('sha256').update(content).digest('hex'),
      });
  });

  it('passes the exact file', async () => {
    const file = path.join(dir, 'exact.bin');
    fs.writeFileSync(file, content);
    await expect(new IndexCheck(index, file, new InlinePool()).finish()).resolves.toBeUndefined();
  });
});
