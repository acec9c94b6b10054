// The settings dialog's "Отправить логи разработчикам" as a player uses it, through `npm start`
// (web adapter, headless Chromium) against the local game API: the consent box shown in the
// page, the stages and the result in the dialog's status line, a refusal explained, a declined
// consent leaving the line empty.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { bundledCatalogues } from '../../src/i18n/bundled';
import { createTranslator } from '../../src/i18n/catalogue';
import { CONSENT_TITLE } from '../../src/support/report';
import { GAME_API_PATHS, startGameApi, type GameApiServer } from '../../tools/game-api/server';
import { tablesFor } from '../game/harness';
import type { LauncherRun } from '../helpers/launcher';
import { startLauncherWithPage } from '../helpers/page';
import { tempDir } from '../updater/harness';

/**
 * Labels come from the bundled Russian catalogue because the launcher below is started with a
 * Russian LC_ALL, so these names match the page's text.
 */
const ru = createTranslator({ catalogues: bundledCatalogues, locale: 'ru', fallbackLocale: 'ru' });
const t = (key: string) => ru.t(key);

let run: LauncherRun | undefined;
let browser: Browser | undefined;
let server: GameApiServer | undefined;
let dir: string | undefined;
// The handles are filled in during the test, so a failure halfway leaves some undefined. A browser
// that fails to close must not keep the launcher and server from being stopped, and the folder
// goes last because the launcher works in it.
afterAll(async () => {
  await browser?.close().catch(() => undefined);
  await run?.stop();
  await server?.close();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

describe('the support report button of the settings dialog', () => {
  it('sends a report with its stages shown, explains a refusal, and does nothing when declined', async () => {
    server = await startGameApi();
    dir = tempDir('lm-support-button-');
    const local = path.join(dir, 'LocalAppData');
    const logs = path.join(local, 'Tessaro', 'Saved', 'Logs');
    fs.mkdirSync(logs, { recursive: true });
    // The first line holds a name the report's metadata must carry, the second a value that must
    // not be found in its archive.
    fs.writeFileSync(path.join(logs, 'Tessaro.log'), 'LogNet: PlayerName=Mira\nLogAuth: token=NotForYou\n');
    const temp = path.join(dir, 'tmp');
    fs.mkdirSync(temp);
    const opened = await startLauncherWithPage(dir, {
      tables: tablesFor(server.url),
      home: path.join(dir, 'home'),
      env: { LC_ALL: 'ru_RU.UTF-8', LOCALAPPDATA: local, TMPDIR: temp },
    });
    ({ run, browser } = opened);
    const { page } = opened;

    await page.getByRole('button', { name: t('settings.title') }).click();
    const button = page.getByRole('button', { name: t('settings.supportReport.button') });
    // A locator is looked up anew at each use, so the same one serves while the status line
    // changes and after it has gone.
    const line = page.getByRole('dialog', { name: t('settings.title') }).getByRole('status');
    const consent = page.getByRole('dialog', { name: CONSENT_TITLE });

    await button.click();
    await consent.getByRole('button', { name: 'Send report' }).click();
    await expect.poll(() => server?.supportReports.length, { timeout: 30_000 }).toBe(1);
    const [report] = server.supportReports;
    // The server may hold the report before the page has drawn the result, so the text is polled
    // too. The id is the one the server recorded.
    await expect
      .poll(() => line.textContent())
      .toBe(`${t('settings.supportReport.success')}: ${report.publicId}`);
    expect(report.metadata).toMatchObject({ detectedPlayerName: 'Mira' });
    expect(report.archive.includes(Buffer.from('NotForYou'))).toBe(false);

    server.failNext(GAME_API_PATHS.supportTicket, 429);
    await button.click();
    await consent.getByRole('button', { name: 'Send report' }).click();
    await expect
      .poll(() => line.textContent())
      .toBe(`${t('settings.supportReport.errors.rateLimit')} (ticket / HTTP 429)`);
    expect(await button.isDisabled()).toBe(false);

    await button.click();
    await consent.getByRole('button', { name: 'Cancel' }).click();
    // Declining removes the status element altogether, including the refusal text left by the
    // previous attempt.
    await expect.poll(() => line.count()).toBe(0);
    expect(server.supportReports).toHaveLength(1);
    // TMPDIR pointed the launcher at this folder, so report files left behind by any of the three
    // attempts would show here.
    expect(fs.readdirSync(temp).filter((name) => name.startsWith('lm-support-'))).toEqual([]);
  });
});
