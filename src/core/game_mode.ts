// The game mode store (`experimental-mode.json`) and the mode of this run. The mode is computed
// once at start-up and fixed for the whole run; a switch writes the store and restarts.
import Conf from 'conf';
import { isGameMode, type GameMode } from '../contracts/status';

export const GAME_MODE_FILE_NAME = 'experimental-mode';

export interface GameModeStore {
  /** The stored `mode` text, valid or not. */
  storedMode(): unknown;
  setMode(mode: GameMode): void;
  readonly path: string;
}

export function openGameModeStore(userDataDir: string): GameModeStore {
  const conf = new Conf<{ mode: string }>({
    cwd: userDataDir,
    configName: GAME_MODE_FILE_NAME,
    defaults: { mode: 'lumetra' },
    accessPropertiesByDotNotation: false,
    clearInvalidConfig: false,
    watch: false,
  });
  return {
    storedMode: () => conf.get('mode'),
    setMode: (mode) => conf.set('mode', mode),
    path: conf.path,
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
