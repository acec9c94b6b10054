// What a player sets and reads about a download, through `npm start` in headless Chromium against
// a loopback mirror: the speed limit picked in the settings is stored and holds the install to
// it (a lower bound on its time only: a loaded machine may always be slower); the install dialog
// tells the size to fetch and the free space before the player confirms; the logs folder opens
// in the file manager.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { bundledCatalogues } from '../../src/i18n/bundled';
import { createTranslator } from '../../src/i18n/catalogue';
import { localTables } from '../../tools/demo/local_launcher';
import type { LauncherRun } from '../helpers/launcher';
import { startLauncherWithPage } from '../helpers/page';
import { tempDir } from '../updater/harness';
import { buildDigests, bytes, folderDigests, startRig, type Rig } from './install_harness';

const en = createTranslator({ catalogues: bundledCatalogues, locale: 'en', fallbackLocale: 'ru' });
const t = (key: string, values?: Record<string, unknown>) => en.t(key, values);

const runs: LauncherRun[] = [];
const browsers: Browser[] = [];
const rigs: Rig[] = [];
afterAll(async () => {
  for (const browser of browsers) await browser.close().catch(() => undefined);
  for (const run of runs) await run.stop();
  for (const rig of rigs) await rig.close().catch(() => undefined);
});

const MIB = 1024 * 1024;
const mainAction = (page: Page) => page.locator('[data-capture-target="main-action"]');
const settingsOf = (run: LauncherRun) =>
  JSON.parse(
    fs.readFileSync(path.join(run.home, '.config', 'lumetra-launcher-experimental', 'config.json'), 'utf8'),
  ) as Record<string, unknown>;

async function openLauncher(rig: Rig, dir: string, env: Record<string, string> = {}) {
  const { run, browser, page } = await startLauncherWithPage(dir, {
    tables: localTables({ api: 'http://127.0.0.1:9', mirror: rig.mirror.url, website: 'http://127.0.0.1:9' }),
    env: { LC_ALL: 'en_US.UTF-8', ...env },
  });
  runs.push(run);
  browsers.push(browser);
  await expect.poll(() => mainAction(page).textContent(), { timeout: 30_000 }).toContain(t('install.title'));
  return { run, page };
}

describe('the download settings', () => {
  it('stores the speed limit, shows the size and free space before the install, and holds it to the limit', async () => {
    const rig = await startRig();
    rigs.push(rig);
    const files = {
      'data/big.pak': bytes(7 * MIB, 'limit-big'),
      'data/other.pak': bytes(3 * MIB, 'limit-other'),
      'config/game.ini': Buffer.from('quality=high\n'),
    };
    await rig.publish('limit-1', files);
    const dir = tempDir('lm-limit-');
    rig.folders.push(dir);
    const gameDir = path.join(dir, 'Games', 'Lumetra');
    fs.mkdirSync(gameDir, { recursive: true });
    const { run, page } = await openLauncher(rig, dir);

    await page.getByRole('button', { name: t('settings.title') }).click();
    const settings = page.getByRole('dialog', { name: t('settings.title') });
    const limit = settings.getByRole('combobox', { name: t('settings.downloadRateLimit.title') });
    await expect.poll(() => limit.textContent()).toContain(t('settings.downloadRateLimit.off'));
    await limit.click();
    await settings.getByRole('option', { name: t('settings.downloadRateLimit.step', { mb: '1' }) }).click();
    await expect.poll(() => settingsOf(run).downloadRateLimit).toBe(MIB);
    await settings.getByRole('button', { name: t('close'), exact: true }).click();

    await mainAction(page).click();
    const install = page.getByRole('dialog', { name: t('install.title') });
    // Before the player confirms: the size to fetch, and the free space of the folder's disk.
    const fetchFigure = install.locator('[data-figure="fetch"]');
    const freeFigure = install.locator('[data-figure="free"]');
    await expect.poll(() => fetchFigure.textContent()).toBe(t('install.toFetch', { size: '10 MB' }));
    await install.getByRole('textbox', { name: t('install.folder') }).fill(gameDir);
    await expect.poll(() => freeFigure.textContent()).toMatch(/\d/);
    const disk = fs.statfsSync(gameDir);
    const free = /([\d.]+) (MB|GB|TB)$/.exec((await freeFigure.textContent()) ?? '');
    const unit = { MB: 2 ** 20, GB: 2 ** 30, TB: 2 ** 40 }[(free?.[2] ?? 'MB') as 'MB'];
    expect(Number(free?.[1]) * unit).toBeGreaterThan(0.9 * disk.bavail * disk.bsize);
    expect(Number(free?.[1]) * unit).toBeLessThan(1.1 * disk.bavail * disk.bsize);
    const requests = rig.mirror.requests.length;
    await install.getByRole('button', { name: t('install.next') }).click();
    const started = performance.now();
    await expect
      .poll(() => mainAction(page).textContent(), { timeout: 120_000, interval: 100 })
      .toContain(t('torrentWindow.gameIsReady'));
    const seconds = (performance.now() - started) / 1000;
    expect(folderDigests(path.join(gameDir, 'debug'))).toEqual(buildDigests(files));

    // Each of the (at most three) chunk tool processes may run ahead of its share by its bucket
    // and what its four requests in flight bring before it pauses them: at most a chunk each.
    const fetched = rig.chunkBytesSince(requests);
    expect(fetched).toBeGreaterThanOrEqual(10 * MIB);
    const allowance = 3 * (64 * 1024 + 4 * 256 * 1024);
    expect(seconds).toBeGreaterThanOrEqual((fetched - allowance) / MIB);
    // renderer.log: each of the downloader's lines once, the main process's lines not again, and
    // the install's closing line with its figures.
    await expect
      .poll(() => fs.readFileSync(path.join(run.logsDir, 'renderer.log'), 'utf8'))
      .toMatch(/Install finished in/);
    const renderer = fs.readFileSync(path.join(run.logsDir, 'renderer.log'), 'utf8');
    const count = (text: string) => renderer.split(text).length - 1;
    expect(count(`Download speed limit: ${MIB} bytes/s across all workers`)).toBe(1);
    expect(count('Desync runtime prepared.')).toBe(1);
    expect(count('Install finished in')).toBe(1);
    expect(renderer).toMatch(
      new RegExp(
        `\\[info\\] +\\[downloader\\] Install finished in \\d+\\.\\d s: 3 of 3 changed files placed \\(3 in the build\\), .+ fetched \\(${fetched} bytes\\)`,
      ),
    );
    const main = fs.readFileSync(path.join(run.logsDir, 'main.log'), 'utf8');
    expect(main).toContain('Downloader started');
    expect(renderer).not.toContain('Downloader started');
    expect(renderer).not.toContain('[main]');
  }, 180_000);

  it('opens the logs folder in the file manager from beside "send logs"', async () => {
    const rig = await startRig();
    rigs.push(rig);
    const dir = tempDir('lm-logs-folder-');
    rig.folders.push(dir);
    // A stand-in file manager opener, first on the search path, that notes what it was asked.
    const tools = path.join(dir, 'tools');
    fs.mkdirSync(tools);
    const asked = path.join(dir, 'opened.txt');
    fs.writeFileSync(path.join(tools, 'xdg-open'), '#!/bin/sh\nprintf \'%s\\n\' "$@" >> "$OPENER_NOTES"\n', {
      mode: 0o755,
    });
    const { run, page } = await openLauncher(rig, dir, {
      PATH: `${tools}${path.delimiter}${process.env.PATH ?? ''}`,
      OPENER_NOTES: asked,
    });
    await page.getByRole('button', { name: t('settings.title') }).click();
    const settings = page.getByRole('dialog', { name: t('settings.title') });
    await settings.getByRole('button', { name: t('settings.openLogsFolder') }).click();
    await expect
      .poll(() => fs.existsSync(asked) && fs.readFileSync(asked, 'utf8'), { timeout: 30_000 })
      .toBe(`${run.logsDir}\n`);
    expect(fs.readFileSync(path.join(run.logsDir, 'main.log'), 'utf8')).toContain(
      `Open in the file manager: ${run.logsDir}`,
    );
  }, 120_000);
});
