/*
 * Checks which folder and release path texts are accepted, normalised or refused, then tries the
 * link rules on real links. The folder checks take the platform as an argument, so the Windows
 * rules can be tested on another system. The link tests each get a fresh temporary folder, because
 * their outcome depends on what is on the disk.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  AMBIGUOUS_FOLDER_NAME,
  CHOOSE_ABSOLUTE_FOLDER,
  NO_DRIVE_ROOT,
  resolveReleasePath,
  USE_LOCAL_DRIVE,
  validateGameFolder,
  validateReleasePath,
} from './paths';
import { assertNoLinks, LINK_REFUSED, openVerified } from './links';

describe('validateGameFolder', () => {
  it.each([
    ['D:\\Games\\X', 'D:\\Games\\X'],
    ['d:/Games/X/', 'd:\\Games\\X'],
    ['C:\\Games\\Orvanta 2 Nimbra\\..\\Other', 'C:\\Games\\Other'],
  ])('accepts and normalises %s on Windows', (gamePath, normalised) => {
    // The result is built from `gamePath` alone, so the `extra` key must not come back.
    expect(validateGameFolder({ gamePath, extra: 1 }, { isWindows: true })).toEqual({ gamePath: normalised });
  });

  // The first rule broken decides the text. A share path counts as absolute on Windows, so it
  // passes the first rule and fails for lacking a drive letter. `D:\Games\..` passes the name
  // rule, where `..` is exempt, and is refused once it resolves to `D:\`.
  it.each([
    [{ gamePath: 'Games\\X' }, CHOOSE_ABSOLUTE_FOLDER],
    [{ gamePath: 42 }, CHOOSE_ABSOLUTE_FOLDER],
    [null, CHOOSE_ABSOLUTE_FOLDER],
    [{ gamePath: 'D:\\Games\\X\u0001' }, CHOOSE_ABSOLUTE_FOLDER],
    [{ gamePath: '\\\\server\\share\\Games' }, USE_LOCAL_DRIVE],
    [{ gamePath: '\\\\?\\C:\\Games' }, USE_LOCAL_DRIVE],
    [{ gamePath: 'D:\\Games\\X:stream' }, USE_LOCAL_DRIVE],
    [{ gamePath: 'D:\\' }, NO_DRIVE_ROOT],
    [{ gamePath: 'D:\\Games\\..' }, NO_DRIVE_ROOT],
    [{ gamePath: 'D:\\Games.\\X' }, AMBIGUOUS_FOLDER_NAME],
    [{ gamePath: 'D:\\Games \\X' }, AMBIGUOUS_FOLDER_NAME],
    [{ gamePath: 'C:\\PROGRA~1\\Nimbra' }, AMBIGUOUS_FOLDER_NAME],
  ])('refuses %j on Windows', (settings, text) => {
    expect(() => validateGameFolder(settings, { isWindows: true })).toThrow(text);
  });

  it('applies the same rules to POSIX paths', () => {
    expect(validateGameFolder({ gamePath: '/home/p/games/x/' }, { isWindows: false })).toEqual({
      gamePath: '/home/p/games/x',
    });
    expect(() => validateGameFolder({ gamePath: '/' }, { isWindows: false })).toThrow(NO_DRIVE_ROOT);
    expect(() => validateGameFolder({ gamePath: 'games' }, { isWindows: false })).toThrow(
      CHOOSE_ABSOLUTE_FOLDER,
    );
  });
});

describe('validateReleasePath', () => {
  it.each([
    'Orvanta2.exe',
    'data/console.pak',
    'data/.hidden',
    'Binaries/Win32/nul-free.dll',
    'a'.repeat(220),
    'data/seed.bin',
  ])('accepts %s', (value) => {
    expect(validateReleasePath(value)).toBe(value);
  });

  it.each([
    '',
    'a'.repeat(221),
    'data//a',
    './a',
    'data/../a',
    'data\\a',
    'C:a',
    'a?b',
    'a"b',
    'a\u007fb',
    'a\tb',
    'Cafe\u0301.txt',
    'data/CON.txt',
    'LPT1',
    'com¹',
    'conin$',
    'name.',
    'name ',
    'data/.seed-1/a',
    'data/.INDEX-x',
    '.Nimbra-Launcher/owner',
    'DATA~1/a.pak',
  ])('refuses %j', (value) => {
    expect(() => validateReleasePath(value)).toThrow('Unsafe release path');
  });
});

describe('links', () => {
  let root: string;
  beforeEach(() => {
    // The system's temporary folder may itself be reached through a link, which the link walk
    // would refuse.
    root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'nimbra-paths-')));
  });
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  it('refuses a link anywhere on the path and accepts a path whose tail is missing', async () => {
    fs.mkdirSync(path.join(root, 'real'));
    fs.symlinkSync(path.join(root, 'real'), path.join(root, 'game'));
    await expect(assertNoLinks(path.join(root, 'game', 'a', 'b'))).rejects.toThrow(
      `${LINK_REFUSED}${path.join(root, 'game')}`,
    );
    await expect(assertNoLinks(path.join(root, 'real', 'missing', 'x'))).resolves.toBeUndefined();
    // `a.pak` is a valid release path, so this refusal comes from the game folder being a link.
    await expect(resolveReleasePath(path.join(root, 'game'), 'a.pak')).rejects.toThrow(LINK_REFUSED);
    await expect(resolveReleasePath(path.join(root, 'real'), 'data/a.pak')).resolves.toBe(
      path.join(root, 'real', 'data', 'a.pak'),
    );
  });

  it('openVerified refuses a final link and reads a plain file', async () => {
    fs.writeFileSync(path.join(root, 'file'), 'x');
    fs.symlinkSync(path.join(root, 'file'), path.join(root, 'link'));
    await expect(openVerified(path.join(root, 'link'))).rejects.toThrow(LINK_REFUSED);
    const { handle, stat } = await openVerified(path.join(root, 'file'));
    expect(stat.size).toBe(1);
    await handle.close();
  });
});
