// A main process of the settings dialog's and the accounts page's component tests: a settings
// store in memory, a handler per request, the writes, requests and notices made, and the
// notices the main process pushes. Used by those tests only.
import type { LauncherBridge } from '../../contracts/bridge';
import { directCalls } from '../../contracts/messages';

type Handler = (...args: unknown[]) => unknown;

export function fakeBridge(store: Record<string, unknown>, handlers: Record<string, Handler> = {}) {
  const writes: [string, unknown][] = [];
  const requests: [string, ...unknown[]][] = [];
  const sent: [string, ...unknown[]][] = [];
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  const bridge: LauncherBridge = {
    host: 'web',
    send: (name, ...args) => void sent.push([name, ...args]),
    query: async () => undefined,
    request: async (name, ...args) => {
      if (name === directCalls.storeGet.name) return structuredClone(store[String(args[0])]);
      if (name === directCalls.storeSet.name) {
        writes.push([String(args[0]), args[1]]);
        store[String(args[0])] = structuredClone(args[1]);
        return undefined;
      }
      requests.push([name, ...args]);
      return handlers[name]?.(...args);
    },
    on: (name, listener) => {
      const set = listeners.get(name) ?? new Set();
      set.add(listener);
      listeners.set(name, set);
      return () => set.delete(listener);
    },
  };
  const emit = (name: string, ...args: unknown[]) => {
    for (const listener of listeners.get(name) ?? []) listener(...args);
  };
  const listening = (name: string) => listeners.get(name)?.size ?? 0;
  return { bridge, store, writes, requests, sent, emit, listening };
}
