// Start-up cost of the web adapter against a bare Chromium page load measured in the same run:
// the reference launches the same Chromium through playwright-core and loads a small page from a
// plain loopback server, up to that page's first contentful paint; the launcher runs go from
// process start to the first contentful paint of the shell (the page paints nothing before the
// shell mounts), to "Main window loaded", and a passive PNG capture from start to exit (its
// 2500 ms wait included). Each launcher run starts the build's bundled entry, as `npm start`
// does after its build. The shell's first paint should stay within 2x of the reference.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { findChromium } from '../../src/host/web/browser';
import { startLauncherRun, USER_DATA_FOLDER } from '../../test/helpers/launcher';
import { startLauncherWithPage } from '../../test/helpers/page';

const ROUNDS = 3;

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

async function reference(executablePath: string): Promise<number> {
  const server = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><p>reference</p>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const started = Date.now();
  const browser = await chromium.launch({ executablePath, headless: true });
  const page = await (await browser.newContext({ viewport: { width: 1365, height: 767 } })).newPage();
  await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`, { waitUntil: 'load' });
  const elapsed = (await firstPaintAt(page)) - started;
  await browser.close();
  server.close();
  return elapsed;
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
  const executablePath = findChromium(process.env.PATH ?? '');
  if (executablePath === undefined) throw new Error('No Chromium on PATH');
  const results = {
    reference: [] as number[],
    paint: [] as number[],
    nimbraPaint: [] as number[],
    loaded: [] as number[],
    capture: [] as number[],
  };
  for (let round = 0; round < ROUNDS; round++) {
    results.reference.push(await reference(executablePath));
    results.paint.push(await launcherToShellPaint());
    results.nimbraPaint.push(await launcherToNimbraPaint());
    results.loaded.push(await launcherToLoaded());
    results.capture.push(await captureToExit());
  }
  const ref = median(results.reference);
  const row = (name: string, values: number[]) =>
    console.log(
      `${name.padEnd(34)} ${median(values).toFixed(0).padStart(6)} ms  ${(median(values) / ref).toFixed(2)}x`,
    );
  console.log(`median of ${ROUNDS} rounds; ratio against the bare Chromium page load`);
  row('bare Chromium page load (reference)', results.reference);
  row('launcher start to shell first paint', results.paint);
  row('launcher start to second game paint', results.nimbraPaint);
  row('launcher start to main window', results.loaded);
  row('passive PNG capture start to exit', results.capture);
  const ratio = median(results.paint) / ref;
  console.log(
    `shell first paint: ${ratio.toFixed(2)}x the reference (${ratio <= 2 ? 'within' : 'beyond'} 2x)`,
  );
}

void main();
