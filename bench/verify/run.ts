// Verification walk against parallel `openssl dgst -sha256` (OpenSSL uses the processor's SHA
// instructions, which Debian's sha256sum does not) over the same ~2 GiB in 500 files, as many
// processes at once as the walk has hash workers, started by a small shell of their own; both
// sides read from a warm page cache (every file is read once before each side), and take turns
// going first. The walk's pool is the product's (hash threads where they start), timed twice a
// round: started ahead and up, as the transfer starts it while the manifest loads when the walk
// is likely to hash (a folder the hash cache does not know), and with the threads' start inside
// the time (a walk that meets files to hash unforeseen). The process form, which a host without
// threads falls back to, is timed beside it. Then a second walk over
// the unchanged folder: it must read no file content (shown from /proc/self/io, which counts the
// reads of every thread of this process), and its cost is set against a native walk of the same
// files (`find -printf` of path, size, modification time and inode). Medians of
// BENCH_VERIFY_ROUNDS rounds (3 by default).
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
  hashWorkersAhead,
  type HashPool,
  type VerifyContext,
} from '../../src/updater/verify';
import { findWalk, parallelOpenssl } from '../lib/references';
import { load, median } from '../lib/standalone';

const APP_DIR = path.resolve(import.meta.dirname, '../..');
const WORK = path.join(APP_DIR, '.bench', 'verify');
const TOTAL_MIB = Number(process.env.BENCH_VERIFY_MIB ?? 2048);
const FILES = Number(process.env.BENCH_VERIFY_FILES ?? 500);
const SMALL_FILES = 10_000;

interface IoSample {
  rchar: number;
  readBytes: number;
}

function readIo(pid: number | 'self'): IoSample {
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
  form: string;
  /** What this process read (all its threads) during the walk. */
  rchar: number;
}

async function walk(
  files: DesyncManagedFile[],
  root: string,
  userDir: string,
  workers: number,
  threads: boolean,
  ahead = false,
): Promise<WalkRun> {
  const store = openSettingsStore({ userDataDir: userDir, isWindows: false, cwd: userDir });
  let form = 'none started';
  let startedPool: HashPool | undefined;
  let context: VerifyContext = {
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
        threads,
      });
      form = pool.form;
      startedPool = pool;
      return pool;
    },
  };
  if (ahead) {
    const early = hashWorkersAhead(context, Promise.resolve(true));
    await Promise.resolve();
    // One small file per worker at once: each goes to a worker of its own, so all are up.
    const probe = path.join(WORK, 'probe.bin');
    writeFileSync(probe, 'probe');
    await Promise.all(
      Array.from({ length: workers }, () => (startedPool as HashPool).hashFile(probe, 'sha256')),
    );
    context = early.context;
  }
  const before = readIo('self').rchar;
  const started = performance.now();
  const changed = await filterDesyncFilesByHash(context, files, root);
  const ms = performance.now() - started;
  return { ms, changed: changed.length, form, rchar: readIo('self').rchar - before };
}

const fmt = (ms: number) => `${ms.toFixed(1)} ms`;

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
  const openssl: number[] = [];
  const walks: number[] = [];
  const coldWalks: number[] = [];
  const processWalks: number[] = [];
  const loads: number[] = [];
  let form = '';
  let cached: WalkRun | undefined;
  for (let round = 0; round < rounds; round += 1) {
    const opensslSide = async () => {
      await readAll(paths);
      loads.push(os.loadavg()[0] as number);
      openssl.push((await parallelOpenssl(paths, workers, WORK)).ms);
    };
    const walkSide = async () => {
      await readAll(paths);
      loads.push(os.loadavg()[0] as number);
      const userDir = path.join(WORK, `user-${round}`);
      rmSync(userDir, { recursive: true, force: true });
      const first = await walk(files, bigRoot, userDir, workers, true, true);
      if (first.changed !== 0) throw new Error(`first walk found ${first.changed} changed files`);
      walks.push(first.ms);
      form = first.form;
      cached = await walk(files, bigRoot, userDir, workers, true);
      if (cached.changed !== 0) throw new Error(`second walk found ${cached.changed} changed files`);
      const coldDir = path.join(WORK, `user-cold-${round}`);
      rmSync(coldDir, { recursive: true, force: true });
      const cold = await walk(files, bigRoot, coldDir, workers, true);
      if (cold.changed !== 0) throw new Error(`walk found ${cold.changed} changed files`);
      coldWalks.push(cold.ms);
    };
    // The sides take turns going first.
    for (const step of round % 2 === 0 ? [opensslSide, walkSide] : [walkSide, opensslSide]) await step();
    await readAll(paths);
    const userDir = path.join(WORK, `user-process-${round}`);
    rmSync(userDir, { recursive: true, force: true });
    processWalks.push((await walk(files, bigRoot, userDir, workers, false)).ms);
    console.log(
      `round ${round + 1}: openssl dgst -sha256 x${workers} ${fmt(openssl.at(-1) as number)}, walk (${form}s up) ${fmt(walks.at(-1) as number)}, ` +
        `with their start ${fmt(coldWalks.at(-1) as number)}, cached walk ${fmt((cached as WalkRun).ms)}, ` +
        `walk in the process form ${fmt(processWalks.at(-1) as number)} (${load()})`,
    );
  }
  const mib = (bytesEach * FILES) / 1048576;
  const sslMs = median(openssl);
  const walkMs = median(walks);
  const byRounds = median(openssl.map((ms, n) => ms / (walks[n] as number)));
  const loadRange = `${Math.min(...loads).toFixed(1)}–${Math.max(...loads).toFixed(1)} on ${os.availableParallelism()} cores`;
  console.log('');
  console.log(`hash workers: ${workers} ${form}s`);
  console.log(
    `parallel openssl dgst -sha256 (${workers} at once): ${fmt(sslMs)} (${(mib / (sslMs / 1000)).toFixed(0)} MiB/s)`,
  );
  console.log(`verification walk: ${fmt(walkMs)} (${(mib / (walkMs / 1000)).toFixed(0)} MiB/s)`);
  console.log(
    `verification walk, ${mib.toFixed(0)} MiB, against parallel openssl dgst -sha256: ${(sslMs / walkMs).toFixed(2)}x as fast, ` +
      `by rounds ${byRounds.toFixed(2)}x (medians of ${rounds}; goal >= 1.0; load average ${loadRange})`,
  );
  console.log(
    `the same walk with the threads' start in its time: ${fmt(median(coldWalks))}, ${(sslMs / median(coldWalks)).toFixed(2)}x as fast, ` +
      `by rounds ${median(openssl.map((ms, n) => ms / (coldWalks[n] as number))).toFixed(2)}x`,
  );
  console.log(
    `the same walk with worker processes (the fallback of a host without threads): ${(sslMs / median(processWalks)).toFixed(2)}x as fast`,
  );

  const second = cached as WalkRun;
  console.log('');
  console.log(
    `second walk over the unchanged folder: this process read ${second.rchar} bytes in all during it (one file is ${bytesEach})`,
  );
  if (second.rchar >= bytesEach) throw new Error('the cached walk read file content');

  const statMs = Math.min((await findWalk(bigRoot)).ms, (await findWalk(bigRoot)).ms);
  console.log(
    `  cached walk: ${fmt(second.ms)} for ${FILES} files = ${fmt((second.ms / FILES) * 10_000)} per 10,000 files; find -printf ${fmt((statMs / FILES) * 10_000)} per 10,000 files`,
  );

  // The same cached walk over 10,000 small files, where per-file costs dominate.
  const smallRoot = path.join(WORK, 'small');
  const small = await makeFiles(smallRoot, SMALL_FILES, 1024);
  const smallUser = path.join(WORK, 'user-small');
  rmSync(smallUser, { recursive: true, force: true });
  await walk(small, smallRoot, smallUser, workers, true);
  const smallCached = await walk(small, smallRoot, smallUser, workers, true);
  const smallStat = Math.min((await findWalk(smallRoot)).ms, (await findWalk(smallRoot)).ms);
  console.log(
    `  cached walk over ${SMALL_FILES} small files: ${fmt(smallCached.ms)}; find -printf of the same files ${fmt(smallStat)} (${(smallCached.ms / smallStat).toFixed(1)}x; ${load()})`,
  );
}

await main();
