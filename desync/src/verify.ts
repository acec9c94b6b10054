// "desync verify-index" (is this file exactly what the index describes?) and "desync verify"
// (is every chunk in a store folder whole and named by its id?, with --repair removing the
// damaged ones and the leftovers of killed runs).

import fs from 'node:fs';
import path from 'node:path';
import { readIndexFile, type ChunkIndex } from './caibx.ts';
import { DesyncError } from './errors.ts';
import { Progress, type Logger } from './log.ts';
import type { TaskPool } from './pool.ts';

const VERIFY_BATCH = 16 * 1024 * 1024;

/** Fails unless `file` is as long as the index describes. */
export function checkSize(file: string, index: ChunkIndex): void {
  let size: number;
  try {
    size = fs.statSync(file).size;
  } catch (e) {
    throw new DesyncError('IO', `cannot read ${file}: ${(e as Error).message}`);
  }
  if (size !== index.size) {
    throw new DesyncError(
      'MISMATCH',
      `${file} does not match the index: its size is ${size}, the index describes ${index.size}`,
    );
  }
}

/**
 * Checks a file against its index, chunk by chunk, as far as it is known to be written: each
 * range the index names is read back from the file and hashed on the pool, and must hash to its
 * chunk's id. Ranges go out in groups of up to `batchBytes` as `advance` passes them; `finish`
 * sends the rest, checks the file's size and raises the first mismatch in file order.
 */
export class IndexCheck {
  private readonly jobs: Promise<void>[] = [];
  private next = 0;
  /** Bytes found to match the index so far. */
  checkedBytes = 0;

  constructor(
    private readonly index: ChunkIndex,
    private readonly file: string,
    private readonly pool: TaskPool,
    private readonly options: { batchBytes?: number; progress?: Progress } = {},
  ) {}

  /** Every byte of the file below `end` is written. */
  advance(end: number): void {
    const chunks = this.index.chunks;
    const batch = this.options.batchBytes ?? VERIFY_BATCH;
    for (;;) {
      let i = this.next;
      let bytes = 0;
      while (
        i < chunks.length &&
        chunks[i].start + chunks[i].size <= end &&
        (i === this.next || bytes + chunks[i].size <= batch)
      )
        bytes += chunks[i++].size;
      // A group is sent once it is full, or at the end of what is written when that is the end.
      const full = i < chunks.length && bytes + chunks[i].size > batch;
      if (i === this.next || (!full && i < chunks.length)) return;
      this.send(this.next, i, bytes);
      this.next = i;
    }
  }

  private send(first: number, end: number, bytes: number): void {
    const group = this.index.chunks.slice(first, end);
    const job = this.pool
      .run({
        kind: 'verifyRange',
        path: this.file,
        start: group[0].start,
        chunks: group.map((c) => ({ size: c.size, id: c.id })),
        digest: this.index.digest,
      })
      .then((r) => {
        if (r.firstBad >= 0) {
          const c = group[r.firstBad];
          throw new DesyncError(
            'MISMATCH',
            `${this.file} does not match the index: chunk ${first + r.firstBad} at offset ${c.start} (${c.id}) differs`,
          );
        }
        this.checkedBytes += bytes;
        this.options.progress?.add(bytes);
      });
    // Raised in file order by finish; handled meanwhile.
    job.catch(() => undefined);
    this.jobs.push(job);
  }

  /** Checks what is left once the whole file is written. */
  async finish(): Promise<void> {
    checkSize(this.file, this.index);
    this.advance(this.index.size);
    const results = await Promise.allSettled(this.jobs);
    const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failed) throw failed.reason;
  }
}

/** Succeeds only when the file is exactly the one the index describes. */
export async function verifyIndex(
  indexFile: string,
  file: string,
  pool: TaskPool,
  log: Logger,
): Promise<void> {
  const index = readIndexFile(indexFile);
  const progress = new Progress(log, 'Verifying', index.size);
  await new IndexCheck(index, file, pool, { progress }).finish();
  progress.finish();
}

export interface StoreCheck {
  checked: number;
  damaged: string[];
  removed: string[];
  /** Half-written chunk files of killed runs, removed by a repair. */
  removedTemporary?: number;
}

const CHUNK_NAME = /^([0-9a-f]{64})\.cacnk$/;

function listChunks(store: string): { file: string; id: string }[] {
  const found: { file: string; id: string }[] = [];
  const visit = (dir: string) => {
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, e.name);
      if (e.isDirectory() && /^[0-9a-f]{4}$/.test(e.name) && dir === store) visit(full);
      else if (e.isFile()) {
        const m = CHUNK_NAME.exec(e.name);
        if (m) found.push({ file: full, id: m[1] });
      }
    }
  };
  visit(store);
  return found;
}

/** Checks every chunk of a store folder against its name; with `repair`, damaged ones are removed. */
export async function verifyStore(
  store: string,
  repair: boolean,
  pool: TaskPool,
  log: Logger,
): Promise<StoreCheck> {
  if (!fs.existsSync(store) || !fs.statSync(store).isDirectory()) {
    throw new DesyncError('IO', `store folder ${store} does not exist`);
  }
  const chunks = listChunks(store);
  const progress = new Progress(log, 'Verifying', chunks.length);
  const result: StoreCheck = { checked: 0, damaged: [], removed: [] };
  await Promise.all(
    chunks.map(async (c) => {
      const r = await pool.run({ kind: 'checkStored', path: c.file, id: c.id });
      result.checked++;
      progress.add(1);
      if (r.ok) return;
      result.damaged.push(c.id);
      log.warn('damaged chunk', { chunk: c.id, file: c.file, error: r.reason });
      if (repair) {
        fs.rmSync(c.file, { force: true });
        result.removed.push(c.id);
        log.info('removed damaged chunk', { chunk: c.id });
      }
    }),
  );
  progress.finish();
  if (repair) result.removedTemporary = removeStaleTemporaries(store, Date.now());
  return result;
}

// Left behind by a run that was killed while writing a chunk; young ones may still be in use.
const TEMPORARY = /^\.[0-9a-f]{64}\..+\.tmp$/;
const STALE_MS = 15 * 60 * 1000;

function removeStaleTemporaries(store: string, now: number): number {
  let removed = 0;
  for (const d of fs.readdirSync(store, { withFileTypes: true })) {
    if (!d.isDirectory() || !/^[0-9a-f]{4}$/.test(d.name)) continue;
    for (const f of fs.readdirSync(path.join(store, d.name))) {
      const full = path.join(store, d.name, f);
      if (TEMPORARY.test(f) && now - fs.statSync(full).mtimeMs > STALE_MS) {
        fs.rmSync(full, { force: true });
        removed++;
      }
    }
  }
  return removed;
}
