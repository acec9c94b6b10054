// The launcher from the keyboard, as a Brazilian player meets it: the system locale picks the
// Portuguese catalogue, the page and its icon buttons speak it, and every dialog takes the focus
// when it opens, keeps Tab inside itself, closes on Escape and gives the focus back.
import type { Locator, Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { bundledCatalogues } from '../../src/i18n/bundled';
import { createTranslator } from '../../src/i18n/catalogue';
import { localTables } from '../../tools/demo/local_launcher';
import { startGameApi } from '../../tools/game-api/server';
import { startWebsite } from '../../tools/website/server';
import { startLauncherWithPage } from '../helpers/page';
import { tempDir } from '../updater/harness';

const pt = createTranslator({ catalogues: bundledCatalogues, locale: 'pt_br', fallbackLocale: 'ru' });
const t = (key: string, params?: Record<string, unknown>) => pt.t(key, params);

const cleanups: (() => Promise<unknown>)[] = [];
afterAll(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup().catch(() => undefined);
});

/** Whether the focused element lies inside the locator's element. */
const holdsFocus = (dialog: Locator) =>
  dialog.evaluate((element) => element.contains(element.ownerDocument.activeElement));

async function tabsStayInside(page: Page, dialog: Locator, presses: number): Promise<void> {
  for (let i = 0; i < presses; i += 1) {
    await page.keyboard.press(i % 5 === 4 ? 'Shift+Tab' : 'Tab');
    expect({ press: i, inside: await holdsFocus(dialog) }).toEqual({ press: i, inside: true });
  }
}

describe('the launcher from the keyboard, in Portuguese', () => {
  it('follows a pt-BR system and keeps the focus in each dialog', async () => {
    const api = await startGameApi({ onlinePlayers: 12 });
    cleanups.push(() => api.close());
    const website = await startWebsite();
    cleanups.push(() => website.close());
    const dir = tempDir('lm-keys-');
    const { run, browser, page } = await startLauncherWithPage(dir, {
      tables: localTables({ api: api.url, website: website.url }),
      env: { LC_ALL: 'pt_BR.UTF-8' },
    });
    cleanups.push(() => run.stop() as Promise<unknown>);
    cleanups.push(() => browser.close());
    await page.setViewportSize({ width: 1365, height: 767 });

    // The language: from the system, saved as the language list saves it.
    await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe('pt-BR');
    for (const name of [t('shell.news'), t('shell.changelog'), t('shell.accounts'), t('settings.title')])
      expect(await page.getByRole('button', { name, exact: true }).count()).toBe(1);
    expect(await page.getByRole('button', { name: t('shell.minimize'), exact: true }).count()).toBe(1);
    expect(await page.getByRole('button', { name: t('close'), exact: true }).count()).toBe(1);
    expect(await page.getByRole('status', { name: t('shell.onlinePlayers') }).count()).toBe(1);
    expect(await page.getByRole('button', { name: `${t('gameMode.menu')} ⌄` }).count()).toBe(1);

    // Settings: the focus moves in, Tab goes round the dialog only, Escape closes it and the
    // focus returns to the sidebar button.
    const settingsButton = page.getByRole('button', { name: t('settings.title'), exact: true });
    await settingsButton.click();
    const settings = page.getByRole('dialog', { name: t('settings.title') });
    await expect.poll(() => holdsFocus(settings)).toBe(true);
    await tabsStayInside(page, settings, 30);
    await page.keyboard.press('Escape');
    await expect.poll(() => settings.count()).toBe(0);
    expect(await settingsButton.evaluate((element) => element === document.activeElement)).toBe(true);

    // The install dialog from the main action of a game not installed yet.
    await page.locator('[data-capture-target="main-action"]').click();
    const install = page.getByRole('dialog', { name: t('install.title') });
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.textContent?.trim()))
      .toBe(t('install.browse'));
    await tabsStayInside(page, install, 8);
    await page.keyboard.press('Escape');
    await expect.poll(() => install.count()).toBe(0);

    // The accounts page: named card buttons, the manager and the pop-over as dialogs.
    await page.getByRole('button', { name: t('shell.accounts'), exact: true }).click();
    const card = page.getByRole('listitem', { name: 'default' });
    await card.waitFor();
    expect(await card.getByRole('button', { name: t('profiles.launch'), exact: true }).count()).toBe(1);
    // Not installed: the launch button does not claim the game can start.
    expect(await page.locator('.launch-selected').textContent()).toBe(t('profiles.launch'));

    const configure = card.getByRole('button', { name: t('profiles.configure') });
    await configure.click();
    const popover = page.getByRole('dialog', { name: 'default' });
    await expect.poll(() => holdsFocus(popover)).toBe(true);
    await tabsStayInside(page, popover, 4);
    await page.keyboard.press('Escape');
    await expect.poll(() => popover.count()).toBe(0);
    expect(await configure.evaluate((element) => element === document.activeElement)).toBe(true);

    await page
      .getByRole('button', { name: t('profiles.accountsTitle') })
      .first()
      .click();
    const manager = page.getByRole('dialog', { name: t('profiles.accountsTitle') });
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('type'))).toBe('email');
    await tabsStayInside(page, manager, 12);
    await page.keyboard.press('Escape');
    await expect.poll(() => manager.count()).toBe(0);
  }, 90_000);
});
