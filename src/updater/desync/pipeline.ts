// The per-file pipeline of the desync transfer: the file's chunk index, a seed index of the old
// file, the new file assembled into the partial file, both verifications, the swap and the hash
// cache record. The old file is touched only by the swap, after both verifications passed.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { clampDownloadThreads } from '../../core/settings';
import { errorMessage, UpdaterError } from '../errors';
import type { DesyncManagedFile, DesyncManifest } from '../manifests';
import { withTimestamp } from '../manifests';
import { resolveUrl, type HashAlgorithm } from '../paths';
import { finalizeWorkerCurrentFile, type WorkerProgressState } from '../progress';
import type { TransferHost } from '../transfer_host';
import { updateHashCacheForFile, type HashCacheRecorder } from '../verify';
import { runDesyncCommand, type DesyncCommandHost } from './command';
import { digestFile } from './digest';
import {
  backupPathOf,
  partialPathOf,
  pathExists,
  removeIfPresent,
  replaceFileAtomically,
  seedPathOf,
  targetPathOf,
} from './files';
import { sample, type DesyncTransferTracker } from './tracker';

export const FILE_ATTEMPTS = 3;
export const INDEX_ATTEMPTS = 3;
export const RETRY_PAUSE_MS = 3000;
export const INDEX_TIMEOUT_MS = 15_000;
/** A chunk index lists about 40 bytes per chunk; no real one comes near this. */
export const INDEX_MAX_BYTES = 64 * 1024 * 1024;
export const TRANSFER_STOPPED = 'Desync transfer stopped';

/** What the pipeline needs of the transfer host. */
export interface DesyncPipelineHost
  extends
    DesyncCommandHost,
    Pick<TransferHost, 'store' | 'http' | 'diskSpaceError' | 'isStopping' | 'now' | 'emitStageProgress'> {}

/** What every file of one transfer shares. */
export interface DesyncJob {
  manifest: DesyncManifest;
  tempDir: string;
  cacheDir: string;
  root: string;
  totalBytes: number;
  totalFiles: number;
  /** Pauses between attempts; tests shorten them. */
  sleep?: (ms: number, host: DesyncPipelineHost) => Promise<void>;
  /** Gathers the hash cache records of the transfer; without it each file is written at once. */
  hashCache?: HashCacheRecorder;
}

/** A stop (window closing, quitting, a new build) ends the transfer instead of retrying it. */
export function isStopping(host: DesyncPipelineHost): boolean {
  return host.isStopping();
}

function assertMayGoOn(host: DesyncPipelineHost): void {
  if (host.diskSpaceError) throw host.diskSpaceError;
  if (isStopping(host)) throw new UpdaterError('TRANSFER_FAILED', TRANSFER_STOPPED);
}

/** Waits `ms`, or less when a stop or a disk error comes first. */
export async function pause(ms: number, host: DesyncPipelineHost): Promise<void> {
  const until = Date.now() + ms;
  while (Date.now() < until && !isStopping(host) && !host.diskSpaceError) {
    await new Promise((resolve) => setTimeout(resolve, Math.min(100, until - Date.now())));
  }
}

function report(host: DesyncPipelineHost, job: DesyncJob): void {
  const tracker = host.desyncTransferTracker as DesyncTransferTracker | null;
  host.progress.emitAggregateProgress(job.totalBytes, job.totalFiles, tracker ? sample(tracker) : undefined);
}

/** The larger of 4 and twice the download threads. */
export function getDesyncConcurrency(downloadThreads: unknown): number {
  return Math.max(4, 2 * clampDownloadThreads(downloadThreads));
}

export async function downloadDesyncIndex(
  host: DesyncPipelineHost,
  file: DesyncManagedFile,
  job: DesyncJob,
  state: WorkerProgressState,
): Promise<string> {
  const local = path.join(job.tempDir, 'indexes', ...file.index.split('/'));
  const url = resolveUrl(file.index, job.manifest.indexesBaseUrl);
  await fsp.mkdir(path.dirname(local), { recursive: true });
  const sleep = job.sleep ?? pause;
  let lastError: unknown;
  for (let attempt = 1; attempt <= INDEX_ATTEMPTS; attempt += 1) {
    assertMayGoOn(host);
    try {
      let lastReceived = 0;
      let lastTime = Date.now();
      const response = await host.http.request({
        url: withTimestamp(url, host.now()),
        timeoutMs: INDEX_TIMEOUT_MS,
        maxBytes: INDEX_MAX_BYTES,
        redirect: 'follow',
        onDownloadProgress: (received) => {
          const now = Date.now();
          const seconds = Math.max(0.001, (now - lastTime) / 1000);
          const grown = received - lastReceived;
          state.currentSpeedBytes = grown > 0 ? grown / seconds : 0;
          lastReceived = received;
          lastTime = now;
          report(host, job);
        },
      });
      await fsp.writeFile(local, response.body);
      state.currentSpeedBytes = 0;
      report(host, job);
      return local;
    } catch (error) {
      lastError = error;
      if (attempt < INDEX_ATTEMPTS) await sleep(RETRY_PAUSE_MS * attempt, host);
    }
  }
  if (lastError instanceof Error) throw lastError;
  throw new UpdaterError('TRANSFER_FAILED', `Unable to download desync index for ${file.path}`);
}

/** A chunk index of the old file to seed the assembly with; none for a missing or empty file. */
export async function generateDesyncSeedIndex(
  host: DesyncPipelineHost,
  file: DesyncManagedFile,
  manifest: DesyncManifest,
  target: string,
): Promise<string | null> {
  let stat;
  try {
    stat = await fsp.stat(target);
  } catch {
    return null;
  }
  if (!stat.isFile() || stat.size === 0) return null;
  const seed = seedPathOf(target);
  await removeIfPresent(seed);
  await fsp.mkdir(path.dirname(seed), { recursive: true });
  await runDesyncCommand(
    host,
    ['make', '--chunk-size', manifest.chunkSize, seed, target],
    `desync make for ${file.path}`,
    {
      cwd: path.dirname(target),
    },
  );
  return seed;
}

export function buildExtractArguments(options: {
  cacheDir: string;
  concurrency: number;
  stores: readonly string[];
  seed: string | null;
  target: string;
  index: string;
  partial: string;
}): string[] {
  const args = [
    'extract',
    '--cache',
    options.cacheDir,
    '--concurrency',
    String(options.concurrency),
    '--error-retry',
    '3',
    '--error-retry-base-interval',
    `${RETRY_PAUSE_MS}ms`,
    '--in-place',
  ];
  for (const store of options.stores) args.push('--store', store);
  if (options.seed) args.push('--seed', `${path.basename(options.seed)}:${path.basename(options.target)}`);
  // The partial file is named relative to the working folder, behind "./" so that a game file
  // whose name begins with "-" cannot be read as an option.
  args.push(options.index, `.${path.sep}${path.basename(options.partial)}`);
  return args;
}

export async function extractDesyncFile(
  host: DesyncPipelineHost,
  file: DesyncManagedFile,
  job: DesyncJob,
  paths: { index: string; target: string; partial: string; seed: string | null },
  state: WorkerProgressState,
): Promise<void> {
  const args = buildExtractArguments({
    cacheDir: job.cacheDir,
    concurrency: getDesyncConcurrency(host.store.get('downloadThreads')),
    stores: job.manifest.stores,
    seed: paths.seed,
    target: paths.target,
    index: paths.index,
    partial: paths.partial,
  });
  await runDesyncCommand(host, args, `desync extract for ${file.path}`, {
    cwd: path.dirname(paths.target),
    progressPath: paths.partial,
    expectedSize: file.size,
    state,
    totalBytes: job.totalBytes,
    totalFiles: job.totalFiles,
    cacheDir: job.cacheDir,
    trackDesyncOutput: true,
  });
}

export async function verifyDesyncOutput(
  host: DesyncPipelineHost,
  file: DesyncManagedFile,
  index: string,
  partial: string,
): Promise<void> {
  const expected = (Object.entries(file.hashes) as [HashAlgorithm, string | undefined][]).filter(
    (entry): entry is [HashAlgorithm, string] => typeof entry[1] === 'string' && entry[1] !== '',
  );
  // The digests are read while the chunk check runs, so the file's two reads overlap instead of
  // adding up. The chunk check still decides first: its failure is the one reported.
  const digests = digestFile(
    partial,
    expected.map(([algorithm]) => algorithm),
  );
  digests.catch(() => undefined);
  try {
    await runDesyncCommand(host, ['verify-index', index, partial], `desync verify-index for ${file.path}`, {
      cwd: path.dirname(partial),
    });
  } catch (error) {
    // A retry rewrites the partial file; let this read of it end first.
    await digests.catch(() => undefined);
    throw error;
  }
  const actual = await digests;
  for (const [algorithm, value] of expected) {
    if (actual.get(algorithm)?.toLowerCase() !== value.toLowerCase()) {
      throw new UpdaterError('HASH_FAILED', `Hash verification failed for ${file.path} (${algorithm})`);
    }
  }
}

export async function repairDesyncCache(host: DesyncPipelineHost, cacheDir: string): Promise<void> {
  if (!(await pathExists(cacheDir))) return;
  try {
    await runDesyncCommand(host, ['verify', '--repair', '--store', cacheDir], 'desync verify cache', {
      cwd: cacheDir,
    });
  } catch (error) {
    host.logger.warn(`Desync cache repair failed: ${errorMessage(error)}`);
  }
}

/** Rebuilds one changed file; its old version stays untouched unless the new one verified. */
export async function downloadDesyncFile(
  host: DesyncPipelineHost,
  file: DesyncManagedFile,
  job: DesyncJob,
  state: WorkerProgressState,
): Promise<void> {
  const target = targetPathOf(job.root, file.path);
  const partial = partialPathOf(target);
  const partialSize = await fsp.stat(partial).then(
    (stat) => stat.size,
    () => 0,
  );
  state.currentFileName = file.path;
  state.currentPhase = 'downloading';
  state.currentFileSize = file.size;
  state.currentFileBytes = Math.min(partialSize, file.size);
  state.currentSpeedBytes = 0;
  report(host, job);

  const sleep = job.sleep ?? pause;
  let seed: string | null = null;
  try {
    const index = await downloadDesyncIndex(host, file, job, state);
    assertMayGoOn(host);
    seed = await generateDesyncSeedIndex(host, file, job.manifest, target);
    await fsp.mkdir(path.dirname(target), { recursive: true });
    let lastError: unknown;
    for (let attempt = 1; attempt <= FILE_ATTEMPTS; attempt += 1) {
      assertMayGoOn(host);
      try {
        await extractDesyncFile(host, file, job, { index, target, partial, seed }, state);
        state.currentPhase = 'patching';
        state.currentSpeedBytes = 0;
        report(host, job);
        await verifyDesyncOutput(host, file, index, partial);
        if (host.diskSpaceError) throw host.diskSpaceError;
        // A stop arriving now must not leave the swap half done; the swap itself is quick.
        await replaceFileAtomically(target, partial, backupPathOf(target));
        if (job.hashCache) await job.hashCache.record(target, file);
        else await updateHashCacheForFile(host.store, host.platform.isWindows, target, file);
        finalizeWorkerCurrentFile(state);
        state.currentSpeedBytes = 0;
        report(host, job);
        return;
      } catch (error) {
        lastError = error;
        host.logger.warn(`Desync file ${file.path} failed on attempt ${attempt}: ${errorMessage(error)}`);
        if (host.diskSpaceError || isStopping(host)) break;
        if (host.store.get('desyncVerifyCacheOnError') !== false) await repairDesyncCache(host, job.cacheDir);
        if (attempt === FILE_ATTEMPTS) break;
        host.emitStageProgress('downloadRetrying', '0%', { attempt: attempt + 1, max: FILE_ATTEMPTS });
        await sleep(RETRY_PAUSE_MS * attempt, host);
      }
    }
    if (host.diskSpaceError) throw host.diskSpaceError;
    if (lastError instanceof Error) throw lastError;
    throw new UpdaterError('TRANSFER_FAILED', `Desync file download failed for ${file.path}`);
  } finally {
    if (seed) await removeIfPresent(seed);
  }
}

/** Rebuilds a worker's files one after another; stops at the first failure. */
export async function runDesyncWorker(
  host: DesyncPipelineHost,
  files: readonly DesyncManagedFile[],
  job: DesyncJob,
  state: WorkerProgressState,
): Promise<void> {
  for (const file of files) {
    assertMayGoOn(host);
    await downloadDesyncFile(host, file, job, state);
  }
}
