// The launcher as `npm start` runs it (web adapter, headless Chromium, downloader child), with
// `--tables` pointing at a loopback mirror. The test acts through the main window's own bridge,
// as the install dialog and the integrity button do: it stores the game folder and sends the
// start-download request, then the check-integrity request. It watches what the main window is
// told (progress reports, store-changed notices followed by a read of the status).
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { UpdaterStatus } from '../../src/contracts/status';
import { DOWNLOADER_ENDED_LINE } from '../../src/core/downloader_restarts';
import { DOWNLOAD_STOPPED_LINE } from '../../src/updater/controller';
import { startLauncherRun, USER_DATA_FOLDER, type LauncherRun } from '../helpers/launcher';
import { startLauncherWithPage } from '../helpers/page';
import { startRsyncDaemon } from '../../tools/rsync/daemon';
import {
  buildDigests,
  bytes,
  folderDigests,
  processesLeftUsing,
  processesUsing,
  REPO,
  startRig,
  type BuildFiles,
  type Rig,
  until as pollUntil,
  useRig,
} from './install_harness';
import { tempDir } from '../updater/harness';

const rig = useRig();

const V1: BuildFiles = {
  'bin/TessaroClient.exe': bytes(2_000_000, 'web-exe'),
  'data/a.pak': bytes(5_000_000, 'web-a'),
  'config/game.ini': Buffer.from('quality=high\n'),
};
const V2: BuildFiles = {
  ...V1,
  'data/a.pak': Buffer.concat([bytes(5_000_000, 'web-a'), bytes(300_000, 'tail')]),
};

interface PageEvents {
  progress: { value: unknown; percent?: string }[];
  statuses: number[];
}

declare global {
  interface Window {
    testEvents?: PageEvents;
  }
}

// The launcher answers through a browser page: look less often and allow longer.
const until = (condition: () => boolean | Promise<boolean>, limitMs = 90_000) =>
  pollUntil(condition, limitMs, 50);

interface OpenLauncher {
  run: LauncherRun;
  browser: Browser;
  page: Page;
  dir: string;
}

/** The tables of a launcher whose one environment installs from the rig's mirror. */
function launcherTables(mirror: Rig): object {
  const environment = {
    ApiUrl: 'http://127.0.0.1:9',
    GameIP: '127.0.0.1',
    MusicUrl: 'http://127.0.0.1:9/',
    ManifestUrls: [],
    DesyncManifestUrls: [`${mirror.mirror.url}desync/latest.json`],
  };
  const random = { location: 'random', url: '', speed: [] };
  return {
    environments: { production: environment, testing: environment },
    downloadLocations: { staging: [random], testing: [random] },
  };
}

/**
 * Starts the launcher against the rig's mirror and reaches its main window page. By default
 * both configurations install by desync from the rig; `tables` and `settings` (written to the
 * settings file before the start) set up others.
 */
async function openLauncher(
  mirror: Rig,
  options: { tables?: object; settings?: Record<string, unknown> } = {},
): Promise<OpenLauncher> {
  const dir = tempDir('lm-web-');
  mirror.folders.push(dir);
  if (options.settings) {
    const userData = path.join(dir, '.config', USER_DATA_FOLDER);
    fs.mkdirSync(userData, { recursive: true });
    fs.writeFileSync(path.join(userData, 'config.json'), JSON.stringify(options.settings));
  }
  const { run, browser, page } = await startLauncherWithPage(dir, {
    // The seeded settings live in the run's home; otherwise it gets a fresh one.
    home: options.settings ? dir : undefined,
    tables: options.tables ?? launcherTables(mirror),
  });
  opened.push(run);
  browsers.push(browser);
  await page.evaluate(() => {
    const events: PageEvents = { progress: [], statuses: [] };
    window.testEvents = events;
    const bridge = window.launcher!;
    bridge.on('updater:progress', (value, percent) =>
      events.progress.push({ value, percent: percent as string }),
    );
    bridge.on('store:changed', () => {
      void bridge.request('store:get', 'updaterStatus').then((status) => {
        if (events.statuses.at(-1) !== status) events.statuses.push(status as number);
      });
    });
  });
  return { run, browser, page, dir };
}

const opened: LauncherRun[] = [];
const browsers: Browser[] = [];
afterAll(async () => {
  for (const browser of browsers) await browser.close().catch(() => undefined);
  for (const run of opened) await run.stop();
});

describe('install, update and repair through the web adapter', () => {
  it('installs into an empty folder, updates to the next build and repairs a damaged file', async () => {
    await rig.publish('web-1', V1);
    const { run, page, dir } = await openLauncher(rig);
    const events = () => page.evaluate(() => window.testEvents!);
    const stored = (key: string) => page.evaluate((name) => window.launcher!.request('store:get', name), key);
    await until(async () => (await stored('updaterStatus')) === UpdaterStatus.Idle, 30_000);

    // The install dialog: the chosen folder goes to the settings, then the start request.
    const gameDir = path.join(dir, 'Games', 'Lumetra');
    await page.evaluate((folder) => window.launcher!.request('store:set', 'gamePath', folder), gameDir);
    await page.evaluate(() => window.launcher!.send('updater:start-download'));
    await until(async () => (await stored('currentInfoHash')) === 'web-1');
    const installDir = path.join(gameDir, 'debug');
    expect(folderDigests(installDir)).toEqual(buildDigests(V1));
    let seen = await events();
    expect(seen.statuses).toContain(UpdaterStatus.Downloading);
    expect(seen.statuses.at(-1)).toBe(UpdaterStatus.UpToDate);
    // The main window is told the final report as its value and percent; the build identifier
    // went to the settings (checked above).
    expect(seen.progress.filter((report) => report.value === 'done')).toEqual([
      { value: 'done', percent: '100%' },
    ]);
    const keys = seen.progress.flatMap((report) =>
      typeof report.value === 'object' && report.value !== null
        ? [(report.value as { statusKey?: string }).statusKey]
        : [],
    );
    expect(keys).toContain('downloadingFilesProgress');
    expect(keys).toContain('checkingFilesProgress');
    // The downloader and the chunk tool ran as the package runs them: from the build's bundles,
    // the tool through the launcher's own executable (the search path's desync is that bundle).
    const logOf = (name: string) => fs.readFileSync(path.join(run.logsDir, name), 'utf8');
    expect(logOf('main.log')).toContain(`: ${path.join(REPO, 'dist', 'web', 'downloader.cjs')}`);
    expect(logOf('renderer.log')).toContain(`Desync path: ${path.join(REPO, 'desync', 'bin', 'desync.mjs')}`);

    // A new build is found by the periodic check and installed without a request.
    await rig.publish('web-2', V2);
    await until(async () => (await stored('currentInfoHash')) === 'web-2');
    expect(folderDigests(installDir)).toEqual(buildDigests(V2));
    // The page samples the status after each Store changed, so the short OutOfDate step between
    // the tick and the second run may be read as Downloading already; the second run is there.
    const afterInstall = seen.statuses.length;
    seen = await events();
    const update = seen.statuses.slice(afterInstall);
    expect(update).toContain(UpdaterStatus.Downloading);
    expect(update.at(-1)).toBe(UpdaterStatus.UpToDate);
    for (const status of update)
      expect([UpdaterStatus.OutOfDate, UpdaterStatus.Downloading, UpdaterStatus.UpToDate]).toContain(status);

    // The integrity check repairs a damaged file.
    const exe = path.join(installDir, 'bin', 'TessaroClient.exe');
    const damaged = fs.readFileSync(exe);
    damaged[99] ^= 0x55;
    fs.writeFileSync(exe, damaged);
    const reportsBefore = seen.progress.length;
    await page.evaluate(() => window.launcher!.send('updater:check-integrity'));
    await until(async () => {
      const now = await events();
      return now.progress.slice(reportsBefore).some((report) => report.value === 'done');
    });
    seen = await events();
    expect(seen.statuses.slice(-3)).toEqual([
      UpdaterStatus.Checking,
      UpdaterStatus.Downloading,
      UpdaterStatus.UpToDate,
    ]);
    expect(folderDigests(installDir)).toEqual(buildDigests(V2));
    expect(await stored('currentInfoHash')).toBe('web-2');
  }, 240_000);

  it('installs the testing configuration through rsync from a real daemon', async () => {
    await rig.publish('web-test-1', V1, 'testing');
    const daemon = await startRsyncDaemon({ 'lumetra-client-test': path.join(rig.mirrorRoot, 'rsync') });
    try {
      // The testing configuration names no desync manifest, so the launcher uses rsync.
      const testing = {
        ApiUrl: 'http://127.0.0.1:9',
        GameIP: '127.0.0.1',
        MusicUrl: 'http://127.0.0.1:9/',
        ManifestUrls: [`${rig.mirror.url}manifest.json`],
      };
      const location = {
        location: 'local',
        url: daemon.url('lumetra-client-test', 'testing'),
        rsyncAvailable: true,
        speed: [`${rig.mirror.url}200kb.bin`, '200kb.bin'],
      };
      const random = { location: 'random', url: '', speed: [] };
      const { page, dir } = await openLauncher(rig, {
        tables: {
          environments: { production: testing, testing },
          downloadLocations: { staging: [random], testing: [random, location] },
        },
        settings: { gameConfigName: 'testing' },
      });
      const stored = (key: string) =>
        page.evaluate((name) => window.launcher!.request('store:get', name), key);
      await until(async () => (await stored('updaterStatus')) === UpdaterStatus.Idle, 30_000);
      const gameDir = path.join(dir, 'Games', 'Lumetra');
      await page.evaluate((folder) => window.launcher!.request('store:set', 'gamePath', folder), gameDir);
      await page.evaluate(() => window.launcher!.send('updater:start-download'));
      await until(async () => (await stored('currentInfoHash')) === 'web-test-1');
      expect(folderDigests(path.join(gameDir, 'testing'))).toEqual(buildDigests(V1));
      const seen = await page.evaluate(() => window.testEvents!);
      expect(seen.statuses.at(-1)).toBe(UpdaterStatus.UpToDate);
      const keys = seen.progress.flatMap((report) =>
        typeof report.value === 'object' && report.value !== null
          ? [(report.value as { statusKey?: string }).statusKey]
          : [],
      );
      expect(keys).toEqual(
        expect.arrayContaining([
          'desyncUnavailableFallback',
          'preparingFilesForDownload',
          'downloadingFilesProgress',
        ]),
      );
    } finally {
      await daemon.close();
    }
  }, 240_000);

  it('a SIGTERM during a first install ends every child without an error, and the next start resumes to UpToDate', async () => {
    const slow = await startRig([{ path: '/desync/store/*', delayMs: 300 }]);
    try {
      const build = { 'data/big.pak': bytes(16_000_000, 'quit-big'), 'data/small.ini': Buffer.from('a=1\n') };
      await slow.publish('quit-1', build);
      const { run, page, dir } = await openLauncher(slow);
      const gameDir = path.join(dir, 'Quit');
      await page.evaluate((folder) => window.launcher!.request('store:set', 'gamePath', folder), gameDir);
      await page.evaluate(() => window.launcher!.send('updater:start-download'));
      const partial = path.join(gameDir, 'debug', 'data', 'big.pak.lmpart');
      await until(() => fs.existsSync(partial), 60_000);
      // The chunk cache lies in the run's home folder, which every assembling child names.
      expect(processesUsing(run.home).length).toBeGreaterThan(0);
      const exit = await run.stop();
      expect(exit.signal ?? exit.code).toBe(0);
      expect(await processesLeftUsing(run.home)).toEqual([]);
      expect(fs.existsSync(path.join(gameDir, 'debug', 'data', 'big.pak'))).toBe(false);
      // The stop was the launcher's own: the run stays Downloading and nothing is a failure.
      const settings = () => JSON.parse(fs.readFileSync(path.join(run.userDataDir, 'config.json'), 'utf8'));
      expect(settings().updaterStatus).toBe(UpdaterStatus.Downloading);
      const logs = ['main.log', 'renderer.log']
        .map((name) => fs.readFileSync(path.join(run.logsDir, name), 'utf8'))
        .join('\n');
      expect(logs).not.toMatch(/Download failed|failed on attempt/);
      expect(logs).toContain(DOWNLOAD_STOPPED_LINE);

      // The next start, with nobody asking, picks the run up and finishes it.
      slow.mirror.clearFaults();
      const again = await startLauncherRun({ home: run.home, tables: launcherTables(slow) });
      opened.push(again);
      await until(() => settings().currentInfoHash === 'quit-1', 90_000);
      expect(settings().updaterStatus).toBe(UpdaterStatus.UpToDate);
      expect(folderDigests(path.join(gameDir, 'debug'))).toEqual(buildDigests(build));
    } finally {
      await slow.close();
    }
  }, 180_000);
  it('a downloader killed during a first install is replaced, and the new one finishes the run', async () => {
    const slow = await startRig([{ path: '/desync/store/*', delayMs: 300 }]);
    try {
      const build = {
        'data/big.pak': bytes(12_000_000, 'kill-big'),
        'bin/TessaroClient.exe': bytes(300_000, 'k'),
      };
      await slow.publish('kill-1', build);
      const { run, page, dir } = await openLauncher(slow);
      const stored = (key: string) =>
        page.evaluate((name) => window.launcher!.request('store:get', name), key);
      const gameDir = path.join(dir, 'Killed');
      await page.evaluate((folder) => window.launcher!.request('store:set', 'gamePath', folder), gameDir);
      await page.evaluate(() => window.launcher!.send('updater:start-download'));
      await until(() => fs.existsSync(path.join(gameDir, 'debug', 'data', 'big.pak.lmpart')), 60_000);

      const started = /Downloader process started \(pid (\d+)\)/g;
      const pids = () => [...run.output().matchAll(started)].map((match) => Number(match[1]));
      const [first] = pids();
      process.kill(first!, 'SIGKILL');
      await run.waitForLine(`${DOWNLOADER_ENDED_LINE} (SIGKILL)`);
      await until(() => pids().length === 2, 30_000);
      expect(pids()[1]).not.toBe(first);

      slow.mirror.clearFaults();
      await until(async () => (await stored('currentInfoHash')) === 'kill-1');
      expect(await stored('updaterStatus')).toBe(UpdaterStatus.UpToDate);
      expect(folderDigests(path.join(gameDir, 'debug'))).toEqual(buildDigests(build));
      // The run was resumed by the new downloader on its own; nobody pressed the button again.
      expect(pids(), run.output()).toHaveLength(2);
    } finally {
      await slow.close();
    }
  }, 180_000);
});
