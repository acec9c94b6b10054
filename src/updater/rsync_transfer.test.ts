import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { MemoryLogger } from '../core/logger';
import { getRsyncPath, toRsyncPath } from './rsync_transfer';

describe('rsync program and paths', () => {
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
    expect(
      where(['C:\\Launcher\\resources\\src\\bin\\rsync.exe', 'C:\\Launcher\\src\\bin\\rsync.exe']).found,
    ).toBe('C:\\Launcher\\src\\bin\\rsync.exe');
    const { found, logger } = where(['C:\\Launcher\\src\\bin\\x64\\rsync.exe']);
    expect(found).toBe('C:\\Launcher\\src\\bin\\x64\\rsync.exe');
    expect(logger.lines).toEqual([{ level: 'log', message: `Rsync path: ${found}`, values: [] }]);
  });

  it('warns with every candidate and uses the third when none exists', () => {
    const { found, logger } = where([]);
    expect(found).toBe('C:\\Launcher\\resources\\src\\bin\\rsync.exe');
    const line = logger.lines[0];
    expect(line?.level).toBe('warn');
    expect(
      line?.message.startsWith('Rsync path not found. Tried: C:\\Launcher\\src\\bin\\x64\\rsync.exe, '),
    ).toBe(true);
    expect(line?.message.split(', ')).toHaveLength(5);
  });

  it('uses rsync from the search path elsewhere, and writes drive paths in the cygwin form', () => {
    expect(getRsyncPath({ isWindows: false, execPath: '', appDir: '', logger: new MemoryLogger() })).toBe(
      'rsync',
    );
    expect(toRsyncPath('C:\\Games\\Lumetra', true)).toBe('/cygdrive/c/Games/Lumetra');
    expect(toRsyncPath('d:/x', true)).toBe('/cygdrive/d/x');
    expect(toRsyncPath(path.join('/srv', 'game'), false)).toBe('/srv/game');
  });
});
