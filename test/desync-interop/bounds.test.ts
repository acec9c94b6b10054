import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { runDesync } from '../../desync/src/testing/run.ts';
import { mixedContent } from '../../desync/src/testing/content.ts';
import { decodeIndex } from '../../desync/src/caibx.ts';
import { startMirror, type MirrorServer } from '../../tools/mirror/mirror.ts';

// What a chunk store may cost the chunk tool: an answer never larger than a chunk of the index
// can be, and a store that stalls is left for the next one within a bounded time.

let dir: string;
let mirror: MirrorServer;
let original: Buffer;
let index: string;
let ids: string[];

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'desync-bounds-'));
  const tree = path.join(dir, 'tree');
  original = mixedContent(1_500_000, 11);
  fs.writeFileSync(path.join(dir, 'v1.bin'), original);
  index = path.join(dir, 'v1.caibx');
  const made = await runDesync([
    'make',
    '--chunk-size',
    '16:64:256',
    '--store',
    path.join(tree, 'store'),
    index,
    path.join(dir, 'v1.bin'),
  ]);
  expect(made.code, made.stderr).toBe(0);
  // The same chunks under a second name, for a store that misbehaves while the other answers.
  fs.cpSync(path.join(tree, 'store'), path.join(tree, 'slow'), { recursive: true });
  ids = decodeIndex(fs.readFileSync(index)).chunks.map((c) => c.id);
  mirror = await startMirror({ root: tree });
});
afterAll(async () => {
  await mirror.close();
  fs.rmSync(dir, { recursive: true, force: true });
});
afterEach(() => {
  mirror.clearFaults();
  mirror.requests.splice(0);
});

let n = 0;
const out = () => path.join(dir, `out-${++n}.bin`);
const chunkPathOf = (store: string, id: string) => `/${store}/${id.slice(0, 4)}/${id}.cacnk`;
// Rate limits short enough for a test; the defaults are seconds, not milliseconds.
const FAST_STALL = ['--min-rate', '2000', '--rate-window', '400ms'];
// Where the healthy store must never count as stalled: its first window holds the connection and
// the test server's first bytes, which a busy machine can delay past 400 ms.
const PATIENT_STALL = ['--min-rate', '2000', '--rate-window', '2s'];

describe('a chunk answer that does not end', () => {
  it('is cut off at the largest size a chunk of the index can have, and never buffered whole', async () => {
    const victim = ids[2]!;
    mirror.addFault({ path: chunkPathOf('store', victim), endless: true });
    const target = out();
    const r = await runDesync(
      [
        'extract',
        '--error-retry',
        '1',
        '--error-retry-base-interval',
        '1ms',
        '--store',
        `${mirror.url}store/`,
        index,
        target,
      ],
      { timeoutMs: 20_000 },
    );
    expect(r.code).toBe(1);
    expect(r.stderr).toContain(victim);
    expect(r.stderr).toMatch(/larger than the \d+ bytes allowed/);
    const allowed = Number(/larger than the (\d+) bytes allowed/.exec(r.stderr)![1]);
    // 256 KiB chunks: zstd's bound for one of them and a few bytes, nowhere near the 512 MiB ceiling.
    expect(allowed).toBeGreaterThan(256 * 1024);
    expect(allowed).toBeLessThan(257 * 1024 + 1024);
    const tries = mirror.requests.filter((q) => q.path === chunkPathOf('store', victim));
    expect(tries).toHaveLength(2);
    // What the server managed to send before the tool hung up: the cap plus socket buffers.
    for (const t of tries) expect(t.bytes).toBeLessThan(16 * 1024 * 1024);
    expect(fs.existsSync(target)).toBe(false);
  });
});

describe('a store that trickles', () => {
  it('is left for the next store, and asked last for the rest of the run', async () => {
    mirror.addFault({ path: '/slow/*', trickleMs: 100 });
    const target = out();
    const r = await runDesync(
      [
        'extract',
        '--concurrency',
        '2',
        ...PATIENT_STALL,
        '--store',
        `${mirror.url}slow/`,
        '--store',
        `${mirror.url}store/`,
        index,
        target,
      ],
      { timeoutMs: 20_000 },
    );
    expect(r.code, r.stderr).toBe(0);
    expect(fs.readFileSync(target).equals(original)).toBe(true);
    // Only the requests in flight when the store first stalled went there; none was retried.
    const slow = mirror.requests.filter((q) => q.path.startsWith('/slow/'));
    expect(slow.length).toBeGreaterThan(0);
    expect(slow.length).toBeLessThanOrEqual(2);
    expect(new Set(slow.map((q) => q.path)).size).toBe(slow.length);
    expect(mirror.requests.filter((q) => q.path.startsWith('/store/'))).toHaveLength(new Set(ids).size);
  });

  it.each([
    ['below the minimum rate', 100, FAST_STALL, /below the minimum rate of 2000 bytes\/s/],
    ['past the deadline', 2, ['--min-rate', '0', '--deadline', '1s'], /no complete answer within 1000 ms/],
  ])(
    'fails in bounded time when it is the only store and stays %s',
    async (_name, trickleMs, limits, text) => {
      mirror.addFault({ path: '/slow/*', trickleMs });
      const target = out();
      const r = await runDesync(
        ['extract', '--concurrency', '1', ...limits, '--store', `${mirror.url}slow/`, index, target],
        { timeoutMs: 20_000 },
      );
      expect(r.code).toBe(1);
      expect(r.stderr).toMatch(text);
      // A stall is not retried on the same store, and the first stalled chunk ends the run.
      const slow = mirror.requests.filter((q) => q.path.startsWith('/slow/')).map((q) => q.path);
      expect(slow.length).toBeGreaterThan(0);
      expect(slow.length).toBeLessThan(new Set(ids).size / 2);
      expect(new Set(slow).size).toBe(slow.length);
      expect(fs.existsSync(target)).toBe(false);
    },
  );

  it('reports the chunk that ended the run, not one that was left unfetched because of it', async () => {
    // The first chunk is answered 500 and retried later; meanwhile the second one stalls.
    mirror.addFault({ path: chunkPathOf('slow', ids[0]!), status: 500, times: 1 });
    mirror.addFault({ path: chunkPathOf('slow', ids[1]!), trickleMs: 100 });
    const r = await runDesync(
      [
        'extract',
        '--concurrency',
        '2',
        '--error-retry-base-interval',
        '800ms',
        ...FAST_STALL,
        '--store',
        `${mirror.url}slow/`,
        index,
        out(),
      ],
      { timeoutMs: 20_000 },
    );
    expect(r.code).toBe(1);
    expect(r.stderr).toMatch(new RegExp(`chunk ${ids[1]} .*below the minimum rate`));
    expect(r.stderr).not.toContain('the extraction has failed');
  });
});
