// What the second game's screen does: its few flags of its own beside the service's record, and
// the actions its controls start. Everything it shows comes from the record (on request and by
// push); it never touches files, it only asks the main process. Kept apart from the component so
// the sequences (configure before an action, login errors apart from failures, the automatic
// check) can be tested with a bridge of the test's own.
import { reactive } from 'vue';
import { callQuery, callRequest, onNotice, type LauncherBridge } from '../../contracts/bridge';
import { toMain, toMainWindow } from '../../contracts/messages';
import type { NimbraState } from '../../contracts/records';
import { derive, folderRefusalOf, initialViewState, loginErrorOf } from './view_state';

export const LOGIN_READ_FAILED =
  'Не удалось прочитать сохранённый вход. Очистите его и введите данные заново.';
export const LOGIN_CLEAR_FAILED = 'Не удалось удалить сохранённый вход.';

/**
 * What the login form edits beside what the main process last reported. login and savedLogin start
 * equal after a summary; typing changes login alone, so savedLogin still tells which account was
 * stored.
 */
export interface LoginPanel {
  enabled: boolean;
  login: string;
  password: string;
  remember: boolean;
  canRemember: boolean;
  hasSavedPassword: boolean;
  savedLogin: string;
  error: string;
}

export interface NimbraViewData {
  state: NimbraState;
  folder: string;
  pending: boolean;
  failed: boolean;
  loaded: boolean;
  disposed: boolean;
  passive: boolean;
  /** The explanation of a folder the last failed request refused, shown with the error look. */
  refusal?: string;
  /** A capture's screen state is shown: records from the service no longer replace it. */
  preview: boolean;
  login: LoginPanel;
}

/**
 * The reply crosses the bridge unchecked, so its fields are unknown: loadLoginSummary takes a flag
 * only when it is exactly true and a login only when it is a string.
 */
interface LoginSummary {
  enabled?: unknown;
  login?: unknown;
  hasPassword?: unknown;
  remember?: unknown;
  canRemember?: unknown;
}

export type ViewAction = 'check' | 'repair' | 'play';

export interface NimbraViewModel {
  data: NimbraViewData;
  start(): Promise<void>;
  dispose(): void;
  runAction(action: ViewAction): Promise<void>;
  saveFolder(): Promise<void>;
  chooseFolder(): Promise<void>;
  useAlternative(gamePath: string): Promise<void>;
  loadLoginSummary(): Promise<void>;
  clearLogin(): Promise<void>;
  cancel(): void;
  openLog(): void;
  /** Shows a record as if the service had pushed it (the capture set-up's screen states). */
  show(state: Partial<NimbraState>): void;
}

/**
 * Only status is checked; absent fields are filled from initialViewState, so a partial record
 * still renders. Null, a string or an object without a text status gives undefined.
 */
function asState(value: unknown): NimbraState | undefined {
  return typeof value === 'object' && value !== null && typeof (value as NimbraState).status === 'string'
    ? { ...initialViewState(), ...(value as NimbraState) }
    : undefined;
}

export function createNimbraViewModel(bridge: LauncherBridge): NimbraViewModel {
  const data = reactive<NimbraViewData>({
    state: initialViewState(),
    folder: '',
    pending: false,
    failed: false,
    loaded: false,
    disposed: false,
    passive: false,
    refusal: undefined,
    preview: false,
    login: {
      enabled: false,
      login: '',
      password: '',
      remember: false,
      canRemember: false,
      hasSavedPassword: false,
      savedLogin: '',
      error: '',
    },
  });
  let unsubscribe: (() => void) | undefined;

  const busy = () => derive(data.state, data).busy;
  const blank = () => data.folder.trim() === '';
  // Returns the parsed record even when it is not stored, so start can tell a reply that is no
  // record from one held back by a preview or a disposed view.
  const take = (value: unknown) => {
    const state = asState(value);
    if (state !== undefined && !data.disposed && !data.preview) data.state = state;
    return state;
  };
  const fetchState = async () => take(await callRequest(bridge, toMain.nimbraState));
  // The check, repair and play requests carry no folder, so this must finish before them. The text
  // is trimmed before comparing: spaces around the saved path cause no request.
  const configureIfChanged = async () => {
    const wanted = data.folder.trim();
    if (wanted !== data.state.settings.gamePath)
      await callRequest(bridge, toMain.nimbraConfigure, { gamePath: wanted });
  };

  // Overwrites refusal on every failure, with undefined when the text names no known refusal; an
  // older explanation therefore cannot appear beside a newer error.
  const failWith = (error: unknown) => {
    data.failed = true;
    data.refusal = folderRefusalOf(error instanceof Error ? error.message : String(error ?? ''));
  };

  async function loadLoginSummary(): Promise<void> {
    try {
      const summary = ((await callRequest(bridge, toMain.nimbraLoginState)) ?? {}) as LoginSummary;
      // The view may have been disposed during the await; filling the form then would undo its
      // reset state.
      if (data.disposed) return;
      const login = typeof summary.login === 'string' ? summary.login : '';
      data.login.enabled = summary.enabled === true;
      data.login.login = login;
      data.login.savedLogin = login;
      data.login.hasSavedPassword = summary.hasPassword === true;
      data.login.remember = summary.remember === true;
      data.login.canRemember = summary.canRemember === true;
    } catch {
      if (!data.disposed) data.login.error = LOGIN_READ_FAILED;
    }
  }

  async function runAction(action: ViewAction): Promise<void> {
    // Refused calls return silently. pending is set with no await after this guard, so a second
    // click finds the view busy.
    if (busy() || !data.loaded || blank()) return;
    data.pending = true;
    data.failed = false;
    try {
      await configureIfChanged();
      if (action === 'play') {
        data.login.error = '';
        // A copy taken before the await: edits made while the request runs change neither what is
        // sent nor the remember decision below.
        const form = {
          enabled: data.login.enabled,
          login: data.login.login,
          password: data.login.password,
          remember: data.login.remember,
        };
        try {
          await callRequest(bridge, toMain.nimbraPlay, form);
        } finally {
          // The password leaves the page's memory as soon as it was handed over.
          data.login.password = '';
        }
        // A remembered login is read back to show what was really stored. loadLoginSummary handles
        // its own errors, so a failed read here does not turn a started game into a failed action.
        if (form.remember && form.enabled) await loadLoginSummary();
        else {
          data.login.hasSavedPassword = false;
          data.login.savedLogin = '';
        }
      } else if (action === 'repair') await callRequest(bridge, toMain.nimbraRepair);
      else await callRequest(bridge, toMain.nimbraCheck);
      await fetchState();
    } catch (error) {
      if (!data.disposed) {
        // A login error goes to the form and leaves failed false, so the main status keeps its
        // normal text; other errors set the error look.
        const loginText = loginErrorOf(error);
        if (loginText !== undefined) data.login.error = loginText;
        else failWith(error);
      }
    } finally {
      data.pending = false;
    }
  }

  return {
    data,
    async start() {
      // Subscribed before the first fetch, so a change pushed while that request runs is not
      // missed.
      unsubscribe = onNotice(bridge, toMainWindow.nimbraState, (snapshot) => void take(snapshot));
      try {
        data.passive = (await callQuery(bridge, toMain.passiveCaptureQuery)) === true;
      } catch {
        data.passive = false;
      }
      let state: NimbraState | undefined;
      try {
        state = await fetchState();
        // Thrown only to reach the catch below: a malformed reply and a failed request end the
        // same way, with loaded set so the screen leaves its opening text.
        if (state === undefined) throw new Error('No state record');
      } catch {
        data.failed = true;
        data.loaded = true;
        return;
      }
      if (data.disposed) return;
      if (!data.preview) data.folder = state.settings?.gamePath ?? '';
      if (!data.passive) await loadLoginSummary();
      // Set after the login summary, so play cannot start with an unfilled form, and before the
      // automatic check, which runAction would otherwise refuse.
      data.loaded = true;
      // Reads data.state again rather than the fetched state, since a push may have replaced the
      // record while the login summary loaded.
      if (!data.passive && !data.state.busy && !blank()) await runAction('check');
    },
    dispose() {
      data.disposed = true;
      data.login.password = '';
      unsubscribe?.();
      unsubscribe = undefined;
    },
    runAction,
    async saveFolder() {
      if (busy() || !data.loaded) return;
      if (data.folder.trim() === data.state.settings.gamePath) return;
      // A changed folder is saved through the check, whose first step configures it. A blank one
      // is never sent; the input goes back to the saved path.
      if (!blank()) await runAction('check');
      else data.folder = data.state.settings.gamePath;
    },
    async chooseFolder() {
      if (busy() || !data.loaded) return;
      data.pending = true;
      data.failed = false;
      try {
        const picked = await callRequest(bridge, toMain.nimbraChooseFolder);
        // Anything but a non-empty string leaves the folder and the record as they were.
        if (typeof picked === 'string' && picked !== '' && !data.disposed) {
          data.folder = picked;
          await configureIfChanged();
          // Requested directly: pending is already true here, so runAction would return at its
          // busy guard.
          await callRequest(bridge, toMain.nimbraCheck);
          await fetchState();
        }
      } catch (error) {
        if (!data.disposed) failWith(error);
      } finally {
        data.pending = false;
      }
    },
    async useAlternative(gamePath: string) {
      if (busy() || !data.loaded) return;
      // Accepts only a path the current record offers; with no list, nothing matches and the call
      // does nothing.
      if (!(data.state.diskAlternatives ?? []).some((entry) => entry.gamePath === gamePath)) return;
      data.folder = gamePath;
      await runAction('check');
    },
    loadLoginSummary,
    async clearLogin() {
      if (busy()) return;
      try {
        await callRequest(bridge, toMain.nimbraClearLogin);
        data.login.password = '';
        data.login.login = '';
        data.login.savedLogin = '';
        data.login.hasSavedPassword = false;
        data.login.remember = false;
        data.login.error = '';
        // The resets above leave enabled and canRemember alone; this read brings them up to date.
        await loadLoginSummary();
      } catch {
        if (!data.disposed) data.login.error = LOGIN_CLEAR_FAILED;
      }
    },
    cancel() {
      // Has no busy guard, because cancelling matters precisely while an operation runs. The catch
      // keeps a failed request from becoming an unhandled rejection.
      void callRequest(bridge, toMain.nimbraCancel).catch(() => undefined);
    },
    openLog() {
      void callRequest(bridge, toMain.nimbraOpenLog).catch(() => undefined);
    },
    show(state) {
      // From here take stops storing records, so a later push cannot replace the shown screen.
      data.preview = true;
      data.loaded = true;
      // settings is set again after the spread: a state holding settings as undefined would
      // otherwise wipe the current ones, which other methods read without a check.
      data.state = { ...data.state, ...state, settings: state.settings ?? data.state.settings };
      if (state.settings !== undefined) data.folder = state.settings.gamePath;
    },
  };
}
