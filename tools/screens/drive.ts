// `npx tsx tools/screens/drive.ts OUT_DIR`: the states a passive capture cannot reach, taken from
// the launcher as `npm start` runs it (the bundled entry) against a loopback mirror, by pressing
// what a player presses: the speed limit picked in the settings, the install dialog with its
// figures for a typed folder, the download under that limit with its totals, paused and resumed,
// and "open logs folder". One launcher per language (SCREENS_LOCALES, comma-separated, picks
// some); each picture is written as OUT_DIR/LOCALE/NAME.png at 1365×767.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { bundledCatalogues } from '../../src/i18n/bundled';
import { createTranslator } from '../../src/i18n/catalogue';
import { startLauncherWithPage } from '../../test/helpers/page';
import { localTables } from '../demo/local_launcher';
import { startGameApi } from '../game-api/server';
import { startMirror } from '../mirror/mirror';
import { publishBuild } from '../publish/publish';
import { startWebsite } from '../website/server';

/**
 * Keys are the launcher's own locale codes, used for the translator and as folder names under
 * OUT_DIR; values are the system locales that driveOne turns into LC_ALL, so `pt_br` starts the
 * launcher with `pt_BR.UTF-8`. Entries of SCREENS_LOCALES have to be keys of this table.
 */
const LOCALES: Record<string, string> = {
  ru: 'ru_RU',
  en: 'en_US',
  uk: 'uk_UA',
  vi: 'vi_VN',
  zh: 'zh_TW',
  pt_br: 'pt_BR',
  tr: 'tr_TR',
};
const MIB = 1024 * 1024;

/**
 * Polls every 100 ms until the check holds. The check runs before the deadline is looked at, so a
 * state already reached passes at once; a check that throws ends the wait with its own error.
 */
async function until(what: string, check: () => Promise<boolean> | boolean, ms = 60_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`${what}: not seen within ${ms / 1000} s`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * Takes one language through a single launcher session in a fixed order: the limit has to be
 * stored before the install starts, so that the download runs under it, and pausing needs a
 * download still in progress.
 */
async function driveOne(
  locale: string,
  out: string,
  servers: { api: string; mirror: string; website: string },
) {
  // Buttons and dialogs are found by their visible text, so the labels come from the launcher's
  // own catalogues in the same language.
  const tr = createTranslator({ catalogues: bundledCatalogues, locale, fallbackLocale: 'ru' });
  const t = (key: string, values?: Record<string, unknown>) => tr.t(key, values);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `lm-drive-${locale}-`));
  const tools = path.join(dir, 'tools');
  fs.mkdirSync(tools);
  const asked = path.join(dir, 'opened.txt');
  fs.writeFileSync(path.join(tools, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$@" >> '${asked}'\n`, {
    mode: 0o755,
  });
  const gameDir = path.join(dir, 'Games', 'Lumetra');
  fs.mkdirSync(gameDir, { recursive: true });
  const { run, browser, page } = await startLauncherWithPage(dir, {
    bundled: true,
    tables: localTables(servers),
    env: { LC_ALL: `${LOCALES[locale]}.UTF-8`, PATH: `${tools}${path.delimiter}${process.env.PATH ?? ''}` },
  });
  const shot = async (name: string) => {
    fs.mkdirSync(path.join(out, locale), { recursive: true });
    await page.screenshot({ path: path.join(out, locale, `${name}.png`) });
  };
  const settingsFile = path.join(run.userDataDir, 'config.json');
  // Read again on every call, because the running launcher rewrites the file.
  const stored = () => JSON.parse(fs.readFileSync(settingsFile, 'utf8')) as Record<string, unknown>;
  // Found by attribute, since the text of this button changes from the install title to the ready
  // label during the run.
  const action = (p: Page) => p.locator('[data-capture-target="main-action"]');
  try {
    await page.setViewportSize({ width: 1365, height: 767 });
    await until('the install action', async () =>
      ((await action(page).textContent()) ?? '').includes(t('install.title')),
    );
    await page.getByRole('button', { name: t('settings.title'), exact: true }).click();
    const settings = page.getByRole('dialog', { name: t('settings.title') });
    const limit = settings.getByRole('combobox', { name: t('settings.downloadRateLimit.title') });
    await limit.click();
    await shot('live-settings-rate-open');
    await settings.getByRole('option', { name: t('settings.downloadRateLimit.step', { mb: '2' }) }).click();
    // The option labelled with 2 is stored in bytes, as 2097152. Waiting for the file shows that
    // the choice was saved, not merely displayed.
    await until('the stored limit', () => stored().downloadRateLimit === 2 * MIB);
    await settings.getByRole('button', { name: t('settings.openLogsFolder') }).click();
    await until('the logs folder opened', () => fs.existsSync(asked));
    await limit.hover();
    await shot('live-settings-rate-set');
    await settings.getByRole('button', { name: t('close'), exact: true }).click();

    await action(page).click();
    const install = page.getByRole('dialog', { name: t('install.title') });
    await install.getByRole('textbox', { name: t('install.folder') }).fill(gameDir);
    // Waits for a digit in the free space figure, so the picture isn't taken while it is still
    // blank.
    await until('the free space', async () =>
      /\d/.test((await install.locator('[data-figure="free"]').textContent()) ?? ''),
    );
    await shot('live-install-figures');
    await install.getByRole('button', { name: t('install.next') }).click();
    await until('the progress', async () => /%/.test((await page.locator('body').textContent()) ?? ''));
    // Lets the transfer get going before the picture. The build is about 18 MiB, roughly nine
    // seconds at 2 MiB/s, so after three seconds there is still a download to show and to pause.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    await shot('live-downloading-limited');
    await page.getByRole('button', { name: t('torrentWindow.pause') }).click();
    // The resume button appearing is the sign that the pause took effect; only then is the paused
    // picture taken.
    await page.getByRole('button', { name: t('torrentWindow.resume') }).waitFor({ timeout: 30_000 });
    await shot('live-paused');
    await page.getByRole('button', { name: t('torrentWindow.resume') }).click();
    await until(
      'the finished install',
      async () => ((await action(page).textContent()) ?? '').includes(t('torrentWindow.gameIsReady')),
      180_000,
    );
    await shot('live-ready');
    process.stdout.write(
      `${locale}: limit stored, logs folder ${fs.readFileSync(asked, 'utf8').trim()}, installed\n`,
    );
  } finally {
    // A failed close is ignored so that the launcher is still stopped. The folder goes last,
    // because the launcher keeps its files there.
    await browser.close().catch(() => undefined);
    await run.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Publishes one small build, serves it with a local game API and website, and runs the languages
 * one after another against these shared servers, which close only after the last language or the
 * first failure.
 */
async function main(): Promise<void> {
  const out = path.resolve(process.argv[2] ?? path.join(os.tmpdir(), 'lm-drive'));
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'lm-drive-mirror-'));
  const build = path.join(work, 'build');
  fs.mkdirSync(path.join(build, 'data'), { recursive: true });
  // Incompressible bytes, so the limit holds the download long enough to be looked at.
  for (const [name, size] of [
    ['data/world.pak', 14 * MIB],
    ['data/sound.pak', 4 * MIB],
  ] as const) {
    const bytes = Buffer.alloc(size);
    // Writes one 32-bit word per step, so sizes must be multiples of 4. Values depend only on `i`,
    // which makes every run publish the same bytes. `Math.imul` gives a signed result and `>>> 0`
    // makes it unsigned, as writeUInt32LE requires: at `i` = 0, -1640531535 becomes 2654435761.
    for (let i = 0; i < size; i += 4)
      bytes.writeUInt32LE((Math.imul(i + 1, 2654435761) ^ (i >>> 7)) >>> 0, i);
    fs.writeFileSync(path.join(build, name), bytes);
  }
  fs.writeFileSync(path.join(build, 'game.ini'), 'quality=high\n');
  const mirrorDir = path.join(work, 'mirror');
  fs.mkdirSync(mirrorDir);
  await publishBuild({ buildDir: build, mirrorDir, version: 'drive-1' });
  const mirror = await startMirror({ root: mirrorDir });
  const api = await startGameApi({ onlinePlayers: 2417 });
  const website = await startWebsite();
  try {
    const wanted = process.env.SCREENS_LOCALES?.split(',') ?? Object.keys(LOCALES);
    for (const locale of wanted)
      await driveOne(locale, out, { api: api.url, mirror: mirror.url, website: website.url });
  } finally {
    await mirror.close();
    await api.close();
    await website.close();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

// A failure in one language ends the whole run with exit code 1; pictures already written to
// OUT_DIR stay.
void main().catch((error: unknown) => {
  process.stderr.write(`drive: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});
