// What the path and size safeguards cost, each against a reference measured in the same run:
//   folder passes   the link pass and the artifact recovery over an installed folder of many
//                   small files, against one lstat per managed file
//   request limits  an extract over loopback HTTP with the deadline and minimum rate, against the
//                   same extract with the rate floor off
//   endless answer  the chunk tool's peak memory when a store answers every chunk without end,
//                   against its peak for the same extract from a sound store
//
//   npm run bench:paths            (BENCH_PATHS_FILES=20000 BENCH_PATHS_MIB=64 by default)
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { mixedContent } from '../../desync/src/testing/content.ts';
import { DESYNC_BIN, ensureDesyncBuilt } from '../../desync/src/testing/build.ts';
import { silentLogger } from '../../src/core/logger';
import { recoverDesyncArtifacts } from '../../src/updater/desync/files';
import { removeLinksOnManagedPaths } from '../../src/updater/folder_safety';
import { startMirror } from '../../tools/mirror/mirror.ts';

const FILES = Number(process.env.BENCH_PATHS_FILES ?? 20_000);
const MIB = Number(process.env.BENCH_PATHS_MIB ?? 64);
const REPEAT = 5;

/**
 * Sorts a copy, so the caller's array keeps its order, with a numeric comparator because the
 * default sort compares as text. Five values give index 2, the third smallest. It needs at least
 * one value.
 */
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;
const ratio = (value: number, reference: number) => `${(value / reference).toFixed(2)}x`;

/**
 * Awaits each repetition before starting the next, so runs never overlap. Taking the median keeps
 * one slow run, such as a first one on cold caches, from setting the result. A rejection from
 * `work` ends the benchmark.
 */
async function timed(work: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let n = 0; n < REPEAT; n += 1) {
    const t0 = performance.now();
    await work();
    times.push(performance.now() - t0);
  }
  return median(times);
}

async function folderPasses(work: string): Promise<void> {
  const root = path.join(work, 'install');
  const managed: string[] = [];
  for (let n = 0; n < FILES; n += 1) {
    // A hundred files share a folder: n = 12345 gives Content/Part123/file12345.ini, and the
    // default 20,000 files fill Part000 to Part199.
    const relative = `Content/Part${String(Math.floor(n / 100)).padStart(3, '0')}/file${n}.ini`;
    managed.push(relative);
    const file = path.join(root, ...relative.split('/'));
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, 'x');
  }
  const options = { logger: silentLogger, isWindows: false };
  // Starts all the lstat calls at once rather than one by one, and takes the same managed list as
  // the two passes below, so the ratios compare work over the same files.
  const lstatEach = await timed(() => Promise.all(managed.map((m) => fs.promises.lstat(path.join(root, m)))));
  const links = await timed(() => removeLinksOnManagedPaths(root, managed, options));
  const recovery = await timed(() =>
    recoverDesyncArtifacts(root, managed, { ...options, diskError: () => null }),
  );
  console.log(`folder passes over ${FILES} files in ${Math.ceil(FILES / 100)} folders (median of ${REPEAT})`);
  console.log(`  reference: one lstat per file   ${lstatEach.toFixed(1)} ms`);
  console.log(`  link pass                       ${links.toFixed(1)} ms  ${ratio(links, lstatEach)}`);
  console.log(`  artifact recovery               ${recovery.toFixed(1)} ms  ${ratio(recovery, lstatEach)}`);
}

/** Runs the chunk tool under /usr/bin/time: seconds and peak resident memory in KiB. */
function desync(args: string[]): Promise<{ seconds: number; peakKiB: number; code: number }> {
  // The clock starts before the spawn, so the seconds include starting `time` and Node as well as
  // the tool's own work.
  const t0 = performance.now();
  return new Promise((resolve) => {
    // The promise resolves even when the tool fails, is killed at the ten-minute timeout or cannot
    // be started. Callers must therefore look at `code`.
    execFile(
      '/usr/bin/time',
      ['-f', 'PEAK %M', process.execPath, DESYNC_BIN, ...args],
      { timeout: 10 * 60_000, maxBuffer: 16 * 1024 * 1024 },
      (error, _stdout, stderr) => {
        // `time` writes its PEAK line to stderr, beside whatever the tool prints there. Without
        // that line the peak is NaN, which would carry on into the printed figures.
        const peak = Number(/PEAK (\d+)/.exec(stderr)?.[1] ?? NaN);
        // A numeric `error.code` is the exit status. A failed spawn has a text code and a killed
        // process has no number, and both count as 1.
        const code = error ? (typeof error.code === 'number' ? error.code : 1) : 0;
        resolve({ seconds: (performance.now() - t0) / 1000, peakKiB: peak, code });
      },
    );
  });
}

async function requestLimits(work: string): Promise<void> {
  ensureDesyncBuilt();
  // Only this folder is served. The index and the source file stay outside it in `work`, so an
  // extract reads its index from disk and asks the mirror for chunks only.
  const tree = path.join(work, 'tree');
  const file = path.join(work, 'build.bin');
  fs.writeFileSync(file, mixedContent(MIB * 1024 * 1024, 3));
  const index = path.join(work, 'build.caibx');
  const made = await desync([
    'make',
    '--chunk-size',
    '128:512:2048',
    '--store',
    path.join(tree, 'store'),
    index,
    file,
  ]);
  if (made.code !== 0) throw new Error('make failed');
  const mirror = await startMirror({ root: tree });
  try {
    // Numbers the outputs out-1.bin, out-2.bin and so on, so no extract finds the file of an
    // earlier one at its target.
    let n = 0;
    const extract = (...extra: string[]) =>
      desync([
        'extract',
        ...extra,
        '--store',
        `${mirror.url}store/`,
        index,
        path.join(work, `out-${++n}.bin`),
      ]);
    const runs = { limits: [] as number[], floorOff: [] as number[], peak: [] as number[] };
    // Both variants run back to back in each round, so a change in machine load tends to fall on
    // both.
    for (let r = 0; r < REPEAT; r += 1) {
      const withLimits = await extract();
      const floorOff = await extract('--min-rate', '0');
      // A failed extract may stop early and would look fast, so it ends the benchmark instead of
      // entering the medians.
      if (withLimits.code !== 0 || floorOff.code !== 0) throw new Error('extract failed');
      runs.limits.push(withLimits.seconds);
      runs.floorOff.push(floorOff.seconds);
      runs.peak.push(withLimits.peakKiB);
      // Keeps disk use to two outputs at a time, 128 MiB by default. The prefix spares the source
      // file, the index and the install folder, which share `work`.
      for (const f of fs.readdirSync(work)) if (f.startsWith('out-')) fs.rmSync(path.join(work, f));
    }
    console.log(`extract of ${MIB} MiB over loopback HTTP (median of ${REPEAT})`);
    const reference = median(runs.floorOff);
    const limited = median(runs.limits);
    console.log(`  reference: rate floor off       ${reference.toFixed(3)} s`);
    console.log(`  deadline and minimum rate       ${limited.toFixed(3)} s  ${ratio(limited, reference)}`);

    // Added only after the timed rounds, so those ran against a sound store. A non-zero exit does
    // not throw here: it is printed with the result.
    mirror.addFault({ path: '/store/*', endless: true });
    const endless = await extract('--error-retry', '1', '--error-retry-base-interval', '1ms');
    mirror.clearFaults();
    // The peaks come from the runs with limits on, the same settings as the endless run apart from
    // its retry options.
    const sound = median(runs.peak);
    console.log('peak memory of the chunk tool');
    console.log(`  reference: sound store          ${(sound / 1024).toFixed(0)} MiB`);
    console.log(
      `  every answer endless            ${(endless.peakKiB / 1024).toFixed(0)} MiB  ${ratio(endless.peakKiB, sound)}` +
        `  (exit ${endless.code} after ${endless.seconds.toFixed(2)} s)`,
    );
  } finally {
    await mirror.close();
  }
}

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'lm-bench-paths-'));
try {
  await folderPasses(work);
  await requestLimits(work);
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}
