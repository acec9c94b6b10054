/*
 * Runs openSettingsStore on real files, with a new temporary folder for each store, and checks
 * what handles read back against what the file holds. Several handles, or several processes, share
 * one config.json, so the file is the state through which they meet. The broken-file cases put bad
 * content in place before or after opening and follow it to its dated copy, while the handle goes
 * on from the defaults. The last group fills a small mounted volume to see a write fail part way.
 */
import { execFileSync, spawn } from 'node:child_process';
import fs, { mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { canMount } from '../../test/updater/harness';
import { clampDownloadThreads, defaultGamePath } from './settings';
import { openSettingsStore } from './store';

/**
 * The fixed clock makes the name of a moved-aside copy predictable, and isWindows false with cwd
 * '/' are the same inputs the tests give defaultGamePath.
 */
const open = (userDataDir: string, onBrokenFile?: (copy: string) => void) =>
  openSettingsStore({
    userDataDir,
    isWindows: false,
    cwd: '/',
    onBrokenFile,
    now: () => new Date('2026-12-24T01:02:03.456Z'),
  });

describe('settings store shared by the parts', () => {
  it('writes the defaults, sees the other handle at the next read, and the last writer wins', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'lm-store-'));
    const main = open(dir);
    const downloader = open(dir);
    const onDisk = JSON.parse(readFileSync(main.path, 'utf8'));
    expect(onDisk).toMatchObject({
      gamePath: defaultGamePath(false, '/'),
      downloadThreads: 2,
      gameConfigName: 'production',
      port: 23456,
    });

    // Both handles stay open throughout, so each value one of them reads after the other's write
    // must have come through the file.
    downloader.set('updaterStatus', 1);
    expect(main.get('updaterStatus')).toBe(1);
    main.set('updaterStatus', 4);
    downloader.set('updaterStatus', 5);
    expect(main.get('updaterStatus')).toBe(5);
    expect(JSON.parse(readFileSync(main.path, 'utf8')).updaterStatus).toBe(5);
  });

  it('loses no write when four parts write the file at the same time', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'lm-store-'));
    const writer = path.join(import.meta.dirname, '../../test/helpers/settings_writer.ts');
    const parts = ['a', 'b', 'c', 'd'];
    // Separate processes are needed here: a handle's set is synchronous, so handles within one
    // process would simply take turns and never contend for the lock.
    await Promise.all(
      parts.map(
        (name) =>
          new Promise<void>((resolve, reject) => {
            const child = spawn(process.execPath, ['--import', 'tsx', writer, dir, name, '40'], {
              stdio: ['ignore', 'ignore', 'inherit'],
            });
            child.once('error', reject);
            // A child ended by a signal exits with code null, which rejects as well.
            child.once('exit', (code) =>
              code === 0 ? resolve() : reject(new Error(`writer ${name}: ${code}`)),
            );
          }),
      ),
    );
    const onDisk = JSON.parse(readFileSync(path.join(dir, 'config.json'), 'utf8'));
    const written = Object.keys(onDisk).filter((key) => /^[abcd]_\d+$/.test(key));
    // 4 writers with 40 keys each make 160. A write built from a read taken before the lock would
    // drop another part's keys and lower the count.
    expect(written).toHaveLength(160);
    // Neither a lock nor a temporary file may outlive the writers.
    expect(readdirSync(dir).sort()).toEqual(['config.json']);
  });

  it('reports changes made through the main handle', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'lm-store-'));
    const main = open(dir);
    let changes = 0;
    // Registered after the open, so the write of the defaults is not counted.
    main.onDidChange(() => changes++);
    main.set('locale', 'en');
    expect(changes).toBe(1);
  });

  it('keeps following the file while it reuses its last read', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'lm-store-'));
    const handle = open(dir);
    handle.set('hashCache', { '/game/a.pak': { size: 1, mtimeMs: 1, sha256: 'a'.repeat(64) } });

    // What a caller does with a value it read never reaches the next reader.
    const read = handle.get('hashCache') as Record<string, unknown>;
    read['/game/b.pak'] = { size: 2 };
    // The file is unchanged since the last read, so this one is answered from the kept parse.
    // Without the clone in get, b.pak would have been added to that parse.
    expect(Object.keys(handle.get('hashCache') ?? {})).toEqual(['/game/a.pak']);
    const whole = handle.snapshot();
    // profiles is a nested list, which the shallow copy made by the store getter would still share
    // with the kept parse.
    (whole.profiles as string[]).push('alt');
    expect(handle.get('profiles')).toEqual(['default']);

    // A writer that rewrites the file in place, with the same length, is still seen.
    const text = readFileSync(handle.path, 'utf8');
    // "random" and "nsk1xx" both have six characters and the rewrite keeps the inode, so only the
    // file times in the stamp can reveal the change.
    const sameLength = text.replace('"currentDownloadURL": "random"', '"currentDownloadURL": "nsk1xx"');
    expect(sameLength.length).toBe(text.length);
    writeFileSync(handle.path, sameLength);
    expect(handle.get('currentDownloadURL')).toBe('nsk1xx');
  });

  it('moves the obsolete location to "random" when a handle opens', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'lm-store-'));
    writeFileSync(path.join(dir, 'config.json'), JSON.stringify({ currentDownloadURL: 'asia1' }));
    expect(open(dir).get('currentDownloadURL')).toBe('random');
  });

  // A value above the range is cut to 5, but 0 is not raised to 1: like a missing value or NaN it
  // gives 2, the default the first test finds on disk.
  it.each([
    [9, 5],
    [0, 2],
    [2.7, 2],
    [undefined, 2],
    [Number.NaN, 2],
  ])('download threads %s are used as %s', (value, used) => {
    expect(clampDownloadThreads(value)).toBe(used);
  });
});

describe('a settings file that holds no settings', () => {
  // What a full disk left behind: a real settings file cut at 4096 bytes.
  const full = JSON.stringify(
    { gamePath: '/games/Lumetra', currentInfoHash: 'v7', hashCache: { '/games/a.pak': 'x'.repeat(6000) } },
    undefined,
    '\t',
  );
  // The cut at 4096 falls inside the run of 6000 x, so that text never closes its string. The last
  // three are valid JSON, yet none is an object.
  it.each([
    ['cut short by a full disk', full.slice(0, 4096)],
    ['empty', ''],
    ['a list', '[1, 2]'],
    ['null', 'null'],
    ['a text', '"gamePath"'],
  ])('is moved aside when %s, and the handle starts on the defaults', (_case, content) => {
    const dir = mkdtempSync(path.join(tmpdir(), 'lm-store-'));
    const file = path.join(dir, 'config.json');
    writeFileSync(file, content);
    const copies: string[] = [];
    const handle = open(dir, (copy) => copies.push(copy));

    // The ISO time with its colons and dot turned into dashes: 01:02:03.456Z becomes
    // 01-02-03-456Z.
    const copy = path.join(dir, 'config.json.broken-2026-12-24T01-02-03-456Z');
    expect(copies).toEqual([copy]);
    expect(readFileSync(copy, 'utf8')).toBe(content);
    expect(handle.get('gamePath')).toBe(defaultGamePath(false, '/'));
    expect(handle.get('hashCache')).toEqual({});
    expect(handle.get('updaterStatus')).toBe(0);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toMatchObject({
      gamePath: defaultGamePath(false, '/'),
      port: 23456,
    });
  });

  it('is moved aside when it breaks while the launcher runs, keeping an earlier copy', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'lm-store-'));
    const file = path.join(dir, 'config.json');
    writeFileSync(file, '{"gamePath": ');
    const copies: string[] = [];
    const handle = open(dir, (copy) => copies.push(copy));
    handle.set('currentInfoHash', 'v2');

    // Another writer (or a hand edit) breaks it meanwhile, in the same millisecond.
    writeFileSync(file, '{"currentInfoHash": "v2", ');
    // This read finds the damage and recovers. "v2" is still legible in the broken text but is not
    // salvaged, and the defaults have no currentInfoHash.
    expect(handle.get('currentInfoHash')).toBeUndefined();
    expect(handle.get('gamePath')).toBe(defaultGamePath(false, '/'));
    expect(handle.get('port')).toBe(23456);
    // Two copies after three reads: the first read put the defaults back on disk, so the next two
    // found a good file. The clock stands still, hence the suffix -1.
    expect(copies).toEqual([
      path.join(dir, 'config.json.broken-2026-12-24T01-02-03-456Z'),
      path.join(dir, 'config.json.broken-2026-12-24T01-02-03-456Z-1'),
    ]);
    expect(copies.map((copy) => readFileSync(copy, 'utf8'))).toEqual([
      '{"gamePath": ',
      '{"currentInfoHash": "v2", ',
    ]);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toMatchObject({ gamePath: defaultGamePath(false, '/') });
    expect(JSON.parse(readFileSync(file, 'utf8'))).toMatchObject({ port: 23456, updaterStatus: 0 });
  });
});

describe.skipIf(!canMount())('a settings write on a full disk', () => {
  it('fails, and leaves the file as it was and no temporary file behind', () => {
    const mount = mkdtempSync(path.join(tmpdir(), 'lm-store-disk-'));
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', mount]);
    try {
      // A subfolder, so that the filler beside it stays out of the final listing.
      const dir = path.join(mount, 'user-data');
      const handle = open(dir);
      handle.set('currentInfoHash', 'v1');
      const before = readFileSync(handle.path, 'utf8');
      // Fill the volume, then give back two pages: a write of more than that is cut short.
      const filler = path.join(mount, 'filler');
      const fd = fs.openSync(filler, 'w');
      let size = 0;
      try {
        // Ends only by an error; ENOSPC is the expected one. Adding what writeSync returns keeps
        // size right even if the last write is partial.
        for (;;) size += fs.writeSync(fd, Buffer.alloc(4096));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
      } finally {
        fs.closeSync(fd);
      }
      fs.truncateSync(filler, size - 8192);

      const big = {
        '/games/a.pak': { size: 1, mtimeMs: 1, sha256: 'a'.repeat(64), note: 'x'.repeat(40_000) },
      };
      // The new content exceeds 40,000 characters and only 8192 bytes are free, so the temporary
      // file cannot be completed and the rename must not happen.
      expect(() => handle.set('hashCache', big)).toThrow(expect.objectContaining({ code: 'ENOSPC' }));
      expect(readFileSync(handle.path, 'utf8')).toBe(before);
      expect(handle.get('currentInfoHash')).toBe('v1');
      expect(readdirSync(dir)).toEqual(['config.json']);
    } finally {
      // Unmounting comes first, since a folder that is still a mount point cannot be removed.
      execFileSync('umount', ['-l', mount]);
      fs.rmSync(mount, { recursive: true, force: true });
    }
  });
});
