// Installs and updates through the rsync transfer against a real rsync daemon on loopback, with
// the rsync manifest served by the loopback mirror: the testing configuration, which has no
// desync manifests, falls back to rsync as players' launchers do.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UpdaterStatus } from '../../src/contracts/status';
import type { DownloadLocation } from '../../src/core/tables';
import {
  DIFFERS_FROM_MANIFEST,
  NOT_ON_SERVER,
  RSYNC_STALL_ATTEMPTS,
  RSYNC_STALL_MS,
  RSYNC_STALLED,
  rsyncTransfer,
  startMultiThreadDownload,
  TRANSFER_STOPPED,
  type RsyncTransferOptions,
} from '../../src/updater/rsync';
import { INDEX_TIMEOUT_MS } from '../../src/updater/desync/pipeline';
import { parseRsyncManifest } from '../../src/updater/manifests';
import { startRsyncDaemon, type RsyncDaemon } from '../../tools/rsync/daemon';
import { closedPort, makeTables } from '../updater/harness';
import {
  buildDigests,
  bytes,
  folderDigests,
  makeInstall,
  processesLeftUsing,
  until,
  useRig,
  type BuildFiles,
  type Install,
} from './install_harness';

/**
 * Runs complete installs, updates and integrity checks through real rsync processes against two
 * loopback daemons, one at full speed and one throttled. Both serve the same module folder under
 * the mirror root, so publishing a build once makes it available from either. A test publishes,
 * creates an install whose tables offer a single rsync location, runs the controller and then
 * reads the store, reports, log and recorded commands. The interruption tests use the throttled
 * daemon and act only after the first bytes have arrived. They share that daemon, so whoever
 * pauses or stops it has to bring it back.
 */
const MODULE = 'lumetra-client-test';
const ROOT = 'testing';

const rig = useRig();
let daemon: RsyncDaemon;
let slowDaemon: RsyncDaemon;

beforeAll(async () => {
  const moduleDir = path.join(rig.mirrorRoot, 'rsync');
  // The folder has to exist before the daemons start, as they are given it as their module.
  fs.mkdirSync(moduleDir, { recursive: true });
  daemon = await startRsyncDaemon({ [MODULE]: moduleDir });
  // 1 MiB/s: a 3 MiB file takes long enough to stop the transfer or the daemon in the middle.
  slowDaemon = await startRsyncDaemon({ [MODULE]: moduleDir }, { bwlimitKiB: 1024 });
});
afterAll(async () => {
  // If starting a daemon failed, its variable is still undefined; the optional calls keep the
  // clean-up from hiding that first error.
  await Promise.all([daemon?.close(), slowDaemon?.close()]);
});

function testingTables(server: RsyncDaemon) {
  const location: DownloadLocation = {
    location: 'local',
    url: server.url(MODULE, ROOT),
    rsyncAvailable: true,
    speed: [`${rig.mirror.url}200kb.bin`, '200kb.bin'],
  };
  // The environment lists plain manifest URLs and no desync ones, which is what sends the run down
  // the rsync path.
  return makeTables({
    testingEnvironment: { ManifestUrls: [`${rig.mirror.url}manifest.json`] },
    testing: [location],
  });
}

/**
 * Builds an install for the testing configuration, on the fast daemon unless another is given. The
 * caller's transfer options are spread last, so they win over the hash concurrency of 2.
 */
function rsyncInstall(
  options: { server?: RsyncDaemon; transfer?: RsyncTransferOptions; dir?: string } = {},
): Install & { root: string } {
  const install = makeInstall(rig, {
    dir: options.dir,
    tables: testingTables(options.server ?? daemon),
    settings: { gameConfigName: 'testing' },
    overrides: { rsyncTransfer: rsyncTransfer({ hashConcurrency: 2, ...options.transfer }) },
  });
  return { ...install, root: path.join(install.gameDir, ROOT) };
}

/**
 * Matches on the end of the command, so rsync counts whether it was started by bare name or by
 * full path.
 */
const rsyncCommands = (install: Install) =>
  install.commands.filter(([command]) => /rsync$/.test(command ?? ''));

const v1: BuildFiles = {
  'bin/game.exe': bytes(300_000, 'exe-1'),
  'data/a.pak': bytes(1_200_000, 'a-1'),
  'data/b.pak': bytes(64_000, 'b-1'),
  'data/empty.bin': Buffer.alloc(0),
  'config/game.ini': Buffer.from('[game]\nquality=high\n'),
};
/**
 * 300,000 + 1,200,000 + 64,000 + 0 + 20 = 1,564,020 bytes. The empty file adds nothing here but
 * still counts among the five files.
 */
const v1Bytes = Object.values(v1).reduce((sum, content) => sum + content.length, 0);

describe('rsync transfer against a real daemon', () => {
  it('installs the testing configuration, with progress that adds up to the build', async () => {
    await rig.publish('t1', v1, ROOT);
    const install = rsyncInstall();
    await install.controller.startDownload();

    expect(folderDigests(install.root)).toEqual(buildDigests(v1));
    expect(install.store.get('updaterStatus')).toBe(UpdaterStatus.UpToDate);
    expect(install.store.get('currentInfoHash')).toBe('t1');
    expect(install.logger.text()).toContain(
      'Download method fallback: desync manifest URLs are not configured for the active game config',
    );
    // A report's value may be a plain string such as 'done'. Those are dropped, and the percent is
    // copied in from the report around the value so that one object can be matched.
    const aggregates = install.outbox.reports.flatMap((report) =>
      typeof report.value === 'object' && report.value.statusKey === 'downloadingFilesProgress'
        ? [{ ...report.value, percent: report.percent }]
        : [],
    );
    const last = aggregates[aggregates.length - 1];
    // The byte count is reported as a string, hence the conversion. Comparing the last report
    // means the counters have to end exactly on the build's totals.
    expect(last).toMatchObject({ bytes: String(v1Bytes), filesRemaining: 0, totalFiles: 5, percent: '100%' });
    expect(last?.statusParams).toMatchObject({ done: 5, total: 5 });
    // "receiving incremental file list" and the summary never count as files.
    for (const report of aggregates) expect(Number(report.statusParams?.done)).toBeLessThanOrEqual(5);
    expect(install.outbox.doneReports()).toEqual([
      { value: 'done', percent: '100%', done: true, buildId: 't1' },
    ]);
  });

  it('holds the workers to the speed limit together, and closes the run with what rsync received', async () => {
    const limited: BuildFiles = {
      'data/one.pak': bytes(1_500_000, 'limit-one'),
      'data/two.pak': bytes(1_500_000, 'limit-two'),
    };
    await rig.publish('t-limit', limited, ROOT);
    // Calls makeInstall directly, because the rsyncInstall helper has no way to pass the rate
    // limit and thread count.
    const install = makeInstall(rig, {
      tables: testingTables(daemon),
      settings: { gameConfigName: 'testing', downloadRateLimit: 1024 * 1024, downloadThreads: 2 },
      overrides: { rsyncTransfer: rsyncTransfer({ hashConcurrency: 2 }) },
    });
    const started = performance.now();
    await install.controller.startDownload();
    // The bound below works out as (3,000,000 - 524,288) / 1,048,576, about 2.36 seconds.
    const seconds = (performance.now() - started) / 1000;
    expect(folderDigests(path.join(install.gameDir, ROOT))).toEqual(buildDigests(limited));
    // Two workers, half the limit each (rsync counts KiB a second).
    const limits = rsyncCommands(install)
      .filter((command) => command.includes('--progress'))
      .map((command) => command.find((arg) => arg.startsWith('--bwlimit=')));
    // The setting is in bytes a second: 1,048,576 is 1024 KiB, and divided by two workers it gives
    // 512. Without the division, the workers together could reach twice the limit.
    expect(limits).toEqual(['--bwlimit=512', '--bwlimit=512']);
    // A lower bound only: each worker may run ahead of its share by about a buffer.
    expect(seconds).toBeGreaterThanOrEqual((3_000_000 - 2 * 256 * 1024) / (1024 * 1024));
    const summary = install.logger.lines.find((line) => line.message.startsWith('Install finished in'));
    expect(summary?.level).toBe('info');
    // If the summary has no byte count, the match is null and Number(undefined) gives NaN, which
    // fails the comparison further down.
    const received = Number(/\((\d+) bytes\)$/.exec(summary?.message ?? '')?.[1]);
    expect(summary?.message).toContain('2 of 2 changed files placed (2 in the build)');
    // The two files hold 3,000,000 bytes, so a larger figure shows that the count is what rsync
    // received and not just the sum of the file sizes.
    expect(received).toBeGreaterThan(3_000_000);
  });

  it('updates only the changed files, removes stray ones and repairs a damaged file by an integrity check', async () => {
    await rig.publish('t1', v1, ROOT);
    const install = rsyncInstall();
    await install.controller.startDownload();

    // b.pak changes its content but keeps its 64,000 bytes, so its size alone would not reveal the
    // update.
    const v2: BuildFiles = { ...v1, 'data/b.pak': bytes(64_000, 'b-2'), 'data/new.pak': bytes(5000, 'new') };
    // The first install put this file on disk; leaving it out of the second build makes that copy
    // the stray one.
    delete (v2 as Record<string, Buffer>)['config/game.ini'];
    await rig.publish('t2', v2, ROOT);
    const before = install.logger.lines.length;
    await install.controller.startDownload();
    expect(folderDigests(install.root)).toEqual(buildDigests(v2));
    expect(install.store.get('currentInfoHash')).toBe('t2');
    const spawned = install.logger.lines
      .slice(before)
      .filter((line) => line.message.startsWith('Spawn chunk rsync'))
      .map((line) => line.message.replace(/^Spawn chunk rsync #\d+ /, ''));
    // One file for each of two workers, and no a.pak, game.exe or empty.bin, which did not change.
    // Sorted because the order in which the workers start is not fixed.
    expect(spawned.sort()).toEqual([
      'attempt 1/6 with 1 files (5000 bytes)',
      'attempt 1/6 with 1 files (64000 bytes)',
    ]);

    // A damaged file with the server's size and time: rsync's quick check would take it for
    // current, the hash walk does not.
    const damaged = path.join(install.root, 'data', 'a.pak');
    // Read from the served copy, since the damaged file must end up with exactly the times that
    // rsync would compare.
    const served = fs.statSync(path.join(rig.mirrorRoot, 'rsync', ROOT, 'data', 'a.pak'));
    const content = fs.readFileSync(damaged);
    // Inverts one byte in the middle of the 1,200,000, so the content differs while the size stays
    // the same.
    content[600_000] ^= 0xff;
    fs.writeFileSync(damaged, content);
    // Has to follow the write, which would otherwise leave a new modification time and give the
    // damage away.
    fs.utimesSync(damaged, served.atime, served.mtime);
    install.store.set('updaterStatus', UpdaterStatus.Checking);
    await install.controller.checkIntegrity();
    expect(folderDigests(install.root)).toEqual(buildDigests(v2));
    expect(install.store.get('updaterStatus')).toBe(UpdaterStatus.UpToDate);
  });

  it.each([
    {
      name: 'a file whose content differs from the manifest',
      // The replacement has the same length as the published file, so only its hash can tell it
      // from the manifest's.
      spoil: (served: string) => fs.writeFileSync(path.join(served, 'data', 'b.pak'), bytes(64_000, 'other')),
      text: `${DIFFERS_FROM_MANIFEST}data/b.pak`,
      reason: 'fileCheckFailed',
    },
    {
      name: 'a folder where the manifest names a file',
      spoil: (served: string) => {
        fs.rmSync(path.join(served, 'data', 'b.pak'));
        // The served file is removed first because its name is needed for the folder.
        fs.mkdirSync(path.join(served, 'data', 'b.pak', 'inner'), { recursive: true });
      },
      text: `${NOT_ON_SERVER}data/b.pak`,
      reason: 'mirrorUnreachable',
    },
  ])('refuses a module with $name, with Error and no new build', async ({ spoil, text, reason }) => {
    await rig.publish('t1', v1, ROOT);
    // Runs after publishing, so the manifest still describes the good build and only the served
    // files disagree with it.
    spoil(path.join(rig.mirrorRoot, 'rsync', ROOT));
    const install = rsyncInstall();
    await expect(install.controller.startDownload()).rejects.toThrow(text);
    expect(install.store.get('updaterStatus')).toBe(UpdaterStatus.Error);
    // The player is told why, under the retry button.
    expect(install.store.get('updaterFailure')).toMatchObject({ reason });
    // This install never finished a build before, so there is no earlier hash to keep and the
    // field must stay unset.
    expect(install.store.get('currentInfoHash')).toBeUndefined();
    expect(install.outbox.doneReports()).toEqual([]);
  });

  it('retries the dry run after 3, 6, 9, 12 and 15 s, and a disk error ends the retries at once', async () => {
    // Nothing listens on this port, so each attempt is refused at once and the test does not
    // depend on a time-out.
    const url = `rsync://127.0.0.1:${await closedPort()}/${MODULE}/${ROOT}`;
    const manifest = parseRsyncManifest({ files: { 'a.pak': `sha256:${'0'.repeat(64)}` } });
    const run = async (onPause: (install: Install) => void) => {
      const waits: number[] = [];
      const install = rsyncInstall();
      const root = path.join(install.gameDir, ROOT);
      const error = await startMultiThreadDownload(install.controller, url, manifest, 2, {
        root,
        hashConcurrency: 1,
        // Records the requested pause and returns without waiting. onPause runs between two
        // attempts, which is where the disk error gets planted.
        sleep: async (ms) => {
          waits.push(ms);
          onPause(install);
        },
      }).then(
        () => null,
        (failure: Error) => failure,
      );
      return { waits, error, install };
    };

    const plain = await run(() => undefined);
    // Pause n lasts n * 3 seconds. Six attempts have five pauses between them, 45 seconds in all
    // if they were really waited out.
    expect(plain.waits).toEqual([3000, 6000, 9000, 12000, 15000]);
    expect(plain.error?.message).toMatch(/Connection refused/);
    expect(rsyncCommands(plain.install)).toHaveLength(6);
    expect(plain.install.logger.text()).toContain('Dry-run rsync failed on attempt 6: ');

    const diskError = new Error('disk full');
    const full = await run((install) => {
      install.controller.diskSpaceError = diskError;
    });
    // The error is set during the first pause and noticed after it, so there is one pause, one
    // command and no second attempt.
    expect(full.waits).toEqual([3000]);
    // toBe compares identity: the caller gets the very error object that was set, not a wrapped
    // copy.
    expect(full.error).toBe(diskError);
    expect(rsyncCommands(full.install)).toHaveLength(1);
  });
});

describe('rsync transfer interrupted', () => {
  const large: BuildFiles = {
    'data/large.pak': bytes(3 * 1024 * 1024, 'large'),
    'bin/game.exe': bytes(1000, 'e'),
  };

  /** Starts an install from the slow daemon and waits until its worker has received some bytes. */
  async function startSlowInstall(transfer: RsyncTransferOptions = {}) {
    await rig.publish('slow', large, ROOT);
    const install = rsyncInstall({ server: slowDaemon, transfer });
    // The handlers are attached at once, so a failure while the test is busy elsewhere does not
    // become an unhandled rejection. Success gives null.
    const run = install.controller.startDownload().then(
      () => null,
      (error: Error) => error,
    );
    // Either counter will do: the small file may already be complete while the large one is still
    // on its way.
    await until(() =>
      install.controller.progressStates.some(
        (state) => state.currentFileBytes > 0 || state.completedBytes > 0,
      ),
    );
    // Wrapped in an object on purpose: an async function that returned the promise itself would
    // make its caller wait for the whole install.
    return { install, run };
  }

  it('stops within a second, leaves no rsync behind and starts none again', async () => {
    const { install, run } = await startSlowInstall();
    const started = Date.now();
    // Remembers the log's length so that only warnings and errors caused by the stop are examined.
    const linesBefore = install.logger.lines.length;
    await install.controller.stopDownload();
    expect(Date.now() - started).toBeLessThan(1000);
    // The stop was the launcher's own: the run ends without an error and stays Downloading, so
    // the next start resumes it.
    expect(await run).toBeNull();
    expect(install.store.get('updaterStatus')).toBe(UpdaterStatus.Downloading);
    expect(install.logger.text()).not.toContain(TRANSFER_STOPPED);
    const failures = install.logger.lines
      .slice(linesBefore)
      .filter((line) => line.level === 'warn' || line.level === 'error');
    expect(failures).toEqual([]);
    expect(install.controller.workerRsyncs.size).toBe(0);
    // Counted after the run has ended; the 300 ms that follow give a forgotten worker or retry
    // time to show itself as another command.
    const spawned = rsyncCommands(install).length;
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(rsyncCommands(install)).toHaveLength(spawned);
    expect(await processesLeftUsing(install.dir)).toEqual([]);
  });

  it('goes on when the daemon goes away in the middle and comes back within the retries', async () => {
    const waits: number[] = [];
    const { install, run } = await startSlowInstall({
      // Shortens the pause to 200 ms but keeps it real, so the daemon has time to come back before
      // the six attempts are used up.
      sleep: async (ms) => {
        waits.push(ms);
        await new Promise((resolve) => setTimeout(resolve, 200));
      },
    });
    await slowDaemon.stop();
    // A recorded pause proves that the launcher saw the failure. Restarting earlier could let the
    // test pass without a retry having begun.
    await until(() => waits.length > 0, 30_000);
    await slowDaemon.restart();
    expect(await run).toBeNull();
    expect(folderDigests(path.join(install.gameDir, ROOT))).toEqual(buildDigests(large));
    expect(install.store.get('currentInfoHash')).toBe('slow');
    expect(install.logger.text()).toMatch(/Chunk rsync #1 failed on attempt 1: /);
    expect(install.outbox.reports).toContainEqual(
      expect.objectContaining({
        value: expect.objectContaining({
          statusKey: 'downloadRetrying',
          statusParams: { attempt: 2, max: 6 },
        }),
      }),
    );
  });

  describe('a daemon that stops answering in the middle', () => {
    // The value may also be a plain string, on which statusKey is simply undefined, so such
    // reports fall out of the filter.
    const waitingReports = (install: Install) =>
      install.outbox.reports.filter(
        (report) => (report.value as { statusKey?: string }).statusKey === 'waitingForServer',
      );

    it('shows the wait at no speed, ends the silent rsync and goes on when the server answers', async () => {
      const waits: number[] = [];
      const { install, run } = await startSlowInstall({
        stallMs: 4000,
        sleep: async (ms) => {
          waits.push(ms);
          await new Promise((resolve) => setTimeout(resolve, 200));
        },
      });
      slowDaemon.pause();
      try {
        // The wait has to reach the player first; the pause awaited further down comes once the
        // silent rsync has been ended.
        await until(() => waitingReports(install).length > 0, 10_000);
        const [waiting] = waitingReports(install);
        expect(waiting.value).toMatchObject({ speed: '0 B/s', timeLeft: '', statusKey: 'waitingForServer' });
        await until(() => waits.length > 0, 10_000);
      } finally {
        // The daemon is shared with the next test and closed after the last one, so it is resumed
        // even if a wait above times out.
        slowDaemon.resume();
      }
      expect(await run).toBeNull();
      expect(folderDigests(path.join(install.gameDir, ROOT))).toEqual(buildDigests(large));
      // The logged reason separates an rsync ended for its silence from one that failed by itself,
      // as in the test where the daemon is stopped.
      expect(install.logger.text()).toContain(`Chunk rsync #1 failed on attempt 1: ${RSYNC_STALLED}`);
    });

    it('fails after as many silent attempts as the desync path gives a silent server', async () => {
      // Ties the default limit to the one for fetching a desync index, so changing one without the
      // other fails here. The run below uses a shorter limit of its own.
      expect(RSYNC_STALL_MS).toBe(INDEX_TIMEOUT_MS);
      const { install, run } = await startSlowInstall({
        stallMs: 1500,
        sleep: () => new Promise((resolve) => setTimeout(resolve, 50)),
      });
      slowDaemon.pause();
      let error: Error | null;
      try {
        // The daemon stays paused until the run has ended, so no attempt after the pause can get
        // an answer and the attempts run out.
        error = await run;
      } finally {
        slowDaemon.resume();
      }
      // The bound, and the time to read the partly received file that the next attempt starts from.
      expect(error?.message.startsWith(RSYNC_STALLED)).toBe(true);
      // Each worker's attempts, from the launcher's own spawn lines: the worker of the large file
      // stalled in its middle and had two more, and no worker had a fourth. The small file's
      // worker may have finished before the pause or stalled with it, as the machine's pace falls.
      const attempts = new Map<string, number>();
      // The log is read for worker and attempt numbers, and the highest attempt is kept per
      // worker: lines for attempts 1, 2 and 3 of worker 1 leave 3.
      for (const [, worker, attempt] of install.logger
        .text()
        .matchAll(/Spawn chunk rsync #(\d+) attempt (\d+)\//g))
        attempts.set(worker, Math.max(attempts.get(worker) ?? 0, Number(attempt)));
      // The maximum is compared because the small file's worker may have needed fewer attempts.
      expect(Math.max(...attempts.values())).toBe(RSYNC_STALL_ATTEMPTS);
      expect(install.store.get('updaterStatus')).toBe(UpdaterStatus.Error);
      // The failed run must also have let go of its rsync processes, just as a stopped one does.
      expect(install.controller.workerRsyncs.size).toBe(0);
    });
  });
});
