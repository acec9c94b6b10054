// What the second game's screen tells a player when things do not simply work, through `npm start`
// in the "orvanta2-nimbra" mode (web adapter, headless Chromium) against loopback HTTPS mirrors:
// a folder it cannot use, explained; a download with its percent, speed and time left over a
// counter that never goes back; a release whose signature does not hold, refused with the mirror
// named and nothing written; and a full disk naming its mount point, with advice that points at
// the folder field when no other drive is offered.
import crypto from 'node:crypto';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { readIndexFile } from '../../desync/src/caibx';
import { writeKeyFiles } from '../../src/core/release_trust';
import type { MirrorFault } from '../../tools/mirror/mirror';
import { publishRelease } from '../../tools/nimbra/publish';
import { createTestAuthority, startNimbraMirrors } from '../../tools/nimbra/mirrors';
import { standInWindows, startSecondGameLauncher, userDataOf } from '../helpers/nimbra_launcher';
import { canMount } from '../updater/harness';

const CLIENT = path.join(import.meta.dirname, '..', 'fakes', 'nimbra-client.mjs');
const cleanups: (() => Promise<unknown> | unknown)[] = [];
afterAll(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
});

const statusLine = (page: Page) => page.getByRole('status');
const playButton = (page: Page) => page.locator('[data-capture-target="main-action"]');
const folderInput = (page: Page) => page.getByLabel('Папка игры');

async function statusShows(page: Page, text: string, timeout = 60_000) {
  await expect.poll(async () => (await statusLine(page).textContent()) ?? '', { timeout }).toContain(text);
}

interface SecondGame {
  /** Size of the release's one big file. */
  bigBytes?: number;
  chunkDelayMs?: number;
  /** Stored as the folder before the start; the view checks it at once. */
  gamePath?: (root: string) => string;
  /** The main game's folder, stored in the launcher's settings. */
  mainGamePath?: (root: string) => string;
  /** Answer the big file's last chunk with 500 on every mirror, this many times each. */
  failLastChunk?: number;
  /** Sign the release with one key and trust another. */
  untrustedSignature?: boolean;
  root?: string;
}

async function startSecondGame(o: SecondGame = {}) {
  const root = o.root ?? fs.mkdtempSync(path.join(os.tmpdir(), 'nimbra-screen-e2e-'));
  if (o.root === undefined) cleanups.push(() => fs.rmSync(root, { recursive: true, force: true }));
  const client = `#!/bin/sh\nexec '${process.execPath}' '${CLIENT}' '${path.join(root, 'calls.jsonl')}' "$@"\n`;
  const trees = ['a', 'b', 'c'].map((name) => path.join(root, `mirror-${name}`));
  const build = path.join(root, 'build-1');
  fs.mkdirSync(path.join(build, 'data'), { recursive: true });
  fs.writeFileSync(path.join(build, 'Orvanta2.exe'), client);
  fs.writeFileSync(path.join(build, 'data', 'world.pak'), crypto.randomBytes(o.bigBytes ?? 1024 * 1024));
  let releaseKeys: string[] | undefined;
  let signKeys: string[] | undefined;
  if (o.untrustedSignature) {
    const signer = path.join(root, 'keys', 'signer');
    const trusted = path.join(root, 'keys', 'trusted');
    fs.mkdirSync(path.dirname(signer), { recursive: true });
    writeKeyFiles(signer);
    releaseKeys = [writeKeyFiles(trusted).publicLine];
    signKeys = [signer];
  }
  await publishRelease({ buildDir: build, mirrorDirs: trees, version: '1.0.0', signKeys });
  const authority = await createTestAuthority();
  cleanups.push(() => authority.dispose());
  const faults: MirrorFault[] = [];
  if (o.failLastChunk) {
    const index = readIndexFile(
      path.join(trees[0] as string, 'orvanta2', 'desync', 'indexes', '1.0.0', 'data', 'world.pak.caibx'),
    );
    const last = (index.chunks.at(-1) as { id: string }).id;
    faults.push({
      path: `/orvanta2/desync/store/${last.slice(0, 4)}/${last}.cacnk`,
      status: 500,
      times: o.failLastChunk,
    });
  }
  faults.push({ path: '/orvanta2/desync/store/*', delayMs: o.chunkDelayMs ?? 0 });
  const mirrors = await startNimbraMirrors({ trees, authority, faults: [faults, faults, faults] });
  cleanups.push(() => mirrors.close());

  const home = path.join(root, 'home');
  const gamePath = o.gamePath?.(root);
  const windows = standInWindows(root, gamePath ?? path.join(root, 'Games', 'Orvanta 2 Nimbra'));
  if (o.mainGamePath) {
    fs.mkdirSync(userDataOf(home), { recursive: true });
    fs.writeFileSync(
      path.join(userDataOf(home), 'config.json'),
      JSON.stringify({ gamePath: o.mainGamePath(root) }),
    );
  }
  const opened = await startSecondGameLauncher({
    dir: root,
    home,
    mirrors: mirrors.bases,
    caFile: authority.caFile,
    windows,
    gamePath,
    releaseKeys,
  });
  cleanups.push(() => opened.run.stop());
  cleanups.push(() => opened.browser.close().catch(() => undefined));
  await opened.page.getByRole('region', { name: 'Orvanta 2 Nimbra' }).waitFor();
  return { ...opened, root, mirrors };
}

/** Types a folder into the footer's field and leaves it with Enter, as a player would. */
async function typeFolder(page: Page, folder: string) {
  await expect.poll(() => folderInput(page).isEnabled(), { timeout: 60_000 }).toBe(true);
  await folderInput(page).fill(folder);
  await folderInput(page).press('Enter');
}

describe('the second game screen tells the player why', () => {
  it('explains a folder it cannot use, then downloads with percent, speed and time left through a failover', async () => {
    const { page, root, mirrors } = await startSecondGame({
      bigBytes: 32 * 1024 * 1024,
      chunkDelayMs: 250,
      // The first extraction fails at the end of the file and the delivery starts it again from
      // another mirror: the true count drops, the shown one must not.
      failLastChunk: 3,
      mainGamePath: (dir) => path.join(dir, 'Lumetra'),
    });

    // A path that is not absolute: refused by the service, explained on the screen.
    await typeFolder(page, 'Games/Orvanta 2 Nimbra');
    await statusShows(page, 'Эта папка не подходит: укажите полный путь к папке игры на этом компьютере');
    // A folder inside the main game's: refused before the service, explained too.
    await typeFolder(page, path.join(root, 'Lumetra', 'Nimbra'));
    await statusShows(page, 'Для Orvanta 2 нужна отдельная папка, не пересекающаяся с Lumetra.');

    const gameFolder = path.join(root, 'Games', 'Orvanta 2 Nimbra');
    await typeFolder(page, gameFolder);
    await statusShows(page, 'Игра ещё не установлена');
    await playButton(page).click();

    // Every look at the screen while the download runs: the status, the bar's count, the figures.
    const looks: { line: string; value: number | null; figures: string }[] = [];
    const deadline = Date.now() + 180_000;
    while (Date.now() < deadline) {
      const look = await page.evaluate(() => {
        const value = document.querySelector('[role="progressbar"]')?.getAttribute('aria-valuenow');
        return {
          line: document.querySelector('[role="status"]')?.textContent ?? '',
          value: value === null || value === undefined ? null : Number(value),
          figures: document.querySelector('.figures')?.textContent ?? '',
        };
      });
      looks.push(look);
      if (look.line.includes('Игра запущена')) break;
      await new Promise((resolve) => setTimeout(resolve, 40));
    }
    const downloading = looks.filter((look) => look.line.includes('Загружаем игру…') && look.value !== null);
    expect(downloading.length).toBeGreaterThan(10);
    // The count never goes back while the download runs.
    const counts = downloading.map((look) => look.value as number);
    expect(counts).toEqual([...counts].sort((a, b) => a - b));
    expect(new Set(counts).size).toBeGreaterThan(2);
    // The percent from the start; speed and time left once a few seconds were measured.
    expect(downloading.every((look) => /^\d{1,3} %/.test(look.figures))).toBe(true);
    expect(
      downloading.some((look) => /^\d{1,3} % · [\d,]+ (КБ|МБ|ГБ)\/с · осталось \d/.test(look.figures)),
      [...new Set(downloading.map((look) => look.figures))].join('\n'),
    ).toBe(true);
    expect(looks.at(-1)?.line).toContain('Игра запущена');
    // The last chunk was refused by every mirror as often as the first extraction asked.
    const refused = mirrors.servers.flatMap((server) => server.requests.filter((r) => r.status === 500));
    expect(refused.length).toBe(9);
  }, 300_000);

  it('refuses a release signed by a key it does not trust, naming the mirror and writing nothing', async () => {
    const { page, root, mirrors } = await startSecondGame({
      untrustedSignature: true,
      gamePath: (dir) => path.join(dir, 'Games', 'Orvanta 2 Nimbra'),
    });
    const host = new URL(mirrors.bases[0] as string).host;
    await statusShows(
      page,
      `Не удалось проверить подлинность обновления, поэтому ничего не установлено (источник: ${host}).`,
    );
    expect(await page.getByRole('button', { name: 'Открыть журнал ошибки' }).count()).toBe(1);
    // The status can change a moment before the request ends and the button leaves its busy label.
    await expect
      .poll(async () => (await playButton(page).textContent()) ?? '', { timeout: 30_000 })
      .toContain('Попробовать снова');
    const folder = path.join(root, 'Games', 'Orvanta 2 Nimbra');
    const written = fs.existsSync(folder)
      ? fs.readdirSync(folder, { recursive: true }).filter((name) => !String(name).startsWith('.nimbra'))
      : [];
    expect(written).toEqual([]);
  }, 180_000);

  it.skipIf(!canMount())(
    'names the mount point of a full disk and points at the folder field',
    async () => {
      const root = fs.mkdtempSync(path.join(os.tmpdir(), 'nimbra-screen-disk-'));
      const mount = path.join(root, 'small');
      fs.mkdirSync(mount);
      cleanups.push(() => fs.rmSync(root, { recursive: true, force: true }));
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64m', 'tmpfs', mount]);
      cleanups.push(() => execFileSync('umount', ['-l', mount]));
      const { page } = await startSecondGame({
        root,
        gamePath: () => path.join(mount, 'Games', 'Orvanta 2 Nimbra'),
      });
      await statusShows(page, 'Игра ещё не установлена');
      await playButton(page).click();
      await statusShows(page, `Недостаточно места на диске ${mount}. Требуется свободно: `);
      const advice = page.getByRole('region', { name: 'Место для установки' });
      await advice.waitFor();
      expect(await advice.textContent()).toContain(
        'или укажите другую папку в поле «Папка игры» внизу окна.',
      );
      expect(await advice.getByRole('button').count()).toBe(0);
    },
    180_000,
  );
});
