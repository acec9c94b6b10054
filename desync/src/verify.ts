// "desync verify-index" (is this file exactly what the index describes?) and "desync verify"
// (is every chunk in a store folder whole and named by its id?, with --repair removing the
// damaged ones and the leftovers of killed runs).

import fs from 'node:fs';
import path from 'node:path';
import { readIndexFile } from './caibx.ts';
import { DesyncError } from './errors.ts';
import { Progress, type Logger } from './log.ts';
import type { TaskPool } from './pool.ts';

const VERIFY_BATCH = 16 * 1024 * 1024;

/** Succeeds only when the file is exactly the one the index describes. */
export async function verifyIndex(
  indexFile: string,
  file: string,
  pool: TaskPool,
  log: Logger,
): Promise<void> {
  const index = readIndexFile(indexFile);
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
  const progress = new Progress(log, 'Verifying', index.size);
  const jobs: Promise<void>[] = [];
  for (let i = 0; i < index.chunks.length;) {
    const first = i;
    let bytes = 0;
    while (i < index.chunks.length && (i === first || bytes + index.chunks[i].size <= VERIFY_BATCH))
      bytes += index.chunks[i++].size;
    const group = index.chunks.slice(first, i);
    jobs.push(
      pool
        .run({
          kind: 'verifyRange',
          path: file,
          start: group[0].start,
          chunks: group.map((c) => ({ size: c.size, id: c.id })),
          digest: index.digest,
        })
        .then((r) => {
          if (r.firstBad >= 0) {
            const c = group[r.firstBad];
            throw new DesyncError(
              'MISMATCH',
              `${file} does not match the index: chunk ${first + r.firstBad} at offset ${c.start} (${c.id}) differs`,
            );
          }
          progress.add(bytes);
        }),
    );
  }
  const results = await Promise.allSettled(jobs);
  const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
  if (failed) throw failed.reason;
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
