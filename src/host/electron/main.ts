// The Electron host's main process: what players run on Windows. It is an adapter over the one
// composition of the launcher: it gathers Electron's facts (folders, environment, the
// single-instance lock, safeStorage) and supplies what only Electron does: the IPC transport,
// the two BrowserWindows and their guards, the `app` protocol, dialogs, capture and the
// application's lifecycle events, each handed to the composition's rules.
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import {
  app,
  BrowserWindow,
  dialog,
  ipcMain,
  protocol,
  safeStorage,
  shell as electronShell,
  type Event as ElectronEvent,
  type IpcMainEvent,
  type IpcMainInvokeEvent,
  type WebContents,
} from 'electron';
import { captureOf, composeLauncher } from '../../app/compose';
import type { SupervisedDownloader } from '../../app/supervision';
import { isPassiveCapture } from '../../core/game_mode';
import { writeRendererLine } from '../../core/logging';
import type { Sender } from '../../core/router';
import { WINDOW_TITLE } from '../../core/startup';
import { BUILTIN_TABLES } from '../../core/tables';
import { APP_SCHEME, AppSchemeResolver } from '../app_scheme';
import { externalAddress } from '../../contracts/web_address';
import { ElectronSecretStorage } from './secret_storage';
import {
  CHANNEL_DOWNLOADER_STOPPED,
  CHANNEL_NOTICE,
  CHANNEL_QUERY,
  CHANNEL_REQUEST,
  CHANNEL_SEND,
  DOWNLOADER_ARGUMENT_PREFIX,
} from './channels';
import {
  DOWNLOADER_PAGE_URL,
  MAIN_PAGE_URL,
  downloaderWindowOptions,
  isOwnPage,
  mainWindowOptions,
} from './windows';

async function run(): Promise<void> {
  const env = process.env;
  // Both must happen before the application is ready.
  if (isPassiveCapture(captureOf(env))) app.disableHardwareAcceleration();
  protocol.registerSchemesAsPrivileged([
    { scheme: APP_SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true } },
  ]);

  const appDir = app.getAppPath();
  const composed = await composeLauncher({
    appDataDir: app.getPath('appData'),
    homeDir: app.getPath('home'),
    appDir,
    resourcesPath: process.resourcesPath,
    tempDir: app.getPath('temp'),
    execPath: process.execPath,
    cwd: process.cwd(),
    env,
    os: process.platform,
    arch: process.arch,
    tables: BUILTIN_TABLES,
    systemLocale: Intl.DateTimeFormat().resolvedOptions().locale,
    secrets: () => new ElectronSecretStorage(safeStorage),
    instance: {
      acquire(userDataDir) {
        // The user-data folder first: the single-instance lock lives in it.
        app.setPath('userData', userDataDir);
        return app.requestSingleInstanceLock();
      },
      // Electron tells the first launcher itself ('second-instance').
      handOver: async () => app.quit(),
    },
  });
  if (composed === null) return;
  const { core } = composed;

  // Created once the application is ready; the handlers above run only after that.
  // eslint-disable-next-line prefer-const
  let mainWindow: BrowserWindow | undefined;
  // eslint-disable-next-line prefer-const
  let downloaderWindow: BrowserWindow | undefined;
  let stoppedWaiters: (() => void)[] = [];
  const releaseStopped = () => {
    const waiters = stoppedWaiters;
    stoppedWaiters = [];
    for (const resolve of waiters) resolve();
  };
  // The supervision's callback for the downloader page that runs now.
  let downloaderEnded: ((how: string) => void) | undefined;

  const alive = (window: BrowserWindow | undefined): window is BrowserWindow =>
    window !== undefined && !window.isDestroyed();
  /** Which window a message came from; a frame that is not one of our pages is nobody's. */
  const senderOf = (contents: WebContents, frameUrl: string | undefined): Sender => {
    if (frameUrl !== undefined && !isOwnPage(frameUrl)) return 'other';
    if (alive(mainWindow) && contents === mainWindow.webContents) return 'mainWindow';
    if (alive(downloaderWindow) && contents === downloaderWindow.webContents) return 'downloader';
    return 'other';
  };
  const sendTo = (window: BrowserWindow | undefined, name: string, args: unknown[]) => {
    if (alive(window)) window.webContents.send(CHANNEL_NOTICE, name, args);
  };

  ipcMain.on(CHANNEL_SEND, (event: IpcMainEvent, name: unknown, args: unknown) => {
    const sender = senderOf(event.sender, event.senderFrame?.url);
    void composed.receive(String(name), sender, args, false).then((delivery) => {
      if (delivery.kind === 'notice') event.sender.send(CHANNEL_NOTICE, delivery.name, delivery.args);
    });
  });
  // The settlement travels as data: a thrown error would reach the page re-wrapped by Electron.
  ipcMain.handle(CHANNEL_REQUEST, async (event: IpcMainInvokeEvent, name: unknown, args: unknown) => {
    const sender = senderOf(event.sender, event.senderFrame?.url);
    const delivery = await composed.receive(String(name), sender, args, true);
    return delivery.kind === 'settle' ? delivery.settlement : { ok: true, value: undefined };
  });
  ipcMain.on(CHANNEL_QUERY, (event: IpcMainEvent, name: unknown, args: unknown) => {
    const answer = composed.query(String(name), senderOf(event.sender, event.senderFrame?.url), args);
    event.returnValue = answer.ok ? answer.value : undefined;
  });
  ipcMain.on(CHANNEL_DOWNLOADER_STOPPED, (event: IpcMainEvent) => {
    if (senderOf(event.sender, event.senderFrame?.url) === 'downloader') releaseStopped();
  });

  app.on('second-instance', () => void composed.secondStart());
  app.on('before-quit', (event) => {
    if (!composed.quitAsked()) event.preventDefault();
  });
  app.on('window-all-closed', () => composed.allWindowsClosed());

  await app.whenReady();
  const resolver = new AppSchemeResolver(appDir, core.logger);
  protocol.handle(APP_SCHEME, async (request) => {
    const answer = await resolver.resolve(new URL(request.url).pathname);
    return new Response(new Uint8Array(answer.body), {
      status: answer.found ? 200 : 404,
      headers: { 'content-type': answer.mimeType },
    });
  });

  const preloadDir = path.join(appDir, 'dist/electron');
  mainWindow = new BrowserWindow(
    mainWindowOptions({
      passiveCapture: composed.passiveCapture,
      iconPath: path.join(appDir, 'icon.png'),
      preloadPath: path.join(preloadDir, 'preload.cjs'),
    }),
  );
  // The environment stays out of the argument (a Windows command line holds 32767 characters):
  // the window's process has the same environment and adds it back.
  const { env: _env, ...platform } = composed.downloaderInit.platform;
  const facts = Buffer.from(JSON.stringify({ ...composed.downloaderInit, platform })).toString('base64');
  downloaderWindow = new BrowserWindow(
    downloaderWindowOptions({
      preloadPath: path.join(preloadDir, 'downloader.cjs'),
      argument: `${DOWNLOADER_ARGUMENT_PREFIX}${facts}`,
    }),
  );
  const main = mainWindow;
  const hidden = downloaderWindow;

  composed.attach({
    mainWindow: {
      exists: () => alive(main),
      send: (name, args) => sendTo(main, name, args),
      minimize: () => main.minimize(),
      focus: () => {
        if (!alive(main)) return;
        if (main.isMinimized()) main.restore();
        main.show();
        main.focus();
      },
      reload: async () => {
        if (alive(main)) await main.loadURL(MAIN_PAGE_URL);
      },
    },
    dialogs: {
      errorBox: async (title, message) => dialog.showErrorBox(title, message),
      messageBox: async ({ detached, ...options }) => {
        const result =
          alive(main) && detached !== true
            ? await dialog.showMessageBox(main, options)
            : await dialog.showMessageBox(options);
        return result.response;
      },
      chooseFolder: async (options = {}) => {
        const chooser = {
          title: options.title,
          defaultPath: options.defaultPath,
          properties: ['openDirectory' as const, 'createDirectory' as const],
        };
        const result = alive(main)
          ? await dialog.showOpenDialog(main, chooser)
          : await dialog.showOpenDialog(chooser);
        return result.canceled ? null : (result.filePaths[0] ?? null);
      },
    },
    capture: {
      async pointAt(selector, press) {
        if (!alive(main)) return false;
        const box = (await main.webContents.executeJavaScript(
          `(() => { const r = document.querySelector(${JSON.stringify(selector)})?.getBoundingClientRect();
             return r ? { x: r.x + r.width / 2, y: r.y + r.height / 2 } : null; })()`,
        )) as { x: number; y: number } | null;
        if (box === null) return false;
        const point = { x: Math.round(box.x), y: Math.round(box.y) };
        main.webContents.sendInputEvent({ type: 'mouseMove', ...point });
        if (press)
          main.webContents.sendInputEvent({ type: 'mouseDown', ...point, button: 'left', clickCount: 1 });
        return true;
      },
      async writePng(file) {
        if (!alive(main)) return;
        const image = await main.webContents.capturePage();
        await writeFile(file, image.toPNG());
      },
      async writePdf(file, size) {
        if (!alive(main)) return;
        const pdf = await main.webContents.printToPDF({
          printBackground: true,
          pageSize: { width: size.widthInches, height: size.heightInches },
          margins: { top: 0, bottom: 0, left: 0, right: 0 },
        });
        await writeFile(file, pdf);
      },
    },
    openExternal: (url) => void electronShell.openExternal(url),
    showItemInFolder: (file) => electronShell.showItemInFolder(file),
    openFolder: (folder) => void electronShell.openPath(folder),
    // One downloader is one load of the downloader page into the hidden window.
    startDownloader: (onEnded): SupervisedDownloader => {
      downloaderEnded = onEnded;
      if (alive(hidden))
        void hidden
          .loadURL(DOWNLOADER_PAGE_URL)
          .catch((error: unknown) => core.logger.warn('The downloader page did not load', String(error)));
      return {
        exists: () => alive(hidden),
        send: (name, args) => sendTo(hidden, name, args),
        whenStopped: (timeoutMs) =>
          new Promise<void>((resolve) => {
            // A window that is gone has nothing left to stop.
            if (!alive(hidden)) return resolve();
            const timer = setTimeout(resolve, timeoutMs);
            stoppedWaiters.push(() => {
              clearTimeout(timer);
              resolve();
            });
          }),
        close: async () => {
          downloaderEnded = undefined;
          if (alive(hidden)) hidden.destroy();
        },
      };
    },
    teardown: async () => {
      if (alive(hidden)) hidden.destroy();
      if (alive(main)) main.destroy();
    },
    relaunch: () => app.relaunch(),
    end: () => app.quit(),
  });

  const guard = (window: BrowserWindow, isMain: boolean) => {
    const contents = window.webContents;
    // The pages never navigate once loaded (the main window shows remote Markdown: a link in a post
    // must not replace the launcher) nor open windows of their own; a web address asked for by
    // the main window opens in the system browser.
    const refuse = (event: ElectronEvent<{ url: string }>) => {
      if (isMain || !isOwnPage(event.url)) event.preventDefault();
    };
    contents.on('will-navigate', refuse);
    contents.on('will-redirect', refuse);
    contents.on('will-frame-navigate', (event) => {
      if (isMain && !event.isMainFrame) event.preventDefault();
    });
    contents.setWindowOpenHandler(({ url }) => {
      const external = isMain ? externalAddress(url) : null;
      if (external !== null) void electronShell.openExternal(external);
      return { action: 'deny' };
    });
    contents.on('console-message', (event) => {
      writeRendererLine(core.logs.renderer, event.level === 'warning' ? 'warn' : event.level, event.message);
    });
    // A page whose renderer crashed or was killed is loaded again under the shared supervision.
    contents.on('render-process-gone', (_event, details) => {
      if (details.reason === 'clean-exit') return;
      if (isMain) return composed.mainPageGone(details.reason);
      const ended = downloaderEnded;
      downloaderEnded = undefined;
      releaseStopped();
      ended?.(details.reason);
    });
  };
  guard(main, true);
  guard(hidden, false);

  main.on('close', (event) => {
    if (!composed.mainWindowClosing()) event.preventDefault();
  });
  main.on('closed', () => {
    if (alive(hidden)) hidden.destroy();
  });
  main.setTitle(WINDOW_TITLE);
  await main.loadURL(MAIN_PAGE_URL).catch((error: unknown) => {
    core.logger.error("The main window's page did not load", String(error));
  });
  composed.mainPageLoaded();
}

void run();
