// A pool of hash worker processes. Digests are computed outside the caller's event loop; the
// pool hands tasks to idle workers (the most recently idled first, tasks oldest first) and
// matches replies by task id.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { Logger } from '../../core/logger';
import { plainFilesDir } from '../../platform/chunk_tool';
import { errorMessage, UpdaterError } from '../errors';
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
}

/** What a walk needs of a pool; the bench wraps the real one to look at its processes. */
export interface HashPool {
  hashFile(filePath: string, algorithm: HashAlgorithm): Promise<string>;
  close(): void;
}

interface HashTask {
  id: number;
  filePath: string;
  algorithm: HashAlgorithm;
  resolve(hash: string): void;
  reject(error: Error): void;
}

interface HashReply {
  id?: unknown;
  hash?: unknown;
  error?: unknown;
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

export class HashWorkerPool implements HashPool {
  workers: ChildProcess[] = [];
  idleWorkers: ChildProcess[] = [];
  queue: HashTask[] = [];
  tasks = new Map<number, HashTask>();
  nextTaskId = 1;
  readonly workerScriptPath: string;

  /** Which task each busy worker holds, so that a worker's death fails exactly that task. */
  private readonly held = new Map<ChildProcess, number>();
  private closed = false;
  private readonly logger: Logger;

  constructor(count: number, options: HashWorkerPoolOptions) {
    this.logger = options.logger;
    const program = resolveHashWorkerProgram(options.appDir, options.execPath);
    this.workerScriptPath = program.args[program.args.length - 1] ?? '';
    const env: Record<string, string> = {};
    for (const [name, value] of Object.entries(options.env)) if (value !== undefined) env[name] = value;
    // Under Electron the launcher's own executable runs the worker as plain Node.
    env.ELECTRON_RUN_AS_NODE = '1';
    for (let index = 0; index < Math.max(1, count); index += 1) {
      const worker = spawn(program.command, program.args, {
        cwd: program.cwd,
        env,
        stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
        windowsHide: true,
        serialization: 'json',
      });
      worker.on('message', (message: HashReply) => this.onReply(worker, message));
      worker.on('error', (error) => {
        this.logger.error(`Hash worker process error: ${error.message}`);
        this.retire(worker, `Hash worker process error: ${error.message}`);
      });
      worker.on('exit', (code, signal) => {
        if (code !== null && code !== 0) this.logger.warn(`Hash worker process exited with code ${code}`);
        this.retire(worker, `Hash worker process exited with code ${code ?? signal ?? 'unknown'}`);
      });
      this.workers.push(worker);
      this.idleWorkers.push(worker);
    }
  }

  /** Process ids of the living workers. */
  get pids(): number[] {
    return this.workers.map((worker) => worker.pid).filter((pid): pid is number => pid !== undefined);
  }

  hashFile(filePath: string, algorithm: HashAlgorithm): Promise<string> {
    if (this.closed) return Promise.reject(new UpdaterError('HASH_FAILED', 'Hash worker pool is closed'));
    return new Promise((resolve, reject) => {
      this.queue.push({ id: this.nextTaskId++, filePath, algorithm, resolve, reject });
      this.dispatch();
    });
  }

  close(): void {
    this.closed = true;
    const workers = this.workers;
    const pending = [...this.tasks.values(), ...this.queue];
    this.workers = [];
    this.idleWorkers = [];
    this.queue = [];
    this.tasks.clear();
    this.held.clear();
    for (const worker of workers) {
      if (worker.exitCode === null && worker.signalCode === null) worker.kill();
    }
    for (const task of pending) task.reject(new UpdaterError('HASH_FAILED', 'Hash worker pool is closed'));
  }

  private dispatch(): void {
    while (this.idleWorkers.length > 0 && this.queue.length > 0) {
      const worker = this.idleWorkers.pop() as ChildProcess;
      const task = this.queue.shift() as HashTask;
      this.tasks.set(task.id, task);
      this.held.set(worker, task.id);
      try {
        worker.send({ id: task.id, filePath: task.filePath, algorithm: task.algorithm }, (error) => {
          if (error) this.retire(worker, `Hash worker is unreachable: ${errorMessage(error)}`);
        });
      } catch (error) {
        this.retire(worker, `Hash worker is unreachable: ${errorMessage(error)}`);
      }
    }
    // With no worker left, a queued task would wait for ever.
    if (this.workers.length === 0 && this.queue.length > 0) {
      const orphans = this.queue;
      this.queue = [];
      for (const task of orphans) task.reject(new UpdaterError('HASH_FAILED', 'No hash worker is running'));
    }
  }

  private onReply(worker: ChildProcess, message: HashReply): void {
    const id = typeof message?.id === 'number' ? message.id : NaN;
    const task = this.tasks.get(id);
    if (!task) return;
    this.tasks.delete(id);
    if (this.held.get(worker) === id) this.held.delete(worker);
    if (this.workers.includes(worker) && !this.idleWorkers.includes(worker)) this.idleWorkers.push(worker);
    this.dispatch();
    if (typeof message.error === 'string' && message.error !== '')
      task.reject(new UpdaterError('HASH_FAILED', message.error));
    else task.resolve(typeof message.hash === 'string' ? message.hash : '');
  }

  /** Takes a dead or broken worker out of the pool and fails the task it held. */
  private retire(worker: ChildProcess, reason: string): void {
    if (!this.workers.includes(worker)) return;
    this.workers = this.workers.filter((candidate) => candidate !== worker);
    this.idleWorkers = this.idleWorkers.filter((candidate) => candidate !== worker);
    const taskId = this.held.get(worker);
    this.held.delete(worker);
    if (worker.exitCode === null && worker.signalCode === null) worker.kill();
    if (taskId !== undefined) {
      const task = this.tasks.get(taskId);
      this.tasks.delete(taskId);
      task?.reject(new UpdaterError('HASH_FAILED', `${reason} while hashing ${task.filePath}`));
    }
    this.dispatch();
  }
}

/** The `createPool` of a walk's context: a fresh pool of real worker processes per walk. */
export function hashWorkerPoolFactory(options: HashWorkerPoolOptions): (count: number) => HashPool {
  return (count) => new HashWorkerPool(count, options);
}
