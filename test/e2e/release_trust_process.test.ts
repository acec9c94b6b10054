// Signed releases of the main game through the launcher process, as `npm start` runs it (the
// built web entry, headless Chromium, the downloader child, the chunk tool), with `--tables`
// trusting the studio's key. One start installs a signed release; a second start (so the kept
// sequence has crossed a restart) is offered every attack in turn by its loopback mirror and
// asked to check its files each time. Each is refused: the game folder and the launcher's files
// stay as they were (the status and the failure it shows aside), no index or chunk is fetched,
// and the player reads the refusal, naming the mirror, under the main action. The correctly
// signed release then installs by the periodic check alone; a third start, trusting only a
// rotated key, refuses the old key's release and installs one signed by both.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UpdaterStatus } from '../../src/contracts/status';
import { SEQUENCE_FILE_NAME, writeKeyFiles } from '../../src/core/release_trust';
import { bundledCatalogues } from '../../src/i18n/bundled';
import { createTranslator } from '../../src/i18n/catalogue';
import { localTables } from '../../tools/demo/local_launcher';
import { startMirror, type MirrorServer } from '../../tools/mirror/mirror';
import { publishBuild } from '../../tools/publish/publish';
import { diskListing } from '../helpers/disk_listing';
import { startLauncherRun, USER_DATA_FOLDER, type LauncherRun } from '../helpers/launcher';
import { startLauncherWithPage } from '../helpers/page';
import { tempDir } from '../updater/harness';
import { buildDigests, bytes, folderDigests, until, writeBuild, type BuildFiles } from './install_harness';

const build = (name: string): BuildFiles => ({
  'bin/game.exe': bytes(300_000, `exe-${name}`),
  'data/a.pak': bytes(400_000, `a-${name}`),
});

const work = tempDir('lm-trust-process-');
// The mirror serves `served/desync`, a link to one published tree's folder, swapped in one rename.
const served = path.join(work, 'served');
const treeOf = (name: string) => path.join(served, 'trees', name);
const home = path.join(work, 'home');
const userData = path.join(home, '.config', USER_DATA_FOLDER);
const gameDir = path.join(work, 'Games', 'Lumetra');
const installDir = path.join(gameDir, 'debug');

let mirror: MirrorServer;
const keys = { studio: '', rotated: '', stranger: '' };
const lines = { studio: '', rotated: '' };
const runs: LauncherRun[] = [];
const browsers: Browser[] = [];

/** Publishes a release into a tree of its own, copied from another tree when one is named. */
async function release(
  name: string,
  from: string | null,
  version: string,
  options: { signKeys?: string[]; expires?: Date } = {},
): Promise<void> {
  if (from !== null) fs.cpSync(treeOf(from), treeOf(name), { recursive: true });
  const buildDir = path.join(work, 'builds', name);
  writeBuild(buildDir, build(name));
  await publishBuild({ buildDir, mirrorDir: treeOf(name), version, parallel: 2, ...options });
}

function serve(name: string): void {
  const next = path.join(served, 'desync.next');
  fs.rmSync(next, { force: true });
  fs.symlinkSync(path.join('trees', name, 'desync'), next);
  fs.renameSync(next, path.join(served, 'desync'));
}

const settings = () =>
  JSON.parse(fs.readFileSync(path.join(userData, 'config.json'), 'utf8')) as Record<string, unknown>;
const sequence = () =>
  JSON.parse(fs.readFileSync(path.join(userData, SEQUENCE_FILE_NAME), 'utf8')) as unknown;

/** A tables file whose environments install from the mirror and trust these key lines. */
function tablesTrusting(name: string, keyLines: string[]): string {
  const tables = localTables({ api: 'http://127.0.0.1:9', mirror: mirror.url }) as {
    environments: Record<string, object>;
  };
  for (const environment of Object.keys(tables.environments))
    tables.environments[environment] = { ...tables.environments[environment], ReleaseKeys: keyLines };
  const file = path.join(work, `tables-${name}.json`);
  fs.writeFileSync(file, JSON.stringify(tables));
  return file;
}

/**
 * What a refused run must leave as it was: the game folder, and the launcher's files but for its
 * logs, its instance lock and the settings' status and failure, which say that the run failed.
 */
function onDisk() {
  const { updaterStatus: _status, updaterFailure: _failure, ...kept } = settings();
  return {
    game: diskListing(gameDir),
    // The settings file is compared by its values below; its lock and temporary files come and go.
    launcher: diskListing(
      userData,
      (relative) => ['logs', 'launcher.lock'].includes(relative) || relative.startsWith('config.json'),
    ),
    settings: kept,
  };
}

const waitForSettings = (holds: (values: Record<string, unknown>) => boolean, limitMs = 90_000) =>
  until(() => holds(settings()), limitMs, 50);
const installed = (version: string) => (values: Record<string, unknown>) =>
  values.currentInfoHash === version && values.updaterStatus === UpdaterStatus.UpToDate;

/**
 * A start of the launcher with its page, once its own first check is over. It was closed, say,
 * between a check that found a build and its run, so that check ends in UpToDate where it can be
 * seen; the attacks come after it.
 */
async function startWithPage(tablesFile: string) {
  fs.writeFileSync(
    path.join(userData, 'config.json'),
    JSON.stringify({ ...settings(), updaterStatus: UpdaterStatus.OutOfDate }),
  );
  const { run, browser, page } = await startLauncherWithPage(work, {
    bundled: true,
    home,
    tables: tablesFile,
  });
  runs.push(run);
  browsers.push(browser);
  await waitForSettings((values) => values.updaterStatus === UpdaterStatus.UpToDate, 60_000);
  const host = new URL(mirror.url).host;
  // In the player's language, as the first start stored it.
  const shown = createTranslator({
    catalogues: bundledCatalogues,
    locale: String(settings().locale),
    fallbackLocale: 'ru',
  }).t('updater.failure.releaseUnverified', { mirror: host });
  const reason = page.locator('.actionbar').getByRole('alert');
  const before = onDisk();
  let lastFailureAt = 0;

  /** Offers an attack and asks for a check of the files, as the settings' button does. */
  async function refuses(row: string, refusal: string, offer: () => void): Promise<void> {
    offer();
    const asked = mirror.requests.length;
    await page.evaluate(() => window.launcher!.send('updater:check-integrity'));
    await waitForSettings((values) => {
      const failure = values.updaterFailure as { at?: number } | undefined;
      return values.updaterStatus === UpdaterStatus.Error && (failure?.at ?? 0) > lastFailureAt;
    }, 60_000);
    const failure = settings().updaterFailure as { reason: string; mirror: string; at: number };
    lastFailureAt = failure.at;
    expect(failure, row).toMatchObject({ reason: 'releaseUnverified', mirror: host });
    await expect.poll(() => reason.textContent(), { timeout: 30_000 }).toBe(shown);
    expect(fs.readFileSync(path.join(run.logsDir, 'renderer.log'), 'utf8'), row).toContain(
      `Download failed: The release could not be verified (${refusal}); served by ${host}`,
    );
    expect(onDisk(), row).toEqual(before);
    expect(
      mirror.requests.slice(asked).filter((request) => /\.(cacnk|caibx)$/.test(request.path)),
      row,
    ).toEqual([]);
  }

  /** Serves a correctly signed release: the periodic check finds it and installs it. */
  async function installs(name: string, version: string, kept: number): Promise<void> {
    serve(name);
    await waitForSettings(installed(version));
    expect(folderDigests(installDir)).toEqual(buildDigests(build(name)));
    expect(sequence()).toEqual({ production: kept });
    await expect.poll(() => reason.count(), { timeout: 30_000 }).toBe(0);
  }

  return { run, refuses, installs };
}

beforeAll(async () => {
  fs.mkdirSync(path.join(served, 'trees'), { recursive: true });
  for (const name of ['studio', 'rotated', 'stranger'] as const) {
    keys[name] = path.join(work, 'keys', name);
    const { publicLine } = writeKeyFiles(keys[name]);
    if (name !== 'stranger') lines[name] = publicLine;
  }
  mirror = await startMirror({ root: served });
}, 60_000);

afterAll(async () => {
  for (const browser of browsers) await browser.close().catch(() => undefined);
  for (const run of runs) await run.stop();
  await mirror?.close();
  fs.rmSync(work, { recursive: true, force: true });
});

describe('signed releases of the main game through the launcher process', () => {
  it('refuses each attack after a restart with nothing written, and installs the signed releases', async () => {
    const { studio, rotated, stranger } = keys;
    await release('one', null, '1.0', { signKeys: [studio] });
    await release('two', 'one', '2.0', { signKeys: [studio] });
    await release('three', 'two', '3.0', { signKeys: [studio] });
    await release('unsigned', 'two', '3.0');
    await release('untrusted', 'two', '3.0', { signKeys: [stranger] });
    await release('expired', 'two', '3.0', { signKeys: [studio], expires: new Date(Date.now() - 60_000) });
    // 3.0's signed pointer with the payload of another build the studio also signed as 3.0.
    await release('other', 'two', '3.0', { signKeys: [studio] });
    fs.cpSync(treeOf('three'), treeOf('mix'), { recursive: true });
    const payload = path.join('desync', 'builds', '3.0.json');
    fs.copyFileSync(path.join(treeOf('other'), payload), path.join(treeOf('mix'), payload));
    await release('old-key', 'three', '4.0', { signKeys: [studio] });
    await release('both-keys', 'three', '4.0', { signKeys: [studio, rotated] });
    const trustingStudio = tablesTrusting('studio', [lines.studio]);

    // The first start resumes the install it finds in the settings: the signed 2.0.
    serve('two');
    fs.mkdirSync(userData, { recursive: true });
    fs.writeFileSync(
      path.join(userData, 'config.json'),
      JSON.stringify({ gamePath: gameDir, updaterStatus: UpdaterStatus.Downloading }),
    );
    const first = await startLauncherRun({ bundled: true, home, tables: trustingStudio });
    runs.push(first);
    await waitForSettings(installed('2.0'));
    await first.stop();
    expect(folderDigests(installDir)).toEqual(buildDigests(build('two')));
    expect(sequence()).toEqual({ production: 2 });

    // The second start: the kept sequence has crossed a restart.
    const second = await startWithPage(trustingStudio);
    await second.refuses('rollback', 'the release is older than the one installed', () => serve('one'));
    await second.refuses('unsigned', 'the release carries no signature', () => serve('unsigned'));
    await second.refuses('untrusted key', 'the release is not signed by a trusted key', () =>
      serve('untrusted'),
    );
    await second.refuses('expired', 'the release statement has expired', () => serve('expired'));
    await second.refuses('mix-and-match', 'the release documents do not match their signature', () =>
      serve('mix'),
    );
    await second.refuses('endless signature', 'the release signature is too large', () => {
      // The fault goes first: the correctly signed 3.0 must never be seen with its signature.
      mirror.addFault({ path: '/desync/latest.json.sig', endless: true });
      serve('three');
    });
    // The signature served as published: 3.0 installs.
    mirror.clearFaults();
    await second.installs('three', '3.0', 3);
    await second.run.stop();

    // The studio rotates its key: a start that trusts only the new one refuses a release signed by
    // the old key alone, and installs one signed by both.
    serve('three');
    const third = await startWithPage(tablesTrusting('rotated', [lines.rotated]));
    await third.refuses('rotated-out key', 'the release is not signed by a trusted key', () =>
      serve('old-key'),
    );
    await third.installs('both-keys', '4.0', 4);
  }, 240_000);
});
