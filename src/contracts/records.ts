// Record types that cross between the launcher's parts. Nothing platform-specific lives here,
// so page code and Node code can both import it.

/** What leaves the main process about a launcher account; the token never does. */
export interface AccountSummary {
  userId: string;
  email: string;
  /** Absent before the first successful refresh. */
  nickname?: string;
  level?: number;
  requiresLogin: boolean;
  /** Milliseconds since the Unix epoch of the last successful refresh. */
  refreshedAt?: number;
}

/** One progress record of the updater, as the main window draws it. */
export interface ProgressRecord {
  currentFileName: string;
  /** A number as text that may contain thousands commas. */
  bytes: string;
  speed: string;
  timeLeft: string;
  filesRemaining: number;
  totalFiles: number;
  /** A key under `progressStatus.` of the message catalogue. */
  statusKey?: string;
  statusParams?: Record<string, string | number>;
  statusText?: string;
}

/**
 * The status key of the notice that the task list could not be read, so the launcher waits as
 * if the game were running; the main window keeps it until the next progress report.
 */
export const GAME_CHECK_FAILED_STATUS_KEY = 'gameRunningCheckFailed';

/** Empty text resets the bar, "done" finishes it, a record draws it. */
export type ProgressValue = '' | 'done' | ProgressRecord;

export interface LauncherUpdateStatus {
  inProgress: boolean;
  ready: boolean;
  progress: number;
}

export interface SupportReportStatus {
  state: string;
  percent?: number;
  publicId?: string;
  reason?: string;
  diagnostic?: string;
}

/** The reply to a game folder change. */
export interface GameFolderChange {
  gamePath: string;
  /** The new folder holds an installation: its integrity check has been started. */
  checking: boolean;
}

/** What the install dialog shows before the player confirms; null where it is not known. */
export interface InstallEstimate {
  /** Bytes of the build to fetch into an empty folder. */
  fetchBytes: number | null;
  /** Free bytes on the disk of the chosen folder. */
  freeBytes: number | null;
}

export type ConsoleLevel = 'log' | 'info' | 'warn' | 'error';

/** The second game's state record, pushed whole to the main window after each change. */
export type NimbraStatus =
  | 'idle'
  | 'configuring'
  | 'checking'
  | 'verifying'
  | 'downloading'
  | 'applying'
  | 'installing-runtime'
  | 'update-available'
  | 'runtime-required'
  | 'ready'
  | 'reboot-required'
  | 'running'
  | 'error';

export interface DiskAlternative {
  gamePath: string;
  requiredBytes: number;
  availableBytes: number;
}

export interface NimbraSettings {
  gamePath: string;
}

export interface NimbraState {
  status: NimbraStatus;
  message: string;
  errorCode?: string;
  completedBytes: number;
  totalBytes: number;
  completedFiles?: number;
  totalFiles?: number;
  /** Bytes per second over the last few seconds of the phase, once it can be told. */
  bytesPerSecond?: number;
  /** Seconds left at that speed; absent while nothing moves. */
  secondsLeft?: number;
  currentFile?: string;
  transferPhase?: string;
  installedVersion: string;
  availableVersion: string;
  hasInstalledClient?: boolean;
  canLaunch: boolean;
  busy: boolean;
  settings: NimbraSettings;
  runtimeReady: boolean;
  vc80Ready: boolean;
  physxReady: boolean;
  physxStatus?: string;
  rebootRequired: boolean;
  runtimeMessage: string;
  diskAlternatives?: DiskAlternative[];
}

/** The state record as the message table carries it. */
export type NimbraStateSnapshot = Record<string, unknown>;

export interface NimbraLoginForm {
  enabled: boolean;
  login: string;
  password: string;
  remember: boolean;
}
