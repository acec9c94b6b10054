/*
 * Runs makeIndex against real files in a temporary folder, with tasks going through InlinePool.
 * The first suite makes the same file three times into one store, so each run depends on what the
 * previous one left there. The second wraps the pool to truncate the input mid-run and to keep
 * hold of the task promises, which makeIndex does not hand out when it fails.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { chunkPath, unpackChunk } from './chunk-file.ts';
import { parseChunkSizeKiB } from './chunk-size.ts';
import { makeIndex } from './make.ts';
import { InlinePool, type TaskPool } from './pool.ts';
import type { ResultOf, Task } from './tasks.ts';
import { mixedContent } from './testing/content.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'desync-make-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('make into a store', () => {
  // Whole-file tasks and the parallel scan of parts look for chunks in the store the same way.
  it.each([
    ['one task for the file', undefined],
    ['the file scanned in parts', 100_000],
  ])('writes only the chunks the store lacks (%s)', async (_name, segmentSize) => {
    // At 100,000 bytes a part this gives 15 scans; with no segment size it stays under
    // ONE_PASS_MAX and takes the single makeFile task.
    const data = mixedContent(1_500_000, 31);
    const file = path.join(dir, `file-${segmentSize ?? 'whole'}.bin`);
    fs.writeFileSync(file, data);
    const store = path.join(dir, `store-${segmentSize ?? 'whole'}`);
    const make = () =>
      makeIndex({
        file,
        index: `${file}.caibx`,
        sizes: parseChunkSizeKiB('4:16:64'),
        pool: new InlinePool(),
        store,
        segmentSize,
      });

    const first = await make();
    const ids = new Set(first.chunks.map((c) => c.id));
    // Compared with distinct ids, not chunks.length, because a repeated chunk is stored once.
    expect(first.written).toBe(ids.size);
    for (const c of first.chunks) {
      const unpacked = await unpackChunk(fs.readFileSync(chunkPath(store, c.id)), c.id, 'sha512-256', c.size);
      expect(unpacked.ok).toBe(true);
    }
    expect((await make()).written).toBe(0);

    // A chunk gone from its folder, which stays, and a whole folder gone.
    const [one, two] = [...ids];
    fs.rmSync(chunkPath(store, one as string));
    fs.rmSync(path.dirname(chunkPath(store, two as string)), { recursive: true });
    // A folder is shared by ids with the same first four characters, so removing the folder of
    // `two` may take other chunks along; the set counts each lost id once.
    const gone = new Set(
      [...ids].filter((id) => id === one || id.slice(0, 4) === (two as string).slice(0, 4)),
    );
    const again = await make();
    expect(again.written).toBe(gone.size);
    for (const id of ids) expect(fs.existsSync(chunkPath(store, id)), id).toBe(true);
  });
});

describe('make of a file read into shared memory', () => {
  it('ends, its digest task too, when the file shrinks while it is read', async () => {
    const file = path.join(dir, 'shrinking.bin');
    fs.writeFileSync(file, mixedContent(600_000, 33));
    const inline = new InlinePool();
    const tasks: Promise<unknown>[] = [];
    let shrunk = false;
    const pool: TaskPool = {
      size: 1,
      run<T extends Task>(task: T): Promise<ResultOf<T>> {
        // The digest task is queued before the scans, so it is already following when the first
        // scan finds 1,000 of 600,000 bytes.
        if (task.kind === 'scan' && !shrunk) {
          shrunk = true;
          fs.truncateSync(file, 1000);
        }
        const running = inline.run(task);
        tasks.push(running);
        return running;
      },
      close: () => inline.close(),
    };
    await expect(
      makeIndex({
        file,
        index: `${file}.caibx`,
        sizes: parseChunkSizeKiB('4:16:64'),
        pool,
        segmentSize: 100_000,
        fileDigests: ['sha256'],
      }),
    ).rejects.toThrow('changed while it was read');
    // Every task has settled, the digest that followed the reads among them.
    const settled = await Promise.allSettled(tasks);
    // A failed scan makes makeIndex publish -1 as its progress, which ends the digest's wait;
    // without that, allSettled above would never resolve.
    expect(settled.some((r) => r.status === 'rejected' && /read to its end/.test(String(r.reason)))).toBe(
      true,
    );
  });
});
