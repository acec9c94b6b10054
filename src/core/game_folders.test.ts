/*
 * Runs the second game's folder store and the folder overlap rule against real files and a real
 * symbolic link in temporary folders. The store tests write the settings file by hand, read it
 * back through `get`, and open a second handle on the same file to show that the handles share
 * nothing but the disk. The overlap test needs no store: it builds folders and compares their
 * names after the file system has resolved them.
 */
import fs, { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import {
  defaultNimbraGamePath,
  foldersOverlap,
  NIMBRA_SETTINGS_STORE,
  openNimbraSettings,
} from './game_folders';

describe("the second game's settings store", () => {
  it('defaults to a drive folder on Windows and to one under the home folder elsewhere', () => {
    expect(defaultNimbraGamePath(true, '/home/ann')).toBe('C:\\Games\\Orvanta 2 Nimbra');
    expect(defaultNimbraGamePath(false, '/home/ann')).toBe('/home/ann/Games/Orvanta 2 Nimbra');
    // This machine is not Windows: the default a first start gets is absolute here.
    expect(path.isAbsolute(defaultNimbraGamePath())).toBe(true);
  });

  it('starts on the default folder from a file cut short, moving it aside, and keeps what is set', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'lm-nimbra-settings-'));
    onTestFinished(() => fs.rmSync(dir, { recursive: true, force: true }));
    const file = path.join(dir, `${NIMBRA_SETTINGS_STORE}.json`);
    // No settings file exists yet: `get` works out the default at reading time.
    expect(openNimbraSettings(dir).get()).toEqual({ gamePath: defaultNimbraGamePath() });
    // On disk the text stops inside a JSON string that never closes, so it cannot be parsed.
    writeFileSync(file, '{"gamePath": "C:\\\\Ga');
    const copies: string[] = [];
    const settings = openNimbraSettings(dir, (copy) => copies.push(copy));
    expect(settings.get()).toEqual({ gamePath: defaultNimbraGamePath() });
    expect(copies).toHaveLength(1);
    expect(readFileSync(copies[0] as string, 'utf8')).toBe('{"gamePath": "C:\\\\Ga');
    // The main game's folder checks hold a handle of their own: they see the change at once.
    const other = openNimbraSettings(dir);
    // `other` was opened before this write and still returns the new folder, because `get` reads
    // the file on every call.
    settings.set({ gamePath: 'D:\\Games\\Orvanta2' });
    expect(other.get()).toEqual({ gamePath: 'D:\\Games\\Orvanta2' });
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ gamePath: 'D:\\Games\\Orvanta2' });
  });
});

describe("the two games' folders", () => {
  it('foldersOverlap compares the real folders behind the names', async () => {
    const root = fs.mkdtempSync(path.join(tmpdir(), 'lm-game-folders-'));
    onTestFinished(() => fs.rmSync(root, { recursive: true, force: true }));
    fs.mkdirSync(path.join(root, 'games', 'main'), { recursive: true });
    fs.symlinkSync(path.join(root, 'games'), path.join(root, 'alias'));
    const posix = { isWindows: false };
    // The `nimbra` folder does not exist, so `realPathOf` resolves `alias/main` to `games/main`
    // and puts the missing name back: `games/main/nimbra` lies inside `games/main`.
    expect(
      await foldersOverlap(
        path.join(root, 'alias', 'main', 'nimbra'),
        path.join(root, 'games', 'main'),
        posix,
      ),
    ).toBe(true);
    // `main2` begins with the text `main`, but the comparison adds a separator first, and
    // `games/main2` does not start with `games/main/`.
    expect(
      await foldersOverlap(path.join(root, 'games', 'main'), path.join(root, 'games', 'main2'), posix),
    ).toBe(false);
  });
});
