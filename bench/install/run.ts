// Install and publish benchmark: the launcher's desync transfer and publisher against Debian's
// casync doing the same work one run per file, in the same run, from the same loopback mirror
// and store (medians of BENCH_INSTALL_REPEAT runs, 3 by default):
//   1. first install of the demo build, casync extracting each file, 5 at a time; and the
//      transfer limit: every chunk of the build fetched with 20 plain parallel requests;
//   2. the same for a build of 1000 files of 300 KiB;
//   3. the update of the update benchmark's build (1 GiB, 1% changed; BENCH_INSTALL_UPDATE_MIB)
//      against casync with the old files as seeds, 5 at a time, and the bytes it fetched against
//      the compressed size of the chunks that changed;
//   4. publishing the demo build against `casync make`, one run per file, 15 at a time.
//
//   npm run bench:install
//   BENCH_INSTALL_LINES=update npm run bench:install    (some of: demo, small, update, publish)
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { publishBuild } from '../../tools/publish/publish';
import { seededBytes, writeSampleBuild } from '../../tools/demo/sample_build';
import {
  casyncExtract,
  casyncMake,
  chunkIdsOf,
  fetchAllChunks,
  haveCasync,
  indexFiles,
  median,
  runTool,
} from '../../tools/demo/reference';
import { makeInstall, startRig, type Rig } from '../../test/e2e/install_harness';
import { chunkIds, patchOnePercent, writeBigBuild, writeFile } from '../update/build';

const REPO = path.resolve(import.meta.dirname, '../..');
const WORK = path.join(REPO, '.bench', 'install');
const REPEAT = Math.max(1, Number(process.env.BENCH_INSTALL_REPEAT ?? 3));
const UPDATE_MIB = Number(process.env.BENCH_INSTALL_UPDATE_MIB ?? 1024);
const CHUNK_SIZE = '128:512:2048';
const LINES = new Set((process.env.BENCH_INSTALL_LINES ?? 'demo,small,update,publish').split(','));
const MiB = 1024 * 1024;

const say = (text: string) => process.stdout.write(`${text}\n`);
const secs = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

/**
 * Writes still in flight from one step (a publish writes a gigabyte) would slow the next, and a
 * slow loopback answer can even fail the launcher's mirror probe: each timed step starts after a
 * sync, which is not timed.
 */
const settle = () => runTool('sync', []);

async function timed(work: () => Promise<unknown>): Promise<number> {
  await settle();
  const started = performance.now();
  await work();
  return performance.now() - started;
}

interface InstallLine {
  label: string;
  launcher: number;
  casync: number;
  limit: number;
}

/** First installs of a published version: the launcher, casync and the bare transfer, in turns. */
async function installLine(rig: Rig, label: string, version: string, paths: string[]): Promise<InstallLine> {
  const storeUrl = `${rig.mirror.url}desync/store/`;
  const ids = chunkIdsOf(indexFiles(rig.mirrorRoot, version, paths));
  const times = { launcher: [] as number[], casync: [] as number[], limit: [] as number[] };
  for (let run = 0; run < REPEAT; run += 1) {
    const install = makeInstall(rig);
    times.launcher.push(await timed(() => install.controller.startDownload()));
    if (install.store.get('currentInfoHash') !== version)
      throw new Error(`${label}: the install did not finish`);
    fs.rmSync(install.dir, { recursive: true, force: true });
    const outDir = path.join(WORK, 'casync-out');
    await settle();
    times.casync.push(await casyncExtract({ mirrorRoot: rig.mirrorRoot, version, paths, storeUrl, outDir }));
    fs.rmSync(outDir, { recursive: true, force: true });
    await settle();
    times.limit.push(await fetchAllChunks(storeUrl, ids, 20));
  }
  const line = {
    label: `${label} (${paths.length} files, ${ids.length} chunks)`,
    launcher: median(times.launcher),
    casync: median(times.casync),
    limit: median(times.limit),
  };
  say(
    `  ${line.label}: launcher ${times.launcher.map(secs).join(', ')}; casync ${times.casync.map(secs).join(', ')}`,
  );
  return line;
}

function publishFolder(rig: Rig, buildDir: string, version: string) {
  return publishBuild({ buildDir, mirrorDir: rig.mirrorRoot, version, chunkSize: CHUNK_SIZE });
}

async function updateLine(rig: Rig) {
  const v1 = path.join(WORK, 'update-v1');
  const v2 = path.join(WORK, 'update-v2');
  const names = writeBigBuild(v1, UPDATE_MIB);
  await publishFolder(rig, v1, 'update-1');
  const first = makeInstall(rig);
  await settle();
  await first.controller.startDownload();
  // The installed first version, with its settings, hash cache and chunk cache, restored before
  // each timed update; casync's seeds are the same old files. The copies keep the files' times
  // to the nanosecond, as an untouched installed folder has them: Node's copy rounds them to the
  // microsecond, which no hash cache entry matches, and the update would read the whole build.
  const snapshot = path.join(WORK, 'update-snapshot');
  fs.rmSync(snapshot, { recursive: true, force: true });
  await runTool('cp', ['-a', first.dir, snapshot]);
  fs.rmSync(v2, { recursive: true, force: true });
  fs.cpSync(v1, v2, { recursive: true });
  patchOnePercent(v2, names);
  await publishFolder(rig, v2, 'update-2');
  const before = chunkIds(rig.mirrorRoot, 'update-1', names);
  const newIds = [...chunkIds(rig.mirrorRoot, 'update-2', names)].filter((id) => !before.has(id));
  const changedCompressed = newIds.reduce(
    (sum, id) =>
      sum + fs.statSync(path.join(rig.mirrorRoot, 'desync', 'store', id.slice(0, 4), `${id}.cacnk`)).size,
    0,
  );
  const changedFiles = names.filter(
    (name) => !fs.readFileSync(path.join(v1, name)).equals(fs.readFileSync(path.join(v2, name))),
  );
  const times = { launcher: [] as number[], casync: [] as number[] };
  const fetchedRatios: number[] = [];
  for (let run = 0; run < REPEAT; run += 1) {
    fs.rmSync(first.dir, { recursive: true, force: true });
    await runTool('cp', ['-a', snapshot, first.dir]);
    const install = makeInstall(rig, { dir: first.dir });
    const requests = rig.mirror.requests.length;
    times.launcher.push(await timed(() => install.controller.startDownload()));
    if (install.store.get('currentInfoHash') !== 'update-2')
      throw new Error('update: the run did not finish');
    fetchedRatios.push(rig.chunkBytesSince(requests) / changedCompressed);
    await settle();
    times.casync.push(
      await casyncExtract({
        mirrorRoot: rig.mirrorRoot,
        version: 'update-2',
        paths: changedFiles,
        storeUrl: `${rig.mirror.url}desync/store/`,
        outDir: path.join(WORK, 'casync-out'),
        seedsDir: path.join(snapshot, 'game', 'debug'),
      }),
    );
  }
  say(
    `  update: launcher ${times.launcher.map(secs).join(', ')}; casync ${times.casync.map(secs).join(', ')}`,
  );
  fs.rmSync(snapshot, { recursive: true, force: true });
  return {
    label: `update of ${UPDATE_MIB} MiB, 1% changed (${changedFiles.length} files, ${newIds.length} new chunks)`,
    launcher: median(times.launcher),
    casync: median(times.casync),
    fetched: median(fetchedRatios),
  };
}

async function publishLine(buildDir: string, paths: string[]) {
  const times = { launcher: [] as number[], casync: [] as number[] };
  for (let run = 0; run < REPEAT; run += 1) {
    const mirrorDir = path.join(WORK, 'publish-mirror');
    fs.rmSync(mirrorDir, { recursive: true, force: true });
    times.launcher.push(
      await timed(() => publishBuild({ buildDir, mirrorDir, version: 'p', chunkSize: CHUNK_SIZE })),
    );
    fs.rmSync(mirrorDir, { recursive: true, force: true });
    await settle();
    times.casync.push(
      await casyncMake({
        buildDir,
        paths,
        workDir: path.join(WORK, 'casync-make'),
        chunkSizeKiB: CHUNK_SIZE,
      }),
    );
  }
  say(
    `  publish: launcher ${times.launcher.map(secs).join(', ')}; casync ${times.casync.map(secs).join(', ')}`,
  );
  return { launcher: median(times.launcher), casync: median(times.casync) };
}

async function main(): Promise<void> {
  if (!(await haveCasync())) throw new Error('casync is not installed (scripts/setup.sh installs it)');
  fs.rmSync(WORK, { recursive: true, force: true });
  fs.mkdirSync(WORK, { recursive: true });
  const rig = await startRig();
  try {
    say(`Runs (each line is timed ${REPEAT} times, in turns)`);
    const demoDir = path.join(WORK, 'demo');
    const demoFiles = writeSampleBuild(demoDir);
    const demoBytes = demoFiles.reduce((sum, file) => sum + file.size, 0);
    let demoPaths = demoFiles.map((file) => file.path);
    let demoLine: InstallLine | undefined;
    if (LINES.has('demo')) {
      demoPaths = (await publishFolder(rig, demoDir, 'demo')).files.map((file) => file.path);
      demoLine = await installLine(rig, `demo build, ${(demoBytes / MiB).toFixed(0)} MiB`, 'demo', demoPaths);
    }

    let smallLine: InstallLine | undefined;
    if (LINES.has('small')) {
      const smallDir = path.join(WORK, 'small');
      const smallPaths: string[] = [];
      for (let n = 0; n < 1000; n += 1) {
        const name = `Data/${n % 20}/file${n}.bin`;
        writeFile(smallDir, name, seededBytes(300 * 1024, `small-${n}`));
        smallPaths.push(name);
      }
      await publishFolder(rig, smallDir, 'small');
      smallLine = await installLine(rig, '1000 files of 300 KiB', 'small', smallPaths);
      fs.rmSync(smallDir, { recursive: true, force: true });
    }

    const update = LINES.has('update') ? await updateLine(rig) : undefined;
    const publish = LINES.has('publish') ? await publishLine(demoDir, demoPaths) : undefined;

    const ratio = (a: number, b: number) => (a / b).toFixed(2);
    say('');
    say(`Results (medians of ${REPEAT}; ratio = launcher / casync in this run, goal <= 1.00)`);
    for (const line of [demoLine, smallLine]) {
      if (!line) continue;
      say(
        `  first install, ${line.label}: launcher ${secs(line.launcher)}, casync ${secs(line.casync)}: ratio ${ratio(line.launcher, line.casync)}; ` +
          `transfer limit ${secs(line.limit)} (all chunks, 20 parallel): launcher at ${ratio(line.launcher, line.limit)}x the limit`,
      );
    }
    if (update)
      say(
        `  ${update.label}: launcher ${secs(update.launcher)}, casync with the old files as seeds ${secs(update.casync)}: ratio ${ratio(update.launcher, update.casync)}; ` +
          `bytes fetched / changed chunks ${update.fetched.toFixed(3)} (goal <= 1.05)`,
      );
    if (publish)
      say(
        `  publish of the demo build: launcher's publisher ${secs(publish.launcher)}, casync make 15 at a time ${secs(publish.casync)}: ratio ${ratio(publish.launcher, publish.casync)}`,
      );
  } finally {
    await rig.close();
    fs.rmSync(WORK, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  process.stderr.write(
    `bench:install: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
  );
  process.exit(1);
});
