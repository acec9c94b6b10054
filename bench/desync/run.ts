// Benchmark of the desync chunk tool against Debian's casync, both measured in the same run on
// the same generated file of mixed content:
//   make      index and compressed store of the file
//   extract   the file rebuilt from a local store
//   update    a build with 1% of its content changed, rebuilt over HTTP with the old file as seed
// Run with: npm run bench:desync [-- --size-mib 1024]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import { execFile } from 'node:child_process';
import { mixedContent } from '../../desync/src/testing/content.ts';
import { DESYNC_BIN, ensureDesyncBuilt } from '../../desync/src/testing/build.ts';
import { decodeIndex } from '../../desync/src/caibx.ts';
import { startMirror } from '../../tools/mirror/mirror.ts';
import { buildExtractArguments } from '../../src/updater/desync/pipeline.ts';

const argv = process.argv.slice(2);
const sizeArg = argv.indexOf('--size-mib');
const SIZE = (sizeArg >= 0 ? Number(argv[sizeArg + 1]) : 1024) * 1024 * 1024;
const SIZES_KIB = '128:512:2048';
const SIZES_BYTES = SIZES_KIB.split(':')
  .map((k) => String(Number(k) * 1024))
  .join(':');
const repeatArg = argv.indexOf('--repeat');
const REPEAT = repeatArg >= 0 ? Math.max(1, Number(argv[repeatArg + 1])) : 3;
const BLOCK = 64 * 1024 * 1024;
const TIME_LIMIT_MS = 20 * 60 * 1000;

function run(command: string, args: string[], cwd?: string): Promise<number> {
  const t0 = performance.now();
  return new Promise((resolve, reject) => {
    execFile(
      command,
      args,
      { cwd, timeout: TIME_LIMIT_MS, maxBuffer: 4 * 1024 * 1024 },
      (error, _out, stderr) => {
        if (error)
          reject(new Error(`${path.basename(command)} ${args.join(' ')} failed: ${stderr || error.message}`));
        else resolve((performance.now() - t0) / 1000);
      },
    );
  });
}

// Dirty pages left by one step would slow the writes of the next, so every timed step starts
// after a sync; the sync itself is not timed.
const settle = () => run('sync', []);
const desync = async (args: string[], cwd?: string) => (
  await settle(),
  run(process.execPath, [DESYNC_BIN, ...args], cwd)
);
const casync = async (args: string[], cwd?: string) => (await settle(), run('casync', args, cwd));
/** Our index of a file, with its chunks stored in `store` where one is named. */
const desyncMake = (index: string, file: string, store?: string) =>
  desync([
    'make',
    '--chunk-size',
    SIZES_KIB,
    ...(store === undefined ? [] : ['--store', store]),
    index,
    file,
  ]);

async function sha256(file: string): Promise<string> {
  const h = crypto.createHash('sha256');
  for await (const b of fs.createReadStream(file, { highWaterMark: 8 * 1024 * 1024 })) h.update(b as Buffer);
  return h.digest('hex');
}

function writeMixedFile(file: string, size: number): void {
  const fd = fs.openSync(file, 'w');
  try {
    for (let off = 0, n = 1; off < size; off += BLOCK, n++) {
      fs.writeSync(fd, mixedContent(Math.min(BLOCK, size - off), n * 7919));
    }
  } finally {
    fs.closeSync(fd);
  }
}

/** Overwrites about 1% of the file with new bytes, in 40 scattered regions. */
function changeOnePercent(from: string, to: string, size: number): void {
  fs.copyFileSync(from, to);
  const fd = fs.openSync(to, 'r+');
  try {
    const regions = 40;
    const len = Math.floor(size / 100 / regions);
    for (let i = 0; i < regions; i++) {
      const at = Math.floor(((i + 0.5) * size) / regions);
      fs.writeSync(fd, crypto.randomBytes(len), 0, len, at);
    }
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Runs a step REPEAT times, each after its preparation (untimed), and answers the median time;
 * one machine's passing noise then moves neither tool's figure much.
 */
async function median(prepare: () => void, step: () => Promise<number>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < REPEAT; i++) {
    prepare();
    times.push(await step());
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

const rm = (...files: string[]) => files.forEach((f) => fs.rmSync(f, { recursive: true, force: true }));

const ids = (index: string) => new Set(decodeIndex(fs.readFileSync(index)).chunks.map((c) => c.id));
const mib = (bytes: number, s: number) => `${(bytes / 1024 / 1024 / s).toFixed(0)} MiB/s`;
const ratio = (theirs: number, ours: number) => `${(theirs / ours).toFixed(2)}x`;

async function main(): Promise<void> {
  ensureDesyncBuilt();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-desync-'));
  const rows: string[][] = [];
  try {
    console.log(
      `desync vs casync, ${SIZE / 1024 / 1024} MiB mixed content, chunk sizes ${SIZES_KIB} KiB, ${os.availableParallelism()} cores`,
    );
    const v1 = path.join(dir, 'v1.bin');
    const v2 = path.join(dir, 'v2.bin');
    writeMixedFile(v1, SIZE);
    changeOnePercent(v1, v2, SIZE);
    const expected1 = await sha256(v1);
    const expected2 = await sha256(v2);

    // make: index and store of version 1.
    const cs = path.join(dir, 'cs');
    const ourStore = path.join(dir, 'os');
    // Each run starts with an empty store, so both tools compress every chunk.
    const cMake = await median(
      () => rm(cs),
      () => casync(['make', `--store=${cs}`, `--chunk-size=${SIZES_BYTES}`, path.join(dir, 'c1.caibx'), v1]),
    );
    const oMake = await median(
      () => rm(ourStore),
      () => desyncMake(path.join(dir, 'o1.caibx'), v1, ourStore),
    );
    const same = fs
      .readFileSync(path.join(dir, 'c1.caibx'))
      .equals(fs.readFileSync(path.join(dir, 'o1.caibx')));
    rows.push([
      'make (index + store)',
      `${cMake.toFixed(2)} s (${mib(SIZE, cMake)})`,
      `${oMake.toFixed(2)} s (${mib(SIZE, oMake)})`,
      ratio(cMake, oMake),
      '>= 3x',
    ]);
    const oIndexOnly = await desyncMake(path.join(dir, 'seed-only.caibx'), v1);
    console.log(
      `indexes byte-identical: ${same}; our index alone (no store): ${oIndexOnly.toFixed(2)} s (${mib(SIZE, oIndexOnly)})`,
    );

    // extract from the local store.
    const cOut = path.join(dir, 'c-out.bin');
    const oOut = path.join(dir, 'o-out.bin');
    const cExtract = await median(
      () => rm(cOut),
      () => casync(['extract', `--store=${cs}`, '--seed-output=no', path.join(dir, 'c1.caibx'), cOut]),
    );
    const oExtract = await median(
      () => rm(oOut),
      () => desync(['extract', '--store', ourStore, path.join(dir, 'o1.caibx'), oOut]),
    );
    const okExtract = (await sha256(cOut)) === expected1 && (await sha256(oOut)) === expected1;
    fs.rmSync(cOut);
    fs.rmSync(oOut);
    rows.push([
      'extract, local store',
      `${cExtract.toFixed(2)} s`,
      `${oExtract.toFixed(2)} s`,
      ratio(cExtract, oExtract),
      '>= 2x',
    ]);

    // update: version 2 published into the same stores, rebuilt over HTTP from the old file.
    await casync(['make', `--store=${cs}`, `--chunk-size=${SIZES_BYTES}`, path.join(dir, 'c2.caibx'), v2]);
    await desyncMake(path.join(dir, 'o2.caibx'), v2, ourStore);
    const before = ids(path.join(dir, 'o1.caibx'));
    const changed = [...ids(path.join(dir, 'o2.caibx'))].filter((id) => !before.has(id)).length;
    const mirror = await startMirror({ root: dir, maxSeconds: TIME_LIMIT_MS / 1000 });
    let cUpdate: number;
    let oSeed: number;
    let oUpdate: number;
    let okUpdate: boolean;
    try {
      cUpdate = await median(
        () => rm(cOut),
        () =>
          casync([
            'extract',
            `--store=${mirror.url}cs/`,
            `--seed=${v1}`,
            '--seed-output=no',
            path.join(dir, 'c2.caibx'),
            cOut,
          ]),
      );
      // The launcher's way: a seed index of the old file, then the extraction it runs, each time
      // with an empty chunk cache.
      const seedTimes: number[] = [];
      const both = await median(
        () => rm(oOut, path.join(dir, 'cache'), path.join(dir, 'seed.caibx')),
        async () => {
          const seedTime = await desyncMake(path.join(dir, 'seed.caibx'), v1);
          // The command line the launcher builds, run in the output's folder as the launcher does.
          const extractTime = await desync(
            buildExtractArguments({
              cacheDir: path.join(dir, 'cache'),
              concurrency: 10,
              stores: [`${mirror.url}os/`],
              seed: path.join(dir, 'seed.caibx'),
              target: v1,
              index: 'o2.caibx',
              partial: oOut,
            }),
            dir,
          );
          seedTimes.push(seedTime);
          return seedTime + extractTime;
        },
      );
      oSeed = seedTimes.sort((x, y) => x - y)[Math.floor(seedTimes.length / 2)];
      oUpdate = both - oSeed;
      okUpdate = (await sha256(cOut)) === expected2 && (await sha256(oOut)) === expected2;
    } finally {
      await mirror.close();
    }
    // Chunks fetched per run; every run starts without a cache.
    const fetched = (prefix: string) =>
      mirror.requests.filter((r) => r.path.startsWith(prefix) && r.status === 200).length / REPEAT;
    rows.push([
      'update 1%, seed + HTTP',
      `${cUpdate.toFixed(2)} s`,
      `${(oSeed + oUpdate).toFixed(2)} s (seed index ${oSeed.toFixed(2)} + extract ${oUpdate.toFixed(2)})`,
      ratio(cUpdate, oSeed + oUpdate),
      '>= 2x',
    ]);
    console.log(
      `chunks that really changed: ${changed}; fetched by casync: ${fetched('/cs/')}, by desync: ${fetched('/os/')}`,
    );
    console.log(`outputs correct: extract ${okExtract}, update ${okUpdate}`);

    const header = ['', 'casync', 'desync', 'ratio', 'goal'];
    const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
    for (const r of [header, ...rows]) console.log(r.map((c, i) => c.padEnd(widths[i])).join('  '));
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
