// The second game's screen as a player uses it, through `npm start` in the "orvanta2-nimbra" mode
// (web adapter, headless Chromium) against a release published to three loopback HTTPS mirrors,
// with the Windows paths on stand-in Windows tools and a stand-in client at the executable's path:
// choose a folder, install and start, update to a second release, repair a damaged file, a login
// refused by the rules, a remembered login and its removal, and the planted password found
// nowhere in the clear.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { publishRelease } from '../../tools/nimbra/publish';
import { createTestAuthority, startNimbraMirrors } from '../../tools/nimbra/mirrors';
import { standInWindows, startSecondGameLauncher, userDataOf } from '../helpers/nimbra_launcher';

const PLANTED = 'Pl4nted-Secret-7731';
const CLIENT = path.join(import.meta.dirname, '..', 'fakes', 'nimbra-client.mjs');
const cleanups: (() => Promise<unknown> | unknown)[] = [];
afterAll(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
});

function writeTree(folder: string, files: Record<string, string | Buffer>) {
  for (const [name, content] of Object.entries(files)) {
    const file = path.join(folder, ...name.split('/'));
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, content);
  }
}

function filesBelow(folder: string): string[] {
  if (!fs.existsSync(folder)) return [];
  return fs
    .readdirSync(folder, { withFileTypes: true, recursive: true })
    .flatMap((entry) => (entry.isFile() ? [path.join(entry.parentPath, entry.name)] : []));
}

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const statusLine = (page: Page) => page.getByRole('status');
const playButton = (page: Page) => page.locator('[data-capture-target="main-action"]');

async function waitForIdleAfterGame(page: Page) {
  await expect.poll(() => statusLine(page).textContent(), { timeout: 60_000 }).toContain('Игра запущена');
  await expect
    .poll(() => statusLine(page).textContent(), { timeout: 30_000 })
    .toContain('Проверим игру перед встречей');
}

/** A release 1.0.0 on three slow loopback mirrors and the launcher in the second game's mode. */
async function startSecondGame(chunkDelayMs: number) {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'nimbra-view-e2e-'));
  cleanups.push(() => fs.rmSync(root, { recursive: true, force: true }));
  const calls = path.join(root, 'client-calls.jsonl');
  const readCalls = () =>
    fs.existsSync(calls)
      ? fs
          .readFileSync(calls, 'utf8')
          .split('\n')
          .filter(Boolean)
          .map((line) => JSON.parse(line) as { args: string[]; cwd: string })
      : [];
  const client = `#!/bin/sh\nexec '${process.execPath}' '${CLIENT}' '${calls}' "$@"\n`;
  const trees = ['a', 'b', 'c'].map((name) => path.join(root, `mirror-${name}`));
  const v1 = {
    'Orvanta2.exe': client,
    'data/world.pak': crypto.randomBytes(3 * 1024 * 1024),
    'optionsetting.ini': 'quality=high\n',
  };
  writeTree(path.join(root, 'build-1'), v1);
  await publishRelease({ buildDir: path.join(root, 'build-1'), mirrorDirs: trees, version: '1.0.0' });
  const authority = await createTestAuthority();
  cleanups.push(() => authority.dispose());
  // Slow chunks, so that a player sees the download move.
  const slow = [{ path: '/orvanta2/desync/store/*', delayMs: chunkDelayMs }];
  const mirrors = await startNimbraMirrors({ trees, authority, faults: [slow, slow, slow] });
  cleanups.push(() => mirrors.close());

  const gameFolder = path.join(root, 'Games', 'Orvanta 2 Nimbra');
  const windows = standInWindows(root, gameFolder);
  const home = path.join(root, 'home');
  const userData = userDataOf(home);
  const opened = await startSecondGameLauncher({
    dir: root,
    home,
    mirrors: mirrors.bases,
    caFile: authority.caFile,
    windows,
  });
  cleanups.push(() => opened.run.stop());
  cleanups.push(() => opened.browser.close().catch(() => undefined));
  return { ...opened, root, trees, v1, gameFolder, home, userData, windows, readCalls };
}

describe('the second game through npm start', () => {
  it('installs, starts, updates, repairs, and keeps the login encrypted', async () => {
    const { run, page, trees, v1, gameFolder, home, userData, windows, readCalls, root } =
      await startSecondGame(40);

    // Every frame between the page and the launcher from here on: the page starts again.
    const received: string[] = [];
    const sent: string[] = [];
    page.on('websocket', (socket) => {
      socket.on('framereceived', (frame) => void received.push(String(frame.payload)));
      socket.on('framesent', (frame) => void sent.push(String(frame.payload)));
    });
    await page.reload();
    await page.getByRole('region', { name: 'Orvanta 2 Nimbra' }).waitFor();

    // The folder from the system picker (shown in the page by the web adapter).
    await expect.poll(() => button(page, 'Выбрать папку игры').isEnabled(), { timeout: 30_000 }).toBe(true);
    await button(page, 'Выбрать папку игры').click();
    const chooser = page.locator('.page-dialog');
    await chooser.locator('input').fill(gameFolder);
    await chooser.getByRole('button', { name: 'OK' }).click();
    // The default folder is not installed either, so the status line can say so before the
    // chosen folder has reached the view: wait for the folder, then for its status.
    await expect.poll(() => page.getByLabel('Папка игры').inputValue(), { timeout: 30_000 }).toBe(gameFolder);
    await expect
      .poll(() => statusLine(page).textContent(), { timeout: 30_000 })
      .toContain('Игра ещё не установлена');
    // The button follows the status line a moment later on a busy machine.
    await expect
      .poll(() => playButton(page).textContent(), { timeout: 30_000 })
      .toContain('Установить и играть');

    // Install and start: the bar moves through the download, then the game runs and exits.
    await playButton(page).click();
    const seen = new Set<string>();
    const texts = new Set<string>();
    const deadline = Date.now() + 60_000;
    while (Date.now() < deadline) {
      const now = await page.evaluate(() => ({
        value: document.querySelector('[role="progressbar"]')?.getAttribute('aria-valuenow') ?? null,
        line: document.querySelector('[role="status"]')?.textContent ?? '',
      }));
      if (now.value !== null) seen.add(now.value);
      texts.add(now.line);
      if (now.line.includes('Игра запущена')) break;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    expect([...texts].some((line) => line.includes('Загружаем игру…') && line.includes('Обработано'))).toBe(
      true,
    );
    expect(seen.size, [...texts].join('\n')).toBeGreaterThan(2);
    await waitForIdleAfterGame(page);
    for (const [name, content] of Object.entries(v1))
      expect(fs.readFileSync(path.join(gameFolder, name)).equals(Buffer.from(content))).toBe(true);
    expect(readCalls()).toEqual([expect.objectContaining({ args: [], cwd: gameFolder })]);

    // A second release: "check files" finds it, the main button updates and starts.
    const v2 = { ...v1, 'data/world.pak': crypto.randomBytes(2 * 1024 * 1024), 'data/music.pak': 'la la la' };
    writeTree(path.join(root, 'build-2'), v2);
    await publishRelease({ buildDir: path.join(root, 'build-2'), mirrorDirs: trees, version: '1.1.0' });
    await button(page, 'Проверить файлы').click();
    await expect
      .poll(() => statusLine(page).textContent(), { timeout: 30_000 })
      .toContain('Доступно обновление игры');
    await expect
      .poll(() => playButton(page).textContent(), { timeout: 30_000 })
      .toContain('Обновить и играть');
    await playButton(page).click();
    await waitForIdleAfterGame(page);
    for (const [name, content] of Object.entries(v2))
      expect(fs.readFileSync(path.join(gameFolder, name)).equals(Buffer.from(content))).toBe(true);

    // A damaged file: found by "check files", delivered again by the main button.
    fs.writeFileSync(path.join(gameFolder, 'data', 'world.pak'), 'damaged');
    await button(page, 'Проверить файлы').click();
    await expect
      .poll(() => statusLine(page).textContent(), { timeout: 30_000 })
      .toContain('Доступно обновление игры');

    // A login the client would read as a flag: refused under the panel, the status line unchanged.
    await page.getByLabel('Подставлять логин и пароль').check();
    await page.getByLabel('Логин', { exact: true }).fill('-nova');
    await page.getByLabel('Пароль', { exact: true }).fill(PLANTED);
    const before = await statusLine(page).textContent();
    await playButton(page).click();
    const alert = page.getByRole('alert');
    await expect
      .poll(() => alert.textContent(), { timeout: 20_000 })
      .toContain('не могут начинаться со знака «-»');
    expect(await alert.getByRole('button', { name: 'Очистить вход' }).count()).toBe(1);
    expect(await statusLine(page).textContent()).toBe(before);
    expect(await page.getByLabel('Пароль', { exact: true }).inputValue()).toBe('');

    // Typing clears the error; a remembered login reaches the game and is stored encrypted.
    await page.getByLabel('Логин', { exact: true }).fill('nova_dancer');
    expect(await page.getByRole('alert').count()).toBe(0);
    await page.getByLabel('Пароль', { exact: true }).fill(PLANTED);
    await page.getByLabel('Запомнить на этом компьютере').check();
    await page.getByLabel('Пароль', { exact: true }).press('Enter');
    await waitForIdleAfterGame(page);
    expect(fs.readFileSync(path.join(gameFolder, 'data', 'world.pak')).equals(v2['data/world.pak'])).toBe(
      true,
    );
    expect(readCalls().at(-1)?.args).toEqual(['-id', 'nova_dancer', '-password', PLANTED]);
    const loginFile = path.join(userData, 'orvanta2-login.json');
    const stored = JSON.parse(fs.readFileSync(loginFile, 'utf8')) as { encryptedLogin?: string };
    expect(stored.encryptedLogin).toMatch(/^[A-Za-z0-9+/]+=*$/);
    expect(Buffer.from(stored.encryptedLogin ?? '', 'base64').toString('latin1')).not.toContain(PLANTED);
    expect(await page.getByLabel('Пароль', { exact: true }).getAttribute('placeholder')).toBe(
      'Пароль сохранён',
    );
    expect(await button(page, 'Удалить сохранённое').count()).toBe(1);

    // Remember off: the stored password serves this start once, then the stored login is gone.
    await page.getByLabel('Запомнить на этом компьютере').uncheck();
    await playButton(page).click();
    await waitForIdleAfterGame(page);
    expect(readCalls().at(-1)?.args).toEqual(['-id', 'nova_dancer', '-password', PLANTED]);
    const left = fs.existsSync(loginFile) ? (JSON.parse(fs.readFileSync(loginFile, 'utf8')) as object) : {};
    expect(left).not.toHaveProperty('encryptedLogin');
    expect(await button(page, 'Удалить сохранённое').count()).toBe(0);

    // The password went to the launcher once per start, in the play request, and nowhere else.
    await run.stop();
    const holding = (text: string) => text.includes(PLANTED);
    expect(received.filter(holding)).toEqual([]);
    expect(sent.filter(holding).every((frame) => frame.includes('"nimbra:play"'))).toBe(true);
    expect(sent.filter(holding).length).toBeGreaterThan(0);
    expect(holding(run.output())).toBe(false);
    const files = [...filesBelow(home), ...filesBelow(gameFolder), ...filesBelow(windows.systemRoot)];
    expect(files.some((file) => file.endsWith('nimbra.log'))).toBe(true);
    expect(files.filter((file) => holding(fs.readFileSync(file, 'latin1')))).toEqual([]);
  }, 240_000);

  it('a typed folder, a cancelled download that resumes, and the error log', async () => {
    const { run, page, v1, gameFolder, readCalls } = await startSecondGame(800);
    await page.getByRole('region', { name: 'Orvanta 2 Nimbra' }).waitFor();
    const folder = page.getByLabel('Папка игры');
    await expect.poll(() => folder.isEnabled(), { timeout: 30_000 }).toBe(true);
    // Off Windows the default folder is under the home folder: the first check finds no game
    // there, and says so instead of failing on a drive path.
    expect(await folder.inputValue()).toMatch(/\/Games\/Orvanta 2 Nimbra$/);
    await expect
      .poll(() => statusLine(page).textContent(), { timeout: 30_000 })
      .toContain('Игра ещё не установлена');

    // Typed and confirmed with Enter: configured and checked.
    await folder.fill(gameFolder);
    await folder.press('Enter');
    await expect
      .poll(() => statusLine(page).textContent(), { timeout: 30_000 })
      .toContain('Игра ещё не установлена');

    // The download stops at "Отменить загрузку", in the player's words; nothing started.
    await playButton(page).click();
    await button(page, 'Отменить загрузку').click({ timeout: 30_000 });
    await expect
      .poll(() => statusLine(page).textContent(), { timeout: 30_000 })
      .toContain('Загрузка отменена. Можно продолжить позже.');
    expect(readCalls()).toEqual([]);
    await button(page, 'Открыть журнал ошибки').click();
    await run.waitForLine(/Show in the file manager: .*nimbra\.log/);

    // "Попробовать снова" goes on and ends with the game started.
    await expect
      .poll(() => playButton(page).textContent(), { timeout: 30_000 })
      .toContain('Попробовать снова');
    await playButton(page).click();
    await waitForIdleAfterGame(page);
    expect(fs.readFileSync(path.join(gameFolder, 'data', 'world.pak')).equals(v1['data/world.pak'])).toBe(
      true,
    );
    expect(readCalls()).toHaveLength(1);
  }, 240_000);
});
