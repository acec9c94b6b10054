// Running the chunk tool for the second game. The tool is ours (desync/), found beside the
// launcher on Windows and on the command search path elsewhere. Every run is bounded: a total
// time limit, a stall limit (no output and no growth of the file being written), and the
// operation's cancellation; the first of these ends the run, kills the tool with its children
// and becomes the run's failure.
import { promises as fsp, realpathSync, statSync } from 'node:fs';
import path from 'node:path';
import { bundledChunkTool, chunkToolAt } from '../../platform/chunk_tool';
import { runProcess, type ProcessRunner } from '../../platform/process';
import { findOnSearchPath } from '../../platform/search_path';
import { NimbraError } from '../log/errors';
import { assertNoLinks } from '../files/links';
import { toolFailure, toolFailureSummary } from './tool_output';

export const DESYNC_MISSING =
  'DESYNC is missing. Reinstall the launcher with its bundled desync.exe; no alternative game download is supported.';
export const DESYNC_BINARY_MISSING = 'DESYNC binary is missing; reinstall the launcher';
export const DOWNLOAD_CANCELLED = 'Download cancelled.';
export const DOWNLOAD_CANCELLED_RETAINED = 'Download cancelled. Verified chunks are retained.';
export const DESYNC_TIME_LIMIT = 'DESYNC operation exceeded its time limit.';
export const DESYNC_STALLED = 'DESYNC made no progress; retry or use another mirror.';
export const DESYNC_FAILED = 'DESYNC failed (';

export const DEFAULT_TIME_LIMIT_MS = 1_800_000;
export const DEFAULT_STALL_LIMIT_MS = 120_000;
const POLL_MS = 750;
const KEPT_OUTPUT_CHARS = 4096;

/** Where the launcher runs from; decides where the tool is looked for. */
export interface DesyncPlatform {
  isWindows: boolean;
  /** The launcher executable. */
  execPath: string;
  /** The application's resources folder (packaged Electron), when there is one. */
  resourcesPath?: string;
  /** The folder of the main-process program. */
  appDir: string;
  cwd: string;
  env: Record<string, string | undefined>;
}

export interface DesyncLocator {
  (platform: DesyncPlatform): string;
}

const isFile = (candidate: string) => {
  try {
    return statSync(candidate).isFile();
  } catch {
    return false;
  }
};

/** The tool's path, or the "missing" failure. */
export const locateDesync = (
  platform: DesyncPlatform,
  exists: (file: string) => boolean = isFile,
): string => {
  if (!platform.isWindows) {
    const found = findOnSearchPath('desync', platform.env.PATH);
    // Programs on the search path are often links (package managers, npm's .bin): the run
    // walks the real file, so the link walk below applies to what actually runs.
    if (found.found) return realpathSync(found.path);
    const bundled = bundledChunkTool(platform).file;
    if (exists(bundled)) return bundled;
    throw new NimbraError('unknown', DESYNC_MISSING);
  }
  const win = path.win32;
  const exeDir = win.dirname(platform.execPath);
  const resources = platform.resourcesPath;
  // Only the launcher's own folders: the folder it was started from is not one of them, since a
  // desync.exe planted there would run with the launcher's rights.
  const candidates = [
    win.join(exeDir, 'src', 'bin', 'x64', 'desync.exe'),
    win.join(exeDir, 'src', 'bin', 'desync.exe'),
    ...(resources
      ? [
          win.join(resources, 'src', 'bin', 'desync.exe'),
          win.join(resources, 'app.asar.unpacked', 'src', 'bin', 'x64', 'desync.exe'),
          win.join(resources, 'src', 'bin', 'x64', 'desync.exe'),
        ]
      : []),
    win.join(platform.appDir, 'src', 'bin', 'x64', 'desync.exe'),
    win.join(platform.appDir, 'desync.exe'),
  ];
  // No executable placed beside the launcher: the tool it ships.
  const hit = candidates.find(exists) ?? [bundledChunkTool(platform).file].find(exists);
  if (!hit) throw new NimbraError('unknown', DESYNC_MISSING);
  return hit;
};

export interface DesyncRunOptions {
  signal?: AbortSignal;
  timeLimitMs?: number;
  stallLimitMs?: number;
  /** Size of the file being written, looked at every poll; growth counts as progress. */
  progressSize?: () => Promise<number | undefined>;
  onProgress?: (bytes: number) => void;
  /** Every line of output, for callers that look for the tool's own reports. */
  onLine?: (line: string) => void;
  env?: Record<string, string | undefined>;
  runProcess?: ProcessRunner;
  /** The launcher's executable, which runs the shipped tool's script as Node. */
  execPath?: string;
}

/** One run of the tool: its standard output (up to 64 KiB) on exit code 0, else the failure. */
export async function runDesync(
  tool: string,
  args: readonly string[],
  cwd: string | undefined,
  options: DesyncRunOptions = {},
): Promise<string> {
  await assertNoLinks(tool);
  const stat = await fsp.lstat(tool).catch(() => undefined);
  if (!stat?.isFile()) throw new NimbraError('unknown', DESYNC_BINARY_MISSING);
  if (options.signal?.aborted) throw new NimbraError('cancelled', DOWNLOAD_CANCELLED);

  const timeLimit = options.timeLimitMs ?? DEFAULT_TIME_LIMIT_MS;
  const stallLimit = options.stallLimitMs ?? DEFAULT_STALL_LIMIT_MS;
  const stop = new AbortController();
  let reason: NimbraError | undefined;
  const end = (why: NimbraError) => {
    reason ??= why;
    stop.abort();
  };
  const onCancel = () => end(new NimbraError('cancelled', DOWNLOAD_CANCELLED_RETAINED));
  options.signal?.addEventListener('abort', onCancel, { once: true });
  const limit = setTimeout(() => end(new NimbraError('download-stalled', DESYNC_TIME_LIMIT)), timeLimit);

  let lastActivity = Date.now();
  let kept = '';
  let partial = '';
  const onOutput = (chunk: Buffer) => {
    lastActivity = Date.now();
    const text = chunk.toString('utf8');
    kept = (kept + text).slice(-KEPT_OUTPUT_CHARS);
    if (options.onLine) {
      const lines = (partial + text).split(/\r?\n|\r/);
      partial = lines.pop() ?? '';
      for (const line of lines) if (line !== '') options.onLine(line);
    }
  };

  let exited = false;
  let polling = false;
  let largest = -1;
  const poll = setInterval(
    () => {
      if (polling || exited) return;
      polling = true;
      void (async () => {
        try {
          const size = options.progressSize ? await options.progressSize().catch(() => undefined) : undefined;
          if (exited) return;
          if (size !== undefined && size > largest) {
            largest = size;
            lastActivity = Date.now();
            options.onProgress?.(size);
          }
          if (Date.now() - lastActivity > stallLimit)
            end(new NimbraError('download-stalled', DESYNC_STALLED));
        } finally {
          polling = false;
        }
      })();
    },
    Math.min(POLL_MS, stallLimit),
  );

  const fullArgs = args[0] === 'extract' ? ['--verbose', ...args] : [...args];
  const program = chunkToolAt(tool, options.execPath ?? process.execPath);
  let result;
  try {
    result = await (options.runProcess ?? runProcess)(program.command, [...program.args, ...fullArgs], {
      cwd,
      // The shipped tool's variable only where it runs through the launcher's executable.
      env: program.command === tool ? options.env : { ...options.env, ...program.env },
      signal: stop.signal,
      // The limits above end the run; the runner's own limit is only a backstop.
      timeoutMs: timeLimit + 60_000,
      maxOutputBytes: 64 * 1024,
      onStdout: onOutput,
      onStderr: onOutput,
    });
  } finally {
    exited = true;
    clearInterval(poll);
    clearTimeout(limit);
    options.signal?.removeEventListener('abort', onCancel);
  }
  if (partial !== '') options.onLine?.(partial);
  if (result.spawnError) throw result.spawnError;
  if (reason) throw reason;
  if (result.code === 0) return result.stdout;
  throw toolFailure(`${DESYNC_FAILED}${result.code ?? result.signal}): ${toolFailureSummary(kept)}`, kept);
}
