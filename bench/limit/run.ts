// What the download speed limit does to a first install of the demo build.
//
//   npm run bench:limit            (BENCH_LIMIT_ROUNDS=3 by default, BENCH_LIMIT_MIB=20)
//
// The demo build is published to Debian's nginx; the launcher (the built web entry, headless)
// installs it into fresh homes three ways in turn, each round in another order: with the limit
// at 20 MB/s, with the limit set off (0), and with no limit in the settings at all. The limited
// line is the install's mean rate: the bytes nginx sent for chunks over the time from the first
// chunk request to the last chunk answer, as nginx logged them; the line to hold is within 10%
// of the limit. Beside it, the same bytes over the whole install (downloader start to UpToDate:
// start-up, the manifest, the folder walk and the final steps count against it too). The off
// line is its time against the unset one's: the line to hold is a ratio of about 1, within the
// run-to-run spread.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { writeSampleBuild } from '../../tools/demo/sample_build';
import { publishBuild } from '../../tools/publish/publish';
import { INSTALL_NGINX, haveNginx, startNginx } from '../lib/nginx';
import { mirrorTables, productInstall, writeSettings } from '../lib/product';
import { load, median } from '../lib/standalone';

const ROUNDS = Math.max(1, Number(process.env.BENCH_LIMIT_ROUNDS ?? 3));
const MiB = 1024 * 1024;
const LIMIT = Number(process.env.BENCH_LIMIT_MIB ?? 20) * MiB;
const WORK = fs.mkdtempSync(path.join(os.tmpdir(), 'lm-bench-limit-'));
const say = (text: string) => process.stdout.write(`${text}\n`);
const secs = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const rate = (bytes: number, ms: number) => `${(bytes / MiB / (ms / 1000)).toFixed(2)} MB/s`;

type Side = 'limited' | 'off' | 'unset';
const ALL_SIDES: Side[] = ['limited', 'off', 'unset'];
/** BENCH_LIMIT_SIDES=limited runs only the named sides (the lines of the others are left out). */
const SIDES = ALL_SIDES.filter((side) =>
  (process.env.BENCH_LIMIT_SIDES ?? ALL_SIDES.join(',')).split(',').includes(side),
);
const SETTING: Record<Side, Record<string, unknown>> = {
  limited: { downloadRateLimit: LIMIT },
  off: { downloadRateLimit: 0 },
  unset: {},
};

async function main(): Promise<void> {
  if (!haveNginx()) throw new Error(INSTALL_NGINX);
  const build = path.join(WORK, 'demo');
  const mirrorRoot = path.join(WORK, 'mirror');
  const files = writeSampleBuild(build);
  const buildBytes = files.reduce((sum, file) => sum + file.size, 0);
  await publishBuild({ buildDir: build, mirrorDir: mirrorRoot, version: 'demo' });
  const nginx = await startNginx([{ root: mirrorRoot }]);
  try {
    const tablesFile = path.join(WORK, 'tables.json');
    fs.writeFileSync(tablesFile, JSON.stringify(mirrorTables(nginx.urls[0] as string)));
    say(
      `first install of the demo build (${files.length} files, ${(buildBytes / MiB).toFixed(0)} MiB) ` +
        `with the speed limit at ${LIMIT / MiB} MB/s, off, and not set`,
    );
    const runs: Record<Side, { ms: number; bytes: number; fetchMs: number }[]> = {
      limited: [],
      off: [],
      unset: [],
    };
    const loads: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      // Each side goes first once in three rounds.
      const order = [...SIDES.slice(round % SIDES.length), ...SIDES.slice(0, round % SIDES.length)];
      for (const side of order) {
        const home = path.join(WORK, 'home');
        fs.rmSync(home, { recursive: true, force: true });
        writeSettings(home, { gamePath: path.join(home, 'game'), ...SETTING[side] });
        const before = nginx.requests().length;
        const run = await productInstall({ home, tablesFile, version: 'demo' });
        const chunks = nginx
          .requests()
          .slice(before)
          .filter((request) => request.path.endsWith('.cacnk'));
        const bytes = chunks.reduce((sum, request) => sum + request.bytes, 0);
        const fetchMs =
          1000 *
          (Math.max(...chunks.map((request) => request.endedAt)) -
            Math.min(...chunks.map((request) => request.startedAt)));
        runs[side].push({ ms: run.ms, bytes, fetchMs });
        // Where the limited fetch fell short: its rate in each second, by when the answers ended.
        const first = Math.min(...chunks.map((request) => request.startedAt));
        const slices = new Array<number>(Math.ceil(fetchMs / 1000)).fill(0);
        for (const request of chunks)
          slices[Math.min(slices.length - 1, Math.floor(request.endedAt - first))] += request.bytes;
        const seen = load();
        loads.push(os.loadavg()[0] ?? Number.NaN);
        say(
          `  round ${round + 1} ${side.padEnd(7)}: install ${secs(run.ms)}, ${(bytes / MiB).toFixed(1)} MiB of ` +
            `chunks in ${secs(fetchMs)}: ${rate(bytes, fetchMs)} over the fetch, ${rate(bytes, run.ms)} over ` +
            `the install (${seen})`,
        );
        if (side === 'limited')
          say(`    MB/s each second: ${slices.map((bytes) => (bytes / MiB).toFixed(1)).join(' ')}`);
      }
    }
    const meanRates = runs.limited.map((run) => run.bytes / MiB / (run.fetchMs / 1000));
    const rateMedian = median(meanRates);
    const installRate = median(runs.limited.map((run) => run.bytes / MiB / (run.ms / 1000)));
    const offMs = median(runs.off.map((run) => run.ms));
    const unsetMs = median(runs.unset.map((run) => run.ms));
    const perRound = runs.off.map((run, n) => run.ms / (runs.unset[n] as { ms: number }).ms);
    const finite = loads.filter(Number.isFinite);
    say(
      `  limited: mean rate ${rateMedian.toFixed(2)} MB/s over the fetch (median of ${ROUNDS}; each ${meanRates
        .map((value) => value.toFixed(2))
        .join(', ')}), ${((100 * (rateMedian - LIMIT / MiB)) / (LIMIT / MiB)).toFixed(1)}% from the limit ` +
        `(goal: within 10%); ${installRate.toFixed(2)} MB/s over the whole install`,
    );
    say(
      `  off: ${secs(offMs)} against ${secs(unsetMs)} unset, ratio of medians ${(offMs / unsetMs).toFixed(3)}, ` +
        `median of per-round ratios ${median(perRound).toFixed(3)} (goal: about 1, within the run-to-run spread)`,
    );
    if (finite.length > 0) say(`  load ${Math.min(...finite).toFixed(1)}–${Math.max(...finite).toFixed(1)}`);
  } finally {
    await nginx.stop();
    fs.rmSync(WORK, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`bench:limit: ${(error as Error).stack ?? String(error)}\n`);
  process.exitCode = 1;
});
