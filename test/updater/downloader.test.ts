// The downloader as its host starts it: real settings file, HTTP client, process runner, disk
// guard and program search, against a build published to a loopback mirror.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startMirror, type MirrorServer } from '../../tools/mirror/mirror';
import { publishBuild } from '../../tools/publish/publish';
import { UpdaterStatus } from '../../src/contracts/status';
import { MemoryLogger } from '../../src/core/logger';
import { createHttpClient } from '../../src/platform/http';
import { runProcess, type ProcessRunner } from '../../src/platform/process';
import { startDownloader, type ConsoleSink } from '../../src/updater/downloader';
import { makeStore, makeTables, RecordingOutbox, tempDir } from './harness';

let mirror: MirrorServer;
let mirrorDir: string;

// One published build, b100, serves all the tests; what a run changes lives in the folder and
// settings that start() makes for it.
beforeAll(async () => {
  const build = tempDir('lm-downloader-build-');
  fs.mkdirSync(path.join(build, 'bin'));
  fs.writeFileSync(path.join(build, 'bin', 'game.exe'), Buffer.alloc(200_000, 3));
  fs.writeFileSync(path.join(build, 'data.pak'), 'data');
  fs.writeFileSync(path.join(build, 'old.pak'), 'new content');
  mirrorDir = tempDir('lm-downloader-mirror-');
  await publishBuild({ buildDir: build, mirrorDir, version: 'b100' });
  mirror = await startMirror({ root: mirrorDir, https: true });
});
afterAll(async () => {
  await mirror.close();
});

/**
 * Keeps the calls of all four levels in one list, so a test can check their order, level and exact
 * arguments together.
 */
class RecordingConsole implements ConsoleSink {
  readonly lines: { level: string; values: unknown[] }[] = [];
  log = (...values: unknown[]) => this.lines.push({ level: 'log', values });
  info = (...values: unknown[]) => this.lines.push({ level: 'info', values });
  warn = (...values: unknown[]) => this.lines.push({ level: 'warn', values });
  error = (...values: unknown[]) => this.lines.push({ level: 'error', values });
}

/**
 * Starts a downloader over a fresh folder and settings file. The given settings are spread last,
 * so a test can override gamePath as well, and `run` lets it watch the commands started.
 */
function start(settings: Parameters<typeof makeStore>[1], run: ProcessRunner = runProcess) {
  const dir = tempDir();
  const store = makeStore(dir, { gamePath: path.join(dir, 'game'), ...settings });
  const outbox = new RecordingOutbox();
  const logger = new MemoryLogger();
  const sink = new RecordingConsole();
  // The one location has a speed file the mirror really serves, so its probe succeeds, while its
  // rsync URL names a loopback port where no daemon is expected. europe1 therefore counts as
  // available, yet a run by rsync fails.
  const tables = makeTables({
    environment: {
      DesyncManifestUrls: [`${mirror.url}desync/latest.json`],
      ManifestUrls: [`${mirror.url}manifest.json`],
    },
    staging: [
      {
        location: 'europe1',
        url: 'rsync://127.0.0.1:9/lumetra-client/debug',
        rsyncAvailable: true,
        speed: [`${mirror.url}200kb.bin`, '200kb.bin'],
      },
    ],
  });
  // The mirror's certificate is handed over twice: as `ca` to this process's HTTP client, and as a
  // file in the environment for child processes, which cannot use that client.
  const inbox = startDownloader(
    {
      store,
      tables,
      logger,
      outbox,
      platform: {
        isWindows: false,
        // The chunk tool is a program of its own: it trusts the run-time certificate through its environment.
        env: { PATH: process.env.PATH, NODE_EXTRA_CA_CERTS: mirror.caFile },
        homeDir: dir,
        tempDir: dir,
        appDir: process.cwd(),
        execPath: process.execPath,
      },
      http: createHttpClient({ ca: mirror.caPem }),
      runProcess: run,
    },
    { console: sink },
  );
  return { inbox, store, outbox, logger, sink };
}

/** Waits for a final report after `from`; a run that does not finish shows its log. */
async function untilDone(outbox: RecordingOutbox, logger: MemoryLogger, from: number): Promise<void> {
  const started = Date.now();
  // Only reports from index `from` on count, so a second run is not taken as finished because of
  // the first run's final report.
  while (!outbox.reports.slice(from).some((r) => r.done)) {
    if (Date.now() - started > 45_000) {
      throw new Error(
        `no final report; statuses ${JSON.stringify(outbox.statuses)}\n${logger.text().slice(-4000)}`,
      );
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('downloader', () => {
  it('probes the mirrors and reports the installed build as current at start-up', async () => {
    // The stored status is Error although the stored build equals the published one, so the single
    // UpToDate below must come from the start-up check and not from the settings.
    const { store, outbox, inbox, sink } = start({
      updaterStatus: UpdaterStatus.Error,
      currentInfoHash: 'b100',
    });
    await vi.waitFor(() => expect(outbox.statuses).toEqual([UpdaterStatus.UpToDate]), { timeout: 10_000 });
    expect(store.get('availableDownloadLocations')).toEqual(['europe1']);
    expect(store.get('downloadLocationAvailabilityChecked')).toBe(true);
    // Extra values follow the marked text unchanged, and a line without a level goes to `log`.
    inbox.consoleLine('from main', 'warn', 7);
    inbox.consoleLine('plain');
    expect(sink.lines).toEqual([
      // Marked as the main process's, so the hosts leave them out of renderer.log.
      { level: 'warn', values: ['[main] from main', 7] },
      { level: 'log', values: ['[main] plain'] },
    ]);
    await inbox.windowClosing();
  });

  it('installs the published build through the real transfer, then finds it current at the next check', async () => {
    const { outbox, inbox, store, logger } = start({ updaterStatus: UpdaterStatus.Idle });
    const gameDir = store.get('gamePath') as string;
    inbox.startDownload();
    await untilDone(outbox, logger, 0);
    expect(outbox.reports.at(-1)).toEqual({ value: 'done', percent: '100%', done: true, buildId: 'b100' });
    // A successful install ends without an UpToDate status: success travels in the final report,
    // with its build id.
    expect(outbox.statuses).toEqual([UpdaterStatus.Idle, UpdaterStatus.Downloading]);
    // The build goes into a `debug` folder below the chosen game path, not into that path itself.
    const installed = path.join(gameDir, 'debug');
    expect(fs.readFileSync(path.join(installed, 'bin', 'game.exe'))).toEqual(Buffer.alloc(200_000, 3));
    expect(fs.readFileSync(path.join(installed, 'old.pak'), 'utf8')).toBe('new content');
    const keys = outbox.stageKeys();
    expect(keys.slice(0, 3)).toEqual(['checkingGameRunning', 'probingDownloadMethod', 'loadingManifest']);
    expect(keys).toContain('checkingFilesDoneNeedUpdate');
    expect(keys.at(-1)).toBe('cleaningUpExtraFiles');
    // The main process stores the build on the final report; the integrity check then finds
    // every file current and transfers nothing.
    store.set('currentInfoHash', 'b100');
    store.set('updaterStatus', UpdaterStatus.UpToDate);
    // The final report goes out before the transfer has tidied up; a request before the run has
    // settled would join it. A stop returns once the run has settled.
    await inbox.windowClosing();
    // Counted after the stop, so every report of the install lies before this index and the wait
    // below sees only the integrity check's.
    const before = outbox.reports.length;
    inbox.checkIntegrity();
    await untilDone(outbox, logger, before);
    expect(outbox.stageKeys()).toContain('checkingFilesDoneAllCurrent');
    await inbox.windowClosing();
  });

  it("asks for the chunk tool's capabilities once, at its start, and not where the player chose rsync", async () => {
    const asked: string[] = [];
    // Notes only commands whose last argument is `capabilities` and passes everything on to the
    // real runner, so the download itself is unaffected.
    const recording: ProcessRunner = (command, args, options) => {
      if (args.at(-1) === 'capabilities') asked.push(command);
      return runProcess(command, args, options);
    };
    const { outbox, inbox, logger } = start({ updaterStatus: UpdaterStatus.Idle }, recording);
    // Waiting for the logged answer before the download ties the one question to the start. The
    // same count after the download shows that the run did not ask again.
    await vi.waitFor(() => expect(logger.text()).toContain('Desync capabilities: batch'), {
      timeout: 15_000,
    });
    expect(asked).toHaveLength(1);
    inbox.startDownload();
    await untilDone(outbox, logger, 0);
    expect(outbox.reports.at(-1)?.buildId).toBe('b100');
    expect(asked).toHaveLength(1);
    await inbox.windowClosing();

    // This second downloader writes to the same `asked` list, so a count still at one means it
    // asked nothing. Its Idle status shows that the start-up check has reported before the count
    // is read.
    const rsync = start({ updaterStatus: UpdaterStatus.Idle, downloadMethod: 'rsync' }, recording);
    await vi.waitFor(() => expect(rsync.outbox.statuses).toEqual([UpdaterStatus.Idle]), { timeout: 10_000 });
    expect(asked).toHaveLength(1);
    await rsync.inbox.windowClosing();
  });

  it('writes a failing request only to the console; the run reports its own error', async () => {
    const { outbox, inbox, sink, logger } = start({
      updaterStatus: UpdaterStatus.Idle,
      downloadMethod: 'rsync',
    });
    inbox.startDownload();
    await vi.waitFor(() => expect(sink.lines.some((l) => l.level === 'error')).toBe(true), {
      timeout: 15_000,
    });
    // The console gets the bare message, while the log has the same message behind `Download
    // failed:`.
    expect(sink.lines).toEqual([{ level: 'error', values: ['No reachable rsync download locations'] }]);
    expect(logger.text()).toContain('Download failed: No reachable rsync download locations');
    expect(outbox.statuses).toEqual([UpdaterStatus.Idle, UpdaterStatus.Error]);
    inbox.checkIntegrity();
    // Read without waiting, so checkIntegrity has to write this line before it returns.
    expect(sink.lines[1]).toEqual({ level: 'log', values: ['checking integrity'] });
    // Two statuses stem from the failed download; the check adds Checking and Error, which makes
    // four.
    await vi.waitFor(() => expect(outbox.statuses.length).toBe(4), { timeout: 15_000 });
    expect(outbox.statuses.slice(2)).toEqual([UpdaterStatus.Checking, UpdaterStatus.Error]);
    // Neither failure opens an error box; the Error status is what the outbox receives.
    expect(outbox.errorBoxes).toEqual([]);
    await inbox.windowClosing();
  });
});
