// Support report: collecting (checked reads, text tails, identity, redaction, exclusive
// writes) and packing a report of about 32 MiB, against `zip -r` of the same files in the same
// run. The tree is what a player's saved-data folder holds: game logs, configs, crash folders
// and network captures, plus the launcher's own logs.
//
//   npm run bench:support           (BENCH_SUPPORT_RUNS=5 by default)
import { spawnSync } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { runProcess } from '../../src/platform/process';
import { collectReport, type CollectOptions } from '../../src/support/collect';
import { packReport } from '../../src/support/pack';
import { REPORT_BYTES } from '../../src/support/limits';

const RUNS = Number(process.env.BENCH_SUPPORT_RUNS ?? 5);
const MiB = 1024 * 1024;
/**
 * Resolves links in the temporary folder's own path, so every path built from `work` starts from
 * the real location.
 */
const work = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'lm-bench-support-')));
const userDataDir = path.join(work, 'userData');
const localAppData = path.join(work, 'LocalAppData');
const saved = path.join(localAppData, 'Tessaro', 'Saved');

function put(file: string, bytes: Buffer | string): number {
  // Answers the bytes written, not characters, so that makeTree can add up the true size of the
  // tree.
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, bytes);
  return typeof bytes === 'string' ? Buffer.byteLength(bytes) : bytes.length;
}

/** Log lines as the game writes them, with the odd secret that redaction must catch. */
function logText(bytes: number, seed: number): string {
  // The lines are plain ASCII, so length equals bytes, and the 2 added per line stands for its
  // CRLF. The text is exactly `size` bytes long and passes the requested amount by less than one
  // line.
  const lines: string[] = [];
  let size = 0;
  for (let i = 0; size < bytes; i += 1) {
    const line =
      i % 97 === 0
        ? `[2026.12.24-00.${String(i % 60).padStart(2, '0')}:11:${i % 1000}][${i % 400}]LogHttp: Authorization: Bearer tok${seed}x${i} password=hunter${i}, token:"t${i}"`
        : `[2026.12.24-00.${String(i % 60).padStart(2, '0')}:11:${i % 1000}][${i % 400}]LogNet: Actor ${seed}-${i} replicated, channel ${i % 32}, bunch size ${(i * 37) % 4096}`;
    lines.push(line);
    size += line.length + 2;
  }
  return `${lines.join('\r\n')}\r\n`;
}

/** A capture: packet headers that repeat, payloads that do not. */
function capture(bytes: number): Buffer {
  const buffer = Buffer.alloc(bytes);
  randomFillSync(buffer);
  // 64 of every 512 bytes become the same value, so an eighth of the capture compresses well and
  // the random rest hardly at all. A 3 MiB capture gets 6,144 such headers. The loop condition
  // keeps each one inside the buffer.
  for (let offset = 0; offset + 64 < bytes; offset += 512) buffer.fill(0x45, offset, offset + 64);
  return buffer;
}

/**
 * Logs and captures make up about 30.8 MiB; the configs and crash contexts add roughly half a MiB.
 * Changing one size shifts the total that both sides are measured on.
 */
function makeTree(): number {
  let total = 0;
  total += put(path.join(userDataDir, 'logs', 'main.log'), logText(1.5 * MiB, 1));
  total += put(path.join(userDataDir, 'logs', 'renderer.log'), logText(0.5 * MiB, 2));
  total += put(path.join(userDataDir, 'logs', 'renderer.old.log'), logText(0.5 * MiB, 3));
  for (let i = 0; i < 4; i += 1)
    total += put(path.join(saved, 'Logs', 'NetDiagnostics', `capture-${i}.etl`), capture(3 * MiB));
  // i = 0 writes Tessaro.log and 1 to 3 write the backups; backup 4 follows below with a smaller
  // size.
  for (let i = 0; i < 4; i += 1)
    total += put(
      path.join(saved, 'Logs', `Tessaro${i === 0 ? '' : `-backup-${i}`}.log`),
      logText(3 * MiB, 10 + i),
    );
  for (let i = 0; i < 40; i += 1) {
    // The factor i makes the sections differ: n = 500 gives Value500 in section 1 and 1000 % 997 =
    // Value3 in section 2. Section 0 has Value0 throughout.
    const ini = Array.from({ length: 600 }, (_, n) => `Key${n}=Value${(n * i) % 997}`).join('\r\n');
    total += put(path.join(saved, 'Config', 'Windows', `Section${i}.ini`), `[Core.Log]\r\n${ini}\r\n`);
  }
  total += put(path.join(saved, 'Logs', 'Tessaro-backup-4.log'), logText(1.8 * MiB, 14));
  for (let c = 0; c < 5; c += 1) {
    const folder = path.join(saved, 'Crashes', `UECC-Windows-${c}`);
    total += put(
      path.join(folder, 'CrashContext.runtime-xml.xml'),
      `<Root><LoginId>acc-${c}-4411</LoginId>${'<Frame>TessaroClient!Tick()</Frame>'.repeat(1500)}</Root>`,
    );
    total += put(path.join(folder, 'TessaroClient.log'), logText(0.5 * MiB, 20 + c));
  }
  return total;
}

/**
 * For an even number of runs this takes the upper of the two middle values, not their mean.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

interface Timing {
  ms: number;
  /** Processor time of every thread, in ms: what the work costs whatever else runs. */
  cpuMs: number;
  archive: number;
}

/**
 * Collects and packs into a staging folder of its own for each index, so no run meets the files of
 * another. Creating and removing that folder falls outside the measured span.
 */
async function ours(index: number): Promise<Timing & { files: number }> {
  const staging = path.join(work, `staging-${index}`);
  const filesDir = path.join(staging, 'files');
  fs.mkdirSync(filesDir, { recursive: true, mode: 0o700 });
  // Stays empty, so the store answers undefined for every key, as if no setting had been saved.
  const settings: Record<string, unknown> = {};
  const options: CollectOptions = {
    filesDir,
    includeCrashDumps: false,
    store: { get: (key: string) => settings[key] } as CollectOptions['store'],
    // The default profile gives 'testing' in the testing environment and null in others; any other
    // profile gives its own name.
    savedDirectorySuffix: (profile, environment) =>
      profile === 'default' ? (environment === 'testing' ? 'testing' : null) : profile,
    platform: { isWindows: false, run: runProcess, uid: process.getuid?.(), userDataDir, localAppData },
  };
  const cpu = process.cpuUsage();
  const started = performance.now();
  const { manifest } = await collectReport(options);
  const archive = await packReport(filesDir, path.join(staging, 'report.zip'), { isWindows: false });
  const ms = performance.now() - started;
  // Given the earlier reading, cpuUsage answers the difference in microseconds, hence the division
  // by 1000.
  const used = process.cpuUsage(cpu);
  fs.rmSync(staging, { recursive: true, force: true });
  return { ms, cpuMs: (used.user + used.system) / 1000, archive, files: manifest.fileCount };
}

/**
 * Empty output turns into 0 and other text into NaN; both fall back to 100 ticks a second.
 */
const CLOCK_TICKS = Number(spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).stdout.trim()) || 100;

/**
 * Zips the two source folders by relative name from `work`. The archive lies beside them, so it
 * never packs itself, and the staging folders are left out.
 */
function reference(index: number): Timing {
  const out = path.join(work, `zip-${index}.zip`);
  const started = performance.now();
  // The shell reports the processor time of its finished child (cutime and cstime of its stat).
  const result = spawnSync(
    'bash',
    [
      '-c',
      'zip -r -q "$1" userData LocalAppData || exit 1; read -r -a s < /proc/$$/stat; echo "${s[15]} ${s[16]}"',
      '-',
      out,
    ],
    { cwd: work, encoding: 'utf8' },
  );
  // Wall time covers starting bash and reading its stat as well as zip itself.
  const ms = performance.now() - started;
  if (result.status !== 0) throw new Error(`zip failed: ${result.stderr}`);
  // s[15] and s[16] are fields 16 and 17 of the stat line, counted from zero, in clock ticks. At
  // 100 ticks a second, 150 ticks become 1500 ms.
  const [user, system] = result.stdout.trim().split(' ').map(Number);
  const archive = fs.statSync(out).size;
  // zip adds to an archive that already exists, so each one is removed once its size is read.
  fs.rmSync(out);
  return { ms, cpuMs: ((user + system) * 1000) / CLOCK_TICKS, archive };
}

async function main(): Promise<void> {
  // Checked before the tree is built. A missing program gives a null status, which also fails this
  // test.
  if (spawnSync('zip', ['-v']).status !== 0) throw new Error('Debian zip is needed: bash scripts/setup.sh');
  const total = makeTree();
  console.log(
    `support report: ${(total / MiB).toFixed(1)} MiB in the tree (report budget ${REPORT_BYTES / MiB} MiB), ${RUNS} runs each, alternating`,
  );
  // Warm the page cache and the code paths.
  await ours(-1);
  // Index -1 keeps the warm-up names apart from the measured runs, which start at 0; both results
  // are dropped.
  reference(-1);
  const mine: Timing[] = [];
  const zips: Timing[] = [];
  let files = 0;
  // Alternating the two sides spreads changes in machine load over both.
  for (let run = 0; run < RUNS; run += 1) {
    const a = await ours(run);
    files = a.files;
    mine.push(a);
    zips.push(reference(run));
  }
  // Position 0 is the launcher's side and 1 is zip, in `wall` and `cpu` alike; `line` relies on
  // this order.
  const wall = [median(mine.map((t) => t.ms)), median(zips.map((t) => t.ms))];
  const cpu = [median(mine.map((t) => t.cpuMs)), median(zips.map((t) => t.cpuMs))];
  // Only this wall ratio decides the verdict, and exactly 1.5 still counts as OK. Processor time
  // is shown for information, and the exit code does not depend on either.
  const ratio = wall[0] / wall[1];
  const line = (name: string, i: number, archive: number) =>
    `  ${name.padEnd(16)} wall ${wall[i].toFixed(0).padStart(5)} ms   cpu ${cpu[i].toFixed(0).padStart(5)} ms   archive ${(archive / MiB).toFixed(2)} MiB`;
  console.log(`${line('collect + pack', 0, mine[0].archive)}, ${files} files`);
  console.log(line('zip -r', 1, zips[0].archive));
  console.log(
    `  ratio: wall ${ratio.toFixed(2)}×, cpu ${(cpu[0] / cpu[1]).toFixed(2)}× of zip -r (goal: wall at most 1.5×)  ${ratio <= 1.5 ? 'OK' : 'SLOWER THAN THE GOAL'}`,
  );
  console.log(`  machine load ${os.loadavg()[0].toFixed(1)} on ${os.cpus().length} processors`);
}

// Removes the generated tree and any leftover staging folder or archive even when a run throws.
try {
  await main();
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}
