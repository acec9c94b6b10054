/*
 * Drives the request handlers through a real `Router`, the way the main window would, on top of a
 * rig service with a fake Windows. `routerIn` builds the router, log and login store and returns a
 * send function; what the handlers do to the outside lands in the module-level arrays `launched`,
 * `shown` and `chooser`. Failures come back from the router as result objects with `ok: false`, so
 * the tests compare values instead of catching. The log file is read back to see which requests
 * left a record.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NIMBRA_MODE_INACTIVE, toMain } from '../../contracts/messages';
import type { GameMode } from '../../contracts/status';
import { MemoryLogger } from '../../core/logger';
import { Router } from '../../core/router';
import { FileSecretStorage } from '../../host/web/secret_storage';
import { createRig, defaultMachine, publish, rigPaths, type Rig } from '../../../test/nimbra/service_rig';
import { LoginStore } from '../launch/login';
import { DiagnosticsLog } from '../log/diagnostics';
import { registerNimbraHandlers } from './requests';
import {
  CHOOSE_GAME_FOLDER,
  FINISH_OPERATION_FIRST,
  FOLDER_PICKER_TITLE,
  SEPARATE_FOLDER_REQUIRED,
} from './texts';

let root: string;
let rig: Rig;
let launched: string[][];
let shown: string[];
let chooser: { title: string }[];
let windowExists: boolean;
let log: DiagnosticsLog;

/**
 * Registers the handlers anew for the given mode. It must run after `beforeEach` has made the rig,
 * and it replaces `log`, which `records()` reads.
 */
function routerIn(mode: GameMode) {
  const router = new Router({ mode, logger: new MemoryLogger() });
  const userDataDir = path.join(root, 'user-data');
  mkdirSync(userDataDir, { recursive: true });
  log = new DiagnosticsLog({ userDataDir: () => userDataDir, appVersion: 'test' });
  registerNimbraHandlers(router, {
    service: rig.service,
    log,
    login: new LoginStore({ userDataDir, secrets: new FileSecretStorage({ userDataDir }) }),
    // Uses the same overlap rule as the rig's service, so the request layer and the service cannot
    // disagree about a folder.
    allowedGamePath: (gamePath) => rig.service['options'].allowedGamePath(gamePath),
    // Reads the variable on each call, so a test can close the window after the handlers are
    // registered.
    mainWindowExists: () => windowExists,
    showItemInFolder: (file) => void shown.push(file),
    chooseFolder: async (options) => {
      chooser.push(options);
      // The first question gets a folder and each later one `null`, as when the player closes the
      // dialog.
      return chooser.length === 1 ? '/chosen/Orvanta 2 Nimbra' : null;
    },
  });
  return (name: string, ...args: unknown[]) => router.dispatch(name, 'mainWindow', args);
}

/**
 * The log holds one JSON object per line. A file that does not exist yet means no records, whereas
 * parsing an empty text would throw.
 */
const records = () =>
  existsSync(log.file)
    ? readFileSync(log.file, 'utf8')
        .trim()
        .split('\n')
        .map((line) => JSON.parse(line) as Record<string, unknown>)
    : [];

beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'nimbra-requests-'));
  mkdirSync(path.join(root, 'published'));
  publish(rigPaths(root), 'v1', { 'Orvanta2.exe': 'exe', 'data.pak': 'data' });
  launched = [];
  shown = [];
  chooser = [];
  windowExists = true;
  rig = createRig(root, {
    // Takes the place of starting the game: only the arguments are kept.
    launch: async (_service, _pin, args) => void launched.push(args),
  });
  rig.windows.setMachine(defaultMachine(rigPaths(root)));
});
afterEach(() => {
  rig.service.dispose();
  rig.windows.cleanup();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Taken from the message table, so a request added there is covered without touching this test.
 */
const nimbraRequests = Object.values(toMain).filter((message) => message.mode === 'nimbra');

describe('second-game request layer', () => {
  it('registers every second-game request, and refuses each outside its mode or without the main window', async () => {
    const router = new Router({ mode: 'lumetra', logger: new MemoryLogger() });
    // The folder rule and the window check both say yes here, so a refusal can come only from the
    // mode.
    registerNimbraHandlers(router, {
      service: rig.service,
      log: new DiagnosticsLog({ userDataDir: () => root }),
      login: new LoginStore({ userDataDir: root, secrets: new FileSecretStorage({ userDataDir: root }) }),
      allowedGamePath: async () => true,
      mainWindowExists: () => true,
      showItemInFolder: () => undefined,
      chooseFolder: async () => null,
    });
    expect(router.missingHandlers().filter((name) => name.startsWith('nimbra:'))).toEqual([]);
    // Sent without arguments: the refusal has to come before a handler looks at them.
    for (const message of nimbraRequests) {
      expect(await router.dispatch(message.name, 'mainWindow', [])).toEqual({
        kind: 'result',
        ok: false,
        error: NIMBRA_MODE_INACTIVE,
      });
    }
    const send = routerIn('orvanta2-nimbra');
    // The mode is right this time and only the window is gone. `guard` answers with the same text
    // as the router does for the wrong mode.
    windowExists = false;
    expect(await send(toMain.nimbraState.name)).toMatchObject({ ok: false, error: NIMBRA_MODE_INACTIVE });
  });

  it('checks the configure argument and the overlap with the main game, and logs every request but the state', async () => {
    const send = routerIn('orvanta2-nimbra');
    expect(await send(toMain.nimbraState.name)).toMatchObject({ ok: true, value: { status: 'idle' } });
    // A bare string has no `gamePath`, and the number in the next request is not a string; both
    // end in the same text.
    expect(await send(toMain.nimbraConfigure.name, 'C:\\Games')).toMatchObject({ error: CHOOSE_GAME_FOLDER });
    expect(await send(toMain.nimbraConfigure.name, { gamePath: 5 })).toMatchObject({
      error: CHOOSE_GAME_FOLDER,
    });
    expect(await send(toMain.nimbraConfigure.name, { gamePath: rig.paths.mainGame })).toMatchObject({
      error: SEPARATE_FOLDER_REQUIRED,
    });
    // The refusals happen before `service.configure` is reached, so no state was pushed to the
    // view.
    expect(rig.pushes).toEqual([]);
    const other = path.join(root, 'other');
    expect(await send(toMain.nimbraConfigure.name, { gamePath: other })).toMatchObject({ ok: true });
    expect(rig.settings.gamePath).toBe(other);
    // Four configure requests give eight records, a `request` followed by `error` or `complete`
    // for each. The state request at the top of the test left none.
    expect(records().map((record) => [record.event, record.action])).toEqual([
      ['request', 'configure'],
      ['error', 'configure'],
      ['request', 'configure'],
      ['error', 'configure'],
      ['request', 'configure'],
      ['error', 'configure'],
      ['request', 'configure'],
      ['complete', 'configure'],
    ]);
  });

  it('plays with the prepared login, never logs the password, and refuses login, folder and play requests while busy', async () => {
    const send = routerIn('orvanta2-nimbra');
    const form = { enabled: true, login: 'anna', password: 'hunter2 secret', remember: true };
    // No install was requested before, so this single request has to get as far as the launch.
    expect(await send(toMain.nimbraPlay.name, form)).toMatchObject({ ok: true });
    expect(launched).toEqual([['-id', 'anna', '-password', 'hunter2 secret']]);
    expect(await send(toMain.nimbraLoginState.name)).toMatchObject({
      ok: true,
      value: { login: 'anna', hasPassword: true },
    });
    // The password did reach the launch arguments above, so its absence here shows that the log
    // leaves arguments out.
    expect(readFileSync(log.file, 'utf8')).not.toContain('hunter2');

    let release: () => void = () => undefined;
    // A promise runs its executor at once, so `release` is the real resolver by the next line.
    // Until it is called, the delivery stays open and the service busy.
    rig.controls.hold = new Promise((resolve) => (release = resolve));
    // An empty folder forces a new delivery, and the list is cleared so that the loop below waits
    // for this one and not for the one made by play.
    rig.settings.gamePath = path.join(root, 'fresh');
    rig.controls.deliveries = [];
    const install = send(toMain.nimbraInstall.name);
    // Polls every 10 ms for up to 5 seconds. Without the wait, the requests below could arrive
    // before the install is really under way.
    for (let waited = 0; rig.controls.deliveries.length === 0 && waited < 5000; waited += 10)
      await new Promise((resolve) => setTimeout(resolve, 10));
    for (const name of [
      toMain.nimbraClearLogin.name,
      toMain.nimbraChooseFolder.name,
      toMain.nimbraPlay.name,
    ]) {
      // The form matters only to play; the other two handlers take no argument.
      expect(await send(name, form)).toMatchObject({ ok: false, error: FINISH_OPERATION_FIRST });
    }
    // Cancel has no busy check, since it is useful only while something runs.
    expect(await send(toMain.nimbraCancel.name)).toMatchObject({ ok: true });
    // Opened after the cancel, so the install ends as cancelled and not by completing.
    release();
    expect(await install).toMatchObject({ ok: false });
    expect(rig.service.getState()).toMatchObject({ errorCode: 'cancelled' });
  });

  it('opens the log in the file manager and asks for a folder over the main window', async () => {
    const send = routerIn('orvanta2-nimbra');
    expect(await send(toMain.nimbraOpenLog.name)).toMatchObject({ ok: true });
    expect(shown).toEqual([log.file]);
    expect(await send(toMain.nimbraChooseFolder.name)).toEqual({
      kind: 'result',
      ok: true,
      value: '/chosen/Orvanta 2 Nimbra',
    });
    // Closing the dialog is an ordinary answer, not an error.
    expect(await send(toMain.nimbraChooseFolder.name)).toEqual({ kind: 'result', ok: true, value: null });
    expect(chooser).toEqual([{ title: FOLDER_PICKER_TITLE }, { title: FOLDER_PICKER_TITLE }]);
    // Choosing only returns the path; the setting changes through a configure request.
    expect(rig.settings.gamePath).toBe(rig.paths.game);
  });
});
