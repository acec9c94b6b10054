// Delivery benchmark of the second game: a release of about 1 GiB (the executable and eight
// archives) is published to two loopback HTTPS mirrors, then delivered into an empty game
// folder by the launcher's per-file delivery (index fetch with digest check, extract from both
// mirrors and the persistent chunk cache, verify-index, SHA-256, chunk harvest, promotion), up
// to five files at once as an update runs them. The reference is `desync extract` of the same
// indexes from the same two mirrors, called directly with the same concurrency, five at once,
// in the same run. Rounds alternate; each side's output is removed after it is timed; the
// medians are compared (goal: at most 1.5x).
//
//   npm run bench:nimbra          (BENCH_NIMBRA_MIB=1024, BENCH_NIMBRA_ROUNDS=3 by default)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { seededBytes } from '../../tools/demo/sample_build';
import { publishRelease } from '../../tools/nimbra/publish';
import { spawn, type ChildProcess } from 'node:child_process';
import { runProcess } from '../../src/platform/process';
import { findOnSearchPath } from '../../src/platform/search_path';
import { DesyncDelivery } from '../../src/nimbra/release/delivery';
import { ReleaseSource } from '../../src/nimbra/release/source';
import type { ReleaseFile } from '../../src/nimbra/release/manifest';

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

function serverAnswer(child: ChildProcess): Promise<{ bases: string[]; caFile: string }> {
  return new Promise((resolve, reject) => {
    let text = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const end = text.indexOf('\n');
      if (end >= 0) resolve(JSON.parse(text.slice(0, end)) as { bases: string[]; caFile: string });
    });
    child.once('exit', (code) => reject(new Error(`mirror process ended with ${code}`)));
  });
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

  // The mirrors run in a process of their own, as real mirrors would: serving TLS on this
  // process's thread would compete with what is measured.
  const server = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(REPO, 'tools/nimbra/cli.ts'), 'serve', ...trees],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const mirrors = await serverAnswer(server);
  const env = { ...process.env, NODE_EXTRA_CA_CERTS: mirrors.caFile };
  try {
    const source = new ReleaseSource({ mirrors: mirrors.bases, ca: fs.readFileSync(mirrors.caFile) });
    const delivery = new DesyncDelivery({
      source,
      platform: { isWindows: false, execPath: process.execPath, appDir: REPO, cwd: REPO, env },
    });
    const files = [...release.manifest.files].sort((a, b) => b.size - a.size);

    const reference = async (round: number) => {
      const out = path.join(WORK, `reference-${round}`);
      fs.mkdirSync(out, { recursive: true });
      await pool(files, async (file: ReleaseFile) => {
        const target = path.join(out, ...file.path.split('/'));
        fs.mkdirSync(path.dirname(target), { recursive: true });
        const args = [
          'extract',
          '--concurrency',
          '8',
          '--error-retry',
          '2',
          '--error-retry-base-interval',
          '500ms',
        ];
        for (const base of mirrors.bases) args.push('--store', `${base}store/`);
        args.push(path.join(release.bases[0] as string, ...file.index.split('/')), target);
        const run = await runProcess(tool, args, {
          env,
          timeoutMs: 30 * 60 * 1000,
          maxOutputBytes: 64 * 1024,
        });
        if (run.code !== 0) throw new Error(`reference extract failed: ${run.stderr}`);
      });
      return out;
    };

    const launcher = async (round: number) => {
      const game = path.join(WORK, `game-${round}`);
      const privateFolder = path.join(game, '.nimbra-launcher');
      const stage = path.join(privateFolder, 'stage-000000000000000000000000');
      fs.mkdirSync(stage, { recursive: true });
      const pin = await source.latest();
      await pool(files, async (file) => {
        await delivery.stage(pin, file, game, stage, privateFolder, () => undefined);
      });
      return game;
    };

    const times = { reference: [] as number[], launcher: [] as number[] };
    const cpu = { reference: [] as number[], launcher: [] as number[] };
    for (let round = 0; round < ROUNDS; round += 1) {
      let cpuBefore = cpuSeconds();
      started = performance.now();
      const extracted = await reference(round);
      times.reference.push(performance.now() - started);
      cpu.reference.push(cpuSeconds() - cpuBefore);
      // Clearing a side's output is not part of its delivery, and is far dearer for the
      // launcher, whose game folder also holds the chunk cache the delivery filled.
      fs.rmSync(extracted, { recursive: true, force: true });
      cpuBefore = cpuSeconds();
      started = performance.now();
      const delivered = await launcher(round);
      times.launcher.push(performance.now() - started);
      cpu.launcher.push(cpuSeconds() - cpuBefore);
      fs.rmSync(delivered, { recursive: true, force: true });
      say(
        `  round ${round + 1}: desync extract ${(times.reference.at(-1)! / 1000).toFixed(2)} s ` +
          `(${cpu.reference.at(-1)!.toFixed(1)} CPU s), launcher delivery ${(times.launcher.at(-1)! / 1000).toFixed(2)} s ` +
          `(${cpu.launcher.at(-1)!.toFixed(1)} CPU s)`,
      );
    }
    const ratio = median(times.launcher) / median(times.reference);
    // The fastest round of each side is the one least disturbed by other work on the machine.
    const best = Math.min(...times.launcher) / Math.min(...times.reference);
    say(
      `Delivery of ${TOTAL_MIB} MiB into an empty folder: ${(median(times.launcher) / 1000).toFixed(2)} s, ` +
        `desync extract ${(median(times.reference) / 1000).toFixed(2)} s (medians of ${ROUNDS}); ` +
        `ratio ${ratio.toFixed(2)} (goal at most 1.50) ${ratio <= 1.5 ? 'MET' : 'MISSED'}; ` +
        `fastest rounds ${(Math.min(...times.launcher) / 1000).toFixed(2)} s and ${(Math.min(...times.reference) / 1000).toFixed(2)} s, ratio ${best.toFixed(2)}; ` +
        `CPU ratio ${(median(cpu.launcher) / median(cpu.reference)).toFixed(2)}; load average ${os.loadavg()[0]!.toFixed(1)} on ${os.availableParallelism()} cores`,
    );
  } finally {
    server.kill('SIGTERM');
    await new Promise((resolve) => server.once('exit', resolve));
    fs.rmSync(WORK, { recursive: true, force: true });
  }
}

await main();
