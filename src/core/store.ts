// One handle per part on the shared settings file. Reads go to the file's current content every
// time (another part may have written it), and every write rewrites the whole file from what is
// on disk at that moment, under a write lock, so that one part's write never undoes another's;
// of two writes of one key the last wins.
//
// A settings file that does not hold a settings object (a crash of an older writer, a hand edit),
// or that is no plain file of a settings file's size (a folder, a link, hundreds of megabytes),
// is moved aside to a dated copy and the handle goes on from the defaults; the owner of the
// handle is told the copy's name so that it can say so in its log.
import fs from 'node:fs';
import path from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import Conf from 'conf';
import { settingsDefaults, type Settings, type SettingsKey } from './settings';
import {
  parseSettingsText,
  readStoreFile,
  readStoreObject,
  setAsideBrokenFile,
  setAsideWrongFile,
  withWriteLock,
  writeFileAtomically,
  type StoreFileRead,
} from './settings_file';
import { CoreError } from './errors';

export const SETTINGS_FILE_NAME = 'config';

/** The warning a part logs when it found the settings file broken and moved it aside. */
export function brokenSettingsLine(copy: string): string {
  return `The settings file could not be read as settings; it was moved to ${copy} and the launcher goes on with the default settings`;
}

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
  /** Told the path of the dated copy when a broken settings file was moved aside. */
  onBrokenFile?: (copy: string) => void;
  now?: () => Date;
}

/**
 * Reads still follow the file, but the parsed content is kept while the file stays the same one:
 * every write (ours through a rename, another part's too) changes its inode, size or times, so a
 * stat tells whether the last parse is still what is on disk. The file can grow to megabytes with
 * the hash cache, and some runs read a dozen keys in a row.
 */
class SharedFileConf extends Conf<Settings> {
  private parsed?: { stamp: string; data: Settings };
  /** What a read does with a broken file once the handle is open (before, the open fails). */
  recover?: (broken: Exclude<StoreFileRead, { kind: 'missing' }>) => Settings;

  /** Which version of the file is on disk; undefined while there is none. */
  private stamp(): string | undefined {
    try {
      const stat = fs.statSync(this.path, { bigint: true });
      return `${stat.dev}:${stat.ino}:${stat.size}:${stat.mtimeNs}:${stat.ctimeNs}`;
    } catch {
      return undefined;
    }
  }

  private current(): Settings {
    const stamp = this.stamp();
    if (stamp === undefined) {
      // Gone (or not yet written): an empty store, or whatever a writer put there just now.
      this.parsed = undefined;
      return this.read();
    }
    if (this.parsed?.stamp !== stamp) this.parsed = { stamp, data: this.read() };
    return this.parsed.data;
  }

  /**
   * One change applied to the content on disk, read and written under the write lock. With
   * `onlyIfChanged`, content the change leaves as it was is not written again.
   */
  change(apply: (data: Settings) => void, onlyIfChanged = false): void {
    fs.mkdirSync(path.dirname(this.path), { recursive: true });
    const written = withWriteLock(this.path, () => {
      const before = this.current();
      const data = { ...before };
      apply(data);
      if (onlyIfChanged && isDeepStrictEqual({ ...before }, data)) return false;
      writeFileAtomically(this.path, JSON.stringify(data, undefined, '\t'));
      return true;
    });
    if (!written) return;
    this.parsed = undefined;
    this.events.dispatchEvent(new Event('change'));
  }

  private read(): Settings {
    const found = readStoreFile(this.path);
    if (found.kind === 'missing') return Object.create(null) as Settings;
    const data = found.kind === 'text' ? parseSettingsText(found.text) : null;
    if (data !== null) return Object.assign(Object.create(null), data) as Settings;
    if (this.recover === undefined)
      throw new CoreError('SETTINGS_NOT_OBJECT', `The settings file ${this.path} holds no settings object`);
    this.parsed = undefined;
    return this.recover(found as Exclude<StoreFileRead, { kind: 'missing' }>);
  }

  // A shallow copy: callers of the base class only replace top-level members before writing.
  override get store(): Settings {
    return { ...this.current() };
  }

  // Every write of the base class comes here: the whole file, through a temporary file and a
  // rename, or an error for the caller and the file as it was.
  override set store(value: Settings) {
    this.parsed = undefined;
    fs.mkdirSync(path.dirname(this.path), { recursive: true });
    withWriteLock(this.path, () => writeFileAtomically(this.path, JSON.stringify(value, undefined, '\t')));
    this.events.dispatchEvent(new Event('change'));
  }
}

/**
 * Moves the settings file aside when it holds no settings object, or is no plain file of a
 * settings file's size; answers the copy or null.
 */
function setAsideIfBroken(file: string, now: Date): string | null {
  try {
    return readStoreObject(file, () => now).copy ?? null;
  } catch {
    // Unreadable: the open reports it itself.
    return null;
  }
}

export function openSettingsStore(options: OpenStoreOptions): StoreHandle {
  const now = options.now ?? (() => new Date());
  const report = options.onBrokenFile ?? (() => undefined);
  const defaults = settingsDefaults(options) as Settings;
  const file = path.join(options.userDataDir, `${SETTINGS_FILE_NAME}.json`);
  const brokenAtOpen = setAsideIfBroken(file, now());
  if (brokenAtOpen !== null) report(brokenAtOpen);
  // The defaults are written below, under the write lock: the library would write them from a
  // read taken before the lock, undoing what another part wrote meanwhile.
  const conf = new SharedFileConf({
    cwd: options.userDataDir,
    configName: SETTINGS_FILE_NAME,
    accessPropertiesByDotNotation: false,
    clearInvalidConfig: false,
    watch: false,
  });
  // Broken while the launcher runs: the same recovery, and the defaults written at once, as the
  // open writes them, so that every part goes on from the same content.
  conf.recover = (broken) => {
    const copy =
      broken.kind === 'text'
        ? setAsideBrokenFile(conf.path, broken.text, now())
        : setAsideWrongFile(conf.path, now(), broken.status);
    if (copy === null) return { ...defaults };
    report(copy);
    try {
      conf.store = { ...defaults };
    } catch {
      // The next write creates the file again; this read still answers the defaults.
    }
    return { ...defaults };
  };
  // Defaults for what the file lacks, and a location that no longer exists falls back to letting
  // the updater choose.
  conf.change((data) => {
    for (const key of Object.keys(defaults) as SettingsKey[])
      if (!(key in data)) Object.assign(data, { [key]: defaults[key] });
    if (data.currentDownloadURL === 'asia1') data.currentDownloadURL = 'random';
  }, true);
  return {
    // A copy, so a caller that changes what it read cannot change what later reads see.
    get: (key) => {
      const value = conf.get(key);
      return value === undefined ? value : structuredClone(value);
    },
    set: (key, value) => {
      if (value === undefined) conf.change((data) => delete data[key]);
      else
        conf.change((data) => {
          data[key] = structuredClone(value);
        });
    },
    delete: (key) => conf.change((data) => delete data[key]),
    snapshot: () => structuredClone(conf.store),
    onDidChange: (listener) => conf.onDidAnyChange(() => listener()),
    path: conf.path,
  };
}
