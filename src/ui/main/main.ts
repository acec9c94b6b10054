// The main window's entry. The Electron host has put `window.launcher` in place through its
// preload script; in the web adapter the page connects its own bridge to the server it came from.
// The shell's first paint already shows the stored state: the few store values it starts from
// and the tables are read before it mounts.
import { createApp } from 'vue';
import { callRequest } from '../../contracts/bridge';
import { directCalls } from '../../contracts/messages';
import { connectWebBridge } from '../web_bridge';
import App from './App.vue';
import { NEWS_CACHE_KEY, loadPostRenderer } from './news_state';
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

function hasCachedNews(): boolean {
  try {
    return localStorage.getItem(NEWS_CACHE_KEY) !== null;
  } catch {
    return false;
  }
}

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
  // Cached news posts show in the first paint, so their renderer comes with the reads; with no
  // cache it loads meanwhile and the page does not wait for it.
  const renderer = loadPostRenderer();
  const start = await startPage(bridge, document);
  const [[values, tables]] = await Promise.all([
    reads,
    hasCachedNews() ? renderer.catch(() => undefined) : undefined,
    // The screen of the second game's mode arrives with the reads, so that its first paint is whole.
    start.mode === 'lumetra' ? undefined : loadNimbraView(),
  ]);
  const initial = Object.fromEntries(INITIAL_KEYS.map((key, index) => [key, values[index]]));
  createApp(App, { mode: start.mode, bridge, initial, tables: tables as PageTables | null })
    .use(start.i18n)
    .mount('#app');
}

void boot();
