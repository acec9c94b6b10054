// The second game's check against parallel `openssl dgst -sha256` over the same release (~1 GiB
// in 400 files by default), as many processes at once as the main game's verification walk has
// hash workers, started by a small shell of their own; both sides read from a warm page cache and
// take turns going first (medians of BENCH_NIMBRA_ROUNDS rounds, 3 by default). The check is the
// service's: every file through the verification cache, several hashed at once on hash threads.
// The forced check hashes every file, timed twice a round: with the hash threads already up (a
// forced check starts them before it looks the release up, which takes a round trip or two to a
// mirror, longer than their start) and with their start inside the time (none running before).
// A check of the unchanged folder must decide from the verification cache alone, and its cost
// over 10,000 files is set against a native walk of the same files (`find -printf` of path,
// size, modification time and inode).
//
//   npm run bench:nimbra-check     (BENCH_NIMBRA_MIB=1024 BENCH_NIMBRA_FILES=400 by default)
import { randomFillSync } from 'node:crypto';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { endCheckThreads, fileMatches, prepareCheckThreads } from '../../src/nimbra/release/match';
import { VerificationCache, type ReleaseFileRecord } from '../../src/nimbra/service/verification';
import { getHashCheckConcurrency } from '../../src/updater/verify';
import { findWalk, parallelOpenssl, warm } from '../lib/references';
import { load, median, timedShell } from '../lib/standalone';

const APP_DIR = path.resolve(import.meta.dirname, '../..');
const WORK = path.join(APP_DIR, '.bench', 'nimbra-check');
const TOTAL_MIB = Number(process.env.BENCH_NIMBRA_MIB ?? 1024);
const FILES = Number(process.env.BENCH_NIMBRA_FILES ?? 400);
const SMALL_FILES = 10_000;

function makeRelease(folder: string, count: number, bytesEach: number): ReleaseFileRecord[] {
  const marker = path.join(folder, '.layout.json');
  const layout = JSON.stringify({ count, bytesEach });
  if (existsSync(marker) && readFileSync(marker, 'utf8').startsWith(layout)) {
    return JSON.parse(readFileSync(marker, 'utf8').slice(layout.length)) as ReleaseFileRecord[];
  }
  rmSync(folder, { recursive: true, force: true });
  const files: ReleaseFileRecord[] = [];
  const block = Buffer.alloc(bytesEach);
  for (let index = 0; index < count; index += 1) {
    const releasePath = `data/${String(index % 20).padStart(2, '0')}/file-${index}.pak`;
    const target = path.join(folder, ...releasePath.split('/'));
    mkdirSync(path.dirname(target), { recursive: true });
    if (bytesEach > 0) randomFillSync(block);
    writeFileSync(target, block);
    files.push({
      path: releasePath,
      size: bytesEach,
      sha256: createHash('sha256').update(block).digest('hex'),
    });
  }
  writeFileSync(marker, layout + JSON.stringify(files));
  return files;
}

async function time(run: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await run();
  return performance.now() - started;
}

/** The service's check of the folder: every file through the verification cache, then its save. */
async function checkAll(cache: VerificationCache, files: readonly ReleaseFileRecord[], force: boolean) {
  const matched = await cache.matchAll(files, force);
  if (!matched.every(Boolean)) throw new Error('The bench release does not verify');
  await cache.save(files);
}

async function main(): Promise<void> {
  const big = path.join(WORK, 'big');
  const small = path.join(WORK, 'small');
  const bytesEach = Math.floor((TOTAL_MIB * 1024 * 1024) / FILES);
  const bigFiles = makeRelease(big, FILES, bytesEach);
  const smallFiles = makeRelease(small, SMALL_FILES, 64);
  for (const folder of [big, small])
    rmSync(path.join(folder, '.nimbra-launcher'), { recursive: true, force: true });

  const list = bigFiles.map((file) => path.join(big, ...file.path.split('/')));
  const lanes = getHashCheckConcurrency();
  const rounds = Number(process.env.BENCH_NIMBRA_ROUNDS ?? 3);
  const opensslRuns: number[] = [];
  const forcedRuns: number[] = [];
  const coldRuns: number[] = [];
  const loads: number[] = [];
  // One small file outside the release, hashed once by every thread to know they are all up.
  const probe = path.join(WORK, 'probe.bin');
  writeFileSync(probe, 'probe');
  const probeRecord = { size: 5, sha256: createHash('sha256').update('probe').digest('hex') };
  const threadsUp = async () => {
    prepareCheckThreads();
    const answers = await Promise.all(Array.from({ length: lanes }, () => fileMatches(probe, probeRecord)));
    if (!answers.every(Boolean)) throw new Error('the probe file does not verify');
  };
  let cached = 0;
  for (let round = 0; round < rounds; round += 1) {
    const opensslSide = async () => {
      await warm(list, WORK);
      loads.push(os.loadavg()[0] as number);
      opensslRuns.push((await parallelOpenssl(list, lanes, WORK)).ms);
    };
    const checkSide = async () => {
      await warm(list, WORK);
      loads.push(os.loadavg()[0] as number);
      await threadsUp();
      forcedRuns.push(await time(() => checkAll(new VerificationCache(big, fileMatches), bigFiles, true)));
      cached = await time(() => checkAll(new VerificationCache(big, fileMatches), bigFiles, false));
      endCheckThreads();
      // Threads being torn down would slow the start of the next ones, which no check meets.
      await new Promise((resolve) => setTimeout(resolve, 300));
      coldRuns.push(await time(() => checkAll(new VerificationCache(big, fileMatches), bigFiles, true)));
    };
    // The sides take turns going first.
    for (const step of round % 2 === 0 ? [opensslSide, checkSide] : [checkSide, opensslSide]) await step();
    console.log(
      `round ${round + 1}: openssl x${lanes} ${(opensslRuns.at(-1) as number).toFixed(0)} ms, forced check ${(forcedRuns.at(-1) as number).toFixed(0)} ms, ` +
        `with the threads' start ${(coldRuns.at(-1) as number).toFixed(0)} ms (${load()})`,
    );
  }
  await warm(list, WORK);
  // One openssl process over all the files: the pace of hashing one file at a time.
  const single = (await timedShell('exec openssl dgst -sha256 "$@" >/dev/null', list)).ms;
  const openssl = median(opensslRuns);
  const forced = median(forcedRuns);
  const cold = median(coldRuns);
  const byRounds = median(forcedRuns.map((ms, n) => ms / (opensslRuns[n] as number)));
  const coldByRounds = median(coldRuns.map((ms, n) => ms / (opensslRuns[n] as number)));
  const loadRange = `load average ${Math.min(...loads).toFixed(1)}–${Math.max(...loads).toFixed(1)} on ${os.availableParallelism()} cores`;

  await checkAll(new VerificationCache(small, fileMatches), smallFiles, true);
  const smallCached = await time(() =>
    checkAll(new VerificationCache(small, fileMatches), smallFiles, false),
  );
  const smallStat = Math.min((await findWalk(small)).ms, (await findWalk(small)).ms);

  const mib = (bytesEach * FILES) / 1024 / 1024;
  const line = (name: string, ms: number, extra = '') =>
    console.log(`${name.padEnd(44)} ${ms.toFixed(0).padStart(7)} ms${extra}`);
  console.log(`release: ${FILES} files, ${mib.toFixed(0)} MiB; cached check over ${SMALL_FILES} small files`);
  line(
    `openssl dgst -sha256, ${lanes} at once (reference)`,
    openssl,
    `  ${(mib / (openssl / 1000)).toFixed(0)} MiB/s`,
  );
  line('openssl dgst -sha256, one process', single, `  ${(mib / (single / 1000)).toFixed(0)} MiB/s`);
  line(
    'forced check (every file hashed, threads up)',
    forced,
    `  ratio ${(forced / openssl).toFixed(2)} x parallel openssl, by rounds ${byRounds.toFixed(2)} (medians of ${rounds}; goal <= 1.0), ${(forced / single).toFixed(2)} x one openssl (${loadRange})`,
  );
  line(
    "the same with the threads' start in it",
    cold,
    `  ratio ${(cold / openssl).toFixed(2)} x parallel openssl, by rounds ${coldByRounds.toFixed(2)}`,
  );
  line('check of the unchanged folder (cache)', cached, `  ratio ${(cached / forced).toFixed(4)} x forced`);
  line(
    `cached check, ${SMALL_FILES} files`,
    smallCached,
    `  ratio ${(smallCached / smallStat).toFixed(2)} x find -printf (${load()})`,
  );
  line(`find -printf of the same ${SMALL_FILES} files (reference)`, smallStat);
}

await main();
