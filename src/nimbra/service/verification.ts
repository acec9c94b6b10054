// Which files of the release the game folder already holds. Hashing a whole release at every
// check would cost minutes, so the verification cache remembers, per release path, the digest a
// file was found to have together with the file's identity (size, modification and change time,
// volume and file id); a file whose identity is unchanged is trusted without being read. A file
// that changes while it is hashed is never cached. Cache trouble never fails an operation.
import { lstatSync, type Stats } from 'node:fs';
import path from 'node:path';
import { assertNoLinks, isPlainFile, LINK_REFUSED, lookAt, readPlainFile } from '../files/links';
import { PATH_ESCAPES, PRIVATE_FOLDER, validateReleasePath } from '../files/paths';
import { CHECK_LANES, type LookedMatch } from '../release/match';
import { Breaks } from '../../platform/breaks';
import { NimbraError } from '../log/errors';
import {
  ensurePrivateFolder,
  MAX_STATE_FILE_BYTES,
  replacePrivateFile,
  VERIFICATION_CACHE_FILE,
  type RecordNotice,
} from '../files/private';

/** The part of a release file record the checks need. */
export interface ReleaseFileRecord {
  path: string;
  size: number;
  sha256: string;
}

export interface FileMatches {
  (local: string, file: ReleaseFileRecord): Promise<boolean>;
  /**
   * The same match with the looks a check takes around it done in one step (on a hash thread);
   * an undefined answer leaves those looks to the check.
   */
  withLooks?: (local: string, file: ReleaseFileRecord) => Promise<LookedMatch | undefined>;
  /** Gets the hashing ready ahead of a check that will read every file. */
  prepare?: () => void;
}

export const MUTABLE_SETTING_NOT_PLAIN = 'Mutable setting is not a regular unlinked file';
const MAX_ENTRIES = 50_000;
/** How long a folder found to be no link is trusted within one pass over the release. */
const WALKED_FOLDER_TRUST_MS = 5000;

/**
 * The entry at the path as it is (a link is not followed), or nothing when it is missing. Taken
 * at once: a look through the thread pool cost a check of 10,000 unchanged files a second of
 * round trips, a blocking one a few microseconds.
 */
function lookNow(target: string): Stats | undefined {
  try {
    return lstatSync(target);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

/**
 * Runs `check` over the items, `lanes` at a time, and answers the results in the items' order.
 * A failure stops handing out items, lets those under way end, and is then passed on.
 */
export async function inLanes<T, R>(
  items: readonly T[],
  check: (item: T) => Promise<R>,
  lanes = CHECK_LANES,
): Promise<R[]> {
  const results: R[] = new Array<R>(items.length);
  let next = 0;
  let failure: { error: unknown } | undefined;
  const lane = async () => {
    while (failure === undefined && next < items.length) {
      const position = next++;
      try {
        results[position] = await check(items[position] as T);
      } catch (error) {
        failure ??= { error };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(lanes, items.length)) }, lane));
  if (failure) throw failure.error;
  return results;
}

/** The player's own settings file: installed when missing, otherwise never compared or replaced. */
export function isMutableSetting(file: { path: string }): boolean {
  return file.path.toLowerCase() === 'optionsetting.ini';
}

export async function installedMatches(
  local: string,
  file: ReleaseFileRecord,
  fileMatches: FileMatches,
): Promise<boolean> {
  if (!isMutableSetting(file)) return fileMatches(local, file);
  await assertNoLinks(local);
  const stat = await lookAt(local);
  if (stat === undefined) return false;
  if (!isPlainFile(stat)) throw new NimbraError('unknown', MUTABLE_SETTING_NOT_PLAIN);
  return true;
}

interface Entry {
  sha256: string;
  size: number;
  mtimeMs: number;
  ctimeMs: number;
  dev: number;
  ino: number;
}

const identity = (stat: Stats) => ({
  size: stat.size,
  mtimeMs: stat.mtimeMs,
  ctimeMs: stat.ctimeMs,
  dev: stat.dev,
  ino: stat.ino,
});

const sameIdentity = (entry: Omit<Entry, 'sha256'>, stat: Omit<Entry, 'sha256'>) =>
  entry.size === stat.size &&
  entry.mtimeMs === stat.mtimeMs &&
  entry.ctimeMs === stat.ctimeMs &&
  entry.dev === stat.dev &&
  entry.ino === stat.ino;

function isEntry(value: unknown): value is Entry {
  if (typeof value !== 'object' || value === null) return false;
  const entry = value as Record<string, unknown>;
  return (
    typeof entry.sha256 === 'string' &&
    /^[0-9a-f]{64}$/.test(entry.sha256) &&
    ['size', 'mtimeMs', 'ctimeMs', 'dev', 'ino'].every((key) => Number.isFinite(entry[key]))
  );
}

export class VerificationCache {
  private readonly entries = new Map<string, Entry>();
  private loaded = false;
  /**
   * Folders of the game folder's paths already walked in this pass (and when). A release has
   * thousands of files in a few dozen folders; walking every file's path from the root again
   * made a check of an unchanged folder cost several looks per file instead of one.
   */
  private readonly walked = new Map<string, number>();
  readonly root: string;

  constructor(
    gameFolder: string,
    private readonly fileMatches: FileMatches,
    private readonly notice?: RecordNotice,
  ) {
    this.root = path.resolve(gameFolder);
  }

  private get file(): string {
    return path.join(this.root, PRIVATE_FOLDER, VERIFICATION_CACHE_FILE);
  }

  async load(): Promise<void> {
    if (this.loaded) return;
    this.loaded = true;
    try {
      const bytes = await readPlainFile(
        this.file,
        MAX_STATE_FILE_BYTES,
        () => new NimbraError('unknown', 'Invalid cache'),
      );
      const parsed = JSON.parse(bytes.toString('utf8')) as {
        schema?: unknown;
        root?: unknown;
        entries?: unknown;
      };
      if (parsed.schema !== 1 || parsed.root !== this.root) return;
      if (!Array.isArray(parsed.entries) || parsed.entries.length > MAX_ENTRIES) return;
      for (const pair of parsed.entries) {
        if (!Array.isArray(pair) || pair.length !== 2 || typeof pair[0] !== 'string' || !isEntry(pair[1]))
          continue;
        const { sha256, size, mtimeMs, ctimeMs, dev, ino } = pair[1];
        this.entries.set(pair[0], { sha256, size, mtimeMs, ctimeMs, dev, ino });
      }
    } catch {
      this.entries.clear();
    }
  }

  /** The release path inside the game folder, checked by the release path rule. */
  private target(releasePath: string): string {
    validateReleasePath(releasePath);
    const target = path.join(this.root, ...releasePath.split('/'));
    if (!target.startsWith(this.root + path.sep)) throw new NimbraError('unknown', PATH_ESCAPES);
    return target;
  }

  /**
   * The release path inside the game folder, after the link walk on it, with the walk's look at
   * the file itself (no link followed; undefined when it or a folder above it is missing): the
   * look a check takes, so the check need not take it again.
   */
  private resolve(releasePath: string): { local: string; look: Stats | undefined } {
    const target = this.target(releasePath);
    const now = Date.now();
    const rootOfPath = path.parse(target).root;
    let prefix = rootOfPath;
    const parts = target.slice(rootOfPath.length).split(path.sep);
    for (const [index, part] of parts.entries()) {
      prefix = path.join(prefix, part);
      const last = index === parts.length - 1;
      const seen = this.walked.get(prefix);
      if (!last && seen !== undefined && now - seen < WALKED_FOLDER_TRUST_MS) continue;
      const stat = lookNow(prefix);
      if (stat === undefined) break;
      if (stat.isSymbolicLink()) throw new NimbraError('integrity', `${LINK_REFUSED}${prefix}`);
      if (last) return { local: target, look: stat };
      if (stat.isDirectory()) this.walked.set(prefix, now);
    }
    return { local: target, look: undefined };
  }

  /** Whether the folder's copy of the file matches the record; `force` re-hashes it. */
  async matches(file: ReleaseFileRecord, force = false): Promise<boolean> {
    await this.load();
    const known = this.entries.get(file.path);
    const withLooks = this.fileMatches.withLooks;
    if (withLooks && !isMutableSetting(file) && (force || known?.sha256 !== file.sha256)) {
      // Nothing on record could spare the read: the hash thread takes the looks itself (the link
      // walk, the look, the hash, the walk and the look again), one message instead of four
      // file-system calls of this thread around it.
      const looked = await withLooks(this.target(file.path), file);
      if (looked !== undefined) return this.remember(file, looked);
    }
    const { local, look: before } = this.resolve(file.path);
    if (isMutableSetting(file)) return installedMatches(local, file, this.fileMatches);
    if (!isPlainFile(before) || before.size !== file.size) {
      this.entries.delete(file.path);
      return false;
    }
    if (!force && known?.sha256 === file.sha256 && sameIdentity(known, before)) return true;
    if (withLooks) {
      const looked = await withLooks(local, file);
      if (looked !== undefined) return this.remember(file, looked);
    }
    const matched = await installedMatches(local, file, this.fileMatches);
    // The path walked again: its folders as this pass trusts them, the file itself afresh.
    const { look: after } = this.resolve(file.path);
    if (matched && isPlainFile(after) && sameIdentity(identity(before), after)) {
      this.entries.set(file.path, { sha256: file.sha256, ...identity(after) });
      return true;
    }
    this.entries.delete(file.path);
    return false;
  }

  /** What a hash thread found, as the steps above would take it: cached only when unchanged. */
  private remember(file: ReleaseFileRecord, looked: LookedMatch): boolean {
    if (looked.kind === 'read' && looked.matched && sameIdentity(looked.before, looked.after)) {
      const { size, mtimeMs, ctimeMs, dev, ino } = looked.after;
      this.entries.set(file.path, { sha256: file.sha256, size, mtimeMs, ctimeMs, dev, ino });
      return true;
    }
    this.entries.delete(file.path);
    return false;
  }

  /**
   * Whether each file matches, in the files' order; several files are hashed at once, each on a
   * hash thread. `onChecked` hears of each file as its answer comes.
   */
  async matchAll(
    files: readonly ReleaseFileRecord[],
    force = false,
    onChecked?: (file: ReleaseFileRecord, matched: boolean) => void,
  ): Promise<boolean[]> {
    // A forced check hashes every file: its threads come up while the cache loads.
    if (force) this.fileMatches.prepare?.();
    await this.load();
    // Largest first, so that no big file is left to one thread at the end; twice as many files
    // under way as there are threads, so that a thread finds its next file waiting when it
    // answers instead of idling while this thread hands it one.
    const order = files.map((_file, position) => position);
    order.sort(
      (a, b) => (files[b] as ReleaseFileRecord).size - (files[a] as ReleaseFileRecord).size || a - b,
    );
    // The looks block: a check of many files lets the process's other work in now and then.
    const breaks = new Breaks();
    const answers = await inLanes(
      order,
      async (position) => {
        await breaks.take();
        const file = files[position] as ReleaseFileRecord;
        const matched = await this.matches(file, force);
        onChecked?.(file, matched);
        return matched;
      },
      2 * CHECK_LANES,
    );
    const matched = new Array<boolean>(files.length);
    order.forEach((position, at) => (matched[position] = answers[at] as boolean));
    return matched;
  }

  /** Writes the entries of the given files; never fails. */
  async save(files: readonly ReleaseFileRecord[]): Promise<void> {
    this.walked.clear();
    const pairs = files.flatMap((file) => {
      const entry = this.entries.get(file.path);
      return entry === undefined ? [] : [[file.path, entry] as const];
    });
    if (pairs.length === 0) return;
    try {
      const folder = await ensurePrivateFolder(this.root, this.notice);
      await assertNoLinks(this.file);
      const existing = await lookAt(this.file);
      if (existing !== undefined && !isPlainFile(existing)) return;
      const text = JSON.stringify({ schema: 1, root: this.root, entries: pairs });
      if (Buffer.byteLength(text, 'utf8') > MAX_STATE_FILE_BYTES) return;
      await replacePrivateFile(folder, VERIFICATION_CACHE_FILE, '.verification-', text);
    } catch {
      // An unwritable cache is simply not saved.
    }
  }
}
