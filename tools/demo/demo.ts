// `npm run demo`: publishes a generated build to a mirror on 127.0.0.1, lets the launcher install
// it into .demo/game, publishes a changed build, lets the launcher update, and prints what
// happened. The launcher runs as a player would start it (headless without a display); its
// settings, home folder and chunk cache live under .demo, so nothing outside the project changes.
//
// The install needs no click: the settings are seeded with the game folder and the status
// Downloading, which the updater treats as an interrupted install and resumes at start-up. The
// update comes by itself too: the periodic check finds the new build within seconds.
//
// `npm run demo -- --rsync` runs the same install and update through the rsync transfer: a
// Debian rsync daemon on 127.0.0.1 serves the published module, and the player's settings name
// the rsync download method.
//
// `npm run demo -- --nimbra` runs the second game's install and update instead (tools/demo/nimbra.ts).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startMirror, type MirrorServer } from '../mirror/mirror';
import { publishBuild } from '../publish/publish';
import { SEQUENCE_FILE_NAME, writeKeyFiles } from '../../src/core/release_trust';
import { timeVerification } from './verify_cost';
import { startGameApi, type GameApiServer } from '../game-api/server';
import { casyncExtract, publishedFiles } from '../../bench/lib/references';
import { startRsyncDaemon, type RsyncDaemon } from '../rsync/daemon';
import type { DownloadLocation } from '../../src/core/tables';
import { stopLauncherProcess } from './local_launcher';
import { describeFolder, patchSampleBuild, writeSampleBuild } from './sample_build';
import { runNimbraDemo } from './nimbra';

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const DEMO = path.join(REPO, '.demo');
const USER_DATA_FOLDER = 'lumetra-launcher-experimental';
const PHASE_LIMIT_MS = 15 * 60 * 1000;
const UP_TO_DATE = 4;
// How often the settings file is read while a phase runs: the phases' times are this fine.
const POLL_MS = 25;
const ERROR = 5;

const say = (text: string) => process.stdout.write(`${text}\n`);
const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;

let mirror: MirrorServer | undefined;
let gameApi: GameApiServer | undefined;
let rsyncd: RsyncDaemon | undefined;
let launcher: ChildProcess | undefined;
let cleaning: Promise<void> | undefined;
/** Set by Ctrl-C: the run ends on purpose, and what it was waiting for is no failure. */
let stopping = false;

async function stopLauncher(): Promise<void> {
  const child = launcher;
  launcher = undefined;
  await stopLauncherProcess(child);
}

function cleanup(): Promise<void> {
  cleaning ??= (async () => {
    await stopLauncher();
    await Promise.allSettled([mirror?.close(), gameApi?.close(), rsyncd?.close()]);
  })();
  return cleaning;
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    stopping = true;
    progress?.stop();
    say(`\n${signal}: stopping the launcher and the servers`);
    void cleanup().then(() => process.exit(130));
  });
}

function readSettings(file: string): Record<string, unknown> {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
  } catch {
    return {};
  }
}

async function waitForBuild(settingsFile: string, version: string, logFolder: string): Promise<void> {
  const started = Date.now();
  for (;;) {
    const settings = readSettings(settingsFile);
    if (settings.updaterStatus === UP_TO_DATE && settings.currentInfoHash === version) return;
    if (settings.updaterStatus === ERROR && settings.currentInfoHash !== version) {
      throw new Error(`the launcher reports an error; see the logs in ${logFolder}`);
    }
    if (launcher === undefined || launcher.exitCode !== null) throw new Error('the launcher ended early');
    if (Date.now() - started > PHASE_LIMIT_MS)
      throw new Error(`no ${version} after ${seconds(PHASE_LIMIT_MS)}`);
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}

/**
 * Waits for the launcher's periodic check to take up a newer build: the moment its status leaves
 * UpToDate (or the build is there already). The update's time runs from here, so that it does
 * not count the wait for the check's next turn.
 */
async function waitForUpdateStart(settingsFile: string, version: string): Promise<void> {
  const started = Date.now();
  for (;;) {
    const settings = readSettings(settingsFile);
    if (settings.updaterStatus !== UP_TO_DATE || settings.currentInfoHash === version) return;
    if (launcher === undefined || launcher.exitCode !== null) throw new Error('the launcher ended early');
    if (Date.now() - started > PHASE_LIMIT_MS) throw new Error(`no check found ${version}`);
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}

interface Traffic {
  requests: number;
  rsyncSent: number;
}

const trafficNow = (): Traffic => ({
  requests: mirror!.requests.length,
  rsyncSent: rsyncd?.traffic().sent ?? 0,
});

function fetched(since: Traffic): { all: number; chunks: number; requests: number; rsync: number } {
  const requests = mirror!.requests.slice(since.requests);
  const rsync = (rsyncd?.traffic().sent ?? 0) - since.rsyncSent;
  return {
    all: requests.reduce((sum, request) => sum + request.bytes, 0) + rsync,
    chunks: requests.filter((r) => r.path.endsWith('.cacnk')).reduce((sum, r) => sum + r.bytes, 0),
    requests: requests.length,
    rsync,
  };
}

/** What came over the wire, in the words of the transfer that fetched it. */
function describeFetched(bytes: ReturnType<typeof fetched>): string {
  return useRsync
    ? `fetched ${mib(bytes.all)} (${mib(bytes.rsync)} from the rsync daemon, the rest in ${bytes.requests} HTTP requests)`
    : `fetched ${mib(bytes.all)} (${mib(bytes.chunks)} of compressed chunks) in ${bytes.requests} requests`;
}

const useRsync = process.argv.slice(2).includes('--rsync');

const PROGRESS_EVERY_MS = 1000;
// Without a terminal (a log, CI) a line every few seconds instead of one line redrawn.
const PROGRESS_LINE_EVERY_MS = 5000;
let progress: { stop(): void } | undefined;

/**
 * A line in the terminal while the launcher works, from what reaches the local servers: the
 * bytes fetched and their rate, and (desync) how many files' indexes it has asked for.
 */
function showProgress(label: string, since: Traffic, files: number): { stop(): void } {
  const tty = process.stdout.isTTY === true;
  const begun = Date.now();
  let last = { at: begun, bytes: 0 };
  let printedAt = begun;
  const tick = () => {
    const now = Date.now();
    const bytes = fetched(since);
    const rate = ((bytes.all - last.bytes) / Math.max(1, now - last.at)) * 1000;
    last = { at: now, bytes: bytes.all };
    const indexes = mirror!.requests.slice(since.requests).filter((r) => r.path.endsWith('.caibx')).length;
    const text =
      `  ${label}  ${seconds(now - begun)}: fetched ${mib(bytes.all)}, ${mib(rate)}/s` +
      (useRsync ? '' : `, ${indexes} of ${files} files`);
    if (tty) process.stdout.write(`\r${text}\x1b[K`);
    else if (now - printedAt >= PROGRESS_LINE_EVERY_MS) {
      printedAt = now;
      say(text);
    }
  };
  const timer = setInterval(tick, PROGRESS_EVERY_MS);
  let stopped = false;
  return {
    stop() {
      if (stopped) return;
      stopped = true;
      clearInterval(timer);
      if (tty) process.stdout.write('\r\x1b[K');
    },
  };
}

/** Waits for the launcher to reach a build, with a progress line meanwhile. */
async function follow(label: string, files: number, wait: () => Promise<void>): Promise<void> {
  progress = showProgress(label, trafficNow(), files);
  try {
    await wait();
  } finally {
    progress.stop();
  }
}

function compare(buildDir: string, installDir: string): { files: number; bytes: number; equal: boolean } {
  const build = describeFolder(buildDir);
  const installed = describeFolder(installDir);
  let bytes = 0;
  let equal = build.size === installed.size;
  for (const [relative, entry] of build) {
    bytes += entry.size;
    if (installed.get(relative)?.sha256 !== entry.sha256) equal = false;
  }
  return { files: build.size, bytes, equal };
}

async function main(): Promise<void> {
  if (process.argv.slice(2).includes('--nimbra')) {
    if (!(await runNimbraDemo())) process.exitCode = 1;
    return;
  }
  const begun = Date.now();
  fs.rmSync(DEMO, { recursive: true, force: true });
  const buildV1 = path.join(DEMO, 'builds', 'v1');
  const buildV2 = path.join(DEMO, 'builds', 'v2');
  const mirrorDir = path.join(DEMO, 'mirror');
  const home = path.join(DEMO, 'home');
  const config = path.join(DEMO, 'config');
  const gameDir = path.join(DEMO, 'game');
  const userData = path.join(config, USER_DATA_FOLDER);
  const settingsFile = path.join(userData, 'config.json');
  fs.mkdirSync(userData, { recursive: true });
  fs.mkdirSync(home, { recursive: true });

  say('Generating the sample build…');
  const files = writeSampleBuild(buildV1);
  say(`  ${files.length} files, ${mib(files.reduce((sum, file) => sum + file.size, 0))}`);

  // The demo signs with a key of its own, made afresh each run; the launcher trusts only it.
  const keyFile = path.join(DEMO, 'keys', 'release');
  fs.rmSync(path.dirname(keyFile), { recursive: true, force: true });
  const { publicLine } = writeKeyFiles(keyFile);
  const signKeys = [keyFile];

  say('Publishing it to the local mirror, signed…');
  let started = Date.now();
  const first = await publishBuild({ buildDir: buildV1, mirrorDir, version: 'demo-1', signKeys });
  say(`  version demo-1: ${first.chunks.total} chunks, ${seconds(Date.now() - started)}`);
  mirror = await startMirror({ root: mirrorDir });
  // Support reports sent from the launcher's settings land here, to be opened.
  gameApi = await startGameApi({ reportsDir: path.join(DEMO, 'support-reports') });
  say(`  mirror ${mirror.url}, game API ${gameApi.url}`);
  const locations: DownloadLocation[] = [{ location: 'random', url: '', speed: [] }];
  if (useRsync) {
    rsyncd = await startRsyncDaemon({ 'lumetra-client': path.join(mirrorDir, first.rsyncModule) });
    locations.push({
      location: 'local',
      url: rsyncd.url('lumetra-client', 'debug'),
      rsyncAvailable: true,
      speed: [`${mirror.url}200kb.bin`, '200kb.bin'],
    });
    say(`  rsync daemon ${rsyncd.url('lumetra-client', 'debug')}`);
  }

  const environment = {
    ApiUrl: gameApi.url,
    GameIP: '127.0.0.1',
    MusicUrl: `${gameApi.url}/`,
    ManifestUrls: [`${mirror.url}manifest.json`],
    DesyncManifestUrls: [`${mirror.url}desync/latest.json`],
    ReleaseKeys: [publicLine],
  };
  const tables = path.join(DEMO, 'tables.json');
  fs.writeFileSync(
    tables,
    JSON.stringify({
      environments: { production: environment, testing: environment },
      downloadLocations: { staging: locations, testing: locations },
    }),
  );
  // A player who chose .demo/game in the install dialog and whose install is under way; with
  // --rsync, one who picked the rsync download method in the settings.
  const settings = { gamePath: gameDir, updaterStatus: 1, gameConfigName: 'production' };
  fs.writeFileSync(
    settingsFile,
    JSON.stringify(useRsync ? { ...settings, downloadMethod: 'rsync' } : settings, null, 2),
  );

  const headless = !process.env.DISPLAY;
  say(`Starting the launcher${headless ? ' (headless)' : ''}…`);
  // The built entry, as `npm start` runs it (the set-up has built it).
  const args = [path.join(REPO, 'dist/web/start.mjs'), '--tables', tables];
  if (headless) args.push('--headless');
  launcher = spawn(process.execPath, args, {
    cwd: REPO,
    env: { ...process.env, HOME: home, XDG_CONFIG_HOME: config },
    stdio: ['ignore', 'ignore', 'inherit'],
    detached: true,
  });
  const logFolder = path.join(userData, 'logs');

  started = Date.now();
  let before = trafficNow();
  await follow('install', first.files.length, () => waitForBuild(settingsFile, 'demo-1', logFolder));
  const installMs = Date.now() - started;
  const installBytes = fetched(before);
  const installCheck = compare(buildV1, path.join(gameDir, 'debug'));
  // The yardstick of the install: casync rebuilding the same files from the same indexes and
  // mirror, one run per file, five at a time.
  const casyncHere = spawnSync('casync', ['--version'], { stdio: 'ignore' }).status === 0;
  if (casyncHere) say('Timing casync on the same files, for comparison…');
  // casync runs from one small shell of its own, as the benchmarks run it: started one by one
  // from this process, each start would stall the mirror this process serves.
  const casyncMs = casyncHere
    ? (
        await casyncExtract({
          mirrorUrl: mirror.url,
          version: 'demo-1',
          files: publishedFiles(mirrorDir, 'demo-1'),
          workDir: path.join(DEMO, 'casync-work'),
          outDir: path.join(DEMO, 'casync-out'),
        })
      ).ms
    : undefined;
  fs.rmSync(path.join(DEMO, 'casync-work'), { recursive: true, force: true });
  fs.rmSync(path.join(DEMO, 'casync-out'), { recursive: true, force: true });

  say('Publishing a changed build…');
  fs.cpSync(buildV1, buildV2, { recursive: true });
  const patch = patchSampleBuild(buildV2);
  started = Date.now();
  const second = await publishBuild({ buildDir: buildV2, mirrorDir, version: 'demo-2', signKeys });
  say(
    `  version demo-2: ${patch.patchedArchives} archives patched in 5 places, ${patch.rebuilt} executable rebuilt, ` +
      `${patch.editedConfigs} configs edited, ${patch.added} files added, ${patch.removed} removed; ` +
      `${second.chunks.written} new chunks, ${seconds(Date.now() - started)}`,
  );

  started = Date.now();
  before = trafficNow();
  let updateStarted = started;
  await follow('update', second.files.length, async () => {
    await waitForUpdateStart(settingsFile, 'demo-2');
    updateStarted = Date.now();
    await waitForBuild(settingsFile, 'demo-2', logFolder);
  });
  const updateMs = Date.now() - updateStarted;
  const checkWaitMs = updateStarted - started;
  const updateBytes = fetched(before);
  const updateCheck = compare(buildV2, path.join(gameDir, 'debug'));
  // What the launcher's check of a release costs: the signature fetched and verified with the
  // documents it covers, timed against the same mirror while it still runs.
  const verifyMs = await timeVerification(
    useRsync ? `${mirror.url}manifest.json` : `${mirror.url}desync/latest.json`,
    [publicLine],
  );
  await cleanup();
  let kept: unknown;
  try {
    kept = (
      JSON.parse(fs.readFileSync(path.join(userData, SEQUENCE_FILE_NAME), 'utf8')) as Record<string, unknown>
    ).production;
  } catch {
    kept = undefined;
  }
  const verified = kept === second.sequence;

  say('');
  say(`What happened (${useRsync ? 'rsync' : 'desync'} transfer)`);
  say(
    `  install  ${installCheck.files} files, ${mib(installCheck.bytes)} in the build; ${describeFetched(installBytes)}; ` +
      `${seconds(installMs)} from the launcher's start; folder ${installCheck.equal ? 'equal to the build' : 'DIFFERS from the build'}`,
  );
  say(
    `  update   ${updateCheck.files} files, ${mib(updateCheck.bytes)} in the build; ${describeFetched(updateBytes)}, ` +
      `${((100 * updateBytes.all) / updateCheck.bytes).toFixed(1)}% of the build; ${seconds(updateMs)} ` +
      `from the periodic check that found it, ${seconds(checkWaitMs)} after the publish; ` +
      `folder ${updateCheck.equal ? 'equal to the build' : 'DIFFERS from the build'}`,
  );
  say(
    casyncMs === undefined
      ? '  casync   not installed here, so the install has no yardstick'
      : `  casync   the launcher's install against casync extracting the same files from the same mirror ` +
          `(one run per file, its index fetched with curl, 5 at a time, from a shell of its own): ${seconds(installMs)} against ${seconds(casyncMs)}, ` +
          `time ratio ${(installMs / casyncMs).toFixed(2)}; a rough yardstick, which swings with the machine's load`,
  );
  say(
    verified
      ? `  signed   demo-1 and demo-2 signed with a fresh Ed25519 key; the launcher verified both and kept ` +
          `sequence ${String(kept)}; one verification ${verifyMs.toFixed(1)} ms, ` +
          `${((100 * verifyMs) / installMs).toFixed(3)}% of the install's time`
      : `  signed   the launcher did NOT record the signed release (kept sequence ${String(kept)}, published ${second.sequence})`,
  );
  say(`  total    ${seconds(Date.now() - begun)}; game folder ${gameDir}; launcher logs ${logFolder}`);
  if (!installCheck.equal || !updateCheck.equal || !verified) process.exitCode = 1;
}

main().catch(async (error: unknown) => {
  // After Ctrl-C the launcher was stopped on purpose; the signal handler ends the run.
  if (stopping) return;
  process.stderr.write(`demo: ${error instanceof Error ? error.message : String(error)}\n`);
  await cleanup();
  process.exit(1);
});
