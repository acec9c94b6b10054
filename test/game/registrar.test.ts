// The accounts and the runner inside the real start-up: messages go through the router as the
// host delivers them, dialogs reach the host's shell, lines reach main.log and the windows.
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { HostShell } from '../../src/core/shell';
import { startLauncher } from '../../src/core/startup';
import { LOGS_FOLDER, MAIN_LOG } from '../../src/core/logging';
import { gameRegistrar } from '../../src/game/services';
import { FileSecretStorage } from '../../src/host/web/secret_storage';
import { UpdaterStatus } from '../../src/contracts/status';
import { GAME_API_PATHS, startGameApi, type GameApiServer } from '../../tools/game-api/server';
import { installFakeGameClient } from '../fakes/game-client';
import { folderLauncherOptions } from '../helpers/folder_launcher';
import { PLAYERS, RecordingDialogs, tablesFor } from './harness';

describe('game registrar in the start-up', () => {
  let server: GameApiServer;
  let appDataDir: string;
  afterEach(async () => {
    await server?.close();
    rmSync(appDataDir, { recursive: true, force: true });
  });

  it('signs in, binds and plays through the router; nothing secret reaches a log or a window', async () => {
    server = await startGameApi({ accounts: PLAYERS });
    appDataDir = mkdtempSync(path.join(os.tmpdir(), 'lm-registrar-'));
    const gamePath = path.join(appDataDir, 'game');
    mkdirSync(gamePath);
    const client = installFakeGameClient(gamePath, {
      exitCode: 3,
      redeemUrl: server.url + GAME_API_PATHS.redeem,
    });
    const core = await startLauncher({
      ...folderLauncherOptions(appDataDir),
      tables: tablesFor(server.url),
      capture: {},
      systemLocale: 'ru-RU',
      registrars: [
        gameRegistrar({
          // The launcher core supplies the folder, so the test can later open the same storage
          // from core.userDataDir.
          secrets: (userDataDir) => new FileSecretStorage({ userDataDir }),
          platform: { os: 'linux', is64BitProcess: true, env: process.env, cwd: appDataDir },
        }),
      ],
    });
    const dialogs = new RecordingDialogs();
    const sent: unknown[] = [];
    // Both windows share this port, so a message sent to either of them is caught in sent.
    const port = {
      exists: () => true,
      send: (name: string, args: unknown[]) => void sent.push([name, args]),
    };
    // Just the dialogs and the two send methods record anything; the rest are inert answers that
    // satisfy the interface.
    const shell: HostShell = {
      mainWindow: { ...port, minimize() {}, requestClose() {}, focus() {}, showInfo: async () => undefined },
      downloader: { ...port, whenStopped: async () => undefined, close: async () => undefined },
      dialogs,
      capture: {
        pointAt: async () => false,
        writePng: async () => undefined,
        writePdf: async () => undefined,
      },
      openExternal() {},
      exit: async () => undefined,
    };
    core.attach(shell);
    core.store.set('gamePath', gamePath);
    // Put there by hand before game:start, as no update is run in this test.
    core.store.set('updaterStatus', UpdaterStatus.UpToDate);
    // Dispatches as the main window would and keeps the outcome too, so replies are searched for
    // secrets along with pushed messages.
    const send = async (name: string, ...args: unknown[]) => {
      const outcome = await core.router.dispatch(name, 'mainWindow', args);
      sent.push(outcome);
      return outcome;
    };

    const [anna] = PLAYERS;
    expect(await send('account:login', anna.email, anna.password)).toMatchObject({
      ok: true,
      value: { userId: '42' },
    });
    expect(await send('account:list')).toMatchObject({
      ok: true,
      value: [{ userId: '42', nickname: 'Anna' }],
    });
    expect(await send('account:bind', 'alt', '42')).toMatchObject({ ok: true });
    await send('game:start', 'alt');
    // The reply to game:start is not used as a sign that the game has ended. Waiting for the
    // dialog makes sure the exit was handled before the log and the client's calls are read.
    await expect.poll(() => dialogs.calls.length, { timeout: 10_000 }).toBe(1);
    // Exit code 3 gets the critical error title, without the number, unlike code 5 in the login to
    // play test, whose title names it.
    expect(dialogs.calls[0]).toEqual({
      kind: 'errorBox',
      title: 'Произошла критическая ошибка в игре',
      message: core.translator.t('errors.innerError.description'),
    });
    expect(client.calls()[0].redeemed).toEqual({ userId: '42', launchProfile: 'alt' });

    const mainLog = readFileSync(path.join(core.userDataDir, LOGS_FOLDER, MAIN_LOG), 'utf8');
    // The argument's name stays in the log and only its value is masked, which also shows that the
    // command line was logged at all.
    expect(mainLog).toContain('-launcher_ticket=<redacted>');
    expect(mainLog).toContain('Game exited with code: 3');
    const windows = JSON.stringify(sent);
    // Shows that the runner's lines did reach the windows, so the search below has something to
    // look through.
    expect(windows).toContain('Running game');
    const record = (core.environments.launcherAccounts() as Record<string, { encryptedToken: string }>)['42'];
    // A second storage over the same folder opens the token that the launcher sealed, giving the
    // plain text to search for.
    const token = new FileSecretStorage({ userDataDir: core.userDataDir }).decryptString(
      Buffer.from(record.encryptedToken, 'base64'),
    );
    // One start was made, so the first ticket issued is the one the game received.
    for (const secret of [anna.password, token, record.encryptedToken, server.ticketsIssued[0].ticket]) {
      expect(mainLog).not.toContain(secret);
      expect(windows).not.toContain(secret);
    }
  });
});
