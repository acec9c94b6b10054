// Files of the user-data folder that are not what they should be: a store that is a folder, a
// link or far larger than any store, a write lock that no part of the launcher made, and logs
// reached through links. The launcher starts through its real start-up and goes on from its
// defaults, and nothing outside its folders is read as a store or written as a log.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { folderLauncherOptions } from '../../test/helpers/folder_launcher';
import { brokenGameModeLine } from './game_mode';
import { brokenNimbraSettingsLine, defaultNimbraGamePath, openNimbraSettings } from './game_folders';
import { LOGS_FOLDER, MAIN_LOG } from './logging';
import { defaultGamePath } from './settings';
import { BROKEN_COPY_INFIX } from './settings_file';
import { startLauncher } from './startup';
import { brokenSettingsLine } from './store';
import { BUILTIN_TABLES } from './tables';

let root: string;
let appDataDir: string;
let userDataDir: string;
/** A folder outside the launcher's, where links point. */
let outside: string;
beforeEach(() => {
  // mkdtempSync may hand back a path that itself runs through a link, as on macOS. Resolving it
  // leaves no links in these paths but the ones a test makes.
  root = fs.realpathSync(fs.mkdtempSync(path.join(tmpdir(), 'lm-broken-')));
  appDataDir = path.join(root, 'appdata');
  userDataDir = path.join(appDataDir, 'lumetra-launcher-experimental');
  outside = path.join(root, 'elsewhere');
  // The recursive call creates appdata too. The outside folder starts empty, and two tests depend
  // on that when they expect its listing to be [] at the end.
  fs.mkdirSync(userDataDir, { recursive: true });
  fs.mkdirSync(outside);
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * A function, so that each test can put its broken file in place first and start the launcher
 * afterwards.
 */
const start = () =>
  startLauncher({
    ...folderLauncherOptions(appDataDir),
    tables: BUILTIN_TABLES,
    capture: {},
    systemLocale: 'en-US',
  });

/**
 * Matches on the start of the name, since whatever follows the infix in a copy's name is not known
 * to the tests.
 */
const copiesOf = (name: string, folder = userDataDir) =>
  fs.readdirSync(folder).filter((entry) => entry.startsWith(`${name}${BROKEN_COPY_INFIX}`));

const mainLog = () => fs.readFileSync(path.join(userDataDir, LOGS_FOLDER, MAIN_LOG), 'utf8');

/**
 * The label fills the test title; the function puts the broken thing at the given path, which must
 * still be free, as mkdirSync and symlinkSync throw on an existing one.
 */
type Form = [string, (file: string) => void];
/**
 * Valid JSON with values that differ from the defaults: a store read through the link would show
 * "/elsewhere" as the game folder or "orvanta2-nimbra" as the mode, and the tests would fail.
 */
const OUTSIDE_TEXT = '{"gamePath":"/elsewhere","mode":"orvanta2-nimbra"}';
const forms: Form[] = [
  [
    'a folder with content',
    (file) => {
      fs.mkdirSync(file);
      // The content has to survive, so the folder must be renamed as a whole; a plain rmdir would
      // fail on it.
      fs.writeFileSync(path.join(file, 'note.txt'), 'kept');
    },
  ],
  // Sparse: 600 MB on the file system's books, nothing on the disk.
  ['a 600 MB file', (file) => fs.truncateSync((fs.writeFileSync(file, '{'), file), 600 * 1024 * 1024)],
  [
    'a link to a file elsewhere',
    (file) => {
      // The target is written before the link, so the link does not dangle and reading through it
      // would succeed.
      fs.writeFileSync(path.join(outside, 'target.json'), OUTSIDE_TEXT);
      fs.symlinkSync(path.join(outside, 'target.json'), file);
    },
  ],
];

describe('a small store that is no store file', () => {
  it.each(forms)('config.json as %s: moved aside, start on the defaults, logged', async (_form, make) => {
    make(path.join(userDataDir, 'config.json'));
    const core = await start();
    expect(core.store.get('gamePath')).toBe(defaultGamePath(false, '/'));
    // Forces a write after the move, so that the next lines look at a store file the launcher made
    // itself.
    core.store.set('currentInfoHash', 'v1');
    // lstat, not stat: stat would follow a link left in place and report the regular file behind
    // it.
    expect(fs.lstatSync(core.store.path).isFile()).toBe(true);
    const copies = copiesOf('config.json');
    // Exactly one copy also shows that the write above did not move the fresh store aside again.
    expect(copies).toHaveLength(1);
    expect(mainLog()).toContain(brokenSettingsLine(path.join(userDataDir, copies[0])));
    // target.json exists in the link form alone. Its unchanged text shows that the write did not
    // pass through the link.
    if (fs.existsSync(path.join(outside, 'target.json')))
      expect(fs.readFileSync(path.join(outside, 'target.json'), 'utf8')).toBe(OUTSIDE_TEXT);
  });

  it.each(forms)(
    'experimental-mode.json as %s: the default mode, the file moved aside',
    async (_form, make) => {
      make(path.join(userDataDir, 'experimental-mode.json'));
      const core = await start();
      // In the link form the file behind the link names the other mode, so "lumetra" proves that
      // it was not taken over.
      expect(core.mode).toBe('lumetra');
      const copies = copiesOf('experimental-mode.json');
      expect(copies).toHaveLength(1);
      expect(mainLog()).toContain(brokenGameModeLine(path.join(userDataDir, copies[0])));
    },
  );

  it.each(forms)('orvanta2-nimbra.json as %s: the default folder, the file moved aside', (_form, make) => {
    make(path.join(userDataDir, 'orvanta2-nimbra.json'));
    const told: string[] = [];
    // Opens this store directly, without the launcher's start-up, so the callback collects the
    // lines that would otherwise be looked for in the main log.
    const settings = openNimbraSettings(userDataDir, (copy) => told.push(brokenNimbraSettingsLine(copy)));
    expect(settings.get()).toEqual({ gamePath: defaultNimbraGamePath() });
    settings.set({ gamePath: '/games/orvanta' });
    expect(settings.get()).toEqual({ gamePath: '/games/orvanta' });
    const copies = copiesOf('orvanta2-nimbra.json');
    expect(copies).toHaveLength(1);
    // Comparing the whole list shows that the callback ran once, with the path of the copy, and
    // not again for the later set.
    expect(told).toEqual([brokenNimbraSettingsLine(path.join(userDataDir, copies[0]))]);
  });
});

describe('a settings write lock that no part of the launcher made', () => {
  const locks: Form[] = [
    ['a file', (lock) => fs.writeFileSync(lock, 'pid 4242')],
    [
      'a folder with content',
      (lock) => {
        // The launcher's own lock is an empty folder, released with rmdir; the file inside this
        // one makes such a release impossible.
        fs.mkdirSync(lock);
        fs.writeFileSync(path.join(lock, 'owner'), '4242');
      },
    ],
    ['a link to a folder', (lock) => fs.symlinkSync(outside, lock)],
  ];
  it.each(locks)(
    '%s is moved aside at the first write, and every write takes the lock again',
    async (_f, make) => {
      const lock = path.join(userDataDir, 'config.json.lock');
      make(lock);
      // Fresh, so it is not taken for a lock a dead writer left.
      const core = await start();
      // Counted before the test's own write: start-up already writes to the store and so meets the
      // foreign lock.
      expect(copiesOf('config.json.lock')).toHaveLength(1);
      expect(fs.existsSync(lock)).toBe(false);
      core.store.set('currentInfoHash', 'v2');
      expect(core.store.get('currentInfoHash')).toBe('v2');
      // Still one copy after another write: the lock which that write made and released was not
      // mistaken for a foreign one.
      expect(copiesOf('config.json.lock')).toHaveLength(1);
      // Matters for the link form, where a lock handled through the link would leave its traces in
      // the outside folder.
      expect(fs.readdirSync(outside)).toEqual([]);
    },
  );

  it('a lock of another part is waited for asleep, and the write follows its release', async () => {
    // Started before the lock exists, so start-up's own writes do not wait and only the set below
    // is measured.
    const core = await start();
    const lock = path.join(userDataDir, 'config.json.lock');
    // Another part in its write: it makes the lock, holds it a moment and releases it.
    const holder = spawn(
      process.execPath,
      [
        '-e',
        `const fs=require('fs');fs.mkdirSync(${JSON.stringify(lock)});console.log('held');setTimeout(()=>fs.rmdirSync(${JSON.stringify(lock)}),400)`,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    // The child prints after its mkdir, so from here on the lock is certainly held. Without this
    // wait the set could win the race and find no lock.
    await new Promise((resolve) => holder.stdout.once('data', resolve));
    const before = process.cpuUsage();
    const began = Date.now();
    // A synchronous call that blocks this process until the lock is free. A timer in this process
    // could not fire meanwhile, which is why the holder is a separate one.
    core.store.set('currentInfoHash', 'v3');
    const waited = Date.now() - began;
    const cpu = process.cpuUsage(before);
    // The exit event cannot have been missed: no event was delivered between the "held" line and
    // this listener, as the code between them is synchronous.
    await new Promise((resolve) => holder.once('exit', resolve));
    // The child holds the lock for 400 ms after printing; the lower bound of 200 leaves room for
    // the time its line took to arrive.
    expect(waited).toBeGreaterThanOrEqual(200);
    // A spinning wait costs as much processor time as it waits; a sleeping one next to none.
    expect((cpu.user + cpu.system) / 1000).toBeLessThan(waited / 4);
    // cpuUsage counts microseconds, so the division above gives milliseconds: a wait of 400 ms may
    // use less than 100 ms of processor time. The value then shows that the write was not dropped.
    expect(core.store.get('currentInfoHash')).toBe('v3');
    // The lock of a live writer is waited for and not moved aside, unlike the foreign ones above.
    expect(copiesOf('config.json.lock')).toEqual([]);
    expect(fs.existsSync(lock)).toBe(false);
  });
});

describe('logs reached through links', () => {
  it('a main.log linked to a file elsewhere: that file keeps its text, the log is a real file', async () => {
    const logs = path.join(userDataDir, LOGS_FOLDER);
    fs.mkdirSync(logs);
    const target = path.join(outside, 'notes.txt');
    fs.writeFileSync(target, 'the player’s own file\n');
    fs.symlinkSync(target, path.join(logs, MAIN_LOG));
    const hardTarget = path.join(outside, 'renderer-target.txt');
    fs.writeFileSync(hardTarget, 'a second name\n');
    // A hard link is no link to lstat: it looks like a regular file, and only its link count of 2
    // gives the second name away.
    fs.linkSync(hardTarget, path.join(logs, 'renderer.old.log'));
    await start();
    expect(fs.readFileSync(target, 'utf8')).toBe('the player’s own file\n');
    expect(fs.readFileSync(hardTarget, 'utf8')).toBe('a second name\n');
    const status = fs.lstatSync(path.join(logs, MAIN_LOG));
    // isFile on an lstat result rules out a symbolic link, and a link count of 1 rules out a hard
    // one.
    expect(status.isFile() && status.nlink === 1).toBe(true);
    expect(mainLog()).toMatch(/Launcher started/);
  });

  it('a logs folder linked elsewhere: replaced by a real folder, nothing written where it pointed', async () => {
    // The folder behind the link is empty, so a single log file written through it would show in
    // the listing below.
    fs.symlinkSync(outside, path.join(userDataDir, LOGS_FOLDER));
    await start();
    expect(fs.readdirSync(outside)).toEqual([]);
    // lstat reports a link to a folder as a link, so this holds only once a real folder has taken
    // its place.
    expect(fs.lstatSync(path.join(userDataDir, LOGS_FOLDER)).isDirectory()).toBe(true);
    expect(mainLog()).toMatch(/Launcher started/);
  });
});
