// Finding and starting the Chromium of the main window. Kept apart from the window itself, with
// nothing heavy imported, so that the start entry can launch the browser before the rest of the
// launcher has loaded.
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';

export const WINDOW_SIZE = { width: 1365, height: 767 } as const;
const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** The Chromium to drive: the one named, else the first found on the command search path. */
export function findChromium(searchPath: string, named?: string): string | undefined {
  if (named !== undefined && named !== '') return existsSync(named) ? named : undefined;
  for (const folder of searchPath.split(path.delimiter)) {
    if (folder === '') continue;
    for (const name of CHROMIUM_NAMES) {
      const candidate = path.join(folder, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  return undefined;
}

/**
 * Starts the browser of the main window. The launcher starts it first thing, beside its own
 * start-up, since the browser's start is the longest step before the window's first paint.
 */
export async function launchChromium(executablePath: string, headless: boolean): Promise<Browser> {
  // Loaded here rather than with this module: it is large, and the launch is what waits for it.
  const { chromium } = await import('playwright-core');
  return chromium.launch({
    executablePath,
    headless,
    args: [`--window-size=${WINDOW_SIZE.width},${WINDOW_SIZE.height}`, '--disable-background-networking'],
    // The launcher's own signal handling quits it, and its quit closes the window; left to
    // itself, playwright would close the browser at the signal, before the launcher may refuse
    // the quit or keep the page's storage.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
}

/** A browser the start entry launched before the launcher loaded, with what it was started for. */
export interface EarlyBrowser {
  executablePath: string;
  headless: boolean;
  browser: Promise<Browser>;
}

export const EARLY_BROWSER = Symbol.for('lumetra-launcher.early-browser');

/** The start entry's browser if it was launched for this Chromium and mode, else a new one. */
export function takeBrowser(executablePath: string, headless: boolean): Promise<Browser> {
  const slot = globalThis as Record<symbol, unknown>;
  const early = slot[EARLY_BROWSER] as EarlyBrowser | undefined;
  delete slot[EARLY_BROWSER];
  if (early !== undefined && early.executablePath === executablePath && early.headless === headless)
    return early.browser;
  if (early !== undefined) slot[EARLY_BROWSER] = early;
  void dropEarlyBrowser();
  return launchChromium(executablePath, headless);
}

/** Closes the start entry's browser when this start does not open a window (a second start). */
export async function dropEarlyBrowser(): Promise<void> {
  const slot = globalThis as Record<symbol, unknown>;
  const early = slot[EARLY_BROWSER] as EarlyBrowser | undefined;
  delete slot[EARLY_BROWSER];
  await early?.browser.then((browser) => browser.close()).catch(() => undefined);
}
