// The game mode store (`experimental-mode.json`) and the mode of this run. The mode is computed
// once at start-up and fixed for the whole run; a switch writes the store and restarts.
import path from 'node:path';
import { isGameMode, type GameMode } from '../contracts/status';
import { openSmallStore, type SmallStoreOptions } from './settings_file';

export const GAME_MODE_FILE_NAME = 'experimental-mode';
const DEFAULT_MODE = 'lumetra';

export interface GameModeStore {
  /** The stored `mode` text, valid or not. */
  storedMode(): unknown;
  /** Throws when the file cannot be written; it then keeps what it held. */
  setMode(mode: GameMode): void;
  readonly path: string;
}

export function brokenGameModeLine(copy: string): string {
  return `The game mode file could not be read; it was moved to ${copy} and the launcher goes on with the default mode`;
}

/**
 * A broken file is moved aside, so that the launcher still starts; a switch leaves the old mode
 * or the new one on disk, never a half-written file.
 */
export function openGameModeStore(userDataDir: string, options: SmallStoreOptions = {}): GameModeStore {
  const file = path.join(userDataDir, `${GAME_MODE_FILE_NAME}.json`);
  const store = openSmallStore(file, options);
  return {
    storedMode: () => {
      const stored = store.read();
      return Object.hasOwn(stored, 'mode') ? stored.mode : DEFAULT_MODE;
    },
    setMode: (mode) => store.write({ ...store.read(), mode }),
    path: file,
  };
}

/** The environment's capture settings, read by the composition root only. */
export interface CaptureOptions {
  path?: string;
  auto?: string;
  page?: string;
  mode?: string;
}

export function isPassiveCapture(capture: CaptureOptions): boolean {
  return typeof capture.path === 'string' && capture.path !== '' && capture.auto === '1';
}

/** The mode a passive capture asks for; never stored. */
export function captureOverride(capture: CaptureOptions): string | undefined {
  return isPassiveCapture(capture) ? capture.mode : undefined;
}

/** The capture override if valid, else the stored mode if valid, else "lumetra". */
export function currentGameMode(stored: unknown, override: string | undefined): GameMode {
  if (isGameMode(override)) return override;
  if (isGameMode(stored)) return stored;
  return 'lumetra';
}
