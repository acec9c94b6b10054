/*
 * Runs the view model without a component, against a fake main process that keeps a record and
 * logs the requests made to it. A test replaces a handler to make a request fail or answer
 * differently, then compares the request sequence and the data the screen would show. The fake's
 * configure and check only change its own record, so their effect reaches the view when the model
 * asks for the state again. The tests of the start call `start` themselves, while those of the
 * actions begin from `started`, which leaves an idle view and an empty call log.
 */
import { describe, expect, it } from 'vitest';
import { toMain } from '../../contracts/messages';
import type { NimbraState } from '../../contracts/records';
import { fakeMain } from './fake_main';
import { LOGIN_READ_FAILED, createNimbraViewModel } from './view_model';
import { statusText } from './view_state';

const FOLDER = '/games/orvanta';

describe('the view at start', () => {
  it('loads the record and the stored login, then checks the configured folder once', async () => {
    const main = fakeMain({ settings: { gamePath: FOLDER } });
    main.handlers[toMain.nimbraLoginState.name] = () => ({
      enabled: true,
      login: 'nova',
      hasPassword: true,
      remember: true,
      canRemember: true,
    });
    const view = createNimbraViewModel(main.bridge);
    await view.start();
    // `names` drops the `nimbra:` prefix. The second state request is what brings in the result of
    // the check, because the fake's check handler answers nothing and pushes nothing.
    expect(main.names()).toEqual(['state', 'login-state', 'check', 'state']);
    expect(view.data).toMatchObject({ folder: FOLDER, loaded: true, failed: false, pending: false });
    // The answer's `hasPassword` arrives as `hasSavedPassword`, and its login fills both the field
    // and `savedLogin`. The password itself is not part of the answer.
    expect(view.data.login).toMatchObject({
      enabled: true,
      login: 'nova',
      savedLogin: 'nova',
      hasSavedPassword: true,
    });
    expect(view.data.state.status).toBe('update-available');

    // A push hands over the changed record without storing it in the fake, so a later state
    // request would still answer `update-available`.
    main.push({ status: 'downloading', busy: true });
    expect(view.data.state.status).toBe('downloading');
    view.dispose();
    expect(main.listening()).toBe(false);
  });

  it('in a passive capture neither reads the stored login nor checks', async () => {
    const main = fakeMain({ settings: { gamePath: FOLDER } }, { passive: true });
    const view = createNimbraViewModel(main.bridge);
    await view.start();
    // The question whether this is a passive capture goes through `query`, which the fake does not
    // log, so the state request stands alone here.
    expect(main.names()).toEqual(['state']);
    expect(view.data.loaded).toBe(true);
  });

  it('does not check a blank folder or a busy service; a failed first state shows the error look', async () => {
    const blank = fakeMain({ settings: { gamePath: '' } });
    await createNimbraViewModel(blank.bridge).start();
    const busy = fakeMain({ settings: { gamePath: FOLDER }, busy: true, status: 'running' });
    await createNimbraViewModel(busy.bridge).start();
    // Both still read the stored login; what is missing is the check and the state request that
    // follows it.
    expect([blank.names(), busy.names()]).toEqual([
      ['state', 'login-state'],
      ['state', 'login-state'],
    ]);

    const broken = fakeMain({});
    broken.handlers[toMain.nimbraState.name] = () => {
      throw new Error('Режим Orvanta 2 Nimbra не активен.');
    };
    const view = createNimbraViewModel(broken.bridge);
    await view.start();
    // `loaded` turns true even when the first state request fails, so the screen shows the error
    // look and does not wait for a record.
    expect(view.data).toMatchObject({ loaded: true, failed: true });
  });

  it('a stored login that cannot be read offers to clear it', async () => {
    const main = fakeMain({ settings: { gamePath: '' } });
    main.handlers[toMain.nimbraLoginState.name] = () => {
      throw new Error('NIMBRA_LOGIN: Не удалось прочитать сохранённый вход.');
    };
    const view = createNimbraViewModel(main.bridge);
    await view.start();
    // The view shows its own constant here, not the text of the error thrown, unlike a login
    // refused by play.
    expect(view.data.login.error).toBe(LOGIN_READ_FAILED);
  });
});

/**
 * Gives an idle view whose record is still as the test set it. Starting busy holds back the
 * automatic check, which would otherwise overwrite the status with `update-available`; a `change`
 * that sets `busy` to false would let it run.
 */
async function started(change: Partial<NimbraState> = {}) {
  const main = fakeMain({ settings: { gamePath: FOLDER }, busy: true, ...change });
  const view = createNimbraViewModel(main.bridge);
  await view.start();
  // The view holds a copy of the record, so busy is lifted on both sides. Left in the view it
  // would block the actions, and left in the fake it would return with the next state request.
  main.set({ busy: false });
  view.data.state.busy = false;
  main.calls.length = 0;
  return { main, view };
}

describe('actions', () => {
  it('a login refused by the rules shows under the panel, not as a failure, and the password is gone', async () => {
    const { main, view } = await started({ status: 'update-available' });
    main.handlers[toMain.nimbraPlay.name] = () => {
      throw new Error('NIMBRA_LOGIN: Логин и пароль не могут начинаться со знака «-».');
    };
    Object.assign(view.data.login, { enabled: true, login: '-x', password: 'secret', remember: true });
    // Compared again after the refusal, to show that a refused login does not touch the status
    // line.
    const before = statusText(view.data.state, view.data);
    await view.runAction('play');
    // The `NIMBRA_LOGIN: ` prefix marks the error as one for the login panel and is cut off before
    // the text is shown.
    expect(view.data.login.error).toBe('Логин и пароль не могут начинаться со знака «-».');
    expect(view.data.failed).toBe(false);
    expect(view.data.login.password).toBe('');
    expect(statusText(view.data.state, view.data)).toBe(before);
    // The fake logs the argument itself, not a copy, so finding `secret` here after the view's
    // password was wiped shows that the request had an object of its own. The single entry also
    // shows that no state request follows a refused play.
    expect(main.calls).toEqual([
      [toMain.nimbraPlay.name, { enabled: true, login: '-x', password: 'secret', remember: true }],
    ]);

    // Any other failure is the error look, and the next action clears it.
    main.handlers[toMain.nimbraPlay.name] = () => {
      throw new Error('Nimbra is busy; close the game or wait for the operation');
    };
    await view.runAction('play');
    expect(view.data.failed).toBe(true);
    expect(view.data.login.error).toBe('');
    main.handlers[toMain.nimbraPlay.name] = () => undefined;
    await view.runAction('play');
    expect(view.data.failed).toBe(false);
  });

  it('after play, a remembered login is read back and a forgotten one leaves the view', async () => {
    const { main, view } = await started();
    Object.assign(view.data.login, {
      enabled: true,
      login: 'nova',
      password: 'pw',
      remember: false,
      hasSavedPassword: true,
      savedLogin: 'nova',
    });
    // The fake has no play handler by default, and a request without one answers undefined, which
    // counts as success.
    await view.runAction('play');
    expect(view.data.login).toMatchObject({ hasSavedPassword: false, savedLogin: '', password: '' });
    // With `remember` off, the saved login is dropped from the view without asking for it again.
    expect(main.names()).toEqual(['play', 'state']);

    main.calls.length = 0;
    main.handlers[toMain.nimbraLoginState.name] = () => ({
      enabled: true,
      login: 'nova',
      hasPassword: true,
      remember: true,
      canRemember: true,
    });
    // The password is set again because the play before it wiped the field.
    Object.assign(view.data.login, { password: 'pw', remember: true });
    await view.runAction('play');
    // The stored login is asked for only after play has succeeded, so `hasSavedPassword` and
    // `savedLogin` come from the answer and not from what was typed.
    expect(main.names()).toEqual(['play', 'login-state', 'state']);
    expect(view.data.login).toMatchObject({ hasSavedPassword: true, savedLogin: 'nova', password: '' });
  });

  it('a disk alternative configures that folder and checks it; a folder not offered does nothing', async () => {
    const other = '/mnt/big/Games/Orvanta 2 Nimbra';
    const { main, view } = await started({
      status: 'error',
      errorCode: 'disk-full',
      diskAlternatives: [{ gamePath: other, requiredBytes: 10, availableBytes: 20 }],
    });
    // A path missing from the record's `diskAlternatives` is dropped before any request is made.
    await view.useAlternative('/somewhere/else');
    expect(main.calls).toEqual([]);
    await view.useAlternative(other);
    expect(main.calls).toEqual([
      [toMain.nimbraConfigure.name, { gamePath: other }],
      [toMain.nimbraCheck.name],
      [toMain.nimbraState.name],
    ]);
    expect(view.data.folder).toBe(other);
    expect(view.data.state.settings.gamePath).toBe(other);
  });

  it('leaving the folder field configures and checks a typed folder and restores an emptied one', async () => {
    const { main, view } = await started();
    view.data.folder = '  /games/new  ';
    await view.saveFolder();
    // The spaces around the typed path are trimmed before it is sent.
    expect(main.calls).toEqual([
      [toMain.nimbraConfigure.name, { gamePath: '/games/new' }],
      [toMain.nimbraCheck.name],
      [toMain.nimbraState.name],
    ]);
    main.calls.length = 0;
    view.data.folder = '   ';
    await view.saveFolder();
    expect(main.calls).toEqual([]);
    // A field of spaces counts as empty. It goes back to the folder configured last, `/games/new`,
    // not to the one the view started with.
    expect(view.data.folder).toBe('/games/new');
  });

  it('nothing is sent while busy; a cancelled picker changes nothing; a picked folder is configured and checked', async () => {
    const { main, view } = await started();
    // Set in the view alone: the fake's record stays idle, so it is the view's own copy that holds
    // the three actions back.
    view.data.state.busy = true;
    await view.runAction('repair');
    await view.chooseFolder();
    await view.clearLogin();
    expect(main.calls).toEqual([]);

    view.data.state.busy = false;
    main.handlers[toMain.nimbraChooseFolder.name] = () => null;
    await view.chooseFolder();
    // A null answer means the picker was cancelled, and nothing is configured or checked after it.
    expect(main.names()).toEqual(['choose-folder']);
    expect(view.data.folder).toBe(FOLDER);

    main.calls.length = 0;
    main.handlers[toMain.nimbraChooseFolder.name] = () => '/picked';
    await view.chooseFolder();
    expect(main.names()).toEqual(['choose-folder', 'configure', 'check', 'state']);
    expect(view.data).toMatchObject({ folder: '/picked', pending: false, failed: false });
  });

  it('a push after the view was taken down is ignored', async () => {
    const { main, view } = await started();
    view.dispose();
    // Disposing removed the listener from the fake, so this push reaches nobody and the status
    // stays as the start read it.
    main.push({ status: 'running' });
    expect(view.data.state.status).not.toBe('running');
  });
});
