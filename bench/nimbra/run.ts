// Delivery benchmark of the second game: a release of about 1 GiB (the executable and eight
// archives) is published to two mirror trees served over HTTPS by Debian's nginx on loopback
// ports, then delivered into an empty game folder by the launcher's per-file delivery, up to five
// files at once as an update runs them. Both sides start knowing the release (its files and
// their index paths): the launcher's side fetches its pointer and manifest before its timer
// starts, as the update's check does before its deliveries, and the time this takes is printed.
//
// The launcher's side, per file: the index fetched in its process with its digest checked, the
// mirrors admitted (each one's manifest compared), the tool started with --verbose and with its
// own chunk cache, the persistent cache first among the stores, both mirrors after it; the tool
// reads every chunk back where it wrote it and holds it to the index, and prints the SHA-256 of
// the file read back, which is compared with the release's; then the chunks are moved into the
// persistent cache and the file promoted. Each round is a fresh delivery object, so each pays the
// question of what the tool can do, as an update in a freshly started launcher does.
//
// The reference is a small shell of its own that, per file, fetches the same index over HTTPS
// with curl and runs `desync extract` of it from the same two mirrors with the same extract
// settings, five files at once, in the same run: no chunk cache, no verbose records, no checks
// of the output, no digest. Rounds alternate; each side's output is removed after it is timed;
// the medians are compared (goal: at most 1.0x).
//
//   npm run bench:nimbra          (BENCH_NIMBRA_MIB=1024, BENCH_NIMBRA_ROUNDS=3 by default;
//                                  BENCH_NIMBRA_TIMELINE=1 prints when each file reached each phase)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { seededBytes } from '../../tools/demo/sample_build';
import { publishRelease } from '../../tools/nimbra/publish';
import { createTestAuthority, type TestAuthority } from '../../tools/nimbra/mirrors';
import { MIRROR_BASE_PATH } from '../../tools/nimbra/publish';
import { findOnSearchPath } from '../../src/platform/search_path';
import { DELIVERY_EXTRACT, DesyncDelivery } from '../../src/nimbra/release/delivery';
import { extractArguments } from '../../src/updater/desync/command';
import { ReleaseSource } from '../../src/nimbra/release/source';
import type { ReleasePin } from '../../src/nimbra/release/manifest';
import { startNginx, type Nginx } from '../lib/nginx';
import { inLanes, load, quote, writeJobs, timedShell } from '../lib/standalone';

const REPO = path.resolve(import.meta.dirname, '../..');
const WORK = path.join(REPO, '.bench', 'nimbra');
const TOTAL_MIB = Number(process.env.BENCH_NIMBRA_MIB ?? 1024);
const ROUNDS = Number(process.env.BENCH_NIMBRA_ROUNDS ?? 3);
const PARALLEL = 5;
const MiB = 1024 * 1024;

const say = (text: string) => process.stdout.write(`${text}\n`);

/**
 * CPU seconds used so far by this process (its threads included) and by its ended children
 * (Linux: cutime and cstime of /proc/self/stat), so a round's work can be told apart from the
 * machine's load.
 */
function cpuSeconds(): number {
  const own = process.cpuUsage();
  let children = 0;
  try {
    const stat = fs.readFileSync('/proc/self/stat', 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    children = (Number(fields[13]) + Number(fields[14])) / 100;
  } catch {
    // Not Linux: own time only.
  }
  return (own.user + own.system) / 1e6 + children;
}
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;

async function pool<T>(items: readonly T[], work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(PARALLEL, items.length) }, async () => {
      while (next < items.length) await work(items[next++] as T);
    }),
  );
}

async function main(): Promise<void> {
  process.env.PATH = `${path.join(REPO, 'node_modules', '.bin')}${path.delimiter}${process.env.PATH ?? ''}`;
  const tool = fs.realpathSync(findOnSearchPath('desync', process.env.PATH).path);
  fs.rmSync(WORK, { recursive: true, force: true });
  const build = path.join(WORK, 'build');
  fs.mkdirSync(path.join(build, 'Paks'), { recursive: true });
  const exeBytes = Math.round(TOTAL_MIB * MiB * 0.0625);
  fs.writeFileSync(path.join(build, 'Orvanta2.exe'), seededBytes(exeBytes, 'nimbra-exe'));
  for (let n = 0; n < 8; n += 1) {
    fs.writeFileSync(
      path.join(build, 'Paks', `pak${n}.pak`),
      seededBytes(Math.round((TOTAL_MIB * MiB - exeBytes) / 8), `nimbra-pak${n}`),
    );
  }
  say(
    'Work per file: the launcher fetches and checks the index, runs the tool (--verbose, its own ' +
      'chunk cache, every chunk read back and held to the index, SHA-256 of the file), moves the ' +
      'chunks into the persistent cache and promotes the file; the reference fetches the index ' +
      'with curl and runs desync extract with the same stores and settings, nothing more.',
  );
  say(`Publishing a release of ${TOTAL_MIB} MiB to two mirror trees…`);
  let started = performance.now();
  const trees = [path.join(WORK, 'mirror-a'), path.join(WORK, 'mirror-b')];
  const release = await publishRelease({
    buildDir: build,
    mirrorDirs: trees,
    version: 'bench-1',
    parallel: 4,
  });
  say(`  ${release.manifest.files.length} files in ${((performance.now() - started) / 1000).toFixed(1)} s`);

  // The mirrors are nginx's, in processes of their own as real mirrors are: serving TLS on this
  // process's thread would compete with what is measured.
  const authority: TestAuthority = await createTestAuthority();
  let nginx: Nginx | undefined;
  try {
    nginx = await startNginx(trees.map((root) => ({ root, tls: authority.server })));
    const mirrors = { bases: nginx.urls.map((url) => `${url}${MIRROR_BASE_PATH}`), caFile: authority.caFile };
    const env = { ...process.env, NODE_EXTRA_CA_CERTS: mirrors.caFile };
    const source = new ReleaseSource({ mirrors: mirrors.bases, ca: fs.readFileSync(mirrors.caFile) });
    const platform = { isWindows: false, execPath: process.execPath, appDir: REPO, cwd: REPO, env };
    const files = [...release.manifest.files].sort((a, b) => b.size - a.size);

    const reference = async (round: number) => {
      const out = path.join(WORK, `reference-${round}`);
      const jobs = path.join(WORK, 'reference-jobs');
      writeJobs(
        jobs,
        files.map((file) => [
          new URL(file.index, mirrors.bases[0]).href,
          path.join(WORK, 'reference-indexes', ...file.index.split('/')),
          path.join(out, ...file.path.split('/')),
        ]),
      );
      // The delivery's own extract settings, without its chunk cache; the job's index and output
      // are its arguments $2 and $3.
      const extract = extractArguments({
        ...DELIVERY_EXTRACT,
        stores: mirrors.bases.map((base) => `${base}store/`),
        index: '$2',
        output: '$3',
      })
        .map((arg) => (arg === '$2' || arg === '$3' ? `"${arg}"` : quote(arg)))
        .join(' ');
      const job =
        'curl -sfS --cacert "$CA" --create-dirs -o "$2" "$1" && mkdir -p "${3%/*}" && ' +
        `exec "$TOOL" ${extract}`;
      const run = await timedShell(inLanes(jobs, 3, PARALLEL, job), [], {
        env: { ...env, CA: mirrors.caFile, TOOL: tool },
      });
      fs.rmSync(path.join(WORK, 'reference-indexes'), { recursive: true, force: true });
      return { out, ms: run.ms };
    };

    const launcher = async (round: number, pin: ReleasePin) => {
      const game = path.join(WORK, `game-${round}`);
      const privateFolder = path.join(game, '.nimbra-launcher');
      const stage = path.join(privateFolder, 'stage-000000000000000000000000');
      fs.mkdirSync(stage, { recursive: true });
      const delivery = new DesyncDelivery({ source, platform });
      const t0 = performance.now();
      await pool(files, async (file) => {
        const marks: string[] = [];
        const mark = (what: string) => marks.push(`${what}@${Math.round(performance.now() - t0)}`);
        mark('start');
        let last = '';
        await delivery.stage(pin, file, game, stage, privateFolder, (_bytes, phase) => {
          if (phase !== last) mark(phase);
          last = phase;
        });
        mark('end');
        if (process.env.BENCH_NIMBRA_TIMELINE) say(`    ${file.path} ${marks.join(' ')}`);
      });
      return game;
    };

    const times = { reference: [] as number[], launcher: [] as number[] };
    const cpu = { reference: [] as number[], launcher: [] as number[] };
    // The launcher's share of its side's CPU time; the rest is the tool's processes.
    const ownCpu: number[] = [];
    const lookups: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const referenceSide = async () => {
        const cpuBefore = cpuSeconds();
        const extracted = await reference(round);
        times.reference.push(extracted.ms);
        cpu.reference.push(cpuSeconds() - cpuBefore);
        // Clearing a side's output is not part of its delivery, and is far dearer for the
        // launcher, whose game folder also holds the chunk cache the delivery filled.
        fs.rmSync(extracted.out, { recursive: true, force: true });
      };
      const launcherSide = async () => {
        // The release's pointer and manifest are the check's to fetch, before an update starts
        // its deliveries; the reference is given the release's files too. Timed apart.
        const lookupStarted = performance.now();
        const pin = await source.latest();
        lookups.push(performance.now() - lookupStarted);
        const cpuBefore = cpuSeconds();
        const ownBefore = process.cpuUsage();
        started = performance.now();
        const delivered = await launcher(round, pin);
        times.launcher.push(performance.now() - started);
        cpu.launcher.push(cpuSeconds() - cpuBefore);
        const own = process.cpuUsage(ownBefore);
        ownCpu.push((own.user + own.system) / 1e6);
        fs.rmSync(delivered, { recursive: true, force: true });
      };
      // The sides take turns at going first, so that neither always meets the other's leftovers
      // (dirty pages, a busier moment of the machine).
      for (const side of round % 2 === 0 ? [referenceSide, launcherSide] : [launcherSide, referenceSide])
        await side();
      say(
        `  round ${round + 1}: desync extract ${(times.reference.at(-1)! / 1000).toFixed(2)} s ` +
          `(${cpu.reference.at(-1)!.toFixed(1)} CPU s), launcher delivery ${(times.launcher.at(-1)! / 1000).toFixed(2)} s ` +
          `(${cpu.launcher.at(-1)!.toFixed(1)} CPU s, ${ownCpu.at(-1)!.toFixed(1)} of them in the launcher's process; ` +
          `release lookup before it ${lookups.at(-1)!.toFixed(0)} ms, not counted; ${load()})`,
      );
    }
    const ratio = median(times.launcher) / median(times.reference);
    const pairs = times.launcher.map((ms, n) => ms / (times.reference[n] as number));
    // The fastest round of each side is the one least disturbed by other work on the machine.
    const best = Math.min(...times.launcher) / Math.min(...times.reference);
    say(
      `Delivery of ${TOTAL_MIB} MiB into an empty folder: ${(median(times.launcher) / 1000).toFixed(2)} s, ` +
        `desync extract ${(median(times.reference) / 1000).toFixed(2)} s (medians of ${ROUNDS}); ` +
        `ratio ${ratio.toFixed(2)} (goal at most 1.00) ${ratio <= 1 ? 'MET' : 'MISSED'}; ` +
        `by rounds ${median(pairs).toFixed(2)} (${pairs.map((pair) => pair.toFixed(2)).join(', ')}); ` +
        `fastest rounds ${(Math.min(...times.launcher) / 1000).toFixed(2)} s and ${(Math.min(...times.reference) / 1000).toFixed(2)} s, ratio ${best.toFixed(2)}; ` +
        `CPU ratio ${(median(cpu.launcher) / median(cpu.reference)).toFixed(2)}; load average ${os.loadavg()[0]!.toFixed(1)} on ${os.availableParallelism()} cores`,
    );
  } finally {
    await nginx?.stop();
    authority.dispose();
    fs.rmSync(WORK, { recursive: true, force: true });
  }
}

await main();
