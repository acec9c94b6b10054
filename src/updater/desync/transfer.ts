// The desync transfer of a run: recover what an interrupted run left, verify the folder through
// the hash cache, rebuild what differs with up to five workers, remove stray files and send the
// final report. Whatever happens, the watch, the children and the temporary folder end with it.
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { UpdaterStatus } from '../../contracts/status';
import { getRequiredSize } from '../disk_space';
import { UpdaterError } from '../errors';
import { assertRootIsRealFolder, removeLinksOnManagedPaths } from '../folder_safety';
import { createWorkerProgressState } from '../progress';
import { readDownloadRateLimit } from '../rate_limit';
import type { TransferHost } from '../transfer_host';
import {
  cleanupFilesByManifest,
  cleanupTempDir,
  filterDesyncFilesByHash,
  hashWorkersAhead,
  walkLikelyToHash,
  type VerifyContext,
} from '../verify';
import { getDesyncLocation, stopDesyncProcesses } from './command';
import { recoverDesyncArtifacts } from './files';
import { DesyncBatches } from './batch_pool';
import { PacedAggregateReports } from './paced_reports';
import { DesyncFileQueue, getDesyncConcurrency, runDesyncWorker, type DesyncJob } from './pipeline';
import {
  CAPABILITY_BATCH,
  CAPABILITY_BATCH_PREFETCH,
  CAPABILITY_BATCH_STEPS,
  CAPABILITY_CHECKED_EXTRACT,
  CAPABILITY_CHUNK_COUNTS,
  CAPABILITY_EXTRACT_DIGESTS,
  CAPABILITY_RATE_LIMIT,
  getDesyncCapabilities,
} from './session';
import { createDesyncTransferTracker, FetchPlan, sample } from './tracker';

export const DESYNC_BINARY_MISSING = 'Desync binary is not available';
export const MAX_DESYNC_WORKERS = 5;
export const TEMP_PREFIX = 'lm-launcher-desync-';
/** How often a transfer looks whether the player changed the speed limit. */
export const RATE_LIMIT_REFRESH_MS = 1000;

export interface DesyncTransferOptions {
  /** Pauses between attempts; tests shorten them. */
  sleep?: DesyncJob['sleep'];
  /** Hash worker count of the verification walk (normally from the processor count). */
  hashConcurrency?: number;
}

/** The game folder, which bounds what early batches write; null when it is not set. */
function gameFolderOf(controller: Pick<TransferHost, 'resolveRootPath'>): string | null {
  try {
    return controller.resolveRootPath('');
  } catch {
    return null;
  }
}

/** The chunk cache: the setting when given, else a folder per game configuration in the home folder. */
export function getDesyncCachePath(controller: Pick<TransferHost, 'store' | 'platform'>): string {
  const configured = controller.store.get('desyncCachePath');
  if (typeof configured === 'string' && configured.trim() !== '') return configured;
  const name = controller.store.get('gameConfigName') ?? 'production';
  const join = controller.platform.isWindows ? path.win32.join : path.join;
  return join(controller.platform.homeDir || os.homedir(), '.lm-launcher', 'desync-cache', String(name));
}

function verifyContextOf(controller: TransferHost, concurrency?: number): VerifyContext {
  const context = controller.verifyContext();
  return concurrency === undefined ? context : { ...context, concurrency };
}

export async function startDesyncDownload(
  controller: TransferHost,
  options: DesyncTransferOptions = {},
): Promise<void> {
  const { logger, platform } = controller;
  const program = getDesyncLocation(controller);
  if (!program.found) throw new UpdaterError('DESYNC_UNAVAILABLE', DESYNC_BINARY_MISSING);

  const systemTemp = platform.tempDir || os.tmpdir();
  const cacheDir = getDesyncCachePath(controller);
  // The early checks only test the room there is now; the watch starts once the sizes are known.
  await controller.checkDiskSpace([
    { path: systemTemp, bytes: 0 },
    { path: cacheDir, bytes: 0 },
  ]);

  // Asked while the manifest loads; the answer is remembered for the downloader's life.
  const capabilities = getDesyncCapabilities(controller);
  // Made before the manifest, so the batches it is the scratch folder of can start meanwhile.
  const tempDir = await fsp.mkdtemp(path.join(systemTemp, TEMP_PREFIX));
  // A first install (no build recorded) is sure to transfer; any other run may find the folder
  // current, and then starts no process at all.
  const firstInstall = !controller.store.get('currentInfoHash');
  const batches = new DesyncBatches(controller, cacheDir, tempDir, capabilities, {
    count: MAX_DESYNC_WORKERS,
    root: firstInstall ? gameFolderOf(controller) : null,
  });
  const hashCache = controller.createHashCacheRecorder();
  const gameFolder = gameFolderOf(controller);
  // A walk that will hash gets its workers started while the manifest loads.
  const hashing = hashWorkersAhead(
    verifyContextOf(controller, options.hashConcurrency),
    gameFolder === null
      ? Promise.resolve(false)
      : walkLikelyToHash(controller.store, gameFolder, platform.isWindows),
  );
  const reports = new PacedAggregateReports(controller.progress);
  const figures = { placedFiles: 0, changedFiles: 0, managedFiles: 0, fetchedBytes: 0 };
  try {
    controller.emitStageProgress('loadingManifest');
    const manifest = await controller.fetchDesyncManifestData();
    const root = controller.resolveRootPath(manifest.rootFolder);
    await assertRootIsRealFolder(root);
    await controller.checkDiskSpace([{ path: root, bytes: 0 }]);

    logger.log(
      `Desync runtime prepared. Binary: ${program.path}. Manifest version: ${manifest.version ?? 'unknown'}. Root: ${root}`,
    );
    await fsp.mkdir(root, { recursive: true });
    await fsp.mkdir(cacheDir, { recursive: true });

    controller.setUpdaterStatus(UpdaterStatus.Downloading);
    controller.progress.resetAggregateSpeed();
    const tracker = createDesyncTransferTracker(cacheDir);
    controller.desyncTransferTracker = tracker;
    controller.progress.emitEmptyProgress();

    controller.emitStageProgress('recoveringDesyncArtifacts');
    const managed = controller.getDesyncManagedFiles(manifest);
    const managedPaths = managed.map((file) => file.path);
    figures.managedFiles = managed.length;
    // Before anything below the root is read or written, so nothing goes through a link.
    await removeLinksOnManagedPaths(root, managedPaths, { logger, isWindows: platform.isWindows });
    await recoverDesyncArtifacts(root, managedPaths, {
      logger,
      diskError: () => controller.diskSpaceError,
      isWindows: platform.isWindows,
    });

    const changed = await filterDesyncFilesByHash(hashing.context, managed, root);
    // Workers started ahead that the walk did not need end before the transfer.
    hashing.close();
    if (changed.length === 0) {
      controller.progress.emitCleanupProgress(0, managed.length, managed.length);
      if (controller.diskSpaceError) throw controller.diskSpaceError;
      await cleanupFilesByManifest(managedPaths, root, { isWindows: platform.isWindows });
      controller.finishSuccessfulDownload();
      return;
    }

    figures.changedFiles = changed.length;
    const sizes = changed.map((file) => file.size);
    const required = getRequiredSize(sizes);
    await controller.prepareDiskSpace([
      { path: root, bytes: required },
      { path: cacheDir, bytes: required },
      { path: tempDir, bytes: 0 },
    ]);

    const totalBytes = sizes.reduce((sum, size) => sum + size, 0);
    const totalFiles = changed.length;
    const workers = Math.min(MAX_DESYNC_WORKERS, totalFiles);
    const queue = new DesyncFileQueue(changed, workers);
    const states = Array.from({ length: workers }, (_unused, position) =>
      createWorkerProgressState(position),
    );
    controller.progressStates = states;
    const offered = await capabilities;
    tracker.countsFromOutput = offered.has(CAPABILITY_CHUNK_COUNTS);
    // Counted from the tool's own records, fetched bytes can stand against the bytes to fetch.
    if (tracker.countsFromOutput) tracker.toFetch = new FetchPlan(changed);
    // With a batch process per worker, the tool starts five times a transfer instead of once or
    // twice per file.
    // Each batch gets its share of the processors: five that each start a thread per processor
    // only crowd each other out.
    const threads = Math.max(2, Math.ceil(os.availableParallelism() / workers));
    const sessions = await batches.take(workers, threads, root);
    const job: DesyncJob = {
      manifest,
      tempDir,
      cacheDir,
      root,
      totalBytes,
      totalFiles,
      sleep: options.sleep,
      hashCache,
      checkedExtract: offered.has(CAPABILITY_CHECKED_EXTRACT),
      extractDigests: offered.has(CAPABILITY_EXTRACT_DIGESTS),
      batchSteps: offered.has(CAPABILITY_BATCH) && offered.has(CAPABILITY_BATCH_STEPS),
      batchPrefetch:
        offered.has(CAPABILITY_BATCH) &&
        offered.has(CAPABILITY_BATCH_STEPS) &&
        offered.has(CAPABILITY_BATCH_PREFETCH),
      rateLimited: offered.has(CAPABILITY_BATCH) && offered.has(CAPABILITY_RATE_LIMIT),
      concurrency: getDesyncConcurrency(controller.store.get('downloadThreads')),
      reports,
    };
    const limit = readDownloadRateLimit(controller.store);
    if (limit > 0)
      logger.log(
        job.rateLimited
          ? `Download speed limit: ${limit} bytes/s across all workers`
          : `Download speed limit of ${limit} bytes/s not applied: the chunk tool cannot limit its rate`,
      );

    controller.emitStageProgress('downloadingFiles');
    reports.emitAggregateProgress(totalBytes, totalFiles, sample(tracker));
    // The player may change the limit while the files come in.
    const followLimit = setInterval(() => controller.rateLimit.refresh(), RATE_LIMIT_REFRESH_MS);
    const outcomes = await Promise.allSettled(
      states.map((state, position) =>
        runDesyncWorker(
          controller,
          queue,
          job,
          state,
          sessions[position],
          limit > 0 && job.rateLimited === true && position === states.length - 1 && states.length > 1,
        ).finally(() => sessions[position]?.close()),
      ),
    );
    clearInterval(followLimit);
    // The files placed before a failure are recorded all the same.
    hashCache.flush();
    const failure = outcomes.find((outcome) => outcome.status === 'rejected');
    if (failure) throw (failure as PromiseRejectedResult).reason;

    reports.flush();
    controller.progress.emitCleanupProgress(totalBytes, managed.length, managed.length);
    if (controller.diskSpaceError) throw controller.diskSpaceError;
    await cleanupFilesByManifest(managedPaths, root, { isWindows: platform.isWindows });
    controller.finishSuccessfulDownload();
  } finally {
    hashing.close();
    batches.close();
    reports.close();
    try {
      hashCache.flush();
    } catch (error) {
      logger.warn(`Hash cache write failed: ${error instanceof Error ? error.message : String(error)}`);
    }
    controller.stopDiskSpaceWatch();
    figures.placedFiles = controller.progressStates.reduce((sum, state) => sum + state.completedFiles, 0);
    figures.fetchedBytes = controller.desyncTransferTracker?.downloadedBytes ?? 0;
    controller.noteTransferFigures(figures);
    controller.progressStates = [];
    controller.desyncTransferTracker = null;
    await stopDesyncProcesses(controller);
    await cleanupTempDir(tempDir, { logger }).catch((error: unknown) =>
      logger.warn(`Temp dir cleanup failed: ${error instanceof Error ? error.message : String(error)}`),
    );
  }
}
