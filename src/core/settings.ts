// The keys of the settings file, their types and their defaults. Every part opens its handle
// with these same defaults, so after the first start the file holds every defaulted key.
import path from 'node:path';
import type { GameFilesStatus, UpdaterStatus } from '../contracts/status';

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
}

export type SettingsKey = keyof Settings;

export type DefaultedKey = {
  [K in SettingsKey]-?: undefined extends Settings[K] ? never : K;
}[SettingsKey];

/** The Windows default is Games\Lumetra at the root of the current drive. */
export function defaultGamePath(isWindows: boolean, cwd: string): string {
  if (!isWindows) return '.';
  return path.win32.resolve(cwd, '/Games/Lumetra/').replace(/[\\/]+$/, '');
}

export function settingsDefaults(platform: {
  isWindows: boolean;
  cwd: string;
}): Pick<Settings, DefaultedKey> {
  return {
    gamePath: defaultGamePath(platform.isWindows, platform.cwd),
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
  };
}

/** Every reader of `downloadThreads` clamps it the same way. */
export function clampDownloadThreads(value: unknown): number {
  if (value === undefined || value === null || value === 0) return 2;
  if (typeof value !== 'number' || !Number.isFinite(value)) return 2;
  const whole = Math.trunc(value);
  return Math.min(5, Math.max(1, whole));
}
