// The keys of the settings file, their types and their defaults. Every part opens its handle
// with these same defaults, so after the first start the file holds every defaulted key.
import os from 'node:os';
import path from 'node:path';
import { isUpdaterStatus, type GameFilesStatus, type UpdaterStatus } from '../contracts/status';

export interface HashCacheEntry {
  size: number;
  mtimeMs: number;
  sha256?: string;
  md5?: string;
  [key: string]: unknown;
}

export interface Settings {
  gamePath: string;
  locale?: string;
  startCheck: boolean;
  allowSharing: boolean;
  downloadDebug: boolean;
  downloadMethod: string;
  downloadThreads: number;
  desyncCachePath?: string;
  desyncVerifyCacheOnError: boolean;
  isFullCrashDump: boolean;
  gameConfigName: string;
  currentDownloadURL: string;
  updaterStatus: UpdaterStatus;
  gameFilesStatus: GameFilesStatus;
  /** The installed build's identifier (`buildId` in the code); the key keeps its older name. */
  currentInfoHash?: string;
  hashCache: Record<string, unknown>;
  uninstallFiles?: Record<string, unknown>;
  availableDownloadLocations: string[];
  downloadLocationAvailabilityChecked: boolean;
  port: number;
  profiles: string[];
  selectedProfile?: string;
  profilesByEnvironment?: Record<string, string[]>;
  selectedProfileByEnvironment?: Record<string, string>;
  launcherAccounts: Record<string, unknown>;
  profileAccounts: Record<string, string>;
  launcherAccountsByEnvironment?: Record<string, Record<string, unknown>>;
  profileAccountsByEnvironment?: Record<string, Record<string, string>>;
  launcherBackgroundMode: string;
  supportInstallationId?: string;
  /** Why the last run ended in Error (its reason and time); gone once the status leaves Error. */
  updaterFailure?: { reason: string; at: number; mirror?: string };
  /** The player paused the download: it stays Downloading with its transfers stopped. */
  downloadPaused?: boolean;
  /** The whole install's download rate cap in bytes per second; 0 for none. */
  downloadRateLimit: number;
}

export type SettingsKey = keyof Settings;

export type DefaultedKey = {
  [K in SettingsKey]-?: undefined extends Settings[K] ? never : K;
}[SettingsKey];

/**
 * The Windows default is Games\Lumetra at the root of the current drive; elsewhere Games/Lumetra
 * in the home folder. Never a relative path: the game would land wherever the launcher happened
 * to be started, and the clean-up after an install would run there.
 */
export function defaultGamePath(isWindows: boolean, cwd: string, homeDir: string = os.homedir()): string {
  if (!isWindows) return path.join(homeDir, 'Games', 'Lumetra');
  return path.win32.resolve(cwd, '/Games/Lumetra/').replace(/[\\/]+$/, '');
}

export function settingsDefaults(platform: {
  isWindows: boolean;
  cwd: string;
  homeDir?: string;
}): Pick<Settings, DefaultedKey> {
  return {
    gamePath: defaultGamePath(platform.isWindows, platform.cwd, platform.homeDir),
    startCheck: false,
    allowSharing: true,
    downloadDebug: false,
    downloadMethod: 'desync',
    downloadThreads: 2,
    desyncVerifyCacheOnError: true,
    isFullCrashDump: false,
    gameConfigName: 'production',
    currentDownloadURL: 'random',
    updaterStatus: 0,
    gameFilesStatus: 0,
    hashCache: {},
    availableDownloadLocations: [],
    downloadLocationAvailabilityChecked: false,
    port: 23456,
    profiles: ['default'],
    launcherAccounts: {},
    profileAccounts: {},
    launcherBackgroundMode: 'auto',
    downloadRateLimit: 0,
  };
}

/** Every reader of `downloadThreads` clamps it the same way. */
export function clampDownloadThreads(value: unknown): number {
  if (value === undefined || value === null || value === 0) return 2;
  if (typeof value !== 'number' || !Number.isFinite(value)) return 2;
  const whole = Math.trunc(value);
  return Math.min(5, Math.max(1, whole));
}

/** The type of a key's value, as a check and the words a refusal names it with. */
interface ValueType {
  readonly name: string;
  check(value: unknown): boolean;
}

const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const isText = (value: unknown): value is string => typeof value === 'string';

const text: ValueType = { name: 'a text', check: isText };
const flag: ValueType = { name: 'true or false', check: (value) => typeof value === 'boolean' };
const count: ValueType = {
  name: 'a number',
  check: (value) => typeof value === 'number' && Number.isFinite(value),
};
const textList: ValueType = {
  name: 'a list of texts',
  check: (value) => Array.isArray(value) && value.every(isText),
};
const record: ValueType = { name: 'an object', check: isPlainObject };
const mapOf = (entry: ValueType): ValueType => ({
  name: `an object whose values are each ${entry.name}`,
  check: (value) => isPlainObject(value) && Object.values(value).every((item) => entry.check(item)),
});

/**
 * Every key of the settings file with the type of its value. A key added to `Settings` must be
 * added here too (the compiler says so), since the pages may write only the keys listed here.
 */
export const SETTINGS_SCHEMA: { readonly [K in SettingsKey]-?: ValueType } = {
  gamePath: text,
  locale: text,
  startCheck: flag,
  allowSharing: flag,
  downloadDebug: flag,
  downloadMethod: text,
  downloadThreads: count,
  desyncCachePath: text,
  desyncVerifyCacheOnError: flag,
  isFullCrashDump: flag,
  gameConfigName: text,
  currentDownloadURL: text,
  updaterStatus: { name: 'an updater status (0 to 6)', check: isUpdaterStatus },
  gameFilesStatus: {
    name: 'a game files status (0 to 2)',
    check: (value) => value === 0 || value === 1 || value === 2,
  },
  currentInfoHash: text,
  hashCache: record,
  uninstallFiles: record,
  availableDownloadLocations: textList,
  downloadLocationAvailabilityChecked: flag,
  port: count,
  profiles: textList,
  selectedProfile: text,
  profilesByEnvironment: mapOf(textList),
  selectedProfileByEnvironment: mapOf(text),
  launcherAccounts: record,
  profileAccounts: mapOf(text),
  launcherAccountsByEnvironment: mapOf(record),
  profileAccountsByEnvironment: mapOf(mapOf(text)),
  launcherBackgroundMode: text,
  supportInstallationId: text,
  updaterFailure: record,
  downloadPaused: flag,
  downloadRateLimit: {
    name: 'a number of bytes per second, 0 or more',
    check: (value) => typeof value === 'number' && Number.isFinite(value) && value >= 0,
  },
};

export function isSettingsKey(key: unknown): key is SettingsKey {
  return typeof key === 'string' && Object.hasOwn(SETTINGS_SCHEMA, key);
}

/** A key as a refusal quotes it: never more than a short line of whatever the page sent. */
function quoted(key: unknown): string {
  return JSON.stringify(String(key).slice(0, 64));
}

/**
 * Keys the pages neither read nor write: the account maps hold each account's sealed session
 * token, which never leaves the main process (the pages get account summaries instead).
 */
export const MAIN_PROCESS_KEYS: ReadonlySet<SettingsKey> = new Set([
  'launcherAccounts',
  'launcherAccountsByEnvironment',
]);

/** Why a page may not read or remove `key`, or null when it may. */
export function settingsKeyProblem(key: unknown, removing = false): string | null {
  if (!isSettingsKey(key)) return `Unknown settings key ${quoted(key)}`;
  if (MAIN_PROCESS_KEYS.has(key)) return `The setting ${quoted(key)} is kept by the main process`;
  if (removing && Object.hasOwn(settingsDefaults({ isWindows: false, cwd: '/' }), key))
    return `The setting ${quoted(key)} always has a value and cannot be removed`;
  return null;
}

/** Why a page may not write `value` under `key`, or null when it may. */
export function settingsWriteProblem(key: unknown, value: unknown): string | null {
  const keyProblem = settingsKeyProblem(key);
  if (keyProblem !== null) return keyProblem;
  const type = SETTINGS_SCHEMA[key as SettingsKey];
  return type.check(value) ? null : `The setting ${quoted(key)} must be ${type.name}`;
}
