// `npm start`'s entry: it starts the main window's browser first thing and only then loads the
// launcher, whose modules take a few hundred milliseconds to load; the browser's own start runs
// meanwhile on other cores instead of after them. The launcher (cli.ts) takes the browser from
// here when the choice of browser and mode match its own, or starts its own (as it does when the
// tests run it without this entry).
import { parseArgs } from 'node:util';
import { EARLY_BROWSER, findChromium, launchChromium, type EarlyBrowser } from './chromium';

const { values } = parseArgs({
  args: process.argv.slice(2),
  options: { headless: { type: 'boolean' }, chromium: { type: 'string' } },
  strict: false,
});
const env = process.env;
const executablePath = findChromium(
  env.PATH ?? '',
  typeof values.chromium === 'string' ? values.chromium : env.LAUNCHER_CHROMIUM,
);
if (executablePath !== undefined) {
  const passive = Boolean(env.LAUNCHER_CAPTURE_PATH) && env.LAUNCHER_CAPTURE_AUTO === '1';
  const headless = values.headless === true || passive || !env.DISPLAY;
  const browser = launchChromium(executablePath, headless);
  browser.catch(() => undefined);
  const early: EarlyBrowser = { executablePath, headless, browser };
  (globalThis as Record<symbol, unknown>)[EARLY_BROWSER] = early;
}

// The launcher itself, built beside this file; its module runs the start-up as it loads.
const launcher = './cli.mjs';
await import(launcher);
