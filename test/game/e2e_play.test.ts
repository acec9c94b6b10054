// Sign in, bind and play through the web adapter, as `npm start` runs it with `--tables` pointed
// at the local game API: the test speaks to the hub over the page's own loopback channel, the
// fake client is started with its ticket, its exit code gives the right dialog, and no token or
// password shows in any log, console line or message.
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FileSecretStorage } from '../../src/host/web/secret_storage';
import { UpdaterStatus } from '../../src/contracts/status';
import { GAME_API_PATHS, startGameApi, type GameApiServer } from '../../tools/game-api/server';
import { installFakeGameClient } from '../fakes/game-client';
import { startLauncherRun, type LauncherRun } from '../helpers/launcher';
import { PLAYERS, tablesFor } from './harness';

interface Frame {
  t: string;
  id?: number;
  name?: string;
  args?: unknown[];
  ok?: boolean;
  value?: unknown;
  error?: string;
}

/** The main window's end of the loopback channel, with the frames it saw and sent. */
async function connectAsPage(run: LauncherRun) {
  const socket = await run.pageSocket();
  const frames: string[] = [];
  const waiting = new Map<number, (frame: Frame) => void>();
  socket.on('message', (data) => {
    const text = String(data);
    frames.push(text);
    const frame = JSON.parse(text) as Frame;
    if (frame.t === 'result' && frame.id !== undefined) {
      waiting.get(frame.id)?.(frame);
      waiting.delete(frame.id);
    }
  });
  let nextId = 1;
  return {
    frames,
    request(name: string, ...args: unknown[]): Promise<Frame> {
      const id = nextId++;
      const text = JSON.stringify({ t: 'request', id, name, args });
      frames.push(text);
      return new Promise((resolve) => {
        waiting.set(id, resolve);
        socket.send(text);
      });
    },
    send(name: string, ...args: unknown[]) {
      const text = JSON.stringify({ t: 'send', name, args });
      frames.push(text);
      socket.send(text);
    },
    close: () => socket.close(),
  };
}

async function settled(settingsFile: string): Promise<void> {
  for (let waited = 0; waited < 10_000; waited += 100) {
    try {
      if (JSON.parse(readFileSync(settingsFile, 'utf8')).downloadLocationAvailabilityChecked === true) return;
    } catch {
      // Being replaced right now.
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe('sign in, bind and play through the web adapter', () => {
  let server: GameApiServer | undefined;
  let run: LauncherRun | undefined;
  afterEach(async () => {
    await run?.stop();
    await server?.close();
  });

  it('launches the fake client with its ticket and explains its exit, leaking no secret', async () => {
    server = await startGameApi({ accounts: PLAYERS });
    // A Russian system: the main process's dialogs speak the player's language.
    run = await startLauncherRun({ tables: tablesFor(server.url), env: { LC_ALL: 'ru_RU.UTF-8' } });
    const gamePath = path.join(run.home, 'Games', 'Lumetra');
    mkdirSync(gamePath, { recursive: true });
    const client = installFakeGameClient(gamePath, {
      exitCode: 3,
      redeemUrl: server.url + GAME_API_PATHS.redeem,
    });
    const page = await connectAsPage(run);
    const [anna, boris] = PLAYERS;
    // The settings file has no lock between the parts: let the downloader's start-up writes
    // (status, location probe) pass first, so they cannot overwrite the account writes below.
    await run.waitForLine(/Downloader started/);
    await settled(path.join(run.userDataDir, 'config.json'));

    expect(await page.request('store:set', 'gamePath', gamePath)).toMatchObject({ ok: true });
    const wrong = await page.request('account:login', anna.email, 'definitely wrong');
    expect(wrong).toMatchObject({
      ok: false,
      error: expect.stringContaining('LAUNCHER_AUTH_INVALID_CREDENTIALS'),
    });
    expect(await page.request('account:login', anna.email, anna.password)).toMatchObject({
      ok: true,
      value: { userId: '42', nickname: 'Anna', level: 17, requiresLogin: false },
    });
    expect(await page.request('account:login', boris.email, boris.password)).toMatchObject({ ok: true });
    expect(await page.request('account:list'), run.output()).toMatchObject({
      ok: true,
      value: [{ userId: '7' }, { userId: '42' }],
    });
    expect(await page.request('account:bind', 'alt', '42')).toMatchObject({ ok: true });
    expect(await page.request('account:refresh')).toMatchObject({
      ok: true,
      value: [{ userId: '7' }, { userId: '42' }],
    });
    expect(await page.request('account:remove', '7')).toMatchObject({ ok: true });

    // Play the bound profile: the client gets a ticket the game server accepts, and exit code 3
    // gives the game's critical-error dialog.
    // The client starts only from a checked installation; this folder holds just the fake client.
    // Written late, well after the downloader's start-up status (Idle: no build is known here).
    expect(await page.request('store:set', 'updaterStatus', UpdaterStatus.UpToDate)).toMatchObject({
      ok: true,
    });
    page.send('game:start', 'alt');
    await run.waitForLine(/Error box: Произошла критическая ошибка в игре/, 20_000);
    const [call] = client.calls();
    expect(
      call.args.filter((arg) => arg.startsWith('-launcher_ticket=')),
      run.output(),
    ).toHaveLength(1);
    expect(call.args.filter((arg) => arg.startsWith('-launcher_ticket='))).toHaveLength(1);
    expect(call.args).toContain('-saveddirsuffix=alt');
    expect(call.redeemed).toEqual({ userId: '42', launchProfile: 'alt' });
    expect(existsSync(path.join(gamePath, 'debug', 'Music'))).toBe(true);

    // Exit code 5: the generic dialog with the code in its title.
    client.configure({ exitCode: 5 });
    page.send('game:start', 'default');
    await run.waitForLine(/Error box: Игра закрылась с кодом ошибки: 5/, 20_000);
    expect(client.calls()[1].args.some((arg) => arg.startsWith('-launcher_ticket'))).toBe(false);

    // The session expires: Start game warns and starts nothing; the account is marked.
    server.expireTokens();
    page.send('game:start', 'alt');
    await expect
      .poll(async () => JSON.stringify(await run!.hostCall('dialogs')), { timeout: 20_000 })
      .toContain('Перед запуском игры войдите в привязанный аккаунт повторно');
    const [warning] = (await run.hostCall('dialogs')) as { id: number }[];
    await run.hostCall('dialog-answer', { id: warning.id, answer: 0 });
    expect(client.calls()).toHaveLength(2);
    expect(await page.request('account:list')).toMatchObject({
      ok: true,
      value: [{ userId: '42', requiresLogin: true }],
    });

    // The secrets of this run: passwords, the session tokens (sealed and open) and the tickets.
    const settings = JSON.parse(readFileSync(path.join(run.userDataDir, 'config.json'), 'utf8'));
    const sealed = Object.values(
      settings.launcherAccountsByEnvironment.production as Record<string, { encryptedToken: string }>,
    ).map((record) => record.encryptedToken);
    const storage = new FileSecretStorage({ userDataDir: run.userDataDir });
    const secrets = [
      anna.password,
      boris.password,
      'definitely wrong',
      ...sealed,
      ...sealed.map((text) => storage.decryptString(Buffer.from(text, 'base64'))),
      ...server.ticketsIssued.map((issued) => issued.ticket),
    ];
    expect(server.ticketsIssued.length).toBe(1);
    page.close();
    await run.stop();
    const logs = readdirSync(run.logsDir).map((name) => readFileSync(path.join(run!.logsDir, name), 'utf8'));
    expect(logs.join('\n')).toContain('-launcher_ticket=<redacted>');
    // What the page received, minus the two requests where the page itself typed the passwords.
    const received = page.frames.filter((frame) => !frame.includes('"account:login"'));
    for (const secret of secrets) {
      for (const text of [...logs, run.output(), ...received]) expect(text).not.toContain(secret);
    }
  });
});
