// The Electron host's main process: what players run on Windows. It is the composition root: it
// reads the environment, sets the user-data folder first, holds the single-instance lock, runs
// the shared start-up, and backs the hub's shell with BrowserWindow, dialog, shell and capture.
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
  type IpcMainEvent,
  type IpcMainInvokeEvent,
  type WebContents,
} from 'electron';
import { toMainWindow } from '../../contracts/messages';
import {
  DOWNLOADER_ENDED_LINE,
  DOWNLOADER_GIVEN_UP_LINE,
  RESTART_DELAY_MS,
  RestartBudget,
} from '../../core/downloader_restarts';
import { isPassiveCapture } from '../../core/game_mode';
import { writeRendererLine } from '../../core/logging';
import type { HostShell } from '../../core/shell';
import type { Sender } from '../../core/router';
import { startLauncher, USER_DATA_FOLDER, WINDOW_TITLE } from '../../core/startup';
import { BUILTIN_TABLES, nimbraMirrorsOf, nimbraPinsOf } from '../../core/tables';
import { nimbraRegistrar } from '../../nimbra/service/registrar';
import { APP_SCHEME, AppSchemeResolver } from '../app_scheme';
import { gameRegistrar } from '../../game/services';
import { currentSupportPlatform, supportRegistrar } from '../../support/services';
import { gameModeRegistrar } from '../../core/game_mode_switch';
import { runProcess } from '../../platform/process';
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
import { externalAddress } from '../../contracts/web_address';

async function main(): Promise<void> {
  // 1. The user-data folder, before anything touches it.
  const appDataDir = app.getPath('appData');
  app.setPath('userData', path.join(appDataDir, USER_DATA_FOLDER));

  // One launcher per user: a second start hands over to the first and ends.
  if (!app.requestSingleInstanceLock()) {
    app.quit();
    return;
  }

  const env = process.env;
  const capture = {
    path: env.LAUNCHER_CAPTURE_PATH,
    auto: env.LAUNCHER_CAPTURE_AUTO,
    page: env.LAUNCHER_CAPTURE_PAGE,
    mode: env.LAUNCHER_CAPTURE_MODE,
  };
  // Both must happen before the application is ready.
  if (isPassiveCapture(capture)) app.disableHardwareAcceleration();
  protocol.registerSchemesAsPrivileged([
    { scheme: APP_SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true } },
  ]);

  const appDir = app.getAppPath();
  const nimbra = nimbraRegistrar({
    platform: {
      isWindows: process.platform === 'win32',
      env,
      execPath: process.execPath,
      resourcesPath: process.resourcesPath,
      appDir,
      cwd: process.cwd(),
      tempDir: app.getPath('temp'),
    },
    secrets: () => new ElectronSecretStorage(safeStorage),
    mirrors: nimbraMirrorsOf(BUILTIN_TABLES),
    pins: nimbraPinsOf(BUILTIN_TABLES),
  });
  const core = await startLauncher({
    appDataDir,
    homeDir: app.getPath('home'),
    appDir,
    resourcesDir: path.join(appDir, 'resources'),
    isWindows: process.platform === 'win32',
    cwd: process.cwd(),
    tables: BUILTIN_TABLES,
    capture,
    systemLocale: Intl.DateTimeFormat().resolvedOptions().locale,
    registrars: [
      gameModeRegistrar({ isWindows: process.platform === 'win32', systemRoot: env.SystemRoot, runProcess }),
      gameRegistrar({
        secrets: () => new ElectronSecretStorage(safeStorage),
        platform: { os: process.platform, is64BitProcess: process.arch === 'x64', env, cwd: process.cwd() },
      }),
      supportRegistrar({ platform: currentSupportPlatform(env) }),
      nimbra.registrar,
    ],
    secondGame: nimbra.secondGame,
  });

  // Created once the application is ready; the handlers above run only after that.
  // eslint-disable-next-line prefer-const
  let mainWindow: BrowserWindow | undefined;
  // eslint-disable-next-line prefer-const
  let downloaderWindow: BrowserWindow | undefined;
  let quitApproved = false;
  let relaunchOnExit = false;
  let stoppedWaiters: (() => void)[] = [];

  const senderOf = (contents: WebContents, frameUrl: string | undefined): Sender => {
    if (frameUrl !== undefined && !isOwnPage(frameUrl)) return 'other';
    if (mainWindow && !mainWindow.isDestroyed() && contents === mainWindow.webContents) return 'mainWindow';
    if (downloaderWindow && !downloaderWindow.isDestroyed() && contents === downloaderWindow.webContents)
      return 'downloader';
    return 'other';
  };
  const alive = (window: BrowserWindow | undefined): window is BrowserWindow =>
    window !== undefined && !window.isDestroyed();
  const sendTo = (window: BrowserWindow | undefined, name: string, args: unknown[]) => {
    if (alive(window)) window.webContents.send(CHANNEL_NOTICE, name, args);
  };

  ipcMain.on(CHANNEL_SEND, (event: IpcMainEvent, name: unknown, args: unknown) => {
    const sender = senderOf(event.sender, event.senderFrame?.url);
    void core.router.dispatch(String(name), sender, args).then((outcome) => {
      if (outcome.kind === 'reply') event.sender.send(CHANNEL_NOTICE, outcome.name, [outcome.value]);
    });
  });
  ipcMain.handle(CHANNEL_REQUEST, async (event: IpcMainInvokeEvent, name: unknown, args: unknown) => {
    const outcome = await core.router.dispatch(
      String(name),
      senderOf(event.sender, event.senderFrame?.url),
      args,
    );
    if (outcome.kind === 'result' && !outcome.ok) throw new Error(outcome.error);
    return outcome.kind === 'result' ? outcome.value : undefined;
  });
  ipcMain.on(CHANNEL_QUERY, (event: IpcMainEvent, name: unknown, args: unknown) => {
    const answer = core.router.dispatchQuery(
      String(name),
      senderOf(event.sender, event.senderFrame?.url),
      args,
    );
    event.returnValue = answer.answered ? answer.value : undefined;
  });
  ipcMain.on(CHANNEL_DOWNLOADER_STOPPED, (event: IpcMainEvent) => {
    if (senderOf(event.sender, event.senderFrame?.url) !== 'downloader') return;
    const waiters = stoppedWaiters;
    stoppedWaiters = [];
    for (const resolve of waiters) resolve();
  });

  const hostShell: HostShell = {
    mainWindow: {
      exists: () => alive(mainWindow),
      send: (name, args) => sendTo(mainWindow, name, args),
      minimize: () => mainWindow?.minimize(),
      requestClose: () => mainWindow?.close(),
      focus: () => {
        if (!alive(mainWindow)) return;
        if (mainWindow.isMinimized()) mainWindow.restore();
        mainWindow.show();
        mainWindow.focus();
      },
      showInfo: async (message) => {
        if (alive(mainWindow))
          await dialog.showMessageBox(mainWindow, { type: 'info', title: WINDOW_TITLE, message });
      },
    },
    downloader: {
      exists: () => alive(downloaderWindow) && downloaderWindow.webContents.getURL() !== '',
      send: (name, args) => sendTo(downloaderWindow, name, args),
      whenStopped: (timeoutMs) =>
        new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, timeoutMs);
          stoppedWaiters.push(() => {
            clearTimeout(timer);
            resolve();
          });
        }),
      close: async () => {
        if (alive(downloaderWindow)) downloaderWindow.destroy();
      },
    },
    dialogs: {
      errorBox: async (title, message) => dialog.showErrorBox(title, message),
      messageBox: async ({ detached, ...options }) => {
        const result =
          alive(mainWindow) && detached !== true
            ? await dialog.showMessageBox(mainWindow, options)
            : await dialog.showMessageBox(options);
        return result.response;
      },
      chooseFolder: async (options = {}) => {
        const chooser = {
          title: options.title,
          defaultPath: options.defaultPath,
          properties: ['openDirectory' as const, 'createDirectory' as const],
        };
        const result = alive(mainWindow)
          ? await dialog.showOpenDialog(mainWindow, chooser)
          : await dialog.showOpenDialog(chooser);
        return result.canceled ? null : (result.filePaths[0] ?? null);
      },
    },
    capture: {
      async pointAt(selector, press) {
        if (!alive(mainWindow)) return false;
        const box = (await mainWindow.webContents.executeJavaScript(
          `(() => { const r = document.querySelector(${JSON.stringify(selector)})?.getBoundingClientRect();
             return r ? { x: r.x + r.width / 2, y: r.y + r.height / 2 } : null; })()`,
        )) as { x: number; y: number } | null;
        if (box === null) return false;
        const point = { x: Math.round(box.x), y: Math.round(box.y) };
        mainWindow.webContents.sendInputEvent({ type: 'mouseMove', ...point });
        if (press)
          mainWindow.webContents.sendInputEvent({
            type: 'mouseDown',
            ...point,
            button: 'left',
            clickCount: 1,
          });
        return true;
      },
      async writePng(file) {
        if (!alive(mainWindow)) return;
        const image = await mainWindow.webContents.capturePage();
        await writeFile(file, image.toPNG());
      },
      async writePdf(file, size) {
        if (!alive(mainWindow)) return;
        const pdf = await mainWindow.webContents.printToPDF({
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
    setRelaunchOnExit: (value) => {
      relaunchOnExit = value;
    },
    exit: async () => {
      quitApproved = true;
      // Registered only now that the quit is certain: Electron cannot take a relaunch back.
      if (relaunchOnExit) app.relaunch();
      if (alive(downloaderWindow)) downloaderWindow.destroy();
      if (alive(mainWindow)) mainWindow.destroy();
      app.quit();
    },
  };

  app.on('second-instance', () => hostShell.mainWindow.focus());
  app.on('before-quit', (event) => {
    if (quitApproved) return;
    event.preventDefault();
    void core.quit();
  });
  app.on('window-all-closed', () => {
    if (process.platform !== 'darwin') void core.quit();
  });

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
      passiveCapture: core.passiveCapture,
      iconPath: path.join(appDir, 'icon.png'),
      preloadPath: path.join(preloadDir, 'preload.cjs'),
    }),
  );
  const facts = Buffer.from(
    JSON.stringify({
      userDataDir: core.userDataDir,
      appDir,
      homeDir: app.getPath('home'),
      tables: core.tables,
    }),
  ).toString('base64');
  downloaderWindow = new BrowserWindow(
    downloaderWindowOptions({
      preloadPath: path.join(preloadDir, 'downloader.cjs'),
      argument: `${DOWNLOADER_ARGUMENT_PREFIX}${facts}`,
    }),
  );
  core.attach(hostShell);

  for (const window of [mainWindow, downloaderWindow]) {
    const contents = window.webContents;
    // The pages never navigate once loaded (the main window shows remote Markdown: a link in a post
    // must not replace the launcher) nor open windows of their own; a web address asked for by
    // the main window opens in the system browser.
    const main = window === mainWindow;
    const refuse = (event: { preventDefault(): void }, url: string) => {
      if (main || !isOwnPage(url)) event.preventDefault();
    };
    contents.on('will-navigate', refuse);
    contents.on('will-redirect', refuse);
    contents.on('will-frame-navigate', (event) => {
      if (main && !event.isMainFrame) event.preventDefault();
    });
    contents.setWindowOpenHandler(({ url }) => {
      const external = main ? externalAddress(url) : null;
      if (external !== null) void electronShell.openExternal(external);
      return { action: 'deny' };
    });
    contents.on('console-message', (event) => {
      writeRendererLine(core.logs.renderer, event.level === 'warning' ? 'warn' : event.level, event.message);
    });
  }

  let closeApproved = false;
  mainWindow.on('close', (event) => {
    if (closeApproved || quitApproved) return;
    event.preventDefault();
    void core.closeMainWindow().then((closed) => {
      closeApproved = closed;
    });
  });
  mainWindow.on('closed', () => {
    if (alive(downloaderWindow)) downloaderWindow.destroy();
  });
  // The hidden window's page crashed or was killed: load it again (a few times a minute at most);
  // the new updater finds the stored status and resumes a run that was Downloading.
  const downloaderRestarts = new RestartBudget();
  downloaderWindow.webContents.on('render-process-gone', (_event, details) => {
    if (quitApproved || !core.downloaderRuns() || details.reason === 'clean-exit') return;
    if (!downloaderRestarts.take()) {
      core.logger.error(`${DOWNLOADER_GIVEN_UP_LINE} (${details.reason})`);
      return;
    }
    core.logger.warn(`${DOWNLOADER_ENDED_LINE} (${details.reason}); starting a new one`);
    setTimeout(() => {
      if (!quitApproved && alive(downloaderWindow)) void downloaderWindow.loadURL(DOWNLOADER_PAGE_URL);
    }, RESTART_DELAY_MS);
  });
  mainWindow.setTitle(WINDOW_TITLE);
  mainWindow.webContents.once('did-finish-load', () => {
    core.mainPageLoaded(async (page) => sendTo(mainWindow, toMainWindow.capturePrepare.name, [page]));
  });
  await mainWindow.loadURL(MAIN_PAGE_URL);
  if (core.downloaderRuns()) await downloaderWindow.loadURL(DOWNLOADER_PAGE_URL);
}

void main();
