// Update benchmark of the desync transfer, with Debian's nginx on a loopback port as the mirror
// and each reference in a small process of its own (see ../lib/standalone.ts):
//   1. a build of about 1 GiB is published and installed;
//   2. a second version changes 1% of the content in scattered places; the update's bytes fetched
//      from the mirror are set against the compressed size of the chunks that really changed
//      (goal: at most 1.05), and its time against casync fetching the changed files' indexes
//      over HTTP and extracting them with the old files as seeds, 5 at a time, from the same
//      mirror, in the same run;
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
import { publishBuild } from '../../tools/publish/publish';
import { startRsyncDaemon, type RsyncDaemon } from '../../tools/rsync/daemon';
import { rsyncTransfer } from '../../src/updater/rsync';
import { makeInstall, type Install, type Rig } from '../../test/e2e/install_harness';
import { makeTables } from '../../test/updater/harness';
import { startNginx, type Nginx } from '../lib/nginx';
import { casyncExtract, publishedFiles } from '../lib/references';
import { load, median, timedShell } from '../lib/standalone';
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

function fetchedSince(nginx: Nginx, count: number) {
  const requests = nginx.requests().slice(count);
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

/**
 * Bytes the daemon sent and received during `work`, and its time: the time `work` answers when
 * it timed itself (a reference in a shell of its own), else its wall time here.
 */
async function onTheWire(daemon: RsyncDaemon, work: () => Promise<unknown>) {
  const before = daemon.traffic();
  const started = performance.now();
  const timed = await work();
  const wall = performance.now() - started;
  const after = daemon.traffic();
  return {
    ms: typeof timed === 'number' ? timed : wall,
    bytes: after.sent - before.sent + (after.received - before.received),
  };
}

/** Plain `rsync -a` of the module into the folder, in a shell of its own. */
async function plainRsync(moduleUrl: string, dir: string): Promise<number> {
  return (await timedShell('rsync -a "$1" "$2"', [moduleUrl, `${dir}/`])).ms;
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
  fs.rmSync(WORK, { recursive: true, force: true });
  const mirrorRoot = path.join(WORK, 'mirror');
  fs.mkdirSync(mirrorRoot, { recursive: true });
  const nginx = await startNginx([{ root: mirrorRoot }]);
  const url = nginx.urls[0] as string;
  // The installs' view of the mirror: nginx's address; what they fetched is in its access log.
  const rig = { mirror: { url }, mirrorRoot, work: WORK, folders: [] as string[] } as unknown as Rig;
  const publish = (version: string, dir: string) =>
    publishBuild({ buildDir: dir, mirrorDir: mirrorRoot, version });
  let daemon: RsyncDaemon | undefined;
  try {
    say(`Build of ${TOTAL_MIB} MiB: generating and publishing…`);
    const v1 = path.join(WORK, 'v1');
    const names = writeBigBuild(v1, TOTAL_MIB);
    let started = performance.now();
    await publish('bench-1', v1);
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
    await plainRsync(moduleUrl, plainDir);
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
    await timedShell('cp -al "$1" "$2"', [served, kept['bench-1']]);
    const manifests = {
      'bench-1': fs.readFileSync(path.join(rig.mirrorRoot, 'manifest.json')),
      'bench-2': Buffer.alloc(0),
    };
    await publish('bench-2', v2);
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

    const requestsBefore = nginx.requests().length;
    const updateLoad = load();
    started = performance.now();
    await install.controller.startDownload();
    const updateMs = performance.now() - started;
    const fetched = fetchedSince(nginx, requestsBefore);
    const changedSet = new Set(changedFiles);
    const casyncMs = (
      await casyncExtract({
        mirrorUrl: url,
        version: 'bench-2',
        files: publishedFiles(mirrorRoot, 'bench-2').filter((file) => changedSet.has(file.path)),
        workDir: path.join(WORK, 'casync-work'),
        outDir: path.join(WORK, 'casync-out'),
        seedsDir: install.installDir,
      })
    ).ms;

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
      const plain = await onTheWire(daemon, () => plainRsync(moduleUrl, plainDir));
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
      `  update time (in-process path) ${(updateMs / 1000).toFixed(2)} s against casync extract with the old files as seeds ${(casyncMs / 1000).toFixed(2)} s: ratio ${(updateMs / casyncMs).toFixed(2)} (${updateLoad})`,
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
    await nginx.stop();
    for (const folder of [WORK, ...rig.folders]) fs.rmSync(folder, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  process.stderr.write(
    `bench:update: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
  );
  process.exit(1);
});
