// Where the heavy work runs: a pool of worker threads (two tasks a thread in flight) or, where no
// built worker script exists, the calling thread. Both take the same tasks and answer the same
// results, so the commands never know which one they got.

import fs from 'node:fs';
import os from 'node:os';
import { createRequire } from 'node:module';
import type { Worker as WorkerThread } from 'node:worker_threads';
import { systemLibc } from './chunk-file.ts';
import { runTask, type ResultOf, type Task } from './tasks.ts';

/** Runs tasks, on worker threads when they are available. */
export interface TaskPool {
  readonly size: number;
  run<T extends Task>(task: T): Promise<ResultOf<T>>;
  close(): Promise<void>;
}

/** Runs every task on the calling thread; used where no built worker script exists (tests). */
export class InlinePool implements TaskPool {
  readonly size = 1;

  run<T extends Task>(task: T): Promise<ResultOf<T>> {
    return runTask(task);
  }

  async close(): Promise<void> {}
}

interface Pending {
  resolve: (v: unknown) => void;
  reject: (e: Error) => void;
}

// Most runs of small files stay on the inline pool; the thread module is loaded when a thread is
// first started.
const load = createRequire(import.meta.url);
let WorkerClass: typeof WorkerThread | undefined;
const workerClass = (): typeof WorkerThread =>
  (WorkerClass ??= (load('node:worker_threads') as typeof import('node:worker_threads')).Worker);

interface Slot {
  worker: WorkerThread;
  busy: number;
}

// Each thread takes two tasks at a time so that its reads and compression (which waits on the
// libuv pool) overlap with hashing.
const PER_THREAD = 2;

export class WorkerPool implements TaskPool {
  readonly size: number;
  private readonly script: URL;
  private readonly slots: Slot[] = [];
  private readonly queue: { task: Task; p: Pending }[] = [];
  private readonly pending = new Map<number, Pending & { slot: Slot }>();
  private nextId = 1;
  private closed = false;

  constructor(script: URL, size: number) {
    this.script = script;
    this.size = Math.max(1, size);
  }

  run<T extends Task>(task: T): Promise<ResultOf<T>> {
    if (this.closed) return Promise.reject(new Error('task pool is closed'));
    return new Promise<ResultOf<T>>((resolve, reject) => {
      this.queue.push({ task, p: { resolve: resolve as (v: unknown) => void, reject } });
      this.pump();
    });
  }

  private spawn(): Slot {
    // Asked once here, so that no thread pays for the question when it loads zstd.
    if (process.platform === 'linux') systemLibc();
    const worker = new (workerClass())(this.script);
    const slot: Slot = { worker, busy: 0 };
    worker.on('message', (m: { id: number; result?: unknown; error?: string }) => {
      const p = this.pending.get(m.id);
      if (!p) return;
      this.pending.delete(m.id);
      slot.busy--;
      if (m.error !== undefined) p.reject(new Error(m.error));
      else p.resolve(m.result);
      this.pump();
    });
    worker.on('error', (e) => this.failSlot(slot, e));
    worker.on('exit', (code) => {
      if (!this.closed) this.failSlot(slot, new Error(`worker thread stopped with code ${code}`));
    });
    worker.unref();
    this.slots.push(slot);
    return slot;
  }

  private failSlot(slot: Slot, e: Error): void {
    const i = this.slots.indexOf(slot);
    if (i >= 0) this.slots.splice(i, 1);
    for (const [id, p] of this.pending) {
      if (p.slot === slot) {
        this.pending.delete(id);
        p.reject(e);
      }
    }
  }

  private pump(): void {
    while (this.queue.length > 0) {
      let slot: Slot | undefined;
      for (const s of this.slots) if (s.busy === 0) slot = slot ?? s;
      if (!slot && this.slots.length < this.size) slot = this.spawn();
      if (!slot)
        for (const s of this.slots) if (s.busy < PER_THREAD && (!slot || s.busy < slot.busy)) slot = s;
      if (!slot) return;
      const { task, p } = this.queue.shift()!;
      const id = this.nextId++;
      slot.busy++;
      this.pending.set(id, { ...p, slot });
      // Keep the process alive while work is outstanding.
      slot.worker.ref();
      const transfer =
        task.kind === 'load' && task.source.kind === 'bytes' ? transferable(task.source.data) : [];
      slot.worker.postMessage({ id, task }, transfer);
    }
    for (const s of this.slots) if (s.busy === 0) s.worker.unref();
  }

  async close(): Promise<void> {
    this.closed = true;
    const slots = this.slots.splice(0);
    await Promise.all(slots.map((s) => s.worker.terminate()));
  }
}

function transferable(data: Uint8Array): ArrayBuffer[] {
  const b = data.buffer;
  return b instanceof ArrayBuffer && data.byteOffset === 0 && data.byteLength === b.byteLength ? [b] : [];
}

export function defaultThreadCount(): number {
  return Math.max(1, Math.min(32, os.availableParallelism()));
}

// Starting a thread costs about as much as hashing this many bytes, so small jobs run inline.
const BYTES_PER_THREAD = 16 * 1024 * 1024;

/**
 * A worker pool when the built worker script sits beside this module, else the inline pool.
 * Given the size of the work, the pool gets no more threads than the work can use, one per
 * `bytesPerThread` of it.
 */
export function createPool(
  threads = defaultThreadCount(),
  workBytes?: number,
  bytesPerThread = BYTES_PER_THREAD,
): TaskPool {
  const useful = workBytes === undefined ? threads : Math.min(threads, Math.ceil(workBytes / bytesPerThread));
  const script = new URL('./worker.js', import.meta.url);
  if (useful > 1 && script.protocol === 'file:' && fs.existsSync(script))
    return new WorkerPool(script, useful);
  return new InlinePool();
}
