// `npm start`: the launcher in the web adapter. The main process runs here in Node, the pages are
// served on 127.0.0.1 and the main window is a Chromium page; the downloader is a Node child.
// This file is the composition root: it alone reads the command line and the environment and
// passes plain values down.
//
// Development options (the launcher proper takes none):
//   --headless        no visible browser window (also when there is no DISPLAY)
//   --tables FILE     replace the Environment and Download location tables for this run
//   --chromium PATH   the Chromium to drive (else LAUNCHER_CHROMIUM, else the first on PATH)
//   --nimbra-windows SYSTEMROOT   the second game's Windows paths against stand-in Windows tools
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { toMainWindow } from '../../contracts/messages';
import type { Logger } from '../../core/logger';
import type { HostShell } from '../../core/shell';
import { isPassiveCapture } from '../../core/game_mode';
import { startLauncher, USER_DATA_FOLDER, WINDOW_TITLE, type LauncherCore } from '../../core/startup';
import { BUILTIN_TABLES, nimbraMirrorsOf, nimbraPinsOf, parseTables, type Tables } from '../../core/tables';
import { gameModeRegistrar } from '../../core/game_mode_switch';
import { gameRegistrar } from '../../game/services';
import { nimbraRegistrar } from '../../nimbra/service/registrar';
import { nimbraWindowsOverrides } from './nimbra_windows';
import { currentSupportPlatform, supportRegistrar } from '../../support/services';
import { runProcess } from '../../platform/process';
import { AppSchemeResolver } from '../app_scheme';
import { BrowserWindow, findChromium } from './browser';
import { dropEarlyBrowser, takeBrowser } from './chromium';
import { PageDialogs } from './dialogs';
import { FileSecretStorage } from './secret_storage';
import { DownloaderChild, downloaderEntry } from './downloader_child';
import { DownloaderSupervisor } from './downloader_supervisor';
import { acquireInstanceLock, INSTANCE_LOCK_FILE, readInstance, type InstanceLock } from './instance_lock';
import { SECRET_HEADER, startWebServer, type HubFrame, type WebServer } from './server';

/**
 * The application's folder: the nearest folder above this module holding the package and its
 * resources. This module runs from its source (src/host/web) or bundled (dist/web).
 */
function findAppDir(start: string): string {
  for (let folder = start; ; folder = path.dirname(folder)) {
    if (existsSync(path.join(folder, 'package.json')) && existsSync(path.join(folder, 'resources')))
      return folder;
    if (path.dirname(folder) === folder) return path.resolve(start, '../../..');
  }
}
const APP_DIR = findAppDir(path.dirname(fileURLToPath(import.meta.url)));
export const MAIN_PAGE_PATH = '/dist/pages/main/index.html';
export const MAIN_WINDOW_LOADED_LINE = 'Main window loaded';
/** Logged when a page takes the main window's channel: at the start, and after each reload. */
export const PAGE_CONNECTED_LINE = "The main window's page connected";
export const HANDED_OVER_LINE = 'Another launcher is running; its window was brought to the front';
const MAX_QUEUED_FRAMES = 1_000;
/** The main window's local storage, kept between starts inside the user-data folder. */
export const PAGE_STORAGE_FILE = 'web-storage.json';
const PORT_FILE = 'web-port';

/** The last run's port: the same origin keeps the page's local storage across starts. */
function readPreferredPort(userDataDir: string): number | undefined {
  try {
    const port = Number(readFileSync(path.join(userDataDir, PORT_FILE), 'utf8').trim());
    return Number.isInteger(port) ? port : undefined;
  } catch {
    return undefined;
  }
}

function savePreferredPort(userDataDir: string, port: number): void {
  try {
    writeFileSync(path.join(userDataDir, PORT_FILE), `${port}\n`);
  } catch {
    // Only the news cache of the next start depends on it.
  }
}

/** "ru_RU.UTF-8" gives "ru-RU"; the C and POSIX locales name no language. */
export function localeFromEnvironment(value: string | undefined): string | undefined {
  const tag = (value ?? '').split(/[.@]/)[0].replace(/_/g, '-');
  return /^[A-Za-z]{2,3}(-[A-Za-z0-9]{2,8})*$/.test(tag) ? tag : undefined;
}

const BUILTIN_TABLES_LINE =
  'using the built-in tables, whose hosts are placeholders that answer nothing; ' +
  '"npm run demo:play" runs the launcher against a local mirror and game API, ' +
  'and --tables FILE names your own (docs/tables.example.json shows one)';
const NO_DISPLAY_LINE =
  'no display ($DISPLAY is unset): the window runs hidden in headless Chromium; ' +
  'start it from a desktop session (or over ssh -X) to see it';

function fail(message: string, code = 2): never {
  process.stderr.write(`lumetra-launcher: ${message}\n`);
  process.exit(code);
}

function readTablesOption(file: string | undefined): Tables {
  if (file === undefined) return BUILTIN_TABLES;
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    fail(`cannot read the tables file ${file}: ${(error as Error).message}`);
  }
  try {
    return parseTables(text, file);
  } catch (error) {
    fail(`refused the tables file ${file}: ${(error as Error).message}`);
  }
}

/** A second start: ask the running launcher to come to the front, then end. */
async function handOver(
  userDataDir: string,
  lock: Extract<InstanceLock, { kind: 'running' }>,
): Promise<never> {
  let instance = lock.instance;
  for (
    let waited = 0;
    (instance?.port === undefined || instance.secret === undefined) && waited < 5_000;
    waited += 200
  ) {
    await new Promise((resolve) => setTimeout(resolve, 200));
    instance = readInstance(path.join(userDataDir, INSTANCE_LOCK_FILE));
  }
  if (instance?.port !== undefined && instance.secret !== undefined) {
    try {
      await fetch(`http://127.0.0.1:${instance.port}/__host/focus`, {
        method: 'POST',
        headers: { [SECRET_HEADER]: instance.secret },
        signal: AbortSignal.timeout(5_000),
      });
    } catch {
      // It may be quitting; either way this start ends.
    }
  }
  process.stdout.write(`${HANDED_OVER_LINE}\n`);
  process.exit(0);
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    args: process.argv.slice(2),
    options: {
      headless: { type: 'boolean', default: false },
      tables: { type: 'string' },
      chromium: { type: 'string' },
      'nimbra-windows': { type: 'string' },
    },
    strict: true,
  });
  const tables = readTablesOption(values.tables);
  const env = process.env;
  // Said in the terminal, not only in the log: the built-in tables name placeholder hosts, so a
  // start without a tables file can show the window but download nothing.
  process.stderr.write(
    values.tables === undefined
      ? `lumetra-launcher: ${BUILTIN_TABLES_LINE}\n`
      : `lumetra-launcher: using the tables of ${values.tables}\n`,
  );
  const executablePath = findChromium(env.PATH ?? '', values.chromium ?? env.LAUNCHER_CHROMIUM);
  if (executablePath === undefined) fail('no Chromium found: install it or name it with --chromium');
  const homeDir = env.HOME && env.HOME !== '' ? env.HOME : homedir();
  const appDataDir =
    env.XDG_CONFIG_HOME && env.XDG_CONFIG_HOME !== '' ? env.XDG_CONFIG_HOME : path.join(homeDir, '.config');
  const userDataDir = path.join(appDataDir, USER_DATA_FOLDER);
  mkdirSync(userDataDir, { recursive: true });

  const lock = acquireInstanceLock(userDataDir);
  if (lock.kind === 'running') {
    await dropEarlyBrowser();
    return handOver(userDataDir, lock);
  }

  const capture = {
    path: env.LAUNCHER_CAPTURE_PATH,
    auto: env.LAUNCHER_CAPTURE_AUTO,
    page: env.LAUNCHER_CAPTURE_PAGE,
    mode: env.LAUNCHER_CAPTURE_MODE,
  };
  // The browser starts now, beside the launcher's own start-up, which it would otherwise follow.
  const headless = values.headless || isPassiveCapture(capture) || !env.DISPLAY;
  if (!values.headless && !isPassiveCapture(capture) && !env.DISPLAY)
    process.stderr.write(`lumetra-launcher: ${NO_DISPLAY_LINE}\n`);
  const browserStarting = takeBrowser(executablePath, headless);
  browserStarting.catch(() => undefined);

  const systemLocale =
    localeFromEnvironment(env.LC_ALL || env.LANG) ?? Intl.DateTimeFormat().resolvedOptions().locale;

  // Assigned once it exists; the callbacks above it run only later.
  // eslint-disable-next-line prefer-const
  let core: LauncherCore | undefined;
  // Until the window exists, the browser started early is closed by hand.
  const closeEarlyBrowser = async () => (await browserStarting.catch(() => undefined))?.close();
  let cleanup = async () => {
    await closeEarlyBrowser();
    lock.release();
  };
  const onSignal = () => {
    if (core === undefined) void cleanup().finally(() => process.exit(130));
    else
      void core.quit().then((quit) => {
        if (!quit) core?.logger.warn('Quit refused');
      });
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);

  const nimbra = nimbraRegistrar({
    platform: {
      isWindows: process.platform === 'win32',
      env: process.env,
      execPath: process.execPath,
      appDir: APP_DIR,
      cwd: process.cwd(),
      tempDir: tmpdir(),
    },
    secrets: (userDataDir) => new FileSecretStorage({ userDataDir }),
    mirrors: nimbraMirrorsOf(tables),
    pins: nimbraPinsOf(tables),
    overrides:
      values['nimbra-windows'] === undefined
        ? undefined
        : nimbraWindowsOverrides(path.resolve(values['nimbra-windows']), env, APP_DIR, tmpdir()),
  });
  core = await startLauncher({
    appDataDir,
    homeDir,
    appDir: APP_DIR,
    resourcesDir: path.join(APP_DIR, 'resources'),
    isWindows: process.platform === 'win32',
    cwd: process.cwd(),
    tables,
    capture,
    systemLocale,
    echoLog: true,
    registrars: [
      gameModeRegistrar({ isWindows: process.platform === 'win32', systemRoot: env.SystemRoot, runProcess }),
      gameRegistrar({
        secrets: (userDataDir) => new FileSecretStorage({ userDataDir }),
        platform: {
          os: process.platform,
          is64BitProcess: ['x64', 'arm64', 'ppc64', 's390x', 'riscv64', 'loong64'].includes(process.arch),
          env: process.env,
          cwd: process.cwd(),
        },
      }),
      supportRegistrar({ platform: currentSupportPlatform(env) }),
      nimbra.registrar,
    ],
    secondGame: nimbra.secondGame,
  });
  const launcher = core;
  const logger: Logger = launcher.logger;

  // The page may connect a moment after the hub first speaks to it: keep those notices.
  const queued: HubFrame[] = [];
  // Assigned once it exists; the callbacks above it run only later.
  // eslint-disable-next-line prefer-const
  let server: WebServer | undefined;
  const toPage = (name: string, args: unknown[]) => {
    const frame: HubFrame = { t: 'notice', name, args };
    if (server?.send(frame)) return;
    if (queued.length < MAX_QUEUED_FRAMES) queued.push(frame);
  };
  const dialogs = new PageDialogs(logger, toPage);
  // Assigned once it exists; the callbacks above it run only later.
  // eslint-disable-next-line prefer-const
  let window: BrowserWindow | undefined;
  let downloader: DownloaderSupervisor | undefined;

  server = await startWebServer({
    resolver: new AppSchemeResolver(APP_DIR, logger),
    logger,
    onFrame(frame, reply) {
      if (frame.t === 'query') {
        const answer = launcher.router.dispatchQuery(frame.name, 'mainWindow', frame.args);
        reply({ t: 'result', id: frame.id, ok: true, value: answer.answered ? answer.value : undefined });
        return;
      }
      void launcher.router.dispatch(frame.name, 'mainWindow', frame.args).then((outcome) => {
        if (outcome.kind === 'reply') toPage(outcome.name, [outcome.value]);
        else if (outcome.kind === 'result' && frame.t === 'request')
          reply(
            outcome.ok
              ? { t: 'result', id: frame.id, ok: true, value: outcome.value }
              : { t: 'result', id: frame.id, ok: false, error: outcome.error },
          );
      });
    },
    async onHostCall(name, body) {
      if (name === 'focus') {
        await window?.focus();
        toPage(toMainWindow.windowFocus.name, []);
        logger.info('Brought the main window to the front for a second start');
        return true;
      }
      if (name === 'dialogs') return dialogs.waiting();
      if (name === 'dialog-answer') {
        const answer = body as { id?: unknown; answer?: unknown } | null;
        return dialogs.answer(answer?.id, answer?.answer);
      }
      if (name === 'quit') return launcher.quit();
      if (name === 'store-set') {
        // A development and test aid: a value written through the main process's own handle,
        // as the updater's status reports are, so both windows hear Store changed.
        const entry = body as { key?: unknown; value?: unknown } | null;
        if (typeof entry?.key !== 'string' || !/^[A-Za-z][A-Za-z0-9_]{0,63}$/.test(entry.key))
          throw new Error('Invalid settings key');
        launcher.store.set(entry.key as never, entry.value as never);
        return true;
      }
      throw new Error('Unknown host call');
    },
    preferredPort: readPreferredPort(userDataDir),
    onPageConnected() {
      logger.info(PAGE_CONNECTED_LINE);
      while (queued.length > 0) {
        const frame = queued.shift();
        if (frame !== undefined) server?.send(frame);
      }
    },
  });
  lock.publish({ port: server.port, secret: server.secret });
  savePreferredPort(userDataDir, server.port);

  const runningServer = server;
  let exiting = false;
  let relaunch = false;
  cleanup = async () => {
    dialogs.cancelAll();
    if (window === undefined) await closeEarlyBrowser();
    else await window.close();
    await downloader?.close();
    await runningServer.close();
    lock.release();
  };

  const shell: HostShell = {
    mainWindow: {
      exists: () => window !== undefined,
      send: toPage,
      minimize: () => logger.info('Minimise asked; the web adapter leaves the browser window as it is'),
      requestClose: () => void launcher.closeMainWindow(),
      focus: () => void window?.focus(),
      showInfo: async (message) => {
        await dialogs.messageBox({ type: 'info', title: WINDOW_TITLE, message });
      },
    },
    downloader: {
      exists: () => downloader?.exists() ?? false,
      send: (name, args) => downloader?.send(name, args),
      whenStopped: (timeoutMs) => downloader?.whenStopped(timeoutMs) ?? Promise.resolve(),
      close: async () => {
        await downloader?.close();
      },
    },
    dialogs,
    capture: {
      pointAt: (selector, press) => window?.pointAt(selector, press) ?? Promise.resolve(false),
      writePng: async (file) => window?.writePng(file),
      writePdf: async (file, size) => window?.writePdf(file, size),
    },
    openExternal: (url) => logger.info(`Open in the default browser: ${url}`),
    showItemInFolder: (file) => logger.info(`Show in the file manager: ${file}`),
    openFolder: (folder) => logger.info(`Open in the file manager: ${folder}`),
    answerDialog: (id, answer) => void dialogs.answer(id, answer),
    setRelaunchOnExit: (value) => {
      relaunch = value;
    },
    exit: async () => {
      if (exiting) return;
      exiting = true;
      await cleanup();
      // The new launcher starts after this one released its instance lock, with the same options.
      if (relaunch) {
        spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
          cwd: process.cwd(),
          env,
          detached: true,
          stdio: 'ignore',
        }).unref();
        logger.info('Restarting the launcher');
      }
      process.exit(0);
    },
  };
  launcher.attach(shell);

  window = await BrowserWindow.open({
    browser: browserStarting,
    executablePath,
    headless,
    origin: server.origin,
    secret: server.secret,
    pageUrl: `${server.origin}${MAIN_PAGE_PATH}`,
    title: WINDOW_TITLE,
    logger,
    renderer: launcher.logs.renderer,
    storageFile: path.join(userDataDir, PAGE_STORAGE_FILE),
    onClosed: () => {
      logger.info('The main window was closed');
      void launcher.closeMainWindow();
    },
  });
  await window.load(`${server.origin}${MAIN_PAGE_PATH}`);
  logger.info(`${MAIN_WINDOW_LOADED_LINE}: ${server.origin}`);

  // The downloader starts once the main window has its page, as the desktop shell loads the
  // downloader's page after the main window's: its start-up does not delay the first paint.
  if (launcher.downloaderRuns()) {
    // A downloader that dies is replaced (a few times a minute at most); the new one resumes.
    const startChild = (onEnded: (how: string) => void) =>
      new DownloaderChild({
        entry: downloaderEntry(APP_DIR),
        cwd: APP_DIR,
        env: { ...env },
        renderer: launcher.logs.renderer,
        logger,
        init: {
          userDataDir: launcher.userDataDir,
          isWindows: process.platform === 'win32',
          cwd: process.cwd(),
          tables,
          platform: {
            isWindows: process.platform === 'win32',
            env: { ...env },
            homeDir,
            tempDir: tmpdir(),
            appDir: APP_DIR,
            execPath: process.execPath,
          },
        },
        onNotice: (name, args) => {
          void launcher.router.dispatch(name, 'downloader', args);
        },
        onEnded,
      });
    downloader = new DownloaderSupervisor({ start: startChild, logger });
  }
  launcher.mainPageLoaded(async (page) => toPage(toMainWindow.capturePrepare.name, [page]));
}

main().catch((error: unknown) =>
  fail(error instanceof Error ? (error.stack ?? error.message) : String(error), 1),
);
