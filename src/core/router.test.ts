/*
 * Drives a real router through dispatch and dispatchQuery and checks the outcome each returns.
 * Every test builds its own router with stub handlers in a chosen game mode, so no registration or
 * recorded call carries over. A notice yields the same outcome whether it was served or dropped,
 * so those tests also look at the list of calls that the stubs fill.
 */
import { describe, expect, it } from 'vitest';
import { LUMETRA_MODE_INACTIVE, NIMBRA_MODE_INACTIVE, fromDownloader, toMain } from '../contracts/messages';
import type { GameMode } from '../contracts/status';
import { MemoryLogger } from './logger';
import { Router, type Sender } from './router';

/**
 * The mode goes both to the router's gate and into the game mode query's answer. accountRemove
 * gets no stub here, and the last test depends on that.
 */
function routerIn(mode: GameMode) {
  const router = new Router({ mode, logger: new MemoryLogger() });
  const calls: string[] = [];
  router.handle(toMain.startDownload, () => void calls.push('startDownload'));
  router.handle(toMain.accountList, () => [{ userId: 'u1', email: 'a@b.example', requiresLogin: false }]);
  // The rejection is awaited inside dispatch's try block, so it comes back as a failed result
  // holding the error's message instead of rejecting the dispatch.
  router.handle(toMain.accountLogin, async () => {
    throw new Error('LAUNCHER_AUTH_INVALID_CREDENTIALS: wrong password');
  });
  router.handle(toMain.nimbraState, () => ({ state: 'idle' }));
  // A query has to be registered through handleQuery; handle would throw MESSAGE_MISUSE for it.
  router.handleQuery(toMain.gameModeQuery, () => mode);
  router.handleWithContext(toMain.gameModeSwitch, () => undefined);
  router.handle(toMain.localeDetection, () => 'ru-RU');
  router.handle(fromDownloader.updaterStatusChanged, () => void calls.push('status'));
  return { router, calls };
}

describe('router gates and sender rules', () => {
  // Each row is mode, message name, sender and expected outcome without its kind, which the test
  // body adds.
  it.each<[GameMode, string, Sender, unknown]>([
    // main game: served in its mode, refused in the other
    ['lumetra', toMain.accountList.name, 'mainWindow', { ok: true }],
    ['orvanta2-nimbra', toMain.accountList.name, 'mainWindow', { ok: false, error: LUMETRA_MODE_INACTIVE }],
    // second game: only in its mode and only from the main window
    ['orvanta2-nimbra', toMain.nimbraState.name, 'mainWindow', { ok: true, value: { state: 'idle' } }],
    ['lumetra', toMain.nimbraState.name, 'mainWindow', { ok: false, error: NIMBRA_MODE_INACTIVE }],
    ['orvanta2-nimbra', toMain.nimbraState.name, 'downloader', { ok: false, error: NIMBRA_MODE_INACTIVE }],
    ['orvanta2-nimbra', toMain.nimbraState.name, 'other', { ok: false, error: NIMBRA_MODE_INACTIVE }],
    // the mode switch names its own failure for another sender
    ['lumetra', toMain.gameModeSwitch.name, 'downloader', { ok: false, error: 'Недопустимый режим.' }],
    // a request failure carries the handler's text, so markers can be searched in it
    [
      'lumetra',
      toMain.accountLogin.name,
      'mainWindow',
      { ok: false, error: 'LAUNCHER_AUTH_INVALID_CREDENTIALS: wrong password' },
    ],
  ])('%s: %s from %s', async (mode, name, sender, expected) => {
    const { router } = routerIn(mode);
    const outcome = await router.dispatch(name, sender, []);
    // toMatchObject compares just the listed fields, so the first row's bare ok: true passes
    // whatever accounts the stub returns.
    expect(outcome).toMatchObject({ kind: 'result', ...(expected as object) });
  });

  it('ignores a main-game notice silently in the other mode and acts on it in its own', async () => {
    const nimbra = routerIn('orvanta2-nimbra');
    expect(await nimbra.router.dispatch(toMain.startDownload.name, 'mainWindow', [])).toEqual({
      kind: 'none',
    });
    // The outcome above would be the same had the handler run; the empty list is what proves the
    // gate stopped it.
    expect(nimbra.calls).toEqual([]);
    const lumetra = routerIn('lumetra');
    await lumetra.router.dispatch(toMain.startDownload.name, 'mainWindow', []);
    expect(lumetra.calls).toEqual(['startDownload']);
  });

  it('answers the game mode query to the main window only', () => {
    const { router } = routerIn('orvanta2-nimbra');
    // No await here: dispatchQuery returns its outcome synchronously.
    expect(router.dispatchQuery(toMain.gameModeQuery.name, 'mainWindow', [])).toEqual({
      kind: 'answer',
      answered: true,
      value: 'orvanta2-nimbra',
    });
    // The gate's refusal text is discarded for queries, so the outcome has no error field.
    expect(router.dispatchQuery(toMain.gameModeQuery.name, 'downloader', [])).toEqual({
      kind: 'answer',
      answered: false,
    });
  });

  it('replies to a notice with reply under the reply name', async () => {
    const { router } = routerIn('lumetra');
    expect(await router.dispatch(toMain.localeDetection.name, 'mainWindow', [])).toEqual({
      kind: 'reply',
      name: 'locale:reply',
      value: 'ru-RU',
    });
  });

  it('believes downloader messages only from the downloader', async () => {
    const { router, calls } = routerIn('lumetra');
    await router.dispatch(fromDownloader.updaterStatusChanged.name, 'mainWindow', [4]);
    // Has to be checked before the second dispatch, since both write to the same list.
    expect(calls).toEqual([]);
    await router.dispatch(fromDownloader.updaterStatusChanged.name, 'downloader', [4]);
    expect(calls).toEqual(['status']);
  });

  it('drops unknown names and malformed argument lists, and refuses double registration', async () => {
    const { router } = routerIn('lumetra');
    expect(await router.dispatch('fs:read', 'mainWindow', [])).toEqual({ kind: 'none' });
    // A string is not an array, so this fails before the gate and the handler lookup.
    expect(await router.dispatch(toMain.accountList.name, 'mainWindow', 'x')).toMatchObject({ ok: false });
    expect(await router.dispatch(toMain.accountRemove.name, 'mainWindow', ['u'])).toMatchObject({
      ok: false,
      error: expect.stringContaining('No handler'),
    });
    // The throw comes before the handler map is written, so the first handler stays registered.
    expect(() => router.handle(toMain.accountList, () => [])).toThrow(/already/);
    expect(router.missingHandlers()).toContain(toMain.accountRemove.name);
  });
});
