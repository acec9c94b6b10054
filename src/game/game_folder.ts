// Changing the main game's folder from the settings dialog. The stored status and build
// identifier describe the folder they were checked in; a new folder inherits neither, and a run in
// progress must not find its folder swapped under it (half the files would land in each).
//
//   Checking / Downloading ──change──▶ refused
//   any other ──change──▶ folder holds the client ─yes─▶ Checking (integrity check runs)
//                                                  └no──▶ Idle (the main action installs)
import path from 'node:path';
import type { GameFolderChange } from '../contracts/records';
import { GAME_FOLDER_BUSY, UpdaterStatus, folderChangeAllowed } from '../contracts/status';
import type { Logger } from '../core/logger';
import type { StoreHandle } from '../core/store';
import type { Translator } from '../i18n/catalogue';

// Refusals, as catalogue keys: the page shows the text in the player's language.
export const GAME_FOLDER_NOT_ABSOLUTE = 'gameFolder.notAbsolute';
export const GAME_FOLDER_MISSING = 'gameFolder.missing';
export const GAME_FOLDER_OVERLAPS_SECOND_GAME = 'gameFolder.overlapsSecondGame';

export interface GameFolderOptions {
  store: Pick<StoreHandle, 'get' | 'set'>;
  logger: Logger;
  /** Speaks the player's language; the refusals' texts come from it. */
  translator: Pick<Translator, 't'>;
  isWindows: boolean;
  /** Whether the game's client stands in a folder, so the folder holds an installation. */
  holdsInstallation(folder: string): boolean;
  /** The second game's folder, when one is set. */
  secondGameFolder(): string | undefined;
  /** Whether one folder is, or lies inside, the other, by their real paths. */
  overlaps(a: string, b: string): Promise<boolean>;
  /** Whether a folder exists. */
  folderExists(folder: string): boolean;
  /** Opens a folder in the system file manager. */
  openFolder(folder: string): void;
  /** Tells the main window the store changed. */
  notifyStoreChanged(): void;
  /** Sets Checking and hands the integrity check to the downloader. */
  startIntegrityCheck(): void;
}

export class GameFolderError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'GameFolderError';
  }
}

function isAbsoluteFolder(folder: unknown, isWindows: boolean): folder is string {
  const flavour = isWindows ? path.win32 : path.posix;
  return typeof folder === 'string' && folder.trim() !== '' && flavour.isAbsolute(folder);
}

function refusal(options: Pick<GameFolderOptions, 'logger' | 'translator'>, what: string) {
  return (key: string): never => {
    options.logger.warn(`${what} refused: ${key}`);
    throw new GameFolderError(options.translator.t(key));
  };
}

export async function changeGameFolder(
  options: GameFolderOptions,
  folder: unknown,
): Promise<GameFolderChange> {
  const { store, logger } = options;
  const refuse = refusal(options, 'Game folder change');
  if (!folderChangeAllowed(store.get('updaterStatus'))) refuse(GAME_FOLDER_BUSY);
  if (!isAbsoluteFolder(folder, options.isWindows)) return refuse(GAME_FOLDER_NOT_ABSOLUTE);
  const second = options.secondGameFolder();
  if (second !== undefined && second !== '' && (await options.overlaps(folder, second)))
    refuse(GAME_FOLDER_OVERLAPS_SECOND_GAME);
  // The check above awaited the file system: a run may have started meanwhile.
  if (!folderChangeAllowed(store.get('updaterStatus'))) refuse(GAME_FOLDER_BUSY);

  store.set('gamePath', folder);
  store.set('currentInfoHash', '');
  const checking = options.holdsInstallation(folder);
  logger.info(`Game folder changed to ${folder}${checking ? ', checking its files' : ''}`);
  if (checking) {
    options.startIntegrityCheck();
  } else {
    store.set('updaterStatus', UpdaterStatus.Idle);
    options.notifyStoreChanged();
  }
  return { gamePath: folder, checking };
}

/** Opens the stored game folder; the page never names the folder to open. */
export function openGameFolder(options: GameFolderOptions): void {
  const folder = options.store.get('gamePath');
  if (!isAbsoluteFolder(folder, options.isWindows) || !options.folderExists(folder))
    refusal(options, 'Open game folder')(GAME_FOLDER_MISSING);
  options.openFolder(folder as string);
}
