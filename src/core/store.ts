// One handle per part on the shared settings file. Reads go to the file's current content every
// time (another part may have written it), and every write rewrites the whole file from what is
// on disk at that moment: there is no lock between the parts, the last writer wins.
import fs from 'node:fs';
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

/**
 * Reads still follow the file, but the parsed content is kept while the file stays the same one:
 * every write (ours through a rename, another part's too) changes its inode, size or times, so a
 * stat tells whether the last parse is still what is on disk. The file can grow to megabytes with
 * the hash cache, and some runs read a dozen keys in a row.
 */
class SharedFileConf extends Conf<Settings> {
  private parsed?: { stamp: string; data: Settings };

  private current(): Settings {
    let stamp: string;
    try {
      const stat = fs.statSync(this.path, { bigint: true });
      stamp = `${stat.dev}:${stat.ino}:${stat.size}:${stat.mtimeNs}:${stat.ctimeNs}`;
    } catch {
      this.parsed = undefined;
      return super.store;
    }
    if (this.parsed?.stamp !== stamp) this.parsed = { stamp, data: super.store };
    return this.parsed.data;
  }

  // A shallow copy: callers of the base class only replace top-level members before writing.
  override get store(): Settings {
    return { ...this.current() };
  }

  override set store(value: Settings) {
    this.parsed = undefined;
    (this as unknown as { _write(data: Settings): void })._write(value);
    this.events.dispatchEvent(new Event('change'));
  }
}

export function openSettingsStore(options: OpenStoreOptions): StoreHandle {
  const conf = new SharedFileConf({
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
    // A copy, so a caller that changes what it read cannot change what later reads see.
    get: (key) => {
      const value = conf.get(key);
      return value === undefined ? value : structuredClone(value);
    },
    set: (key, value) => {
      if (value === undefined) conf.delete(key);
      else conf.set(key, value);
    },
    delete: (key) => conf.delete(key),
    snapshot: () => structuredClone(conf.store),
    onDidChange: (listener) => conf.onDidAnyChange(() => listener()),
    path: conf.path,
  };
}
