// The main window of the web adapter: a Chromium page driven through playwright-core, at the
// window's content size, with the per-run secret given to its browser context as a cookie so
// the page's every request and its WebSocket carry it. Capture uses the page's own screenshot and
// PDF printing.
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import type { Logger } from '../../core/logger';
import { writeRendererLine } from '../../core/logging';
import type { CapturePort } from '../../core/shell';
import { launchChromium, WINDOW_SIZE } from './chromium';
import { SECRET_COOKIE } from './server';

export { findChromium, WINDOW_SIZE } from './chromium';

export interface BrowserWindowOptions {
  executablePath: string;
  headless: boolean;
  origin: string;
  secret: string;
  pageUrl: string;
  title: string;
  logger: Logger;
  renderer: Logger;
  /** The page went away without the launcher closing it (the user closed the browser). */
  onClosed(): void;
  /**
   * A file that keeps the page's local storage (the news cache) from one start to the next, as
   * the desktop shell's profile does. Chromium writes local storage to its profile only on a
   * timer that a quick quit beats, so the adapter saves it itself when the window closes.
   */
  storageFile?: string;
  /** A browser started earlier with `launchChromium`; else one is started now. */
  browser?: Promise<Browser>;
}

type StorageState = {
  cookies: [];
  origins: { origin: string; localStorage: { name: string; value: string }[] }[];
};

function readStorage(file: string | undefined): StorageState | undefined {
  if (file === undefined) return undefined;
  try {
    const parsed = JSON.parse(readFileSync(file, 'utf8')) as Partial<StorageState>;
    return Array.isArray(parsed.origins) ? { cookies: [], origins: parsed.origins } : undefined;
  } catch {
    return undefined;
  }
}

const STORAGE_SAVE_TIMEOUT_MS = 2_000;

/** Only local storage is kept: the cookies hold this run's secret, which dies with the run. */
async function saveStorage(page: Page, file: string): Promise<void> {
  try {
    // Bounded: a page that does not answer must not hold up the quit.
    const state = await Promise.race([
      page.context().storageState(),
      new Promise<never>((_resolve, reject) =>
        setTimeout(() => reject(new Error('storage state timed out')), STORAGE_SAVE_TIMEOUT_MS).unref(),
      ),
    ]);
    const temporary = `${file}.tmp`;
    writeFileSync(temporary, JSON.stringify({ cookies: [], origins: state.origins }), { mode: 0o600 });
    renameSync(temporary, file);
  } catch {
    // The next start shows the news once they arrive instead of at once.
  }
}

export class BrowserWindow implements CapturePort {
  private closing = false;

  private constructor(
    private readonly browser: Browser,
    readonly page: Page,
    private readonly storageFile?: string,
  ) {}

  static async open(options: BrowserWindowOptions): Promise<BrowserWindow> {
    const browser = await (options.browser ?? launchChromium(options.executablePath, options.headless));
    const context = await browser.newContext({
      viewport: WINDOW_SIZE,
      deviceScaleFactor: 1,
      storageState: readStorage(options.storageFile),
    });
    await context.addCookies([
      { name: SECRET_COOKIE, value: options.secret, url: options.origin, httpOnly: true, sameSite: 'Strict' },
    ]);
    const page = await context.newPage();
    const window = new BrowserWindow(browser, page, options.storageFile);
    page.on('console', (message) => {
      const type = message.type();
      const level = type === 'warning' ? 'warn' : type;
      writeRendererLine(options.renderer, level, message.text());
    });
    page.on('pageerror', (error) => options.renderer.error(`Page error: ${error.message}`));
    // A page may open links only through the bridge; any other window it opens is closed.
    context.on('page', (other) => {
      if (other !== page) void other.close();
    });
    const gone = () => {
      if (!window.closing) options.onClosed();
    };
    page.on('close', gone);
    browser.on('disconnected', gone);
    return window;
  }

  /** Loads the launcher page; resolves after its load event. */
  async load(url: string): Promise<void> {
    await this.page.goto(url, { waitUntil: 'load' });
  }

  async focus(): Promise<void> {
    await this.page.bringToFront();
  }

  async pointAt(selector: string, press: boolean): Promise<boolean> {
    const box = await this.page.locator(selector).first().boundingBox({ timeout: 500 });
    if (box === null) return false;
    await this.page.mouse.move(Math.round(box.x + box.width / 2), Math.round(box.y + box.height / 2));
    if (press) await this.page.mouse.down({ button: 'left', clickCount: 1 });
    return true;
  }

  async writePng(file: string): Promise<void> {
    await this.page.screenshot({ path: file, type: 'png', fullPage: false });
  }

  async writePdf(file: string, size: { widthInches: number; heightInches: number }): Promise<void> {
    await this.page.pdf({
      path: file,
      width: `${size.widthInches}in`,
      height: `${size.heightInches}in`,
      printBackground: true,
      margin: { top: '0', right: '0', bottom: '0', left: '0' },
    });
  }

  async close(): Promise<void> {
    this.closing = true;
    if (this.storageFile !== undefined) await saveStorage(this.page, this.storageFile);
    await this.browser.close().catch(() => undefined);
  }
}
