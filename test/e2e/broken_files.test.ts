// The launcher as `npm start` runs it, on a user-data folder whose small stores are not what they
// should be: every store is moved aside and the launcher starts on its defaults, in both parts
// that read the second game's store, and its logs are written in a folder of its own.
import fs from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { BROKEN_COPY_INFIX } from '../../src/core/settings_file';
import { startLauncherRun, USER_DATA_FOLDER } from '../helpers/launcher';

describe('a user-data folder of broken stores', () => {
  it('starts on the defaults with every store moved aside and the window loaded', async () => {
    const home = fs.realpathSync(fs.mkdtempSync(path.join(tmpdir(), 'lm-broken-run-')));
    const userDataDir = path.join(home, '.config', USER_DATA_FOLDER);
    const outside = path.join(home, 'elsewhere');
    fs.mkdirSync(userDataDir, { recursive: true });
    fs.mkdirSync(outside);
    fs.mkdirSync(path.join(userDataDir, 'config.json'));
    fs.writeFileSync(path.join(userDataDir, 'config.json', 'x'), 'x');
    fs.writeFileSync(path.join(userDataDir, 'experimental-mode.json'), '{');
    fs.truncateSync(path.join(userDataDir, 'experimental-mode.json'), 600 * 1024 * 1024);
    fs.mkdirSync(path.join(userDataDir, 'orvanta2-nimbra.json'));
    fs.mkdirSync(path.join(userDataDir, 'web-storage.json'));
    fs.writeFileSync(path.join(userDataDir, 'config.json.lock'), 'not a lock');
    fs.symlinkSync(outside, path.join(userDataDir, 'logs'));

    const run = await startLauncherRun({ home });
    try {
      await run.origin();
      for (const name of [
        'config.json',
        'experimental-mode.json',
        'orvanta2-nimbra.json',
        'web-storage.json',
        'config.json.lock',
      ]) {
        const copies = fs
          .readdirSync(userDataDir)
          .filter((entry) => entry.startsWith(`${name}${BROKEN_COPY_INFIX}`));
        expect(copies, name).toHaveLength(1);
      }
      expect(fs.lstatSync(path.join(userDataDir, 'config.json')).isFile()).toBe(true);
      expect(fs.readdirSync(outside)).toEqual([]);
      expect(fs.readFileSync(path.join(userDataDir, 'logs', 'main.log'), 'utf8')).toMatch(/Launcher started/);
    } finally {
      expect((await run.stop()).code).toBe(0);
    }
    expect(run.output()).not.toMatch(/EISDIR|Cannot create a string/);
    fs.rmSync(home, { recursive: true, force: true });
  });
});
