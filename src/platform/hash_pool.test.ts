import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HashTaskPool, SharedHashThreads, startHashThread } from './hash_pool';

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'hash-pool-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const failure = (message: string, code?: string) => Object.assign(new Error(message), { code });

async function until(condition: () => boolean, limitMs = 10_000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error('the condition did not come true in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('hash threads', () => {
  it('answer the digest with the identity of the file read, and refuse a final link when asked', async () => {
    const file = path.join(dir, 'data.bin');
    // Larger than one read of a thread, so the digest spans several.
    const content = Buffer.alloc(3 * 1024 * 1024 + 5, 7);
    writeFileSync(file, content);
    const link = path.join(dir, 'link.bin');
    symlinkSync(file, link);
    const pool = new HashTaskPool(2, { start: startHashThread, failure });
    try {
      const stat = statSync(file);
      const [sha, md5, followed] = await Promise.all([
        pool.digest(file, 'sha256'),
        pool.digest(file, 'md5'),
        pool.digest(link, 'sha256'),
      ]);
      expect(sha).toEqual({
        hash: createHash('sha256').update(content).digest('hex'),
        dev: stat.dev,
        ino: stat.ino,
        size: content.length,
      });
      expect(md5.hash).toBe(createHash('md5').update(content).digest('hex'));
      expect(followed.ino).toBe(stat.ino);
      await expect(pool.digest(link, 'sha256', { noFollow: true })).rejects.toMatchObject({ code: 'ELOOP' });
      expect(pool.workers).toHaveLength(2);
    } finally {
      pool.close();
    }
  });

  it('a shared pool ends its threads once idle and starts them again for the next file', async () => {
    const file = path.join(dir, 'small.bin');
    writeFileSync(file, 'abc');
    const shared = new SharedHashThreads(2, failure, 50);
    try {
      const expected = createHash('sha256').update('abc').digest('hex');
      expect((await shared.digest(file, 'sha256')).hash).toBe(expected);
      expect(shared.running).toBe(true);
      await until(() => !shared.running);
      expect((await shared.digest(file, 'sha256')).hash).toBe(expected);
    } finally {
      shared.close();
    }
  });
});
