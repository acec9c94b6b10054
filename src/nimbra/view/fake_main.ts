// A main process of the view's tests: the service's record, a handler per request, the calls
// made, and pushes of the record. Used by the tests of the view's model and component only.
import type { LauncherBridge } from '../../contracts/bridge';
import { toMain, toMainWindow } from '../../contracts/messages';
import type { NimbraState } from '../../contracts/records';
import { initialViewState } from './view_state';

type Handler = (...args: unknown[]) => unknown;

/** A main process of the test's own: the service's record, handlers per request, the calls made. */
export function fakeMain(start: Partial<NimbraState>, options: { passive?: boolean } = {}) {
  let record: NimbraState = { ...initialViewState(), ...start };
  const calls: [string, ...unknown[]][] = [];
  const listeners = new Map<string, (...args: unknown[]) => void>();
  const handlers: Record<string, Handler> = {
    [toMain.nimbraState.name]: () => ({ ...record }),
    [toMain.nimbraConfigure.name]: (options) => {
      record = { ...record, settings: { gamePath: (options as { gamePath: string }).gamePath } };
    },
    [toMain.nimbraCheck.name]: () => {
      record = { ...record, status: 'update-available' };
    },
    [toMain.nimbraLoginState.name]: () => ({
      enabled: false,
      login: '',
      hasPassword: false,
      remember: false,
      canRemember: true,
    }),
  };
  const bridge: LauncherBridge = {
    host: 'web',
    send: () => undefined,
    async request(name, ...args) {
      calls.push([name, ...args]);
      const handler = handlers[name];
      return handler === undefined ? undefined : handler(...args);
    },
    async query(name) {
      return name === toMain.passiveCaptureQuery.name ? (options.passive ?? false) : undefined;
    },
    on(name, listener) {
      listeners.set(name, listener);
      return () => listeners.delete(name);
    },
  };
  return {
    bridge,
    calls,
    handlers,
    names: () => calls.map(([name]) => name.replace('nimbra:', '')),
    set: (change: Partial<NimbraState>) => (record = { ...record, ...change }),
    push: (change: Partial<NimbraState>) =>
      listeners.get(toMainWindow.nimbraState.name)?.({ ...record, ...change }),
    listening: () => listeners.has(toMainWindow.nimbraState.name),
  };
}
