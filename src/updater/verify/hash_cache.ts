// The hash cache: a file's digest remembered together with the size and modification time it
// was computed at, so an unchanged file is never read again. Stored in the settings under
// `hashCache`; older launchers wrote entries with an `md5` member, which are still read.
import { stat, statSync, type Stats } from 'node:fs';
import type { StoreHandle } from '../../core/store';
import type { DesyncManagedFile } from '../manifests';
import { parseManifestHash, type HashAlgorithm } from '../paths';
import type { HashPool } from './pool';

export interface HashCacheEntry {
  algorithm: HashAlgorithm;
  hash: string;
  mtimeMs: number;
  size: number;
}

export type HashCacheEntries = Record<string, HashCacheEntry>;

export interface CheckResult {
  isCurrent: boolean;
  usedCache: boolean;
  wasHashed: boolean;
  missing: boolean;
}

/** The settings the verification reads and writes. */
export type VerifyStore = Pick<StoreHandle, 'get' | 'set'>;

export function getHashCacheKey(filePath: string, isWindows: boolean): string {
  return isWindows ? filePath.toLowerCase() : filePath;
}

/** The in-memory copy of the cache a walk works on; written back once when the walk succeeds. */
export class HashCache {
  /** Whether any entry was added, replaced or removed; an unchanged cache is not written back. */
  changed = false;

  constructor(
    readonly entries: HashCacheEntries,
    readonly isWindows: boolean,
  ) {}

  get size(): number {
    return Object.keys(this.entries).length;
  }
  get(filePath: string): HashCacheEntry | undefined {
    return this.entries[getHashCacheKey(filePath, this.isWindows)];
  }
  set(filePath: string, entry: HashCacheEntry): void {
    const key = getHashCacheKey(filePath, this.isWindows);
    const old = this.entries[key];
    if (
      old?.algorithm === entry.algorithm &&
      old.hash === entry.hash &&
      old.mtimeMs === entry.mtimeMs &&
      old.size === entry.size
    ) {
      return;
    }
    this.entries[key] = entry;
    this.changed = true;
  }
  delete(filePath: string): void {
    const key = getHashCacheKey(filePath, this.isWindows);
    if (!(key in this.entries)) return;
    delete this.entries[key];
    this.changed = true;
  }
}

const toNumber = (value: unknown): number => {
  const number = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(number) ? number : 0;
};

/** Reads the stored cache, converting the older `md5` form and dropping unusable members. */
export function readHashCacheEntries(stored: unknown): HashCacheEntries {
  const result: HashCacheEntries = Object.create(null) as HashCacheEntries;
  if (typeof stored !== 'object' || stored === null) return result;
  for (const [key, value] of Object.entries(stored as Record<string, unknown>)) {
    if (typeof value !== 'object' || value === null) continue;
    const member = value as Record<string, unknown>;
    const algorithm: HashAlgorithm | null =
      member.algorithm === 'sha256' || member.algorithm === 'md5'
        ? member.algorithm
        : typeof member.md5 === 'string'
          ? 'md5'
          : null;
    const hash = typeof member.hash === 'string' && member.hash !== '' ? member.hash : member.md5;
    if (algorithm === null || typeof hash !== 'string' || hash === '') continue;
    result[key] = {
      algorithm,
      hash: hash.toLowerCase(),
      mtimeMs: toNumber(member.mtimeMs),
      size: toNumber(member.size),
    };
  }
  return result;
}

export function getHashCache(store: VerifyStore): HashCacheEntries {
  return readHashCacheEntries(store.get('hashCache'));
}

export function setHashCache(store: VerifyStore, cache: HashCacheEntries): void {
  store.set('hashCache', { ...cache });
}

// The callback form: a walk of a current folder is mostly stat calls, and the promise form costs
// about twice as much per call.
function statOrNull(filePath: string): Promise<Stats | null> {
  return new Promise((resolve, reject) => {
    stat(filePath, (error, stats) => {
      if (!error) resolve(stats);
      else if (error.code === 'ENOENT' || error.code === 'ENOTDIR') resolve(null);
      else reject(error);
    });
  });
}

/**
 * The same look taken at once, for the walk: a look through the thread pool costs two thread
 * wake-ups, and a walk over a current folder is nothing but looks (10,000 files took half a
 * second, a blocking look is a few microseconds). The walk breaks now and then for other work.
 */
function statNow(filePath: string): Stats | null {
  try {
    return statSync(filePath);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return null;
    throw error;
  }
}

const MISSING: CheckResult = { isCurrent: false, usedCache: false, wasHashed: false, missing: true };

export async function isLocalFileCurrentByHashes(
  filePath: string,
  expectedSize: number | undefined,
  hashes: Partial<Record<HashAlgorithm, string>>,
  algorithm: HashAlgorithm,
  cache: HashCache,
  pool: HashPool,
): Promise<CheckResult> {
  const expected = hashes[algorithm];
  const known = expected ? cache.get(filePath) : undefined;
  if (expected && known?.algorithm !== algorithm && pool.hashWithStatus) {
    // Nothing on record could spare the read: the worker takes the status itself, from the
    // descriptor it reads through, instead of a look of this thread before it.
    const read = await pool.hashWithStatus(filePath, algorithm, expectedSize);
    if (read === null) {
      cache.delete(filePath);
      return { ...MISSING };
    }
    const digest = read.hash.toLowerCase();
    cache.set(filePath, { algorithm, hash: digest, mtimeMs: read.mtimeMs, size: read.size });
    return {
      isCurrent: digest === expected.toLowerCase(),
      usedCache: false,
      wasHashed: true,
      missing: false,
    };
  }
  const stat = expected ? statNow(filePath) : null;
  if (!expected || !stat || !stat.isFile() || (expectedSize !== undefined && stat.size !== expectedSize)) {
    cache.delete(filePath);
    return { ...MISSING };
  }
  const entry = cache.get(filePath);
  const hit =
    entry !== undefined &&
    entry.algorithm === algorithm &&
    entry.size === stat.size &&
    entry.mtimeMs === stat.mtimeMs;
  const digest = hit ? entry.hash : (await pool.hashFile(filePath, algorithm)).toLowerCase();
  cache.set(filePath, { algorithm, hash: digest, mtimeMs: stat.mtimeMs, size: stat.size });
  return { isCurrent: digest === expected.toLowerCase(), usedCache: hit, wasHashed: !hit, missing: false };
}

/** A file without a usable digest text always counts as changed and is never read. */
export async function isLocalFileCurrent(
  filePath: string,
  digestText: string,
  cache: HashCache,
  pool: HashPool,
): Promise<CheckResult> {
  const parsed = parseManifestHash(digestText);
  if (!parsed) return { isCurrent: false, usedCache: false, wasHashed: false, missing: false };
  return isLocalFileCurrentByHashes(
    filePath,
    undefined,
    { [parsed.algorithm]: parsed.value },
    parsed.algorithm,
    cache,
    pool,
  );
}

/** Records a file the transfer has just placed and verified, so the next walk need not read it. */
export async function updateHashCacheForFile(
  store: VerifyStore,
  isWindows: boolean,
  filePath: string,
  file: Pick<DesyncManagedFile, 'hashes' | 'preferredHashAlgorithm'>,
): Promise<void> {
  const entry = await placedFileEntry(filePath, file);
  if (!entry) return;
  const cache = new HashCache(getHashCache(store), isWindows);
  cache.set(filePath, entry);
  setHashCache(store, cache.entries);
}

/** The cache entry of a file just placed: the manifest's digest with the file's own size and time. */
async function placedFileEntry(
  filePath: string,
  file: Pick<DesyncManagedFile, 'hashes' | 'preferredHashAlgorithm'>,
  known?: { size: number; mtimeMs: number },
): Promise<HashCacheEntry | null> {
  const expected = file.hashes[file.preferredHashAlgorithm];
  if (!expected) return null;
  const stat = known ?? (await statOrNull(filePath));
  if (!stat) return null;
  return {
    algorithm: file.preferredHashAlgorithm,
    hash: expected.toLowerCase(),
    mtimeMs: stat.mtimeMs,
    size: stat.size,
  };
}

/**
 * Records the files a transfer places, as `updateHashCacheForFile` does, but writes them to the
 * settings together when the transfer ends, finished, failed or stopped (`flush`): every write
 * re-reads and rewrites the whole settings file, which holds the cache of every game file, so
 * writing as the files came in cost more than rebuilding the small ones. The settings are still
 * written whole to a file aside and renamed in, so a crash leaves the last complete file; a record
 * lost to a crash only makes the next verification read that file again.
 */
export class HashCacheRecorder {
  private readonly pending = new Map<string, HashCacheEntry>();

  constructor(
    private readonly store: VerifyStore,
    private readonly isWindows: boolean,
  ) {}

  /** `stat`: the placed file's size and time when already known (the chunk tool placed it). */
  async record(
    filePath: string,
    file: Pick<DesyncManagedFile, 'hashes' | 'preferredHashAlgorithm'>,
    stat?: { size: number; mtimeMs: number },
  ): Promise<void> {
    const entry = await placedFileEntry(filePath, file, stat);
    if (entry) this.pending.set(filePath, entry);
  }

  /** Writes every record not yet written; nothing when there is none. */
  flush(): void {
    if (this.pending.size === 0) return;
    const cache = new HashCache(getHashCache(this.store), this.isWindows);
    for (const [filePath, entry] of this.pending) cache.set(filePath, entry);
    this.pending.clear();
    if (cache.changed) setHashCache(this.store, cache.entries);
  }
}
