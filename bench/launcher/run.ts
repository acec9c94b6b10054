// Start-up cost of the web adapter against a bare Chromium page load measured in the same run.
// The reference starts the same Chromium, with the launcher's own switches, as a bare process
// given the address of a small page served by nginx on a loopback port, and times it from the process's
// start to that page's first contentful paint (read back over a debugging port once it is over).
// The launcher runs go from the process's start to the first contentful paint of the shell (the
// page paints nothing but the shell: the launcher serves its first screen rendered, and before
// that screen the page is empty), to "Main window loaded", and a passive PNG capture
// from start to exit (its 2500 ms wait included). Each launcher run starts the build's bundled
// entry, as `npm start` does after its build. A second bare load times the same page through
// playwright-core's own launch in this warm process (its modules already loaded, the launch call
// as the start); it is often the faster of the two, so the ratios are taken against whichever of
// the two is faster in the run. The shell's first paint should stay within 1.3x of it; the
// median of each round's ratio (the shell against the same round's faster bare load, the sides
// going first in turn) is printed beside it, steadier when the machine's load swings.
import { spawn } from 'node:child_process';
import os from 'node:os';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { chromiumArguments, findChromium, WINDOW_SIZE } from '../../src/host/web/chromium';
import { startLauncherRun, USER_DATA_FOLDER } from '../../test/helpers/launcher';
import { startLauncherWithPage } from '../../test/helpers/page';
import { startNginx } from '../lib/nginx';

const ROUNDS = 5;

/** The page's first contentful paint as a wall-clock time, waiting for it if need be. */
// A text, not a function: the benchmark's own compiler would wrap a function in helpers that
// do not exist inside the page.
const FIRST_PAINT_AT = `new Promise((resolve) => {
  const done = (entry) => resolve(performance.timeOrigin + entry.startTime);
  const found = performance.getEntriesByName('first-contentful-paint')[0];
  if (found) return done(found);
  new PerformanceObserver((list) => {
    const entry = list.getEntriesByName('first-contentful-paint')[0];
    if (entry) done(entry);
  }).observe({ type: 'paint', buffered: true });
})`;

async function firstPaintAt(page: Page): Promise<number> {
  return (await page.evaluate(FIRST_PAINT_AT)) as number;
}

async function withPageServer<T>(run: (url: string) => Promise<T>): Promise<T> {
  const root = mkdtempSync(path.join(tmpdir(), 'lm-bench-page-'));
  writeFileSync(path.join(root, 'index.html'), '<!doctype html><p>reference</p>');
  const nginx = await startNginx([{ root }]);
  try {
    return await run(nginx.urls[0] as string);
  } finally {
    await nginx.stop();
    rmSync(root, { recursive: true, force: true });
  }
}

/** A bare Chromium process given the page's address, from its start to the page's paint. */
async function reference(executablePath: string): Promise<number> {
  return withPageServer(async (url) => {
    const profile = mkdtempSync(path.join(tmpdir(), 'lm-bench-ref-'));
    const args = chromiumArguments(true, profile, process.getuid?.() === 0).filter(
      (arg) => arg !== '--remote-debugging-pipe' && arg !== '--no-startup-window',
    );
    const started = Date.now();
    const child = spawn(executablePath, [...args, '--remote-debugging-port=0', url], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    try {
      const endpoint = await new Promise<string>((resolve, reject) => {
        let text = '';
        child.stderr.on('data', (data: Buffer) => {
          text += data.toString('utf8');
          const found = /DevTools listening on (ws:\/\/\S+)/.exec(text);
          if (found) resolve(found[1]);
        });
        child.once('exit', () => reject(new Error(`Chromium ended:\n${text}`)));
      });
      const browser = await chromium.connectOverCDP(endpoint);
      let page: Page | undefined;
      for (let tries = 0; page === undefined && tries < 200; tries++) {
        page = browser
          .contexts()
          .flatMap((context) => context.pages())
          .find((candidate) => candidate.url() === url);
        if (page === undefined) await new Promise((resolve) => setTimeout(resolve, 25));
      }
      if (page === undefined) throw new Error('the reference page was not found');
      const elapsed = (await firstPaintAt(page)) - started;
      // Ended through its own protocol, so that it has let go of its profile before that goes.
      await (await browser.newBrowserCDPSession()).send('Browser.close').catch(() => undefined);
      return elapsed;
    } finally {
      const ended = new Promise((resolve) =>
        child.exitCode === null ? child.once('exit', resolve) : resolve(0),
      );
      const force = setTimeout(() => child.kill('SIGKILL'), 5_000);
      await ended;
      clearTimeout(force);
      rmSync(profile, { recursive: true, force: true, maxRetries: 5 });
    }
  });
}

/** The same page through playwright-core's launch, from the launch call in this warm process. */
async function playwrightLaunch(executablePath: string): Promise<number> {
  return withPageServer(async (url) => {
    const started = Date.now();
    const browser = await chromium.launch({ executablePath, headless: true });
    const page = await (await browser.newContext({ viewport: WINDOW_SIZE })).newPage();
    await page.goto(url, { waitUntil: 'load' });
    const elapsed = (await firstPaintAt(page)) - started;
    await browser.close();
    return elapsed;
  });
}

async function launcherToShellPaint(): Promise<number> {
  const dir = mkdtempSync(path.join(tmpdir(), 'lm-bench-paint-'));
  const started = Date.now();
  const { run, browser, page } = await startLauncherWithPage(dir, { bundled: true });
  await page.locator('.shell').waitFor();
  const elapsed = (await firstPaintAt(page)) - started;
  await browser.close().catch(() => undefined);
  await run.stop();
  return elapsed;
}

/** The same start in the second game's mode, up to the first paint of its screen. */
async function launcherToNimbraPaint(): Promise<number> {
  const dir = mkdtempSync(path.join(tmpdir(), 'lm-bench-nimbra-'));
  const userData = path.join(dir, 'home', '.config', USER_DATA_FOLDER);
  mkdirSync(userData, { recursive: true });
  writeFileSync(path.join(userData, 'experimental-mode.json'), JSON.stringify({ mode: 'orvanta2-nimbra' }));
  const started = Date.now();
  const { run, browser, page } = await startLauncherWithPage(dir, {
    bundled: true,
    home: path.join(dir, 'home'),
  });
  await page.getByRole('region', { name: 'Orvanta 2 Nimbra' }).waitFor();
  const elapsed = (await firstPaintAt(page)) - started;
  await browser.close().catch(() => undefined);
  await run.stop();
  return elapsed;
}

async function launcherToLoaded(): Promise<number> {
  const started = performance.now();
  const run = await startLauncherRun({ bundled: true });
  await run.waitForLine(/Main window loaded/, 60_000);
  const elapsed = performance.now() - started;
  await run.stop();
  return elapsed;
}

async function captureToExit(): Promise<number> {
  const file = path.join(mkdtempSync(path.join(tmpdir(), 'lm-bench-')), 'shot.png');
  const started = performance.now();
  const run = await startLauncherRun({
    bundled: true,
    env: { LAUNCHER_CAPTURE_PATH: file, LAUNCHER_CAPTURE_AUTO: '1' },
  });
  await run.waitForExit(60_000);
  return performance.now() - started;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function main(): Promise<void> {
  // The launchers, browsers and captures of the rounds all make their folders in one temporary
  // folder of the run's own, removed at the end.
  const scratch = mkdtempSync(path.join(tmpdir(), 'lm-bench-launcher-'));
  process.env.TMPDIR = scratch;
  try {
    await rounds();
  } finally {
    rmSync(scratch, { recursive: true, force: true, maxRetries: 5 });
  }
}

async function rounds(): Promise<void> {
  const executablePath = findChromium(process.env.PATH ?? '');
  if (executablePath === undefined) throw new Error('No Chromium on PATH');
  const results = {
    reference: [] as number[],
    playwright: [] as number[],
    paint: [] as number[],
    nimbraPaint: [] as number[],
    loaded: [] as number[],
    capture: [] as number[],
  };
  // The machine's load swings while the rounds run: each round's shell paint is also held to
  // the bare loads of the same round, and the sides take turns going first.
  const perRound: number[] = [];
  const loads: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    loads.push(os.loadavg()[0] as number);
    const bare = async () => {
      results.reference.push(await reference(executablePath));
      results.playwright.push(await playwrightLaunch(executablePath));
    };
    if (round % 2 === 0) await bare();
    results.paint.push(await launcherToShellPaint());
    if (round % 2 === 1) await bare();
    perRound.push(
      (results.paint.at(-1) as number) /
        Math.min(results.reference.at(-1) as number, results.playwright.at(-1) as number),
    );
    results.nimbraPaint.push(await launcherToNimbraPaint());
    results.loaded.push(await launcherToLoaded());
    results.capture.push(await captureToExit());
  }
  loads.push(os.loadavg()[0] as number);
  // The stricter of the two bare loads is the one the launcher is held to.
  const ref = Math.min(median(results.reference), median(results.playwright));
  const row = (name: string, values: number[]) =>
    console.log(
      `${name.padEnd(34)} ${median(values).toFixed(0).padStart(6)} ms  ${(median(values) / ref).toFixed(2)}x`,
    );
  console.log(`median of ${ROUNDS} rounds; ratio against the faster of the two bare Chromium page loads`);
  row('bare Chromium process to page paint', results.reference);
  row('same page through playwright launch', results.playwright);
  row('launcher start to shell first paint', results.paint);
  row('launcher start to second game paint', results.nimbraPaint);
  row('launcher start to main window', results.loaded);
  row('passive PNG capture start to exit', results.capture);
  const ratio = median(results.paint) / ref;
  console.log(
    `launcher start to the shell's first paint, against a bare Chromium page: ${ratio.toFixed(2)}x ` +
      `(median of per-round ratios ${median(perRound).toFixed(2)}x; goal <= 1.3, ` +
      `${ratio <= 1.3 ? 'met' : 'missed'}; load ${Math.min(...loads).toFixed(1)}-${Math.max(...loads).toFixed(1)}` +
      ` on ${os.availableParallelism()} cores)`,
  );
}

void main();
