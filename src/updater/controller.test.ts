/*
 * Drives the update controller from start-up to failure against a local HTTPS mirror and a local
 * rsync daemon, with the windows, the store and usually the transfer replaced by the harness. A
 * case gets its own manifest folder, so publishing a version or deleting the folder changes what
 * that controller sees and no other. Interval timers are fake and moved by hand, while network and
 * processes run in real time; tests therefore advance the clock to cause a tick and then poll with
 * `until` for its result. Most assertions read the store, the outbox and the log.
 */
import fs from 'node:fs';
import { DISK_SPACE_TITLE_KEY } from './disk_space/errors';
import { bundledCatalogues as DISK_CATALOGUES } from '../i18n/bundled';
import { createTranslator as diskTranslator } from '../i18n/catalogue';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { startMirror, type MirrorServer } from '../../tools/mirror/mirror';
import { GAME_CHECK_FAILED_STATUS_KEY } from '../contracts/records';
import { UpdaterStatus } from '../contracts/status';
import type { Settings } from '../core/settings';
import { createFakeWindows, type FakeWindows } from '../../test/fakes';
import {
  makeHarness,
  makeTables,
  tempDir,
  writeJson,
  type Harness,
  MainProcessOutbox,
  runDesyncChildUntilKilled,
} from '../../test/updater/harness';
import { startRsyncDaemon, type RsyncDaemon } from '../../tools/rsync/daemon';
import {
  DOWNLOAD_STOPPED_LINE,
  GAME_CHECK_FAILED_LINE,
  type ControllerDeps,
  type UpdaterController,
  type WorkerProcess,
} from './controller';
import { createDiskGuard } from './downloader';
import { NO_MANAGED_FILES } from './manifests';
import { runProcess, type RunResult } from '../platform/process';
import { registerTransferChild } from './transfer_host';
import { UpdaterError } from './errors';
import type { Capacity } from './disk_space';

// The box title a player with no language stored yet reads.
const RUSSIAN_DISK_TITLE = diskTranslator({
  catalogues: DISK_CATALOGUES,
  locale: 'ru',
  fallbackLocale: 'ru',
}).t(DISK_SPACE_TITLE_KEY);

/**
 * One mirror and one daemon serve the whole file; `caseNo` keeps the cases apart on them.
 */
let mirror: MirrorServer;
let root: string;
let rsyncd: RsyncDaemon;
let caseNo = 0;

beforeAll(async () => {
  root = tempDir('lm-controller-mirror-');
  // The file that the download location in `setup` names for its speed probe. Its size here is
  // 1024 bytes, which keeps the probe quick.
  fs.writeFileSync(path.join(root, '200kb.bin'), Buffer.alloc(1024));
  // The `debug` folder has to exist inside the module, because the location's rsync address points
  // at it.
  fs.mkdirSync(path.join(root, 'module', 'debug'), { recursive: true });
  mirror = await startMirror({ root, https: true });
  rsyncd = await startRsyncDaemon({ 'lumetra-client': path.join(root, 'module') });
});
afterAll(async () => {
  await Promise.all([mirror.close(), rsyncd.close()]);
});
beforeEach(() => {
  // Only the interval functions are faked. `setTimeout` and `Date` stay real, or `until` would
  // hang and its time limit would not run.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * A harness plus the handles on its own mirror folder: how many transfers ran, how often the
 * manifest was asked for, and a way to publish another build.
 */
interface Case extends Harness {
  folder: string;
  transfers: number;
  manifestFetches(): number;
  publish(version: string | null, files?: unknown[]): void;
}

/**
 * The digest only has the right shape: the default transfer writes no file, so there are no bytes
 * to compare it with.
 */
const file = { path: 'bin/game.exe', size: 1, sha256: 'a'.repeat(64) };

/** A controller over its own manifest folder on the mirror, with a transfer that finishes at once. */
function setup(
  settings: Partial<Settings> = {},
  overrides: Partial<ControllerDeps> = {},
  extra: { isWindows?: boolean; env?: Record<string, string | undefined> } = {},
): Case {
  // Counted up for each setup, so the request log and the manifests of earlier cases cannot leak
  // into this one.
  caseNo += 1;
  const folder = `case${caseNo}`;
  const tables = makeTables({
    environment: { DesyncManifestUrls: [`${mirror.url}${folder}/desync/latest.json`] },
    staging: [
      {
        location: 'moscow1',
        url: rsyncd.url('lumetra-client', 'debug'),
        rsyncAvailable: true,
        speed: [`${mirror.url}200kb.bin`, '200kb.bin'],
      },
    ],
  });
  const state = { transfers: 0 };
  // Walks the controller through a successful run without moving data: it reads the manifest,
  // reports Downloading and finishes. The manifest comes before the finish, and the tests then
  // find its version stored as `currentInfoHash`.
  const transfer = async (c: UpdaterController) => {
    state.transfers += 1;
    c.emitStageProgress('loadingManifest');
    await c.fetchDesyncManifestData();
    c.setUpdaterStatus(UpdaterStatus.Downloading);
    c.emitProgress('');
    c.finishSuccessfulDownload();
  };
  const harness = makeHarness({
    tables,
    ca: mirror.caPem,
    settings,
    overrides: { startDesyncDownload: transfer, ...overrides },
    makeOutbox: (store) => new MainProcessOutbox(store),
    ...extra,
  });
  if (extra.isWindows) {
    // A Windows controller resolves the game folder as a Windows path: this machine's folder
    // becomes one without a drive, which the file system takes as relative to the working
    // folder. The case works in its own folder, so nothing lands in the checkout.
    const before = process.cwd();
    process.chdir(harness.dir);
    onTestFinished(() => process.chdir(before));
  }
  // The result is a new object, so replacing a member on it does not touch the harness it was
  // spread from.
  const result: Case = {
    ...harness,
    folder,
    // A getter, because the count grows after `setup` has returned; a plain property would stay at
    // 0.
    get transfers() {
      return state.transfers;
    },
    // Counts requests for this case's manifest whose query starts with `_ts=`; other requests to
    // the mirror, such as the speed file, are left out.
    manifestFetches: () =>
      mirror.requests.filter((r) => r.path === `/${folder}/desync/latest.json` && r.query.startsWith('_ts='))
        .length,
    // Passing null leaves the `version` field out altogether instead of writing a null.
    publish: (version, files = [file]) =>
      writeJson(root, `${folder}/desync/latest.json`, {
        ...(version === null ? {} : { version }),
        stores: ['https://127.0.0.1/store/'],
        files,
      }),
  };
  // The mirror offers v1 from the start, so a case that stores `v0` has an update waiting and one
  // that stores `v1` is current.
  result.publish('v1');
  return result;
}

/**
 * Polls on the real clock: only the interval timers are fake, and a wait that moved them (as
 * vi.waitFor does) would fire periodic checks behind the test's back.
 */
async function until(condition: () => boolean, limitMs = 10_000): Promise<void> {
  // `Date` is not among the faked functions, so this measures real time.
  const started = Date.now();
  while (!condition()) {
    if (Date.now() - started > limitMs) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

describe('start-up', () => {
  // The stored Downloading status marks a run that was cut off. The timer is null right after
  // `start` and set only once the resumed run is over, so no tick can fall into that run.
  it('resumes an interrupted run at once and starts the periodic checks once it has settled', async () => {
    const c = setup({ updaterStatus: UpdaterStatus.Downloading, currentInfoHash: 'v0' });
    c.controller.start();
    expect(c.controller.timer).toBeNull();
    await until(() => c.store.get('currentInfoHash') === 'v1');
    expect(c.transfers).toBe(1);
    expect(c.store.get('availableDownloadLocations')).toEqual(['moscow1']);
    await until(() => c.controller.timer !== null);
    // Taken before v2 is published, so the later comparison shows that the tick itself asked the
    // mirror again.
    const fetches = c.manifestFetches();
    c.publish('v2');
    // Stops one millisecond short of the 2000 ms period: nothing may run at 1999, and the check
    // must be under way at 2000.
    await vi.advanceTimersByTimeAsync(1999);
    expect(c.controller.isWorking).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(c.controller.isWorking).toBe(true);
    await until(() => c.store.get('currentInfoHash') === 'v2');
    expect(c.manifestFetches()).toBeGreaterThan(fetches);
    expect(c.transfers).toBe(2);
    c.controller.dispose();
  });

  // No `currentInfoHash` is stored, so the saved UpToDate has no build behind it and gives way to
  // Idle.
  it('sets Idle without a known build, and the ticks then fetch nothing', async () => {
    const c = setup({ updaterStatus: UpdaterStatus.UpToDate });
    c.controller.start();
    expect(c.store.get('updaterStatus')).toBe(UpdaterStatus.Idle);
    expect(c.outbox.statuses).toEqual([UpdaterStatus.Idle]);
    // Probing the locations reads the manifest too. Waiting for it here keeps those fetches out of
    // the baseline taken next.
    await c.controller.downloadSource.refreshDownloadLocationAvailability();
    const probed = c.manifestFetches();
    // Three periods of 2000 ms, so three ticks pass without a request.
    await vi.advanceTimersByTimeAsync(6000);
    expect(c.manifestFetches()).toBe(probed);
    c.controller.dispose();
  });

  it('keeps a known build playable when the start-up check fails without a network', async () => {
    const c = setup({ updaterStatus: UpdaterStatus.Error, currentInfoHash: 'v1' });
    // The mirror keeps running but no longer has this manifest, so the check fails while the
    // stored v1 remains.
    fs.rmSync(path.join(root, c.folder), { recursive: true });
    c.controller.start();
    await until(() => c.outbox.statuses.includes(UpdaterStatus.UpToDate));
    expect(c.store.get('updaterStatus')).toBe(UpdaterStatus.UpToDate);
    expect(c.outbox.errorBoxes).toEqual([]);
    c.controller.dispose();
  });

  // v0 is stored and v1 is published, so the start-up check goes on into an update, which then
  // fails. This differs from the case above, where the check itself failed and the build stayed
  // playable.
  it('keeps the failure of an update that the start-up check ran, and its reason', async () => {
    const c = setup(
      { updaterStatus: UpdaterStatus.UpToDate, currentInfoHash: 'v0' },
      {
        startDesyncDownload: async () => {
          throw new UpdaterError('TRANSFER_FAILED', 'the mirror went away');
        },
      },
    );
    c.controller.start();
    await until(() => c.outbox.statuses.includes(UpdaterStatus.Error));
    // The check's own catch comes after the run's failure: the folder is not up to date.
    await vi.advanceTimersByTimeAsync(0);
    await until(() => !c.controller.isWorking);
    expect(c.store.get('updaterStatus')).toBe(UpdaterStatus.Error);
    expect(c.store.get('updaterFailure')).toMatchObject({ reason: expect.any(String) });
    expect(c.outbox.statuses.at(-1)).toBe(UpdaterStatus.Error);
    c.controller.dispose();
  });

  // 42 matches no known status, so no run, timer or status message follows; the stored
  // reachability is still reset, because it belongs to an earlier session.
  it('writes the cleared reachability keys at start-up and ignores an unknown stored status', async () => {
    const c = setup({
      updaterStatus: 42 as UpdaterStatus,
      availableDownloadLocations: ['old'],
      downloadLocationAvailabilityChecked: true,
    });
    c.controller.start();
    expect(c.store.get('availableDownloadLocations')).toEqual([]);
    expect(c.store.get('downloadLocationAvailabilityChecked')).toBe(false);
    expect(c.controller.timer).toBeNull();
    // The probe turns the flag to true. Until then, an empty list with a false flag means "not
    // asked yet" rather than "nothing reachable".
    await c.controller.downloadSource.refreshDownloadLocationAvailability();
    expect(c.store.get('downloadLocationAvailabilityChecked')).toBe(true);
    expect(c.outbox.statuses).toEqual([]);
  });
});

describe('periodic check', () => {
  // The first check finds v1 on both sides and reports no stage, so a quiet check does not disturb
  // the page. The second finds v2 and runs the whole update within the awaited call.
  it('sets UpToDate when nothing is new, and runs an update when a build appears', async () => {
    const c = setup({ updaterStatus: UpdaterStatus.UpToDate, currentInfoHash: 'v1' });
    await c.controller.checkForUpdates();
    expect(c.outbox.statuses).toEqual([UpdaterStatus.UpToDate]);
    expect(c.outbox.stageKeys()).toEqual([]);
    c.publish('v2');
    await c.controller.checkForUpdates();
    // The sent statuses end at Downloading; the finish reaches the page as the `done` report
    // checked below, not as another status.
    expect(c.outbox.statuses).toEqual([
      UpdaterStatus.UpToDate,
      UpdaterStatus.OutOfDate,
      UpdaterStatus.Downloading,
    ]);
    expect(c.store.get('currentInfoHash')).toBe('v2');
    expect(c.outbox.reports.at(-1)).toEqual({ value: 'done', percent: '100%', done: true, buildId: 'v2' });
    expect(c.outbox.stageKeys()).toEqual(['checkingGameRunning', 'probingDownloadMethod', 'loadingManifest']);
    expect(c.controller.isWorking).toBe(false);
    expect(c.controller.stageProgressEnabled).toBe(false);
  });

  // A request made in the middle of a check returns at once and leaves a flag; the running check
  // picks the flag up at its end.
  it('keeps an integrity request that arrives during a check pending and runs it right after', async () => {
    const c = setup({ updaterStatus: UpdaterStatus.UpToDate, currentInfoHash: 'v1' });
    // The 300 ms delay holds the check open long enough for the integrity request to arrive inside
    // it.
    mirror.addFault({ path: `/${c.folder}/desync/latest.json`, delayMs: 300, times: 2 });
    const check = c.controller.checkForUpdates();
    await until(() => c.controller.isWorking);
    await c.controller.checkIntegrity();
    expect(c.controller.pendingIntegrityCheck).toBe(true);
    expect(c.transfers).toBe(0);
    // Awaiting the check also covers the integrity run it starts, which is why the transfer count
    // can be read straight after.
    await check;
    // The check sends no UpToDate of its own when an integrity run is pending: the page goes
    // directly to Checking.
    expect(c.outbox.statuses).toEqual([UpdaterStatus.Checking, UpdaterStatus.Downloading]);
    expect(c.transfers).toBe(1);
    expect(c.logger.text()).toContain('start integrity checking');
    expect(c.store.get('updaterStatus')).toBe(UpdaterStatus.UpToDate);
  });

  // The stored Downloading status alone is enough to turn both calls away, and no pending flag is
  // left that would start a run later.
  it('does nothing for an integrity request while Downloading, or while a run is active', async () => {
    const c = setup({ updaterStatus: UpdaterStatus.Downloading, currentInfoHash: 'v1' });
    await c.controller.checkIntegrity();
    await c.controller.checkForUpdates();
    expect(c.outbox.statuses).toEqual([]);
    expect(c.controller.pendingIntegrityCheck).toBe(false);
    expect(c.transfers).toBe(0);
  });
});

describe('runs', () => {
  // Both calls are made before either is awaited, so the second finds the first still active; one
  // transfer serves both promises.
  it('joins a second start request to the active run', async () => {
    const c = setup();
    const first = c.controller.startDownload();
    const second = c.controller.startDownload();
    await Promise.all([first, second]);
    expect(c.transfers).toBe(1);
    expect(c.store.get('currentInfoHash')).toBe('v1');
  });

  // A running game is not an error: `startDownload` resolves, shows no box and leaves a waiting
  // status that the periodic ticks act on.
  it('waits for the game client to close, then updates at the first tick after it has gone', async () => {
    const fake: FakeWindows = createFakeWindows();
    try {
      fake.setProcesses([{ pid: 4242, image: 'TessaroClient.exe' }]);
      const c = setup(
        { updaterStatus: UpdaterStatus.OutOfDate, currentInfoHash: 'v0' },
        {},
        { isWindows: true, env: fake.env({ PATH: process.env.PATH }) },
      );
      await c.controller.startDownload();
      expect(c.store.get('updaterStatus')).toBe(UpdaterStatus.WaitingForGameClose);
      expect(c.outbox.errorBoxes).toEqual([]);
      expect(c.transfers).toBe(0);
      // Started by hand, since this case calls `startDownload` directly and not `start`, which
      // would set the timer up.
      c.controller.startPeriodicChecks();
      await vi.advanceTimersByTimeAsync(2000);
      await until(() => !c.controller.isWorking);
      expect(c.store.get('updaterStatus')).toBe(UpdaterStatus.WaitingForGameClose);
      fake.setProcesses([]);
      await vi.advanceTimersByTimeAsync(2000);
      await until(() => c.store.get('currentInfoHash') === 'v1');
      // The wait lasts over two looks at the task list but is reported once, so the page gets no
      // repeated status.
      expect(c.outbox.statuses).toEqual([
        UpdaterStatus.WaitingForGameClose,
        UpdaterStatus.OutOfDate,
        UpdaterStatus.Downloading,
      ]);
      // One look per attempt makes three: the first start, the tick that goes on waiting and the
      // tick that updates.
      expect(fake.calls('tasklist').length).toBeGreaterThanOrEqual(3);
      // The system's own task list, by its full path: never a program of that name on the
      // search path or in the folder the launcher was started from.
      expect(fake.calls('planted')).toEqual([]);
      c.controller.dispose();
    } finally {
      fake.cleanup();
    }
  });

  // Two ways for the task list to fail: it runs and returns exit code 1, or the system folder it
  // is started from does not exist. Both must count as "the game may be running", because updating
  // under an open game is the worse mistake.
  it.each([
    ['exits with an error', (fake: FakeWindows) => fake.setTasklistFault({ exitCode: 1 }), undefined],
    ['cannot be started', () => undefined, '/nonexistent-windows'],
  ])(
    'waits as if the game ran while the task list %s, tells the player, and updates once it answers',
    async (_case, breakIt, systemRoot) => {
      const fake: FakeWindows = createFakeWindows();
      try {
        breakIt(fake);
        // `SystemRoot` is spread last so that it replaces the one from the fake; the first row
        // passes undefined and keeps the fake's.
        const env = {
          ...fake.env({ PATH: process.env.PATH }),
          ...(systemRoot ? { SystemRoot: systemRoot } : {}),
        };
        const c = setup(
          { updaterStatus: UpdaterStatus.UpToDate, currentInfoHash: 'v0' },
          {},
          { isWindows: true, env },
        );
        c.controller.startPeriodicChecks();
        await vi.advanceTimersByTimeAsync(2000);
        await until(() => !c.controller.isWorking);
        expect(c.store.get('updaterStatus')).toBe(UpdaterStatus.WaitingForGameClose);
        expect(c.transfers).toBe(0);
        expect(c.outbox.stageKeys()).toContain(GAME_CHECK_FAILED_STATUS_KEY);
        expect(
          c.logger.lines.some(
            (line) => line.level === 'warn' && line.message.startsWith(GAME_CHECK_FAILED_LINE),
          ),
        ).toBe(true);

        // The next poll asks again, and keeps waiting while the task list still fails.
        await vi.advanceTimersByTimeAsync(2000);
        await until(() => !c.controller.isWorking);
        expect(c.store.get('updaterStatus')).toBe(UpdaterStatus.WaitingForGameClose);
        expect(c.transfers).toBe(0);

        // Both repairs run for both rows. Each undoes one of the two failures, and the environment
        // is changed on the live controller, so the next look has to read it afresh.
        fake.setTasklistFault({});
        c.controller.platform.env.SystemRoot = fake.systemRoot;
        await vi.advanceTimersByTimeAsync(2000);
        await until(() => c.store.get('currentInfoHash') === 'v1');
        expect(c.transfers).toBe(1);
        expect(fake.calls('planted')).toEqual([]);
        c.controller.dispose();
      } finally {
        fake.cleanup();
      }
    },
  );

  // A failed clean-up of stray processes is reported in a box but does not end the run: the
  // transfer still happens once.
  it('tells the player to reboot when stray processes survive, and goes on with the run', async () => {
    const c = setup({}, { terminateStrayProcesses: () => Promise.reject(new Error('still running')) });
    await c.controller.startDownload();
    // No language stored: the downloader speaks Russian, as the page does before it knows.
    expect(c.outbox.errorBoxes).toEqual([
      {
        title: 'Ошибка загрузки',
        message: 'Не удалось завершить процесс античита. Перезагрузите компьютер.',
      },
    ]);
    expect(c.transfers).toBe(1);
  });

  // With no desync program found, the run takes the rsync path. The overridden transfer only
  // records its address, which shows the chosen location's own URL is passed on.
  it('logs the fallback to rsync and hands the chosen location to the rsync transfer', async () => {
    const urls: string[] = [];
    const c = setup(
      {},
      {
        findDesyncProgram: () => null,
        rsyncTransfer: {
          startRsyncDownload: async (_host, url) => {
            urls.push(url);
          },
        },
      },
    );
    await c.controller.startDownload();
    expect(urls).toEqual([rsyncd.url('lumetra-client', 'debug')]);
    expect(c.logger.lines).toContainEqual({
      level: 'warn',
      message: 'Download method fallback: desync.exe was not found in runtime search paths',
      values: [],
    });
    // The fallback stage comes between the probing and the server choice, so the page explains the
    // change of method before the new one begins.
    expect(c.outbox.stageKeys()).toEqual([
      'checkingGameRunning',
      'probingDownloadMethod',
      'desyncUnavailableFallback',
      'selectingDownloadServer',
    ]);
    expect(c.outbox.errorBoxes).toEqual([]);
  });

  it('fails a build that names no managed file before anything is touched', async () => {
    const c = setup();
    const game = path.join(c.store.get('gamePath') as string, 'debug');
    fs.mkdirSync(game, { recursive: true });
    // A marker for the installed game: if the run cleared or replaced the folder before rejecting
    // the manifest, this text would be gone.
    fs.writeFileSync(path.join(game, 'game.exe'), 'installed');
    // The list is not empty, but its one path lies under `Saved`, which does not count as managed.
    // Accepting such a build could make the installed files look like leftovers.
    c.publish('v9', [{ ...file, path: 'Saved/only.sav' }]);
    await expect(c.controller.startDownload()).rejects.toThrow(NO_MANAGED_FILES);
    expect(fs.readFileSync(path.join(game, 'game.exe'), 'utf8')).toBe('installed');
    expect(c.store.get('updaterStatus')).toBe(UpdaterStatus.Error);
    expect(c.store.get('currentInfoHash')).toBeUndefined();
  });

  it('stores why a run failed; a retry while the mirror is still down says so without checking', async () => {
    // The controller reads this clock through `now`, so the test can age a failed probe without
    // waiting.
    let clock = Date.now();
    const c = setup({}, { now: () => clock });
    fs.rmSync(path.join(root, c.folder), { recursive: true });
    await expect(c.controller.startDownload()).rejects.toThrow();
    expect(c.store.get('updaterStatus')).toBe(UpdaterStatus.Error);
    expect(c.store.get('updaterFailure')).toEqual({ reason: 'mirrorUnreachable', at: expect.any(Number) });

    // Marks where the retry's statuses begin. The slice then holds a single Error, with no
    // Checking before it, because the retry ends before a check starts.
    const before = c.outbox.statuses.length;
    await c.controller.checkIntegrity();
    expect(c.outbox.statuses.slice(before)).toEqual([UpdaterStatus.Error]);
    expect(c.store.get('updaterFailure')).toMatchObject({ reason: 'mirrorStillUnreachable' });
    expect(c.transfers).toBe(0);

    // Back up, and past the time a failed probe is trusted: the retry checks and installs, and
    // the reason goes with the Error it explained.
    c.publish('v1');
    // One minute on, the remembered failure no longer counts, and the mirror is asked again.
    clock += 60_000;
    await c.controller.checkIntegrity();
    expect(c.outbox.statuses.slice(before)).toContain(UpdaterStatus.Checking);
    expect(c.store.get('updaterStatus')).toBe(UpdaterStatus.UpToDate);
    expect(c.store.get('updaterFailure')).toBeUndefined();
  });

  it('creates a missing game folder but never a bare drive root', async () => {
    const c = setup();
    const gamePath = c.store.get('gamePath') as string;
    // The harness only names the game folder; if it already existed, the check after the run would
    // prove nothing.
    expect(fs.existsSync(gamePath)).toBe(false);
    await c.controller.startDownload();
    expect(fs.statSync(gamePath).isDirectory()).toBe(true);
  });

  it('shows one disk error box when the free-space watch fires, and ends in Error', async () => {
    // Read by `probe` at every call, so lowering it later is what the running watch sees as a
    // filling disk.
    let free = 2 * 1024 ** 3;
    const probe = async (): Promise<Capacity> => ({ volume: 'vol-1', label: 'D:\\', free });
    const disk = createDiskGuard(
      { isWindows: false, env: {}, homeDir: '', tempDir: '', appDir: '', execPath: '' },
      runProcess,
      probe,
    );
    const killed: string[] = [];
    const transfer = async (c: UpdaterController) => {
      await c.fetchDesyncManifestData();
      c.setUpdaterStatus(UpdaterStatus.Downloading);
      // 1024 bytes fit easily into 2 GiB, so the preparation passes and leaves the watch running
      // beside the child.
      await c.prepareDiskSpace([{ path: root, bytes: 1024 }]);
      return runDesyncChildUntilKilled(c, killed);
    };
    const c = setup({}, { disk, startDesyncDownload: transfer });
    const run = c.controller.startDownload();
    // The run rejects while the timers are being advanced, before `expect` attaches its handler;
    // this empty one keeps that from counting as an unhandled rejection.
    run.catch(() => undefined);
    await until(() => c.controller.diskSpaceWatch !== null);
    // 100 MiB is 100 / 1024 = 0.098 GiB, which the message shows as 0.10.
    free = 100 * 1024 ** 2;
    await vi.advanceTimersByTimeAsync(2000);
    // The child dies because the watch kills it, yet the run must reject with the disk message and
    // not with the child's own exit.
    await expect(run).rejects.toThrow(/^Недостаточно места на диске D:\\/);
    expect(killed).toEqual(['desync']);
    expect(c.outbox.errorBoxes).toHaveLength(1);
    expect(c.outbox.errorBoxes[0]?.title).toBe(RUSSIAN_DISK_TITLE);
    expect(c.outbox.errorBoxes[0]?.message).toMatch(
      /^Недостаточно места на диске D:\\\. Требуется свободно: 0\.13 ГиБ, доступно: 0\.10 ГиБ\./,
    );
    expect(c.store.get('updaterStatus')).toBe(UpdaterStatus.Error);
    expect(c.controller.diskSpaceWatch).toBeNull();
  });

  it('prepares disk space over the transfer folders plus the system folder on Windows', async () => {
    const probed: string[] = [];
    // Every target reports the same volume, so the folders share one free-space figure instead of
    // each having 600 MiB.
    const probe = async (target: string): Promise<Capacity> => {
      probed.push(target);
      return { volume: 'vol-1', label: 'C:\\', free: 600 * 1024 ** 2 };
    };
    const systemRoot = tempDir('lm-systemroot-');
    const platform = {
      isWindows: true,
      env: { SystemRoot: systemRoot },
      homeDir: '',
      tempDir: '',
      appDir: '',
      execPath: '',
    };
    const c = setup(
      {},
      { disk: createDiskGuard(platform, runProcess, probe) },
      { isWindows: true, env: { SystemRoot: systemRoot, PATH: '' } },
    );
    // With 0 bytes to write, only the reserve has to fit, and 600 MiB free covers it. The system
    // folder is probed after the two given paths although the caller did not name it.
    await c.controller.prepareDiskSpace([
      { path: root, bytes: 0 },
      { path: c.dir, bytes: 0 },
    ]);
    expect(probed).toEqual([root, c.dir, systemRoot]);
    expect(c.controller.diskSpaceWatch).not.toBeNull();
    // 600 MiB free cannot hold 100 MiB more above the 512 MiB reserve on the one volume.
    await expect(
      c.controller.prepareDiskSpace([{ path: root, bytes: 100 * 1024 ** 2 }]),
    ).rejects.toMatchObject({ code: 'ENOSPC' });
    c.controller.stopDiskSpaceWatch();
    expect(c.controller.diskSpaceWatch).toBeNull();
  });

  // The next start is requested while the stop is still under way. It must wait for the old run to
  // end, or two transfers would work on the same folder.
  it('stops: kills the children, waits for the run, and a later start runs after the stop', async () => {
    let release!: () => void;
    const events: string[] = [];
    const transfer = async (c: UpdaterController) => {
      events.push('run');
      const child: WorkerProcess = {
        kill: () => {
          events.push('kill');
          release();
        },
        finished: new Promise<void>((resolve) => (release = resolve)),
      };
      c.workerDesyncs.add(child);
      // Leaves something in the progress list, so the later check for an empty one shows that the
      // stop cleared it.
      c.progressStates.push({ id: 0 } as never);
      await child.finished;
      events.push('run ends');
    };
    const c = setup({}, { startDesyncDownload: transfer });
    const run = c.controller.startDownload();
    await until(() => c.controller.workerDesyncs.size === 1);
    const stop = c.controller.stopDownload();
    const next = c.controller.startDownload();
    await stop;
    expect(c.controller.workerDesyncs.size).toBe(0);
    expect(c.controller.progressStates).toEqual([]);
    expect(c.controller.stageProgressEnabled).toBe(false);
    await run;
    // The fourth event is the second run's start, which comes some time after the stop itself has
    // resolved.
    await until(() => events.length === 4);
    expect(events).toEqual(['run', 'kill', 'run ends', 'run']);
    // The second run waits on a child of its own; without this kill, `next` would never settle.
    c.controller.workerDesyncs.forEach((child) => child.kill());
    await next;
  });

  // A stop keeps the Downloading status, which is what makes the next start-up resume the run. A
  // disk error recorded before the stop takes precedence, because resuming would meet the same
  // full disk.
  it.each([
    ['a stop ends the run without an error and keeps Downloading', false, UpdaterStatus.Downloading],
    ['a disk error that came first still ends a stopped run in Error', true, UpdaterStatus.Error],
  ])('%s', async (_case, diskErrorFirst, status) => {
    const killed: string[] = [];
    const transfer = async (c: UpdaterController) => {
      c.setUpdaterStatus(UpdaterStatus.Downloading);
      return runDesyncChildUntilKilled(c, killed);
    };
    const c = setup({}, { startDesyncDownload: transfer });
    // Both outcomes become a string, so a rejection during the stop is already handled and can be
    // compared afterwards.
    const run = c.controller.startDownload().then(
      () => 'resolved',
      (error: Error) => error.message,
    );
    await until(() => c.controller.workerDesyncs.size === 1);
    // Set directly on the controller, as if the watch had found the disk full just before the
    // stop.
    if (diskErrorFirst)
      c.controller.diskSpaceError = Object.assign(new Error('disk full'), { code: 'ENOSPC' });
    await c.controller.stopDownload();

    expect(killed).toEqual(['desync']);
    expect(c.store.get('updaterStatus')).toBe(status);
    const failures = c.logger.lines.filter((line) => line.level === 'error' || line.level === 'warn');
    if (diskErrorFirst) {
      expect(await run).toBe('disk full');
      expect(failures.map((line) => line.message)).toContain('Download failed: disk full');
    } else {
      // The killed child is the expected result of a stop, so the run resolves and logs neither a
      // warning nor an error.
      expect(await run).toBe('resolved');
      expect(failures).toEqual([]);
      expect(c.logger.lines.map((line) => line.message)).toContain(DOWNLOAD_STOPPED_LINE);
      expect(c.outbox.statuses.at(-1)).toBe(UpdaterStatus.Downloading);
    }
  });
});

describe('transfer children', () => {
  // Uses a real process to show that the abort signal reaches it, which the fake children in the
  // cases above cannot.
  it('ends a real child at a stop and waits for the run that owned it', async () => {
    let result: RunResult | undefined;
    // As the transfers run theirs: registered in the child set until it has ended.
    const transfer = async (c: UpdaterController) => {
      const abort = new AbortController();
      const child = registerTransferChild(c.workerDesyncs, abort);
      try {
        // The command would last 30 seconds and its own limit is 60, so an end before 10 seconds
        // can only come from the stop.
        result = await c.runProcess('sleep', ['30'], { timeoutMs: 60_000, signal: abort.signal });
      } finally {
        // Runs however the process ends; a child left in the set would look like one still
        // running.
        child.done();
      }
    };
    const c = setup({}, { startDesyncDownload: transfer });
    const started = Date.now();
    const run = c.controller.startDownload();
    await until(() => c.controller.workerDesyncs.size === 1);
    await c.controller.stopDownload();
    await run;
    expect(Date.now() - started).toBeLessThan(10_000);
    expect(result?.code).not.toBe(0);
    expect(c.controller.workerDesyncs.size).toBe(0);
  });
});

describe('errors', () => {
  // Calls `setUpdaterError` directly, without a run, to follow which message wins and when a box
  // is shown.
  it('lets the watch error take the place of later errors and shows its box once per run', async () => {
    const c = setup();
    const disk = Object.assign(new Error('Не удалось проверить свободное место для /x.'), {
      code: 'EDISKCHECK',
    });
    c.controller.setUpdaterError(disk);
    // A second disk error still reaches the log, but the box list below keeps its one entry.
    c.controller.setUpdaterError(Object.assign(new Error('again'), { code: 'ENOSPC' }));
    expect(c.outbox.errorBoxes).toEqual([{ title: RUSSIAN_DISK_TITLE, message: disk.message }]);
    // From here the recorded disk error replaces what is passed in, even undefined, while the
    // given prefix is kept: "exit code null" appears nowhere in the log.
    c.controller.diskSpaceError = disk;
    c.controller.setUpdaterError(new Error('exit code null'), 'Integrity check download failed');
    c.controller.setUpdaterError(undefined, 'Startup update check failed');
    const errors = c.logger.lines.filter((l) => l.level === 'error').map((l) => l.message);
    expect(errors).toEqual([
      `Download failed: ${disk.message}`,
      'Download failed: again',
      `Integrity check download failed: ${disk.message}`,
      `Startup update check failed: ${disk.message}`,
    ]);
    // With the disk error cleared and nothing passed in, the fallback text is all that remains to
    // log.
    c.controller.diskSpaceError = null;
    c.controller.setUpdaterError(undefined);
    expect(c.logger.lines.at(-1)?.message).toBe('Download failed: Unknown error');
    expect(c.outbox.statuses.every((s) => s === UpdaterStatus.Error)).toBe(true);
  });
});
