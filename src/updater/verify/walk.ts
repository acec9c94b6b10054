// The verification walks: which managed files on disk differ from the manifest. Lanes share one
// position counter and one in-memory cache; each lane waits only for its worker's reply.
import { statSync, type Stats } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Logger } from '../../core/logger';
import type { DesyncManagedFile } from '../manifests';
import { normalizeRelativePath, parseManifestHash, shouldPreservePath, type HashAlgorithm } from '../paths';
import type { ProgressReporter } from '../progress/reporter';
import {
  getHashCache,
  HashCache,
  isLocalFileCurrent,
  isLocalFileCurrentByHashes,
  setHashCache,
  type CheckResult,
  type VerifyStore,
} from './hash_cache';
import type { HashPool } from './pool';
import { UpdaterError } from '../errors';
import { Breaks } from '../../platform/breaks';

/** A walk's hash workers were asked for a digest after the walk had ended. */
export const HASH_WORKERS_CLOSED = 'The hash workers have been closed';
export const MIN_HASH_WORKERS = 2;
export const MAX_HASH_WORKERS = 12;
const REPORT_EVERY = 25;
/**
 * Files looked at at once. Most files of a repeated walk are answered by one stat and the cache,
 * so the walk waits on stat round trips, not on the hash workers (which queue what they get);
 * with only as many lanes as workers a 10,000-file walk took half a second of waiting.
 */
export const STAT_LANES = 32;

export interface VerifyContext {
  store: VerifyStore;
  logger: Logger;
  isWindows: boolean;
  progress: Pick<ProgressReporter, 'emitCheckingProgress' | 'emitStageProgress'>;
  /** Starts the walk's pool; closed when the walk ends, successful or not. */
  createPool(count: number): HashPool;
  /** Overrides the worker count (normally from the processor count). */
  concurrency?: number;
}

export interface InstalledFileEntry {
  root: string;
  algorithm: HashAlgorithm;
  hash: string;
}

export function getHashCheckConcurrency(
  processors = os.availableParallelism?.() ?? os.cpus().length,
): number {
  return Math.min(MAX_HASH_WORKERS, Math.max(MIN_HASH_WORKERS, Math.max(1, processors)));
}

/** Normalised, non-empty, not preserved keys of an rsync manifest, sorted for people. */
export function getManagedManifestFiles(
  files: ReadonlyMap<string, string> | Record<string, string>,
): string[] {
  const keys = files instanceof Map ? [...files.keys()] : Object.keys(files);
  const managed = new Set<string>();
  for (const key of keys) {
    const normalised = normalizeRelativePath(key);
    if (normalised !== '' && !shouldPreservePath(normalised)) managed.add(normalised);
  }
  return [...managed].sort((a, b) => a.localeCompare(b));
}

function recordInstalledFiles(store: VerifyStore, entries: Iterable<[string, InstalledFileEntry]>): void {
  const stored = store.get('uninstallFiles');
  const record: Record<string, unknown> = typeof stored === 'object' && stored !== null ? { ...stored } : {};
  let changed = typeof stored !== 'object' || stored === null;
  for (const [filePath, entry] of entries) {
    const old = record[filePath] as Partial<InstalledFileEntry> | undefined;
    if (old?.root !== entry.root || old.algorithm !== entry.algorithm || old.hash !== entry.hash)
      changed = true;
    record[filePath] = entry;
  }
  // The record of a repeated walk over the same manifest is already stored as it is.
  if (changed) store.set('uninstallFiles', record);
}

interface Counters {
  processed: number;
  changed: number;
  cacheHits: number;
  cacheMisses: number;
  hashed: number;
  missing: number;
}

/** Runs `check` over every item in `lanes` parallel lanes; answers the items that are not current. */
async function runLanes<T>(
  items: readonly T[],
  lanes: number,
  check: (item: T) => Promise<CheckResult>,
  onChecked: (item: T, result: CheckResult, counters: Counters) => void,
): Promise<{ changed: T[]; counters: Counters }> {
  const counters: Counters = {
    processed: 0,
    changed: 0,
    cacheHits: 0,
    cacheMisses: 0,
    hashed: 0,
    missing: 0,
  };
  const changed: T[] = [];
  let next = 0;
  let failed = false;
  // The looks block: a walk of a current folder would otherwise hold the thread to its end.
  const breaks = new Breaks();
  const lane = async () => {
    while (!failed && next < items.length) {
      await breaks.take();
      if (failed || next >= items.length) break;
      const item = items[next++] as T;
      const result = await check(item);
      if (result.usedCache) counters.cacheHits += 1;
      else counters.cacheMisses += 1;
      if (result.wasHashed) counters.hashed += 1;
      if (result.missing) counters.missing += 1;
      if (!result.isCurrent) {
        changed.push(item);
        counters.changed += 1;
      }
      counters.processed += 1;
      onChecked(item, result, counters);
    }
  };
  const running = Array.from({ length: lanes }, () =>
    lane().catch((error: unknown) => {
      // The other lanes stop claiming files; the walk fails with the first error.
      failed = true;
      throw error;
    }),
  );
  const settled = await Promise.allSettled(running);
  const rejection = settled.find((outcome) => outcome.status === 'rejected');
  if (rejection) throw (rejection as PromiseRejectedResult).reason;
  return { changed, counters };
}

const isReportDue = (counters: Counters, total: number, current: boolean) =>
  counters.processed === total || counters.processed % REPORT_EVERY === 0 || !current;

function reportEnd(context: VerifyContext, changed: number): void {
  if (changed > 0) context.progress.emitStageProgress('checkingFilesDoneNeedUpdate', '0%', { changed });
  else context.progress.emitStageProgress('checkingFilesDoneAllCurrent', '0%');
}

/** A walk's pool that starts its workers on first use, or earlier through `start`. */
interface LazyPool extends HashPool {
  start(): void;
}

/**
 * A pool whose workers start when the first file is to be hashed: an update's walk is usually
 * answered by the hash cache alone, and an install's finds only missing files, so neither
 * should start (and at once end) a worker process per processor beside the transfer.
 */
function onFirstUse(create: () => HashPool): LazyPool {
  let pool: HashPool | undefined;
  let closed = false;
  const started = (): HashPool => {
    if (pool === undefined) {
      pool = create();
      const made = pool;
      // Once the workers run, a file with nothing on record goes to them without a look of
      // this thread first; before, a look decides, so that missing files start nothing.
      const withStatus = made.hashWithStatus?.bind(made);
      if (withStatus)
        lazy.hashWithStatus = (target, hashAlgorithm, size) =>
          closed
            ? Promise.reject(new UpdaterError('HASH_FAILED', HASH_WORKERS_CLOSED))
            : withStatus(target, hashAlgorithm, size);
    }
    return pool;
  };
  const lazy: LazyPool = {
    hashFile: (file, algorithm) => {
      if (closed) return Promise.reject(new UpdaterError('HASH_FAILED', HASH_WORKERS_CLOSED));
      return started().hashFile(file, algorithm);
    },
    start: () => {
      if (!closed) started();
    },
    close: () => {
      closed = true;
      pool?.close();
    },
  };
  return lazy;
}

/**
 * Starts the walk's workers at once when its first file with nothing on record is there (a
 * regular file, of its size when known): that file will be read whatever else the walk finds,
 * and the workers then come up while the walk writes its records instead of after. One blocking
 * look, as the walk's own looks are.
 */
function startWhenSureToHash(
  pool: LazyPool,
  cache: HashCache,
  candidates: Iterable<{ filePath: string; algorithm: HashAlgorithm; size?: number }>,
): void {
  for (const { filePath, algorithm, size } of candidates) {
    if (cache.get(filePath)?.algorithm === algorithm) continue;
    let stat: Stats;
    try {
      stat = statSync(filePath);
    } catch {
      return;
    }
    if (stat.isFile() && (size === undefined || stat.size === size)) pool.start();
    return;
  }
}

/** The files of an rsync manifest with a usable digest, in the walk's order. */
function* firstDigested(
  managedPaths: readonly string[],
  digests: ReadonlyMap<string, string>,
  root: string,
): Generator<{ filePath: string; algorithm: HashAlgorithm }> {
  for (const relative of managedPaths) {
    const parsed = parseManifestHash(digests.get(relative));
    if (parsed) yield { filePath: path.join(root, relative), algorithm: parsed.algorithm };
  }
}

/** The same of a desync manifest, with each file's size. */
function* firstDigestedFiles(
  files: readonly DesyncManagedFile[],
  root: string,
): Generator<{ filePath: string; algorithm: HashAlgorithm; size: number }> {
  for (const file of files)
    if (file.hashes[file.preferredHashAlgorithm])
      yield { filePath: path.join(root, file.path), algorithm: file.preferredHashAlgorithm, size: file.size };
}

/** The changed relative paths of an rsync manifest, sorted ascending. */
export async function filterFilesByHash(
  context: VerifyContext,
  fileMap: ReadonlyMap<string, string>,
  managedPaths: readonly string[],
  root: string,
): Promise<string[]> {
  const digests = new Map<string, string>();
  for (const [key, value] of fileMap) digests.set(normalizeRelativePath(key), value);
  const installed: [string, InstalledFileEntry][] = [];
  for (const relative of managedPaths) {
    const parsed = parseManifestHash(digests.get(relative));
    if (parsed)
      installed.push([path.join(root, relative), { root, algorithm: parsed.algorithm, hash: parsed.value }]);
  }
  const cache = new HashCache(getHashCache(context.store), context.isWindows);
  const total = managedPaths.length;
  const workers = Math.min(total, context.concurrency ?? getHashCheckConcurrency());
  const pool = onFirstUse(() => context.createPool(workers));
  try {
    startWhenSureToHash(pool, cache, firstDigested(managedPaths, digests, root));
    recordInstalledFiles(context.store, installed);
    if (total === 0) return [];
    const { logger, progress } = context;
    logger.log(
      `Hash verification started: totalFiles=${total}, workers=${workers}, cacheEntries=${cache.size}`,
    );
    progress.emitCheckingProgress(0, total, 0, 0);
    const { changed, counters } = await runLanes(
      managedPaths,
      Math.max(workers, STAT_LANES),
      (relative) => isLocalFileCurrent(path.join(root, relative), digests.get(relative) ?? '', cache, pool),
      (_relative, result, c) => {
        if (!isReportDue(c, total, result.isCurrent)) return;
        logger.log(
          `Hash verification progress: processed=${c.processed}/${total}, cacheHits=${c.cacheHits}, cacheMisses=${c.cacheMisses}, hashed=${c.hashed}, missing=${c.missing}, changed=${c.changed}`,
        );
        progress.emitCheckingProgress(c.processed, total, c.cacheHits, c.hashed);
      },
    );
    if (cache.changed) setHashCache(context.store, cache.entries);
    logger.log(
      `Hash verification finished: processed=${counters.processed}, cacheHits=${counters.cacheHits}, cacheMisses=${counters.cacheMisses}, hashed=${counters.hashed}, missing=${counters.missing}, changed=${counters.changed}`,
    );
    reportEnd(context, counters.changed);
    return changed.sort((a, b) => a.localeCompare(b));
  } finally {
    pool.close();
  }
}

/** The changed managed files of a desync manifest, sorted by path. */
export async function filterDesyncFilesByHash(
  context: VerifyContext,
  files: readonly DesyncManagedFile[],
  root: string,
): Promise<DesyncManagedFile[]> {
  const installed: [string, InstalledFileEntry][] = [];
  for (const file of files) {
    const expected = file.hashes[file.preferredHashAlgorithm];
    if (expected) {
      installed.push([
        path.join(root, file.path),
        { root, algorithm: file.preferredHashAlgorithm, hash: expected },
      ]);
    }
  }
  const cache = new HashCache(getHashCache(context.store), context.isWindows);
  const total = files.length;
  const workers = Math.min(total, context.concurrency ?? getHashCheckConcurrency());
  const pool = onFirstUse(() => context.createPool(workers));
  try {
    // Largest first, so that no big file is left to one worker at the end of a walk.
    const bySize = [...files].sort((a, b) => b.size - a.size);
    startWhenSureToHash(pool, cache, firstDigestedFiles(bySize, root));
    recordInstalledFiles(context.store, installed);
    if (total === 0) return [];
    context.progress.emitCheckingProgress(0, total, 0, 0);
    const { changed, counters } = await runLanes(
      bySize,
      Math.max(workers, STAT_LANES),
      (file) =>
        isLocalFileCurrentByHashes(
          path.join(root, file.path),
          file.size,
          file.hashes,
          file.preferredHashAlgorithm,
          cache,
          pool,
        ),
      (_file, result, c) => {
        if (isReportDue(c, total, result.isCurrent)) {
          context.progress.emitCheckingProgress(c.processed, total, c.cacheHits, c.hashed);
        }
      },
    );
    if (cache.changed) setHashCache(context.store, cache.entries);
    reportEnd(context, counters.changed);
    return changed.sort((a, b) => a.path.localeCompare(b.path));
  } finally {
    pool.close();
  }
}
