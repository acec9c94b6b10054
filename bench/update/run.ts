// Update benchmark of the desync transfer, against a loopback mirror:
//   1. a build of about 1 GiB is published and installed;
//   2. a second version changes 1% of the content in scattered places; the update's bytes fetched
//      from the mirror are set against the compressed size of the chunks that really changed
//      (goal: at most 1.05), and its time against casync extracting the same new indexes with
//      the old files as seeds, from the same mirror, in the same run;
//   3. the same update through the rsync transfer from a real rsync daemon on loopback, its bytes
//      on the wire and its time against a plain `rsync -a` of the same module into a copy of the
//      old build (goal: within 1.2x of its time, bytes within 5%), beside the desync figures;
//   4. an update of an already current folder of 10,000 files: no file content may be read, and
//      its time is given per 10,000 files.
//
//   npm run bench:update          (BENCH_UPDATE_MIB=1024 by default)
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { seededBytes } from '../../tools/demo/sample_build';
import { casyncExtract, median, runTool } from '../../tools/demo/reference';
import { startRsyncDaemon, type RsyncDaemon } from '../../tools/rsync/daemon';
import { rsyncTransfer } from '../../src/updater/rsync';
import { makeInstall, startRig, type Install, type Rig } from '../../test/e2e/install_harness';
import { makeTables } from '../../test/updater/harness';
import { chunkIds, patchOnePercent, writeBigBuild, writeFile } from './build';

const REPO = path.resolve(import.meta.dirname, '../..');
const WORK = path.join(REPO, '.bench', 'update');
const TOTAL_MIB = Number(process.env.BENCH_UPDATE_MIB ?? 1024);
const SMALL_FILES = 10_000;
const MiB = 1024 * 1024;

const say = (text: string) => process.stdout.write(`${text}\n`);
const mib = (bytes: number) => `${(bytes / MiB).toFixed(2)} MiB`;

const chunkFile = (mirrorRoot: string, id: string) =>
  path.join(mirrorRoot, 'desync', 'store', id.slice(0, 4), `${id}.cacnk`);

function fetchedSince(rig: Rig, count: number) {
  const requests = rig.mirror.requests.slice(count);
  const sum = (list: typeof requests) => list.reduce((total, request) => total + request.bytes, 0);
  return {
    chunks: sum(requests.filter((request) => request.path.endsWith('.cacnk'))),
    all: sum(requests),
  };
}

/** An install that uses the rsync download method from the daemon's module. */
function rsyncInstall(rig: Rig, daemon: RsyncDaemon): Install {
  return makeInstall(rig, {
    tables: makeTables({
      environment: { ManifestUrls: [`${rig.mirror.url}manifest.json`] },
      staging: [
        {
          location: 'local',
          url: daemon.url('lumetra-client', 'debug'),
          rsyncAvailable: true,
          speed: [`${rig.mirror.url}200kb.bin`, '200kb.bin'],
        },
      ],
    }),
    settings: { downloadMethod: 'rsync' },
    overrides: { rsyncTransfer: rsyncTransfer() },
  });
}

/** Bytes the daemon sent and received during `work`, and its time. */
async function onTheWire(daemon: RsyncDaemon, work: () => Promise<unknown>) {
  const before = daemon.traffic();
  const started = performance.now();
  await work();
  const ms = performance.now() - started;
  const after = daemon.traffic();
  return { ms, bytes: after.sent - before.sent + (after.received - before.received) };
}

/** 10,000 small files installed and recorded by one run; the second run over them is timed. */
async function currentFolderRun(
  rig: Rig,
): Promise<{ ms: number; hashed: number; cacheHits: number; commands: number }> {
  const version = 'bench-small';
  const payloadFiles: { path: string; size: number; sha256: string; index: string }[] = [];
  const install = makeInstall(rig);
  for (let n = 0; n < SMALL_FILES; n += 1) {
    const name = `Config/${n % 50}/file${n}.ini`;
    const content = seededBytes(100 + (n % 1900), `small${n}`);
    writeFile(install.installDir, name, content);
    payloadFiles.push({
      path: name,
      size: content.length,
      sha256: crypto.createHash('sha256').update(content).digest('hex'),
      index: `${name}.caibx`,
    });
  }
  const desync = path.join(rig.mirrorRoot, 'desync');
  fs.mkdirSync(path.join(desync, 'builds'), { recursive: true });
  fs.writeFileSync(
    path.join(desync, 'builds', `${version}.json`),
    JSON.stringify({
      version,
      rootFolder: 'debug',
      stores: ['../store/'],
      indexesBaseUrl: `../indexes/${version}/`,
      files: payloadFiles,
    }),
  );
  fs.writeFileSync(
    path.join(desync, 'latest.json'),
    JSON.stringify({ version, manifest: `builds/${version}.json` }),
  );
  // The first run reads every file once and records it in the hash cache.
  await install.controller.startDownload();
  install.commands.length = 0;
  install.outbox.reports.length = 0;
  const started = performance.now();
  await install.controller.startDownload();
  const ms = performance.now() - started;
  const checks = install.outbox.reports.flatMap((report) =>
    typeof report.value === 'object' && report.value.statusKey === 'checkingFilesProgress'
      ? [report.value.statusParams]
      : [],
  );
  const last = (checks.at(-1) ?? {}) as { hashed?: number; cacheHits?: number };
  return {
    ms,
    hashed: Number(last.hashed),
    cacheHits: Number(last.cacheHits),
    commands: install.commands.length,
  };
}

async function main(): Promise<void> {
  fs.mkdirSync(WORK, { recursive: true });
  const rig = await startRig();
  let daemon: RsyncDaemon | undefined;
  try {
    say(`Build of ${TOTAL_MIB} MiB: generating and publishing…`);
    const v1 = path.join(WORK, 'v1');
    const names = writeBigBuild(v1, TOTAL_MIB);
    let started = performance.now();
    await rig.publish(
      'bench-1',
      Object.fromEntries(names.map((name) => [name, fs.readFileSync(path.join(v1, name))])),
    );
    say(`  published in ${((performance.now() - started) / 1000).toFixed(1)} s`);
    const install = makeInstall(rig);
    started = performance.now();
    await install.controller.startDownload();
    const installMs = performance.now() - started;
    say(
      `  installed in ${(installMs / 1000).toFixed(1)} s (${((TOTAL_MIB / installMs) * 1000).toFixed(1)} MiB/s)`,
    );
    daemon = await startRsyncDaemon({ 'lumetra-client': path.join(rig.mirrorRoot, 'rsync') });
    const viaRsync = rsyncInstall(rig, daemon);
    const rsyncInstallRun = await onTheWire(daemon, () => viaRsync.controller.startDownload());
    // The reference: a plain copy of the module, brought up to date by plain rsync later.
    const plainDir = path.join(WORK, 'plain-rsync');
    fs.rmSync(plainDir, { recursive: true, force: true });
    const moduleUrl = `${daemon.url('lumetra-client', 'debug')}/`;
    await runTool('rsync', ['-a', moduleUrl, `${plainDir}/`]);
    say(`  installed through rsync in ${(rsyncInstallRun.ms / 1000).toFixed(1)} s`);

    const v2 = path.join(WORK, 'v2');
    fs.rmSync(v2, { recursive: true, force: true });
    fs.cpSync(v1, v2, { recursive: true });
    const patched = patchOnePercent(v2, names);
    // The first version's module and manifest are kept, so the rsync rounds below can serve
    // either version; unchanged files stay the same files in both, as on a real mirror.
    const served = path.join(rig.mirrorRoot, 'rsync', 'debug');
    const kept = {
      'bench-1': path.join(WORK, 'module-bench-1'),
      'bench-2': path.join(WORK, 'module-bench-2'),
    };
    fs.rmSync(kept['bench-1'], { recursive: true, force: true });
    fs.rmSync(kept['bench-2'], { recursive: true, force: true });
    await runTool('cp', ['-al', served, kept['bench-1']]);
    const manifests = {
      'bench-1': fs.readFileSync(path.join(rig.mirrorRoot, 'manifest.json')),
      'bench-2': Buffer.alloc(0),
    };
    await rig.publish(
      'bench-2',
      Object.fromEntries(names.map((name) => [name, fs.readFileSync(path.join(v2, name))])),
    );
    const before = chunkIds(rig.mirrorRoot, 'bench-1', names);
    const after = chunkIds(rig.mirrorRoot, 'bench-2', names);
    const newIds = [...after].filter((id) => !before.has(id));
    const changedCompressed = newIds.reduce(
      (sum, id) => sum + fs.statSync(chunkFile(rig.mirrorRoot, id)).size,
      0,
    );
    const changedFiles = names.filter(
      (name) => !fs.readFileSync(path.join(v1, name)).equals(fs.readFileSync(path.join(v2, name))),
    );
    say(
      `  1% change: ${mib(patched)} overwritten in ${changedFiles.length} files; ${newIds.length} new chunks, ${mib(changedCompressed)} compressed`,
    );

    const requestsBefore = rig.mirror.requests.length;
    started = performance.now();
    await install.controller.startDownload();
    const updateMs = performance.now() - started;
    const fetched = fetchedSince(rig, requestsBefore);
    const casyncMs = await casyncExtract({
      mirrorRoot: rig.mirrorRoot,
      version: 'bench-2',
      paths: changedFiles,
      storeUrl: `${rig.mirror.url}desync/store/`,
      outDir: path.join(WORK, 'casync-out'),
      seedsDir: install.installDir,
    });

    // Rounds of the same 1% update through the launcher's rsync transfer and through plain rsync,
    // to the second version, back to the first and to the second again: the machine is shared,
    // so the ratio is the median of the rounds.
    manifests['bench-2'] = fs.readFileSync(path.join(rig.mirrorRoot, 'manifest.json'));
    const serve = (version: 'bench-1' | 'bench-2') => {
      const other = version === 'bench-1' ? 'bench-2' : 'bench-1';
      fs.renameSync(served, kept[other]);
      fs.renameSync(kept[version], served);
      fs.writeFileSync(path.join(rig.mirrorRoot, 'manifest.json'), manifests[version]);
    };
    const rounds: { ours: { ms: number; bytes: number }; plain: { ms: number; bytes: number } }[] = [];
    let rsyncCorrect = true;
    for (const version of ['bench-2', 'bench-1', 'bench-2'] as const) {
      if (version === 'bench-1' || rounds.length > 0) serve(version);
      const ours = await onTheWire(daemon, () => viaRsync.controller.startDownload());
      const plain = await onTheWire(daemon, () => runTool('rsync', ['-a', moduleUrl, `${plainDir}/`]));
      rsyncCorrect &&= viaRsync.store.get('currentInfoHash') === version;
      rounds.push({ ours, plain });
    }
    const rsyncUpdate = {
      ms: median(rounds.map((r) => r.ours.ms)),
      bytes: median(rounds.map((r) => r.ours.bytes)),
    };
    const plainUpdate = {
      ms: median(rounds.map((r) => r.plain.ms)),
      bytes: median(rounds.map((r) => r.plain.bytes)),
    };
    const timeRatio = median(rounds.map((r) => r.ours.ms / r.plain.ms));

    say('Current folder of 10,000 files: a second run…');
    const current = await currentFolderRun(rig);

    say('');
    say('Results');
    say(
      `  bytes fetched / compressed size of the changed chunks: ${(fetched.chunks / changedCompressed).toFixed(3)} (chunks ${mib(fetched.chunks)} / ${mib(changedCompressed)}; goal <= 1.05)`,
    );
    say(
      `  all bytes fetched (chunks, indexes, manifests) / changed chunks: ${(fetched.all / changedCompressed).toFixed(3)} (${mib(fetched.all)})`,
    );
    say(
      `  update time ${(updateMs / 1000).toFixed(2)} s against casync extract with the old files as seeds ${(casyncMs / 1000).toFixed(2)} s: ratio ${(updateMs / casyncMs).toFixed(2)}`,
    );
    say(
      `  rsync update: ${mib(rsyncUpdate.bytes)} on the wire in ${(rsyncUpdate.ms / 1000).toFixed(2)} s; plain rsync -a of the module ${mib(plainUpdate.bytes)} in ${(plainUpdate.ms / 1000).toFixed(2)} s: time ratio ${timeRatio.toFixed(2)} (goal <= 1.2; median of ${rounds.map((r) => (r.ours.ms / r.plain.ms).toFixed(2)).join(', ')}), bytes ratio ${(rsyncUpdate.bytes / plainUpdate.bytes).toFixed(3)} (goal within 5%)${rsyncCorrect ? '' : '; THE RSYNC UPDATES DID NOT INSTALL EVERY VERSION'}`,
    );
    say(
      `  the same update by desync: ${mib(fetched.all)} fetched in ${(updateMs / 1000).toFixed(2)} s; rsync / desync: bytes ${(rsyncUpdate.bytes / fetched.all).toFixed(2)}, time ${(rsyncUpdate.ms / updateMs).toFixed(2)}`,
    );
    say(
      `  current folder, 10,000 files: ${current.ms.toFixed(0)} ms per 10,000 files; files hashed ${current.hashed}, cache hits ${current.cacheHits}, desync runs ${current.commands} (goal: 0 read, well under 1 s)`,
    );
  } finally {
    await daemon?.close();
    await rig.close();
  }
}

main().catch((error: unknown) => {
  process.stderr.write(
    `bench:update: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
  );
  process.exit(1);
});
