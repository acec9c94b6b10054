// Install and publish benchmark. Debian's nginx, started here on a loopback port with a prefix
// folder of its own, is the mirror of every line; each reference runs as a small process of its
// own (one shell that starts its programs itself and times them by its own clock), so that the
// benchmark's large Node process handicaps neither side. The launcher's side is the product
// path: the built web entry (`npm start`'s) with `--headless --tables FILE`, timed from its
// downloader's start to UpToDate in its settings file; where named, the in-process path (the
// updater controller inside this process) is timed beside it. Lines (medians of
// BENCH_INSTALL_REPEAT rounds, 3 by default; the sides take turns in each round):
//   demo    first install of the demo build (353 files, 311 MiB) against the transfer limit
//           (every chunk fetched once by `curl --parallel`, 20 at a time) and against casync
//           (per file: curl fetches the index, `casync extract` rebuilds the file; 5 at a time);
//   small   first install of 5000 files of 64 KiB against the same casync reference;
//   big     first install of one 4 GiB file (BENCH_INSTALL_BIG_MIB) against `cp -r` of it;
//   update  the update of a 1 GiB build with 1% changed (BENCH_INSTALL_UPDATE_MIB) against
//           casync seeded by the old files, and the bytes it fetched against the compressed
//           size of the chunks that changed;
//   publish the publisher (its command-line tool, bundled, in a process of its own) against
//           `casync make` one run per file, 15 at a time.
//
//   npm run bench:install
//   BENCH_INSTALL_LINES=demo,update npm run bench:install    (some of the line names above)
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { publishBuild } from '../../tools/publish/publish';
import { seededBytes, writeSampleBuild } from '../../tools/demo/sample_build';
import { makeInstall, type Rig } from '../../test/e2e/install_harness';
import { patchOnePercent, writeBigBuild, writeFile } from '../update/build';
import { INSTALL_NGINX, haveNginx, startNginx, type Nginx } from '../lib/nginx';
import { mirrorTables, productInstall, writeSettings } from '../lib/product';
import {
  casyncExtract,
  casyncMake,
  copyFolder,
  fetchAllChunks,
  publishedFiles,
  versionChunkIds,
  type PublishedEntry,
} from '../lib/references';
import { load, median, settle, timedShell } from '../lib/standalone';
import { buildTree } from '../lib/build';
import { bundlePublisher, publishCommand } from './publisher';

const REPO = path.resolve(import.meta.dirname, '../..');
const WORK = path.join(REPO, '.bench', 'install');
const REPEAT = Math.max(1, Number(process.env.BENCH_INSTALL_REPEAT ?? 3));
const UPDATE_MIB = Number(process.env.BENCH_INSTALL_UPDATE_MIB ?? 1024);
const BIG_MIB = Number(process.env.BENCH_INSTALL_BIG_MIB ?? 4096);
const CHUNK_SIZE = '128:512:2048';
const LINES = new Set((process.env.BENCH_INSTALL_LINES ?? 'demo,small,big,update,publish').split(','));
const MiB = 1024 * 1024;

const say = (text: string) => process.stdout.write(`${text}\n`);
const secs = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

/** One line of the closing table: the launcher's figure against its reference. */
interface Figure {
  line: string;
  launcher: { name: string; ms: number[] };
  reference: { name: string; ms: number[] };
  goal: string;
  loads: number[];
}

const figures: Figure[] = [];

function figure(line: string, launcher: string, reference: string, goal: string): Figure {
  const made = {
    line,
    launcher: { name: launcher, ms: [] },
    reference: { name: reference, ms: [] },
    goal,
    loads: [],
  };
  figures.push(made);
  return made;
}

/** Times one side after a sync (not timed) and notes the load average beside it. */
async function side(into: { ms: number[] }, loads: number[], work: () => Promise<number>): Promise<void> {
  await settle();
  loads.push(os.loadavg()[0] as number);
  into.ms.push(await work());
}

/** The round's steps, in the given order on even rounds and the other way round on odd ones. */
async function inTurns(round: number, ...steps: (() => Promise<void>)[]): Promise<void> {
  for (const step of round % 2 === 0 ? steps : [...steps].reverse()) await step();
}

async function wallMs(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

function printRound(...lines: Figure[]): void {
  for (const f of lines)
    say(
      `  ${f.line}: ${f.launcher.name} ${secs(f.launcher.ms.at(-1) as number)}, ${f.reference.name} ${secs(f.reference.ms.at(-1) as number)} (${load()})`,
    );
}

/** What the mirror sent for chunk requests since the given count of logged requests. */
function chunkBytesSince(nginx: Nginx, count: number): number {
  return nginx
    .requests()
    .slice(count)
    .filter((request) => request.path.endsWith('.cacnk'))
    .reduce((sum, request) => sum + request.bytes, 0);
}

interface Bench {
  nginx: Nginx;
  url: string;
  mirrorRoot: string;
  tablesFile: string;
  /** The in-process path's view of the mirror. */
  rig: Rig;
}

function publish(bench: Bench, buildDir: string, version: string) {
  return publishBuild({ buildDir, mirrorDir: bench.mirrorRoot, version, chunkSize: CHUNK_SIZE });
}

/** A fresh home for the product path whose settings name its game folder. */
function freshHome(name: string): string {
  const home = path.join(WORK, name);
  fs.rmSync(home, { recursive: true, force: true });
  writeSettings(home, { gamePath: path.join(home, 'game') });
  return home;
}

async function productFirstInstall(bench: Bench, version: string): Promise<number> {
  const home = freshHome('home');
  try {
    return (await productInstall({ home, tablesFile: bench.tablesFile, version })).ms;
  } finally {
    fs.rmSync(home, { recursive: true, force: true });
  }
}

async function inProcessFirstInstall(bench: Bench, version: string): Promise<number> {
  const install = makeInstall(bench.rig, { dir: path.join(WORK, 'in-process') });
  try {
    const ms = await wallMs(() => install.controller.startDownload());
    if (install.store.get('currentInfoHash') !== version)
      throw new Error(`${version}: the install did not finish`);
    return ms;
  } finally {
    install.controller.dispose();
    fs.rmSync(install.dir, { recursive: true, force: true });
  }
}

async function casyncFirstInstall(bench: Bench, version: string, files: readonly PublishedEntry[]) {
  const outDir = path.join(WORK, 'casync-out');
  try {
    return (
      await casyncExtract({
        mirrorUrl: bench.url,
        version,
        files,
        workDir: path.join(WORK, 'casync-work'),
        outDir,
      })
    ).ms;
  } finally {
    fs.rmSync(outDir, { recursive: true, force: true });
    fs.rmSync(path.join(WORK, 'casync-work'), { recursive: true, force: true });
  }
}

async function demoLine(bench: Bench, demoDir: string): Promise<void> {
  await publish(bench, demoDir, 'demo');
  const files = publishedFiles(bench.mirrorRoot, 'demo');
  const ids = versionChunkIds(bench.mirrorRoot, 'demo', files);
  const mib = files.reduce((sum, file) => sum + file.size, 0) / MiB;
  const name = `first install, demo build (${files.length} files, ${mib.toFixed(0)} MiB, ${ids.length} chunks)`;
  const limit = figure(`${name}, against the transfer limit`, 'launcher', 'curl --parallel', '<= 4');
  const casync = figure(`${name}, against casync`, 'launcher', 'casync x5', '<= 0.5');
  const inProcess = figure(`${name}, in-process path, against casync`, 'in-process', 'casync x5', '');
  for (let round = 0; round < REPEAT; round += 1) {
    await inTurns(
      round,
      () => side(limit.launcher, limit.loads, () => productFirstInstall(bench, 'demo')),
      () =>
        side(
          limit.reference,
          limit.loads,
          async () =>
            (await fetchAllChunks({ mirrorUrl: bench.url, ids, workDir: path.join(WORK, 'limit') })).ms,
        ),
      () => side(casync.reference, casync.loads, () => casyncFirstInstall(bench, 'demo', files)),
      () => side(inProcess.launcher, inProcess.loads, () => inProcessFirstInstall(bench, 'demo')),
    );
    // The product's run is set against both references, and casync's against both paths.
    casync.launcher.ms.push(limit.launcher.ms.at(-1) as number);
    inProcess.reference.ms.push(casync.reference.ms.at(-1) as number);
    printRound(limit, casync, inProcess);
  }
  casync.loads.push(...limit.loads);
}

async function smallLine(bench: Bench): Promise<void> {
  const dir = path.join(WORK, 'small');
  for (let n = 0; n < 5000; n += 1)
    writeFile(dir, `Data/${n % 50}/file${n}.bin`, seededBytes(64 * 1024, `small-${n}`));
  await publish(bench, dir, 'small');
  fs.rmSync(dir, { recursive: true, force: true });
  const files = publishedFiles(bench.mirrorRoot, 'small');
  const line = figure(
    'first install, 5000 files of 64 KiB, against casync',
    'launcher',
    'casync x5',
    '<= 0.25',
  );
  for (let round = 0; round < REPEAT; round += 1) {
    await inTurns(
      round,
      () => side(line.launcher, line.loads, () => productFirstInstall(bench, 'small')),
      () => side(line.reference, line.loads, () => casyncFirstInstall(bench, 'small', files)),
    );
    printRound(line);
  }
}

async function bigLine(bench: Bench): Promise<void> {
  const dir = path.join(WORK, 'big');
  fs.mkdirSync(path.join(dir, 'Content'), { recursive: true });
  await timedShell(`head -c ${BIG_MIB * MiB} /dev/urandom > "$1"`, [path.join(dir, 'Content', 'big.pak')]);
  await publish(bench, dir, 'big');
  const line = figure(
    `first install, one ${BIG_MIB / 1024} GiB file, against cp -r of it`,
    'launcher',
    'cp -r',
    '<= 1.5',
  );
  const copy = path.join(WORK, 'big-copy');
  for (let round = 0; round < REPEAT; round += 1) {
    await inTurns(
      round,
      () => side(line.launcher, line.loads, () => productFirstInstall(bench, 'big')),
      async () => {
        await side(line.reference, line.loads, async () => (await copyFolder(dir, copy)).ms);
        fs.rmSync(copy, { recursive: true, force: true });
      },
    );
    printRound(line);
  }
  fs.rmSync(dir, { recursive: true, force: true });
}

async function updateLine(bench: Bench): Promise<void> {
  const v1 = path.join(WORK, 'update-v1');
  const v2 = path.join(WORK, 'update-v2');
  const names = writeBigBuild(v1, UPDATE_MIB);
  await publish(bench, v1, 'update-1');
  fs.rmSync(v2, { recursive: true, force: true });
  fs.cpSync(v1, v2, { recursive: true });
  patchOnePercent(v2, names);

  // The installed first version of each path, with its settings, hash cache and chunk cache,
  // restored before each timed update; casync's seeds are the same old files. The copies keep
  // the files' times to the nanosecond, as an untouched installed folder has them: Node's copy
  // rounds them to the microsecond, which no hash cache entry matches.
  const productHome = freshHome('update-home');
  await productInstall({ home: productHome, tablesFile: bench.tablesFile, version: 'update-1' });
  const productSnapshot = path.join(WORK, 'update-home-snapshot');
  await timedShell('cp -a "$1" "$2"', [productHome, productSnapshot]);
  const inProcessDir = path.join(WORK, 'update-in-process');
  const first = makeInstall(bench.rig, { dir: inProcessDir });
  await first.controller.startDownload();
  first.controller.dispose();
  const inProcessSnapshot = path.join(WORK, 'update-in-process-snapshot');
  await timedShell('cp -a "$1" "$2"', [inProcessDir, inProcessSnapshot]);

  await publish(bench, v2, 'update-2');
  const oldFiles = new Map(publishedFiles(bench.mirrorRoot, 'update-1').map((file) => [file.path, file]));
  const newFiles = publishedFiles(bench.mirrorRoot, 'update-2');
  const before = new Set(versionChunkIds(bench.mirrorRoot, 'update-1', [...oldFiles.values()]));
  const newIds = versionChunkIds(bench.mirrorRoot, 'update-2', newFiles).filter((id) => !before.has(id));
  const changedCompressed = newIds.reduce(
    (sum, id) =>
      sum + fs.statSync(path.join(bench.mirrorRoot, 'desync', 'store', id.slice(0, 4), `${id}.cacnk`)).size,
    0,
  );
  const changed = newFiles.filter(
    (file) => !fs.readFileSync(path.join(v1, file.path)).equals(fs.readFileSync(path.join(v2, file.path))),
  );
  fs.rmSync(v1, { recursive: true, force: true });
  fs.rmSync(v2, { recursive: true, force: true });

  const name = `update of ${UPDATE_MIB} MiB, 1% changed (${changed.length} of ${newFiles.length} files, ${newIds.length} new chunks)`;
  const line = figure(`${name}, against casync seeded`, 'launcher', 'casync x5 seeded', '<= 0.6');
  const inProcess = figure(
    `${name}, in-process path, against casync seeded`,
    'in-process',
    'casync x5 seeded',
    '',
  );
  const fetched: number[] = [];
  const seedsDir = path.join(productSnapshot, 'game', 'debug');
  for (let round = 0; round < REPEAT; round += 1) {
    fs.rmSync(productHome, { recursive: true, force: true });
    await timedShell('cp -a "$1" "$2"', [productSnapshot, productHome]);
    const requests = bench.nginx.requests().length;
    await side(
      line.launcher,
      line.loads,
      async () =>
        (await productInstall({ home: productHome, tablesFile: bench.tablesFile, version: 'update-2' })).ms,
    );
    fetched.push(chunkBytesSince(bench.nginx, requests) / changedCompressed);
    const outDir = path.join(WORK, 'casync-out');
    await side(line.reference, line.loads, async () => {
      const run = await casyncExtract({
        mirrorUrl: bench.url,
        version: 'update-2',
        files: changed,
        workDir: path.join(WORK, 'casync-work'),
        outDir,
        seedsDir,
      });
      return run.ms;
    });
    fs.rmSync(outDir, { recursive: true, force: true });
    inProcess.reference.ms.push(line.reference.ms.at(-1) as number);
    fs.rmSync(inProcessDir, { recursive: true, force: true });
    await timedShell('cp -a "$1" "$2"', [inProcessSnapshot, inProcessDir]);
    const install = makeInstall(bench.rig, { dir: inProcessDir });
    await side(inProcess.launcher, inProcess.loads, async () => {
      const ms = await wallMs(() => install.controller.startDownload());
      if (install.store.get('currentInfoHash') !== 'update-2')
        throw new Error('update: the run did not finish');
      return ms;
    });
    install.controller.dispose();
    printRound(line, inProcess);
    say(
      `    bytes fetched by the launcher / compressed size of the changed chunks: ${fetched.at(-1)?.toFixed(3)}`,
    );
  }
  line.line += `; launcher fetched ${median(fetched).toFixed(3)}x the changed chunks' bytes`;
  for (const folder of [productHome, productSnapshot, inProcessDir, inProcessSnapshot])
    fs.rmSync(folder, { recursive: true, force: true });
}

async function publishLine(demoDir: string): Promise<void> {
  const publisher = await bundlePublisher(WORK);
  const paths = publishedFilesOfBuild(demoDir);
  const line = figure(
    `publish of the demo build (${paths.length} files), against casync make`,
    'publisher',
    'casync make x15',
    '<= 0.5',
  );
  const mirrorDir = path.join(WORK, 'publish-mirror');
  // Processor time of each side's whole tree of processes, to set beside the wall times.
  const cpu = { publisher: [] as number[], casync: [] as number[] };
  for (let round = 0; round < REPEAT; round += 1) {
    const publisherSide = async () => {
      fs.rmSync(mirrorDir, { recursive: true, force: true });
      await side(line.launcher, line.loads, async () => {
        const run = await timedShell(
          publishCommand(CHUNK_SIZE),
          [process.execPath, publisher, demoDir, mirrorDir],
          {
            cwd: REPO,
          },
        );
        cpu.publisher.push(run.cpuMs);
        return run.ms;
      });
      fs.rmSync(mirrorDir, { recursive: true, force: true });
    };
    const casyncSide = () =>
      side(line.reference, line.loads, async () => {
        const work = path.join(WORK, 'casync-make');
        const run = await casyncMake({ buildDir: demoDir, paths, workDir: work, chunkSizeKiB: CHUNK_SIZE });
        fs.rmSync(work, { recursive: true, force: true });
        cpu.casync.push(run.cpuMs);
        return run.ms;
      });
    await inTurns(round, publisherSide, casyncSide);
    printRound(line);
    say(
      `    processor time: publisher ${secs(cpu.publisher.at(-1) as number)}, casync make ${secs(cpu.casync.at(-1) as number)}`,
    );
  }
  line.line += `; processor time ${secs(median(cpu.publisher))} against ${secs(median(cpu.casync))}`;
}

/** The files the publisher publishes: every regular file but the preserved ones. */
function publishedFilesOfBuild(dir: string): string[] {
  const list = spawnSync('find', [dir, '-type', 'f', '-printf', '%P\\n'], { encoding: 'utf8' }).stdout;
  return list
    .split('\n')
    .filter((name) => name !== '' && !/\.txt$/i.test(name) && !/^(saved|music)(\/|$)/i.test(name));
}

function printTable(): void {
  say('');
  say(
    `Results (medians of ${REPEAT}; ratio = launcher / reference in this run, then the median of the ` +
      `rounds' own ratios, which holds better while the machine's load drifts; nginx as the mirror)`,
  );
  for (const f of figures) {
    const ours = median(f.launcher.ms);
    const theirs = median(f.reference.ms);
    const pairs = f.launcher.ms.map((ms, n) => ms / (f.reference.ms[n] as number));
    const loads = `${Math.min(...f.loads).toFixed(1)}–${Math.max(...f.loads).toFixed(1)}`;
    say(
      `  ${f.line}: ${f.launcher.name} ${secs(ours)}, ${f.reference.name} ${secs(theirs)}: ratio ${(ours / theirs).toFixed(2)}` +
        `, by rounds ${median(pairs).toFixed(2)} (${pairs.map((pair) => pair.toFixed(2)).join(', ')})` +
        `${f.goal ? `; goal ${f.goal}` : ''}; load average ${loads} on ${os.availableParallelism()} cores`,
    );
  }
}

function requireTools(): void {
  const missing = ['casync', 'curl', 'xargs', 'find'].filter(
    (tool) => spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0,
  );
  if (missing.length > 0) throw new Error(`missing ${missing.join(', ')} (scripts/setup.sh installs casync)`);
  if (!haveNginx()) throw new Error(INSTALL_NGINX);
}

async function main(): Promise<void> {
  requireTools();
  // The launcher and the chunk tool it starts are the project's own, built from this tree.
  buildTree();
  fs.rmSync(WORK, { recursive: true, force: true });
  const mirrorRoot = path.join(WORK, 'mirror');
  fs.mkdirSync(mirrorRoot, { recursive: true });
  const nginx = await startNginx([{ root: mirrorRoot }]);
  try {
    const url = nginx.urls[0] as string;
    const tablesFile = path.join(WORK, 'tables.json');
    fs.writeFileSync(tablesFile, JSON.stringify(mirrorTables(url)));
    const rig = { mirror: { url }, mirrorRoot, work: WORK, folders: [] } as unknown as Rig;
    const bench: Bench = { nginx, url, mirrorRoot, tablesFile, rig };
    say(`nginx at ${url}; each line is timed ${REPEAT} times, the sides in turns`);
    say(
      "The launcher: the built web entry, headless, from its downloader's start to UpToDate in its settings file;",
    );
    say(
      "it fetches the manifest and each changed file's index, verifies the folder, assembles and checks each file.",
    );
    say(
      'casync: one shell; per file curl fetches the index over HTTP and casync extract assembles the file, in the',
    );
    say(
      "launcher's file order, 5 at a time; for the update only the changed files, each seeded by its old file.",
    );
    say(
      'The transfer limit: one curl --parallel fetching every chunk once, 20 at a time. cp -r: one copy of the',
    );
    say(
      'build folder. The publisher: its bundled command-line tool; casync make: one run per file, 15 at a time.',
    );
    say(
      'The in-process path: the updater controller inside this process, with the same mirror and chunk tool.',
    );
    const demoDir = path.join(WORK, 'demo');
    if (LINES.has('demo') || LINES.has('publish')) writeSampleBuild(demoDir);
    if (LINES.has('demo')) await demoLine(bench, demoDir);
    if (LINES.has('small')) await smallLine(bench);
    if (LINES.has('big')) await bigLine(bench);
    if (LINES.has('update')) await updateLine(bench);
    if (LINES.has('publish')) await publishLine(demoDir);
    printTable();
  } finally {
    await nginx.stop();
    fs.rmSync(WORK, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  process.stderr.write(
    `bench:install: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
  );
  process.exit(1);
});
