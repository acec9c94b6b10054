// The main window's entry. The Electron host has put `window.launcher` in place through its
// preload script; in the web adapter the page connects its own bridge to the server it came from.
// The shell's first paint already shows the stored state: the few store values it starts from
// and the tables are read before it mounts.
import { createApp } from 'vue';
import { callRequest } from '../../contracts/bridge';
import { directCalls } from '../../contracts/messages';
import { connectWebBridge } from '../web_bridge';
import App from './App.vue';
import { startPage } from './page_start';
import { loadNimbraView } from './screens';
import type { PageTables } from './site_config';

const INITIAL_KEYS = [
  'updaterStatus',
  'gameConfigName',
  'launcherBackgroundMode',
  'gamePath',
  'selectedProfileByEnvironment',
] as const;

async function boot(): Promise<void> {
  const bridge = (window.launcher ??= connectWebBridge());
  // The reads go out beside the game mode query rather than after its answer: one wait for the
  // main process before the first paint, not two.
  const reads = Promise.all([
    Promise.all(
      INITIAL_KEYS.map((key) => callRequest(bridge, directCalls.storeGet, key).catch(() => undefined)),
    ),
    callRequest(bridge, directCalls.tables).catch(() => null),
  ]);
  const start = await startPage(bridge, document);
  const [[values, tables]] = await Promise.all([
    reads,
    // The screen of the second game's mode arrives with the reads, so that its first paint is whole.
    start.mode === 'lumetra' ? undefined : loadNimbraView(),
  ]);
  const initial = Object.fromEntries(INITIAL_KEYS.map((key, index) => [key, values[index]]));
  createApp(App, { mode: start.mode, bridge, initial, tables: tables as PageTables | null })
    .use(start.i18n)
    .mount('#app');
}

void boot();
