// The one-time import of a configuration left by an older launcher installation. It runs in the
// main process before its store handle opens. It never replaces a settings file it cannot read,
// never overwrites a backup or a left-over temporary file, and only a finished import writes the
// marker; any error ends it silently and start-up goes on.
import {
  constants,
  copyFileSync,
  existsSync,
  lstatSync,
  mkdirSync,
  readFileSync,
  renameSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { UpdaterStatus } from '../contracts/status';

export const SETTINGS_FILE = 'config.json';
export const IMPORT_MARKER_FILE = 'lm-import-v2.json';
export const IMPORT_BACKUP_FILE = 'config.json.before-lm-import-v2';
export const IMPORT_TEMP_FILE = 'config.json.lm-import-v2.tmp';
export const LEGACY_FOLDERS = ['lumetra-launcher', 'Lumetra Launcher', 'Lumetra Launcher Legacy'] as const;
export const SAFE_READ_MAX_BYTES = 32 * 1024 * 1024;

export const IMPORTED_KEYS = [
  'gamePath',
  'locale',
  'startCheck',
  'allowSharing',
  'downloadDebug',
  'downloadMethod',
  'downloadThreads',
  'desyncCachePath',
  'desyncVerifyCacheOnError',
  'isFullCrashDump',
  'gameConfigName',
  'currentDownloadURL',
  'updaterStatus',
  'gameFilesStatus',
  'currentInfoHash',
  'hashCache',
  'port',
  'profiles',
  'selectedProfile',
  'profilesByEnvironment',
  'selectedProfileByEnvironment',
  'launcherAccounts',
  'profileAccounts',
  'launcherAccountsByEnvironment',
  'profileAccountsByEnvironment',
  'launcherBackgroundMode',
] as const;

export type ConfigObject = Record<string, unknown>;

const isObject = (value: unknown): value is ConfigObject =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * A configuration file's object, or undefined: only a regular file (not a link, one hard link,
 * at most 32 MiB) holding a JSON object counts.
 */
export function safeReadConfig(file: string): ConfigObject | undefined {
  try {
    const status = lstatSync(file);
    if (!status.isFile() || status.isSymbolicLink() || status.nlink !== 1) return undefined;
    if (status.size > SAFE_READ_MAX_BYTES) return undefined;
    const value: unknown = JSON.parse(readFileSync(file, 'utf8'));
    return isObject(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

export interface PathFacts {
  isWindows: boolean;
  exists?: (file: string) => boolean;
}

/** Whether the configuration's `gamePath` holds the client executable of its configuration. */
export function hasInstallation(config: ConfigObject | undefined, facts: PathFacts): boolean {
  if (config === undefined) return false;
  const gamePath = config.gamePath;
  const paths = facts.isWindows ? path.win32 : path.posix;
  if (typeof gamePath !== 'string' || !paths.isAbsolute(gamePath)) return false;
  const testing = config.gameConfigName === 'testing';
  const exe = paths.join(
    gamePath,
    testing ? 'testing' : 'debug',
    'Tessaro',
    'Binaries',
    'Win64',
    testing ? 'TessaroClient.exe' : 'TessaroClient-Win64-Shipping.exe',
  );
  return (facts.exists ?? existsSync)(exe);
}

const hasEntries = (value: unknown) => isObject(value) && Object.keys(value).length > 0;
const hasOtherProfile = (value: unknown) => Array.isArray(value) && value.some((name) => name !== 'default');

/** Whether the current configuration is already in use, so an import would overwrite a player's state. */
function inUse(current: ConfigObject, facts: PathFacts): boolean {
  if (hasInstallation(current, facts)) return true;
  if (typeof current.currentInfoHash === 'string' && current.currentInfoHash !== '') return true;
  if (hasEntries(current.hashCache)) return true;
  for (const key of [
    'launcherAccounts',
    'launcherAccountsByEnvironment',
    'profileAccounts',
    'profileAccountsByEnvironment',
  ])
    if (hasEntries(current[key])) return true;
  if (hasOtherProfile(current.profiles)) return true;
  const byEnvironment = current.profilesByEnvironment;
  if (isObject(byEnvironment) && Object.values(byEnvironment).some(hasOtherProfile)) return true;
  return false;
}

/** The merged configuration, or undefined when the legacy one must not be taken. */
export function mergeLegacyConfig(
  legacy: ConfigObject | undefined,
  current: ConfigObject | undefined,
  facts: PathFacts,
): ConfigObject | undefined {
  if (legacy === undefined || !hasInstallation(legacy, facts)) return undefined;
  const base = current ?? {};
  if (inUse(base, facts)) return undefined;
  if (
    typeof base.gamePath === 'string' &&
    base.gamePath !== '' &&
    (facts.exists ?? existsSync)(base.gamePath)
  )
    return undefined;
  const merged: ConfigObject = { ...base };
  for (const key of IMPORTED_KEYS) if (Object.hasOwn(legacy, key)) merged[key] = legacy[key];
  const upToDate =
    legacy.updaterStatus === UpdaterStatus.UpToDate &&
    typeof legacy.currentInfoHash === 'string' &&
    legacy.currentInfoHash !== '';
  merged.updaterStatus = upToDate ? UpdaterStatus.UpToDate : UpdaterStatus.Idle;
  merged.availableDownloadLocations = [];
  merged.downloadLocationAvailabilityChecked = false;
  return merged;
}

export interface LegacyImportOptions extends PathFacts {
  userDataDir: string;
  /** The per-user application-data folder that holds the older launchers' folders. */
  appDataDir: string;
}

export type LegacyImportResult =
  'already-done' | 'settings-unreadable' | 'nothing-to-import' | 'imported' | 'failed';

export function runLegacyImport(options: LegacyImportOptions): LegacyImportResult {
  try {
    return importOnce(options);
  } catch {
    return 'failed';
  }
}

function importOnce(options: LegacyImportOptions): LegacyImportResult {
  const { userDataDir } = options;
  const settingsFile = path.join(userDataDir, SETTINGS_FILE);
  if (existsSync(path.join(userDataDir, IMPORT_MARKER_FILE))) return 'already-done';
  const settingsExists = lstatOrUndefined(settingsFile) !== undefined;
  const current = safeReadConfig(settingsFile);
  if (settingsExists && current === undefined) return 'settings-unreadable';

  for (const folder of LEGACY_FOLDERS) {
    const legacy = safeReadConfig(path.join(options.appDataDir, folder, SETTINGS_FILE));
    const merged = mergeLegacyConfig(legacy, current, options);
    if (merged === undefined) continue;

    mkdirSync(userDataDir, { recursive: true });
    if (lstatSync(userDataDir).isSymbolicLink()) return 'failed';
    if (settingsExists)
      copyFileSync(settingsFile, path.join(userDataDir, IMPORT_BACKUP_FILE), constants.COPYFILE_EXCL);
    const temp = path.join(userDataDir, IMPORT_TEMP_FILE);
    writeFileSync(temp, JSON.stringify(merged, null, 2), { flag: 'wx', mode: 0o600 });
    renameSync(temp, settingsFile);
    writeFileSync(
      path.join(userDataDir, IMPORT_MARKER_FILE),
      JSON.stringify({ schemaVersion: 1, imported: true }),
      { flag: 'wx', mode: 0o600 },
    );
    return 'imported';
  }
  return 'nothing-to-import';
}

function lstatOrUndefined(file: string) {
  try {
    return lstatSync(file);
  } catch {
    return undefined;
  }
}
