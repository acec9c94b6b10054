// The main game's states a player meets when something is in the way, through `npm start` in
// headless Chromium: a folder changed in the settings is the one the install dialog offers; a
// download whose mirror is down says why under the retry button, and a retry while it is still
// down says so at once instead of checking again.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { UpdaterStatus } from '../../src/contracts/status';
import { bundledCatalogues } from '../../src/i18n/bundled';
import { createTranslator } from '../../src/i18n/catalogue';
import { localTables } from '../../tools/demo/local_launcher';
import type { LauncherRun } from '../helpers/launcher';
import { startLauncherWithPage } from '../helpers/page';
import { tempDir } from '../updater/harness';
import { buildDigests, bytes, folderDigests, startRig, type Rig } from './install_harness';

const ru = createTranslator({ catalogues: bundledCatalogues, locale: 'ru', fallbackLocale: 'ru' });
const t = (key: string, values?: Record<string, unknown>) => ru.t(key, values);

const runs: LauncherRun[] = [];
const browsers: Browser[] = [];
const rigs: Rig[] = [];
afterAll(async () => {
  for (const browser of browsers) await browser.close().catch(() => undefined);
  for (const run of runs) await run.stop();
  for (const rig of rigs) await rig.close().catch(() => undefined);
});

const mainAction = (page: Page) => page.locator('[data-capture-target="main-action"]');
const settingsOf = (run: LauncherRun) =>
  JSON.parse(
    fs.readFileSync(path.join(run.home, '.config', 'lumetra-launcher-experimental', 'config.json'), 'utf8'),
  ) as Record<string, unknown>;

describe('the main game when something is in the way', () => {
  it('offers the folder changed in the settings, then explains a mirror that cannot be reached', async () => {
    const dir = tempDir('lm-shell-states-');
    const { run, browser, page } = await startLauncherWithPage(dir, {
      // Nothing answers on port 9: the mirror, the game API and the website are all down.
      tables: localTables({ api: 'http://127.0.0.1:9', website: 'http://127.0.0.1:9' }),
      env: { LC_ALL: 'ru_RU.UTF-8' },
    });
    runs.push(run);
    browsers.push(browser);
    await expect
      .poll(() => mainAction(page).textContent(), { timeout: 30_000 })
      .toContain(t('install.title'));

    // Settings → Change folder, then the main action: the dialog offers the new folder.
    const changed = path.join(dir, 'Chosen', 'Lumetra');
    const typed = path.join(dir, 'Typed', 'Lumetra');
    fs.mkdirSync(changed, { recursive: true });
    fs.mkdirSync(typed, { recursive: true });
    await page.getByRole('button', { name: t('settings.title') }).click();
    const settings = page.getByRole('dialog', { name: t('settings.title') });
    await settings.getByRole('button', { name: t('settings.changeFolder') }).click();
    const chooser = page.locator('.page-dialog');
    await chooser.locator('input').fill(changed);
    await chooser.getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => settingsOf(run).gamePath).toBe(changed);
    await settings.getByRole('button', { name: t('close'), exact: true }).click();
    await mainAction(page).click();
    const install = page.getByRole('dialog', { name: t('install.title') });
    const folder = install.getByRole('textbox', { name: t('install.folder') });
    await expect.poll(() => folder.inputValue()).toBe(changed);

    // The path can be typed; Next installs where it says.
    await folder.fill(typed);
    await page.evaluate(`(() => {
      const seen = { busy: 0 };
      window.statesSeen = seen;
      new MutationObserver(() => {
        if (document.querySelector('.status-area')) seen.busy += 1;
      }).observe(document.body, { subtree: true, childList: true });
    })()`);
    await install.getByRole('button', { name: t('install.next') }).click();
    await expect.poll(() => settingsOf(run).gamePath).toBe(typed);

    // The download fails: the retry button keeps its words and the reason stands under it.
    await expect
      .poll(() => mainAction(page).textContent(), { timeout: 60_000 })
      .toContain(t('torrentWindow.downloadRetry'));
    const reason = page.locator('.actionbar').getByRole('alert');
    await expect.poll(() => reason.textContent()).toBe(t('updater.failure.mirrorUnreachable'));
    expect(settingsOf(run)).toMatchObject({
      updaterStatus: UpdaterStatus.Error,
      updaterFailure: { reason: 'mirrorUnreachable' },
    });

    // A retry while it is still down: no check flashes by, the words say it is still down.
    await page.evaluate('window.statesSeen.busy = 0');
    await mainAction(page).click();
    await expect
      .poll(() => reason.textContent(), { timeout: 30_000 })
      .toContain(t('updater.failure.mirrorStillUnreachable', { time: '' }).split('(')[0].trim());
    expect(await page.evaluate('window.statesSeen.busy')).toBe(0);
    expect(await mainAction(page).textContent()).toContain(t('torrentWindow.downloadRetry'));
  }, 180_000);

  it('pauses a real install and resumes it to the build, and asks before closing during it', async () => {
    // Slow chunks, so the run is still under way when the player presses pause however slowly
    // the page is driven; they are answered at once from the resume on.
    const rig = await startRig([{ path: '/desync/store/*', delayMs: 1_000 }]);
    rigs.push(rig);
    const files = {
      'data/big.pak': bytes(8_000_000, 'pause-big'),
      'data/other.pak': bytes(3_000_000, 'pause-other'),
      'config/game.ini': Buffer.from('quality=high\n'),
    };
    await rig.publish('pause-1', files);
    const dir = tempDir('lm-shell-pause-');
    rig.folders.push(dir);
    const gameDir = path.join(dir, 'Games', 'Lumetra');
    fs.mkdirSync(gameDir, { recursive: true });
    const { run, browser, page } = await startLauncherWithPage(dir, {
      tables: localTables({
        api: 'http://127.0.0.1:9',
        mirror: rig.mirror.url,
        website: 'http://127.0.0.1:9',
      }),
      env: { LC_ALL: 'ru_RU.UTF-8' },
    });
    runs.push(run);
    browsers.push(browser);
    await expect
      .poll(() => mainAction(page).textContent(), { timeout: 30_000 })
      .toContain(t('install.title'));
    await mainAction(page).click();
    const install = page.getByRole('dialog', { name: t('install.title') });
    await install.getByRole('textbox', { name: t('install.folder') }).fill(gameDir);
    await install.getByRole('button', { name: t('install.next') }).click();

    // Downloading: the window's close asks first; keeping on leaves the run going.
    const pause = page.getByRole('button', { name: t('torrentWindow.pause') });
    await pause.waitFor({ timeout: 30_000 });
    await page
      .getByRole('button', { name: t('close'), exact: true })
      .first()
      .click();
    const question = page.locator('.page-dialog');
    await expect.poll(() => question.textContent()).toContain(t('lifecycle.closeDuringDownloadDetail'));
    await question.getByRole('button', { name: t('lifecycle.keepDownloading') }).click();

    // Pause: the transfers stop as at a quit, the status stays Downloading and says it is paused.
    await expect
      .poll(() => page.locator('.progress-labels').textContent(), { timeout: 30_000 })
      .toMatch(/[1-9]/);
    await pause.click();
    const resume = page.getByRole('button', { name: t('torrentWindow.resume') });
    await resume.waitFor();
    await expect.poll(() => page.locator('.status-line').textContent()).toBe(t('torrentWindow.paused'));
    expect(settingsOf(run)).toMatchObject({ updaterStatus: UpdaterStatus.Downloading, downloadPaused: true });
    const requests = rig.mirror.requests.length;
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    expect(rig.mirror.requests.length).toBe(requests);
    expect(folderDigests(path.join(gameDir, 'debug'))).not.toEqual(buildDigests(files));

    // Resume: the run goes on and ends equal to the build.
    rig.mirror.clearFaults();
    await resume.click();
    await expect
      .poll(() => mainAction(page).textContent(), { timeout: 120_000 })
      .toContain(t('torrentWindow.gameIsReady'));
    expect(folderDigests(path.join(gameDir, 'debug'))).toEqual(buildDigests(files));
    expect(settingsOf(run).downloadPaused).toBeUndefined();
  }, 240_000);
});
