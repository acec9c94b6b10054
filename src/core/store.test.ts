import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { clampDownloadThreads } from './settings';
import { openSettingsStore } from './store';

const open = (userDataDir: string) => openSettingsStore({ userDataDir, isWindows: false, cwd: '/' });

describe('settings store shared by the parts', () => {
  it('writes the defaults, sees the other handle at the next read, and the last writer wins', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'lm-store-'));
    const main = open(dir);
    const downloader = open(dir);
    const onDisk = JSON.parse(readFileSync(main.path, 'utf8'));
    expect(onDisk).toMatchObject({
      gamePath: '.',
      downloadThreads: 2,
      gameConfigName: 'production',
      port: 23456,
    });

    downloader.set('updaterStatus', 1);
    expect(main.get('updaterStatus')).toBe(1);
    main.set('updaterStatus', 4);
    downloader.set('updaterStatus', 5);
    expect(main.get('updaterStatus')).toBe(5);
    expect(JSON.parse(readFileSync(main.path, 'utf8')).updaterStatus).toBe(5);
  });

  it('reports changes made through the main handle', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'lm-store-'));
    const main = open(dir);
    let changes = 0;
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
    expect(Object.keys(handle.get('hashCache') ?? {})).toEqual(['/game/a.pak']);
    const whole = handle.snapshot();
    (whole.profiles as string[]).push('alt');
    expect(handle.get('profiles')).toEqual(['default']);

    // A writer that rewrites the file in place, with the same length, is still seen.
    const text = readFileSync(handle.path, 'utf8');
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
