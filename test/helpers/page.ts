// Reaching the launcher's own main window from a test: the launcher is started with a Chromium
// wrapper that also listens for a debugger on 127.0.0.1, and the test attaches to that browser
// and finds the page the launcher loaded. The test then acts on the real page as a player does.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium } from '../../src/host/web/browser';
import { startLauncherRun, type LauncherRun, type LauncherRunOptions } from './launcher';

export async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** A Chromium that also listens for a debugger on 127.0.0.1, so the test can reach the launcher's page. */
export function chromiumWithDebugPort(dir: string, port: number): string {
  const real = findChromium(process.env.PATH ?? '');
  if (!real) throw new Error('no Chromium on the search path');
  const wrapper = path.join(dir, 'chromium-debug');
  fs.writeFileSync(
    wrapper,
    `#!/bin/sh\nexec '${real}' --remote-debugging-address=127.0.0.1 --remote-debugging-port=${port} "$@"\n`,
    { mode: 0o755 },
  );
  return wrapper;
}

export interface OpenPage {
  run: LauncherRun;
  browser: Browser;
  page: Page;
}

/** Starts the launcher and attaches to its main window's page once it has loaded. */
export async function startLauncherWithPage(
  dir: string,
  options: LauncherRunOptions = {},
): Promise<OpenPage> {
  const port = await freePort();
  const run = await startLauncherRun({
    ...options,
    args: [...(options.args ?? []), '--chromium', chromiumWithDebugPort(dir, port)],
  });
  try {
    const origin = await run.origin();
    const deadline = Date.now() + 30_000;
    for (;;) {
      const up = await fetch(`http://127.0.0.1:${port}/json/version`).then(
        (response) => response.ok,
        () => false,
      );
      if (up) break;
      if (Date.now() > deadline) throw new Error('the launcher browser has no debugger port');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    // The debugger port answers as soon as the browser is up; its first tab may still be on
    // about:blank, or not yet opened, on a busy machine. Wait for the launcher's own page.
    for (;;) {
      const page = browser
        .contexts()
        .flatMap((context) => context.pages())
        .find((candidate) => candidate.url().startsWith(origin));
      if (page) return { run, browser, page };
      if (Date.now() > deadline) {
        await browser.close();
        throw new Error('the launcher page was not found');
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  } catch (error) {
    await run.stop();
    throw error;
  }
}
