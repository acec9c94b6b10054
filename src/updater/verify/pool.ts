// The verification walk's hash workers. Digests are computed outside the caller's event loop; the
// pool hands tasks to idle workers (the most recently idled first, tasks oldest first) and
// matches replies by task id.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { Logger } from '../../core/logger';
import { plainFilesDir } from '../../platform/chunk_tool';
import {
  HASH_THREADS_IDLE_MS,
  hashThreadsAvailable,
  HashTaskPool,
  POOL_CLOSED,
  startHashThread,
} from '../../platform/hash_pool';
import { UpdaterError } from '../errors';
import type { HashAlgorithm } from '../paths';

/** The built worker, below the application's folder. */
export const HASH_WORKER_BUNDLE = path.join('dist', 'hash-worker.mjs');
/** The worker's source, run through tsx when no bundle was built (development only). */
export const HASH_WORKER_SOURCE = path.join('src', 'updater', 'verify', 'hash_worker.ts');

export interface HashWorkerProgram {
  command: string;
  args: string[];
  cwd: string;
}

export interface HashWorkerPoolOptions {
  /** The program that runs Node code: Electron's executable (as Node) or Node itself. */
  execPath: string;
  /** The application's folder; the worker program ships there. */
  appDir: string;
  /** The launcher's environment, passed on to the workers. */
  env: Record<string, string | undefined>;
  logger: Logger;
  /** False runs the worker program in child processes even where threads could start. */
  threads?: boolean;
}

/** A digest with the status of the file it was read from. */
export interface StatusDigest {
  hash: string;
  size: number;
  mtimeMs: number;
}

/** What a walk needs of a pool; the bench wraps the real one to look at its processes. */
export interface HashPool {
  hashFile(filePath: string, algorithm: HashAlgorithm): Promise<string>;
  /**
   * The digest with the file's status taken from the descriptor the worker reads through (links
   * followed, as a walk's look): null for a file that is missing, not a regular file, or not of
   * `expectedSize` when given, which is then not read. A walk saves its own look that way.
   */
  hashWithStatus?(
    filePath: string,
    algorithm: HashAlgorithm,
    expectedSize?: number,
  ): Promise<StatusDigest | null>;
  close(): void;
}

/**
 * Finds the worker program inside the application's folder. Nothing is written anywhere: a
 * program placed in a shared temporary folder could be swapped by another account.
 */
export function resolveHashWorkerProgram(appDir: string, execPath: string): HashWorkerProgram {
  // A packaged application keeps the bundle beside its archive, where a child can run it.
  const bundle = path.join(plainFilesDir(appDir), HASH_WORKER_BUNDLE);
  if (existsSync(bundle)) return { command: execPath, args: [bundle], cwd: appDir };
  const source = path.join(appDir, HASH_WORKER_SOURCE);
  if (existsSync(source)) return { command: execPath, args: ['--import', 'tsx', source], cwd: appDir };
  throw new UpdaterError('HASH_FAILED', `Hash worker program not found in ${appDir}`);
}

/**
 * The walk's pool: hash threads where this host can start them (a thread starts in a few
 * milliseconds, a Node process in a tenth of a second or more on a busy machine, which was most
 * of a walk's time), else the worker program in child processes. `threads: false` asks for the
 * processes.
 */
export class HashWorkerPool extends HashTaskPool implements HashPool {
  readonly workerScriptPath: string;
  readonly form: 'thread' | 'process';

  constructor(count: number, options: HashWorkerPoolOptions) {
    const threads = options.threads !== false && hashThreadsAvailable();
    const program = threads ? null : resolveHashWorkerProgram(options.appDir, options.execPath);
    const env: Record<string, string> = {};
    for (const [name, value] of Object.entries(options.env)) if (value !== undefined) env[name] = value;
    // Under Electron the launcher's own executable runs the worker as plain Node.
    env.ELECTRON_RUN_AS_NODE = '1';
    super(count, {
      start: () =>
        program
          ? spawn(program.command, program.args, {
              cwd: program.cwd,
              env,
              stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
              windowsHide: true,
              serialization: 'json',
            })
          : startHashThread(),
      failure: (message) => new UpdaterError('HASH_FAILED', message),
      onWorkerError: (error) => options.logger.error(`Hash worker process error: ${error.message}`),
      onWorkerExit: (code) => options.logger.warn(`Hash worker process exited with code ${code}`),
      // A thread keeps its next file waiting; a process takes one at a time.
      inFlight: threads ? 2 : 1,
    });
    this.form = threads ? 'thread' : 'process';
    this.workerScriptPath = program ? (program.args[program.args.length - 1] ?? '') : '';
  }

  async hashWithStatus(
    filePath: string,
    algorithm: HashAlgorithm,
    expectedSize?: number,
  ): Promise<StatusDigest | null> {
    const read = await this.digest(filePath, algorithm, { status: { expectedSize } });
    if (read.absent === true) return null;
    if (read.mtimeMs === undefined || !Number.isFinite(read.size))
      throw new UpdaterError('HASH_FAILED', `Hash worker gave no file status for ${filePath}`);
    return { hash: read.hash, size: read.size, mtimeMs: read.mtimeMs };
  }
}

/** A walk's hold on a pool; `workers` is the pool it holds (kept threads are handed on). */
export interface HeldHashPool extends HashPool {
  readonly workers: HashWorkerPool;
  hashWithStatus: NonNullable<HashPool['hashWithStatus']>;
}

/** A walk's threads kept after it, for the next walk of the same size and options. */
let kept:
  { pool: HashWorkerPool; count: number; options: HashWorkerPoolOptions; timer: NodeJS.Timeout } | undefined;

const sameOptions = (a: HashWorkerPoolOptions, b: HashWorkerPoolOptions) =>
  a.execPath === b.execPath &&
  a.appDir === b.appDir &&
  a.env === b.env &&
  a.logger === b.logger &&
  a.threads === b.threads;

/** The kept threads when they fit the walk; threads that do not fit end. */
function takeKept(count: number, options: HashWorkerPoolOptions): HashWorkerPool | undefined {
  if (kept === undefined) return undefined;
  const { pool, timer } = kept;
  const fits = kept.count === count && sameOptions(kept.options, options);
  kept = undefined;
  clearTimeout(timer);
  // A thread that died meanwhile would leave the walk a worker short.
  if (fits && pool.workers.length === count) return pool;
  pool.close();
  return undefined;
}

/** Keeps an idle, whole pool of threads for a while; any other pool is ended. */
function keep(pool: HashWorkerPool, count: number, options: HashWorkerPoolOptions, keepMs: number): void {
  const whole = pool.form === 'thread' && pool.workers.length === count;
  if (!whole || pool.tasks.size > 0 || pool.queue.length > 0 || keepMs <= 0) {
    pool.close();
    return;
  }
  if (kept !== undefined) {
    clearTimeout(kept.timer);
    kept.pool.close();
  }
  const timer = setTimeout(() => {
    if (kept?.pool !== pool) return;
    kept = undefined;
    pool.close();
  }, keepMs);
  timer.unref();
  kept = { pool, count, options, timer };
}

/**
 * The `createPool` of a walk's context: a pool of hash workers per walk. A walk's threads are
 * kept for `keepMs` after it (idle threads do not keep the process alive), so that a walk soon
 * after, a verification after an install, pays no start; the walk still ends its hold on them
 * when it ends, and a pool still working or short of a worker is ended at once.
 */
export function hashWorkerPoolFactory(
  options: HashWorkerPoolOptions,
  keepMs = HASH_THREADS_IDLE_MS,
): (count: number) => HeldHashPool {
  return (count) => {
    const pool = takeKept(count, options) ?? new HashWorkerPool(count, options);
    let held = true;
    const closed = () => Promise.reject(new UpdaterError('HASH_FAILED', POOL_CLOSED));
    return {
      workers: pool,
      hashFile: (file, algorithm) => (held ? pool.hashFile(file, algorithm) : closed()),
      hashWithStatus: (file, algorithm, size) =>
        held ? pool.hashWithStatus(file, algorithm, size) : closed(),
      close: () => {
        if (!held) return;
        held = false;
        keep(pool, count, options, keepMs);
      },
    };
  };
}
