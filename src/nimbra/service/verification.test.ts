/*
 * Runs `VerificationCache` and `inLanes`, the cache against real files in a temporary game folder
 * made afresh for each test. A mismatch is made by describing one content with `record` and
 * writing another with `put`. What the cache trusts is shown by the list of paths that were
 * hashed: one instance checks and saves, then a new instance over the same folder is asked, and a
 * path missing from its list was answered without a read. The save has to come before the new
 * instance is asked, since the two share nothing but the folder on disk.
 */
import crypto from 'node:crypto';
import {
  linkSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LINK_REFUSED } from '../files/links';
import { fileMatches, type LookedMatch } from '../release/match';
import {
  inLanes,
  MUTABLE_SETTING_NOT_PLAIN,
  VerificationCache,
  type FileMatches,
  type ReleaseFileRecord,
} from './verification';

/**
 * Set anew before each test; `put` reads it when called, so it can be used only inside a test or a
 * hook.
 */
let game: string;
/**
 * Describes a file without writing it. Size and digest both count UTF-8 bytes: 'alpha' gives size
 * 5.
 */
const record = (releasePath: string, content: string): ReleaseFileRecord => ({
  path: releasePath,
  size: Buffer.byteLength(content),
  sha256: crypto.createHash('sha256').update(content).digest('hex'),
});
/**
 * Release paths use '/', so they are split and joined again with the platform's separator. An
 * existing file is overwritten.
 */
const put = (releasePath: string, content: string) => {
  const file = path.join(game, ...releasePath.split('/'));
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, content);
  return file;
};
/**
 * The release's file match, counting the files it hashes. A plain function: the cache takes the
 * looks around it itself.
 */
function counting(during?: (file: string) => void): { matches: FileMatches; hashed: string[] } {
  const hashed: string[] = [];
  return {
    hashed,
    matches: async (file, item) => {
      // Noted before the read, so a file counts as hashed whatever the result.
      hashed.push(item.path);
      const result = await fileMatches(file, item);
      // Runs after the digest is taken but before the cache looks at the file again, so an edit
      // made here falls between its two looks.
      during?.(file);
      return result;
    },
  };
}

beforeEach(() => {
  // The game folder lies one level below the temporary one, so a test can put a file beside the
  // game and the cleanup of the parent still removes it.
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
    // A forced check hashes even though the saved entry still fits; the list was empty until here,
    // so exactly one read is added.
    expect(await reloaded.matches(data, true)).toBe(true);
    expect(second.hashed).toEqual(['data/a.pak']);

    // A minute ahead, so the time differs from the saved one whatever the file system's time
    // resolution. The content stays the same, so the new hash still matches.
    const later = new Date(Date.now() + 60_000);
    utimesSync(file, later, later);
    const third = counting();
    const touched = new VerificationCache(game, third.matches);
    expect(await touched.matches(data)).toBe(true);
    // Answered from the entry the call before it made in memory; nothing was saved in between.
    expect(await touched.matches(data)).toBe(true);
    expect(third.hashed).toEqual(['data/a.pak']);
  });

  it('never caches a file that changed while it was hashed, even back to the same content', async () => {
    const data = record('a.pak', 'alpha');
    put(data.path, 'alpha');
    const editing = counting((file) => {
      writeFileSync(file, 'omega');
      // The content ends as it began, so only the file's times can reveal the edit. They are set
      // explicitly because both writes could fall within one tick of the clock.
      writeFileSync(file, 'alpha');
      const later = new Date(Date.now() + 5000);
      utimesSync(file, later, later);
    });
    const cache = new VerificationCache(game, editing.matches);
    expect(await cache.matches(data)).toBe(false);
    await cache.save([data]);
    // With no entry to keep, `save` has left no cache file, so the read throws.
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
    // Both files were checked and matched, but only `a` is handed over, so the entry of `b` must
    // not reach the disk.
    await cache.save([a]);
    const cacheFile = path.join(game, '.nimbra-launcher', 'verification-cache.json');
    const saved = JSON.parse(readFileSync(cacheFile, 'utf8'));
    expect(saved).toMatchObject({
      schema: 1,
      root: game,
      entries: [['a.pak', { sha256: a.sha256, size: 5 }]],
    });

    // The first text is well formed but names another root, the second is not JSON. Either way the
    // check falls back to hashing and does not fail.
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
    // Differs from the record in both size and digest and still counts as matching; a missing
    // file, just above, does not.
    const file = put(settings.path, 'quality=low, entirely different');
    expect(await cache.matches(settings)).toBe(true);
    // A hard link gives the file a second name. That is refused with an error, not answered with
    // false.
    linkSync(file, path.join(path.dirname(game), 'second-name.ini'));
    await expect(cache.matches(settings)).rejects.toThrow(MUTABLE_SETTING_NOT_PLAIN);
    expect(probe.hashed).toEqual([]);
  });
});

describe('a check whose hash thread takes the looks', () => {
  it('decides every case as a check that takes the looks itself, and caches what a later look trusts', async () => {
    // One file for each way a check can end. 'original' and 'ORIGINAL' have the same 8 bytes of
    // length, so only the digest tells them apart; 'short' has 5 bytes against the 13 written; the
    // file with two names has the right content.
    const files = {
      plain: record('data/plain.pak', 'plain'),
      changed: record('data/changed.pak', 'original'),
      resized: record('data/resized.pak', 'short'),
      twoNames: record('data/two-names.pak', 'named twice'),
      missing: record('data/missing.pak', 'absent'),
    };
    put(files.plain.path, 'plain');
    put(files.changed.path, 'ORIGINAL');
    put(files.resized.path, 'a longer text');
    linkSync(put(files.twoNames.path, 'named twice'), path.join(game, 'second-name'));
    const list = Object.values(files);
    // Without this form both caches below would take the same path, and comparing them would prove
    // nothing.
    expect(fileMatches.withLooks).toBeDefined();
    const threaded = new VerificationCache(game, fileMatches);
    const itself = new VerificationCache(game, counting().matches);
    const expected = [true, false, false, false, false];
    expect(await threaded.matchAll(list, true)).toEqual(expected);
    expect(await itself.matchAll(list, true)).toEqual(expected);
    await threaded.save(list);
    // The identity the thread took is the one this thread's look finds: the matching file is not
    // read the next time, the one of the right size that did not match is.
    const later = counting();
    expect(await new VerificationCache(game, later.matches).matchAll(list)).toEqual(expected);
    // The resized file, the one with two names and the missing one are turned down before any
    // hashing, so they do not appear here.
    expect(later.hashed).toEqual([files.changed.path]);

    mkdirSync(path.join(game, 'real'));
    const linked = record('linked/inner.pak', 'inner');
    writeFileSync(path.join(game, 'real', 'inner.pak'), 'inner');
    // The file itself is plain; the link is a folder above it. The refusal names that folder, not
    // the file.
    symlinkSync(path.join(game, 'real'), path.join(game, 'linked'));
    const refusal = `${LINK_REFUSED}${path.join(game, 'linked')}`;
    await expect(threaded.matches(linked, true)).rejects.toThrow(refusal);
    await expect(itself.matches(linked, true)).rejects.toThrow(refusal);
  });

  it('caches a file only when the look after the read is the look before it', async () => {
    const data = record('a.pak', 'alpha');
    const file = put(data.path, 'alpha');
    const now = lstatSync(file);
    // Taken from the real file, so an entry cached with these values fits what the later, unfaked
    // check finds on disk.
    const look = { size: now.size, mtimeMs: now.mtimeMs, ctimeMs: now.ctimeMs, dev: now.dev, ino: now.ino };
    const cases: [string, LookedMatch, boolean][] = [
      ['unchanged and matching', { kind: 'read', matched: true, before: look, after: look }, true],
      [
        'touched during the read',
        { kind: 'read', matched: true, before: look, after: { ...look, mtimeMs: look.mtimeMs + 1 } },
        false,
      ],
      ['another digest', { kind: 'read', matched: false, before: look, after: look }, false],
      ['gone', { kind: 'absent' }, false],
    ];
    for (const [name, looked, matched] of cases) {
      // The plain form rejects, so the test fails if the cache calls it although `withLooks` is
      // offered.
      const matches = Object.assign(() => Promise.reject(new Error('not asked')), {
        withLooks: () => Promise.resolve(looked),
      });
      const cache = new VerificationCache(game, matches);
      // The name stands on both sides so that a failure tells which case broke.
      expect([name, await cache.matches(data, true)]).toEqual([name, matched]);
      await cache.save([data]);
      // Trusted next time without a read exactly when it was cached.
      const next = counting();
      await new VerificationCache(game, next.matches).matches(data);
      expect([name, next.hashed]).toEqual([name, matched ? [] : ['a.pak']]);
      // Drops the saved cache, or the next case would start from this one's entry.
      rmSync(path.join(game, '.nimbra-launcher'), { recursive: true, force: true });
    }
  });
});

describe('checking files several at once', () => {
  const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  it('runs as many at once as it has lanes and answers in the files order', async () => {
    let running = 0;
    let most = 0;
    // The numbers are delays in steps of 5 ms, so the second item ends well before the first while
    // the results keep the input order.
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
    // Exact on purpose: 2 would mean an idle lane, 4 a broken limit.
    expect(most).toBe(3);
  });

  it('hands out no more files after a failure, and passes it on once those under way end', async () => {
    const started: number[] = [];
    const finished: number[] = [];
    const run = inLanes(
      [0, 1, 2, 3, 4, 5],
      async (item) => {
        started.push(item);
        // Fails while 0 and 1 are still pausing. Their lanes become free 30 ms later and must not
        // take 3.
        if (item === 2) throw new Error('unreadable');
        await pause(30);
        finished.push(item);
        return item;
      },
      3,
    );
    await expect(run).rejects.toThrow('unreadable');
    expect(started).toEqual([0, 1, 2]);
    // Both are already here when the rejection arrives, so `inLanes` waited for them before
    // passing the error on.
    expect(finished.sort()).toEqual([0, 1]);
  });

  it('matchAll checks every file with the cache, largest first, and answers in the files order', async () => {
    const contents = { 'a.pak': 'a', 'b.pak': 'bbbb', 'c.pak': 'cc', 'd.pak': 'ddd' };
    const files = Object.entries(contents).map(([name, content]) => record(name, content));
    for (const [name, content] of Object.entries(contents)) put(name, content);
    // Same length, other letters: b.pak keeps its place as the largest and gives the one false, in
    // second position.
    put('b.pak', 'BBBB');
    const seen: string[] = [];
    const cache = new VerificationCache(game, fileMatches);
    expect(await cache.matchAll(files, true, (file) => seen.push(file.path))).toEqual([
      true,
      false,
      true,
      true,
    ]);
    // Sorted because files checked side by side may end in any order.
    expect(seen.sort()).toEqual(['a.pak', 'b.pak', 'c.pak', 'd.pak']);
    const started: string[] = [];
    // Notes the order in which `matchAll` starts its checks, which works because it goes through
    // the overridable `matches`. Sizes 4, 3, 2 and 1 give b, d, c, a.
    class Watched extends VerificationCache {
      override matches(file: ReleaseFileRecord, force?: boolean): Promise<boolean> {
        started.push(file.path);
        return super.matches(file, force);
      }
    }
    await new Watched(game, fileMatches).matchAll(files, true);
    expect(started).toEqual(['b.pak', 'd.pak', 'c.pak', 'a.pak']);

    // Only a forced check, which reads every file, gets the hashing ready, before any file.
    const steps: string[] = [];
    const matches: FileMatches = Object.assign(
      (local: string, file: ReleaseFileRecord) => (steps.push(file.path), fileMatches(local, file)),
      { prepare: () => steps.push('prepare') },
    );
    await new VerificationCache(game, matches).matchAll(files.slice(0, 2), true);
    await new VerificationCache(game, matches).matchAll(files.slice(0, 2), false);
    // The forced run gives 'prepare', then b.pak (4 bytes) before a.pak (1). The unforced run
    // reads both again, since nothing was saved, but adds no second 'prepare'.
    expect(steps).toEqual(['prepare', 'b.pak', 'a.pak', 'b.pak', 'a.pak']);
  });
});
