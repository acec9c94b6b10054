// Verification walk against parallel `openssl dgst -sha256` (OpenSSL uses the processor's SHA
// instructions, which Debian's sha256sum does not) over the same ~2 GiB in 500 files, as many
// processes at once as the walk has hash workers, started by a small shell of their own; both
// sides read from a warm page cache (every file is read once before each side). Then a second
// walk over the unchanged folder: it must read no file content (shown from /proc/PID/io of the
// hash workers), and its cost is set against a native walk of the same files (`find -printf` of
// path, size, modification time and inode).
//
//   npm run bench:verify            (BENCH_VERIFY_MIB=2048 BENCH_VERIFY_FILES=500 by default)
import { createReadStream, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createHash, randomFillSync } from 'node:crypto';
import { build } from 'esbuild';
import { silentLogger } from '../../src/core/logger';
import { openSettingsStore } from '../../src/core/store';
import type { DesyncManagedFile } from '../../src/updater/manifests';
import { ProgressReporter } from '../../src/updater/progress/reporter';
import {
  filterDesyncFilesByHash,
  getHashCheckConcurrency,
  HASH_WORKER_BUNDLE,
  HashWorkerPool,
  type HashPool,
  type VerifyContext,
} from '../../src/updater/verify';
import { findWalk, parallelOpenssl } from '../lib/references';
import { load } from '../lib/standalone';

const APP_DIR = path.resolve(import.meta.dirname, '../..');
const WORK = path.join(APP_DIR, '.bench', 'verify');
const TOTAL_MIB = Number(process.env.BENCH_VERIFY_MIB ?? 2048);
const FILES = Number(process.env.BENCH_VERIFY_FILES ?? 500);
const SMALL_FILES = 10_000;

interface IoSample {
  rchar: number;
  readBytes: number;
}

function readIo(pid: number): IoSample {
  const text = readFileSync(`/proc/${pid}/io`, 'utf8');
  const field = (name: string) => Number(new RegExp(`^${name}: (\\d+)$`, 'm').exec(text)?.[1] ?? NaN);
  return { rchar: field('rchar'), readBytes: field('read_bytes') };
}

async function ensureWorkerBundle(): Promise<void> {
  const bundle = path.join(APP_DIR, HASH_WORKER_BUNDLE);
  if (existsSync(bundle)) return;
  await build({
    entryPoints: [path.join(APP_DIR, 'src/updater/verify/hash_worker.ts')],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    outfile: bundle,
    logLevel: 'warning',
  });
}

/** Writes the files once; later runs reuse them when the layout matches. */
async function makeFiles(folder: string, count: number, bytesEach: number): Promise<DesyncManagedFile[]> {
  const marker = path.join(folder, '.layout.json');
  const layout = `${count}x${bytesEach}`;
  const listFile = path.join(folder, '.files.json');
  if (existsSync(marker) && readFileSync(marker, 'utf8') === layout && existsSync(listFile)) {
    return JSON.parse(readFileSync(listFile, 'utf8')) as DesyncManagedFile[];
  }
  rmSync(folder, { recursive: true, force: true });
  const files: DesyncManagedFile[] = [];
  const buffer = Buffer.alloc(bytesEach);
  for (let index = 0; index < count; index += 1) {
    const relative = `Content/Paks/part${String(Math.floor(index / 100)).padStart(3, '0')}/file${String(index).padStart(5, '0')}.pak`;
    const target = path.join(folder, relative);
    mkdirSync(path.dirname(target), { recursive: true });
    randomFillSync(buffer);
    writeFileSync(target, buffer);
    files.push({
      path: relative,
      size: bytesEach,
      hashes: { sha256: createHash('sha256').update(buffer).digest('hex') },
      preferredHashAlgorithm: 'sha256',
      index: `${relative}.caibx`,
    });
  }
  writeFileSync(listFile, JSON.stringify(files));
  writeFileSync(marker, layout);
  return files;
}

async function readAll(paths: string[]): Promise<void> {
  for (const file of paths) {
    await new Promise<void>((resolve, reject) => {
      createReadStream(file, { highWaterMark: 1 << 20 })
        .on('data', () => undefined)
        .on('end', resolve)
        .on('error', reject);
    });
  }
}

interface WalkRun {
  ms: number;
  changed: number;
  /** Each worker's reads, sampled once it has surely finished starting, then the worker is ended. */
  workers: Promise<{ pid: number; io: IoSample }[]>;
}

const STARTUP_SETTLE_MS = 600;

async function walk(
  files: DesyncManagedFile[],
  root: string,
  userDir: string,
  workers: number,
): Promise<WalkRun> {
  const store = openSettingsStore({ userDataDir: userDir, isWindows: false, cwd: userDir });
  let sampled: Promise<{ pid: number; io: IoSample }[]> = Promise.resolve([]);
  const context: VerifyContext = {
    store,
    logger: silentLogger,
    isWindows: false,
    progress: new ProgressReporter({ emit: () => undefined }),
    concurrency: workers,
    createPool: (count): HashPool => {
      const pool = new HashWorkerPool(count, {
        execPath: process.execPath,
        appDir: APP_DIR,
        env: process.env,
        logger: silentLogger,
      });
      return {
        hashFile: (file, algorithm) => pool.hashFile(file, algorithm),
        close: () => {
          // A cached walk may end before its workers have even loaded their program, so the
          // reading waits until start-up is surely over; a hashed file would add megabytes.
          sampled = new Promise((resolve) =>
            setTimeout(() => {
              const samples = pool.pids.map((pid) => ({ pid, io: readIo(pid) }));
              pool.close();
              resolve(samples);
            }, STARTUP_SETTLE_MS),
          );
        },
      };
    },
  };
  const started = performance.now();
  const changed = await filterDesyncFilesByHash(context, files, root);
  const ms = performance.now() - started;
  return { ms, changed: changed.length, workers: sampled };
}

/** What an idle worker reads just by starting (its own program), for comparison. */
async function idleWorkerIo(count: number): Promise<IoSample[]> {
  const pool = new HashWorkerPool(count, {
    execPath: process.execPath,
    appDir: APP_DIR,
    env: process.env,
    logger: silentLogger,
  });
  await new Promise((resolve) => setTimeout(resolve, STARTUP_SETTLE_MS));
  const samples = pool.pids.map(readIo);
  pool.close();
  return samples;
}

const fmt = (ms: number) => `${ms.toFixed(1)} ms`;
const sum = (values: number[]) => values.reduce((a, b) => a + b, 0);

async function main(): Promise<void> {
  if (os.platform() !== 'linux')
    throw new Error('This benchmark reads /proc and runs openssl and find: Linux only');
  await ensureWorkerBundle();
  const workers = getHashCheckConcurrency();
  const bytesEach = Math.floor((TOTAL_MIB * 1024 * 1024) / FILES);
  const bigRoot = path.join(WORK, 'big');
  console.log(
    `preparing ${FILES} files of ${(bytesEach / 1048576).toFixed(2)} MiB (${TOTAL_MIB} MiB) in ${bigRoot}`,
  );
  const files = await makeFiles(bigRoot, FILES, bytesEach);
  const paths = files.map((file) => path.join(bigRoot, file.path));

  const rounds = Number(process.env.BENCH_VERIFY_ROUNDS ?? 3);
  let bestSum = Infinity;
  let bestWalk = Infinity;
  let second: WalkRun | undefined;
  let firstWorkers: { pid: number; io: IoSample }[] = [];
  for (let round = 0; round < rounds; round += 1) {
    await readAll(paths);
    const sumMs = (await parallelOpenssl(paths, workers, WORK)).ms;
    await readAll(paths);
    const userDir = path.join(WORK, `user-${round}`);
    rmSync(userDir, { recursive: true, force: true });
    const first = await walk(files, bigRoot, userDir, workers);
    if (first.changed !== 0) throw new Error(`first walk found ${first.changed} changed files`);
    firstWorkers = await first.workers;
    second = await walk(files, bigRoot, userDir, workers);
    if (second.changed !== 0) throw new Error(`second walk found ${second.changed} changed files`);
    await second.workers;
    console.log(
      `round ${round + 1}: openssl dgst -sha256 x${workers} ${fmt(sumMs)}, walk ${fmt(first.ms)}, cached walk ${fmt(second.ms)} (${load()})`,
    );
    bestSum = Math.min(bestSum, sumMs);
    bestWalk = Math.min(bestWalk, first.ms);
  }
  const mib = (bytesEach * FILES) / 1048576;
  console.log('');
  console.log(`hash workers: ${workers}`);
  console.log(
    `parallel openssl dgst -sha256 (${workers} at once): ${fmt(bestSum)} (${(mib / (bestSum / 1000)).toFixed(0)} MiB/s)`,
  );
  console.log(`verification walk: ${fmt(bestWalk)} (${(mib / (bestWalk / 1000)).toFixed(0)} MiB/s)`);
  console.log(
    `verification walk, ${mib.toFixed(0)} MiB, against parallel openssl dgst -sha256: ${(bestSum / bestWalk).toFixed(2)}x as fast ` +
      `(fastest of ${rounds} rounds each; goal >= 1.0; ${load()})`,
  );

  const idle = await idleWorkerIo(workers);
  const cached = second as WalkRun;
  const cachedWorkers = await cached.workers;
  const idleAverage = sum(idle.map((io) => io.rchar)) / Math.max(1, idle.length);
  console.log('');
  console.log(
    `first walk, bytes read per hash worker (rchar): ${firstWorkers.map((w) => w.io.rchar).join(', ')}`,
  );
  console.log(`an idle worker reads rchar≈${idleAverage.toFixed(0)} just by starting (its own program)`);
  console.log('second walk over the unchanged folder, hash workers (/proc/PID/io):');
  for (const { pid, io } of cachedWorkers) {
    console.log(
      `  pid ${pid}: rchar=${io.rchar} read_bytes=${io.readBytes} -> file content read ${Math.max(0, io.rchar - idleAverage).toFixed(0)} bytes`,
    );
  }
  const contentRead = sum(
    cachedWorkers.map((w) => Math.max(0, w.io.rchar - Math.max(...idle.map((io) => io.rchar)))),
  );
  console.log(`  file content read by all workers: ${contentRead} bytes (one file is ${bytesEach})`);
  if (contentRead >= bytesEach) throw new Error('the cached walk read file content');

  const statMs = Math.min((await findWalk(bigRoot)).ms, (await findWalk(bigRoot)).ms);
  console.log(
    `  cached walk: ${fmt(cached.ms)} for ${FILES} files = ${fmt((cached.ms / FILES) * 10_000)} per 10,000 files; find -printf ${fmt((statMs / FILES) * 10_000)} per 10,000 files`,
  );

  // The same cached walk over 10,000 small files, where per-file costs dominate.
  const smallRoot = path.join(WORK, 'small');
  const small = await makeFiles(smallRoot, SMALL_FILES, 1024);
  const smallUser = path.join(WORK, 'user-small');
  rmSync(smallUser, { recursive: true, force: true });
  await (
    await walk(small, smallRoot, smallUser, workers)
  ).workers;
  const smallCached = await walk(small, smallRoot, smallUser, workers);
  await smallCached.workers;
  const smallStat = Math.min((await findWalk(smallRoot)).ms, (await findWalk(smallRoot)).ms);
  console.log(
    `  cached walk over ${SMALL_FILES} small files: ${fmt(smallCached.ms)}; find -printf of the same files ${fmt(smallStat)} (${(smallCached.ms / smallStat).toFixed(1)}x; ${load()})`,
  );
}

await main();
