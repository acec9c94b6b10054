// The main game's first screen rendered outside the browser, from the page's first state: the
// web adapter serves the page with this markup in place, so the window paints the shell as soon
// as the page and its style sheet have arrived, and the page's script then hydrates the markup
// (takes it over as its own first render) instead of building it anew. It renders exactly what
// the page's own first render is: the same components, props, language and theme. The second
// game's screen is not rendered here; the page mounts it itself.
import { createSSRApp } from 'vue';
import { renderToString } from 'vue/server-renderer';
import type { LauncherBridge } from '../../contracts/bridge';
import { FIRST_STATE_KEYS, type FirstState } from '../../contracts/first_state';
import { bundledCatalogues } from '../../i18n/bundled';
import { languageTag } from '../../i18n/languages';
import { createCatalogueI18n } from '../../i18n/vue';
import App from './App.vue';
import { firstLocaleOf } from './page_start';
import type { PageTables } from './site_config';

/** The rendered screen and the language tag of the page it is rendered in. */
export interface FirstScreen {
  html: string;
  lang: string;
}

/**
 * The components' calls at their set-up have nobody to reach here: notices go nowhere, and the
 * requests and queries never settle, so nothing they would change is rendered.
 */
const silentBridge: LauncherBridge = {
  host: 'web',
  send: () => undefined,
  request: () => new Promise<never>(() => undefined),
  query: () => new Promise<never>(() => undefined),
  on: () => () => undefined,
};

/** The page's props as its entry makes them from the same state. */
export function firstScreenProps(first: FirstState, bridge: LauncherBridge) {
  return {
    mode: first.mode,
    bridge,
    initial: Object.fromEntries(FIRST_STATE_KEYS.map((key) => [key, first.values[key]])),
    tables: (first.tables ?? null) as PageTables | null,
  };
}

/** The first screen, or null in the second game's mode, whose screen the page renders itself. */
export async function renderFirstScreen(first: FirstState): Promise<FirstScreen | null> {
  if (first.mode !== 'lumetra') return null;
  const locale = firstLocaleOf(first);
  const app = createSSRApp(App, firstScreenProps(first, silentBridge));
  app.use(createCatalogueI18n({ catalogues: bundledCatalogues, locale }));
  return { html: await renderToString(app), lang: languageTag(locale) };
}
