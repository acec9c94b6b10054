// The shell's state rules, kept apart from the component so they can be tested without a window.
// The component holds one `ShellState` and only binds it; every message and every store re-read
// goes through the functions below.
//
//   Store changed ─▶ processState ─▶ status row (width, text, hint), theme, background mode
//   Progress      ─▶ formatProgressBar ─▶ width, summary text, downloaded amount, current file
//   update reply  ─▶ applyLauncherUpdateStatus ─▶ update button and label
import {
  GAME_CHECK_FAILED_STATUS_KEY,
  type LauncherUpdateStatus,
  type ProgressValue,
} from '../../contracts/records';
import { failureReasonKey, storedFailureOf, type StoredFailure } from '../../contracts/failure';
import { UpdaterStatus } from '../../contracts/status';

export type ShellPage = 'news' | 'changelog' | 'accounts';
export type ThemeName = 'production' | 'testing' | 'proxy';
/** A key under `torrentWindow.` of the catalogue. */
export type LocaleType =
  'gameIsReady' | 'downloadDone' | 'downloadNeedUpdate' | 'closeGameForUpdate' | 'downloadRetry';

export interface ShellState {
  activePage: ShellPage;
  showModal: boolean;
  showInstallDialog: boolean;
  updaterStatus: number;
  progressWidth: number;
  progressText: string;
  localeType: LocaleType;
  currentFileText: string;
  downloadedText: string;
  remainingText: string;
  updateReady: boolean;
  updateInProgress: boolean;
  launcherUpdateProgress: number;
  /** The updater could not read the task list and waits as if the game ran (until the next report). */
  gameCheckFailed: boolean;
  /** Why the last run failed, as the updater stored it; shown while the status is Error. */
  failure: StoredFailure | null;
  /** The player paused the download: its transfers are stopped until the resume. */
  paused: boolean;
  /** A retry was sent and its outcome has not come yet: the button waits for it. */
  retrying: boolean;
  /** A client this launcher started runs: the main action says so and cannot be pressed. */
  gameRunning: boolean;
  selectedProfile: string;
  themeName: string;
  onlinePlayers: number | null;
  backgroundMode: string;
  backgroundRequest: number;
}

/** What the shell reads from the settings store. */
export interface StoreSnapshot {
  updaterStatus?: unknown;
  gameConfigName?: unknown;
  launcherBackgroundMode?: unknown;
  updaterFailure?: unknown;
  downloadPaused?: unknown;
}

/** The catalogue lookup the rules need: key and named values in, text out. */
export type Translate = (key: string, values?: Record<string, unknown>) => string;

const text = (value: unknown, fallback = ''): string => (typeof value === 'string' ? value : fallback);
const modeOf = (value: unknown): string => text(value) || 'auto';

export function initialShellState(snapshot: StoreSnapshot, selectedProfile = 'default'): ShellState {
  const status = typeof snapshot.updaterStatus === 'number' ? snapshot.updaterStatus : UpdaterStatus.Idle;
  return {
    activePage: 'news',
    showModal: false,
    showInstallDialog: false,
    updaterStatus: status,
    progressWidth: status === UpdaterStatus.UpToDate ? 100 : 0,
    progressText: '',
    localeType: 'gameIsReady',
    currentFileText: '',
    downloadedText: '',
    remainingText: '',
    updateReady: false,
    updateInProgress: false,
    launcherUpdateProgress: 0,
    gameCheckFailed: false,
    gameRunning: false,
    retrying: false,
    paused: snapshot.downloadPaused === true,
    failure: storedFailureOf(snapshot.updaterFailure),
    selectedProfile,
    themeName: text(snapshot.gameConfigName),
    onlinePlayers: null,
    backgroundMode: modeOf(snapshot.launcherBackgroundMode),
    backgroundRequest: 0,
  };
}

export const themeOf = (themeName: string): ThemeName =>
  themeName.startsWith('proxy_') ? 'proxy' : themeName === 'testing' ? 'testing' : 'production';

export const isOperationInProgress = (status: number): boolean =>
  status === UpdaterStatus.Checking || status === UpdaterStatus.Downloading;

/** Whatever a percent claims, the bar is drawn between empty and full. */
export function clampPercent(value: number): number {
  if (!Number.isFinite(value)) return 0;
  return Math.min(100, Math.max(0, value));
}

type Row = { width?: number; text?: ''; hint?: LocaleType };
const STATUS_ROWS: Readonly<Record<number, Row>> = {
  [UpdaterStatus.Idle]: {},
  [UpdaterStatus.Downloading]: {},
  [UpdaterStatus.Checking]: { width: 0, text: '', hint: 'downloadDone' },
  [UpdaterStatus.OutOfDate]: { width: 0, text: '', hint: 'downloadNeedUpdate' },
  [UpdaterStatus.WaitingForGameClose]: { text: '', hint: 'closeGameForUpdate' },
  [UpdaterStatus.UpToDate]: { width: 100, text: '', hint: 'gameIsReady' },
  [UpdaterStatus.Error]: { width: 0, text: '', hint: 'downloadRetry' },
};

export interface ProcessStateResult {
  /** The configuration name changed: refresh the players-online figure. */
  themeChanged: boolean;
  /** The background choice changed: refresh the background (not forced). */
  backgroundChanged: boolean;
}

/** A fresh read of the store; also when the status did not change. */
export function processState(state: ShellState, snapshot: StoreSnapshot): ProcessStateResult {
  const oldTheme = state.themeName;
  state.themeName = text(snapshot.gameConfigName);
  const mode = modeOf(snapshot.launcherBackgroundMode);
  const backgroundChanged = mode !== state.backgroundMode;
  if (backgroundChanged) state.backgroundMode = mode;

  const status = typeof snapshot.updaterStatus === 'number' ? snapshot.updaterStatus : Number.NaN;
  state.updaterStatus = status;
  state.retrying = false;
  state.paused = status === UpdaterStatus.Downloading && snapshot.downloadPaused === true;
  state.failure = storedFailureOf(snapshot.updaterFailure);
  const row: Row = STATUS_ROWS[status] ?? { text: '', hint: 'gameIsReady' };
  if (row.width !== undefined) state.progressWidth = row.width;
  if (row.text !== undefined) state.progressText = row.text;
  if (row.hint !== undefined) state.localeType = row.hint;
  return { themeChanged: state.themeName !== oldTheme, backgroundChanged };
}

const UNITS = ['B', 'KB', 'MB', 'GB', 'TB'] as const;

/** 1536 gives "1.5 KB", 1073741824 gives "1 GB". */
export function formatBytes(bytes: number, decimals = 2): string {
  if (bytes === 0) return '0 B';
  const places = decimals < 0 ? 0 : decimals;
  const index = Math.min(UNITS.length - 1, Math.max(0, Math.floor(Math.log(bytes) / Math.log(1024))));
  const value = Number((bytes / 1024 ** index).toFixed(places));
  return `${value} ${UNITS[index]}`;
}

/** The number written before the last character of a percent text ("45.3%" gives 45.3). */
export function percentOf(percentText: string | undefined): number {
  if (typeof percentText !== 'string' || !percentText.includes('%')) return 0;
  const value = Number.parseFloat(percentText.slice(0, -1));
  return Number.isFinite(value) ? value : 0;
}

/** One progress message from the updater. */
export function formatProgressBar(
  state: ShellState,
  value: ProgressValue | null | undefined,
  percentText: string | undefined,
  t: Translate,
): void {
  state.remainingText = '';
  state.downloadedText = '';
  state.currentFileText = '';
  state.gameCheckFailed =
    typeof value === 'object' && value !== null && value.statusKey === GAME_CHECK_FAILED_STATUS_KEY;
  const percent = percentOf(percentText);
  if (value === undefined || value === null || value === '') {
    state.progressWidth = 0;
    state.progressText = '';
    return;
  }
  if (value === 'done') {
    state.progressWidth = 100;
    state.progressText = '';
    return;
  }
  if (typeof value !== 'object') return;
  state.progressWidth = clampPercent(percent);
  state.currentFileText = text(value.currentFileName);

  const bytesText = value.bytes;
  if (bytesText !== undefined && bytesText !== null && String(bytesText) !== '') {
    const amount = Number(String(bytesText).replace(/,/g, ''));
    if (Number.isFinite(amount) && amount >= 0) state.downloadedText = formatBytes(amount);
  }
  const timeLeft = text(value.timeLeft);
  state.remainingText = `${t('progress.remaining')}: ${timeLeft === '' ? '—' : timeLeft}`;

  if (typeof value.statusKey === 'string' && value.statusKey !== '') {
    state.progressText = t(`progressStatus.${value.statusKey}`, value.statusParams ?? {});
  } else if (typeof value.statusText === 'string' && value.statusText !== '') {
    state.progressText = value.statusText;
  } else if (bytesText !== undefined && bytesText !== null && String(bytesText) !== '') {
    state.progressText = `${state.downloadedText} | ${text(value.speed)} | ${state.remainingText}`;
  } else {
    state.progressText = state.currentFileText;
  }
}

export function applyLauncherUpdateStatus(
  state: ShellState,
  status: Partial<LauncherUpdateStatus> | null,
): void {
  state.updateReady = Boolean(status?.ready);
  state.updateInProgress = Boolean(status?.inProgress);
  const progress = typeof status?.progress === 'number' ? status.progress : 0;
  state.launcherUpdateProgress = Math.round(clampPercent(progress));
}

/** The title bar's one status label, first match wins; none when nothing applies. */
export function statusLabel(
  state: Pick<ShellState, 'themeName' | 'updateReady' | 'updateInProgress' | 'launcherUpdateProgress'>,
  t: Translate,
): { text: string; framed: boolean } | null {
  if (state.themeName === 'testing') return { text: t(TESTING_SERVER_KEY).toUpperCase(), framed: true };
  if (state.updateReady) return { text: t('torrentWindow.updateReady'), framed: false };
  if (state.updateInProgress)
    return { text: `${t('torrentWindow.updateInProgress')} ${state.launcherUpdateProgress}%`, framed: false };
  return null;
}

/** The test-server label: the catalogue's name of the server, in capitals ("ТЕСТОВЫЙ СЕРВЕР"). */
export const TESTING_SERVER_KEY = 'settings.testServer';

export type ActionIcon = 'download' | 'play' | 'hourglass';
export type LaunchAction = 'installDialog' | 'startDownload' | 'startGame' | 'checkIntegrity' | 'none';

export interface MainAction {
  /** Catalogue key of the label. */
  label: string;
  icon: ActionIcon;
  enabled: boolean;
  action: LaunchAction;
}

const ACTIONS: Readonly<Record<number, MainAction>> = {
  [UpdaterStatus.Idle]: { label: 'install.title', icon: 'download', enabled: true, action: 'installDialog' },
  [UpdaterStatus.OutOfDate]: {
    label: 'torrentWindow.downloadNeedUpdate',
    icon: 'download',
    enabled: true,
    action: 'startDownload',
  },
  [UpdaterStatus.UpToDate]: {
    label: 'torrentWindow.gameIsReady',
    icon: 'play',
    enabled: true,
    action: 'startGame',
  },
  [UpdaterStatus.Error]: {
    label: 'torrentWindow.downloadRetry',
    icon: 'download',
    enabled: true,
    action: 'checkIntegrity',
  },
  [UpdaterStatus.WaitingForGameClose]: {
    label: 'torrentWindow.closeGameForUpdate',
    icon: 'hourglass',
    enabled: false,
    action: 'none',
  },
};

/** Waiting because the task list could not be read: the player is told that, not to close the game. */
const GAME_CHECK_FAILED_ACTION: MainAction = {
  label: `progressStatus.${GAME_CHECK_FAILED_STATUS_KEY}`,
  icon: 'hourglass',
  enabled: false,
  action: 'none',
};

/** While the client runs a press would start a second one: the action only says that it runs. */
const GAME_RUNNING_ACTION: MainAction = {
  label: 'torrentWindow.gameRunning',
  icon: 'play',
  enabled: false,
  action: 'none',
};

/** The main action button of a status; Downloading and Checking show the status area instead. */
export function mainActionFor(status: number, gameCheckFailed = false, gameRunning = false): MainAction {
  if (status === UpdaterStatus.WaitingForGameClose && gameCheckFailed) return GAME_CHECK_FAILED_ACTION;
  if (status === UpdaterStatus.UpToDate && gameRunning) return GAME_RUNNING_ACTION;
  return (
    ACTIONS[status] ?? {
      label: 'torrentWindow.downloadNeedUpdate',
      icon: 'play',
      enabled: false,
      action: 'none',
    }
  );
}

/**
 * What pressing the main action does: the table's action. Any status outside the table sends
 * Start download, as the button's own rule says; a disabled button is never pressed, so that
 * stays theoretical.
 */
export const onLaunchAction = (status: number): LaunchAction => ACTIONS[status]?.action ?? 'startDownload';

/** The bar sweeps while Checking, and while Downloading until the first percent above 0. */
export function isIndeterminate(
  state: Pick<ShellState, 'updaterStatus' | 'progressWidth'> & { paused?: boolean },
): boolean {
  if (state.paused === true) return false;
  if (state.updaterStatus === UpdaterStatus.Checking) return true;
  return state.updaterStatus === UpdaterStatus.Downloading && state.progressWidth === 0;
}

/**
 * The status area's line: the updater's own words when it sent some; a run that has not reported
 * yet says that files are being downloaded (never the idle state's "ready to play").
 */
export function summaryText(
  state: Pick<ShellState, 'progressText' | 'updaterStatus' | 'localeType' | 'paused'>,
  t: Translate,
): string {
  if (state.updaterStatus === UpdaterStatus.Downloading && state.paused) return t('torrentWindow.paused');
  if (state.progressText !== '') return state.progressText;
  if (state.updaterStatus === UpdaterStatus.Downloading) return t('progressStatus.downloadingFiles');
  return t(`torrentWindow.${state.localeType}`);
}

/** The reason shown under the retry button, in the page's language; empty outside Error. */
export function failureTextOf(
  state: Pick<ShellState, 'updaterStatus' | 'failure'>,
  t: Translate,
  locale: string,
): string {
  if (state.updaterStatus !== UpdaterStatus.Error || state.failure === null) return '';
  let time: string;
  try {
    time = new Date(state.failure.at).toLocaleTimeString(locale.replace('_', '-'));
  } catch {
    time = new Date(state.failure.at).toLocaleTimeString();
  }
  return t(failureReasonKey(state.failure.reason), { time, mirror: state.failure.mirror ?? '' });
}

/** `progressWidth` printed with exactly one decimal: 42 shows as "42.0%". */
export const percentLabel = (width: number): string => `${clampPercent(width).toFixed(1)}%`;

/** The settings dialog's in-window notice of a new configuration name (`detail`). */
export const CONFIG_CHANGED_EVENT = 'launcher:config-changed';
export const ONLINE_PLAYERS_INTERVAL_MS = 30_000;
export const ONLINE_PLAYERS_TIMEOUT_MS = 5_000;
export const ONLINE_PLAYERS_PATH = '/api/OnlinePlayers/public-count';

/** Profiles and accounts are kept per environment: "testing", or "production" for all others. */
export const environmentKeyOf = (configName: string): 'production' | 'testing' =>
  configName === 'testing' ? 'testing' : 'production';

/** The players-online figure, or null when there is none; it never fails. */
export async function readOnlinePlayers(
  apiBase: string | undefined,
  get: (url: string, timeoutMs: number) => Promise<unknown>,
): Promise<number | null> {
  if (apiBase === undefined) return null;
  try {
    const reply = (await get(apiBase + ONLINE_PLAYERS_PATH, ONLINE_PLAYERS_TIMEOUT_MS)) as {
      amount?: unknown;
    } | null;
    return typeof reply?.amount === 'number' && Number.isFinite(reply.amount) ? reply.amount : null;
  } catch {
    return null;
  }
}
