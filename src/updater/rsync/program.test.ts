/*
 * Checks where the rsync program is looked for, how folders are written for it and which folder
 * name a URL yields. The Windows cases pass the platform and the existing files in as values, so
 * they need no Windows machine. The search path case works on real files in a temporary folder and
 * moves the process into it, so it has to restore the working folder whatever happens. Refusals
 * are checked by the message text together with the rejected input.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { MemoryLogger } from '../../core/logger';
import { findDesyncPath } from '../desync';
import { workerArguments } from './command';
import {
  getDownloadRootFolderName,
  getRsyncPath,
  ROOT_FOLDER_UNKNOWN,
  RSYNC_PATH_UNSUPPORTED,
  toRsyncPath,
} from './program';

describe('rsync program and paths', () => {
  // Looks rsync up on Windows with just the files in `present` existing. Each call has its own
  // logger, so the log assertions cover a single lookup.
  const where = (present: string[]) => {
    const logger = new MemoryLogger();
    const found = getRsyncPath({
      isWindows: true,
      execPath: 'C:\\Launcher\\Launcher.exe',
      appDir: 'C:\\Launcher\\resources',
      logger,
      exists: (file) => present.includes(file),
    });
    return { found, logger };
  };

  it('takes the first existing Windows candidate, looked up afresh at each use', () => {
    // The array names the resources copy first, yet the one beside the executable wins: the order
    // comes from getRsyncPath's candidates.
    expect(
      where(['C:\\Launcher\\resources\\src\\bin\\rsync.exe', 'C:\\Launcher\\src\\bin\\rsync.exe']).found,
    ).toBe('C:\\Launcher\\src\\bin\\rsync.exe');
    // A second lookup with another file present gives another answer, which a remembered path
    // would not.
    const { found, logger } = where(['C:\\Launcher\\src\\bin\\x64\\rsync.exe']);
    expect(found).toBe('C:\\Launcher\\src\\bin\\x64\\rsync.exe');
    expect(logger.lines).toEqual([{ level: 'log', message: `Rsync path: ${found}`, values: [] }]);
  });

  it('warns with the launcher folders only and uses the third when none holds it', () => {
    // A path is returned even though nothing exists there; the warning is the only sign of it at
    // this point.
    const { found, logger } = where([]);
    expect(found).toBe('C:\\Launcher\\resources\\src\\bin\\rsync.exe');
    expect(logger.lines).toEqual([
      {
        level: 'warn',
        message:
          'Rsync path not found. Tried: C:\\Launcher\\src\\bin\\x64\\rsync.exe, C:\\Launcher\\src\\bin\\rsync.exe, ' +
          'C:\\Launcher\\resources\\src\\bin\\rsync.exe, C:\\Launcher\\resources\\src\\bin\\x64\\rsync.exe',
        values: [],
      },
    ]);
  });

  it('never takes rsync or desync from the working folder or a relative search path entry', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lm-rsync-program-'));
    // The working folder gets files named rsync and desync, while `bin`, the one absolute search
    // path entry, is still empty.
    const planted = path.join(dir, 'work');
    const bin = path.join(dir, 'bin');
    fs.mkdirSync(path.join(planted, 'src', 'bin'), { recursive: true });
    fs.mkdirSync(bin);
    for (const name of ['rsync', 'desync']) fs.writeFileSync(path.join(planted, name), '');
    const cwd = process.cwd();
    process.chdir(planted);
    try {
      // With the process inside `planted`, both "." and the empty entry would lead to the files
      // there if relative entries were followed.
      const env = { PATH: ['.', 'work', '', bin].join(path.delimiter) };
      const platform = { isWindows: false, env, execPath: '', appDir: '', homeDir: dir, tempDir: dir };
      const logger = new MemoryLogger();
      expect(getRsyncPath({ ...platform, logger })).toBe(path.join(bin, 'rsync'));
      expect(logger.text()).toContain('Rsync path not found');
      expect(findDesyncPath(platform)).toMatchObject({ found: false, path: path.join(bin, 'desync') });

      // The same search path is used again once the files exist in `bin`: the paths stay the same,
      // and desync now counts as found.
      for (const name of ['rsync', 'desync']) fs.writeFileSync(path.join(bin, name), '');
      expect(getRsyncPath({ ...platform, logger })).toBe(path.join(bin, 'rsync'));
      expect(findDesyncPath(platform)).toMatchObject({ found: true, path: path.join(bin, 'desync') });
    } finally {
      // The process leaves the folder before it is deleted, since Windows does not remove a folder
      // that is some process's working folder.
      process.chdir(cwd);
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('writes drive paths and network shares in the cygwin form on Windows only', () => {
    expect(toRsyncPath('C:\\Games\\Lumetra', true)).toBe('/cygdrive/c/Games/Lumetra');
    expect(toRsyncPath('d:/x', true)).toBe('/cygdrive/d/x');
    // The slash after the drive is kept, so the root of E: becomes /cygdrive/e/.
    expect(toRsyncPath('E:\\', true)).toBe('/cygdrive/e/');
    expect(toRsyncPath('\\\\nas\\games\\Lumetra', true)).toBe('//nas/games/Lumetra');
    expect(toRsyncPath('\\\\nas\\games', true)).toBe('//nas/games');
    // The last three arguments are the list file, the source and the target. Both local paths are
    // converted, while the URL passes through unchanged.
    expect(
      workerArguments(
        'rsync://m.example/lumetra-client/debug',
        'C:\\T\\chunk-1.files',
        '\\\\nas\\g\\debug',
        true,
      ).slice(-3),
    ).toEqual(['/cygdrive/c/T/chunk-1.files', 'rsync://m.example/lumetra-client/debug', '//nas/g/debug']);
    expect(toRsyncPath('/srv/game', false)).toBe('/srv/game');
  });

  // The share pattern accepts no server name starting with "?" or ".", which rules out device
  // paths. C:Games lacks the slash after the colon, and \\nas names no share.
  it.each(['\\\\?\\C:\\Games', '\\\\.\\PhysicalDrive0', 'C:Games', 'Games\\Lumetra', '\\\\nas'])(
    'refuses %s on Windows rather than guess what rsync would read',
    (folder) => {
      // The message repeats the folder as it was given, with its backslashes, not the converted
      // text.
      expect(() => toRsyncPath(folder, true)).toThrow(`${RSYNC_PATH_UNSUPPORTED}${folder}`);
    },
  );

  // Trailing slashes go first, then scheme, host and port. The double-colon form has no scheme,
  // but cutting at the last slash still leaves "debug".
  it.each([
    ['rsync://mirror.example/lumetra-client/debug', 'debug'],
    ['rsync://mirror.example:8873/lumetra-client-test/testing//', 'testing'],
    ['mirror.example::lumetra-client/debug', 'debug'],
    ['rsync://mirror.example/client/my folder', 'my folder'],
  ])('names the root folder of %s', (url, name) => {
    expect(getDownloadRootFolderName(url)).toBe(name);
  });

  // For a bare host nothing is left once the host is removed, so "mirror.example" is not mistaken
  // for a folder. The name ".." would lead out of the game folder.
  it.each(['rsync://mirror.example/', 'rsync://mirror.example', 'rsync://mirror.example/client/..', ''])(
    'refuses the root folder of %j',
    (url) => {
      expect(() => getDownloadRootFolderName(url)).toThrow(`${ROOT_FOLDER_UNKNOWN}${url}`);
    },
  );
});
