/*
 * Checks that an index stored by `keepIndex` is found again by `findKeptIndex`, and that a file of
 * impossible length under the same name is ignored. Both sides derive the name from chunk size,
 * algorithm and digest. The lookup takes the digest from a hash cache held in a plain object,
 * whose entry must agree with the target's current size and modification time.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { VerifyStore } from '../verify';
import { findKeptIndex, keepIndex, keptIndexPath } from './kept_index';

/**
 * 64 lowercase hex digits, a form `keptIndexPath` accepts; it returns null for other characters.
 */
const HASH = 'ab'.repeat(32);
const FILE = { hashes: { sha256: HASH }, preferredHashAlgorithm: 'sha256' as const };

let root: string;
let store: VerifyStore;
let target: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'kept-index-'));
  target = path.join(root, 'game.pak');
  fs.writeFileSync(target, 'content');
  // Read after the write, so the cache entry matches the file; a differing size or time would make
  // each lookup null.
  const stat = fs.statSync(target);
  const values: Record<string, unknown> = {
    hashCache: { [target]: { algorithm: 'sha256', hash: HASH, mtimeMs: stat.mtimeMs, size: stat.size } },
  };
  store = {
    get: ((key: string) => values[key]) as VerifyStore['get'],
    set: ((key: string, value: unknown) => void (values[key] = value)) as VerifyStore['set'],
  };
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

const find = () => findKeptIndex(store, false, root, '16:64:256', target, fs.statSync(target));

describe('kept chunk indexes', () => {
  it('keeps an index under its name with nothing left aside, and finds it for the same content', async () => {
    const index = path.join(root, 'built.caibx');
    // Only the length matters here: 104 fixed bytes plus two items of 40 make 184.
    fs.writeFileSync(index, Buffer.alloc(104 + 2 * 40, 1));
    await keepIndex(root, '16:64:256', FILE, index);
    const kept = keptIndexPath(root, '16:64:256', 'sha256', HASH) as string;
    // A single entry shows that the temporary copy was renamed, not left beside the kept index.
    expect(fs.readdirSync(path.dirname(kept))).toEqual([path.basename(kept)]);
    expect(await find()).toBe(kept);
  });

  // 0 is below the 104-byte minimum; 161 leaves 57 after it, which is not a multiple of 40.
  it.each([
    ['empty', 0],
    ['cut short', 104 + 40 + 17],
  ])('passes over a kept index that is %s (a copy an older launcher never finished)', async (_name, size) => {
    const kept = keptIndexPath(root, '16:64:256', 'sha256', HASH) as string;
    fs.mkdirSync(path.dirname(kept), { recursive: true });
    fs.writeFileSync(kept, Buffer.alloc(size));
    expect(await find()).toBeNull();
  });
});
