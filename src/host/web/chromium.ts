// Finding and starting the Chromium of the main window. Kept apart from the window itself, with
// nothing heavy imported, so that the start entry can launch the browser before the rest of the
// launcher has loaded. The browser is driven over the DevTools protocol on its own pipe (file
// descriptors 3 and 4): no debugging port is opened, so no other local program can take it over.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { HostError } from '../errors';

export const WINDOW_SIZE = { width: 1365, height: 767 } as const;
const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
const START_TIMEOUT_MS = 60_000;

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
 * The browser's switches: a quiet profile that reaches no service of its own at start (no
 * component updates, field trials, sync or first-run pages), colours as the captures expect, and
 * pages kept running when the window is hidden, as the desktop shell's are.
 */
export function chromiumArguments(headless: boolean, userDataDir: string, runningAsRoot: boolean): string[] {
  const args = [
    '--disable-field-trial-config',
    '--disable-background-networking',
    '--disable-background-timer-throttling',
    '--disable-backgrounding-occluded-windows',
    '--disable-renderer-backgrounding',
    '--disable-back-forward-cache',
    '--disable-breakpad',
    '--disable-component-extensions-with-background-pages',
    '--disable-component-update',
    '--disable-default-apps',
    '--disable-dev-shm-usage',
    '--disable-extensions',
    '--disable-features=MediaRouter,OptimizationHints,NetworkTimeServiceQuerying,Translate,LensOverlay,PaintHolding,AimEnabled,PreconnectToSearch',
    '--disable-hang-monitor',
    '--disable-prompt-on-repost',
    '--disable-search-engine-choice-screen',
    '--disable-sync',
    '--force-color-profile=srgb',
    '--metrics-recording-only',
    '--no-default-browser-check',
    '--no-first-run',
    '--no-service-autorun',
    '--password-store=basic',
    '--use-mock-keychain',
    `--window-size=${WINDOW_SIZE.width},${WINDOW_SIZE.height}`,
  ];
  if (headless)
    args.push(
      '--headless',
      '--hide-scrollbars',
      '--mute-audio',
      '--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4',
    );
  // Chromium's sandbox cannot start as root.
  if (runningAsRoot) args.push('--no-sandbox');
  args.push(`--user-data-dir=${userDataDir}`, '--remote-debugging-pipe', '--no-startup-window');
  return args;
}

type Listener = (params: Record<string, unknown>, sessionId: string | undefined) => void;

/** A DevTools protocol connection over the browser's pipe: NUL-terminated JSON messages. */
export class CdpPipe {
  private nextId = 1;
  private readonly pending = new Map<
    number,
    { resolve(value: unknown): void; reject(error: Error): void; method: string }
  >();
  private readonly listeners = new Map<string, Set<Listener>>();
  private buffered = '';
  private closedBy: Error | undefined;

  constructor(
    private readonly output: Writable,
    input: Readable,
  ) {
    input.setEncoding('utf8');
    input.on('data', (chunk: string) => this.take(chunk));
    input.on('close', () => this.closed(new HostError('BROWSER_GONE', 'The browser closed its connection')));
    input.on('error', () => undefined);
    output.on('error', () => undefined);
  }

  get isClosed(): boolean {
    return this.closedBy !== undefined;
  }

  send<T = Record<string, unknown>>(method: string, params: object = {}, sessionId?: string): Promise<T> {
    if (this.closedBy !== undefined) return Promise.reject(this.closedBy);
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject, method });
      this.output.write(`${JSON.stringify({ id, method, params, sessionId })}\0`);
    });
  }

  on(event: string, listener: Listener): () => void {
    let set = this.listeners.get(event);
    if (set === undefined) this.listeners.set(event, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  private take(chunk: string): void {
    this.buffered += chunk;
    for (let end = this.buffered.indexOf('\0'); end !== -1; end = this.buffered.indexOf('\0')) {
      const text = this.buffered.slice(0, end);
      this.buffered = this.buffered.slice(end + 1);
      let message: {
        id?: number;
        method?: string;
        params?: Record<string, unknown>;
        result?: unknown;
        error?: { message?: string };
        sessionId?: string;
      };
      try {
        message = JSON.parse(text);
      } catch {
        continue;
      }
      if (message.id !== undefined) {
        const waiting = this.pending.get(message.id);
        this.pending.delete(message.id);
        if (message.error !== undefined)
          waiting?.reject(
            new HostError('BROWSER_CALL_FAILED', `${waiting.method}: ${message.error.message ?? 'failed'}`),
          );
        else waiting?.resolve(message.result ?? {});
      } else if (message.method !== undefined) {
        for (const listener of this.listeners.get(message.method) ?? [])
          listener(message.params ?? {}, message.sessionId);
      }
    }
  }

  private closed(error: Error): void {
    if (this.closedBy !== undefined) return;
    this.closedBy = error;
    for (const waiting of this.pending.values()) waiting.reject(error);
    this.pending.clear();
    for (const listener of this.listeners.get('closed') ?? []) listener({}, undefined);
  }
}

/** A running Chromium with its protocol connection and its throw-away profile. */
export interface ChromiumProcess {
  readonly cdp: CdpPipe;
  readonly child: ChildProcess;
  /** Resolves when the process has ended. */
  readonly exited: Promise<void>;
  /** The main window's tab, made as soon as the browser answered. */
  readonly tab?: Promise<PreparedTab>;
  /** Ends the browser (politely, then by force) and removes its profile. */
  close(): Promise<void>;
}

/** A blank tab in a browser context of its own, attached, its domains enabled, at the window's size. */
export interface PreparedTab {
  browserContextId: string;
  targetId: string;
  sessionId: string;
}

/**
 * Makes the main window's tab. None of it needs the launcher's server, so it runs as soon as the
 * browser answers, while the launcher is still loading: the tab's renderer starts meanwhile, and
 * the window only has to set its cookie and navigate once the server is up.
 */
export async function prepareTab(cdp: CdpPipe): Promise<PreparedTab> {
  const { browserContextId } = await cdp.send<{ browserContextId: string }>('Target.createBrowserContext', {
    disposeOnDetach: true,
  });
  const { targetId } = await cdp.send<{ targetId: string }>('Target.createTarget', {
    url: 'about:blank',
    browserContextId,
  });
  const { sessionId } = await cdp.send<{ sessionId: string }>('Target.attachToTarget', {
    targetId,
    flatten: true,
  });
  // Answered before the tab is handed over: a navigation sent while the new tab's renderer is
  // still answering them can make the browser drop that renderer as crashed.
  await Promise.all([
    cdp.send('Page.enable', {}, sessionId),
    cdp.send('Runtime.enable', {}, sessionId),
    cdp.send(
      'Emulation.setDeviceMetricsOverride',
      { width: WINDOW_SIZE.width, height: WINDOW_SIZE.height, deviceScaleFactor: 1, mobile: false },
      sessionId,
    ),
    // The page behaves as the focused window it is, also headless or behind another window.
    cdp.send('Emulation.setFocusEmulationEnabled', { enabled: true }, sessionId),
  ]);
  return { browserContextId, targetId, sessionId };
}

/**
 * Starts the browser of the main window and resolves once it answers on its pipe. The launcher
 * starts it first thing, beside its own start-up, since the browser's start is the longest step
 * before the window's first paint.
 */
export async function launchChromium(executablePath: string, headless: boolean): Promise<ChromiumProcess> {
  const userDataDir = mkdtempSync(path.join(tmpdir(), 'lumetra-chromium-'));
  const removeProfile = () => rmSync(userDataDir, { recursive: true, force: true, maxRetries: 3 });
  const child = spawn(executablePath, chromiumArguments(headless, userDataDir, process.getuid?.() === 0), {
    // A group of its own: a Ctrl+C in the terminal reaches the launcher, whose quit closes the
    // window and may refuse, not the browser directly. The browser ends by itself when its pipe
    // closes, so it does not outlive a launcher that is killed.
    detached: true,
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
  });
  child.stderr?.resume();
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.once('error', () => resolve());
  });
  const forceEnd = () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  };
  process.once('exit', () => {
    forceEnd();
    try {
      removeProfile();
    } catch {
      // A temporary folder the system clears in time.
    }
  });
  const cdp = new CdpPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
  let closing: Promise<void> | undefined;
  const browser: ChromiumProcess = {
    cdp,
    child,
    exited,
    close: () =>
      (closing ??= (async () => {
        await Promise.race([
          cdp.send('Browser.close').catch(() => undefined),
          new Promise((resolve) => setTimeout(resolve, 5_000).unref()),
        ]);
        const timer = setTimeout(forceEnd, 5_000);
        await exited;
        clearTimeout(timer);
        try {
          removeProfile();
        } catch {
          // A temporary folder the system clears in time.
        }
      })()),
  };
  let ended: Error | undefined;
  const failed = new Promise<never>((_resolve, reject) => {
    child.once('error', (error) =>
      reject(new HostError('BROWSER_START_FAILED', `Chromium could not start: ${error.message}`)),
    );
    child.once('exit', (code, signal) => {
      ended = new HostError('BROWSER_START_FAILED', `Chromium ended at its start (${signal ?? code})`);
      reject(ended);
    });
  });
  failed.catch(() => undefined);
  // The tab's first calls go out behind the version asked for below: the browser handles them
  // as soon as it reads its pipe, without waiting for this process to see its first answer.
  const tab = prepareTab(cdp);
  // A failure is answered to the window that takes the tab.
  tab.catch(() => undefined);
  let timer: NodeJS.Timeout | undefined;
  try {
    await Promise.race([
      cdp.send('Browser.getVersion'),
      failed,
      new Promise<never>((_resolve, reject) => {
        timer = setTimeout(
          () => reject(new HostError('BROWSER_START_FAILED', 'Chromium did not answer in time')),
          START_TIMEOUT_MS,
        );
      }),
    ]);
  } catch (error) {
    // A browser that dies at its start also closes its pipe, often before its exit is seen; the
    // exit says what happened, so it is waited for a moment before the browser is ended.
    if (cdp.isClosed && ended === undefined)
      await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 1_000).unref())]);
    const reason = cdp.isClosed && ended !== undefined ? ended : error;
    forceEnd();
    await exited;
    removeProfile();
    throw reason;
  } finally {
    clearTimeout(timer);
  }
  return { ...browser, tab };
}

/** A browser the start entry launched before the launcher loaded, with what it was started for. */
export interface EarlyBrowser {
  executablePath: string;
  headless: boolean;
  browser: Promise<ChromiumProcess>;
}

export const EARLY_BROWSER = Symbol.for('lumetra-launcher.early-browser');

/** The start entry's browser if it was launched for this Chromium and mode, else a new one. */
export function takeBrowser(executablePath: string, headless: boolean): Promise<ChromiumProcess> {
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
