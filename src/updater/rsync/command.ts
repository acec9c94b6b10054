// Running rsync: every child is registered with the host until it ends, so a stop or the
// free-space watch can kill it, and the command lines of the dry run and the workers.
import type { RunResult } from '../../platform/process';
import { registerTransferChild, stopWorkerProcesses, type TransferHost } from '../transfer_host';
import { toRsyncPath } from './program';

export const IO_TIMEOUT_SECONDS = 300;
export const CONNECT_TIMEOUT_SECONDS = 15;
/** A dry run of a whole build's list ends in seconds; the limit only catches a stuck one. */
export const DRY_RUN_TIMEOUT_MS = 30 * 60 * 1000;
/** No worker may outlive this; rsync's own I/O time-out ends a stalled one much sooner. */
export const WORKER_TIMEOUT_MS = 12 * 60 * 60 * 1000;
/** One line per file: about a hundred bytes per name, far more than any build lists. */
export const DRY_RUN_MAX_OUTPUT = 64 * 1024 * 1024;
/** Worker output is read as it comes; only this much is kept for the error text. */
export const WORKER_MAX_OUTPUT = 1024 * 1024;

export type RsyncCommandHost = Pick<
  TransferHost,
  'runProcess' | 'rsyncProgram' | 'platform' | 'workerRsyncs' | 'logger'
>;

/** The time-outs of every command that reaches the server. */
function timeoutArguments(url: string): string[] {
  const args = [`--timeout=${IO_TIMEOUT_SECONDS}`];
  // The connection time-out is a daemon option; rsync refuses it for other transports.
  if (url.startsWith('rsync://')) args.push(`--contimeout=${CONNECT_TIMEOUT_SECONDS}`);
  return args;
}

/**
 * The dry run lists each changed path with the size the server has. `--ignore-times` makes it
 * name every path of the list, whatever the destination holds, so a path the server lacks shows
 * as missing instead of as current.
 */
export function dryRunArguments(
  url: string,
  listFile: string,
  gamePath: string,
  isWindows: boolean,
): string[] {
  return [
    '-rni',
    '--ignore-times',
    '--out-format=%l\t%n',
    ...timeoutArguments(url),
    '--files-from',
    toRsyncPath(listFile, isWindows),
    url,
    toRsyncPath(gamePath, isWindows),
  ];
}

/**
 * One worker's transfer. `--ignore-times` makes rsync send every listed file: the hash walk found
 * them changed, and a damaged file keeps the server's size and time, which rsync would otherwise
 * take for current. The delta algorithm still sends only the differing blocks.
 */
export function workerArguments(
  url: string,
  listFile: string,
  targetRoot: string,
  isWindows: boolean,
  /** The worker's share of the speed limit in bytes a second; 0 or none for no limit. */
  rateLimit = 0,
): string[] {
  return [
    '-vr',
    '--progress',
    '--inplace',
    '--partial',
    '--ignore-times',
    ...timeoutArguments(url),
    // rsync counts its limit in KiB a second.
    ...(rateLimit > 0 ? [`--bwlimit=${Math.max(1, Math.floor(rateLimit / 1024))}`] : []),
    '--files-from',
    toRsyncPath(listFile, isWindows),
    url,
    toRsyncPath(targetRoot, isWindows),
  ];
}

export interface RsyncRunOptions {
  timeoutMs: number;
  maxOutputBytes: number;
  onStdout?: (chunk: Buffer) => void;
  /**
   * A server that sends nothing for this long has stopped answering: rsync is ended then, long
   * before its own I/O time-out of five minutes.
   */
  stallMs?: number;
  /** Kept up to date with the time of rsync's last output, for a caller that shows the wait. */
  activity?: { lastOutputAt: number };
}

export interface RsyncRunResult extends RunResult {
  /** Ended for its silence (`stallMs`). */
  stalled: boolean;
}

const STALL_CHECK_MS = 250;

/** Runs rsync once, registered in the host's `workerRsyncs` until it has ended. */
export async function runRsync(
  host: RsyncCommandHost,
  args: readonly string[],
  options: RsyncRunOptions,
): Promise<RsyncRunResult> {
  const abort = new AbortController();
  const child = registerTransferChild(host.workerRsyncs, abort);
  const activity = options.activity ?? { lastOutputAt: 0 };
  activity.lastOutputAt = Date.now();
  const heard = () => {
    activity.lastOutputAt = Date.now();
  };
  let stalled = false;
  const { stallMs } = options;
  const watch =
    stallMs === undefined
      ? undefined
      : setInterval(
          () => {
            if (Date.now() - activity.lastOutputAt < stallMs) return;
            stalled = true;
            abort.abort();
          },
          Math.min(STALL_CHECK_MS, stallMs),
        );
  try {
    const result = await host.runProcess(host.rsyncProgram(), args, {
      env: host.platform.env as NodeJS.ProcessEnv,
      timeoutMs: options.timeoutMs,
      maxOutputBytes: options.maxOutputBytes,
      signal: abort.signal,
      onStdout: (chunk) => {
        heard();
        options.onStdout?.(chunk);
      },
      onStderr: heard,
    });
    return { ...result, stalled };
  } finally {
    if (watch !== undefined) clearInterval(watch);
    child.done();
  }
}

/** Kills every running rsync and waits for each. */
export function stopWorkerDownloads(host: Pick<TransferHost, 'workerRsyncs' | 'logger'>): Promise<void> {
  return stopWorkerProcesses(host.workerRsyncs, host.logger, 'rsync');
}
