/*
 * Runs the second game's service against real files in a temporary folder, with a rig standing in
 * for release lookup, file delivery, free space and the Windows machine. Before each test, release
 * v1 is published and a rig is built on a fresh root. A test then drives the public operations and
 * compares the pushed records, the state and the bytes on disk. Some tests build a second rig on
 * the same root: it sees the same game folder but starts with none of the first service's memory,
 * such as its release pin or verification cache. Tests that must act in the middle of an operation
 * park the deliveries on a promise and poll until the service gets there.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRig, defaultMachine, publish, rigPaths, type Rig } from '../../../test/nimbra/service_rig';
import { journalPath } from './apply';
import { INITIAL_MESSAGE } from './state';
import {
  CLIENT_UPDATE_REQUIRED,
  CONFIGURATION_SAVED,
  REPORTER_FINISHED,
  SEPARATE_FOLDER_REQUIRED,
  SERVICE_BUSY,
} from './texts';

let root: string;
let rig: Rig;
/**
 * Keys are release paths with forward slashes, values are the file contents. The four entries are
 * what the progress counts of 4 refer to, and world.pak comes to 11 × 100 = 1100 bytes.
 */
const RELEASE = {
  'Orvanta2.exe': 'game executable v1',
  'data/world.pak': 'world data '.repeat(100),
  'data/sounds.pak': 'sounds',
  'optionsetting.ini': 'quality=high',
};
const privateFolder = () => path.join(rig.paths.game, '.nimbra-launcher');
/**
 * Splits on "/" and joins again, so a release path such as data/world.pak becomes a path with the
 * host's own separator.
 */
const read = (releasePath: string) =>
  readFileSync(path.join(rig.paths.game, ...releasePath.split('/')), 'utf8');
/**
 * Changes a game file behind the service's back, as a player or another program would. Missing
 * parent folders are made first, so it also works before an install.
 */
const write = (releasePath: string, text: string) => {
  const target = path.join(rig.paths.game, ...releasePath.split('/'));
  mkdirSync(path.dirname(target), { recursive: true });
  writeFileSync(target, text);
};

beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'nimbra-service-'));
  mkdirSync(path.join(root, 'published'));
  // The release has to exist before a service looks it up. The rig is not built yet, so the paths
  // are given by hand, with the two game folders left blank.
  publish({ root, published: path.join(root, 'published'), game: '', mainGame: '' }, 'v1', RELEASE);
  rig = createRig(root);
  rig.windows.setMachine(defaultMachineFor(root));
});
afterEach(() => {
  // Disposed before the folder is deleted, so that the download tick, the exit inspection timer
  // and the process guard do not outlive the test.
  rig.service.dispose();
  rig.windows.cleanup();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Declared below the hook that calls it, which works because hooks run after the whole module has
 * been evaluated.
 */
const defaultMachineFor = (folder: string) => defaultMachine(rigPaths(folder));

describe('state pushes', () => {
  it('holds the readiness status until the operation ends, then pushes it with busy off', async () => {
    await rig.service.install();
    // Pairs each pushed status with its busy flag, so one list shows both the order of the steps
    // and whether the operation had ended.
    const statuses = rig.pushes.map((push) => `${push.status}:${push.busy}`);
    expect(statuses[0]).toBe('checking:true');
    expect(statuses).toContain('downloading:true');
    expect(statuses).toContain('applying:true');
    // The readiness step sets "ready" while the operation still runs, and emit() stores it without
    // pushing. The push comes from the empty change that run() emits after clearing its operation
    // flag, hence one entry, with busy false.
    expect(statuses.filter((status) => status.startsWith('ready'))).toEqual(['ready:false']);
    expect(rig.pushes.at(-1)).toMatchObject({
      status: 'ready',
      busy: false,
      canLaunch: true,
      installedVersion: 'v1',
      availableVersion: 'v1',
      runtimeReady: true,
      physxStatus: 'present',
      hasInstalledClient: true,
      completedFiles: 4,
      totalFiles: 4,
    });
  });

  it('pushes a progress-only change at most every 100 ms, a status change at once', () => {
    // The clock is injected, so the pushes can be traced. At 1000 the count 1 is pushed; at 1050
    // the count 2 is merged but dropped, being 50 ms later; the change to 3 carries a status and
    // goes out at once without moving the progress clock. At 1150, 150 ms after the last progress
    // push, the file name goes out with the count still 3.
    let now = 1000;
    const quiet = createRig(root, { now: () => now });
    quiet.service.emit({ completedBytes: 1 });
    now += 50;
    quiet.service.emit({ completedBytes: 2 });
    quiet.service.emit({ completedBytes: 3, status: 'idle' });
    now += 100;
    quiet.service.emit({ currentFile: 'a' });
    expect(quiet.pushes.map((push) => push.completedBytes)).toEqual([1, 3, 3]);
    quiet.service.dispose();
  });

  it('samples a silent download each second, so its speed falls to 0 and no time left is told', () => {
    // Faked before the service starts its download tick, so that the interval is created on the
    // fake timers and moves only when the test advances them.
    vi.useFakeTimers();
    const MB = 1024 * 1024;
    let now = 0;
    const quiet = createRig(root, { now: () => now });
    try {
      // Entering "downloading" is what starts the one-second tick.
      quiet.service.emit({ status: 'downloading', totalBytes: 100 * MB, completedBytes: 0 });
      for (let step = 1; step <= 8; step += 1) {
        now = step * 250;
        quiet.service.emit({ completedBytes: step * 2 * MB });
      }
      // Eight steps of 2 MB, 250 ms apart, make 16 MB in 2 seconds, so 8 MB per second. The
      // precision of -3 accepts a difference below 500 bytes.
      expect(quiet.service.getState().bytesPerSecond).toBeCloseTo(8 * MB, -3);
      expect(quiet.service.getState().secondsLeft).toBeGreaterThan(0);
      // Nothing arrives for six seconds: only the ticks look at the count.
      for (let second = 1; second <= 6; second += 1) {
        // The injected clock and the fake timers are separate. The clock moves first because the
        // tick reads it when it fires; in the other order each sample would be taken a second
        // early.
        now += 1000;
        vi.advanceTimersByTime(1000);
      }
      expect(quiet.service.getState()).toMatchObject({ completedBytes: 16 * MB, bytesPerSecond: 0 });
      expect(quiet.service.getState().secondsLeft).toBeUndefined();
      // Past the download the ticks stop.
      quiet.service.emit({ status: 'applying' });
      // Counted after the status change, whose own push must not be mistaken for a tick.
      const pushes = quiet.pushes.length;
      now += 5000;
      vi.advanceTimersByTime(5000);
      expect(quiet.pushes.length).toBe(pushes);
    } finally {
      quiet.service.dispose();
      // Restored even when an expectation fails, since later tests poll with real timeouts and
      // would hang on fake ones.
      vi.useRealTimers();
    }
  });

  it('refuses a second operation while one runs and leaves the record as it was', async () => {
    let release: () => void = () => undefined;
    // The promise executor runs synchronously, so release is already the real resolver when
    // install() is called.
    rig.controls.hold = new Promise((resolve) => (release = resolve));
    const install = rig.service.install();
    // The install begins with a check, so the test waits for "downloading", where the held
    // delivery keeps it. The wait gives up after about 5 seconds, and the assertions below then
    // report the failure.
    for (let waited = 0; rig.service.getState().status !== 'downloading' && waited < 5000; waited += 10)
      await new Promise((resolve) => setTimeout(resolve, 10));
    const before = rig.service.getState();
    await expect(rig.service.check()).rejects.toMatchObject({ message: SERVICE_BUSY, playerCode: 'locked' });
    // The refusal is thrown before run() emits its starting status. Were it thrown later, the
    // running install's status and message would be overwritten.
    expect(rig.service.getState()).toEqual(before);
    release();
    await install;
  });
});

describe('check, install, update and repair', () => {
  it('installs, then checks without reading unchanged files, then updates only what changed', async () => {
    expect(rig.service.getState()).toMatchObject({ status: 'idle', message: INITIAL_MESSAGE });
    await rig.service.check();
    expect(rig.service.getState()).toMatchObject({
      status: 'update-available',
      message: CLIENT_UPDATE_REQUIRED,
    });
    await rig.service.install();
    expect(read('data/world.pak')).toBe(RELEASE['data/world.pak']);
    expect(JSON.parse(readFileSync(path.join(privateFolder(), 'installed.json'), 'utf8'))).toEqual({
      schemaVersion: 1,
      version: 'v1',
      executable: 'Orvanta2.exe',
      files: Object.keys(RELEASE).sort(),
    });
    // The journal is gone and so is the stage with its backups.
    expect(
      readdirSync(privateFolder()).filter((name) => name.startsWith('stage-') || name === 'incomplete.json'),
    ).toEqual([]);

    // One file differs from v1, so the later install should deliver that file and no other.
    publish(rig.paths, 'v2', { ...RELEASE, 'data/sounds.pak': 'sounds v2' });
    rig.controls.deliveries = [];
    write('optionsetting.ini', 'quality=low');
    // Forced, because a plain check may reuse the release pin for 30 seconds and would still see
    // v1.
    await rig.service.check(true);
    expect(rig.service.getState()).toMatchObject({
      status: 'update-available',
      installedVersion: '',
      availableVersion: 'v2',
    });
    await rig.service.install();
    expect(rig.controls.deliveries).toEqual(['data/sounds.pak']);
    expect(read('data/sounds.pak')).toBe('sounds v2');
    // The player's own settings are never compared or replaced.
    expect(read('optionsetting.ini')).toBe('quality=low');
    expect(rig.service.getState()).toMatchObject({ status: 'ready', installedVersion: 'v2' });
  });

  it('repairs a damaged file on the next install, and an update with nothing to deliver makes no stage', async () => {
    await rig.service.install();
    write('data/world.pak', 'damaged');
    // Repair hashes the files again and recovers an interrupted update, but delivers nothing
    // itself; the damaged file is replaced by the install that follows.
    await rig.service.repair();
    expect(rig.service.getState()).toMatchObject({ status: 'update-available' });
    rig.controls.deliveries = [];
    await rig.service.install();
    expect(rig.controls.deliveries).toEqual(['data/world.pak']);
    rig.controls.deliveries = [];
    await rig.service.install();
    expect(rig.controls.deliveries).toEqual([]);
    expect(readdirSync(privateFolder()).some((name) => name.startsWith('stage-'))).toBe(false);
    expect(rig.service.getState()).toMatchObject({ status: 'ready' });
  });

  it('a file that was not delivered and no longer matches after the moves finishes the apply and asks for an update', async () => {
    await rig.service.install();
    write('data/sounds.pak', 'changed');
    // The cache trusted world.pak at the start; it is damaged while the apply runs.
    const quarantined = createRig(
      root,
      {
        applyHook: (step) => {
          if (step === 'journal') write('data/world.pak', 'quarantined');
        },
      },
      rig.windows,
    );
    await quarantined.service.install();
    // A missing journal shows that the apply was completed, not left for recovery.
    expect(existsSync(journalPath(privateFolder()))).toBe(false);
    expect(quarantined.service.getState()).toMatchObject({
      status: 'update-available',
      errorCode: undefined,
    });
    expect(read('data/sounds.pak')).toBe('sounds');
    // The second install finds the mismatch and delivers world.pak, since the hook fires too late
    // to matter for a file that is now part of the plan.
    await quarantined.service.install();
    expect(read('data/world.pak')).toBe(RELEASE['data/world.pak']);
    expect(quarantined.service.getState()).toMatchObject({ status: 'ready' });
    quarantined.service.dispose();
  });

  it('cancelling the deliveries ends with "cancelled" and leaves the game folder untouched', async () => {
    await rig.service.install();
    publish(rig.paths, 'v2', { ...RELEASE, 'Orvanta2.exe': 'game executable v2' });
    // A new service holds no pin, so its install looks the release up and finds v2 without a
    // forced check.
    const later = createRig(root, {}, rig.windows);
    let release: () => void = () => undefined;
    later.controls.hold = new Promise((resolve) => (release = resolve));
    const install = later.service.install();
    // Waits for a delivery to begin, because cancel() has no effect during the check and the abort
    // would be lost.
    for (let waited = 0; later.controls.deliveries.length === 0 && waited < 5000; waited += 10)
      await new Promise((resolve) => setTimeout(resolve, 10));
    // A cancel is ignored while checking and applying, and stops the deliveries.
    later.service.cancel();
    // Let go after the cancel, so the delivery resumes with the signal already aborted.
    release();
    await expect(install).rejects.toMatchObject({ playerCode: 'cancelled' });
    expect(later.service.getState()).toMatchObject({ status: 'error', errorCode: 'cancelled' });
    expect(read('Orvanta2.exe')).toBe('game executable v1');
    later.service.dispose();
  });

  it('a disk without room fails as "disk-full" and proposes other folders', async () => {
    // Less than world.pak alone needs. The release is known by the time the space check fails,
    // which run() requires before it asks for alternative folders.
    rig.controls.free = 1000;
    await expect(rig.service.install()).rejects.toMatchObject({ code: 'ENOSPC' });
    expect(rig.service.getState()).toMatchObject({
      status: 'error',
      errorCode: 'disk-full',
      diskAlternatives: [
        { gamePath: '/elsewhere/Games/Orvanta 2 Nimbra', requiredBytes: 2, availableBytes: 3 },
      ],
    });
  });
});

describe('folder configuration', () => {
  it('stores a new folder and forgets what belonged to the old one', async () => {
    await rig.service.install();
    const other = path.join(root, 'other');
    // The trailing slash shows that the validated form of the path is saved, not the text as
    // given.
    await rig.service.configure({ gamePath: `${other}/` });
    expect(rig.settings.gamePath).toBe(other);
    expect(rig.service.getState()).toMatchObject({
      status: 'idle',
      message: CONFIGURATION_SAVED,
      settings: { gamePath: other },
      installedVersion: '',
      runtimeReady: false,
    });
  });

  it('refuses a folder overlapping the main game, also through a link and for the default folder at every operation', async () => {
    // The three overlaps are the main game's folder itself, a folder inside it, and a parent that
    // contains it.
    for (const gamePath of [rig.paths.mainGame, path.join(rig.paths.mainGame, 'Nimbra'), root]) {
      await expect(rig.service.configure({ gamePath })).rejects.toThrow(SEPARATE_FOLDER_REQUIRED);
    }
    symlinkSync(rig.paths.mainGame, path.join(root, 'alias'));
    await expect(rig.service.configure({ gamePath: path.join(root, 'alias', 'Nimbra') })).rejects.toThrow(
      SEPARATE_FOLDER_REQUIRED,
    );
    // A stored (or default) folder is checked again by every operation.
    rig.settings.gamePath = path.join(rig.paths.mainGame, 'Orvanta 2 Nimbra');
    await expect(rig.service.check()).rejects.toThrow(SEPARATE_FOLDER_REQUIRED);
    await expect(rig.service.install()).rejects.toThrow(SEPARATE_FOLDER_REQUIRED);
    // The refusal comes before the lock is taken, so not even the folder has been created.
    expect(existsSync(path.join(rig.paths.mainGame, 'Orvanta 2 Nimbra'))).toBe(false);
  });
});

describe('links in the game folder', () => {
  it('a game folder that is itself a link fails every operation with the link text, not a process check', async () => {
    const real = path.join(root, 'real-game');
    mkdirSync(real);
    // Creating a link fails if the path exists, so this depends on no install having made the game
    // folder yet.
    symlinkSync(real, rig.paths.game);
    for (const operation of [
      () => rig.service.check(),
      () => rig.service.install(),
      () => rig.service.repair(),
    ]) {
      await expect(operation()).rejects.toThrow(`Symlink/junction paths are not allowed: ${rig.paths.game}`);
      expect(rig.service.getState()).toMatchObject({ status: 'error', errorCode: 'integrity' });
    }
    expect(readdirSync(real)).toEqual([]);
  });

  it('a folder of the release that is a link fails the check as an integrity fault, and nothing is written through it', async () => {
    await rig.service.install();
    const outside = path.join(root, 'outside');
    mkdirSync(outside);
    // The real folder is removed so the link can take its name; the release's data/ paths would
    // then lead outside the game folder.
    rmSync(path.join(rig.paths.game, 'data'), { recursive: true });
    symlinkSync(outside, path.join(rig.paths.game, 'data'));
    await expect(rig.service.check(true)).rejects.toThrow(/^Symlink\/junction paths are not allowed: /);
    expect(rig.service.getState()).toMatchObject({ status: 'error', errorCode: 'integrity' });
    await expect(rig.service.install()).rejects.toThrow(/Symlink\/junction/);
    expect(readdirSync(outside)).toEqual([]);
  });
});

describe('process guard reaction', () => {
  it('a finished crash reporter brings "reporter-running" back to idle', async () => {
    const reporter = path.join(rig.paths.game, 'BugReporter.exe');
    // The creation time is a Windows file time: 100-nanosecond units since 1601. The Unix
    // milliseconds are shifted by 11,644,473,600,000 and multiplied by 10,000, so Unix time 0
    // becomes 116444736000000000. BigInt is used because such values exceed what a number holds
    // exactly.
    rig.windows.setMachine({
      ...defaultMachineFor(root),
      processes: [
        {
          pid: 77,
          executable: reporter,
          created: String((BigInt(Date.now()) + 11_644_473_600_000n) * 10_000n),
          cpu: '1',
          io: '0:0:0:0:0:0',
          visible: false,
          desktopVerified: true,
        },
      ],
    });
    // A watch period of 50 ms lets the guard notice the reporter's end well within the wait below.
    const watched = createRig(
      root,
      { guard: { reporterSha256: '0'.repeat(64), watchPeriodMs: 50 } },
      rig.windows,
    );
    await expect(watched.service.check()).rejects.toMatchObject({ playerCode: 'reporter-running' });
    expect(watched.service.getState()).toMatchObject({ status: 'error', errorCode: 'reporter-running' });
    // The reporter disappears from the process list. The guard's callback then resets the record,
    // provided no operation is running and the error shown is still "reporter-running".
    rig.windows.setMachine(defaultMachineFor(root));
    for (let waited = 0; watched.service.getState().status !== 'idle' && waited < 5000; waited += 50)
      await new Promise((resolve) => setTimeout(resolve, 50));
    expect(watched.service.getState()).toMatchObject({
      status: 'idle',
      message: REPORTER_FINISHED,
      errorCode: undefined,
    });
    watched.service.dispose();
  });
});
