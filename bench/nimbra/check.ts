// The second game's check against sha256sum over the same release (~1 GiB in 400 files by
// default): the first, forced check hashes every file; a check of the unchanged folder must
// decide from the verification cache alone, and its cost per 10,000 files is set against a
// plain stat of the same files.
//
//   npm run bench:nimbra-check     (BENCH_NIMBRA_MIB=1024 BENCH_NIMBRA_FILES=400 by default)
import { spawnSync } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileMatches } from '../../src/nimbra/release/match';
import { VerificationCache, type ReleaseFileRecord } from '../../src/nimbra/service/verification';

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
  const sha256sum = await time(async () => {
    const result = spawnSync('sha256sum', list, { maxBuffer: 64 * 1024 * 1024 });
    if (result.status !== 0) throw new Error('sha256sum failed');
  });
  const forced = await time(() => checkAll(new VerificationCache(big, fileMatches), bigFiles, true));
  const cached = await time(() => checkAll(new VerificationCache(big, fileMatches), bigFiles, false));

  await checkAll(new VerificationCache(small, fileMatches), smallFiles, true);
  const smallCached = await time(() =>
    checkAll(new VerificationCache(small, fileMatches), smallFiles, false),
  );
  const smallStat = await time(async () => {
    for (const file of smallFiles) await fsp.lstat(path.join(small, ...file.path.split('/')));
  });

  const mib = (bytesEach * FILES) / 1024 / 1024;
  const line = (name: string, ms: number, extra = '') =>
    console.log(`${name.padEnd(44)} ${ms.toFixed(0).padStart(7)} ms${extra}`);
  console.log(`release: ${FILES} files, ${mib.toFixed(0)} MiB; cached check over ${SMALL_FILES} small files`);
  line('sha256sum (reference)', sha256sum, `  ${(mib / (sha256sum / 1000)).toFixed(0)} MiB/s`);
  line('forced check (every file hashed)', forced, `  ratio ${(forced / sha256sum).toFixed(2)} x sha256sum`);
  line('check of the unchanged folder (cache)', cached, `  ratio ${(cached / forced).toFixed(4)} x forced`);
  line(
    `cached check, ${SMALL_FILES} files`,
    smallCached,
    `  ratio ${(smallCached / smallStat).toFixed(2)} x lstat`,
  );
  line(`lstat of the same ${SMALL_FILES} files (reference)`, smallStat);
}

await main();
