/*
 * Runs removeLinksOnManagedPaths on real temporary folders with real symbolic links. One folder
 * plays the installation and a second holds the target the links point to, so the test can check
 * both that links go and that their target survives.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../test/updater/harness';
import { MemoryLogger } from '../core/logger';
import { removeLinksOnManagedPaths } from './folder_safety';

describe('removeLinksOnManagedPaths', () => {
  it('removes links on managed files and their artifacts, never what they point to, and leaves other names alone', async () => {
    const root = tempDir('lm-links-');
    const outside = tempDir('lm-links-outside-');
    fs.writeFileSync(path.join(outside, 'victim.bin'), 'outside');
    fs.mkdirSync(path.join(root, 'bin'));
    // One link stands in place of a managed file and the next has the name of a transfer artifact
    // beside one. Both count as managed names.
    fs.symlinkSync(path.join(outside, 'victim.bin'), path.join(root, 'bin', 'game.exe'));
    fs.symlinkSync(path.join(outside, 'victim.bin'), path.join(root, 'bin', 'lib.dll.lmpart'));
    fs.symlinkSync(outside, path.join(root, 'player-link'));
    fs.writeFileSync(path.join(root, 'bin', 'lib.dll'), 'a real file');

    // The folder `gone` does not exist, so its readdir fails with ENOENT and is skipped instead of
    // failing the call.
    const removed = await removeLinksOnManagedPaths(root, ['bin/game.exe', 'bin/lib.dll', 'gone/x.pak'], {
      logger: new MemoryLogger(),
      isWindows: false,
    });
    // Sorted because the order of readdir entries is not guaranteed.
    expect(removed.sort()).toEqual(['bin/game.exe', 'bin/lib.dll.lmpart']);
    expect(fs.readdirSync(path.join(root, 'bin'))).toEqual(['lib.dll']);
    expect(fs.readFileSync(path.join(outside, 'victim.bin'), 'utf8')).toBe('outside');
    // Not on a managed path: the stray-file clean-up, which never follows a link, decides.
    expect(fs.lstatSync(path.join(root, 'player-link')).isSymbolicLink()).toBe(true);
  });
});
