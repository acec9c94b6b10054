// The main window of the web adapter: a Chromium page driven over the DevTools protocol, at the
// window's content size, in a browser context of its own that holds the per-run secret as a
// cookie, so the page's every request and its WebSocket carry it. Capture uses the page's own
// screenshot and PDF printing. The protocol is spoken directly rather than through a browser
// automation library: loading one costs the first paint a few hundred milliseconds.
import { renameSync, writeFileSync } from 'node:fs';
import type { Logger } from '../../core/logger';
import { writeRendererLine } from '../../core/logging';
import { readStoreObject } from '../../core/settings_file';
import type { CapturePort } from '../../core/shell';
import { launchChromium, prepareTab, type CdpPipe, type ChromiumProcess } from './chromium';
import { SECRET_COOKIE } from './server';
import { HostError } from '../errors';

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
  /** The page's renderer crashed or was killed; the window stays and can load the page again. */
  onCrashed?(how: string): void;
  /**
   * A file that keeps the page's local storage (the news cache) from one start to the next, as
   * the desktop shell's profile does. The window's browser context lives in memory only, so the
   * adapter saves its local storage itself when the window closes.
   */
  storageFile?: string;
  /** A browser started earlier with `launchChromium`; else one is started now. */
  browser?: Promise<ChromiumProcess>;
}

type StoredOrigin = { origin: string; localStorage: { name: string; value: string }[] };
type StorageState = { cookies: []; origins: StoredOrigin[] };

/** The kept storage; a file that is none (a folder, a link, far too large, cut short) is moved aside. */
function readStorage(file: string | undefined): StoredOrigin[] {
  if (file === undefined) return [];
  try {
    const parsed = (readStoreObject(file, () => new Date()).data ?? {}) as Partial<StorageState>;
    if (!Array.isArray(parsed.origins)) return [];
    return parsed.origins.filter(
      (entry): entry is StoredOrigin =>
        typeof entry?.origin === 'string' &&
        Array.isArray(entry.localStorage) &&
        entry.localStorage.every((item) => typeof item?.name === 'string' && typeof item.value === 'string'),
    );
  } catch {
    return [];
  }
}

/**
 * Puts the kept local storage back before the page's own scripts run, for the one origin the
 * page has in this run (the last run's port is tried first, so it is usually the same).
 */
function seedScript(origin: string, items: StoredOrigin['localStorage']): string {
  return `(() => {
  if (location.origin !== ${JSON.stringify(origin)}) return;
  try {
    for (const [name, value] of ${JSON.stringify(items.map((item) => [item.name, item.value]))})
      localStorage.setItem(name, value);
  } catch {}
})();`;
}

const STORAGE_SAVE_TIMEOUT_MS = 2_000;
const POINT_WAIT_MS = 500;

type RemoteObject = { type?: string; value?: unknown; unserializableValue?: string; description?: string };

/** A console argument as the page's developer reads it in the log. */
function consoleText(args: RemoteObject[]): string {
  return args
    .map((arg) =>
      'value' in arg
        ? typeof arg.value === 'string'
          ? arg.value
          : JSON.stringify(arg.value)
        : (arg.unserializableValue ?? arg.description ?? String(arg.type)),
    )
    .join(' ');
}

/** "TypeError: x is undefined\n    at …" gives "x is undefined". */
function exceptionMessage(details: {
  text?: string;
  exception?: { className?: string; description?: string; value?: unknown };
}): string {
  const exception = details.exception;
  if (exception?.description !== undefined) {
    const first = exception.description.split('\n')[0];
    const prefix = `${exception.className ?? 'Error'}: `;
    return first.startsWith(prefix) ? first.slice(prefix.length) : first;
  }
  if (exception !== undefined && 'value' in exception) return String(exception.value);
  return details.text ?? 'Uncaught';
}

export class BrowserWindow implements CapturePort {
  private closing = false;

  private constructor(
    private readonly browser: ChromiumProcess,
    private readonly session: string,
    private readonly origin: string,
    private readonly storageFile: string | undefined,
    private readonly keptOrigins: StoredOrigin[],
    private seedId: string | undefined,
  ) {}

  private get cdp(): CdpPipe {
    return this.browser.cdp;
  }

  private call<T = Record<string, unknown>>(method: string, params: object = {}): Promise<T> {
    return this.cdp.send<T>(method, params, this.session);
  }

  static async open(options: BrowserWindowOptions): Promise<BrowserWindow> {
    const browser = await (options.browser ?? launchChromium(options.executablePath, options.headless));
    const { cdp } = browser;
    const { browserContextId, targetId, sessionId } = await (browser.tab ?? prepareTab(cdp));
    // A page may open links only through the bridge; any other window it opens is closed.
    cdp.on('Target.targetCreated', (params) => {
      const info = params.targetInfo as { targetId: string; type: string; browserContextId?: string };
      if (info.type !== 'page' || info.browserContextId !== browserContextId || info.targetId === targetId)
        return;
      void cdp.send('Target.closeTarget', { targetId: info.targetId }).catch(() => undefined);
    });
    const cookie = cdp.send('Storage.setCookies', {
      browserContextId,
      cookies: [
        {
          name: SECRET_COOKIE,
          value: options.secret,
          url: options.origin,
          httpOnly: true,
          sameSite: 'Strict',
        },
      ],
    });
    const discover = cdp.send('Target.setDiscoverTargets', { discover: true });

    const kept = readStorage(options.storageFile);
    const own = kept.find((entry) => entry.origin === options.origin);
    const window = new BrowserWindow(
      browser,
      sessionId,
      options.origin,
      options.storageFile,
      kept.filter((entry) => entry !== own),
      undefined,
    );

    const mine =
      (listener: (params: Record<string, unknown>) => void) =>
      (params: Record<string, unknown>, from: string | undefined) => {
        if (from === sessionId) listener(params);
      };
    cdp.on(
      'Runtime.consoleAPICalled',
      mine((params) => {
        const type = String(params.type);
        const level = type === 'warning' ? 'warn' : type;
        writeRendererLine(options.renderer, level, consoleText((params.args as RemoteObject[]) ?? []));
      }),
    );
    cdp.on(
      'Runtime.exceptionThrown',
      mine((params) =>
        options.renderer.error(`Page error: ${exceptionMessage((params.exceptionDetails ?? {}) as never)}`),
      ),
    );
    // The launcher shows its dialogs in the page's own markup; a script's alert or confirm is
    // dismissed rather than left to block the page.
    cdp.on(
      'Page.javascriptDialogOpening',
      mine(() => void window.call('Page.handleJavaScriptDialog', { accept: false }).catch(() => undefined)),
    );
    let gone = false;
    const lost = () => {
      if (gone) return;
      gone = true;
      if (!window.closing) options.onClosed();
    };
    cdp.on('Target.targetCrashed', (params) => {
      if (params.targetId !== targetId || window.closing) return;
      options.onCrashed?.(String(params.status ?? 'crashed'));
    });
    cdp.on('Target.targetDestroyed', (params) => {
      if (params.targetId === targetId) lost();
    });
    cdp.on('Target.detachedFromTarget', (params) => {
      if (params.sessionId === sessionId) lost();
    });
    cdp.on('closed', lost);

    await Promise.all([
      cookie,
      discover,
      own !== undefined && own.localStorage.length > 0
        ? window
            .call<{ identifier: string }>('Page.addScriptToEvaluateOnNewDocument', {
              source: seedScript(options.origin, own.localStorage),
            })
            .then(({ identifier }) => {
              window.seedId = identifier;
            })
        : undefined,
    ]);
    return window;
  }

  /** Loads the launcher page; resolves after its load event. */
  async load(url: string): Promise<void> {
    const loaded = new Promise<void>((resolve, reject) => {
      const stop = this.cdp.on('Page.loadEventFired', (_params, from) => {
        if (from !== this.session) return;
        stop();
        stopClosed();
        resolve();
      });
      const stopClosed = this.cdp.on('closed', () => {
        stop();
        stopClosed();
        reject(new HostError('BROWSER_GONE', 'The browser closed while the page loaded'));
      });
    });
    loaded.catch(() => undefined);
    const { errorText } = await this.call<{ errorText?: string }>('Page.navigate', { url });
    if (errorText !== undefined)
      throw new HostError('PAGE_LOAD_FAILED', `The page did not load: ${errorText} at ${url}`);
    await loaded;
    // The kept storage is put back once; a reload must not undo what the page wrote since.
    if (this.seedId !== undefined) {
      await this.call('Page.removeScriptToEvaluateOnNewDocument', { identifier: this.seedId }).catch(
        () => undefined,
      );
      this.seedId = undefined;
    }
  }

  async focus(): Promise<void> {
    await this.call('Page.bringToFront');
  }

  private async evaluate<T>(expression: string): Promise<T> {
    const { result, exceptionDetails } = await this.call<{
      result: { value?: T };
      exceptionDetails?: { text?: string };
    }>('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true });
    if (exceptionDetails !== undefined)
      throw new HostError('PAGE_SCRIPT_FAILED', exceptionMessage(exceptionDetails));
    return result.value as T;
  }

  async pointAt(selector: string, press: boolean): Promise<boolean> {
    // The element may appear a moment after the state was set up.
    const centre = `(() => {
  const element = document.querySelector(${JSON.stringify(selector)});
  if (!element) return null;
  const box = element.getBoundingClientRect();
  if (box.width === 0 && box.height === 0) return null;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
})()`;
    const deadline = Date.now() + POINT_WAIT_MS;
    let point: { x: number; y: number } | null;
    for (;;) {
      point = await this.evaluate<{ x: number; y: number } | null>(centre);
      if (point !== null || Date.now() >= deadline) break;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    if (point === null) return false;
    const at = { x: Math.round(point.x), y: Math.round(point.y) };
    await this.call('Input.dispatchMouseEvent', { type: 'mouseMoved', ...at, button: 'none' });
    if (press)
      await this.call('Input.dispatchMouseEvent', {
        type: 'mousePressed',
        ...at,
        button: 'left',
        buttons: 1,
        clickCount: 1,
      });
    return true;
  }

  async writePng(file: string): Promise<void> {
    const { data } = await this.call<{ data: string }>('Page.captureScreenshot', { format: 'png' });
    writeFileSync(file, Buffer.from(data, 'base64'));
  }

  async writePdf(file: string, size: { widthInches: number; heightInches: number }): Promise<void> {
    const { data } = await this.call<{ data: string }>('Page.printToPDF', {
      paperWidth: size.widthInches,
      paperHeight: size.heightInches,
      printBackground: true,
      marginTop: 0,
      marginBottom: 0,
      marginLeft: 0,
      marginRight: 0,
    });
    writeFileSync(file, Buffer.from(data, 'base64'));
  }

  /** Only local storage is kept: the cookies hold this run's secret, which dies with the run. */
  private async saveStorage(file: string): Promise<void> {
    try {
      // Bounded: a page that does not answer must not hold up the quit.
      const state = await Promise.race([
        this.evaluate<StoredOrigin>(
          `({ origin: location.origin, localStorage: Object.entries(localStorage).map(([name, value]) => ({ name, value })) })`,
        ),
        new Promise<never>((_resolve, reject) =>
          setTimeout(
            () => reject(new HostError('PAGE_SCRIPT_FAILED', 'storage state timed out')),
            STORAGE_SAVE_TIMEOUT_MS,
          ).unref(),
        ),
      ]);
      const origins = this.keptOrigins.filter((entry) => entry.origin !== state.origin);
      if (state.origin === this.origin && state.localStorage.length > 0) origins.push(state);
      const temporary = `${file}.tmp`;
      writeFileSync(temporary, JSON.stringify({ cookies: [], origins }), { mode: 0o600 });
      renameSync(temporary, file);
    } catch {
      // The next start shows the news once they arrive instead of at once.
    }
  }

  async close(): Promise<void> {
    this.closing = true;
    if (this.storageFile !== undefined && !this.cdp.isClosed) await this.saveStorage(this.storageFile);
    await this.browser.close().catch(() => undefined);
  }
}
