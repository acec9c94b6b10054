// Running the desync program: one child at a time per call, registered with the controller so a
// stop or the free-space watch can end it (with its own children: it runs in a process group of
// its own), its output kept in bounded tails for the error text, and, while it assembles a
// file, the partial file's size sampled every 50 ms for progress.
import { realpathSync, statSync } from 'node:fs';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import type { Logger } from '../../core/logger';
import { bundledChunkTool, executableChunkTool, type ChunkToolProgram } from '../../platform/chunk_tool';
import type { ProcessRunner } from '../../platform/process';
import { findOnSearchPath, isRegularFile } from '../../platform/search_path';
import {
  registerTransferChild,
  stopWorkerProcesses,
  type TransferChild,
  type UpdaterPlatform,
  type WorkerProcess,
} from '../transfer_host';
import { UpdaterError } from '../errors';
import type { AggregateTrackerSample, WorkerProgressState } from '../progress';
import {
  sample,
  trackDesyncOutput,
  updateTrackedDesyncChunks,
  type DesyncTransferTracker,
  type TrackerReportSink,
} from './tracker';

export const OUTPUT_TAIL_CHARS = 65_536;
export const SAMPLE_INTERVAL_MS = 50;
/** No desync run of the launcher may outlive this; a stuck one is killed with its group. */
export const DESYNC_TIMEOUT_MS = 6 * 60 * 60 * 1000;

/** What running desync needs of the transfer host. */
export interface DesyncCommandHost {
  logger: Logger;
  runProcess: ProcessRunner;
  platform: UpdaterPlatform;
  workerDesyncs: Set<WorkerProcess>;
  desyncTransferTracker: unknown;
  progress: TrackerReportSink;
}

export interface DesyncCommandOptions {
  cwd?: string;
  progressPath?: string;
  expectedSize?: number;
  state?: WorkerProgressState;
  totalBytes?: number;
  totalFiles?: number;
  cacheDir?: string;
  trackDesyncOutput?: boolean;
  /** Runs the command in this batch process of the tool instead of a process of its own. */
  session?: CommandSession;
  /** Where its aggregate reports go; the host's reporter when absent. */
  sink?: TrackerReportSink;
  /** Steps the batch takes around the command (a tool with batch-steps; `session` needed). */
  steps?: BatchSteps;
}

/** The steps a batch with `batch-steps` takes around an extract job. */
export interface BatchSteps {
  index?: { url: string; file: string; size: number };
  place?: {
    partial: string;
    target: string;
    backup: string;
    digests: Partial<Record<string, string>>;
    keep?: string;
  };
}

/**
 * A command sent to a batch ahead of its turn, queued behind the one in progress, so the batch
 * goes on to it without waiting for its caller; what it writes is held until `attach`.
 */
export interface AheadCommand {
  readonly args: readonly string[];
  readonly cwd: string;
  readonly steps?: BatchSteps;
  /** Its output from the start, then as it comes, to `onOutput`; answers how it ended. */
  attach(onOutput: (text: string) => void): Promise<SessionAnswer>;
}

/** How a command of a batch ended. */
export interface SessionAnswer {
  code: number | null;
  output: string;
  spawnError?: NodeJS.ErrnoException;
  fields?: Record<string, string>;
}

/** A long-lived process of the tool that runs command lines one at a time (see session.ts). */
export interface CommandSession {
  run(
    args: readonly string[],
    cwd: string,
    onOutput: (text: string) => void,
    steps?: BatchSteps,
  ): Promise<SessionAnswer>;
  /** The download rate of the process from now on, in bytes a second (0: none). */
  setRate?(bytesPerSecond: number): void;
  /** The index of a job still to come, fetched by the process meanwhile. */
  prefetchIndex?(index: NonNullable<BatchSteps['index']>): void;
  /** A command sent ahead of its turn, run once the commands before it are done. */
  runAhead?(args: readonly string[], cwd: string, steps?: BatchSteps): AheadCommand | undefined;
}

/** A step of a batch job failed; the closing record's fields say which and why. */
export class DesyncStepError extends UpdaterError {
  constructor(
    readonly fields: Record<string, string>,
    message: string,
  ) {
    super('TRANSFER_FAILED', message);
  }
}

/** What a command answered: its standard output and the closing record's fields in a batch. */
export interface DesyncCommandResult {
  stdout: string;
  fields: Record<string, string>;
}

/** A registered desync child. */
export type DesyncChild = TransferChild;

// ---- where the program is -------------------------------------------------------------------

export interface DesyncLocation extends ChunkToolProgram {
  /** The tool's file, as logged. */
  path: string;
  found: boolean;
  tried: string[];
}

const sameFile = (a: string, b: string): boolean => {
  try {
    return realpathSync(a) === realpathSync(b);
  } catch {
    return false;
  }
};

/**
 * The desync program. On Windows a desync executable placed beside the launcher, else the tool
 * the launcher ships, run by the launcher's own executable. Elsewhere a `desync` on the command
 * search path (a developer's or a test's own build), unless that is the shipped tool itself,
 * which is then started as the package starts it; else the shipped tool. Never from the working
 * folder, where a planted file would run as the launcher's own tool.
 */
export function findDesyncPath(platform: UpdaterPlatform): DesyncLocation {
  const bundled = bundledChunkTool(platform);
  const located = (program: ChunkToolProgram, found: boolean, tried: string[]): DesyncLocation => ({
    ...program,
    path: program.file,
    found,
    tried,
  });
  if (platform.isWindows) {
    const win = path.win32;
    const exeDir = win.dirname(platform.execPath);
    const executables = [
      win.join(exeDir, 'src', 'bin', 'x64', 'desync.exe'),
      win.join(exeDir, 'src', 'bin', 'desync.exe'),
      win.join(platform.appDir, 'src', 'bin', 'desync.exe'),
      win.join(platform.appDir, 'src', 'bin', 'x64', 'desync.exe'),
    ];
    const tried = [...executables, bundled.file];
    const hit = executables.find(isRegularFile);
    if (hit !== undefined) return located(executableChunkTool(hit), true, tried);
    if (isRegularFile(bundled.file)) return located(bundled, true, tried);
    return located(executableChunkTool(executables[2] as string), false, tried);
  }
  const onPath = findOnSearchPath('desync', platform.env.PATH);
  const tried = [...onPath.tried, bundled.file];
  if (onPath.found && !sameFile(onPath.path, bundled.file))
    return located(executableChunkTool(onPath.path), true, tried);
  if (isRegularFile(bundled.file)) return located(bundled, true, tried);
  return located(executableChunkTool(onPath.path), false, tried);
}

const remembered = new WeakMap<object, DesyncLocation>();

/** The program for this controller, found once and remembered for the downloader's life. */
export function getDesyncLocation(host: Pick<DesyncCommandHost, 'platform' | 'logger'>): DesyncLocation {
  const known = remembered.get(host);
  if (known) return known;
  const location = findDesyncPath(host.platform);
  if (location.found) host.logger.log(`Desync path: ${location.path}`);
  else host.logger.warn(`Desync path not found. Tried: ${location.tried.join(', ')}`);
  remembered.set(host, location);
  return location;
}

export function getDesyncPath(host: Pick<DesyncCommandHost, 'platform' | 'logger'>): string {
  return getDesyncLocation(host).path;
}

// ---- the extract command line ----------------------------------------------------------------

/**
 * How a caller runs the tool's extract, where the two games differ: the main game rewrites its
 * partial file in place and retries a failed chunk request three times, 3 s apart; the second
 * game's delivery extracts into a fresh file, retries twice, 500 ms apart, and fails over to its
 * next mirror itself (see each game's settings beside its caller).
 */
export interface ExtractSettings {
  /** Chunk requests in flight at once. */
  concurrency: number;
  /** Further attempts after a failed chunk request. */
  retries: number;
  /** Pause before the first retry, in milliseconds; the n-th retry waits n times as long. */
  retryPauseMs: number;
  /** Rewrite the output file in place rather than a temporary file renamed over it at the end. */
  inPlace: boolean;
  /** Name a store given twice only once. */
  storesOnce: boolean;
}

export interface ExtractArgumentOptions extends ExtractSettings {
  /** The folder the tool keeps fetched chunks in; none for a run without a chunk cache. */
  cache?: string;
  /** Chunk stores, asked in this order. */
  stores: readonly string[];
  /** A seed's index and file, each as the tool is to read it from its working folder. */
  seed?: { index: string; file: string } | null;
  /** Digests the tool prints of the assembled file. */
  printDigests?: readonly string[];
  /** The tool checks the file against the index as it writes it (capability extract-verify-index). */
  verifyIndex?: boolean;
  index: string;
  output: string;
}

/** The arguments of one extract, in the order the tool is given them. */
export function extractArguments(options: ExtractArgumentOptions): string[] {
  const args = ['extract'];
  if (options.cache !== undefined) args.push('--cache', options.cache);
  args.push(
    '--concurrency',
    String(options.concurrency),
    '--error-retry',
    String(options.retries),
    '--error-retry-base-interval',
    `${options.retryPauseMs}ms`,
  );
  if (options.inPlace) args.push('--in-place');
  const stores = options.storesOnce ? [...new Set(options.stores)] : options.stores;
  for (const store of stores) args.push('--store', store);
  if (options.seed) args.push('--seed', `${options.seed.index}:${options.seed.file}`);
  if (options.printDigests && options.printDigests.length > 0)
    args.push('--print-digests', options.printDigests.join(','));
  if (options.verifyIndex) args.push('--verify-index');
  args.push(options.index, options.output);
  return args;
}

// ---- running it -----------------------------------------------------------------------------

/** The variable naming extra certificate authorities; Node parses that file at every start. */
export const EXTRA_CA_VARIABLE = 'NODE_EXTRA_CA_CERTS';

/**
 * The environment of one desync run. A run that cannot open a TLS connection (make,
 * verify-index, verify, an extract with no https store) gets it without the extra authorities:
 * Node reads and parses the whole file before the program starts, about 40 ms with a system
 * bundle, paid twice for every file of a transfer, and such a run has no use for it.
 */
export function desyncEnvironment(
  args: readonly string[],
  env: Record<string, string | undefined>,
): Record<string, string | undefined> {
  if (env[EXTRA_CA_VARIABLE] === undefined) return env;
  const command = args.find((arg) => !arg.startsWith('-'));
  const usesTls =
    command === 'extract' &&
    args.some((arg, position) => {
      const value = arg.startsWith('--store=') ? arg.slice('--store='.length) : arg;
      const isStoreValue = arg.startsWith('--store=') || args[position - 1] === '--store';
      return isStoreValue && /^https:/i.test(value.trim());
    });
  if (usesTls) return env;
  const { [EXTRA_CA_VARIABLE]: _dropped, ...rest } = env;
  return rest;
}

/** The last `limit` characters of a stream, decoded across chunk borders. */
class TextTail {
  private readonly decoder = new StringDecoder('utf8');
  text = '';
  constructor(private readonly limit: number) {}
  push(chunk: Buffer): string {
    return this.add(this.decoder.write(chunk));
  }
  add(piece: string): string {
    this.text = (this.text + piece).slice(-this.limit);
    return piece;
  }
}

export async function runDesyncCommand(
  host: DesyncCommandHost,
  args: readonly string[],
  label: string,
  options: DesyncCommandOptions = {},
): Promise<string> {
  return (await runDesyncCommandFor(host, args, label, options)).stdout;
}

/** Runs desync once, as `runDesyncCommand`, answering the closing fields of a batch too. */
export async function runDesyncCommandFor(
  host: DesyncCommandHost,
  args: readonly string[],
  label: string,
  options: DesyncCommandOptions = {},
): Promise<DesyncCommandResult> {
  if (options.steps && !options.session) throw new Error('batch steps need a batch session');
  const program = getDesyncLocation(host);
  const tracker = host.desyncTransferTracker as DesyncTransferTracker | null;
  const fullArgs = options.trackDesyncOutput && args[0] !== '--verbose' ? ['--verbose', ...args] : [...args];
  const stdout = new TextTail(OUTPUT_TAIL_CHARS);
  const stderr = new TextTail(OUTPUT_TAIL_CHARS);
  const abort = new AbortController();
  const context = {
    sink: options.sink ?? host.progress,
    state: options.state,
    totalBytes: options.totalBytes,
    totalFiles: options.totalFiles,
  };
  const onText = (text: string, isError: boolean) => {
    if (text === '') return;
    if (options.trackDesyncOutput && tracker) trackDesyncOutput(tracker, text, context);
    else if (isError && text.trim() !== '') host.logger.warn(text.trim());
  };
  const onOutput = (tail: TextTail, isError: boolean) => (chunk: Buffer) => onText(tail.push(chunk), isError);

  const sampler = startSampling(options.sink ?? host.progress, tracker, options);
  const session = options.session;
  // A command run in a batch is ended with the batch, which is registered for its whole life.
  const child = session ? null : registerTransferChild(host.workerDesyncs, abort);
  try {
    const result: { code: number | null; spawnError?: Error; fields?: Record<string, string> } = session
      ? await session
          .run(
            fullArgs,
            options.cwd ?? process.cwd(),
            (text) => onText(stderr.add(text), true),
            options.steps,
          )
          .then((done) => ({ ...done, output: stdout.add(done.output) }))
      : await host.runProcess(program.command, [...program.args, ...fullArgs], {
          cwd: options.cwd,
          env: { ...desyncEnvironment(fullArgs, host.platform.env), ...program.env } as NodeJS.ProcessEnv,
          timeoutMs: DESYNC_TIMEOUT_MS,
          // The tails above keep what an error text needs; nothing more is gathered.
          maxOutputBytes: 0,
          signal: abort.signal,
          onStdout: onOutput(stdout, false),
          onStderr: onOutput(stderr, true),
        });
    if (result.spawnError) throw result.spawnError;
    const fields = result.fields ?? {};
    // What the command printed (its last 64 KiB), for a caller that reads its answer.
    if (result.code === 0) return { stdout: stdout.text, fields };
    const code = result.code === null ? 'null' : String(result.code);
    const text = failureText(label, code, stdout.text, stderr.text);
    if (fields.step) throw new DesyncStepError(fields, text);
    throw new UpdaterError('TRANSFER_FAILED', text);
  } finally {
    sampler?.stop();
    // Chunks answered just before the end were written meanwhile; count them now, not never.
    if (options.trackDesyncOutput && tracker) updateTrackedDesyncChunks(tracker);
    child?.done();
  }
}

const isRecordOrBar = (line: string) =>
  /^time="/.test(line) || /^[A-Za-z]+\s+\[[^\]]*\]\s+\d+(?:\.\d+)?%/.test(line);

/**
 * The failure text of a run: the label and exit code, then the tool's own reason (its last
 * lines that are neither a key=value record nor a progress bar), then the rest of what it wrote.
 * A verbose run writes a record for every request, and the reason that ended it comes last;
 * shown in that order, the player would read a wall of requests before the reason.
 */
export function failureText(label: string, code: string, stdout: string, stderr: string): string {
  const lines = (text: string) =>
    text
      .split(/\r\n|\r|\n/)
      .map((line) => line.trim())
      .filter((line) => line !== '');
  const errLines = lines(stderr);
  let from = errLines.length;
  while (from > 0 && !isRecordOrBar(errLines[from - 1] as string)) from -= 1;
  const reason = errLines.slice(from);
  const rest = [...lines(stdout), ...errLines.slice(0, from)];
  return [`${label} failed with exit code ${code}`, ...reason, ...rest].join('\n');
}

function startSampling(
  sink: TrackerReportSink,
  tracker: DesyncTransferTracker | null,
  options: DesyncCommandOptions,
): { stop(): void } | null {
  const { progressPath, state, totalBytes, totalFiles } = options;
  if (!progressPath || !state || typeof totalBytes !== 'number' || typeof totalFiles !== 'number')
    return null;
  let lastSize: number | null = null;
  let lastTime = Date.now();
  const trackerSample = (): AggregateTrackerSample | undefined => (tracker ? sample(tracker) : undefined);
  const timer = setInterval(() => {
    if (tracker) updateTrackedDesyncChunks(tracker);
    let size: number;
    try {
      size = statSync(progressPath).size;
    } catch {
      sink.emitAggregateProgress(totalBytes, totalFiles, trackerSample());
      return;
    }
    const capped = typeof options.expectedSize === 'number' ? Math.min(size, options.expectedSize) : size;
    const now = Date.now();
    const seconds = Math.max(0.001, (now - lastTime) / 1000);
    const growth = lastSize === null ? 0 : capped - lastSize;
    state.currentFileBytes = capped;
    state.currentSpeedBytes = growth > 0 ? growth / seconds : 0;
    lastSize = capped;
    lastTime = now;
    sink.emitAggregateProgress(totalBytes, totalFiles, trackerSample());
  }, SAMPLE_INTERVAL_MS);
  return { stop: () => clearInterval(timer) };
}

/** Kills every running desync child and waits until each has ended. */
export async function stopDesyncProcesses(
  host: Pick<DesyncCommandHost, 'workerDesyncs' | 'logger'>,
): Promise<void> {
  await stopWorkerProcesses(host.workerDesyncs, host.logger, 'desync');
}
