// The rsync transfer of a run: verify the folder through the hash cache, ask the server for the
// sizes of what differs, spread those files over up to five workers of similar byte totals, run
// one rsync per worker with retries, check every transferred file against the manifest, remove
// stray files and send the final report. The watch, the children and the temporary folder end
// with it whatever happens.
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { UpdaterStatus } from '../../contracts/status';
import { clampDownloadThreads } from '../../core/settings';
import { balanceFilesAcrossChunks } from '../desync';
import { INDEX_TIMEOUT_MS } from '../desync/pipeline';
import { getRequiredSize } from '../disk_space';
import { errorMessage, UpdaterError } from '../errors';
import type { RsyncManifest } from '../manifests';
import {
  createWorkerProgressState,
  finalizeWorkerCurrentFile,
  resetWorkerCurrentFile,
  type WorkerProgressState,
} from '../progress';
import { readDownloadRateLimit, type RateShare } from '../rate_limit';
import type { TransferFigures } from '../run_summary';
import { pauseUnlessStopped, type TransferHost } from '../transfer_host';
import {
  cleanupFilesByManifest,
  cleanupTempDir,
  filterFilesByHash,
  getLookupKey,
  getManagedManifestFiles,
  type VerifyContext,
} from '../verify';
import {
  DRY_RUN_MAX_OUTPUT,
  DRY_RUN_TIMEOUT_MS,
  dryRunArguments,
  runRsync,
  stopWorkerDownloads,
  WORKER_MAX_OUTPUT,
  WORKER_TIMEOUT_MS,
  workerArguments,
} from './command';
import {
  getRsyncErrorMessage,
  parseChangedFiles,
  processChunkOutputLine,
  splitOutputLines,
  type ChangedFile,
} from './output';
import { getDownloadRootFolderName } from './program';
import { sharedPoolContext, TransferredFileCheck } from './verify';

export const RSYNC_ATTEMPTS = 6;
/** rsync -v closes a run with "sent N bytes  received M bytes  R bytes/sec". */
const RECEIVED_LINE = /^sent [\d,]+ bytes\s+received ([\d,]+) bytes/;
export const RETRY_PAUSE_MS = 3000;
export const PROGRESS_INTERVAL_MS = 1000;
export const TEMP_PREFIX = 'lm-launcher-rsync-';
export const MANIFEST_LIST_FILE = 'manifest.files';
export const DRY_RUN_FAILED = 'Rsync dry-run failed';
export const CHUNK_FAILED = 'Rsync chunk failed';
export const TRANSFER_STOPPED = 'Rsync transfer stopped';
export const DRY_RUN_OUTPUT_TOO_LARGE = 'Rsync dry-run printed more than the launcher reads';
export const NOT_ON_SERVER = 'The rsync module does not hold these changed files: ';
export const LINE_BREAK_IN_PATH = 'A manifest path holds a line break and cannot be handed to rsync: ';

/**
 * A server that sends nothing for this long has stopped answering. It is the time the desync path
 * gives a silent server for an index, so both paths notice a dead mirror alike, where rsync's own
 * I/O time-out would keep the player looking at the last speed for five minutes.
 */
export const RSYNC_STALL_MS = INDEX_TIMEOUT_MS;
/** Attempts that end in a stall before the transfer gives up, as the desync path's index does. */
export const RSYNC_STALL_ATTEMPTS = 3;
/** The speed shows zero and the text says so once the server has been silent this long. */
export const RSYNC_SILENCE_MS = 2000;
export const RSYNC_STALLED = 'The rsync server stopped answering: nothing arrived for ';
/**
 * Before rsync sends anything of a file the game folder already holds, it reads that file whole
 * for its block checksums, printing nothing meanwhile. An attempt over such files is given the
 * time to read the largest of them at this rate on top of the stall bound, so a slow disk is not
 * taken for a silent server.
 */
export const BASIS_READ_BYTES_PER_SECOND = 50 * 1024 * 1024;

/** The size of the largest file of `paths` that the target folder already holds. */
async function largestBasis(root: string, paths: readonly string[]): Promise<number> {
  let largest = 0;
  for (const relative of paths) {
    try {
      const status = await fsp.stat(path.join(root, relative));
      if (status.isFile()) largest = Math.max(largest, status.size);
    } catch {
      // Not there yet: nothing to read first.
    }
  }
  return largest;
}

function stalledError(stallMs: number): UpdaterError {
  return new UpdaterError('TRANSFER_STALLED', `${RSYNC_STALLED}${stallMs / 1000} s`);
}

/** The rsync transfer as the controller runs it. */
export interface RsyncTransfer {
  /** The whole transfer from the chosen rsync URL; completes after the final report, or fails. */
  startRsyncDownload(host: TransferHost, url: string): Promise<void>;
}

export interface RsyncTransferOptions {
  /** Pauses between attempts; tests shorten them. */
  sleep?: (ms: number, host: TransferHost) => Promise<void>;
  /** Hash worker count of the verification walks (normally from the processor count). */
  hashConcurrency?: number;
  /** How long a silent server is waited for (`RSYNC_STALL_MS`); tests shorten it. */
  stallMs?: number;
}

/** What every worker of one transfer shares. */
interface RsyncJob {
  url: string;
  tempDir: string;
  root: string;
  totalBytes: number;
  totalFiles: number;
  sleep: (ms: number, host: TransferHost) => Promise<void>;
  stallMs: number;
  /** Told of every file a worker has finished writing. */
  check: Pick<TransferredFileCheck, 'finished'>;
  /** Each worker's share of the speed limit, taken by every attempt as it starts. */
  shares: readonly RateShare[];
  /** What the transfer placed and fetched so far (rsync's closing "received N bytes" lines). */
  figures: TransferFigures;
}

/** The `downloadThreads` setting as the worker count, 1 to 5. */
export function getDownloadThreadCount(value: unknown): number {
  return clampDownloadThreads(value);
}

function assertMayGoOn(host: TransferHost): void {
  if (host.diskSpaceError) throw host.diskSpaceError;
  if (host.isStopping()) throw new UpdaterError('TRANSFER_FAILED', TRANSFER_STOPPED);
}

function verifyContextOf(host: TransferHost, concurrency?: number): VerifyContext {
  const context = host.verifyContext();
  return concurrency === undefined ? context : { ...context, concurrency };
}

/** A list file: relative paths separated by line feeds, UTF-8, without a final line feed. */
async function writeListFile(file: string, paths: readonly string[]): Promise<void> {
  await fsp.writeFile(file, paths.join('\n'), 'utf8');
}

/**
 * Up to six attempts with pauses of 3, 6, 9, 12 and 15 s. A disk error or a stop ends the retries
 * at once: a stopped run must not start rsync again behind the stop's back.
 */
async function withRetries<T>(
  host: TransferHost,
  job: Pick<RsyncJob, 'sleep'>,
  describeFailure: (attempt: number, message: string) => string,
  fallbackText: string,
  attemptOnce: (attempt: number) => Promise<T>,
): Promise<T> {
  let lastError: unknown;
  let stalls = 0;
  for (let attempt = 1; attempt <= RSYNC_ATTEMPTS; attempt += 1) {
    assertMayGoOn(host);
    try {
      return await attemptOnce(attempt);
    } catch (error) {
      lastError = error;
      // Children killed by a stop did not fail: the run ends without a word about them.
      if (host.isStopping() && !host.diskSpaceError) break;
      host.logger.warn(describeFailure(attempt, errorMessage(error)));
      if (error instanceof UpdaterError && error.code === 'TRANSFER_STALLED') stalls += 1;
      // A server that stays silent is given as long as the desync path gives one, not six times
      // its wait.
      if (host.diskSpaceError || attempt === RSYNC_ATTEMPTS || stalls >= RSYNC_STALL_ATTEMPTS) break;
      host.emitStageProgress('downloadRetrying', '0%', { attempt: attempt + 1, max: RSYNC_ATTEMPTS });
      await job.sleep(RETRY_PAUSE_MS * attempt, host);
    }
  }
  assertMayGoOn(host);
  if (lastError instanceof Error) throw lastError;
  throw new UpdaterError('TRANSFER_FAILED', fallbackText);
}

/** The dry run over the list file; `destination` is the game folder it compares with. */
export async function collectChangedFiles(
  host: TransferHost,
  url: string,
  listFile: string,
  destination: string,
  stallMs = RSYNC_STALL_MS,
): Promise<ChangedFile[]> {
  const args = dryRunArguments(url, listFile, destination, host.platform.isWindows);
  host.logger.info(`Dry-run rsync with args ${args.join(' ')}`);
  const result = await runRsync(host, args, {
    timeoutMs: DRY_RUN_TIMEOUT_MS,
    maxOutputBytes: DRY_RUN_MAX_OUTPUT,
    stallMs,
  });
  if (result.spawnError) throw new UpdaterError('TRANSFER_FAILED', result.spawnError.message);
  if (result.stalled) throw stalledError(stallMs);
  if (result.code !== 0)
    throw new UpdaterError('TRANSFER_FAILED', getRsyncErrorMessage(result.code, result.stderr));
  // A cut-off listing would look like a server that lacks the files at its end.
  if (result.truncated) throw new UpdaterError('TRANSFER_FAILED', DRY_RUN_OUTPUT_TOO_LARGE);
  return parseChangedFiles(result.stdout);
}

export function collectChangedFilesWithRetry(
  host: TransferHost,
  url: string,
  listFile: string,
  destination: string,
  sleep: RsyncJob['sleep'] = pauseUnlessStopped,
  stallMs = RSYNC_STALL_MS,
): Promise<ChangedFile[]> {
  return withRetries(
    host,
    { sleep },
    (attempt, message) => `Dry-run rsync failed on attempt ${attempt}: ${message}`,
    DRY_RUN_FAILED,
    () => collectChangedFiles(host, url, listFile, destination, stallMs),
  );
}

/** One rsync run of a worker over the files of its share that have not arrived yet. */
async function runChunkDownloadOnce(
  host: TransferHost,
  job: RsyncJob,
  files: readonly ChangedFile[],
  state: WorkerProgressState,
  attempt: number,
): Promise<void> {
  const pending = files.filter((file) => !state.completedFileNames.has(file.path));
  const listFile = path.join(job.tempDir, `chunk-${state.id + 1}.files`);
  await writeListFile(
    listFile,
    pending.map((file) => file.path),
  );
  const expected = new Map(files.map((file) => [file.path, file.size]));
  const bytes = pending.reduce((sum, file) => sum + file.size, 0);
  host.logger.info(
    `Spawn chunk rsync #${state.id + 1} attempt ${attempt}/${RSYNC_ATTEMPTS} with ${pending.length} files (${bytes} bytes)`,
  );
  const report = () => host.progress.emitAggregateProgress(job.totalBytes, job.totalFiles);
  const readLine = (line: string) => {
    const received = RECEIVED_LINE.exec(line);
    if (received) job.figures.fetchedBytes += Number((received[1] as string).replace(/,/g, ''));
    // rsync names the next file only once it has written the one before.
    const previous = state.currentFileName;
    const effect = processChunkOutputLine(line, state, expected);
    if (effect === 'file' && previous !== '') job.check.finished(previous);
    if (effect !== 'ignored') report();
  };
  const decoder = new StringDecoder('utf8');
  let buffer = '';
  const basis = await largestBasis(
    job.root,
    pending.map((file) => file.path),
  );
  const stallMs = job.stallMs + Math.ceil((basis / BASIS_READ_BYTES_PER_SECOND) * 1000);
  const activity = { lastOutputAt: Date.now() };
  // rsync repeats its last progress line only when bytes arrive: a silent server leaves the speed
  // it last printed. Silence of a few seconds is shown as a wait at no speed.
  const silenceMs = Math.min(RSYNC_SILENCE_MS, job.stallMs / 2);
  const timer = setInterval(() => {
    if (Date.now() - activity.lastOutputAt >= silenceMs) {
      state.currentSpeedBytes = 0;
      state.waitingForServer = true;
    }
    report();
  }, PROGRESS_INTERVAL_MS);
  try {
    const result = await runRsync(
      host,
      workerArguments(
        job.url,
        listFile,
        job.root,
        host.platform.isWindows,
        job.shares[state.id]?.bytesPerSecond,
      ),
      {
        timeoutMs: WORKER_TIMEOUT_MS,
        maxOutputBytes: WORKER_MAX_OUTPUT,
        stallMs,
        activity,
        onStdout: (chunk) => {
          state.waitingForServer = false;
          const split = splitOutputLines(buffer + decoder.write(chunk));
          buffer = split.rest;
          for (const line of split.lines) readLine(line);
        },
      },
    );
    state.waitingForServer = false;
    for (const line of (buffer + decoder.end()).split(/[\r\n]+/)) if (line !== '') readLine(line);
    if (result.spawnError) throw new UpdaterError('TRANSFER_FAILED', result.spawnError.message);
    if (result.stalled) {
      resetWorkerCurrentFile(state);
      report();
      throw stalledError(stallMs);
    }
    if (result.code === 0) {
      if (state.currentFileName !== '') job.check.finished(state.currentFileName);
      finalizeWorkerCurrentFile(state);
      state.currentSpeedBytes = 0;
      report();
      return;
    }
    resetWorkerCurrentFile(state);
    report();
    throw new UpdaterError('TRANSFER_FAILED', getRsyncErrorMessage(result.code, result.stderr));
  } finally {
    clearInterval(timer);
  }
}

/** One worker with its retries; a later attempt fetches only the files still missing. */
async function runChunkDownload(
  host: TransferHost,
  job: RsyncJob,
  files: readonly ChangedFile[],
  state: WorkerProgressState,
): Promise<void> {
  try {
    await withRetries(
      host,
      job,
      (attempt, message) => `Chunk rsync #${state.id + 1} failed on attempt ${attempt}: ${message}`,
      CHUNK_FAILED,
      (attempt) => {
        resetWorkerCurrentFile(state);
        return runChunkDownloadOnce(host, job, files, state, attempt);
      },
    );
  } finally {
    // Its part of the speed limit goes to the workers that retry from now on.
    job.shares[state.id]?.leave();
  }
}

/** The transfer with fixed options, as the controller's dependency. */
export function rsyncTransfer(options: RsyncTransferOptions = {}): RsyncTransfer {
  return { startRsyncDownload: (host, url) => startRsyncDownload(host, url, options) };
}

/** The transfer from the rsync URL of the chosen location. */
export async function startRsyncDownload(
  host: TransferHost,
  url: string,
  options: RsyncTransferOptions = {},
): Promise<void> {
  const root = host.resolveRootPath(getDownloadRootFolderName(url));
  const systemTemp = host.platform.tempDir || os.tmpdir();
  await host.checkDiskSpace([
    { path: root, bytes: 0 },
    { path: systemTemp, bytes: 0 },
  ]);
  host.emitStageProgress('loadingManifest');
  const manifest = await host.fetchManifestData();
  await startMultiThreadDownload(
    host,
    url,
    manifest,
    getDownloadThreadCount(host.store.get('downloadThreads')),
    { root, systemTemp, ...options },
  );
}

/** Final steps of a transfer: the clean-up report, the stray files, the final report. */
async function finish(host: TransferHost, managed: string[], root: string, bytes: number, files: number) {
  host.progress.emitCleanupProgress(bytes, files, files);
  if (host.diskSpaceError) throw host.diskSpaceError;
  await cleanupFilesByManifest(managed, root, { isWindows: host.platform.isWindows });
  host.finishSuccessfulDownload();
}

export async function startMultiThreadDownload(
  host: TransferHost,
  url: string,
  manifest: RsyncManifest,
  workerCount: number,
  where: RsyncTransferOptions & { root: string; systemTemp?: string },
): Promise<void> {
  const { logger, platform } = host;
  const { root } = where;
  const managed = getManagedManifestFiles(manifest.files);
  const tempDir = await fsp.mkdtemp(path.join(where.systemTemp || os.tmpdir(), TEMP_PREFIX));
  const sleep = where.sleep ?? pauseUnlessStopped;
  const verification = sharedPoolContext(verifyContextOf(host, where.hashConcurrency));
  let shares: RateShare[] = [];
  const figures: TransferFigures = {
    placedFiles: 0,
    changedFiles: 0,
    managedFiles: managed.length,
    fetchedBytes: 0,
  };
  try {
    await fsp.mkdir(root, { recursive: true });
    host.setUpdaterStatus(UpdaterStatus.Downloading);
    host.progress.resetAggregateSpeed();
    logger.log(`Multi-thread download started with ${workerCount} workers`);
    host.progress.emitEmptyProgress();

    const { context } = verification;
    const changed = await filterFilesByHash(context, manifest.files, managed, root);
    if (changed.length === 0) {
      await finish(host, managed, root, 0, 0);
      return;
    }
    assertMayGoOn(host);

    host.emitStageProgress('preparingFilesForDownload');
    const broken = changed.find((relative) => /[\r\n]/.test(relative));
    if (broken !== undefined)
      throw new UpdaterError('TRANSFER_FAILED', `${LINE_BREAK_IN_PATH}${JSON.stringify(broken)}`);
    const manifestList = path.join(tempDir, MANIFEST_LIST_FILE);
    await writeListFile(manifestList, changed);
    const gameFolder = (platform.isWindows ? path.win32 : path).dirname(root);
    const stallMs = where.stallMs ?? RSYNC_STALL_MS;
    const listed = await collectChangedFilesWithRetry(host, url, manifestList, gameFolder, sleep, stallMs);

    // Only the paths the walk found changed are fetched; each of them must be on the server, or
    // the run would report the build installed over files it never received.
    // The walk's own names are kept, so each file is checked against its manifest entry.
    const key = (relative: string) => getLookupKey(relative, platform.isWindows);
    const wanted = new Map(changed.map((relative) => [key(relative), relative]));
    const found = new Set<string>();
    const files = listed.flatMap((file) => {
      const relative = wanted.get(key(file.path));
      if (relative === undefined || found.has(key(relative))) return [];
      found.add(key(relative));
      return [{ path: relative, size: file.size }];
    });
    const absent = changed.filter((relative) => !found.has(key(relative)));
    if (absent.length > 0) {
      const shown = absent.slice(0, 10).join(', ');
      throw new UpdaterError(
        'TRANSFER_FAILED',
        `${NOT_ON_SERVER}${shown}${absent.length > 10 ? ` and ${absent.length - 10} more` : ''}`,
      );
    }

    const buckets = balanceFilesAcrossChunks(files, workerCount);
    const states = buckets.map((_bucket, position) => createWorkerProgressState(position));
    host.progressStates = states;
    const sizes = files.map((file) => file.size);
    await host.prepareDiskSpace([
      { path: root, bytes: getRequiredSize(sizes) },
      { path: tempDir, bytes: 0 },
    ]);

    const check = new TransferredFileCheck(
      host,
      context,
      manifest,
      root,
      files.map((file) => file.path),
    );
    // Every worker holds its share before the first starts, so no later attempt can lift the sum
    // past the limit (rsync keeps the limit it was started with).
    shares = buckets.map(() => host.rateLimit.join());
    const limit = readDownloadRateLimit(host.store);
    if (limit > 0) logger.log(`Download speed limit: ${limit} bytes/s across all workers`);
    figures.changedFiles = files.length;
    const job: RsyncJob = {
      figures,
      shares,
      check,
      url,
      tempDir,
      root,
      totalBytes: sizes.reduce((sum, size) => sum + size, 0),
      totalFiles: files.length,
      sleep,
      stallMs,
    };
    host.emitStageProgress('downloadingFiles');
    host.progress.emitAggregateProgress(job.totalBytes, job.totalFiles);
    const outcomes = await Promise.allSettled(
      buckets.map((bucket, position) => runChunkDownload(host, job, bucket, states[position]!)),
    );
    const failure = outcomes.find((outcome) => outcome.status === 'rejected');
    if (failure) throw (failure as PromiseRejectedResult).reason;

    assertMayGoOn(host);
    await check.finish(job);
    await finish(host, managed, root, job.totalBytes, job.totalFiles);
  } finally {
    figures.placedFiles = host.progressStates.reduce((sum, state) => sum + state.completedFiles, 0);
    host.noteTransferFigures(figures);
    for (const share of shares) share.leave();
    verification.close();
    host.stopDiskSpaceWatch();
    host.progressStates = [];
    await stopWorkerDownloads(host);
    await cleanupTempDir(tempDir, { logger }).catch((error: unknown) =>
      logger.warn(`Temp dir cleanup failed: ${errorMessage(error)}`),
    );
  }
}
