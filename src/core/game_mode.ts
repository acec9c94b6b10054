// The game mode store (`experimental-mode.json`) and the mode of this run. The mode is computed
// once at start-up and fixed for the whole run; a switch writes the store and restarts.
import fs from 'node:fs';
import path from 'node:path';
import { isGameMode, type GameMode } from '../contracts/status';
import { parseSettingsText, setAsideBrokenFile, writeFileAtomically } from './settings_file';

export const GAME_MODE_FILE_NAME = 'experimental-mode';
const DEFAULT_MODE = 'lumetra';

export interface GameModeStore {
  /** The stored `mode` text, valid or not. */
  storedMode(): unknown;
  /** Throws when the file cannot be written; it then keeps what it held. */
  setMode(mode: GameMode): void;
  readonly path: string;
}

export interface GameModeStoreOptions {
  /** Told where a file that held no store was moved. */
  onBrokenFile?: (copy: string) => void;
  now?: () => Date;
}

export function brokenGameModeLine(copy: string): string {
  return `The game mode file could not be read; it was moved to ${copy} and the launcher goes on with the default mode`;
}

/**
 * The store is read once, at start-up. A file cut short (a power cut during a switch) or holding
 * something else is moved aside, as the settings file is, so that the launcher still starts; a
 * write goes through a flushed temporary file and a rename, so a switch leaves the old mode or the
 * new one, never a half-written file.
 */
export function openGameModeStore(userDataDir: string, options: GameModeStoreOptions = {}): GameModeStore {
  const file = path.join(userDataDir, `${GAME_MODE_FILE_NAME}.json`);
  const read = (): Record<string, unknown> => {
    let text: string;
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
      throw error;
    }
    const parsed = parseSettingsText(text);
    if (parsed) return parsed;
    const copy = setAsideBrokenFile(file, text, (options.now ?? (() => new Date()))());
    if (copy) options.onBrokenFile?.(copy);
    return {};
  };
  let stored = read();
  return {
    storedMode: () => (Object.hasOwn(stored, 'mode') ? stored.mode : DEFAULT_MODE),
    setMode: (mode) => {
      const next = { ...stored, mode };
      writeFileAtomically(file, JSON.stringify(next, undefined, '\t'));
      stored = next;
    },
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
