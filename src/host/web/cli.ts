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
import { WINDOW_TITLE } from '../../core/startup';
import { captureOf, composeLauncher, HANDED_OVER_LINE, type ComposedLauncher } from '../../app/compose';
import { isPassiveCapture } from '../../core/game_mode';
import { BUILTIN_TABLES, parseTables, type Tables } from '../../core/tables';
import { nimbraWindowsOverrides } from './nimbra_windows';
import { AppSchemeResolver } from '../app_scheme';
import { BrowserWindow, findChromium } from './browser';
import { dropEarlyBrowser, takeBrowser } from './chromium';
import { PageDialogs } from './dialogs';
import { FileSecretStorage } from './secret_storage';
import { DownloaderChild, downloaderEntry } from './downloader_child';
import { openInFileManager } from './file_manager';
import { acquireInstanceLock, INSTANCE_LOCK_FILE, readInstance, type InstanceLock } from './instance_lock';
import { SECRET_HEADER, startWebServer, type HubFrame, type WebServer } from './server';
import { HostError } from '../errors';
import { firstStateMarkup } from '../../contracts/first_state';
import { FIRST_SCREEN_MODULE, FirstScreenRenderer } from './first_screen';

export { HANDED_OVER_LINE } from '../../app/compose';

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
): Promise<void> {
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

  // The browser starts now, beside the launcher's own start-up, which it would otherwise follow.
  const passive = isPassiveCapture(captureOf(env));
  const headless = values.headless || passive || !env.DISPLAY;
  if (!values.headless && !passive && !env.DISPLAY)
    process.stderr.write(`lumetra-launcher: ${NO_DISPLAY_LINE}\n`);
  // Taken only once this start holds the instance lock: a second start hands over instead.
  let browserStarting: ReturnType<typeof takeBrowser> | undefined;
  // Started with the browser: it has loaded and rendered once by the time the page is asked for.
  let firstScreen: FirstScreenRenderer | undefined;
  let lock: Extract<InstanceLock, { kind: 'acquired' }> | undefined;
  let running: { userDataDir: string; lock: Extract<InstanceLock, { kind: 'running' }> } | undefined;

  // Assigned once it exists; the callbacks above it run only later.
  // eslint-disable-next-line prefer-const
  let launcher: ComposedLauncher | null | undefined;
  // Until the window exists, the browser started early is closed by hand.
  const closeEarlyBrowser = async () => {
    await firstScreen?.close();
    await (await browserStarting?.catch(() => undefined))?.close();
  };
  let cleanup = async () => {
    await closeEarlyBrowser();
    lock?.release();
  };
  const onSignal = () => {
    if (!launcher) void cleanup().finally(() => process.exit(130));
    else
      void launcher.core.quit().then((quit) => {
        if (!quit) launcher?.core.logger.warn('Quit refused');
      });
  };

  launcher = await composeLauncher({
    appDataDir,
    homeDir,
    appDir: APP_DIR,
    tempDir: tmpdir(),
    execPath: process.execPath,
    cwd: process.cwd(),
    env,
    os: process.platform,
    arch: process.arch,
    tables,
    systemLocale:
      localeFromEnvironment(env.LC_ALL || env.LANG) ?? Intl.DateTimeFormat().resolvedOptions().locale,
    echoLog: true,
    secrets: (userDataDir) => new FileSecretStorage({ userDataDir }),
    instance: {
      acquire(userDataDir) {
        mkdirSync(userDataDir, { recursive: true });
        const taken = acquireInstanceLock(userDataDir);
        if (taken.kind === 'running') {
          running = { userDataDir, lock: taken };
          return false;
        }
        lock = taken;
        browserStarting = takeBrowser(executablePath, headless);
        browserStarting.catch(() => undefined);
        firstScreen = new FirstScreenRenderer(path.join(APP_DIR, FIRST_SCREEN_MODULE));
        process.on('SIGINT', onSignal);
        process.on('SIGTERM', onSignal);
        return true;
      },
      async handOver() {
        await dropEarlyBrowser();
        if (running !== undefined) await handOver(running.userDataDir, running.lock);
      },
    },
    nimbraOverrides:
      values['nimbra-windows'] === undefined
        ? undefined
        : nimbraWindowsOverrides(path.resolve(values['nimbra-windows']), env, APP_DIR, tmpdir()),
  });
  if (launcher === null) process.exit(0);
  const composed = launcher;
  const { core } = composed;
  const { logger, userDataDir } = core;
  const heldLock = lock as Extract<InstanceLock, { kind: 'acquired' }>;
  const browser = browserStarting as ReturnType<typeof takeBrowser>;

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

  server = await startWebServer({
    resolver: new AppSchemeResolver(APP_DIR, logger),
    logger,
    onFrame(frame, reply) {
      if (frame.t === 'query') {
        reply({ t: 'result', id: frame.id, ...composed.query(frame.name, 'mainWindow', frame.args) });
        return;
      }
      const request = frame.t === 'request';
      void composed.receive(frame.name, 'mainWindow', frame.args, request).then((delivery) => {
        if (delivery.kind === 'notice') toPage(delivery.name, delivery.args);
        else if (delivery.kind === 'settle' && frame.t === 'request')
          reply({ t: 'result', id: frame.id, ...delivery.settlement });
      });
    },
    async onHostCall(name, body) {
      if (name === 'focus') {
        await composed.secondStart();
        return true;
      }
      if (name === 'dialogs') return dialogs.waiting();
      if (name === 'dialog-answer') {
        const answer = body as { id?: unknown; answer?: unknown } | null;
        return dialogs.answer(answer?.id, answer?.answer);
      }
      if (name === 'quit') return core.quit();
      if (name === 'store-set') {
        // A development and test aid: a value written through the main process's own handle,
        // as the updater's status reports are, so both windows hear Store changed.
        const entry = body as { key?: unknown; value?: unknown } | null;
        if (typeof entry?.key !== 'string' || !/^[A-Za-z][A-Za-z0-9_]{0,63}$/.test(entry.key))
          throw new HostError('INVALID_SETTINGS_KEY', 'Invalid settings key');
        core.store.set(entry.key as never, entry.value as never);
        return true;
      }
      throw new HostError('UNKNOWN_HOST_CALL', 'Unknown host call');
    },
    preferredPort: readPreferredPort(userDataDir),
    // The page's first state comes with the page, so its first paint waits for no call, and so
    // does its first screen, rendered from that state: the window paints it before the page's
    // script has run, and the script takes it over.
    pageHead: {
      path: MAIN_PAGE_PATH,
      markup: async () => {
        const state = await composed.firstPageState();
        const screen = await firstScreen?.render(state, (why) =>
          logger.warn('Served the main page without its first screen', why),
        );
        return { head: firstStateMarkup(state), app: screen?.html, lang: screen?.lang };
      },
    },
    onPageConnected() {
      logger.info(PAGE_CONNECTED_LINE);
      while (queued.length > 0) {
        const frame = queued.shift();
        if (frame !== undefined) server?.send(frame);
      }
    },
  });
  heldLock.publish({ port: server.port, secret: server.secret });
  savePreferredPort(userDataDir, server.port);

  const runningServer = server;
  const pageUrl = `${server.origin}${MAIN_PAGE_PATH}`;
  cleanup = async () => {
    dialogs.cancelAll();
    if (window === undefined) await closeEarlyBrowser();
    else {
      await firstScreen?.close();
      await window.close();
    }
    await runningServer.close();
    heldLock.release();
  };

  composed.attach({
    mainWindow: {
      exists: () => window !== undefined,
      send: toPage,
      minimize: () => logger.info('Minimise asked; the web adapter leaves the browser window as it is'),
      focus: async () => window?.focus(),
      reload: async () => {
        await window?.load(pageUrl);
        logger.info(`${MAIN_WINDOW_LOADED_LINE}: ${runningServer.origin}`);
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
    openFolder: (folder) => openInFileManager(folder, env, logger),
    answerDialog: (id, answer) => void dialogs.answer(id, answer),
    // A downloader that dies is replaced by the shared supervision; the new one resumes.
    startDownloader: (onEnded) =>
      new DownloaderChild({
        entry: downloaderEntry(APP_DIR),
        cwd: APP_DIR,
        env: { ...env },
        renderer: core.logs.renderer,
        logger,
        init: composed.downloaderInit,
        onNotice: (name, args) => void composed.receive(name, 'downloader', args, false),
        onEnded,
      }),
    teardown: () => cleanup(),
    // The new launcher starts after this one released its instance lock, with the same options.
    relaunch: () =>
      spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
        cwd: process.cwd(),
        env,
        detached: true,
        stdio: 'ignore',
      }).unref(),
    end: () => process.exit(0),
  });

  window = await BrowserWindow.open({
    browser,
    executablePath,
    headless,
    origin: server.origin,
    secret: server.secret,
    pageUrl,
    title: WINDOW_TITLE,
    logger,
    renderer: core.logs.renderer,
    storageFile: path.join(userDataDir, PAGE_STORAGE_FILE),
    onClosed: () => {
      logger.info('The main window was closed');
      void core.closeMainWindow();
    },
    onCrashed: (how) => composed.mainPageGone(how),
  });
  await window.load(pageUrl);
  logger.info(`${MAIN_WINDOW_LOADED_LINE}: ${server.origin}`);
  composed.mainPageLoaded();
}

main().catch((error: unknown) =>
  fail(error instanceof Error ? (error.stack ?? error.message) : String(error), 1),
);
