// The product path: the launcher as `npm start` runs it (the built web entry, headless, with
// `--tables` naming the benchmark's mirror), in a home folder of its own. The settings file is
// written before the start with the game folder and the status Downloading, which the downloader
// resumes at once on its start, as after an interrupted run; so no page has to be driven. The
// figure runs from the line that says the downloader process started to the moment the settings
// file holds UpToDate with the expected build, looked at every 10 ms.
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { UpdaterStatus } from '../../src/contracts/status';
import { startLauncherRun, USER_DATA_FOLDER } from '../../test/helpers/launcher';

export const DOWNLOADER_STARTED = /Downloader process started \(pid \d+\)/;

/** The tables of a launcher whose one environment installs by desync from the mirror. */
export function mirrorTables(mirrorUrl: string): object {
  const environment = {
    ApiUrl: 'http://127.0.0.1:9',
    GameIP: '127.0.0.1',
    MusicUrl: 'http://127.0.0.1:9/',
    ManifestUrls: [],
    DesyncManifestUrls: [new URL('desync/latest.json', mirrorUrl).href],
  };
  const random = { location: 'random', url: '', speed: [] };
  return {
    environments: { production: environment, testing: environment },
    downloadLocations: { staging: [random], testing: [random] },
  };
}

export function settingsFile(home: string): string {
  return path.join(home, '.config', USER_DATA_FOLDER, 'config.json');
}

/** Sets keys of the settings file of the home, keeping the others (a hash cache, the build). */
export function writeSettings(home: string, values: Record<string, unknown>): void {
  const file = settingsFile(home);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const current = fs.existsSync(file) ? (JSON.parse(fs.readFileSync(file, 'utf8')) as object) : {};
  fs.writeFileSync(file, JSON.stringify({ ...current, ...values }));
}

function readSettings(home: string): Record<string, unknown> {
  try {
    return JSON.parse(fs.readFileSync(settingsFile(home), 'utf8')) as Record<string, unknown>;
  } catch {
    return {}; // not there yet, or read between two writes
  }
}

export interface ProductRun {
  /** From the downloader's start to UpToDate in the settings file. */
  ms: number;
  /** From the launcher's start to the same moment. */
  fromStartMs: number;
}

/**
 * Runs the launcher from `home` until the settings file says UpToDate with `version`, then
 * stops it. The home's settings must name the game folder; the status is set to Downloading.
 */
export async function productInstall(o: {
  home: string;
  tablesFile: string;
  version: string;
  limitMs?: number;
}): Promise<ProductRun> {
  writeSettings(o.home, { updaterStatus: UpdaterStatus.Downloading });
  const started = performance.now();
  const run = await startLauncherRun({ bundled: true, home: o.home, tables: o.tablesFile });
  try {
    await run.waitForLine(DOWNLOADER_STARTED, 60_000);
    const downloaderAt = performance.now();
    const until = downloaderAt + (o.limitMs ?? 30 * 60_000);
    for (;;) {
      const settings = readSettings(o.home);
      if (settings.updaterStatus === UpdaterStatus.UpToDate && settings.currentInfoHash === o.version) break;
      if (settings.updaterStatus === UpdaterStatus.Error)
        throw new Error(`the launcher's install failed:\n${run.output().slice(-4000)}`);
      if (performance.now() > until) throw new Error(`no UpToDate in time:\n${run.output().slice(-4000)}`);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    const end = performance.now();
    return { ms: end - downloaderAt, fromStartMs: end - started };
  } finally {
    await run.stop();
  }
}
