import crypto from 'node:crypto';
import { linkSync, mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fileMatches } from '../release/match';
import {
  inLanes,
  MUTABLE_SETTING_NOT_PLAIN,
  VerificationCache,
  type FileMatches,
  type ReleaseFileRecord,
} from './verification';

let game: string;
const record = (releasePath: string, content: string): ReleaseFileRecord => ({
  path: releasePath,
  size: Buffer.byteLength(content),
  sha256: crypto.createHash('sha256').update(content).digest('hex'),
});
const put = (releasePath: string, content: string) => {
  const file = path.join(game, ...releasePath.split('/'));
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, content);
  return file;
};
/** The release's file match, counting the files it hashes. */
function counting(during?: (file: string) => void): { matches: FileMatches; hashed: string[] } {
  const hashed: string[] = [];
  return {
    hashed,
    matches: async (file, item) => {
      hashed.push(item.path);
      const result = await fileMatches(file, item);
      during?.(file);
      return result;
    },
  };
}

beforeEach(() => {
  game = path.join(mkdtempSync(path.join(os.tmpdir(), 'nimbra-cache-')), 'game');
  mkdirSync(game);
});
afterEach(() => rmSync(path.dirname(game), { recursive: true, force: true }));

describe('verification cache', () => {
  it('trusts an unchanged file without reading it, and re-hashes once a file whose times changed', async () => {
    const data = record('data/a.pak', 'alpha');
    const file = put(data.path, 'alpha');
    const first = counting();
    const cache = new VerificationCache(game, first.matches);
    expect(await cache.matches(data)).toBe(true);
    await cache.save([data]);

    const second = counting();
    const reloaded = new VerificationCache(game, second.matches);
    expect(await reloaded.matches(data)).toBe(true);
    expect(second.hashed).toEqual([]);
    expect(await reloaded.matches(data, true)).toBe(true);
    expect(second.hashed).toEqual(['data/a.pak']);

    const later = new Date(Date.now() + 60_000);
    utimesSync(file, later, later);
    const third = counting();
    const touched = new VerificationCache(game, third.matches);
    expect(await touched.matches(data)).toBe(true);
    expect(await touched.matches(data)).toBe(true);
    expect(third.hashed).toEqual(['data/a.pak']);
  });

  it('never caches a file that changed while it was hashed, even back to the same content', async () => {
    const data = record('a.pak', 'alpha');
    put(data.path, 'alpha');
    const editing = counting((file) => {
      writeFileSync(file, 'omega');
      writeFileSync(file, 'alpha');
      const later = new Date(Date.now() + 5000);
      utimesSync(file, later, later);
    });
    const cache = new VerificationCache(game, editing.matches);
    expect(await cache.matches(data)).toBe(false);
    await cache.save([data]);
    expect(() => readFileSync(path.join(game, '.nimbra-launcher', 'verification-cache.json'))).toThrow();
  });

  it('ignores a cache file written for another folder or damaged, and keeps only the given files', async () => {
    const a = record('a.pak', 'alpha');
    const b = record('b.pak', 'beta');
    put(a.path, 'alpha');
    put(b.path, 'beta');
    const cache = new VerificationCache(game, fileMatches);
    await cache.matches(a);
    await cache.matches(b);
    await cache.save([a]);
    const cacheFile = path.join(game, '.nimbra-launcher', 'verification-cache.json');
    const saved = JSON.parse(readFileSync(cacheFile, 'utf8'));
    expect(saved).toMatchObject({
      schema: 1,
      root: game,
      entries: [['a.pak', { sha256: a.sha256, size: 5 }]],
    });

    for (const text of [JSON.stringify({ ...saved, root: path.join(game, 'other') }), '{ broken']) {
      writeFileSync(cacheFile, text);
      const probe = counting();
      expect(await new VerificationCache(game, probe.matches).matches(a)).toBe(true);
      expect(probe.hashed).toEqual(['a.pak']);
    }
  });

  it('judges the player settings file by its presence only, and refuses one with a second name', async () => {
    const settings = record('optionsetting.ini', 'quality=high');
    const probe = counting();
    const cache = new VerificationCache(game, probe.matches);
    expect(await cache.matches(settings)).toBe(false);
    const file = put(settings.path, 'quality=low, entirely different');
    expect(await cache.matches(settings)).toBe(true);
    linkSync(file, path.join(path.dirname(game), 'second-name.ini'));
    await expect(cache.matches(settings)).rejects.toThrow(MUTABLE_SETTING_NOT_PLAIN);
    expect(probe.hashed).toEqual([]);
  });
});

describe('checking files several at once', () => {
  const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  it('runs as many at once as it has lanes and answers in the files order', async () => {
    let running = 0;
    let most = 0;
    const results = await inLanes(
      [5, 1, 4, 2, 3, 0, 6],
      async (delay) => {
        running += 1;
        most = Math.max(most, running);
        await pause(delay * 5);
        running -= 1;
        return delay * 10;
      },
      3,
    );
    expect(results).toEqual([50, 10, 40, 20, 30, 0, 60]);
    expect(most).toBe(3);
  });

  it('hands out no more files after a failure, and passes it on once those under way end', async () => {
    const started: number[] = [];
    const finished: number[] = [];
    const run = inLanes(
      [0, 1, 2, 3, 4, 5],
      async (item) => {
        started.push(item);
        if (item === 2) throw new Error('unreadable');
        await pause(30);
        finished.push(item);
        return item;
      },
      3,
    );
    await expect(run).rejects.toThrow('unreadable');
    expect(started).toEqual([0, 1, 2]);
    expect(finished.sort()).toEqual([0, 1]);
  });

  it('matchAll checks every file with the cache and says which match', async () => {
    const files = ['a.pak', 'b.pak', 'c.pak'].map((name) => record(name, name));
    for (const file of files) put(file.path, file.path);
    put('b.pak', 'changed');
    const seen: string[] = [];
    const cache = new VerificationCache(game, fileMatches);
    expect(await cache.matchAll(files, true, (file) => seen.push(file.path))).toEqual([true, false, true]);
    expect(seen.sort()).toEqual(['a.pak', 'b.pak', 'c.pak']);
  });
});
