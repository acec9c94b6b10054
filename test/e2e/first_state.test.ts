// The main window's first state comes with its page (the web adapter writes it into the page's
// head): the stored state, the tables and the player's language, so that the shell mounts and
// paints without waiting for its channel. A page served without it, as the desktop shell's `app`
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
    const dir = tempDir('lm-first-state-');
    const home = path.join(dir, 'home');
    const userData = path.join(home, '.config', USER_DATA_FOLDER);
    fs.mkdirSync(userData, { recursive: true });
    fs.writeFileSync(
      path.join(userData, 'config.json'),
      JSON.stringify({
        updaterStatus: UpdaterStatus.UpToDate,
        currentInfoHash: 'demo-1',
        gameConfigName: 'testing',
        gamePath: GAME_FOLDER,
        locale: 'en',
      }),
    );
    const { run, browser, page } = await startLauncherWithPage(dir, { home, env: { LC_ALL: 'ru_RU.UTF-8' } });
    runs.push(run);
    browsers.push(browser);
    await page.locator('.shell').waitFor();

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

    // The same page without its first state: it asks over its bridge and shows the same. The
    // element is taken out as the parser adds it, before the page's script runs.
    await page.addInitScript({
      content: `new MutationObserver((changes, observer) => {
        const element = document.getElementById(${JSON.stringify(FIRST_STATE_ELEMENT_ID)});
        if (element === null) return;
        element.remove();
        window.firstStateRemoved = true;
        observer.disconnect();
      }).observe(document, { childList: true, subtree: true });`,
    });
    await page.reload();
    await page.locator('.shell').waitFor();
    expect(await page.evaluate(() => (window as { firstStateRemoved?: boolean }).firstStateRemoved)).toBe(
      true,
    );
    expect(await page.locator(`#${FIRST_STATE_ELEMENT_ID}`).count()).toBe(0);
    await expect.poll(() => shown(page), { timeout: 30_000 }).toMatchObject(expected);
  });
});
