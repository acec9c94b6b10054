/*
 * Checks how seed arguments are split and how many pool tasks one extraction runs at once. The
 * second part makes a real index and local store in a temporary folder, then extracts through a
 * pool that counts overlapping tasks before passing them to an inline one. The peak count and the
 * output bytes are compared afterwards.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { EXTRACT_TASKS, extract, parseSeedArg } from './extract.ts';
import type { HttpClient } from './http-client.ts';
import { Logger } from './log.ts';
import { InlinePool, type TaskPool } from './pool.ts';
import { mixedContent } from './testing/content.ts';
import { runDesync } from './testing/run.ts';

describe('parseSeedArg', () => {
  // In the last case the scan from the right skips the colon after D, a drive letter that itself
  // follows a colon, and splits at the one before it.
  it.each([
    ['game.bin.lmseed.caibx:game.bin', 'game.bin.lmseed.caibx', 'game.bin'],
    ['seed.caibx:seed-data', 'seed.caibx', 'seed-data'],
    ['C:\\games\\x.caibx:C:\\games\\x', 'C:\\games\\x.caibx', 'C:\\games\\x'],
    ['/tmp/a.idx:/tmp/a', '/tmp/a.idx', '/tmp/a'],
    ['C:\\a.idx:D:\\a', 'C:\\a.idx', 'D:\\a'],
  ])('%s', (text, index, file) => {
    expect(parseSeedArg(text)).toEqual({ index, file });
  });

  it.each(['justafile', 'C:\\only\\drive', 'trailing:'])('refuses %s', (text) => {
    expect(() => parseSeedArg(text)).toThrow(/expected INDEX:FILE/);
  });
});

describe('extract', () => {
  it('runs at most EXTRACT_TASKS pool tasks at once, however large the pool, and still assembles the file', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'desync-extract-unit-'));
    try {
      const content = mixedContent(3_000_000, 4);
      const file = path.join(dir, 'v.bin');
      const index = path.join(dir, 'v.caibx');
      const store = path.join(dir, 'store');
      fs.writeFileSync(file, content);
      const made = await runDesync(['make', '--chunk-size', '16:64:256', '--store', store, index, file]);
      expect(made.code, made.stderr).toBe(0);
      // A pool of 32 threads, each task held a moment so that many would overlap if let.
      const inline = new InlinePool();
      // Tasks inside run at this moment; the next variable keeps the highest value seen.
      let running = 0;
      let most = 0;
      const pool: TaskPool = {
        size: 32,
        async run(task) {
          running++;
          most = Math.max(most, running);
          try {
            await new Promise((resolve) => setTimeout(resolve, 2));
            return await inline.run(task);
          } finally {
            running--;
          }
        },
        close: async () => undefined,
      };
      // With a local store, no seeds and no cache, HTTP is not needed; a request would be
      // rejected.
      const http: HttpClient = {
        get: () => Promise.reject(new Error('no HTTP store here')),
        close: () => undefined,
      };
      const output = path.join(dir, 'out.bin');
      const stats = await extract({
        index,
        output,
        stores: [{ kind: 'local', dir: store, label: store }],
        seeds: [],
        concurrency: 32,
        retries: 0,
        retryBaseMs: 0,
        inPlace: false,
        pool,
        log: new Logger(0, { write: () => undefined }),
        http,
      });
      // More than 24 chunks, with a read-ahead of 128 here (32 threads times 4), leave enough
      // waiting work to fill the six slots.
      expect(stats.chunks).toBeGreaterThan(EXTRACT_TASKS * 4);
      // Equality also catches a run that never reaches the limit.
      expect(most).toBe(EXTRACT_TASKS);
      expect(fs.readFileSync(output).equals(content)).toBe(true);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
