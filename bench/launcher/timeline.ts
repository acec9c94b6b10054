// Where the launcher's start to the shell's first paint goes: the bundled entry (as `npm start`
// runs it) started a few times, each start's steps printed in milliseconds from the process's
// start, then the median of each step. Nothing in the launcher is instrumented for it: the
// Chromium start is seen by a small script first on the search path that notes the time and
// runs the real browser; the launcher's own steps by its log lines; the page's by its navigation
// and resource timings, the mark its entry sets once the shell is live, and its first contentful
// paint, read back once it has painted. The launcher serves the shell's first screen rendered,
// so the paint comes before the page's script runs and takes the screen over.
//
//   npm run bench:launcher-timeline [-- ROUNDS]
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { findChromium } from '../../src/host/web/chromium';
import { startLauncherWithPage } from '../../test/helpers/page';
import { PAGE_LIVE_MARK } from '../../src/ui/main/page_start';
import { load } from '../lib/standalone';

const ROUNDS = Number(process.argv[2] ?? 5);

// A text, not a function: the benchmark's own compiler would wrap a function in helpers that
// do not exist inside the page.
const PAGE_STEPS = `new Promise((resolve) => {
  const collect = () => {
    const nav = performance.getEntriesByType('navigation')[0];
    const at = (value) => performance.timeOrigin + value;
    const steps = [['navigation start', at(0)], ['page HTML received', at(nav.responseEnd)]];
    for (const entry of performance.getEntriesByType('resource')) {
      const name = entry.name.split('/').pop();
      if (/^main-.*\\.js$/.test(name)) steps.push(['page script received', at(entry.responseEnd)]);
      if (/^main-.*\\.css$/.test(name)) steps.push(['page style received', at(entry.responseEnd)]);
    }
    steps.push(['page parsed (DOMContentLoaded)', at(nav.domContentLoadedEventStart)]);
    const live = performance.getEntriesByName('${PAGE_LIVE_MARK}')[0];
    if (live) steps.push(['page live (shell mounted or taken over)', at(live.startTime)]);
    const paint = performance.getEntriesByName('first-contentful-paint')[0];
    steps.push(['first contentful paint', at(paint.startTime)]);
    resolve(steps);
  };
  if (performance.getEntriesByName('first-contentful-paint').length > 0) collect();
  else new PerformanceObserver(() => collect()).observe({ type: 'paint', buffered: true });
})`;

/** "04:01:44.766 › Launcher started: …" as a wall-clock time of today. */
function logTime(output: string, pattern: RegExp): number | undefined {
  const line = output.split('\n').find((candidate) => pattern.test(candidate));
  const found = /^(\d\d):(\d\d):(\d\d)\.(\d{3}) /.exec(line ?? '');
  if (found === null) return undefined;
  const day = new Date();
  day.setHours(Number(found[1]), Number(found[2]), Number(found[3]), Number(found[4]));
  return day.getTime();
}

async function once(scratch: string, chromiumNote: string): Promise<Map<string, number>> {
  const dir = mkdtempSync(path.join(scratch, 'run-'));
  rmSync(chromiumNote, { force: true });
  const started = Date.now();
  const { run, browser, page } = await startLauncherWithPage(dir, { bundled: true });
  try {
    await page.locator('.shell').waitFor();
    const steps = (await page.evaluate(PAGE_STEPS)) as [string, number][];
    const output = run.output();
    const chromium = Number(readFileSync(chromiumNote, 'utf8').trim().split('\n')[0]) / 1e6;
    const all: [string, number | undefined][] = [
      ['Chromium started', chromium],
      ['launcher composed ("Launcher started")', logTime(output, /Launcher started/)],
      ...steps,
      ['page connected', logTime(output, /The main window's page connected/)],
    ];
    const result = new Map<string, number>();
    for (const [name, at] of all) if (at !== undefined && Number.isFinite(at)) result.set(name, at - started);
    return result;
  } finally {
    await browser.close().catch(() => undefined);
    await run.stop();
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function main(): Promise<void> {
  const real = findChromium(process.env.PATH ?? '');
  if (real === undefined) throw new Error('No Chromium on PATH');
  const scratch = mkdtempSync(path.join(tmpdir(), 'lm-bench-timeline-'));
  try {
    // First on the search path, so that the launcher's browser is started through it.
    const chromiumNote = path.join(scratch, 'chromium-started');
    writeFileSync(
      path.join(scratch, 'chromium'),
      `#!/bin/sh\ndate +%s%N >> '${chromiumNote}'\nexec '${real}' "$@"\n`,
      { mode: 0o755 },
    );
    process.env.PATH = `${scratch}${path.delimiter}${process.env.PATH ?? ''}`;
    process.env.TMPDIR = scratch;
    const rounds: Map<string, number>[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const steps = await once(scratch, chromiumNote);
      rounds.push(steps);
      console.log(
        [...steps.entries()]
          .sort((a, b) => a[1] - b[1])
          .map(([name, at]) => `${at.toFixed(0)} ${name}`)
          .join(' | '),
      );
    }
    const names = [...(rounds[0]?.keys() ?? [])];
    const medians = names
      .map((name) => [name, median(rounds.map((steps) => steps.get(name) ?? Number.NaN))] as const)
      .sort((a, b) => a[1] - b[1]);
    console.log(`\nmedian of ${ROUNDS} starts, ms from the launcher process's start (${load()}):`);
    let previous = 0;
    for (const [name, at] of medians) {
      console.log(`${at.toFixed(0).padStart(6)}  (+${(at - previous).toFixed(0).padStart(3)})  ${name}`);
      previous = at;
    }
  } finally {
    rmSync(scratch, { recursive: true, force: true, maxRetries: 5 });
  }
}

void main();
