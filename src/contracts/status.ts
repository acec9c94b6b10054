// The numbers are what the settings file holds, so they are shared by all three parts exactly.
export const UpdaterStatus = {
  Idle: 0,
  Downloading: 1,
  Checking: 2,
  OutOfDate: 3,
  UpToDate: 4,
  Error: 5,
  WaitingForGameClose: 6,
} as const;
export type UpdaterStatus = (typeof UpdaterStatus)[keyof typeof UpdaterStatus];

export const GameFilesStatus = {
  NotExist: 0,
  PartiallyExist: 1,
  FullyExist: 2,
} as const;
export type GameFilesStatus = (typeof GameFilesStatus)[keyof typeof GameFilesStatus];

export function isUpdaterStatus(value: unknown): value is UpdaterStatus {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 6;
}

/**
 * Whether the game folder may be changed at this status: never while its files are checked or
 * written, or the run would split the installation between the old folder and the new one.
 */
export const folderChangeAllowed = (status: unknown): boolean =>
  status !== UpdaterStatus.Checking && status !== UpdaterStatus.Downloading;

/** Catalogue key of the refusal; the main process sends its text in the player's language. */
export const GAME_FOLDER_BUSY = 'gameFolder.busy';

export const GAME_MODES = ['lumetra', 'orvanta2-nimbra'] as const;
export type GameMode = (typeof GAME_MODES)[number];

export function isGameMode(value: unknown): value is GameMode {
  return value === 'lumetra' || value === 'orvanta2-nimbra';
}
