import { writeFileSync, mkdtempSync, rmSync } from 'node:fs';
import { createHash } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { afterAll, expect, it, vi } from 'vitest';

// Every thread this file's code starts, counted where it is made.
const started = vi.hoisted(() => ({ count: 0 }));
vi.mock('node:worker_threads', async (original) => {
  const actual = await original<typeof import('node:worker_threads')>();
  class Counted extends actual.Worker {
    constructor(...args: ConstructorParameters<typeof actual.Worker>) {
      super(...args);
      started.count += 1;
    }
  }
  return { ...actual, Worker: Counted };
});

const { hashThreadsAvailable, HashTaskPool, startHashThread } = await import('./hash_pool');

const dir = mkdtempSync(path.join(os.tmpdir(), 'hash-probe-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

it('takes the thread that showed threads start as the first of the next pool', async () => {
  expect(hashThreadsAvailable()).toBe(true);
  expect(started.count).toBe(1);
  expect(hashThreadsAvailable()).toBe(true);
  const pool = new HashTaskPool(3, { start: startHashThread, failure: (message) => new Error(message) });
  try {
    expect([started.count, pool.workers.length]).toEqual([3, 3]);
    const file = path.join(dir, 'a.bin');
    writeFileSync(file, 'abc');
    const digests = await Promise.all([1, 2, 3].map(() => pool.hashFile(file, 'sha256')));
    expect(new Set(digests)).toEqual(new Set([createHash('sha256').update('abc').digest('hex')]));
    // The kept thread went to that pool: later starts make new ones.
    startHashThread().kill();
    expect(started.count).toBe(4);
  } finally {
    pool.close();
  }
});
