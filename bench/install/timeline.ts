// Where a first install of the demo build spends its time, through the product path as
// `bench:install` runs it: the launcher's log lines as they arrive and the mirror's requests as
// nginx logged them (manifest, first and last index, first and last chunk), all in ms from the
// line that says the downloader started, to UpToDate in the settings file. With
// BENCH_PROFILE_DIR set, every Node process of the launcher (the main process, the downloader,
// the chunk tool's processes) writes a CPU profile there.
//   npm run bench:install-timeline          (BENCH_ROUNDS=3 by default; BENCH_TIMELINE_SMALL=N,
//                                            BENCH_TIMELINE_REQUESTS=1, BENCH_PROFILE_DIR=DIR)
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { publishBuild } from '../../tools/publish/publish';
import { seededBytes, writeSampleBuild } from '../../tools/demo/sample_build';
import { writeFile } from '../update/build';
import { UpdaterStatus } from '../../src/contracts/status';
import { startLauncherRun } from '../../test/helpers/launcher';
import { haveNginx, INSTALL_NGINX, startNginx } from '../lib/nginx';
import { DOWNLOADER_STARTED, mirrorTables, settingsFile, writeSettings } from '../lib/product';
import { load, settle } from '../lib/standalone';

const REPO = path.resolve(import.meta.dirname, '../..');
const WORK = path.join(REPO, '.bench', 'install-timeline');
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 3));
const PROFILE_DIR = process.env.BENCH_PROFILE_DIR;
const PROFILE_PRELOAD = path.join(REPO, 'bench', 'lib', 'profile_preload.mjs');
const say = (text: string) => process.stdout.write(`${text}\n`);

// Log lines worth a mark, by what they say (the first of each).
const MARKS: [string, RegExp][] = [
  ['downloader ready', /\]\s+Downloader started/],
  ['capabilities answered', /Desync (capabilities|offers)/],
  ['runtime prepared', /Desync runtime prepared/],
];
const STARTED_LINE = /^\[([\d-]+ [\d:.]+)\] \[info\]\s+Downloader process started/m;

/**
 * CPU time of a process and of its children that have ended (the chunk tool's processes, once
 * the transfer is over), in ms; undefined where /proc cannot tell.
 */
function cpuMs(pid: number): string | undefined {
  try {
    const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
    // utime and stime, then cutime and cstime, in clock ticks of 10 ms.
    const own = (Number(fields[11]) + Number(fields[12])) * 10;
    const children = (Number(fields[13]) + Number(fields[14])) * 10;
    return Number.isFinite(own + children)
      ? `${own + children} ms (downloader ${own}, chunk tool ${children})`
      : undefined;
  } catch {
    return undefined;
  }
}

/** The children a process has now (all its threads' together). */
function childrenOf(pid: number): number {
  try {
    return fs
      .readdirSync(`/proc/${pid}/task`)
      .map((task) => fs.readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').trim())
      .filter((list) => list !== '').length;
  } catch {
    return 0;
  }
}

/** The downloader's CPU once the chunk tool's processes of the transfer have ended (within 10 s). */
async function cpuOnceChildrenEnded(pid: number): Promise<string | undefined> {
  const until = performance.now() + 10_000;
  while (childrenOf(pid) > 0 && performance.now() < until)
    await new Promise((resolve) => setTimeout(resolve, 5));
  return cpuMs(pid);
}

/** The log's own time of a line, in ms since the epoch. */
function logTime(stamp: string): number {
  return new Date(stamp.replace(' ', 'T')).getTime();
}

/** Marks from the launcher's log files, in ms since the epoch. */
function logMarks(logsDir: string): Map<string, number> {
  const text = fs
    .readdirSync(logsDir)
    .filter((name) => name.endsWith('.log'))
    .map((name) => fs.readFileSync(path.join(logsDir, name), 'utf8'))
    .join('\n');
  const marks = new Map<string, number>();
  const started = STARTED_LINE.exec(text);
  if (started) marks.set('log zero', logTime(started[1] as string));
  for (const line of text.split('\n')) {
    const stamp = /^\[([\d-]+ [\d:.]+)\]/.exec(line);
    if (!stamp) continue;
    for (const [name, pattern] of MARKS)
      if (!marks.has(name) && pattern.test(line)) marks.set(name, logTime(stamp[1] as string));
  }
  return marks;
}

function status(home: string): Record<string, unknown> {
  try {
    return JSON.parse(fs.readFileSync(settingsFile(home), 'utf8')) as Record<string, unknown>;
  } catch {
    return {};
  }
}

async function round(tablesFile: string): Promise<{ marks: Map<string, number>; cpu?: string }> {
  const home = path.join(WORK, 'home');
  fs.rmSync(home, { recursive: true, force: true });
  writeSettings(home, { gamePath: path.join(home, 'game'), updaterStatus: UpdaterStatus.Downloading });
  const env = PROFILE_DIR ? { NODE_OPTIONS: `--import ${PROFILE_PRELOAD}`, PROF_DIR: PROFILE_DIR } : {};
  const run = await startLauncherRun({ bundled: true, home, tables: tablesFile, env });
  const marks = new Map<string, number>();
  let cpu: string | undefined;
  try {
    await run.waitForLine(DOWNLOADER_STARTED, 60_000);
    const zero = performance.now();
    marks.set('wall zero', Date.now());
    for (;;) {
      const now = performance.now() - zero;
      const text = run.output();
      const settings = status(home);
      if (settings.updaterStatus === UpdaterStatus.UpToDate && settings.currentInfoHash === 'demo') {
        marks.set('UpToDate', now);
        const downloader = /Downloader process started \(pid (\d+)\)/.exec(text)?.[1];
        if (downloader) cpu = await cpuOnceChildrenEnded(Number(downloader));
        break;
      }
      if (settings.updaterStatus === UpdaterStatus.Error || now > 120_000)
        throw new Error(`the install did not finish:\n${text.slice(-4000)}`);
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    // The log's clock is the one the mirror's requests are set against.
    const logged = logMarks(run.logsDir);
    const logZero = logged.get('log zero');
    if (logZero !== undefined) {
      marks.set('wall zero', logZero);
      logged.delete('log zero');
      for (const [name, ms] of logged) marks.set(name, ms - logZero);
    }
  } finally {
    await run.stop();
  }
  return { marks, cpu };
}

async function main(): Promise<void> {
  if (!haveNginx()) throw new Error(INSTALL_NGINX);
  fs.rmSync(WORK, { recursive: true, force: true });
  const mirrorRoot = path.join(WORK, 'mirror');
  fs.mkdirSync(mirrorRoot, { recursive: true });
  const nginx = await startNginx([{ root: mirrorRoot }]);
  try {
    const demo = path.join(WORK, 'demo');
    // BENCH_TIMELINE_SMALL=N: N files of 16 KiB instead of the demo build, to see what each
    // file costs beside its bytes.
    const small = Number(process.env.BENCH_TIMELINE_SMALL ?? 0);
    if (small > 0)
      for (let n = 0; n < small; n += 1)
        writeFile(demo, `Data/${n % 20}/file${n}.bin`, seededBytes(16 * 1024, `small-${n}`));
    else writeSampleBuild(demo);
    await publishBuild({ buildDir: demo, mirrorDir: mirrorRoot, version: 'demo', chunkSize: '128:512:2048' });
    fs.rmSync(demo, { recursive: true, force: true });
    const tablesFile = path.join(WORK, 'tables.json');
    fs.writeFileSync(tablesFile, JSON.stringify(mirrorTables(nginx.urls[0] as string)));
    for (let n = 0; n < ROUNDS; n += 1) {
      await settle();
      const before = nginx.requests().length;
      const started = load();
      const { marks, cpu } = await round(tablesFile);
      const zero = (marks.get('wall zero') as number) / 1000;
      marks.delete('wall zero');
      const requests = nginx.requests().slice(before);
      const at = (seconds: number) => (seconds - zero) * 1000;
      const pick = (test: (p: string) => boolean) => requests.filter((r) => test(r.path));
      const manifest = pick((p) => p.endsWith('.json'));
      const indexes = pick((p) => p.endsWith('.caibx'));
      const chunks = pick((p) => p.endsWith('.cacnk'));
      if (manifest[0]) marks.set('manifest asked', at(manifest[0].startedAt));
      if (indexes[0]) marks.set('first index asked', at(indexes[0].startedAt));
      if (chunks[0]) marks.set('first chunk asked', at(chunks[0].startedAt));
      const lastIndex = indexes.at(-1);
      if (lastIndex) marks.set('last index sent', at(Math.max(...indexes.map((r) => r.endedAt))));
      if (chunks.length > 0) marks.set('last chunk sent', at(Math.max(...chunks.map((r) => r.endedAt))));
      const line = [...marks.entries()]
        .sort((a, b) => a[1] - b[1])
        .map(([name, ms]) => `${name} ${ms.toFixed(0)}`)
        .join(', ');
      if (process.env.BENCH_TIMELINE_REQUESTS)
        for (const r of requests)
          say(`  ${at(r.startedAt).toFixed(0)}-${at(r.endedAt).toFixed(0)} ${r.bytes} ${r.path}`);
      say(
        `round ${n + 1} (${started}): ${line}; ${indexes.length} indexes, ${chunks.length} chunks; CPU ${cpu ?? '?'} (ms from the downloader's start; nginx's clock in ms steps)`,
      );
    }
  } finally {
    await nginx.stop();
    fs.rmSync(WORK, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  process.stderr.write(
    `timeline: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
  );
  process.exit(1);
});
