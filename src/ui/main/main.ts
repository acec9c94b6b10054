// The main window's entry. The Electron host has put `window.launcher` in place through its
// preload script; in the web adapter the page connects its own bridge to the server it came from.
// The shell's first paint already shows the stored state: the few store values it starts from
// and the tables come with the page where the host serves it (the web adapter), else they are
// read before it mounts. Where the host also rendered the first screen into the page (the web
// adapter, from the same state), the page hydrates that markup instead of rendering it again.
import { createApp, createSSRApp } from 'vue';
import { callRequest, type LauncherBridge } from '../../contracts/bridge';
import { FIRST_STATE_ELEMENT_ID, FIRST_STATE_KEYS, readFirstState } from '../../contracts/first_state';
import { directCalls } from '../../contracts/messages';
import { connectWebBridge } from '../web_bridge';
import App from './App.vue';
import { NEWS_CACHE_KEY, loadPostRenderer } from './news_state';
import { PAGE_LIVE_MARK, startPage } from './page_start';
import { loadNimbraView } from './screens';
import type { PageTables } from './site_config';

function hasCachedNews(): boolean {
  try {
    return localStorage.getItem(NEWS_CACHE_KEY) !== null;
  } catch {
    return false;
  }
}

/** The store values and tables over the bridge, for a host that did not serve them with the page. */
async function readOverBridge(bridge: LauncherBridge): Promise<[unknown[], unknown]> {
  return Promise.all([
    Promise.all(
      FIRST_STATE_KEYS.map((key) => callRequest(bridge, directCalls.storeGet, key).catch(() => undefined)),
    ),
    callRequest(bridge, directCalls.tables).catch(() => null),
  ]);
}

async function boot(): Promise<void> {
  const bridge = (window.launcher ??= connectWebBridge());
  const first = readFirstState(document.getElementById(FIRST_STATE_ELEMENT_ID)?.textContent);
  // Without a first state the reads go out beside the game mode query rather than after its
  // answer: one wait for the main process before the first paint, not two.
  const reads: Promise<[unknown[], unknown]> =
    first === null
      ? readOverBridge(bridge)
      : Promise.resolve([FIRST_STATE_KEYS.map((key) => first.values[key]), first.tables]);
  // Cached news posts show in the first paint, so their renderer comes with the reads; with no
  // cache it loads meanwhile and the page does not wait for it.
  const renderer = loadPostRenderer();
  const start = await startPage(bridge, document, console, first);
  const [[values, tables]] = await Promise.all([
    reads,
    hasCachedNews() ? renderer.catch(() => undefined) : undefined,
    // The screen of the second game's mode arrives with the reads, so that its first paint is whole.
    start.mode === 'lumetra' ? undefined : loadNimbraView(),
  ]);
  const initial = Object.fromEntries(FIRST_STATE_KEYS.map((key, index) => [key, values[index]]));
  const props = { mode: start.mode, bridge, initial, tables: tables as PageTables | null };
  const root = document.getElementById('app');
  const rendered = first !== null && root !== null && root.firstElementChild !== null;
  (rendered ? createSSRApp : createApp)(App, props).use(start.i18n).mount('#app');
  performance.mark(PAGE_LIVE_MARK);
}

void boot();
