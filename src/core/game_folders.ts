// The two games' folders meet here, below both games: the second game's folder store, which the
// main game's folder change reads too, and the rule that neither game's folder lies inside the
// other's, judged by real paths so that a link or a second name for a folder does not hide it.
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { NimbraSettings } from '../contracts/records';
import { openSmallStore } from './settings_file';

export const NIMBRA_SETTINGS_STORE = 'orvanta2-nimbra';
/** The Windows default; elsewhere the folder is under the home folder, as the main game's is. */
export const DEFAULT_NIMBRA_GAME_PATH = 'C:\\Games\\Orvanta 2 Nimbra';

/**
 * The second game's default folder: a drive path means nothing off Windows (it is not even
 * absolute there), and the first start would fail on it without a word on the screen.
 */
export function defaultNimbraGamePath(
  isWindows: boolean = process.platform === 'win32',
  homeDir: string = os.homedir(),
): string {
  return isWindows ? DEFAULT_NIMBRA_GAME_PATH : path.join(homeDir, 'Games', 'Orvanta 2 Nimbra');
}

export function brokenNimbraSettingsLine(copy: string): string {
  return `The second game's settings file could not be read; it was moved to ${copy} and the default game folder is used`;
}

/**
 * The second game's folder store, read at each use. A broken file is moved aside rather than stopping
 * the launcher's start; a write leaves the old folder or the new one, never a half-written file.
 */
export function openNimbraSettings(
  userDataDir: string,
  onBrokenFile?: (copy: string) => void,
): {
  get(): Partial<NimbraSettings>;
  set(settings: NimbraSettings): void;
} {
  const store = openSmallStore(path.join(userDataDir, `${NIMBRA_SETTINGS_STORE}.json`), { onBrokenFile });
  return {
    get: () => {
      const stored = store.read();
      const gamePath = Object.hasOwn(stored, 'gamePath') ? stored.gamePath : defaultNimbraGamePath();
      return typeof gamePath === 'string' ? { gamePath } : {};
    },
    set: (settings) => store.write({ ...store.read(), gamePath: settings.gamePath }),
  };
}

/**
 * The real path of a folder that may not exist yet: the nearest existing ancestor resolved
 * through the file system, followed by the missing tail.
 */
export async function realPathOf(target: string): Promise<string> {
  let current = path.resolve(target);
  const tail: string[] = [];
  for (;;) {
    try {
      return path.join(await fsp.realpath(current), ...tail.reverse());
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      const parent = path.dirname(current);
      if (parent === current) throw error;
      tail.push(path.basename(current));
      current = parent;
    }
  }
}

/** Whether one folder is, or lies inside, the other, judged by their real paths. */
export async function foldersOverlap(
  a: string,
  b: string,
  platform: { isWindows: boolean },
): Promise<boolean> {
  const fold = (text: string) => (platform.isWindows ? text.toLowerCase() : text);
  const [left, right] = (await Promise.all([realPathOf(a), realPathOf(b)])).map(fold) as [string, string];
  const inside = (inner: string, outer: string) =>
    inner === outer || inner.startsWith(outer.endsWith(path.sep) ? outer : outer + path.sep);
  return inside(left, right) || inside(right, left);
}
