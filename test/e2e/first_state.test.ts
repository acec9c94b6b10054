// The main window's first state comes with its page (the web adapter writes it into the page's
// head): the stored state, the tables and the player's language, so that the shell mounts and
// paints without waiting for its channel. The shell's first screen comes rendered from that state
// too, and the page's script takes it over: any difference between the two is a fault Vue reports
// in the page's log, and fails here. A page served without either, as the desktop shell's `app`
// scheme serves it, asks for the same over its bridge and shows the same screen.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { FIRST_STATE_ELEMENT_ID, readFirstState } from '../../src/contracts/first_state';
import { UpdaterStatus } from '../../src/contracts/status';
import { bundledCatalogues } from '../../src/i18n/bundled';
import { createTranslator } from '../../src/i18n/catalogue';
import { USER_DATA_FOLDER, type LauncherRun } from '../helpers/launcher';
import { startLauncherWithPage } from '../helpers/page';
import { tempDir } from '../updater/harness';

const runs: LauncherRun[] = [];
const browsers: Browser[] = [];
afterAll(async () => {
  for (const browser of browsers) await browser.close().catch(() => undefined);
  for (const run of runs) await run.stop();
});

// A folder name a player may well have, with what would end a script element in it.
const GAME_FOLDER = '/games/Lumetra </script><b>x';

/** The page as the launcher served it, before its script ran. */
const servedPage = (page: Page) => page.evaluate(() => fetch(location.href).then((answer) => answer.text()));

/** The renderer's log, where Vue reports a rendered screen its page could not take over. */
const rendererLog = (run: LauncherRun) => {
  const file = path.join(run.logsDir, 'renderer.log');
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
};

/** Starts with these settings stored and waits until the page has taken over its screen. */
async function startWith(settings: Record<string, unknown>, env: Record<string, string>, mode?: string) {
  const dir = tempDir('lm-first-state-');
  const home = path.join(dir, 'home');
  const userData = path.join(home, '.config', USER_DATA_FOLDER);
  fs.mkdirSync(userData, { recursive: true });
  fs.writeFileSync(path.join(userData, 'config.json'), JSON.stringify(settings));
  if (mode !== undefined)
    fs.writeFileSync(path.join(userData, 'experimental-mode.json'), JSON.stringify({ mode }));
  const started = await startLauncherWithPage(dir, { home, env });
  runs.push(started.run);
  browsers.push(started.browser);
  // Mounted, or the rendered screen taken over.
  await started.page.waitForFunction(
    () => '__vue_app__' in (document.querySelector('#app') ?? {}),
    undefined,
    {
      timeout: 60_000,
    },
  );
  return started;
}

/** What the shell shows of the stored state, in the words a player reads. */
async function shown(page: Page): Promise<Record<string, string | null>> {
  const action = page.locator('[data-capture-target="main-action"]');
  return {
    theme: await page.locator('.shell').getAttribute('data-theme'),
    action: await action.textContent(),
    lang: await page.evaluate(() => document.documentElement.lang),
  };
}

describe('the first state served with the page', () => {
  it('shows the stored state in the saved language, and the same when the page must ask for it', async () => {
    const { run, page } = await startWith(
      {
        updaterStatus: UpdaterStatus.UpToDate,
        currentInfoHash: 'demo-1',
        gameConfigName: 'testing',
        gamePath: GAME_FOLDER,
        locale: 'en',
      },
      { LC_ALL: 'ru_RU.UTF-8' },
    );

    const served = readFirstState(
      await page.evaluate((id) => document.getElementById(id)?.textContent, FIRST_STATE_ELEMENT_ID),
    );
    expect(served).toMatchObject({
      mode: 'lumetra',
      values: {
        updaterStatus: UpdaterStatus.UpToDate,
        gameConfigName: 'testing',
        gamePath: GAME_FOLDER,
      },
      savedLocale: 'en',
      systemLocale: 'ru-RU',
    });
    expect(served?.tables).toHaveProperty('environments');
    // The folder's "</script>" stayed inside the state: nothing of it became markup.
    expect(await page.locator('head b, body > b').count()).toBe(0);

    const expected = {
      theme: 'testing',
      action: createTranslator({ catalogues: bundledCatalogues, locale: 'en', fallbackLocale: 'ru' }).t(
        'torrentWindow.gameIsReady',
      ),
      lang: 'en',
    };
    await expect.poll(() => shown(page), { timeout: 30_000 }).toMatchObject(expected);

    // The screen came rendered in the page, in its language; the page took it over as it was.
    const html = await servedPage(page);
    expect(html).toMatch(/<html lang="en">/);
    expect(html).toMatch(
      /<div id="app"><div class="window" data-mode="lumetra"><div class="shell" data-theme="testing"/,
    );
    expect(rendererLog(run)).not.toMatch(/hydrat|mismatch/i);

    // The same page without its first state and screen: it asks over its bridge and shows the
    // same. The element is taken out as the parser adds it, and the screen once the page is
    // parsed, both before the page's script runs.
    await page.addInitScript({
      content: `new MutationObserver((changes, observer) => {
        const element = document.getElementById(${JSON.stringify(FIRST_STATE_ELEMENT_ID)});
        if (element === null) return;
        element.remove();
        window.firstStateRemoved = true;
        observer.disconnect();
      }).observe(document, { childList: true, subtree: true });
      document.addEventListener('readystatechange', () => {
        if (document.readyState === 'interactive') document.getElementById('app').replaceChildren();
      }, { once: true });`,
    });
    await page.reload();
    await page.locator('.shell').waitFor();
    expect(await page.evaluate(() => (window as { firstStateRemoved?: boolean }).firstStateRemoved)).toBe(
      true,
    );
    expect(await page.locator(`#${FIRST_STATE_ELEMENT_ID}`).count()).toBe(0);
    await expect.poll(() => shown(page), { timeout: 30_000 }).toMatchObject(expected);
  });

  it.each([
    {
      name: 'a download in Chinese',
      settings: { updaterStatus: UpdaterStatus.Downloading, locale: 'zh' },
      theme: 'production',
      lang: 'zh-Hant',
    },
    {
      name: 'a failed check on the proxy server in Turkish',
      settings: {
        updaterStatus: UpdaterStatus.Error,
        gameConfigName: 'proxy_s4',
        locale: 'tr',
        updaterFailure: 'disk',
      },
      theme: 'proxy',
      lang: 'tr',
    },
    { name: 'the second game mode', settings: {}, mode: 'orvanta2-nimbra' },
  ])('takes over the rendered screen of $name as it is', async ({ settings, theme, lang, mode }) => {
    const { run, page } = await startWith(settings, { LC_ALL: 'ru_RU.UTF-8' }, mode);
    const html = await servedPage(page);
    if (theme === undefined) {
      // The second game's screen is not rendered by the launcher: the page renders it itself.
      expect(html).toContain('<div id="app"></div>');
    } else {
      expect(html).toContain(`<html lang="${lang}">`);
      expect(html).toContain(`<div class="shell" data-theme="${theme}"`);
      // Live: the settings open from the taken-over sidebar.
      const title = createTranslator({
        catalogues: bundledCatalogues,
        locale: settings.locale,
        fallbackLocale: 'ru',
      }).t('settings.title');
      await page.getByRole('button', { name: title, exact: true }).click();
      await page.getByRole('dialog').waitFor();
    }
    expect(rendererLog(run)).not.toMatch(/hydrat|mismatch/i);
  });
});
