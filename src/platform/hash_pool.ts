// A pool of hash workers: files are read and digested outside the caller's event loop, as many at
// once as the pool has workers. A worker is a thread of this process where threads can be
// started, else a child process (the updater's own worker program); the pool hands tasks out the
// same way to either: the most recently idled worker first, tasks oldest first, replies matched
// by task id, and a worker that dies fails the task it held.
//
//   request  { id, filePath, algorithm, plainSize, lookAgain, status, expectedSize }
//                                   ("sha256" or "md5"; the others: below)
//   reply    { id, hash, dev, ino, size, looks, mtimeMs }  (the identity of the file read)
//         or { id, refused, at }                  (a plain-file request the file fails)
//         or { id, absent: true }                 (a status request the file fails)
//         or { id, error, code }
//
// With `status` the worker takes the file's status from the descriptor it reads through, as a
// walk's look would (links followed): a file that is missing, not a regular file or not of
// `expectedSize` (when given) is answered absent without a read, and a read one with its size
// and modification time. A walk saves a look of its own per file that way.
//
// With `plainSize` the file is hashed only when it is a plain file of that size: no component of
// its path is a link (a missing one refuses the file), it is a regular file with one name, opened
// without following a link, the file opened is the one looked at, and it is still that file, with
// one name, once read. `looks` then gives the identity (size, both times, volume and file id) of
// the look before the open and of the look after the read; with `lookAgain` the path is walked
// for links once more before that last look. Every look runs on the thread, so a check of
// thousands of files costs the caller's thread one message a file instead of a dozen file-system
// calls.
//
// A thread starts in a few milliseconds where a Node process takes a tenth of a second or more
// on a busy machine; for a walk over a build that start was most of the walk's time.
import { EventEmitter } from 'node:events';
import { SHARE_ENV, Worker } from 'node:worker_threads';

export type DigestAlgorithm = 'sha256' | 'md5';

/** One worker of a pool, a child process or a thread, seen the same way. */
export interface HashWorkerHandle {
  readonly pid?: number | undefined;
  readonly exitCode: number | null;
  readonly signalCode: NodeJS.Signals | null;
  send(message: object, callback: (error: Error | null) => void): boolean;
  kill(signal?: NodeJS.Signals): boolean;
  on(event: 'message', listener: (message: unknown) => void): this;
  on(event: 'error', listener: (error: Error) => void): this;
  on(event: 'exit', listener: (code: number | null, signal: NodeJS.Signals | null) => void): this;
}

/** What a look without following links saw of a file: enough to tell whether it changed. */
export interface FileLook {
  size: number;
  mtimeMs: number;
  ctimeMs: number;
  dev: number;
  ino: number;
}

/** A digest with the identity of the file it was taken from. */
export interface FileDigest {
  hash: string;
  dev: number;
  ino: number;
  size: number;
  /** Why a plain-file request hashed nothing: a link at `at`, or not a plain file of the size. */
  refused?: 'link' | 'not-plain';
  at?: string;
  /** A plain-file request's look before the open and after the read. */
  looks?: { before: FileLook; after: FileLook };
  /** A status request's file was missing, not a regular file or not of the expected size. */
  absent?: boolean;
  /** A status request's modification time of the file read. */
  mtimeMs?: number;
}

export interface DigestOptions {
  /** Hash only a plain file of this size (see above). */
  plainSize?: number;
  /** Walk the path for links again after the read, before the last look. */
  lookAgain?: boolean;
  /** Take the file's status from the descriptor read (see above), expecting this size if given. */
  status?: { expectedSize?: number };
}

// Plain script text, so the thread needs no file of its own beside the bundle. Blocking calls are
// right on a thread that serves one request at a time; one reused buffer spares a fresh one per
// read.
export const HASH_THREAD_SOURCE = `
const { parentPort } = require('node:worker_threads');
const fs = require('node:fs');
const path = require('node:path');
const { createHash } = require('node:crypto');
const buffer = Buffer.allocUnsafe(1024 * 1024);
const noFollow = fs.constants.O_NOFOLLOW || 0;
// Opening a FIFO for reading waits for a writer; without waiting, its status says what it is.
const noWait = fs.constants.O_NONBLOCK || 0;
const lookAt = (target) => {
  try {
    return fs.lstatSync(target);
  } catch (error) {
    if (error.code === 'ENOENT' || error.code === 'ENOTDIR') return undefined;
    throw error;
  }
};
const plain = (stat, size) => stat !== undefined && stat.isFile() && !stat.isSymbolicLink() && stat.nlink === 1 && stat.size === size;
const same = (a, b) => a.dev === b.dev && a.ino === b.ino && a.size === b.size;
const identity = (stat) => ({ size: stat.size, mtimeMs: stat.mtimeMs, ctimeMs: stat.ctimeMs, dev: stat.dev, ino: stat.ino });
// Every component from the root down; the first link refuses the file.
function linkOnPath(target) {
  const absolute = path.resolve(target);
  const root = path.parse(absolute).root;
  let prefix = root;
  for (const part of absolute.slice(root.length).split(path.sep)) {
    if (part === '') continue;
    prefix = path.join(prefix, part);
    const stat = lookAt(prefix);
    if (stat === undefined) return null;
    if (stat.isSymbolicLink()) return prefix;
  }
  return null;
}
function withStatus(request) {
  let fd;
  try {
    fd = fs.openSync(request.filePath, fs.constants.O_RDONLY | noWait);
  } catch (error) {
    if (error.code === 'ENOENT' || error.code === 'ENOTDIR' || error.code === 'EISDIR') return { absent: true };
    throw error;
  }
  try {
    const stat = fs.fstatSync(fd);
    const expected = request.expectedSize;
    if (!stat.isFile() || (typeof expected === 'number' && stat.size !== expected)) return { absent: true };
    const digest = createHash(request.algorithm);
    for (;;) {
      const count = fs.readSync(fd, buffer, 0, buffer.length, null);
      if (count === 0) break;
      digest.update(buffer.subarray(0, count));
    }
    return { hash: digest.digest('hex'), dev: stat.dev, ino: stat.ino, size: stat.size, mtimeMs: stat.mtimeMs };
  } finally {
    fs.closeSync(fd);
  }
}
function answer(request) {
  if (request.algorithm !== 'sha256' && request.algorithm !== 'md5')
    throw new Error('Unsupported hash algorithm: ' + request.algorithm);
  if (request.status === true) return withStatus(request);
  const size = request.plainSize;
  const checked = typeof size === 'number';
  let before;
  if (checked) {
    const link = linkOnPath(request.filePath);
    if (link !== null) return { refused: 'link', at: link };
    before = lookAt(request.filePath);
    if (!plain(before, size)) return { refused: 'not-plain' };
  }
  let fd;
  try {
    fd = fs.openSync(request.filePath, fs.constants.O_RDONLY | (checked ? noFollow : 0));
  } catch (error) {
    // Gone or turned into a link since it was looked at.
    if (checked && (error.code === 'ENOENT' || error.code === 'ELOOP')) return { refused: 'not-plain' };
    throw error;
  }
  let stat;
  const digest = createHash(request.algorithm);
  try {
    stat = fs.fstatSync(fd);
    if (checked && !(plain(stat, size) && same(stat, before))) return { refused: 'not-plain' };
    for (let total = 0; ; ) {
      const count = fs.readSync(fd, buffer, 0, buffer.length, null);
      if (count === 0) break;
      total += count;
      if (checked && total > size) return { refused: 'not-plain' };
      digest.update(buffer.subarray(0, count));
    }
  } finally {
    fs.closeSync(fd);
  }
  let looks;
  if (checked) {
    if (request.lookAgain === true) {
      const link = linkOnPath(request.filePath);
      if (link !== null) return { refused: 'link', at: link };
    }
    const after = lookAt(request.filePath);
    if (!(plain(after, size) && same(after, stat))) return { refused: 'not-plain' };
    looks = { before: identity(before), after: identity(after) };
  }
  return { hash: digest.digest('hex'), dev: stat.dev, ino: stat.ino, size: stat.size, looks };
}
parentPort.on('message', (request) => {
  try {
    parentPort.postMessage({ id: request.id, ...answer(request) });
  } catch (error) {
    parentPort.postMessage({ id: request.id, error: String((error && error.message) || error), code: error && error.code });
  }
});
`;

/** A hash thread dressed as a child process, so the pool treats both alike. */
class HashThread extends EventEmitter implements HashWorkerHandle {
  readonly pid = undefined;
  exitCode: number | null = null;
  signalCode: NodeJS.Signals | null = null;
  private readonly worker: Worker;
  private killed = false;

  constructor() {
    super();
    // The thread reads no variable of the environment and needs none of the process's flags (an
    // inspector, another language's loader): it shares the one environment instead of a copy
    // made on the caller's thread at each start, and starts with Node's own defaults.
    this.worker = new Worker(HASH_THREAD_SOURCE, { eval: true, env: SHARE_ENV, execArgv: [] });
    this.worker.on('message', (message: unknown) => this.emit('message', message));
    this.worker.on('error', (error: Error) => this.emit('error', error));
    this.worker.on('exit', (code: number) => {
      // An ended thread reads as a killed process: no exit code to warn about.
      if (this.killed) this.signalCode = 'SIGTERM';
      else this.exitCode = code;
      this.emit('exit', this.exitCode, this.signalCode);
    });
  }

  send(message: object, callback: (error: Error | null) => void): boolean {
    try {
      this.worker.postMessage(message);
      this.worker.ref();
      callback(null);
    } catch (error) {
      callback(error instanceof Error ? error : new Error(String(error)));
    }
    return true;
  }

  kill(): boolean {
    this.killed = true;
    void this.worker.terminate();
    return true;
  }

  /** An idle thread does not keep the process alive. */
  idle(): void {
    this.worker.unref();
  }
}

/** Threads a pool starts in one turn of its caller's loop (see `startsPerTurn`). */
export const THREAD_STARTS_PER_TURN = 3;

/** How long idle hash threads stay before they are ended: a check soon after pays no start. */
export const HASH_THREADS_IDLE_MS = 30_000;

/** The thread that showed threads start, kept for the next pool to take as its first. */
let spare: HashThread | undefined;

/** Starts a hash thread; fails where this host cannot start threads. */
export function startHashThread(): HashWorkerHandle {
  const thread = spare;
  spare = undefined;
  if (thread !== undefined && thread.exitCode === null && thread.signalCode === null) return thread;
  return new HashThread();
}

let threadsWork: boolean | undefined;

/**
 * Whether this host can start threads (asked once): a host whose script engine has no thread
 * support refuses the first one, and its pools then run child processes. The thread that shows
 * it is a hash thread, kept for the pool that asked: a throwaway one would start beside that
 * pool's own, and threads' starts are most of a small check's time.
 */
export function hashThreadsAvailable(): boolean {
  if (threadsWork === undefined) {
    try {
      const thread = new HashThread();
      // Until a pool takes it, a failure only ends it.
      thread.on('error', () => undefined);
      thread.idle();
      spare = thread;
      setTimeout(() => {
        if (spare !== thread) return;
        spare = undefined;
        thread.kill();
      }, HASH_THREADS_IDLE_MS).unref();
      threadsWork = true;
    } catch {
      threadsWork = false;
    }
  }
  return threadsWork;
}

export interface HashPoolOptions {
  /** Starts one worker. */
  start(): HashWorkerHandle;
  /** The failure of a task, from its text (the pool's own, or the worker's reply). */
  failure(message: string, code?: string): Error;
  onWorkerError?(error: Error): void;
  onWorkerExit?(code: number): void;
  /**
   * Tasks a busy worker may hold at once (1 by default). With 2 a worker finds its next file
   * waiting when it answers, instead of idling until the caller's thread, busy or descheduled,
   * has handed it one; the caller's thread then keeps its queue one file ahead of each worker.
   */
  inFlight?: number;
  /**
   * Workers started in one turn of the caller's loop, the others in the turns after (all in one
   * by default). Starting a thread costs its caller's thread a moment, a dozen together a
   * noticeable stall on a busy machine, in a process whose window must keep answering.
   */
  startsPerTurn?: number;
}

interface HashTask {
  id: number;
  filePath: string;
  algorithm: DigestAlgorithm;
  options: DigestOptions;
  resolve(digest: FileDigest): void;
  reject(error: Error): void;
}

interface HashReply {
  id?: unknown;
  hash?: unknown;
  error?: unknown;
  code?: unknown;
  refused?: unknown;
  at?: unknown;
  dev?: unknown;
  ino?: unknown;
  size?: unknown;
  looks?: unknown;
  absent?: unknown;
  mtimeMs?: unknown;
}

export const POOL_CLOSED = 'Hash worker pool is closed';
export const NO_WORKER = 'No hash worker is running';

const numberOr = (value: unknown, otherwise: number) => (typeof value === 'number' ? value : otherwise);

function lookOf(value: unknown): FileLook | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const look = value as Record<string, unknown>;
  const fields = ['size', 'mtimeMs', 'ctimeMs', 'dev', 'ino'] as const;
  if (!fields.every((field) => typeof look[field] === 'number')) return undefined;
  const [size, mtimeMs, ctimeMs, dev, ino] = fields.map((field) => look[field] as number) as [
    number,
    number,
    number,
    number,
    number,
  ];
  return { size, mtimeMs, ctimeMs, dev, ino };
}

/** The reply's two looks, when it carries both whole. */
function lookPair(value: unknown): { looks: { before: FileLook; after: FileLook } } | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const before = lookOf((value as { before?: unknown }).before);
  const after = lookOf((value as { after?: unknown }).after);
  return before && after ? { looks: { before, after } } : undefined;
}

export class HashTaskPool {
  workers: HashWorkerHandle[] = [];
  idleWorkers: HashWorkerHandle[] = [];
  queue: HashTask[] = [];
  tasks = new Map<number, HashTask>();
  nextTaskId = 1;

  /** Which tasks each busy worker holds, oldest first, so that its death fails exactly those. */
  private readonly held = new Map<HashWorkerHandle, number[]>();
  private closed = false;
  /** Workers still to start, and the turn that starts the next of them. */
  private unstarted: number;
  private nextStarts: NodeJS.Immediate | undefined;

  constructor(
    count: number,
    private readonly options: HashPoolOptions,
  ) {
    this.unstarted = Math.max(1, count);
    this.startSome();
  }

  /** Starts the next workers of the pool, the rest in a later turn of the caller's loop. */
  private startSome(): void {
    this.nextStarts = undefined;
    const now = Math.min(this.unstarted, Math.max(1, this.options.startsPerTurn ?? this.unstarted));
    for (let index = 0; index < now; index += 1) {
      this.unstarted -= 1;
      this.startWorker();
    }
    if (this.unstarted > 0)
      this.nextStarts = setImmediate(() => {
        if (this.closed) return;
        try {
          this.startSome();
        } catch (error) {
          // The pool goes on with the workers it has; with none, its tasks fail.
          this.unstarted = 0;
          this.options.onWorkerError?.(error instanceof Error ? error : new Error(String(error)));
        }
        this.dispatch();
      });
  }

  private startWorker(): void {
    const { options } = this;
    const worker = options.start();
    worker.on('message', (message) => this.onReply(worker, message as HashReply));
    worker.on('error', (error) => {
      options.onWorkerError?.(error);
      this.retire(worker, `Hash worker process error: ${error.message}`);
    });
    worker.on('exit', (code, signal) => {
      if (code !== null && code !== 0) options.onWorkerExit?.(code);
      this.retire(worker, `Hash worker process exited with code ${code ?? signal ?? 'unknown'}`);
    });
    this.workers.push(worker);
    this.idleWorkers.push(worker);
    // Started ahead of its tasks, an idle thread does not keep the process alive either.
    (worker as Partial<HashThread>).idle?.();
  }

  /** Process ids of the living workers (none for threads). */
  get pids(): number[] {
    return this.workers.map((worker) => worker.pid).filter((pid): pid is number => pid !== undefined);
  }

  /** The digest of a file with the identity (volume, file id, size) of what was read. */
  digest(filePath: string, algorithm: DigestAlgorithm, options: DigestOptions = {}): Promise<FileDigest> {
    if (this.closed) return Promise.reject(this.options.failure(POOL_CLOSED));
    return new Promise((resolve, reject) => {
      this.queue.push({ id: this.nextTaskId++, filePath, algorithm, options, resolve, reject });
      this.dispatch();
    });
  }

  async hashFile(filePath: string, algorithm: DigestAlgorithm): Promise<string> {
    return (await this.digest(filePath, algorithm)).hash;
  }

  close(): void {
    this.closed = true;
    clearImmediate(this.nextStarts);
    this.unstarted = 0;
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
    for (const task of pending) task.reject(this.options.failure(POOL_CLOSED));
  }

  private dispatch(): void {
    while (this.idleWorkers.length > 0 && this.queue.length > 0)
      this.hand(this.idleWorkers.pop() as HashWorkerHandle, this.queue.shift() as HashTask);
    // Then one more to each busy worker below its limit, the one that started first first.
    const limit = this.options.inFlight ?? 1;
    if (limit > 1 && this.queue.length > 0) {
      const busy = [...this.held.entries()]
        .filter(([, ids]) => ids.length > 0 && ids.length < limit)
        .sort(([, a], [, b]) => (a[0] as number) - (b[0] as number));
      for (const [worker, ids] of busy) {
        // A worker retired or handed more meanwhile (a failed send dispatches again) is passed.
        if (!this.workers.includes(worker) || this.held.get(worker) !== ids || ids.length >= limit) continue;
        const task = this.queue.shift();
        if (task === undefined) break;
        this.hand(worker, task);
      }
    }
    for (const worker of this.idleWorkers) (worker as Partial<HashThread>).idle?.();
    // With no worker left, or to come, a queued task would wait for ever.
    if (this.workers.length === 0 && this.unstarted === 0 && this.queue.length > 0) {
      const orphans = this.queue;
      this.queue = [];
      for (const task of orphans) task.reject(this.options.failure(NO_WORKER));
    }
  }

  private hand(worker: HashWorkerHandle, task: HashTask): void {
    this.tasks.set(task.id, task);
    const ids = this.held.get(worker);
    if (ids) ids.push(task.id);
    else this.held.set(worker, [task.id]);
    try {
      const { plainSize, lookAgain, status } = task.options;
      const request = { id: task.id, filePath: task.filePath, algorithm: task.algorithm };
      const sent =
        status !== undefined
          ? { ...request, status: true, expectedSize: status.expectedSize }
          : plainSize === undefined
            ? request
            : { ...request, plainSize, lookAgain: lookAgain === true };
      worker.send(sent, (error) => {
        if (error) this.retire(worker, `Hash worker is unreachable: ${error.message}`);
      });
    } catch (error) {
      this.retire(worker, `Hash worker is unreachable: ${(error as Error).message}`);
    }
  }

  private onReply(worker: HashWorkerHandle, message: HashReply): void {
    const id = typeof message?.id === 'number' ? message.id : NaN;
    const task = this.tasks.get(id);
    if (!task) return;
    this.tasks.delete(id);
    const ids = (this.held.get(worker) ?? []).filter((held) => held !== id);
    if (ids.length > 0) this.held.set(worker, ids);
    else this.held.delete(worker);
    if (ids.length === 0 && this.workers.includes(worker) && !this.idleWorkers.includes(worker))
      this.idleWorkers.push(worker);
    this.dispatch();
    if (typeof message.error === 'string' && message.error !== '')
      task.reject(
        this.options.failure(message.error, typeof message.code === 'string' ? message.code : undefined),
      );
    else
      task.resolve({
        hash: typeof message.hash === 'string' ? message.hash : '',
        dev: numberOr(message.dev, NaN),
        ino: numberOr(message.ino, NaN),
        size: numberOr(message.size, NaN),
        ...(message.refused === 'link' || message.refused === 'not-plain'
          ? { refused: message.refused, at: typeof message.at === 'string' ? message.at : undefined }
          : {}),
        ...(lookPair(message.looks) ?? {}),
        ...(message.absent === true ? { absent: true } : {}),
        ...(typeof message.mtimeMs === 'number' ? { mtimeMs: message.mtimeMs } : {}),
      });
  }

  /** Takes a dead or broken worker out of the pool and fails the task it held. */
  private retire(worker: HashWorkerHandle, reason: string): void {
    if (!this.workers.includes(worker)) return;
    this.workers = this.workers.filter((candidate) => candidate !== worker);
    this.idleWorkers = this.idleWorkers.filter((candidate) => candidate !== worker);
    const taskIds = this.held.get(worker) ?? [];
    this.held.delete(worker);
    if (worker.exitCode === null && worker.signalCode === null) worker.kill();
    for (const taskId of taskIds) {
      const task = this.tasks.get(taskId);
      this.tasks.delete(taskId);
      task?.reject(this.options.failure(`${reason} while hashing ${task.filePath}`));
    }
    this.dispatch();
  }
}

/**
 * A pool of hash threads for a long-lived process that checks files now and then: started on the
 * first task, ended once it has been idle for a while, started again on the next task. Where
 * threads cannot start, `digest` fails with the reason, and callers hash in place.
 */
export class SharedHashThreads {
  private pool: HashTaskPool | null = null;
  private busy = 0;
  private timer: NodeJS.Timeout | undefined;

  constructor(
    readonly size: number,
    private readonly failure: (message: string, code?: string) => Error = plainFailure,
    private readonly idleMs = HASH_THREADS_IDLE_MS,
  ) {}

  get available(): boolean {
    return hashThreadsAvailable();
  }

  /** Whether its threads are up (between a first task and the idle time after the last). */
  get running(): boolean {
    return this.pool !== null;
  }

  /**
   * Starts the threads ahead of the tasks (a thread takes tens of milliseconds to start, a dozen
   * together a tenth of a second on a busy machine), to be ended after the idle time when no
   * task comes.
   */
  prepare(): void {
    this.started();
    if (this.busy === 0) this.restAfterIdle();
  }

  private started(): HashTaskPool {
    clearTimeout(this.timer);
    this.pool ??= new HashTaskPool(this.size, {
      start: startHashThread,
      failure: this.failure,
      inFlight: 2,
      startsPerTurn: THREAD_STARTS_PER_TURN,
    });
    return this.pool;
  }

  private restAfterIdle(): void {
    this.timer = setTimeout(() => this.close(), this.idleMs);
    this.timer.unref();
  }

  async digest(filePath: string, algorithm: DigestAlgorithm, options: DigestOptions = {}) {
    const pool = this.started();
    this.busy += 1;
    try {
      return await pool.digest(filePath, algorithm, options);
    } finally {
      this.busy -= 1;
      if (this.busy === 0) this.restAfterIdle();
    }
  }

  close(): void {
    clearTimeout(this.timer);
    this.pool?.close();
    this.pool = null;
  }
}

function plainFailure(message: string, code?: string): Error {
  const error = new Error(message) as NodeJS.ErrnoException;
  if (code) error.code = code;
  return error;
}
