// The settings dialog and the profiles and accounts page as a player uses them, through
// `npm start` (web adapter, headless Chromium) against the local game API and a loopback mirror:
// sign in with wrong and right credentials, bind the account to a new profile, play that profile
// (the fake client redeems its ticket), remove the account; pick settings and see them stored
// and applied (the language repaints the window, the thread count reaches the chunk tool's
// command line), and a folder change during a run refused by the page and by the main process.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { GAME_FOLDER_BUSY, UpdaterStatus } from '../../src/contracts/status';
import { GAME_FOLDER_OVERLAPS_SECOND_GAME } from '../../src/game/game_folder';
import { NIMBRA_SETTINGS_STORE } from '../../src/core/game_folders';
import { CONSENT_BUTTONS } from '../../src/support/report';
import { bundledCatalogues } from '../../src/i18n/bundled';
import { createTranslator } from '../../src/i18n/catalogue';
import { GAME_API_PATHS, startGameApi } from '../../tools/game-api/server';
import { installFakeGameClient } from '../fakes/game-client';
import { PLAYERS } from '../game/harness';
import type { LauncherRun } from '../helpers/launcher';
import { startLauncherWithPage } from '../helpers/page';
import { tempDir } from '../updater/harness';
import { bytes, REPO, startRig } from './install_harness';

const catalogue = (locale: string) =>
  createTranslator({ catalogues: bundledCatalogues, locale, fallbackLocale: 'ru' });
const ru = catalogue('ru');
const en = catalogue('en');

const runs: LauncherRun[] = [];
const browsers: Browser[] = [];
const servers: { close(): Promise<void> }[] = [];
afterAll(async () => {
  for (const browser of browsers) await browser.close().catch(() => undefined);
  for (const run of runs) await run.stop();
  for (const server of servers) await server.close().catch(() => undefined);
});

function tablesFor(api: string, mirror = 'http://127.0.0.1:9/') {
  const environment = {
    ApiUrl: api,
    GameIP: '127.0.0.1',
    MusicUrl: `${api}/`,
    ManifestUrls: [],
    DesyncManifestUrls: [`${mirror}desync/latest.json`],
  };
  const at = (location: string) => ({ location, url: '', speed: [] });
  return {
    website: 'http://127.0.0.1:9',
    environments: { production: environment, testing: environment, proxy_s4: environment },
    downloadLocations: { staging: [at('random'), at('moscow1')], testing: [at('random')] },
  };
}

/** The settings file as the launcher last wrote it. */
function settingsOf(run: LauncherRun): Record<string, unknown> {
  for (;;) {
    try {
      return JSON.parse(fs.readFileSync(path.join(run.userDataDir, 'config.json'), 'utf8'));
    } catch {
      // Being replaced right now.
    }
  }
}

/**
 * The settings file has no lock between the parts: the downloader's start-up writes (status,
 * location probe) go first, so that they cannot overwrite what the test stores afterwards.
 */
async function settled(run: LauncherRun): Promise<void> {
  await run.waitForLine(/Downloader started/);
  try {
    await expect
      .poll(() => settingsOf(run).downloadLocationAvailabilityChecked, { timeout: 15_000 })
      .toBe(true);
  } catch (error) {
    // What the parts wrote and logged tells a slow probe from a lost write.
    const logs = fs
      .readdirSync(run.logsDir)
      .map((name) => `${name}:\n${fs.readFileSync(path.join(run.logsDir, name), 'utf8').slice(-4000)}`);
    throw new Error(
      `The downloader's start-up writes did not settle\nsettings: ${JSON.stringify(settingsOf(run))}\n${logs.join('\n')}`,
      { cause: error },
    );
  }
}

async function open(
  dir: string,
  tables: object,
  settings: object = {},
  env: Record<string, string> = {},
  secondGame?: { gamePath: string },
) {
  const home = path.join(dir, 'home');
  const userData = path.join(home, '.config', 'lumetra-launcher-experimental');
  fs.mkdirSync(userData, { recursive: true });
  fs.writeFileSync(path.join(userData, 'config.json'), JSON.stringify(settings));
  if (secondGame !== undefined)
    fs.writeFileSync(path.join(userData, `${NIMBRA_SETTINGS_STORE}.json`), JSON.stringify(secondGame));
  const { run, browser, page } = await startLauncherWithPage(dir, {
    tables,
    home,
    env: { LC_ALL: 'ru_RU.UTF-8', ...env },
  });
  runs.push(run);
  browsers.push(browser);
  return { run, page };
}

const pick = async (page: Page, list: string, option: string) => {
  await page.getByRole('combobox', { name: list }).click();
  await page.getByRole('option', { name: option, exact: true }).click();
};

describe('the profiles and accounts page', () => {
  it('signs in, binds the account to a new profile, plays it with a ticket and removes the account', async () => {
    const api = await startGameApi({ accounts: PLAYERS });
    servers.push(api);
    const dir = tempDir('lm-accounts-');
    const { run, page } = await open(dir, tablesFor(api.url));
    const gamePath = path.join(dir, 'Games', 'Lumetra');
    fs.mkdirSync(gamePath, { recursive: true });
    const client = installFakeGameClient(gamePath, { redeemUrl: api.url + GAME_API_PATHS.redeem });
    await settled(run);
    await run.hostCall('store-set', { key: 'gamePath', value: gamePath });
    const t = (key: string, values?: Record<string, unknown>) => ru.t(key, values);
    const [anna] = PLAYERS;

    await page.getByRole('button', { name: 'Аккаунты' }).click();
    await page.getByRole('button', { name: t('profiles.accountsTitle') }).click();
    const manager = page.getByRole('dialog', { name: t('profiles.accountsTitle') });
    const signIn = manager.getByRole('button', { name: t('profiles.login') });
    expect(await signIn.isDisabled()).toBe(true);
    await manager.getByRole('textbox', { name: t('profiles.email') }).fill(anna.email);
    await manager.getByPlaceholder(t('profiles.password')).fill('definitely wrong');
    await signIn.click();
    await expect.poll(() => manager.getByRole('alert').textContent()).toBe(t('profiles.invalidCredentials'));
    await manager.getByPlaceholder(t('profiles.password')).fill(anna.password);
    await manager.getByPlaceholder(t('profiles.password')).press('Enter');
    const saved = manager.getByRole('listitem').filter({ hasText: anna.nickname });
    await saved.waitFor();
    expect(await saved.textContent()).toContain(`${t('profiles.level', { level: 17 })} · ${anna.email}`);
    expect(await manager.getByPlaceholder(t('profiles.password')).inputValue()).toBe('');
    expect(await manager.getByRole('alert').count()).toBe(0);

    // A new profile: a name that breaks the rule is kept as typed, marked and refused with the
    // rule; an existing name is refused by an alert.
    const name = manager.getByRole('textbox', { name: t('profiles.newProfilePlaceholder') });
    await name.pressSequentially('Мой профиль_2-x');
    expect(await name.inputValue()).toBe('Мой профиль_2-x');
    expect(await name.getAttribute('aria-invalid')).toBe('true');
    await manager.getByRole('button', { name: t('profiles.add') }).click();
    const refusal = page.getByRole('alertdialog');
    expect(await refusal.textContent()).toContain(t('profiles.errorInvalid'));
    await refusal.getByRole('button', { name: 'OK' }).click();
    await name.fill('alt');
    await manager.getByRole('button', { name: t('profiles.add') }).click();
    await name.fill('default');
    await manager.getByRole('button', { name: t('profiles.add') }).click();
    const alert = page.getByRole('alertdialog');
    expect(await alert.textContent()).toContain(t('profiles.errorExists'));
    await alert.getByRole('button', { name: 'OK' }).press('Enter');
    await expect.poll(() => alert.count()).toBe(0);
    await expect
      .poll(() => (settingsOf(run).profilesByEnvironment as Record<string, string[]>).production)
      .toEqual(['default', 'alt']);
    await manager.getByRole('button', { name: t('close'), exact: true }).click();

    // Bind it in its pop-over; the card then shows the account.
    const card = page.getByRole('listitem', { name: 'alt', exact: true });
    await card.getByRole('button', { name: 'Настроить профиль' }).click();
    await pick(page, t('profiles.accountLogin'), anna.nickname);
    await expect.poll(() => card.locator('.label').textContent()).toBe(anna.nickname);
    expect(await card.locator('.details').textContent()).toBe(t('profiles.level', { level: 17 }));
    expect(settingsOf(run).profileAccountsByEnvironment).toEqual({ production: { alt: '42' } });
    await page.locator('.mask').click({ position: { x: 700, y: 400 } });

    // Play from the card: the client gets a ticket the game API accepts for this profile.
    await run.hostCall('store-set', { key: 'updaterStatus', value: UpdaterStatus.UpToDate });
    await card.getByRole('button', { name: 'Запустить' }).click();
    await expect.poll(() => client.calls().length, { timeout: 20_000 }).toBe(1);
    const [call] = client.calls();
    expect(call.args.filter((arg) => arg.startsWith('-launcher_ticket='))).toHaveLength(1);
    expect(call.args).toContain('-saveddirsuffix=alt');
    expect(call.redeemed).toEqual({ userId: '42', launchProfile: 'alt' });
    expect(settingsOf(run).selectedProfileByEnvironment).toEqual({ production: 'alt' });

    // Remove the account: its row goes, and the card falls back to entering credentials in game.
    await page.getByRole('button', { name: t('profiles.accountsTitle') }).click();
    await saved.getByRole('button').click();
    const question = page.getByRole('alertdialog');
    expect(await question.textContent()).toContain(
      t('profiles.confirmRemoveAccount', { name: anna.nickname }),
    );
    await question.getByRole('button', { name: t('profiles.confirmYes') }).click();
    await expect.poll(() => saved.count()).toBe(0);
    await manager.getByRole('button', { name: t('close'), exact: true }).click();
    expect(await card.locator('.details').textContent()).toBe(t('profiles.manualLogin'));
    expect(await card.locator('.label').textContent()).toBe('alt');
    await expect.poll(() => settingsOf(run).profileAccountsByEnvironment).toEqual({ production: {} });
    expect(api.ticketsIssued).toHaveLength(1);

    // The support report from the settings dialog: declined, then sent; the button waits meanwhile.
    await page.getByRole('button', { name: t('settings.title') }).click();
    const settings = page.getByRole('dialog', { name: t('settings.title') });
    const report = settings.getByRole('button', { name: t('settings.supportReport.button') });
    await report.click();
    const consent = page.locator('.page-dialog');
    await consent.getByRole('button', { name: CONSENT_BUTTONS[0] }).click();
    await expect.poll(() => report.isEnabled()).toBe(true);
    expect(await settings.getByRole('status').count()).toBe(0);
    await report.click();
    expect(
      await settings.getByRole('button', { name: t('settings.supportReport.sending') }).isDisabled(),
    ).toBe(true);
    await consent.getByRole('button', { name: CONSENT_BUTTONS[1] }).click();
    await expect
      .poll(() => settings.getByRole('status').textContent(), { timeout: 30_000 })
      .toMatch(new RegExp(`^${t('settings.supportReport.success')}: \\S+`));
    expect(await report.isEnabled()).toBe(true);
    // The line stands wholly inside the dialog's visible area, not below its edge.
    const line = await settings.getByRole('status').boundingBox();
    const body = await settings.locator('.modal-body').boundingBox();
    expect(line && body).toBeTruthy();
    expect(line!.y).toBeGreaterThanOrEqual(body!.y);
    expect(line!.y + line!.height).toBeLessThanOrEqual(body!.y + body!.height);
  }, 90_000);
});

describe('the settings dialog', () => {
  it('stores and applies each choice, and refuses a folder change during a run', async () => {
    const rig = await startRig([{ path: '/desync/store/*', delayMs: 400 }]);
    servers.push(rig);
    await rig.publish('settings-1', {
      'data/big.pak': bytes(8_000_000, 'settings-big'),
      'config/game.ini': Buffer.from('quality=low\n'),
    });
    const dir = tempDir('lm-settings-');
    rig.folders.push(dir);
    const nimbraDir = path.join(dir, 'Games', 'Nimbra');
    // The chunk tool as the launcher finds it on the search path, recording its command lines and
    // the commands a batch reads from its input.
    const tools = path.join(dir, 'tools');
    const commandLines = path.join(dir, 'desync-calls.txt');
    fs.mkdirSync(tools);
    fs.writeFileSync(
      path.join(tools, 'desync'),
      `#!/bin/sh\necho "$@" >> '${commandLines}'\n` +
        `tee -a '${commandLines}' | '${path.join(REPO, 'node_modules/.bin/desync')}' "$@"\n`,
      { mode: 0o755 },
    );
    const { run, page } = await open(
      dir,
      tablesFor('http://127.0.0.1:9', rig.mirror.url),
      { currentDownloadURL: 'saint-petersburg' },
      { PATH: `${tools}:${process.env.PATH}` },
      { gamePath: nimbraDir },
    );
    await settled(run);
    // As the probe leaves it when only this mirror answered.
    await run.hostCall('store-set', { key: 'availableDownloadLocations', value: ['moscow1'] });
    const dialog = page.getByRole('dialog', { name: en.t('settings.title') });

    // The language: the whole window repaints at once, and the choice is stored.
    await page.getByRole('button', { name: ru.t('settings.title') }).click();
    await pick(page, ru.t('settings.language'), 'English');
    await dialog.waitFor();
    await expect.poll(() => page.locator('.main-label').textContent()).toBe(en.t('install.title'));
    await expect.poll(() => settingsOf(run).locale).toBe('en');
    const t = (key: string) => en.t(key);

    // A stored location the table lacks shows the automatic choice, and drawing writes nothing.
    expect(await page.getByRole('combobox', { name: t('settings.downloadServer.title') }).textContent()).toBe(
      t('settings.downloadServer.random'),
    );
    expect(settingsOf(run).currentDownloadURL).toBe('saint-petersburg');
    await pick(page, t('settings.downloadServer.title'), t('settings.downloadServer.moscow1'));
    await pick(page, t('settings.downloadMethod.title'), t('settings.downloadMethod.desync'));
    await pick(page, t('settings.downloadThreads.title'), '4');
    await dialog.getByRole('checkbox', { name: t('settings.setFullCrashDump') }).check();
    await expect
      .poll(() => {
        const { currentDownloadURL, downloadMethod, downloadThreads, isFullCrashDump } = settingsOf(run);
        return { currentDownloadURL, downloadMethod, downloadThreads, isFullCrashDump };
      })
      .toEqual({
        currentDownloadURL: 'moscow1',
        downloadMethod: 'desync',
        downloadThreads: 4,
        isFullCrashDump: true,
      });
    // Back to the automatic choice: this mirror has no address of its own.
    await pick(page, t('settings.downloadServer.title'), t('settings.downloadServer.random'));
    await expect.poll(() => settingsOf(run).currentDownloadURL).toBe('random');

    // The configuration: stored, the shell's theme follows; then back.
    await pick(page, t('settings.configName'), t('settings.gameConfigName.testing'));
    await expect.poll(() => page.locator('.shell').getAttribute('data-theme')).toBe('testing');
    // The probe data of the old configuration is gone (the downloader may probe the new one
    // at once, and its list has no "moscow1").
    await expect
      .poll(() => {
        const { gameConfigName, availableDownloadLocations } = settingsOf(run);
        return { gameConfigName, availableDownloadLocations };
      })
      .toEqual({ gameConfigName: 'testing', availableDownloadLocations: [] });
    await pick(page, t('settings.configName'), t('settings.gameConfigName.production'));
    await expect.poll(() => settingsOf(run).gameConfigName).toBe('production');

    // The folder, through the host's chooser: an empty folder leaves nothing to play.
    // A folder holding the second game's is refused, from the dialog and from the install dialog.
    const gameDir = path.join(dir, 'Games', 'Lumetra');
    const defaultFolder = settingsOf(run).gamePath;
    const chooser = page.locator('.page-dialog');
    const choose = async (folder: string) => {
      await chooser.locator('input').fill(folder);
      await chooser.getByRole('button', { name: 'OK' }).click();
    };
    await dialog.getByRole('button', { name: t('settings.changeFolder') }).click();
    await choose(path.join(dir, 'Games'));
    await expect
      .poll(() => dialog.getByRole('alert').textContent())
      .toBe(t(GAME_FOLDER_OVERLAPS_SECOND_GAME));
    await dialog.getByRole('button', { name: t('close'), exact: true }).click();
    await page.locator('.main-action').click();
    const install = page.getByRole('dialog', { name: t('install.title') });
    await install.getByRole('button', { name: t('install.browse') }).click();
    await choose(path.join(nimbraDir, 'Lumetra'));
    await install.getByRole('button', { name: t('install.next') }).click();
    await expect
      .poll(() => install.getByRole('alert').textContent())
      .toBe(t(GAME_FOLDER_OVERLAPS_SECOND_GAME));
    await install.getByRole('button', { name: t('install.back') }).click();
    expect(settingsOf(run).gamePath).toBe(defaultFolder);

    await page.getByRole('button', { name: t('settings.title') }).click();
    await dialog.getByRole('button', { name: t('settings.changeFolder') }).click();
    await choose(gameDir);
    await expect
      .poll(() => dialog.getByRole('textbox', { name: t('settings.pathToFolder') }).inputValue())
      .toBe(gameDir);
    expect(settingsOf(run)).toMatchObject({ gamePath: gameDir, updaterStatus: UpdaterStatus.Idle });

    // A run: the change is disabled in the dialog and refused by the main process, both ways in.
    await dialog.getByRole('button', { name: t('close'), exact: true }).click();
    await page.evaluate(() => window.launcher?.send('updater:start-download'));
    await expect
      .poll(() => settingsOf(run).updaterStatus, { timeout: 30_000 })
      .toBe(UpdaterStatus.Downloading);
    await page.getByRole('button', { name: t('settings.title') }).click();
    expect(await dialog.getByRole('button', { name: t('settings.changeFolder') }).isDisabled()).toBe(true);
    const refusals = await page.evaluate(async () => {
      const bridge = window.launcher!;
      const refused = (call: Promise<unknown>) =>
        call.then(
          () => 'accepted',
          (error: Error) => error.message,
        );
      return [
        await refused(bridge.request('game-folder:change', '/tmp/elsewhere')),
        await refused(bridge.request('store:set', 'gamePath', '/tmp/elsewhere')),
      ];
    });
    expect(refusals).toEqual([t(GAME_FOLDER_BUSY), t(GAME_FOLDER_BUSY)]);
    expect(settingsOf(run).gamePath).toBe(gameDir);

    // The chunk tool fetches with two transfers per chosen thread, whether a batch reads the
    // extract or it comes on a command line of its own.
    await expect
      .poll(() => (fs.existsSync(commandLines) ? fs.readFileSync(commandLines, 'utf8') : ''), {
        timeout: 30_000,
      })
      .toMatch(/"extract",(?:"[^"]*",)*"--concurrency","8"|^extract .*--concurrency 8\b/m);
  }, 120_000);
});
