/*
 * Publishes three versions of a small build into one mirror tree and inspects the served module
 * folder after the later ones. The steps depend on each other: every publish compares against the
 * files and the record left by the one before.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { publishBuild } from '../publish/publish';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Clears the folder first, so a file left out of `files` counts as removed from the build.
 */
function build(dir: string, files: Record<string, string>): void {
  fs.rmSync(dir, { recursive: true, force: true });
  for (const [relative, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, relative)), { recursive: true });
    fs.writeFileSync(path.join(dir, relative), text);
  }
}

describe('the rsync module of a published build', () => {
  it('holds the build under its root folder, keeps unchanged files untouched and drops removed ones', async () => {
    const work = fs.mkdtempSync(path.join(os.tmpdir(), 'lm-rsync-module-'));
    dirs.push(work);
    const buildDir = path.join(work, 'build');
    const mirrorDir = path.join(work, 'mirror');
    build(buildDir, {
      'bin/game.exe': 'exe-1',
      'data/a.pak': 'a-1',
      'data/gone.pak': 'gone',
      'notes.txt': 'x',
    });
    const first = await publishBuild({ buildDir, mirrorDir, version: 'v1', rootFolder: 'testing' });
    const served = path.join(mirrorDir, first.rsyncModule, 'testing');
    const exe = path.join(served, 'bin', 'game.exe');
    const before = fs.statSync(exe);

    // `game.exe` is recreated with the same text, so only its digest, not its inode or time, can
    // show it as unchanged.
    build(buildDir, { 'bin/game.exe': 'exe-1', 'data/a.pak': 'a-2' });
    await publishBuild({ buildDir, mirrorDir, version: 'v2', rootFolder: 'testing' });
    const list = (dir: string): string[] =>
      fs
        .readdirSync(dir, { recursive: true, encoding: 'utf8' })
        .filter((name) => fs.statSync(path.join(dir, name)).isFile());
    expect(list(served).sort()).toEqual([path.join('bin', 'game.exe'), path.join('data', 'a.pak')]);
    expect(fs.readFileSync(path.join(served, 'data', 'a.pak'), 'utf8')).toBe('a-2');
    const after = fs.statSync(exe);
    // Equal inode and time show that the served file was hard-linked into the new version rather
    // than copied.
    expect([after.ino, after.mtimeMs]).toEqual([before.ino, before.mtimeMs]);

    // A served file changed behind the publisher's back is written afresh, not kept.
    fs.writeFileSync(exe, 'tampered');
    // The record still says 5 bytes for `exe-1` while the served file now has 8, so the link is
    // refused and the build's copy is used.
    await publishBuild({ buildDir, mirrorDir, version: 'v3', rootFolder: 'testing' });
    expect(fs.readFileSync(exe, 'utf8')).toBe('exe-1');
  });
});
