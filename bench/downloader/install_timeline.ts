// Where the first moments of a first install go, through the product path (the built web entry,
// headless, as bench:install's demo line runs it): the demo build is published to nginx on
// loopback, the launcher installs it BENCH_ROUNDS times (3 by default) from a fresh home, and the
// launcher's own output lines are stamped as they arrive, relative to "Downloader process
// started". Printed: the median moment of the first line of each kind that names the start-up
// steps (the downloader ready, the chunk tool's capabilities, the first file assembled), and the
// whole install. No reference: this is a map of the line bench:install measures.
//   npm run bench:downloader-install
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { UpdaterStatus } from '../../src/contracts/status';
import { publishBuild } from '../../tools/publish/publish';
import { writeSampleBuild } from '../../tools/demo/sample_build';
import { startLauncherRun } from '../../test/helpers/launcher';
import { INSTALL_NGINX, haveNginx, startNginx } from '../lib/nginx';
import { DOWNLOADER_STARTED, mirrorTables, settingsFile, writeSettings } from '../lib/product';
import { load, median } from '../lib/standalone';

const REPO = path.resolve(import.meta.dirname, '../..');
const WORK = path.join(REPO, '.bench', 'downloader-install');
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 3));

/** The lines that mark a step, by the name printed for it. */
const STEPS: [string, RegExp][] = [
  ['downloader ready', /Downloader started/],
  ['capabilities answered', /Desync capabilities|Desync offers the per-file commands only/],
  ['first file assembled', /\[downloader\].*(?:extracted|assembled|placed|Desync file)/i],
];

function status(home: string): unknown {
  try {
    return (JSON.parse(fs.readFileSync(settingsFile(home), 'utf8')) as { updaterStatus?: unknown })
      .updaterStatus;
  } catch {
    return undefined;
  }
}

/** Every line of the launcher's logs (its own and the windows'), by the time it was written. */
function stampedLines(home: string): { at: number; line: string }[] {
  const found: string[] = [];
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.name.endsWith('.log') && !entry.name.endsWith('.old.log')) found.push(full);
    }
  };
  walk(home);
  const lines: { at: number; line: string }[] = [];
  for (const file of found)
    for (const line of fs.readFileSync(file, 'utf8').split('\n')) {
      const time = /(\d\d):(\d\d):(\d\d)\.(\d\d\d)/.exec(line);
      if (time === null) continue;
      const [h, m, sec, ms] = time.slice(1).map(Number) as [number, number, number, number];
      lines.push({ at: ((h * 60 + m) * 60 + sec) * 1000 + ms, line });
    }
  return lines.sort((a, b) => a.at - b.at);
}

async function oneInstall(tablesFile: string) {
  const home = path.join(WORK, 'home');
  fs.rmSync(home, { recursive: true, force: true });
  writeSettings(home, { gamePath: path.join(home, 'game'), updaterStatus: UpdaterStatus.Downloading });
  const run = await startLauncherRun({ bundled: true, home, tables: tablesFile });
  try {
    const until = performance.now() + 120_000;
    while (status(home) !== UpdaterStatus.UpToDate) {
      if (status(home) === UpdaterStatus.Error)
        throw new Error(`the install failed:\n${run.output().slice(-4000)}`);
      if (performance.now() > until) throw new Error(`no UpToDate in time:\n${run.output().slice(-4000)}`);
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
  } finally {
    await run.stop();
  }
  try {
    const lines = stampedLines(home);
    const started = lines.find((l) => DOWNLOADER_STARTED.test(l.line))?.at;
    if (started === undefined) throw new Error('no "Downloader process started" in the logs');
    const steps = new Map<string, number>();
    for (const { at, line } of lines)
      for (const [name, pattern] of STEPS)
        if (!steps.has(name) && pattern.test(line)) steps.set(name, at - started);
    const upToDate = lines.findLast((l) => /UpToDate|up to date/i.test(l.line))?.at;
    return {
      steps,
      total: (upToDate ?? started) - started,
      stamped: lines.map((l) => `${String(l.at - started).padStart(6)} ${l.line.slice(0, 220)}`),
    };
  } finally {
    fs.rmSync(home, { recursive: true, force: true });
  }
}

if (!haveNginx()) throw new Error(INSTALL_NGINX);
process.env.PATH = `${path.join(REPO, 'node_modules', '.bin')}${path.delimiter}${process.env.PATH ?? ''}`;
fs.rmSync(WORK, { recursive: true, force: true });
const mirrorRoot = path.join(WORK, 'mirror');
fs.mkdirSync(mirrorRoot, { recursive: true });
const nginx = await startNginx([{ root: mirrorRoot }]);
try {
  const demoDir = path.join(WORK, 'demo');
  writeSampleBuild(demoDir);
  await publishBuild({
    buildDir: demoDir,
    mirrorDir: mirrorRoot,
    version: 'demo',
    chunkSize: '128:512:2048',
  });
  const tablesFile = path.join(WORK, 'tables.json');
  fs.writeFileSync(tablesFile, JSON.stringify(mirrorTables(nginx.urls[0] as string)));
  const runs = [];
  for (let round = 0; round < ROUNDS; round += 1) runs.push(await oneInstall(tablesFile));
  // BENCH_TIMELINE_LINES=1: every line of the last run, stamped.
  if (process.env.BENCH_TIMELINE_LINES) console.log((runs.at(-1)?.stamped ?? []).join('\n'));
  for (const [name] of STEPS) {
    const at = runs.map((r) => r.steps.get(name)).filter((ms) => ms !== undefined);
    if (at.length > 0) console.log(`${name.padEnd(24)} ${median(at).toFixed(0).padStart(5)} ms`);
  }
  console.log(
    `${'up to date'.padEnd(24)} ${median(runs.map((r) => r.total))
      .toFixed(0)
      .padStart(5)} ms  (${load()})`,
  );
} finally {
  await nginx.stop();
  fs.rmSync(WORK, { recursive: true, force: true });
}
