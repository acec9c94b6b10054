/*
 * Sends named requests through a router, as the main window would, and checks the replies and side
 * effects of the game handlers. Accounts, environments and the store come from a harness, while
 * the game runner, the repairs and the dialogs are recorders. A start is judged by what the runner
 * recorded, because its reply says little. `setUp` must run first in each test: it fills the
 * shared `h`, which the tests then read and the clean-up closes.
 */
import { bundledCatalogues } from '../i18n/bundled';
import { createTranslator } from '../i18n/catalogue';
import { afterEach, describe, expect, it } from 'vitest';
import { LUMETRA_MODE_INACTIVE } from '../contracts/messages';
import { UpdaterStatus } from '../contracts/status';
import { MemoryLogger } from '../core/logger';
import { Router } from '../core/router';
import { makeHarness, PLAYERS, type Harness } from '../../test/game/harness';
import { INVALID_ACCOUNT_REQUEST, LAUNCHER_AUTH_INVALID_CREDENTIALS } from './accounts';
import { GAME_NOT_READY, registerGameHandlers } from './handlers';
import { RecordingDialogs } from '../../test/game/harness';

const RU = createTranslator({ catalogues: bundledCatalogues, locale: 'ru', fallbackLocale: 'ru' });

describe('game handlers through the router', () => {
  let h: Harness;
  // The optional call covers a `setUp` that failed before the first harness was assigned.
  afterEach(() => h?.close());

  async function setUp(mode: 'lumetra' | 'orvanta2-nimbra' = 'lumetra') {
    h = await makeHarness();
    const logger = new MemoryLogger();
    const router = new Router({ mode, logger });
    const runs: string[] = [];
    const repairs: string[] = [];
    // An object rather than a plain boolean, so a test can flip the value after the handlers are
    // registered and be given the new one by `isRunning`.
    const running = { value: false };
    const dialogs = new RecordingDialogs();
    // A start needs an up-to-date installation, so this is the default; tests of other statuses
    // overwrite it.
    h.store.set('updaterStatus', UpdaterStatus.UpToDate);
    registerGameHandlers(router, {
      accounts: h.accounts,
      environments: h.environments,
      store: h.store,
      dialogs,
      logger,
      translator: RU,
      repair: {
        fixFirewall: async () => void repairs.push('firewall'),
        fixPermissions: async () => void repairs.push('permissions'),
      },
      runner: {
        run: async () => {
          // Records the profile selected at the moment of the run, which proves that the selection
          // came before the start.
          runs.push(h.environments.selectedProfile());
          return null;
        },
        isRunning: () => running.value,
      },
    });
    const send = (name: string, ...args: unknown[]) => router.dispatch(name, 'mainWindow', args);
    return { router, send, runs, repairs, dialogs, logger, running };
  }

  it('serves login, list, bind, refresh and remove with summaries only', async () => {
    const { send } = await setUp();
    const [anna] = PLAYERS;
    expect(await send('account:login', anna.email, 'wrong')).toEqual({
      kind: 'result',
      ok: false,
      error: expect.stringContaining(LAUNCHER_AUTH_INVALID_CREDENTIALS),
    });
    const login = await send('account:login', anna.email, anna.password);
    expect(login).toMatchObject({ ok: true, value: { userId: '42', nickname: 'Anna' } });
    // Searching the serialised reply finds the field at any depth, not just at the top level.
    expect(JSON.stringify(login)).not.toContain('encryptedToken');
    expect(await send('account:bind', 'alt', '42')).toEqual({ kind: 'result', ok: true, value: undefined });
    expect(await send('account:bind', 'alt', 'ghost')).toMatchObject({
      ok: false,
      error: 'Launcher account not found',
    });
    expect(await send('account:refresh')).toMatchObject({ ok: true, value: [{ userId: '42', level: 17 }] });
    expect(await send('account:remove', '42')).toMatchObject({ ok: true });
    expect(await send('account:list')).toEqual({ kind: 'result', ok: true, value: [] });
    // The profile `alt` was bound to account 42 above, so an empty map shows that removing an
    // account also drops its bindings.
    expect(h.environments.profileBindings()).toEqual({});
  });

  it('refuses payloads of the wrong types', async () => {
    const { send } = await setUp();
    // Each row has one argument of the wrong type. The id 42 as a number is refused although the
    // text '42' is a valid id.
    for (const [name, args] of [
      ['account:login', [{ email: 'x' }, 'p']],
      ['account:bind', ['alt', 42]],
      ['account:remove', [null]],
    ] as const) {
      expect(await send(name, ...args)).toEqual({
        kind: 'result',
        ok: false,
        error: INVALID_ACCOUNT_REQUEST,
      });
    }
  });

  it('makes a given profile the selected one before the start, and ignores an unsafe one', async () => {
    const { send, runs, logger } = await setUp();
    await send('game:start', 'alt');
    await send('game:start');
    await send('game:start', '../evil');
    // Three starts give two runs: the second, without a name, reuses `alt`, and the third is
    // dropped with a log entry.
    expect(runs).toEqual(['alt', 'alt']);
    expect(logger.text()).toContain('invalid launch profile name');
  });

  it('starts the client only from an installation that is up to date', async () => {
    const { send, runs, dialogs } = await setUp();
    for (const status of [
      UpdaterStatus.Idle,
      UpdaterStatus.Downloading,
      UpdaterStatus.Checking,
      UpdaterStatus.OutOfDate,
      UpdaterStatus.Error,
      UpdaterStatus.WaitingForGameClose,
    ]) {
      h.store.set('updaterStatus', status);
      await send('game:start', 'alt');
    }
    expect(runs).toEqual([]);
    // Still `default` after six refused requests for `alt`: the status is checked before the
    // profile is selected. Each refusal shows one dialog, hence six.
    expect(h.environments.selectedProfile()).toBe('default');
    expect(dialogs.calls).toHaveLength(6);
    expect(dialogs.calls[0]).toMatchObject({ kind: 'messageBox', message: RU.t(GAME_NOT_READY) });
    h.store.set('updaterStatus', UpdaterStatus.UpToDate);
    await send('game:start', 'alt');
    expect(runs).toEqual(['alt']);
  });

  it('refuses a start while the game runs, keeps the selected profile and answers the running query', async () => {
    const { send, runs, running, dialogs } = await setUp();
    running.value = true;
    expect(await send('game:running')).toEqual({ kind: 'result', ok: true, value: true });
    await send('game:start', 'alt');
    expect(runs).toEqual([]);
    expect(h.environments.selectedProfile()).toBe('default');
    // Unlike a start that is not ready, a start during a running game is refused without a dialog.
    expect(dialogs.calls).toEqual([]);
    running.value = false;
    expect(await send('game:running')).toEqual({ kind: 'result', ok: true, value: false });
    await send('game:start', 'alt');
    expect(runs).toEqual(['alt']);
  });

  it('fails account requests and ignores the repairs in the second-game mode', async () => {
    const { send, runs, repairs } = await setUp('orvanta2-nimbra');
    expect(await send('account:list')).toEqual({ kind: 'result', ok: false, error: LUMETRA_MODE_INACTIVE });
    // The status is UpToDate and no game is running, so the mode alone stops this start. The
    // account list gets an error reply, whereas the start and the repairs give no result at all.
    expect(await send('game:start', 'alt')).toEqual({ kind: 'none' });
    expect(await send('repair:firewall', 'C:\\elsewhere')).toEqual({ kind: 'none' });
    expect(await send('repair:permissions')).toEqual({ kind: 'none' });
    expect(runs).toEqual([]);
    expect(repairs).toEqual([]);
  });
});
