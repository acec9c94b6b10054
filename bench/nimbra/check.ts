// The second game's check against parallel `openssl dgst -sha256` over the same release (~1 GiB
// in 400 files by default), as many processes at once as the main game's verification walk has
// hash workers, started by a small shell of their own; both sides read from a warm page cache.
// The first, forced check hashes every file; a check of the unchanged folder must decide from
// the verification cache alone, and its cost over 10,000 files is set against a native walk of
// the same files (`find -printf` of path, size, modification time and inode).
//
//   npm run bench:nimbra-check     (BENCH_NIMBRA_MIB=1024 BENCH_NIMBRA_FILES=400 by default)
import { randomFillSync } from 'node:crypto';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileMatches } from '../../src/nimbra/release/match';
import { VerificationCache, type ReleaseFileRecord } from '../../src/nimbra/service/verification';
import { getHashCheckConcurrency } from '../../src/updater/verify';
import { findWalk, parallelOpenssl, warm } from '../lib/references';
import { load, timedShell } from '../lib/standalone';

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

async function checkAll(cache: VerificationCache, files: readonly ReleaseFileRecord[], force: boolean) {
  let all = true;
  for (const file of files) if (!(await cache.matches(file, force))) all = false;
  if (!all) throw new Error('The bench release does not verify');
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
  await warm(list, WORK);
  const openssl = (await parallelOpenssl(list, lanes, WORK)).ms;
  await warm(list, WORK);
  // The check hashes one file at a time: one openssl process over all the files shows that pace.
  const single = (await timedShell('exec openssl dgst -sha256 "$@" >/dev/null', list)).ms;
  await warm(list, WORK);
  const forced = await time(() => checkAll(new VerificationCache(big, fileMatches), bigFiles, true));
  const cached = await time(() => checkAll(new VerificationCache(big, fileMatches), bigFiles, false));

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
    'forced check (every file hashed)',
    forced,
    `  ratio ${(forced / openssl).toFixed(2)} x parallel openssl (goal <= 1.0), ${(forced / single).toFixed(2)} x one openssl (${load()})`,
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
