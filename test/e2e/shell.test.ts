// The launcher's screen as a player uses it, through `npm start` (web adapter, headless Chromium)
// against a loopback mirror, the local game API and the local website: install from the main
// action, watch the download, play; the status table's buttons; the news from the API, a bad
// post and a raw-HTML post among them, and the cached news at the next start with the API down.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { UpdaterStatus } from '../../src/contracts/status';
import { bundledCatalogues } from '../../src/i18n/bundled';
import { createTranslator } from '../../src/i18n/catalogue';
import { localTables } from '../../tools/demo/local_launcher';
import { postId, startGameApi, type GameApiServer } from '../../tools/game-api/server';
import { startWebsite, type WebsiteServer } from '../../tools/website/server';
import { installFakeGameClient } from '../fakes/game-client';
import type { LauncherRun } from '../helpers/launcher';
import { startLauncherWithPage } from '../helpers/page';
import { tempDir } from '../updater/harness';
import { bytes, startRig, type Rig } from './install_harness';

const ru = createTranslator({ catalogues: bundledCatalogues, locale: 'ru', fallbackLocale: 'ru' });
const t = (key: string) => ru.t(key);

const GOOD_OLD = {
  id: postId(new Date('2026-03-01T10:00:00Z'), 1),
  title: 'Весеннее событие',
  content: 'Старый пост. [Внутри](/elsewhere)',
};
const BAD = { id: 'not-a-hex-id', title: 'Сломанный пост', content: 'никогда не показывается' };
const RAW = {
  id: postId(new Date('2026-11-20T10:00:00Z'), 2),
  title: 'Патч 1.2',
  content: 'Исправлено: <b>жирный</b> <img src=x onerror=alert(1)> и **настоящий жирный**.',
};

const runs: LauncherRun[] = [];
const browsers: Browser[] = [];
const servers: { close(): Promise<void> }[] = [];
afterAll(async () => {
  for (const browser of browsers) await browser.close().catch(() => undefined);
  for (const run of runs) await run.stop();
  for (const server of servers) await server.close().catch(() => undefined);
});

async function open(dir: string, tables: object, home?: string): Promise<{ run: LauncherRun; page: Page }> {
  const { run, browser, page } = await startLauncherWithPage(dir, {
    tables,
    home,
    env: { LC_ALL: 'ru_RU.UTF-8' },
  });
  runs.push(run);
  browsers.push(browser);
  return { run, page };
}

const mainAction = (page: Page) => page.locator('[data-capture-target="main-action"]');

describe('the shell screen', () => {
  let rig: Rig;
  let api: GameApiServer;
  let website: WebsiteServer;

  it('installs from the main action with live progress, then plays; news shows only valid posts', async () => {
    rig = await startRig([{ path: '/desync/store/*', delayMs: 250 }]);
    servers.push(rig);
    api = await startGameApi({ blogPosts: [GOOD_OLD, BAD, RAW], onlinePlayers: 4321 });
    servers.push(api);
    website = await startWebsite();
    servers.push(website);
    await rig.publish('shell-1', {
      'data/big.pak': bytes(6_000_000, 'shell-big'),
      'config/game.ini': Buffer.from('quality=high\n'),
    });
    const dir = tempDir('lm-shell-');
    rig.folders.push(dir);
    const { run, page } = await open(
      dir,
      localTables({ api: api.url, mirror: rig.mirror.url, website: website.url }),
    );

    // Idle: the main action opens the install dialog.
    await expect
      .poll(() => mainAction(page).textContent(), { timeout: 30_000 })
      .toContain(t('install.title'));
    await expect
      .poll(() => page.getByRole('status', { name: 'Игроков онлайн' }).textContent())
      .toContain('4321');
    await mainAction(page).click();
    const dialog = page.getByRole('dialog', { name: t('install.title') });
    await dialog.waitFor();
    expect(await dialog.getByRole('button', { name: t('install.next') }).isEnabled()).toBe(true);

    // The folder chooser of the host (shown in the page by the web adapter).
    const gameDir = path.join(dir, 'Games', 'Lumetra');
    await dialog.getByRole('button', { name: t('install.browse') }).click();
    const chooser = page.locator('.page-dialog');
    await chooser.locator('input').fill(gameDir);
    await chooser.getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => dialog.locator('input').inputValue()).toBe(gameDir);
    fs.mkdirSync(gameDir, { recursive: true });
    const client = installFakeGameClient(gameDir, { exitCode: 0 });
    // Everything the status area shows is recorded in the page as it changes.
    await page.evaluate(`(() => {
      const seen = { widths: [], lines: [] };
      window.shellSeen = seen;
      new MutationObserver(() => {
        const width = document.querySelector('[role="progressbar"]')?.getAttribute('aria-valuenow');
        if (width != null && seen.widths.at(-1) !== width) seen.widths.push(width);
        const line = document.querySelector('.status-line')?.textContent;
        if (line && seen.lines.at(-1) !== line) seen.lines.push(line);
      }).observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
    })()`);
    await dialog.getByRole('button', { name: t('install.next') }).click();

    // Downloading: the status area with a determinate bar that moves, then the play button.
    await expect
      .poll(() => mainAction(page).textContent(), { timeout: 90_000 })
      .toContain(t('torrentWindow.gameIsReady'));
    const recorded = (await page.evaluate('window.shellSeen')) as { widths: string[]; lines: string[] };
    const seen = new Set(recorded.widths.filter((width) => Number(width) > 0 && Number(width) < 100));
    const summaries = recorded.lines;
    expect(seen.size, summaries.join('\n')).toBeGreaterThan(1);
    expect(summaries.some((line) => line.startsWith('Скачивание файлов...'))).toBe(true);
    expect(fs.readFileSync(path.join(gameDir, 'debug', 'config', 'game.ini'), 'utf8')).toBe('quality=high\n');

    // While the client runs the action says so and a second press starts nothing.
    client.configure({ exitCode: 0, holdMs: 3_000 });
    await mainAction(page).click();
    await expect.poll(() => client.calls().length, { timeout: 20_000 }).toBe(1);
    await expect.poll(() => mainAction(page).textContent()).toContain(t('torrentWindow.gameRunning'));
    expect(await mainAction(page).isDisabled()).toBe(true);
    await mainAction(page).click({ force: true });
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(client.calls()).toHaveLength(1);
    // Once it has exited the player may start it again.
    await expect
      .poll(() => mainAction(page).textContent(), { timeout: 20_000 })
      .toContain(t('torrentWindow.gameIsReady'));
    expect(await mainAction(page).isEnabled()).toBe(true);

    // News: the newest valid post first, the bad one dropped, raw HTML shown as text.
    const post = page.locator('article.post');
    await expect.poll(() => post.locator('.post-title').textContent()).toBe(RAW.title);
    const body = post.locator('.post-body');
    expect(await body.textContent()).toContain('<b>жирный</b>');
    expect(await body.locator('b, img').count()).toBe(0);
    expect(await body.locator('strong').textContent()).toBe('настоящий жирный');
    const pageBar = page.locator('.page-bar .page-number');
    expect(await pageBar.allTextContents()).toEqual(['1', '2']);
    expect(await post.locator('a.post-title').getAttribute('href')).toBe(`${website.url}/blog/${RAW.id}`);

    // Links never move the window: the title opens in the system browser, a relative link nowhere.
    const launcherUrl = page.url();
    await post.locator('a.post-title').click();
    await run.waitForLine(`Open in the default browser: ${website.url}/blog/${RAW.id}`);
    await pageBar.nth(1).click();
    await expect.poll(() => post.locator('.post-title').textContent()).toBe(GOOD_OLD.title);
    await post.locator('.post-body a').click({ button: 'middle' });
    await post.locator('.post-body a').click();
    expect(page.url()).toBe(launcherUrl);
    expect(run.output()).not.toContain('/elsewhere');
    const cached = await page.evaluate(() => localStorage.getItem('lumetra-news-cache-v1'));
    expect(JSON.parse(cached ?? '{}').posts.map((entry: { id: string }) => entry.id)).toEqual([
      RAW.id,
      GOOD_OLD.id,
    ]);

    // The next start, with the API gone, shows the cached posts and no error.
    await run.stop();
    await api.close();
    const again = await open(dir, localTables({ api: api.url, website: website.url }), run.home);
    await expect.poll(() => again.page.locator('article.post .post-title').textContent()).toBe(RAW.title);
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await again.page.getByRole('alert').count()).toBe(0);
    expect(await again.page.getByRole('status', { name: 'Игроков онлайн' }).textContent()).toContain('—');
  }, 240_000);

  it('follows the status table, and without any news shows the error line', async () => {
    const dir = tempDir('lm-shell-status-');
    const { run, page } = await open(
      dir,
      localTables({ api: 'http://127.0.0.1:9', website: 'http://127.0.0.1:9' }),
    );
    await expect
      .poll(() => mainAction(page).textContent(), { timeout: 30_000 })
      .toContain(t('install.title'));
    await expect.poll(() => page.getByRole('alert').textContent(), { timeout: 30_000 }).toMatch(/^Ошибка: /);
    // The downloader's start-up stores its own status first; the table comes after it.
    await run.waitForLine(/Downloader started/);
    await new Promise((resolve) => setTimeout(resolve, 300));

    const table: [number, string, boolean, string][] = [
      [UpdaterStatus.OutOfDate, 'torrentWindow.downloadNeedUpdate', true, 'icon-download'],
      [UpdaterStatus.UpToDate, 'torrentWindow.gameIsReady', true, 'icon-play'],
      [UpdaterStatus.Error, 'torrentWindow.downloadRetry', true, 'icon-download'],
      [UpdaterStatus.WaitingForGameClose, 'torrentWindow.closeGameForUpdate', false, 'icon-hourglass'],
      [UpdaterStatus.Idle, 'install.title', true, 'icon-download'],
    ];
    for (const [status, key, enabled, icon] of table) {
      await run.hostCall('store-set', { key: 'updaterStatus', value: status });
      await expect.poll(() => mainAction(page).textContent()).toContain(t(key));
      expect(await mainAction(page).isEnabled()).toBe(enabled);
      expect(await mainAction(page).getAttribute('class')).toContain(icon);
    }

    // Checking: the button gives way to the hint under a sweeping bar.
    await run.hostCall('store-set', { key: 'updaterStatus', value: UpdaterStatus.Checking });
    await page.getByRole('progressbar').waitFor();
    expect(await mainAction(page).count()).toBe(0);
    expect(await page.locator('.status-line').textContent()).toBe(t('torrentWindow.downloadDone'));
    expect(await page.getByRole('progressbar').getAttribute('class')).toContain('indeterminate');

    // The testing configuration marks the title bar; the accounts page hides the action bar.
    await run.hostCall('store-set', { key: 'gameConfigName', value: 'testing' });
    await expect.poll(() => page.locator('.status-label').textContent()).toBe('ТЕСТОВЫЙ СЕРВЕР');
    expect(await page.locator('.shell').getAttribute('data-theme')).toBe('testing');
    await page.getByRole('button', { name: 'Аккаунты' }).click();
    expect(await page.locator('.actionbar').count()).toBe(0);

    // The game menu: the current game ticked; off Windows the switch is refused in a banner.
    const toggle = page.getByRole('button', { name: 'Игры ⌄' });
    await toggle.click();
    expect(await toggle.getAttribute('aria-expanded')).toBe('true');
    const items = page.getByRole('menuitemradio');
    expect(await items.allTextContents()).toEqual(['Lumetra✓', 'Orvanta 2 Nimbra']);
    await page.keyboard.press('Escape');
    expect(await items.count()).toBe(0);
    const choose = async () => {
      await toggle.click();
      await page.getByRole('menuitemradio', { name: 'Orvanta 2 Nimbra' }).click();
    };
    const banner = page.getByRole('alert');
    // Still checking: busy comes before the platform in the order of the refusals.
    await choose();
    await expect
      .poll(() => banner.textContent())
      .toBe('Дождитесь окончания операции и закройте игру перед переключением режима.');
    await run.hostCall('store-set', { key: 'updaterStatus', value: UpdaterStatus.UpToDate });
    await choose();
    await expect
      .poll(() => banner.textContent())
      .toBe('Переключение режима поддерживается только в Windows.');
    expect(await toggle.isEnabled()).toBe(true);
    await banner.click();
    expect(await banner.count()).toBe(0);
  }, 90_000);
});
