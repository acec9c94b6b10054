// Start-up cost of the web adapter against a bare Chromium page load measured in the same run:
// the reference launches the same Chromium through playwright-core and loads a small page from a
// plain loopback server; the launcher run goes from process start to "Main window loaded", and a
// passive PNG capture from start to exit (its 2500 ms wait included).
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '../../src/host/web/browser';
import { startLauncherRun } from '../../test/helpers/launcher';

const ROUNDS = 3;

async function reference(executablePath: string): Promise<number> {
  const server = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><p>reference</p>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const started = performance.now();
  const browser = await chromium.launch({ executablePath, headless: true });
  const page = await (await browser.newContext({ viewport: { width: 1365, height: 767 } })).newPage();
  await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`, { waitUntil: 'load' });
  const elapsed = performance.now() - started;
  await browser.close();
  server.close();
  return elapsed;
}

async function launcherToLoaded(): Promise<number> {
  const started = performance.now();
  const run = await startLauncherRun();
  await run.waitForLine(/Main window loaded/, 60_000);
  const elapsed = performance.now() - started;
  await run.stop();
  return elapsed;
}

async function captureToExit(): Promise<number> {
  const file = path.join(mkdtempSync(path.join(tmpdir(), 'lm-bench-')), 'shot.png');
  const started = performance.now();
  const run = await startLauncherRun({ env: { LAUNCHER_CAPTURE_PATH: file, LAUNCHER_CAPTURE_AUTO: '1' } });
  await run.waitForExit(60_000);
  return performance.now() - started;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function main(): Promise<void> {
  const executablePath = findChromium(process.env.PATH ?? '');
  if (executablePath === undefined) throw new Error('No Chromium on PATH');
  const results = { reference: [] as number[], loaded: [] as number[], capture: [] as number[] };
  for (let round = 0; round < ROUNDS; round++) {
    results.reference.push(await reference(executablePath));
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
  row('launcher start to main window', results.loaded);
  row('passive PNG capture start to exit', results.capture);
}

void main();
