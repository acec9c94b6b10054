// The main window's preload script: the one bridge between the isolated, sandboxed page and the
// main process. It exposes `window.launcher` with the same type the web adapter provides and
// nothing else of Electron or Node.
import { contextBridge, ipcRenderer } from 'electron';
import type { LauncherBridge } from '../../contracts/bridge';
import type { Settlement } from '../../core/router';
import { CHANNEL_NOTICE, CHANNEL_QUERY, CHANNEL_REQUEST, CHANNEL_SEND } from './channels';

type Listener = (...args: unknown[]) => void;
const listeners = new Map<string, Set<Listener>>();

ipcRenderer.on(CHANNEL_NOTICE, (_event, name: string, args: unknown[]) => {
  for (const listener of listeners.get(name) ?? []) listener(...args);
});

const bridge: LauncherBridge = {
  host: 'electron',
  send: (name, ...args) => ipcRenderer.send(CHANNEL_SEND, String(name), args),
  // The main process answers with a settlement rather than throwing, so that a failure reaches
  // the page with the handler's bare text, as over the web adapter's bridge. The error stays a
  // plain one: the context bridge hands the page only its message, which pages search for markers.
  request: async (name, ...args) => {
    const settlement = (await ipcRenderer.invoke(CHANNEL_REQUEST, String(name), args)) as Settlement;
    if (!settlement.ok) throw new Error(settlement.error);
    return settlement.value;
  },
  // Queries block the page until the main process answers, as their kind says.
  query: (name, ...args) => Promise.resolve(ipcRenderer.sendSync(CHANNEL_QUERY, String(name), args)),
  on(name, listener) {
    let set = listeners.get(name);
    if (set === undefined) listeners.set(name, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  },
};

contextBridge.exposeInMainWorld('launcher', bridge);
