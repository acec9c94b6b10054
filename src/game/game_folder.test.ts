/*
 * Checks the rules for changing and opening the game folder against a map that stands for the
 * store. The callbacks record what they were asked to do, so a test compares the returned value,
 * the stored values and the recorded events. Each scenario builds its own set of options, which
 * keeps one change from colouring the next. The overlap test works with real temporary
 * directories; the others use made-up paths and no second game.
 */
import { mkdirSync, mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { GAME_FOLDER_BUSY, UpdaterStatus } from '../contracts/status';
import { MemoryLogger } from '../core/logger';
import { foldersOverlap } from '../core/game_folders';
import { bundledCatalogues } from '../i18n/bundled';
import { createTranslator } from '../i18n/catalogue';
import {
  GAME_FOLDER_MISSING,
  GAME_FOLDER_NOT_ABSOLUTE,
  GAME_FOLDER_OVERLAPS_SECOND_GAME,
  changeGameFolder,
  openGameFolder,
  type GameFolderOptions,
} from './game_folder';

/**
 * Starts from folder `/games/old` and build `build-7`, so a leftover of the old folder is easy to
 * spot. It reads `RU`, declared further down, which works because the function is first called
 * once the module has finished loading.
 */
function setUp(status: number, options: { installed?: string[]; secondGame?: string } = {}) {
  const values = new Map<string, unknown>([
    ['updaterStatus', status],
    ['gamePath', '/games/old'],
    ['currentInfoHash', 'build-7'],
  ]);
  const events: string[] = [];
  const opened: string[] = [];
  const folder: GameFolderOptions = {
    store: {
      get: ((key: string) => values.get(key)) as GameFolderOptions['store']['get'],
      set: ((key: string, value: unknown) =>
        void values.set(key, value)) as GameFolderOptions['store']['set'],
    },
    logger: new MemoryLogger(),
    translator: RU,
    isWindows: false,
    holdsInstallation: (candidate) => (options.installed ?? []).includes(candidate),
    secondGameFolder: () => options.secondGame,
    overlaps: (a, b) => foldersOverlap(a, b, { isWindows: false }),
    folderExists: (candidate) => candidate === '/games/old',
    openFolder: (candidate) => void opened.push(candidate),
    notifyStoreChanged: () => void events.push('store changed'),
    // Sets Checking itself, as the real callback is required to: `changeGameFolder` does not write
    // that status on this path.
    startIntegrityCheck: () => {
      values.set('updaterStatus', UpdaterStatus.Checking);
      events.push('check');
    },
  };
  return { folder, values, events, opened };
}

const RU = createTranslator({ catalogues: bundledCatalogues, locale: 'ru', fallbackLocale: 'ru' });

describe('changing the game folder', () => {
  it('is refused while files are checked or written, and allowed in every other status', async () => {
    for (const [status, allowed] of [
      [UpdaterStatus.Checking, false],
      [UpdaterStatus.Downloading, false],
      [UpdaterStatus.Idle, true],
      [UpdaterStatus.OutOfDate, true],
      [UpdaterStatus.UpToDate, true],
      [UpdaterStatus.Error, true],
      [UpdaterStatus.WaitingForGameClose, true],
    ] as const) {
      const { folder, values } = setUp(status);
      const change = changeGameFolder(folder, '/games/new');
      if (allowed) await expect(change).resolves.toEqual({ gamePath: '/games/new', checking: false });
      else {
        await expect(change).rejects.toThrow(RU.t(GAME_FOLDER_BUSY));
        // Refusal comes before the first write, so both the folder and the status must be as they
        // were.
        expect(values.get('gamePath')).toBe('/games/old');
        expect(values.get('updaterStatus')).toBe(status);
      }
    }
  });

  it('keeps neither UpToDate nor the build of the old folder: Idle, or a check when the client is there', async () => {
    const empty = setUp(UpdaterStatus.UpToDate);
    await changeGameFolder(empty.folder, '/games/empty');
    // Comparing the whole map also catches a stray key. The status goes from UpToDate to Idle and
    // `build-7` becomes an empty text.
    expect(Object.fromEntries(empty.values)).toEqual({
      updaterStatus: UpdaterStatus.Idle,
      gamePath: '/games/empty',
      currentInfoHash: '',
    });
    expect(empty.events).toEqual(['store changed']);

    const installed = setUp(UpdaterStatus.UpToDate, { installed: ['/games/copy'] });
    expect(await changeGameFolder(installed.folder, '/games/copy')).toEqual({
      gamePath: '/games/copy',
      checking: true,
    });
    expect(installed.values.get('updaterStatus')).toBe(UpdaterStatus.Checking);
    expect(installed.values.get('currentInfoHash')).toBe('');
    // No 'store changed' here: on this path `changeGameFolder` leaves everything after the writes
    // to the integrity check.
    expect(installed.events).toEqual(['check']);
  });

  it("refuses a relative or empty folder, and one that overlaps the second game's, either way", async () => {
    const root = mkdtempSync(path.join(os.tmpdir(), 'lm-folder-'));
    const second = path.join(root, 'Games', 'Nimbra');
    mkdirSync(second, { recursive: true });
    // The folder arrives as an unknown value, so a number is tried too. The last three rows are
    // the second game's folder itself, its parent and a child that was never created.
    for (const [candidate, problem] of [
      ['', GAME_FOLDER_NOT_ABSOLUTE],
      ['games/relative', GAME_FOLDER_NOT_ABSOLUTE],
      [42, GAME_FOLDER_NOT_ABSOLUTE],
      [second, GAME_FOLDER_OVERLAPS_SECOND_GAME],
      [path.join(root, 'Games'), GAME_FOLDER_OVERLAPS_SECOND_GAME],
      [path.join(second, 'Lumetra'), GAME_FOLDER_OVERLAPS_SECOND_GAME],
    ] as const) {
      const { folder, values } = setUp(UpdaterStatus.Idle, { secondGame: second });
      await expect(changeGameFolder(folder, candidate)).rejects.toThrow(RU.t(problem));
      expect(values.get('gamePath')).toBe('/games/old');
    }
    // Two siblings under `Games` share a parent, but neither contains the other, so the change
    // passes. The new folder does not exist yet, which is allowed.
    const beside = setUp(UpdaterStatus.Idle, { secondGame: second });
    const lumetra = path.join(root, 'Games', 'Lumetra');
    await expect(changeGameFolder(beside.folder, lumetra)).resolves.toMatchObject({ gamePath: lumetra });
  });

  it('opens only the stored folder, and says so when it is gone', () => {
    const { folder, values, opened } = setUp(UpdaterStatus.Idle);
    openGameFolder(folder);
    expect(opened).toEqual(['/games/old']);
    // The path is absolute, so the refusal comes from `folderExists`, which knows just
    // `/games/old`. The list of opened folders must not grow.
    values.set('gamePath', '/games/removed');
    expect(() => openGameFolder(folder)).toThrow(RU.t(GAME_FOLDER_MISSING));
    expect(opened).toEqual(['/games/old']);
  });
});
