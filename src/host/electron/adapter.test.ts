// The Electron adapter run as players run it: its main process, the main window's preload and the
// downloader window's entry, against a stand-in `electron` module checked against Electron's own
// typings. Each test boots the whole launcher (the shared composition, the real router, the real
// updater in the hidden window) and watches what the adapter does with Electron.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createElectron, electronEvent, type FakeElectron } from '../../../test/fakes/electron';
import { createFakeWindows, type FakeWindows } from '../../../test/fakes';
import { ensureBuilt, REPO_DIR } from '../../../test/helpers/launcher';
import type { LauncherBridge } from '../../contracts/bridge';
import { directCalls, fromDownloader, toDownloader, toMain } from '../../contracts/messages';
import { UpdaterStatus } from '../../contracts/status';
import { MAIN_PAGE_ENDED_LINE, MAIN_PAGE_GIVEN_UP_LINE } from '../../app/supervision';
import {
  DOWNLOADER_ENDED_LINE,
  DOWNLOADER_GIVEN_UP_LINE,
  RESTART_LIMIT,
} from '../../core/downloader_restarts';
import { SWITCH_INVALID_KEY } from '../../core/game_mode_switch';
import { CHANNEL_DOWNLOADER_STOPPED, CHANNEL_NOTICE, CHANNEL_QUERY, CHANNEL_SEND } from './channels';
import { DOWNLOADER_PAGE_URL, MAIN_PAGE_URL } from './windows';

// Generous: the adapter's modules load through the TypeScript loader, which a busy machine
// slows to many seconds; an event that never comes still fails well inside the test's bound.
async function until<T>(probe: () => T | undefined | false, what: string, limitMs = 45_000): Promise<T> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    const value = probe();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** The download locations and API of the built-in tables, moved to a closed loopback port. */
async function loopbackTables() {
  const tables = await vi.importActual<typeof import('../../core/tables')>('../../core/tables');
  const text = JSON.stringify(tables.BUILTIN_TABLES).replace(/([a-z]+:\/\/)[^/"]+/g, '$1127.0.0.1:9');
  return { ...tables, BUILTIN_TABLES: JSON.parse(text) as typeof tables.BUILTIN_TABLES };
}

interface Booted {
  fake: FakeElectron;
  userDataDir: string;
  main: FakeElectron['windows'][number];
  hidden: FakeElectron['windows'][number];
  bridge(): LauncherBridge;
  log(): string;
  loads(url: string): number;
}

const running: Booted[] = [];

/** The refusal of a target that is no mode, in each catalogue. */
function invalidModeTexts(): string[] {
  const folder = path.join(REPO_DIR, 'resources', 'locales');
  return readdirSync(folder)
    .filter((file) => file.endsWith('.json'))
    .map((file) => {
      let value: unknown = JSON.parse(readFileSync(path.join(folder, file), 'utf8'));
      for (const part of SWITCH_INVALID_KEY.split('.')) value = (value as Record<string, unknown>)?.[part];
      return String(value);
    });
}

interface BootOptions {
  /** The stored game mode of this start. */
  mode?: string;
  /** Fake Windows tools, and the run judged a Windows one (the game mode switch asks for it). */
  windows?: FakeWindows;
  /** What to wait for: the downloader page (default), the main page, or nothing. */
  waitFor?: 'downloader' | 'main' | 'none';
  prepare?(fake: FakeElectron): void;
}

async function boot(options: BootOptions = {}): Promise<Booted> {
  ensureBuilt();
  const home = mkdtempSync(path.join(tmpdir(), 'lm-electron-'));
  const userDataDir = path.join(home, 'AppData', 'lumetra-launcher-experimental');
  if (options.mode !== undefined) {
    mkdirSync(userDataDir, { recursive: true });
    writeFileSync(path.join(userDataDir, 'experimental-mode.json'), JSON.stringify({ mode: options.mode }));
  }
  const fake = createElectron({
    paths: { appData: path.join(home, 'AppData'), home, temp: tmpdir() },
    appPath: REPO_DIR,
  });
  const argv = process.argv;
  // A page load is a new renderer: its preload runs afresh, with the window's own arguments.
  fake.setOnLoad(async (contents, url) => {
    const window = fake.windows.find((candidate) => candidate.webContents === contents);
    vi.resetModules();
    vi.doMock('electron', () => fake.rendererOf(contents));
    if (url === MAIN_PAGE_URL) await import('./preload');
    if (url === DOWNLOADER_PAGE_URL) {
      process.argv = [...argv, ...(window?.options.webPreferences?.additionalArguments ?? [])];
      try {
        await import('./entry_downloader');
      } finally {
        process.argv = argv;
      }
    }
  });
  options.prepare?.(fake);
  vi.resetModules();
  vi.doMock('electron', () => fake.main);
  vi.doMock('../../core/tables', loopbackTables);
  // The composition reads the platform as the adapter starts, before its first wait.
  const platform = Object.getOwnPropertyDescriptor(process, 'platform');
  const systemRoot = process.env.SystemRoot;
  if (options.windows !== undefined) {
    Object.defineProperty(process, 'platform', { value: 'win32', configurable: true });
    process.env.SystemRoot = options.windows.systemRoot;
  }
  try {
    await import('./main');
  } finally {
    if (platform !== undefined) Object.defineProperty(process, 'platform', platform);
    if (systemRoot === undefined) delete process.env.SystemRoot;
    else process.env.SystemRoot = systemRoot;
  }
  fake.ready();
  const loads = (url: string) =>
    fake.records.filter((entry) => entry.kind === 'loadURL' && (entry.detail as { url: string }).url === url)
      .length;
  const waitFor = options.waitFor ?? 'downloader';
  if (waitFor === 'downloader') {
    // Loaded, and listening: a notice sent before the page's entry has run is lost, as in Electron,
    // and a loaded machine can run the entry well after the load began.
    await until(() => loads(DOWNLOADER_PAGE_URL) > 0, 'the downloader page');
    await until(
      () => (fake.windows[1]?.webContents.renderer.listenerCount(CHANNEL_NOTICE) ?? 0) > 0,
      'the downloader page listening',
    );
  }
  if (waitFor === 'main')
    await until(() => fake.windows[0]?.webContents.world.launcher !== undefined, 'the main page');
  const [main, hidden] = fake.windows;
  const booted: Booted = {
    fake,
    userDataDir,
    main,
    hidden,
    bridge: () => main.webContents.world.launcher as LauncherBridge,
    log: () => {
      try {
        return readFileSync(path.join(userDataDir, 'logs', 'main.log'), 'utf8');
      } catch {
        return '';
      }
    },
    loads,
  };
  running.push(booted);
  return booted;
}

const kinds = (fake: FakeElectron) => fake.records.map((entry) => entry.kind);

afterEach(async () => {
  for (const booted of running.splice(0)) {
    if (booted.main !== undefined && !kinds(booted.fake).includes('quit')) {
      booted.main.close();
      await until(() => kinds(booted.fake).includes('quit'), 'the quit').catch(() => undefined);
    }
  }
});

describe('the Electron adapter', { timeout: 180_000 }, () => {
  it('tells the windows apart and keeps the router sender rules', async () => {
    const { fake, main, hidden, bridge } = await boot();
    const query = (contents: typeof main.webContents, frameUrl?: string) =>
      fake.rendererOf(contents, frameUrl).ipcRenderer.sendSync(CHANNEL_QUERY, toMain.gameModeQuery.name, []);
    expect(await bridge().query(toMain.gameModeQuery.name)).toBe('lumetra');
    // The downloader's page, and a foreign frame inside the main window, get nothing.
    expect(query(hidden.webContents)).toBeUndefined();
    expect(query(main.webContents, 'https://news.example/embed')).toBeUndefined();

    // A downloader's record is believed only from the downloader window.
    const status = () => bridge().request(directCalls.storeGet.name, 'updaterStatus');
    const before = await status();
    fake.sendFrom(main.webContents, CHANNEL_SEND, MAIN_PAGE_URL, fromDownloader.updaterStatusChanged.name, [
      UpdaterStatus.Error,
    ]);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await status()).toBe(before);
    fake.sendFrom(
      hidden.webContents,
      CHANNEL_SEND,
      DOWNLOADER_PAGE_URL,
      fromDownloader.updaterStatusChanged.name,
      [UpdaterStatus.Error],
    );
    await until(async () => (await status()) === UpdaterStatus.Error, 'the stored status');
    expect(await status()).toBe(UpdaterStatus.Error);
  });

  it('carries a notice with reply and requests through the preload; a failure rejects with the bare text', async () => {
    const { bridge } = await boot();
    const locale = new Promise<unknown>((resolve) =>
      bridge().on(toMain.localeDetection.reply ?? '', resolve),
    );
    bridge().send(toMain.localeDetection.name);
    expect(typeof (await locale)).toBe('string');

    expect(await bridge().request(directCalls.tables.name)).toHaveProperty('environments');
    const failure = await bridge()
      .request(toMain.gameModeSwitch.name, 'no-such-game')
      .then(
        () => new Error('resolved'),
        (error: Error) => error,
      );
    // The handler's own text, in whichever language the launcher speaks, with nothing around it.
    expect(invalidModeTexts()).toContain(failure.message);
  });

  it('keeps both pages in place and sends the main window links to the system browser', async () => {
    const { fake, main, hidden } = await boot();
    const navigate = (window: typeof main, event: string, url: string, isMainFrame = true) => {
      const details = electronEvent({ url, isMainFrame, isSameDocument: false, frame: null });
      window.webContents.emit(event, details, url, false, isMainFrame);
      return details.defaultPrevented;
    };
    // The main window never navigates: a link in a news post must not replace the launcher.
    expect(navigate(main, 'will-navigate', 'https://news.example/post')).toBe(true);
    expect(navigate(main, 'will-navigate', MAIN_PAGE_URL)).toBe(true);
    expect(navigate(main, 'will-redirect', 'https://elsewhere.example/')).toBe(true);
    expect(navigate(main, 'will-frame-navigate', 'https://news.example/frame', false)).toBe(true);
    expect(navigate(main, 'will-frame-navigate', MAIN_PAGE_URL, true)).toBe(false);
    // The downloader window may load only its own pages.
    expect(navigate(hidden, 'will-navigate', DOWNLOADER_PAGE_URL)).toBe(false);
    expect(navigate(hidden, 'will-navigate', 'https://news.example/')).toBe(true);

    const open = (window: typeof main, url: string) =>
      window.webContents.windowOpenHandler?.({
        url,
        frameName: '',
        features: '',
        disposition: 'new-window',
        referrer: { url: '', policy: 'default' },
      });
    const opened = () => fake.records.filter((entry) => entry.kind === 'openExternal').map((e) => e.detail);
    expect(open(main, 'https://news.example/post')).toEqual({ action: 'deny' });
    expect(open(main, 'file:///etc/passwd')).toEqual({ action: 'deny' });
    expect(open(main, 'javascript:alert(1)')).toEqual({ action: 'deny' });
    expect(open(hidden, 'https://news.example/other')).toEqual({ action: 'deny' });
    expect(opened()).toEqual(['https://news.example/post']);
  });

  it('closes through the launcher: Window closing, the downloader stop handshake, both windows, then the quit', async () => {
    const { fake, main, hidden } = await boot();
    main.close();
    await until(() => kinds(fake).includes('quit'), 'the quit');
    const at = (kind: string, detail?: unknown) =>
      fake.records.findIndex(
        (entry) =>
          entry.kind === kind &&
          (detail === undefined || JSON.stringify(entry.detail) === JSON.stringify(detail)),
      );
    expect(at('close vetoed', main.webContents.id)).toBeGreaterThanOrEqual(0);
    const closing = at('notice', { id: hidden.webContents.id, name: toDownloader.windowClosing.name });
    const stopped = at('ipc', { id: hidden.webContents.id, channel: CHANNEL_DOWNLOADER_STOPPED });
    expect(closing).toBeGreaterThan(at('close asked', main.webContents.id));
    expect(stopped).toBeGreaterThan(closing);
    expect(at('destroy', hidden.webContents.id)).toBeGreaterThan(stopped);
    expect(at('destroy', main.webContents.id)).toBeGreaterThan(stopped);
    expect(kinds(fake).slice(-2)).toEqual(['quit asked', 'quit']);
    expect(kinds(fake)).not.toContain('relaunch');
    // The handshake, not the stop's 10 s time-out, ended the wait: the windows go right after it.
    expect(fake.records[at('destroy', hidden.webContents.id)]!.at - fake.records[stopped]!.at).toBeLessThan(
      5_000,
    );
  });

  it('lets the system quit only once the launcher approved it, and quits when no window is left', async () => {
    const first = await boot();
    first.fake.main.app.quit();
    expect(kinds(first.fake)).toContain('quit vetoed');
    await until(() => kinds(first.fake).includes('quit'), 'the approved quit');
    expect(first.main.isDestroyed() && first.hidden.isDestroyed()).toBe(true);

    const second = await boot();
    second.hidden.destroy();
    second.main.destroy();
    await until(() => kinds(second.fake).includes('quit'), 'the quit after the last window');
  });

  it('restarts a crashed downloader window under the shared supervision, and gives up after the limit', async () => {
    const { fake, hidden, bridge, log, loads } = await boot();
    hidden.webContents.gone('crashed');
    expect(await until(() => log().includes(`${DOWNLOADER_ENDED_LINE} (crashed)`), 'the log line')).toBe(
      true,
    );
    // A request during the pause waits for the new downloader page.
    bridge().send(toMain.startDownload.name);
    await until(() => loads(DOWNLOADER_PAGE_URL) === 2, 'the new downloader page');
    const delivered = fake.records.findIndex(
      (entry) =>
        entry.kind === 'notice' &&
        JSON.stringify(entry.detail) ===
          JSON.stringify({ id: hidden.webContents.id, name: toDownloader.startDownload.name }),
    );
    const reloaded = fake.records.findLastIndex((entry) => entry.kind === 'loadURL');
    expect(delivered).toBeGreaterThan(reloaded);

    // A clean exit is no crash; a page that keeps crashing is given up on.
    hidden.webContents.gone('clean-exit');
    for (let crash = 1; crash <= RESTART_LIMIT; crash += 1) {
      await until(() => loads(DOWNLOADER_PAGE_URL) === crash + 1, `load ${crash + 1}`);
      hidden.webContents.gone('killed');
    }
    await until(() => log().includes(`${DOWNLOADER_GIVEN_UP_LINE} (killed)`), 'the given-up line');
    expect(loads(DOWNLOADER_PAGE_URL)).toBe(RESTART_LIMIT + 1);
  });

  it('loads a crashed main page again, bounded, and closes once it keeps crashing', async () => {
    const { fake, main, log, loads } = await boot();
    main.webContents.gone('crashed');
    await until(() => loads(MAIN_PAGE_URL) === 2, 'the reloaded main page');
    expect(log()).toContain(`${MAIN_PAGE_ENDED_LINE} (crashed)`);
    main.webContents.gone('clean-exit');
    for (let crash = 2; crash <= RESTART_LIMIT; crash += 1) {
      main.webContents.gone('oom');
      await until(() => loads(MAIN_PAGE_URL) === crash + 1, `main page load ${crash + 1}`);
    }
    main.webContents.gone('oom');
    await until(() => kinds(fake).includes('quit'), 'the quit after giving up');
    expect(log()).toContain(`${MAIN_PAGE_GIVEN_UP_LINE} (oom)`);
  });

  it('answers the app protocol with the built pages only', async () => {
    const { fake } = await boot();
    const page = await fake.fetch(MAIN_PAGE_URL);
    expect([page.status, page.headers.get('content-type')]).toEqual([200, 'text/html']);
    expect(await page.text()).toContain('<');
    for (const url of [
      'app://launcher/package.json',
      'app://launcher/src/host/electron/main.ts',
      'app://launcher/dist/pages/%2e%2e/%2e%2e/package.json',
      'app://launcher/dist/pages/main/nothing.js',
    ]) {
      const answer = await fake.fetch(url);
      expect([url, answer.status, (await answer.arrayBuffer()).byteLength]).toEqual([url, 404, 0]);
    }
  });

  it('hands a second start over, and brings its window forward when another start asks', async () => {
    const { fake, main } = await boot();
    main.minimize();
    fake.main.app.emit('second-instance');
    await until(() => kinds(fake).includes('focus'), 'the focus');
    expect(main.isMinimized()).toBe(false);
  });

  it('relaunches after a game mode switch: the mode stored, the windows gone, the relaunch asked before the quit', async () => {
    const windows = createFakeWindows();
    const { fake, bridge, userDataDir, loads } = await boot({
      mode: 'orvanta2-nimbra',
      windows,
      waitFor: 'main',
    });
    // In the second game's mode the downloader window stays without a page.
    expect(loads(DOWNLOADER_PAGE_URL)).toBe(0);
    expect(await bridge().request(toMain.gameModeSwitch.name, 'lumetra')).toBeUndefined();
    await until(() => kinds(fake).includes('quit'), 'the quit');
    const ending = kinds(fake).filter((kind) => ['relaunch', 'destroy', 'quit asked', 'quit'].includes(kind));
    expect(ending).toEqual(['destroy', 'destroy', 'relaunch', 'quit asked', 'quit']);
    const stored = JSON.parse(readFileSync(path.join(userDataDir, 'experimental-mode.json'), 'utf8')) as {
      mode: string;
    };
    expect(stored.mode).toBe('lumetra');
  });

  it('ends a second start at once, before any window', async () => {
    const { fake } = await boot({ waitFor: 'none', prepare: (electron) => electron.refuseInstanceLock() });
    await until(() => kinds(fake).includes('quit'), 'the quit');
    expect(kinds(fake)).not.toContain('window');
  });
});
