// Reaching the launcher's own main window from a test: the launcher is started with a Chromium
// wrapper that also listens for a debugger on 127.0.0.1, and the test attaches to that browser
// and finds the page the launcher loaded. The test then acts on the real page as a player does.
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium } from '../../src/host/web/browser';
import { startLauncherRun, type LauncherRun, type LauncherRunOptions } from './launcher';

/**
 * A Chromium that also listens for a debugger on 127.0.0.1, so the test can reach the launcher's
 * page. It takes a port of its own choosing and names it in its profile's DevToolsActivePort: a
 * port picked beforehand can be taken by another test's server (or browser) before Chromium
 * binds it, and the test would then attach to somebody else's browser. The wrapper notes the
 * profile folder the launcher gives, and clears a port file a previous start left there.
 */
export function chromiumWithDebugPort(dir: string): { wrapper: string; port: () => Promise<number> } {
  const real = findChromium(process.env.PATH ?? '');
  if (!real) throw new Error('no Chromium on the search path');
  const wrapper = path.join(dir, 'chromium-debug');
  const profileNote = path.join(dir, 'chromium-profile');
  fs.rmSync(profileNote, { force: true });
  fs.writeFileSync(
    wrapper,
    [
      '#!/bin/sh',
      'for arg in "$@"; do',
      '  case "$arg" in',
      `    --user-data-dir=*) profile="\${arg#--user-data-dir=}"; rm -f "$profile/DevToolsActivePort"; printf '%s' "$profile" > '${profileNote}' ;;`,
      '  esac',
      'done',
      `exec '${real}' --remote-debugging-address=127.0.0.1 --remote-debugging-port=0 "$@"`,
      '',
    ].join('\n'),
    { mode: 0o755 },
  );
  const port = async () => {
    const deadline = Date.now() + 60_000;
    for (;;) {
      try {
        const profile = fs.readFileSync(profileNote, 'utf8');
        const [line] = fs.readFileSync(path.join(profile, 'DevToolsActivePort'), 'utf8').split('\n');
        if (/^\d+$/.test(line ?? '')) return Number(line);
      } catch {
        // Not written yet.
      }
      if (Date.now() > deadline) throw new Error('the launcher browser has no debugger port');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  };
  return { wrapper, port };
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
  const debug = chromiumWithDebugPort(dir);
  const run = await startLauncherRun({
    ...options,
    args: [...(options.args ?? []), '--chromium', debug.wrapper],
  });
  try {
    const origin = await run.origin();
    const port = await debug.port();
    const deadline = Date.now() + 60_000;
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
