// The settings store as the pages use it: a read that gives undefined when the main process
// refuses it, and a write whose refusal is logged in the window's console (the choice then
// stays as it was in the file).
import { callRequest, type LauncherBridge } from '../../contracts/bridge';
import { directCalls } from '../../contracts/messages';

export interface PageStore {
  get(key: string): Promise<unknown>;
  set(key: string, value: unknown): Promise<void>;
}

export function pageStore(bridge: LauncherBridge): PageStore {
  return {
    get: (key) => callRequest(bridge, directCalls.storeGet, key).catch(() => undefined),
    set: (key, value) =>
      callRequest(bridge, directCalls.storeSet, key, value).catch((error: unknown) => {
        console.warn(`The setting ${key} was not saved`, String(error));
      }),
  };
}
