// The per-file pipeline of the desync transfer: the file's chunk index, a seed index of the old
// file, the new file assembled into the partial file, both verifications, the swap and the hash
// cache record. The old file is touched only by the swap, after both verifications passed.
import fs, { promises as fsp, type Stats } from 'node:fs';
import path from 'node:path';
import { clampDownloadThreads } from '../../core/settings';
import { errorCode, errorMessage, UpdaterError } from '../errors';
import type { DesyncManagedFile, DesyncManifest } from '../manifests';
import { withTimestamp } from '../manifests';
import { resolveUrl, type HashAlgorithm } from '../paths';
import { finalizeWorkerCurrentFile, type WorkerProgressState } from '../progress';
import { pauseUnlessStopped, type TransferHost } from '../transfer_host';
import { updateHashCacheForFile, type HashCacheRecorder } from '../verify';
import {
  DesyncStepError,
  extractArguments,
  runDesyncCommand,
  runDesyncCommandFor,
  type AheadCommand,
  type BatchSteps,
  type CommandSession,
  type DesyncCommandHost,
  type ExtractSettings,
} from './command';
import { digestFile, followDigest, THREAD_DIGEST_MIN_BYTES, type FollowedDigest } from './digest';
import {
  assertNotFolder,
  backupPathOf,
  folderInTheWayMessage,
  partialPathOf,
  pathExists,
  removeIfPresent,
  replaceFileAtomically,
  seedPathOf,
  targetPathOf,
} from './files';
import { checkDesyncIndexSize, indexInvalidMessage, indexSizeMismatchMessage } from './index_size';
import type { PacedAggregateReports } from './paced_reports';
import { findKeptIndex, keepIndex, keptIndexPath } from './kept_index';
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
    Pick<
      TransferHost,
      'store' | 'http' | 'diskSpaceError' | 'isStopping' | 'now' | 'emitStageProgress' | 'rateLimit'
    > {}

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
  /**
   * The tool's extract checks every chunk against its id and writes only checked chunks, all of
   * the index's, in order: the output then matches the index by construction, and the manifest
   * digests the launcher computes are the one check left to make.
   */
  checkedExtract?: boolean;
  /** The tool's extract prints the digests of what it assembled (--print-digests). */
  extractDigests?: boolean;
  /** The tool's batch takes a new download rate at any time; its extracts share the limit. */
  rateLimited?: boolean;
  /**
   * Chunk requests in flight per extract, read once for the transfer: each read of a setting
   * re-reads the settings file, which holds the hash cache of every game file.
   */
  concurrency?: number;
  /** Where the transfer's aggregate reports go, paced; the host's reporter when absent. */
  reports?: PacedAggregateReports;
  /**
   * The tool's batch fetches each file's index and, for a file it hashes itself, checks the
   * digests and moves the file into place: the per-file steps leave the downloader's thread.
   */
  batchSteps?: boolean;
  /** The tool's batch fetches the index of the job to come while the current one runs. */
  batchPrefetch?: boolean;
}

/** The index step of a batch job: the index fetched over HTTP into the temporary folder. */
type IndexStep = NonNullable<BatchSteps['index']>;

/**
 * Below this size a file takes about as long as the round trips around it, and the worker asks
 * its batch to fetch the next file's index meanwhile: that file is then the worker's. Beside a
 * larger file the next one is left in the queue, for whichever worker is free first.
 */
export const PREFETCH_BESIDE_BYTES = 1024 * 1024;

/** A stop (window closing, quitting, a new build) ends the transfer instead of retrying it. */
function assertMayGoOn(host: DesyncPipelineHost): void {
  if (host.diskSpaceError) throw host.diskSpaceError;
  if (host.isStopping()) throw new UpdaterError('TRANSFER_FAILED', TRANSFER_STOPPED);
}

function report(host: DesyncPipelineHost, job: DesyncJob): void {
  const tracker = host.desyncTransferTracker as DesyncTransferTracker | null;
  (job.reports ?? host.progress).emitAggregateProgress(
    job.totalBytes,
    job.totalFiles,
    tracker ? sample(tracker) : undefined,
  );
}

/** The larger of 4 and twice the download threads. */
export function getDesyncConcurrency(downloadThreads: unknown): number {
  return Math.max(4, 2 * clampDownloadThreads(downloadThreads));
}

/** Where the file's chunk index is kept during the transfer: below the temporary folder. */
function localIndexPath(job: Pick<DesyncJob, 'tempDir'>, file: DesyncManagedFile): string {
  return path.join(job.tempDir, 'indexes', ...file.index.split('/'));
}

export async function downloadDesyncIndex(
  host: DesyncPipelineHost,
  file: DesyncManagedFile,
  job: DesyncJob,
  state: WorkerProgressState,
): Promise<string> {
  const local = localIndexPath(job, file);
  const url = resolveUrl(file.index, job.manifest.indexesBaseUrl);
  await fsp.mkdir(path.dirname(local), { recursive: true });
  const sleep = job.sleep ?? pauseUnlessStopped;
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

/** The smallest chunk the manifest's chunk size allows, in bytes; null when it cannot be read. */
export function minimumChunkBytes(chunkSize: string): number | null {
  const parts = chunkSize.split(':').map((part) => Number(part.trim()));
  if (parts.some((part) => !Number.isSafeInteger(part) || part <= 0)) return null;
  if (parts.length === 3) return (parts[0] as number) * 1024;
  if (parts.length === 1) return Math.floor(((parts[0] as number) * 1024) / 4);
  return null;
}

/**
 * A chunk index of the old file to seed the assembly with; none for a missing or empty file,
 * and none where a seed cannot help: a file below the minimum chunk size is one chunk, so an old
 * file that small can only be reused whole and a new file that small is itself one chunk; the
 * file changed, so neither can match.
 */
export async function generateDesyncSeedIndex(
  host: DesyncPipelineHost,
  file: DesyncManagedFile,
  manifest: DesyncManifest,
  target: string,
  session?: CommandSession,
  /** With a chunk tool that checks every seed chunk: the chunk cache, where indexes are kept. */
  keptIn?: string,
  /** The target's status when the caller has just read it; null when there is no target. */
  known?: Stats | null,
): Promise<string | null> {
  let stat;
  try {
    stat = known === undefined ? await fsp.stat(target) : known;
  } catch {
    return null;
  }
  if (!stat || !stat.isFile() || stat.size === 0) return null;
  const smallest = minimumChunkBytes(manifest.chunkSize);
  if (smallest !== null && (stat.size < smallest || file.size < smallest)) return null;
  const seed = seedPathOf(target);
  await removeIfPresent(seed);
  await fsp.mkdir(path.dirname(seed), { recursive: true });
  const kept = keptIn
    ? await findKeptIndex(host.store, host.platform.isWindows, keptIn, manifest.chunkSize, target, stat)
    : null;
  if (kept) {
    await fsp.copyFile(kept, seed);
    return seed;
  }
  await runDesyncCommand(
    host,
    ['make', '--chunk-size', manifest.chunkSize, seed, target],
    `desync make for ${file.path}`,
    {
      cwd: path.dirname(target),
      session,
    },
  );
  return seed;
}

/** How the main game extracts: in place, retrying a failed chunk request three times, 3 s apart. */
export const MAIN_GAME_EXTRACT: Omit<ExtractSettings, 'concurrency'> = {
  retries: 3,
  retryPauseMs: RETRY_PAUSE_MS,
  inPlace: true,
  storesOnce: false,
};

export function buildExtractArguments(options: {
  cacheDir: string;
  concurrency: number;
  stores: readonly string[];
  seed: string | null;
  target: string;
  index: string;
  partial: string;
  /** Digests the tool prints of the assembled file. */
  printDigests?: readonly HashAlgorithm[];
}): string[] {
  return extractArguments({
    ...MAIN_GAME_EXTRACT,
    concurrency: options.concurrency,
    cache: options.cacheDir,
    stores: options.stores,
    // The seed index and the old file lie in the working folder, beside the partial file.
    seed: options.seed ? { index: path.basename(options.seed), file: path.basename(options.target) } : null,
    printDigests: options.printDigests,
    index: options.index,
    // The partial file is named relative to the working folder, behind "./" so that a game file
    // whose name begins with "-" cannot be read as an option.
    output: `.${path.sep}${path.basename(options.partial)}`,
  });
}

/** A file the batch checked and moved into place, with its size and time as it found them. */
export interface PlacedFile {
  /** Null when the batch did not say; the hash cache then looks at the file itself. */
  stat: { size: number; mtimeMs: number } | null;
}

export async function extractDesyncFile(
  host: DesyncPipelineHost,
  file: DesyncManagedFile,
  job: DesyncJob,
  paths: { index: string; target: string; partial: string; seed: string | null },
  state: WorkerProgressState,
  session?: CommandSession,
  steps?: BatchSteps,
): Promise<FollowedDigest | null> {
  return (await assemble(host, file, job, paths, state, session, steps)).digests;
}

/** The digests the tool is asked to print of the assembled file. */
function digestsToPrint(job: DesyncJob, file: DesyncManagedFile): HashAlgorithm[] {
  return job.extractDigests && job.checkedExtract
    ? expectedDigests(file).map(([algorithm]) => algorithm)
    : [];
}

function extractArgumentsOf(
  host: DesyncPipelineHost,
  job: DesyncJob,
  paths: { index: string; target: string; partial: string; seed: string | null },
  printDigests: readonly HashAlgorithm[],
): string[] {
  return buildExtractArguments({
    cacheDir: job.cacheDir,
    concurrency: job.concurrency ?? getDesyncConcurrency(host.store.get('downloadThreads')),
    stores: job.manifest.stores,
    seed: paths.seed,
    target: paths.target,
    index: paths.index,
    partial: paths.partial,
    printDigests,
  });
}

async function assemble(
  host: DesyncPipelineHost,
  file: DesyncManagedFile,
  job: DesyncJob,
  paths: { index: string; target: string; partial: string; seed: string | null },
  state: WorkerProgressState,
  session?: CommandSession,
  steps?: BatchSteps,
): Promise<{ digests: FollowedDigest | null; placed: PlacedFile | null }> {
  // The file is hashed by the tool that assembles it: a small one read back while it is still in
  // memory (on the downloader's thread, hundreds of them added up to a good part of its time), a
  // large one by threads of the tool that follow its writes, while its chunks are written at their
  // offsets without passing through the tool's main thread. A tool without the capability leaves
  // a large file to be followed here as it grows.
  const printDigests = digestsToPrint(job, file);
  const args = extractArgumentsOf(host, job, paths, printDigests);
  // The batch that runs it holds its worker's share of the speed limit (runDesyncWorker).
  const answer = await runDesyncCommandFor(host, args, `desync extract for ${file.path}`, {
    cwd: path.dirname(paths.target),
    progressPath: paths.partial,
    expectedSize: file.size,
    state,
    totalBytes: job.totalBytes,
    totalFiles: job.totalFiles,
    cacheDir: job.cacheDir,
    trackDesyncOutput: true,
    session,
    sink: job.reports,
    steps,
  });
  const digests = printDigests.length > 0 ? printedDigests(answer.stdout, printDigests) : null;
  const { placed, size, mtime } = answer.fields;
  if (!steps?.place || placed !== '1') return { digests, placed: null };
  const known = { size: Number(size), mtimeMs: Number(mtime) };
  const told = size !== undefined && mtime !== undefined && Number.isFinite(known.size + known.mtimeMs);
  return { digests, placed: { stat: told ? known : null } };
}

/** The index could not be fetched: the file fails without its further attempts. */
class IndexUnavailable extends Error {
  constructor(readonly reason: Error) {
    super(reason.message);
  }
}

/** The failure a step of the batch named, as the launcher's own step would have raised it. */
function stepFailure(file: DesyncManagedFile, error: DesyncStepError): Error {
  const { step, reason, total, algorithm } = error.fields;
  if (step === 'index')
    return new UpdaterError('TRANSFER_FAILED', reason ?? `Unable to download desync index for ${file.path}`);
  if (step === 'index-invalid') return new UpdaterError('INDEX_INVALID', indexInvalidMessage(file.path));
  if (step === 'index-size')
    return new UpdaterError(
      'INDEX_SIZE_MISMATCH',
      indexSizeMismatchMessage(file.path, Number(total), file.size),
    );
  if (step === 'digest')
    return new UpdaterError('HASH_FAILED', `Hash verification failed for ${file.path} (${algorithm})`);
  if (step === 'folder')
    return new UpdaterError('FOLDER_IN_THE_WAY', folderInTheWayMessage(error.fields.file ?? file.path));
  return new UpdaterError('TRANSFER_FAILED', reason ?? error.message);
}

/**
 * Assembles the file in the batch with its steps: the index fetched there (a fetch that fails is
 * tried again after the usual pauses, and after the third the file fails without its other
 * attempts), then, for a file the tool hashes, the digests checked and the file moved into place.
 */
async function assembleWithSteps(
  host: DesyncPipelineHost,
  file: DesyncManagedFile,
  job: DesyncJob,
  paths: { index: string; target: string; partial: string; seed: string | null; backup: string },
  state: WorkerProgressState,
  session: CommandSession,
  place: boolean,
  /** The index step the batch was asked to fetch ahead; the first attempt sends the same. */
  prefetched?: IndexStep,
): Promise<{ digests: FollowedDigest | null; placed: PlacedFile | null }> {
  const sleep = job.sleep ?? pauseUnlessStopped;
  for (let attempt = 1; ; attempt += 1) {
    assertMayGoOn(host);
    const index = attempt === 1 && prefetched ? prefetched : indexStepOf(host, job, file);
    const steps = batchStepsOf(job, file, paths, place, index);
    try {
      return await assemble(host, file, job, paths, state, session, steps);
    } catch (error) {
      if (!(error instanceof DesyncStepError)) throw error;
      const failure = stepFailure(file, error);
      if (error.fields.step !== 'index') throw failure;
      if (attempt >= INDEX_ATTEMPTS) throw new IndexUnavailable(failure);
      await sleep(RETRY_PAUSE_MS * attempt, host);
    }
  }
}

/** The steps of the file's batch job: its index fetched, and perhaps the file placed. */
function batchStepsOf(
  job: DesyncJob,
  file: DesyncManagedFile,
  paths: { target: string; partial: string; backup: string },
  place: boolean,
  index: IndexStep,
): BatchSteps {
  if (!place) return { index };
  const hash = file.hashes[file.preferredHashAlgorithm];
  const keep = hash
    ? keptIndexPath(job.cacheDir, job.manifest.chunkSize, file.preferredHashAlgorithm, hash.toLowerCase())
    : null;
  const digests = Object.fromEntries(expectedDigests(file));
  return {
    index,
    place: {
      partial: paths.partial,
      target: paths.target,
      backup: paths.backup,
      digests,
      ...(keep ? { keep } : {}),
    },
  };
}

/** The file's index step: fetched from the mirror (a fresh `_ts` each time) into the temporary folder. */
function indexStepOf(host: DesyncPipelineHost, job: DesyncJob, file: DesyncManagedFile): IndexStep {
  const url = resolveUrl(file.index, job.manifest.indexesBaseUrl);
  return { url: withTimestamp(url, host.now()), file: localIndexPath(job, file), size: file.size };
}

/** The "NAME HEX" lines of the tool's answer, as digests taken while the file was written. */
export function printedDigests(text: string, names: readonly HashAlgorithm[]): FollowedDigest | null {
  const digests = new Map<HashAlgorithm, string>();
  for (const line of text.split(/\r?\n/)) {
    const match = /^(sha256|md5) ([0-9a-f]+)$/i.exec(line.trim());
    if (match) digests.set(match[1]!.toLowerCase() as HashAlgorithm, match[2]!.toLowerCase());
  }
  if (!names.every((name) => digests.has(name))) return null;
  return { finish: () => Promise.resolve(digests), cancel: () => {} };
}

/**
 * Checks the partial file against its index (with the tool) and against the manifest digests
 * (here). With `checkedExtract` and at least one digest, the index check is left out: the tool
 * built the file from checked chunks only, so it could only repeat that work.
 */
export async function verifyDesyncOutput(
  host: DesyncPipelineHost,
  file: DesyncManagedFile,
  index: string,
  partial: string,
  options: { checkedExtract?: boolean; session?: CommandSession; followed?: FollowedDigest | null } = {},
): Promise<void> {
  const expected = expectedDigests(file);
  if (options.checkedExtract && expected.length > 0) {
    // Digests taken while the file was written are the quick answer; should they differ (a file
    // system that showed bytes before they were all there), a fresh read of the file decides.
    const followed = options.followed ? await options.followed.finish().catch(() => null) : null;
    if (followed && digestsMatch(expected, followed)) return;
    await compareDigests(
      file,
      expected,
      await digestFile(
        partial,
        expected.map(([algorithm]) => algorithm),
      ),
    );
    return;
  }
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
      session: options.session,
    });
  } catch (error) {
    // A retry rewrites the partial file; let this read of it end first.
    await digests.catch(() => undefined);
    throw error;
  }
  await compareDigests(file, expected, await digests);
}

function expectedDigests(file: DesyncManagedFile): [HashAlgorithm, string][] {
  return (Object.entries(file.hashes) as [HashAlgorithm, string | undefined][]).filter(
    (entry): entry is [HashAlgorithm, string] => typeof entry[1] === 'string' && entry[1] !== '',
  );
}

const digestsMatch = (
  expected: readonly [HashAlgorithm, string][],
  actual: ReadonlyMap<HashAlgorithm, string>,
): boolean =>
  expected.every(([algorithm, value]) => actual.get(algorithm)?.toLowerCase() === value.toLowerCase());

function compareDigests(
  file: DesyncManagedFile,
  expected: readonly [HashAlgorithm, string][],
  actual: ReadonlyMap<HashAlgorithm, string>,
): void {
  for (const [algorithm, value] of expected) {
    if (actual.get(algorithm)?.toLowerCase() !== value.toLowerCase()) {
      throw new UpdaterError('HASH_MISMATCH', `Hash verification failed for ${file.path} (${algorithm})`);
    }
  }
}

/**
 * For a large file assembled by a batch whose extract writes strictly in order and takes no
 * digests itself, a digest that follows the partial file as it grows; none otherwise. The partial file of an earlier attempt
 * or run is removed first (the extract starts it afresh anyway), so the follower can only ever
 * read what this extract wrote.
 */
async function startFollowing(
  job: DesyncJob,
  session: CommandSession | undefined,
  file: DesyncManagedFile,
  partial: string,
): Promise<FollowedDigest | null> {
  const expected = expectedDigests(file);
  if (
    !session ||
    !job.checkedExtract ||
    job.extractDigests ||
    expected.length === 0 ||
    file.size < THREAD_DIGEST_MIN_BYTES
  )
    return null;
  await removeIfPresent(partial);
  return followDigest(
    partial,
    expected.map(([algorithm]) => algorithm),
  );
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
  given?: CommandSession,
  /** The index step the worker's batch was asked to fetch ahead for this file. */
  prefetched?: IndexStep,
  /** The file's first attempt, sent to the batch ahead of its turn (see `sendAhead`). */
  ahead?: AheadCommand,
): Promise<void> {
  const session = given && ahead ? withAhead(given, ahead) : given;
  const target = targetPathOf(job.root, file.path);
  const partial = partialPathOf(target);
  // With the batch's steps the batch fetches the index, and for a file it hashes itself it
  // also checks the digests and moves the file into place (making its folder first).
  const inBatch = session !== undefined && stepsInBatch(job, file, session);
  const placeInBatch = inBatch && job.extractDigests && file.size < THREAD_DIGEST_MIN_BYTES;
  // The transfer's recovery removed every partial file before the first file began, so on the
  // batch's path none is looked for: each look was a file-system call per file for nothing.
  const partialSize = inBatch
    ? 0
    : await fsp.stat(partial).then(
        (stat) => stat.size,
        () => 0,
      );
  state.currentFileName = file.path;
  state.currentPhase = 'downloading';
  state.currentFileSize = file.size;
  state.currentFileBytes = Math.min(partialSize, file.size);
  state.currentSpeedBytes = 0;
  report(host, job);

  const sleep = job.sleep ?? pauseUnlessStopped;
  let seed: string | null = null;
  let lastError: unknown;
  try {
    // A folder where the file belongs is the player's, not the build's: fail before anything.
    // On the batch's path one look at the target answers this and whether there is a seed (no
    // link stands on a managed path: the transfer removed them first).
    // A file sent ahead was looked for when it was sent: nothing stood at its place. What the
    // batch has placed there since is this very file, no seed.
    const known = inBatch ? (ahead ? null : lstatOrNull(target)) : undefined;
    if (known?.isDirectory()) throw new UpdaterError('FOLDER_IN_THE_WAY', folderInTheWayMessage(target));
    if (!inBatch) await assertNotFolder(target);
    // Kept indexes are used only with a tool that checks each seed chunk before it uses it.
    const keptIn = job.checkedExtract ? job.cacheDir : undefined;
    seed = await generateDesyncSeedIndex(host, file, job.manifest, target, session, keptIn, known);
    if (!placeInBatch) await fsp.mkdir(path.dirname(target), { recursive: true });
    for (let attempt = 1; attempt <= FILE_ATTEMPTS; attempt += 1) {
      assertMayGoOn(host);
      // Fetched for every attempt: an index that did not read as one may have been caught
      // mid-publish, and the retry should not fail on the same bytes again. An index that cannot
      // be downloaded at all fails the file without its other attempts.
      const index = inBatch ? localIndexPath(job, file) : await downloadDesyncIndex(host, file, job, state);
      assertMayGoOn(host);
      let followed: FollowedDigest | null = null;
      try {
        if (!inBatch) await checkDesyncIndexSize(file, index);
        followed = await startFollowing(job, session, file, partial);
        const paths = { index, target, partial, seed, backup: backupPathOf(target) };
        const assembled = inBatch
          ? await assembleWithSteps(host, file, job, paths, state, session, placeInBatch === true, prefetched)
          : await assemble(host, file, job, paths, state, session);
        if (assembled.placed) {
          if (job.hashCache) await job.hashCache.record(target, file, assembled.placed.stat ?? undefined);
          else await updateHashCacheForFile(host.store, host.platform.isWindows, target, file);
          finalizeWorkerCurrentFile(state);
          state.currentSpeedBytes = 0;
          report(host, job);
          return;
        }
        const printed = assembled.digests;
        if (printed) {
          followed?.cancel();
          followed = printed;
        }
        state.currentPhase = 'patching';
        state.currentSpeedBytes = 0;
        report(host, job);
        await verifyDesyncOutput(host, file, index, partial, {
          checkedExtract: job.checkedExtract,
          session,
          followed,
        });
        followed = null;
        if (host.diskSpaceError) throw host.diskSpaceError;
        // A stop arriving now must not leave the swap half done; the swap itself is quick.
        await replaceFileAtomically(target, partial, backupPathOf(target));
        if (keptIn) await keepIndex(job.cacheDir, job.manifest.chunkSize, file, index);
        if (job.hashCache) await job.hashCache.record(target, file);
        else await updateHashCacheForFile(host.store, host.platform.isWindows, target, file);
        finalizeWorkerCurrentFile(state);
        state.currentSpeedBytes = 0;
        report(host, job);
        return;
      } catch (error) {
        followed?.cancel();
        // An index that cannot be had fails the file at once, as its own download would.
        if (error instanceof IndexUnavailable) throw error.reason;
        lastError = error;
        // Children killed by a stop did not fail: the run ends without a word about this file.
        if (host.isStopping() && !host.diskSpaceError) break;
        host.logger.warn(`Desync file ${file.path} failed on attempt ${attempt}: ${errorMessage(error)}`);
        // A partial file that filled the volume goes at once, not after the pauses between attempts.
        if (host.diskSpaceError || isDiskFull(error)) await dropPartial(host, partial);
        if (host.diskSpaceError) break;
        // Neither a wrong size nor a folder in the way is mended by trying again.
        const code = errorCode(error);
        if (code === 'INDEX_SIZE_MISMATCH' || code === 'FOLDER_IN_THE_WAY') break;
        if (code !== 'INDEX_INVALID' && host.store.get('desyncVerifyCacheOnError') !== false)
          await repairDesyncCache(host, job.cacheDir);
        if (attempt === FILE_ATTEMPTS) break;
        job.reports?.flush();
        host.emitStageProgress('downloadRetrying', '0%', { attempt: attempt + 1, max: FILE_ATTEMPTS });
        await sleep(RETRY_PAUSE_MS * attempt, host);
      }
    }
    if (host.diskSpaceError) throw host.diskSpaceError;
    if (lastError instanceof Error) throw lastError;
    throw new UpdaterError('TRANSFER_FAILED', `Desync file download failed for ${file.path}`);
  } finally {
    if (seed) await removeIfPresent(seed);
    // A file that failed for lack of space, at whatever step, leaves no partial file to keep
    // the disk full.
    if (host.diskSpaceError || isDiskFull(lastError)) await dropPartial(host, partial);
  }
}

/** Whether the worker's batch checks the file's digests and moves it into place itself. */
function placedInBatch(job: DesyncJob, file: DesyncManagedFile): boolean {
  return Boolean(job.extractDigests && file.size < THREAD_DIGEST_MIN_BYTES);
}

/**
 * Sends the file's first attempt to the batch ahead of its turn, exactly as its turn would send
 * it; only for a file with nothing at its place yet (no seed to index, no folder in the way),
 * and none when the batch cannot take it.
 */
function sendAhead(
  host: DesyncPipelineHost,
  job: DesyncJob,
  file: DesyncManagedFile,
  session: CommandSession,
  index: IndexStep,
): AheadCommand | undefined {
  if (!session.runAhead) return undefined;
  const target = targetPathOf(job.root, file.path);
  let there: Stats | null | undefined;
  try {
    there = lstatOrNull(target);
  } catch {
    there = undefined;
  }
  if (there !== null) return undefined;
  const paths = {
    index: index.file,
    target,
    partial: partialPathOf(target),
    seed: null,
    backup: backupPathOf(target),
  };
  const args = extractArgumentsOf(host, job, paths, digestsToPrint(job, file));
  // As its turn runs it: verbose, from the target's folder.
  return session.runAhead(
    ['--verbose', ...args],
    path.dirname(target),
    batchStepsOf(job, file, paths, true, index),
  );
}

/**
 * The worker's batch for a file whose first attempt was sent ahead: that attempt's command is
 * answered by what the batch did with the one sent, and any other goes to the batch as usual
 * (behind the one sent ahead, which then runs unused).
 */
function withAhead(session: CommandSession, ahead: AheadCommand): CommandSession {
  let unused: AheadCommand | undefined = ahead;
  return {
    run(args, cwd, onOutput, steps) {
      const sent = unused;
      unused = undefined;
      const same =
        sent !== undefined &&
        sent.cwd === cwd &&
        JSON.stringify(sent.args) === JSON.stringify(args) &&
        JSON.stringify(sent.steps ?? null) === JSON.stringify(steps ?? null);
      if (sent && same) return sent.attach(onOutput);
      if (sent) void sent.attach(() => {});
      return session.run(args, cwd, onOutput, steps);
    },
    setRate: session.setRate?.bind(session),
    prefetchIndex: session.prefetchIndex?.bind(session),
    runAhead: session.runAhead?.bind(session),
  };
}

/** Whether the file's index is fetched (and the file perhaps placed) by the worker's batch. */
function stepsInBatch(job: DesyncJob, file: DesyncManagedFile, session: CommandSession | undefined): boolean {
  return Boolean(job.batchSteps && job.checkedExtract && session && expectedDigests(file).length > 0);
}

/**
 * The status of a path, not following a link; null when nothing is there. One direct call: on a
 * first install every look finds nothing, and each look handed to the I/O threads came back as a
 * rejected promise with an error object made for it, hundreds of them on the thread that feeds
 * every batch.
 */
function lstatOrNull(file: string): Stats | null {
  try {
    return fs.lstatSync(file, { throwIfNoEntry: false }) ?? null;
  } catch (error) {
    if (errorCode(error) === 'ENOTDIR') return null;
    throw error;
  }
}

/** A write of this file or of the chunk tool found the volume full. */
function isDiskFull(error: unknown): boolean {
  if (error === undefined || error === null) return false;
  return errorCode(error) === 'ENOSPC' || /\bENOSPC\b|no space left on device/i.test(errorMessage(error));
}

async function dropPartial(host: DesyncPipelineHost, partial: string): Promise<void> {
  try {
    await assertNotFolder(partial);
    await removeIfPresent(partial);
  } catch (error) {
    host.logger.warn(`Unable to remove ${partial}: ${errorMessage(error)}`);
  }
}

/**
 * The changed files of a transfer, largest first, each taken by whichever worker is free next:
 * the long files start at once and the short ones fill in around them, so no worker sits idle
 * while another still has a list to work through. After a failure no file is handed out any
 * more; the workers finish the file they have and stop.
 */
export class DesyncFileQueue {
  private readonly files: DesyncManagedFile[];
  private position = 0;
  private end: number;
  private stopped = false;

  constructor(
    files: readonly DesyncManagedFile[],
    /** The workers sharing the queue. */
    private readonly workers = 1,
  ) {
    // A stable sort: files of one size keep the walk's path order.
    this.files = [...files].sort((a, b) => b.size - a.size);
    this.end = this.files.length;
  }

  take(): DesyncManagedFile | undefined {
    if (this.stopped || this.position >= this.end) return undefined;
    return this.files[this.position++];
  }

  /** The smallest file left, for a worker that keeps the small files going beside the large. */
  takeSmallest(): DesyncManagedFile | undefined {
    if (this.stopped || this.position >= this.end) return undefined;
    return this.files[--this.end];
  }

  /**
   * A file for a worker to take ahead of finishing its current one, while enough are left that
   * every other worker still finds one; none otherwise.
   */
  takeAhead(smallest: boolean): DesyncManagedFile | undefined {
    if (this.end - this.position <= this.workers) return undefined;
    return smallest ? this.takeSmallest() : this.take();
  }

  stop(): void {
    this.stopped = true;
  }

  /** After a failure no file is handed out, nor one a worker took ahead started. */
  get isStopped(): boolean {
    return this.stopped;
  }
}

/** Rebuilds files from the queue one after another until it is empty; stops at the first failure. */
export async function runDesyncWorker(
  host: DesyncPipelineHost,
  queue: DesyncFileQueue,
  job: DesyncJob,
  state: WorkerProgressState,
  session?: CommandSession,
  /**
   * Under a speed limit the large files alone fill the limit, while hundreds of small files each
   * take their round trips whatever the rate: one worker works through the small ones beside
   * the large, so they do not trail at the end at a fraction of the limit.
   */
  smallestFirst = false,
): Promise<void> {
  const next = () => (smallestFirst ? queue.takeSmallest() : queue.take());
  // The worker's batch is the child that fetches: it holds one share of the speed limit from
  // its first file to its last. Joining for every file read the limit from the settings twice
  // a file, and the settings file holds the hash cache of every game file.
  const setRate = job.rateLimited ? session?.setRate?.bind(session) : undefined;
  const share = setRate ? host.rateLimit.join(setRate) : undefined;
  const prefetch =
    job.batchPrefetch && session?.prefetchIndex ? session.prefetchIndex.bind(session) : undefined;
  try {
    let file = next();
    let prefetched: IndexStep | undefined;
    let ahead: AheadCommand | undefined;
    while (file && !queue.isStopped) {
      assertMayGoOn(host);
      // Beside a small file the batch fetches the next one's index, so that file's job finds it
      // ready rather than waiting for a round trip to the mirror.
      let upcoming: DesyncManagedFile | undefined;
      let upcomingIndex: IndexStep | undefined;
      if (prefetch && file.size < PREFETCH_BESIDE_BYTES) {
        upcoming = queue.takeAhead(smallestFirst);
        if (upcoming && stepsInBatch(job, upcoming, session)) {
          upcomingIndex = indexStepOf(host, job, upcoming);
          prefetch(upcomingIndex);
        }
      }
      const current = downloadDesyncFile(host, file, job, state, session, prefetched, ahead);
      // A small new file's whole job goes to the batch behind the current one, so the batch
      // goes on to it at once instead of waiting for this process to read the answer and reply.
      let nextAhead: AheadCommand | undefined;
      if (session && upcoming && upcomingIndex && placedInBatch(job, upcoming)) {
        current.catch(() => undefined);
        nextAhead = sendAhead(host, job, upcoming, session, upcomingIndex);
      }
      await current;
      file = upcoming ?? next();
      prefetched = upcomingIndex;
      ahead = nextAhead;
    }
  } catch (error) {
    queue.stop();
    throw error;
  } finally {
    share?.leave();
  }
}
