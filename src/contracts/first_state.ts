// The main window's first state: what the shell's first paint shows, read from the main process
// before the page mounts. A host that serves the page itself (the web adapter) writes it into the
// page as a JSON block, so the page mounts without waiting for its channel to open and for the
// answers to its first calls; a host that does not (Electron's `app` scheme) leaves it out, and
// the page asks for the same values over its bridge.
import { isGameMode, type GameMode } from './status';

/** The element of the page that carries the state, a `<script type="application/json">`. */
export const FIRST_STATE_ELEMENT_ID = 'launcher-first-state';

/** The store values the shell starts from. */
export const FIRST_STATE_KEYS = [
  'updaterStatus',
  'gameConfigName',
  'launcherBackgroundMode',
  'gamePath',
  'selectedProfileByEnvironment',
] as const;

export interface FirstState {
  mode: GameMode;
  /** The store's values under `FIRST_STATE_KEYS`, as Store get answers them. */
  values: Record<string, unknown>;
  /** The tables, as Tables get answers them; null when they could not be read. */
  tables: unknown;
  /** The saved interface language and the system locale, as Locale detection answers it. */
  savedLocale: unknown;
  systemLocale: string;
}

/** The state as markup to put into the page's head. */
export function firstStateMarkup(state: FirstState): string {
  // Inside a script element only "</script" (or "<!--") would end it early: every "<" of the
  // values (a game folder may hold one) is written as the escape JSON reads the same way.
  const json = JSON.stringify(state).replace(/</g, '\\u003c');
  return `<script type="application/json" id="${FIRST_STATE_ELEMENT_ID}">${json}</script>`;
}

/** The state the page was served with, or null when there is none or it is not one. */
export function readFirstState(text: string | null | undefined): FirstState | null {
  if (typeof text !== 'string' || text === '') return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const state = value as Partial<FirstState>;
  if (!isGameMode(state.mode)) return null;
  if (typeof state.values !== 'object' || state.values === null || Array.isArray(state.values)) return null;
  if (typeof state.systemLocale !== 'string') return null;
  return {
    mode: state.mode,
    values: state.values,
    tables: state.tables ?? null,
    savedLocale: state.savedLocale,
    systemLocale: state.systemLocale,
  };
}
