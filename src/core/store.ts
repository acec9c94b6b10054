// One handle per part on the shared settings file. Reads go to the file's current content every
// time (another part may have written it), and every write rewrites the whole file from what is
// on disk at that moment: there is no lock between the parts, the last writer wins.
import Conf from 'conf';
import { settingsDefaults, type Settings, type SettingsKey } from './settings';

export const SETTINGS_FILE_NAME = 'config';

export interface StoreHandle {
  get<K extends SettingsKey>(key: K): Settings[K] | undefined;
  set<K extends SettingsKey>(key: K, value: Settings[K]): void;
  delete(key: SettingsKey): void;
  /** The whole stored object, as read now. */
  snapshot(): Partial<Settings>;
  /** Reports each change of the stored content made through this handle. */
  onDidChange(listener: () => void): () => void;
  readonly path: string;
}

export interface OpenStoreOptions {
  userDataDir: string;
  isWindows: boolean;
  cwd: string;
}

export function openSettingsStore(options: OpenStoreOptions): StoreHandle {
  const conf = new Conf<Settings>({
    cwd: options.userDataDir,
    configName: SETTINGS_FILE_NAME,
    defaults: settingsDefaults(options) as Settings,
    accessPropertiesByDotNotation: false,
    clearInvalidConfig: false,
    watch: false,
  });
  // A location that no longer exists falls back to letting the updater choose.
  if (conf.get('currentDownloadURL') === 'asia1') conf.set('currentDownloadURL', 'random');
  return {
    get: (key) => conf.get(key),
    set: (key, value) => {
      if (value === undefined) conf.delete(key);
      else conf.set(key, value);
    },
    delete: (key) => conf.delete(key),
    snapshot: () => conf.store,
    onDidChange: (listener) => conf.onDidAnyChange(() => listener()),
    path: conf.path,
  };
}
