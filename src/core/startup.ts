// The main process's start-up, shared by both hosts. In order: the user-data folder, the legacy
// import, the settings store, the game mode of this run, the Russian catalogue of the main
// process's dialogs, the lifecycle guards and every message handler. The host then creates its
// windows and attaches them (`attach`); pages load only after that, so every handler exists
// before either page sends anything.
import { isMirrorReason, storedFailureOf } from '../contracts/failure';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { WINDOW_TITLE } from '../contracts/app';
import { directCalls, fromDownloader, toDownloader, toMain, toMainWindow } from '../contracts/messages';
import {
  GAME_FOLDER_BUSY,
  UpdaterStatus,
  folderChangeAllowed,
  isUpdaterStatus,
  type GameMode,
} from '../contracts/status';
import { bundledCatalogues } from '../i18n/bundled';
import { createTranslator, type Translator } from '../i18n/catalogue';
import { FALLBACK_LANGUAGE, chooseInterfaceLanguage } from '../i18n/languages';
import { runCaptureSetup } from './capture';
import { loadCatalogueFiles } from './catalogue_files';
import { Environments } from './environments';
import {
  captureOverride,
  currentGameMode,
  isPassiveCapture,
  brokenGameModeLine,
  openGameModeStore,
  type CaptureOptions,
  type GameModeStore,
} from './game_mode';
import { runLegacyImport } from './legacy_import';
import { idleSecondGame, Lifecycle, type SecondGameBusy } from './lifecycle';
import type { Logger } from './logger';
import { mirroredLogger, openLauncherLogs, type LauncherLogs } from './logging';
import { Router, type MessageContext } from './router';
import { settingsKeyProblem, settingsWriteProblem, type SettingsKey } from './settings';
import type { HostShell } from './shell';
import { brokenSettingsLine, openSettingsStore, type StoreHandle } from './store';
import type { Tables } from './tables';
import { CoreError } from './errors';

export { PACKAGE_NAME, PACKAGE_VERSION, WINDOW_TITLE } from '../contracts/app';
export const USER_DATA_FOLDER = 'lumetra-launcher-experimental';
export const LAUNCHER_UPDATE_STATUS = { inProgress: false, ready: false, progress: 0 } as const;
/** How long closing waits for the downloader to stop a running download. */
export const DOWNLOADER_STOP_TIMEOUT_MS = 10_000;
/** Catalogue key of the question asked when the window closes during a download (and its detail). */
export const CLOSE_DURING_DOWNLOAD_KEY = 'lifecycle.closeDuringDownload';
export const STARTED_LOG_LINE = 'Launcher started';
export const WINDOWS_NOT_READY = 'The windows do not exist yet';
export const NOT_WEB_ADDRESS = 'Not a web address';

export interface LauncherOptions {
  /** The per-user application-data folder (the user-data folder is made inside it). */
  appDataDir: string;
  homeDir: string;
  /** The application's own folder: the `app` scheme's root. */
  appDir: string;
  /** Where the catalogue files are (`<resourcesDir>/locales`). */
  resourcesDir: string;
  isWindows: boolean;
  cwd: string;
  tables: Tables;
  capture: CaptureOptions;
  /** The operating system's locale text, such as "ru-RU". */
  systemLocale: string;
  echoLog?: boolean;
  secondGame?: SecondGameBusy;
  /** Further handler sets (accounts, game, support, second game) registered after the core's. */
  registrars?: HandlerRegistrar[];
}

export type HandlerRegistrar = (router: Router, core: LauncherCore) => void;

export interface LauncherCore {
  readonly options: LauncherOptions;
  readonly userDataDir: string;
  readonly logs: LauncherLogs;
  /** The main process's logger: file log plus Console lines to both windows. */
  readonly logger: Logger;
  readonly store: StoreHandle;
  readonly gameModeStore: GameModeStore;
  readonly mode: GameMode;
  readonly passiveCapture: boolean;
  readonly translator: Translator;
  readonly router: Router;
  readonly environments: Environments;
  readonly lifecycle: Lifecycle;
  readonly tables: Tables;
  /** The host's shell, once the windows exist. */
  shell(): HostShell;
  attach(shell: HostShell): void;
  /** Whether the downloader gets its page in this run. */
  downloaderRuns(): boolean;
  /** Runs the capture set-up when a capture path is set; call after the page's first load. */
  mainPageLoaded(prepare: (page: string) => Promise<void>): void;
  /** The main window asks to close: guard, Window closing, downloader stop, then quit. */
  closeMainWindow(): Promise<boolean>;
  /** The application asks to quit: guard, will quit, exit. */
  quit(): Promise<boolean>;
}

const DEFAULT_CATALOGUES = bundledCatalogues;

export async function startLauncher(options: LauncherOptions): Promise<LauncherCore> {
  // 1. The user-data folder, before anything is read or written there.
  const userDataDir = path.join(options.appDataDir, USER_DATA_FOLDER);
  mkdirSync(userDataDir, { recursive: true });
  const logs = openLauncherLogs({ userDataDir, echo: options.echoLog });

  // 2. The one-time legacy import; it reports nothing.
  runLegacyImport({ userDataDir, appDataDir: options.appDataDir, isWindows: options.isWindows });

  // 3. The settings store (the obsolete location is migrated as it opens). The page's calls get
  // a handle of their own, whose writes raise no Store changed. A settings file that holds no
  // settings is moved aside, and the run starts on the defaults and says where the copy is.
  const storeOptions = {
    userDataDir,
    isWindows: options.isWindows,
    cwd: options.cwd,
    onBrokenFile: (copy: string) => logs.mainFile.warn(brokenSettingsLine(copy)),
  };
  const store = openSettingsStore(storeOptions);
  const pageStore = openSettingsStore(storeOptions);

  // 4. The game mode of this run.
  const gameModeStore = openGameModeStore(userDataDir, {
    onBrokenFile: (copy) => logs.mainFile.warn(brokenGameModeLine(copy)),
  });
  const passiveCapture = isPassiveCapture(options.capture);
  const mode = currentGameMode(gameModeStore.storedMode(), captureOverride(options.capture));

  let attached: HostShell | undefined;
  const shell = (): HostShell => {
    if (attached === undefined) throw new CoreError('WINDOWS_NOT_READY', WINDOWS_NOT_READY);
    return attached;
  };
  const toBothWindows = (name: string, args: unknown[]) => {
    if (attached === undefined) return;
    if (attached.mainWindow.exists()) attached.mainWindow.send(name, args);
    if (attached.downloader.exists()) attached.downloader.send(name, args);
  };
  const logger = mirroredLogger(logs.mainFile, (message, level, values) =>
    toBothWindows(toMainWindow.consoleLine.name, [message, level, ...values]),
  );

  // 5. The main process speaks the player's language: the stored choice, read at every lookup (the
  // settings dialog may change it at any time), or before one is stored the system's.
  let catalogues = DEFAULT_CATALOGUES;
  try {
    catalogues = await loadCatalogueFiles(options.resourcesDir);
  } catch (error) {
    logger.warn('Catalogue files could not be read; using the bundled ones', String(error));
  }
  const translator = createTranslator({
    catalogues,
    locale: () => {
      const saved = store.get('locale');
      return chooseInterfaceLanguage(typeof saved === 'string' ? saved : undefined, options.systemLocale)
        .locale;
    },
    fallbackLocale: FALLBACK_LANGUAGE,
  });

  // 8. Lifecycle guards.
  const secondGame = options.secondGame ?? idleSecondGame;
  const lifecycle = new Lifecycle({
    mode,
    secondGame,
    showInfo: (key) => {
      if (attached?.mainWindow.exists()) void attached.mainWindow.showInfo(translator.t(key));
    },
  });

  const router = new Router({ mode, logger });
  const environments = new Environments(store, options.tables);
  let closing: Promise<boolean> | undefined;
  let quitting: Promise<boolean> | undefined;
  let captureStarted = false;

  const core: LauncherCore = {
    options,
    userDataDir,
    logs,
    logger,
    store,
    gameModeStore,
    mode,
    passiveCapture,
    translator,
    router,
    environments,
    lifecycle,
    tables: options.tables,
    shell,
    attach(host) {
      attached = host;
      // Every change made through the main handle reaches both windows.
      store.onDidChange(() => toBothWindows(toMainWindow.storeChanged.name, []));
    },
    downloaderRuns: () => mode === 'lumetra' && !passiveCapture,
    mainPageLoaded(prepare) {
      if (captureStarted) return;
      captureStarted = true;
      void runCaptureSetup({
        capture: options.capture,
        passive: passiveCapture,
        prepare,
        port: shell().capture,
        logger,
        quit: () => void core.quit(),
      });
    },
    closeMainWindow() {
      // Closing stops a download as a quit does; it resumes at the next start. The player is
      // asked first, unless the download is paused already.
      const closeDuringDownloadConfirmed = async (host: HostShell): Promise<boolean> => {
        if (mode !== 'lumetra' || store.get('updaterStatus') !== UpdaterStatus.Downloading) return true;
        if (store.get('downloadPaused') === true) return true;
        const answer = await host.dialogs.messageBox({
          type: 'question',
          message: translator.t(CLOSE_DURING_DOWNLOAD_KEY),
          detail: translator.t(`${CLOSE_DURING_DOWNLOAD_KEY}Detail`),
          buttons: [translator.t('close'), translator.t('lifecycle.keepDownloading')],
          defaultId: 1,
          cancelId: 1,
        });
        return answer === 0;
      };
      closing ??= (async () => {
        if (!lifecycle.mayCloseMainWindow()) return false;
        const host = shell();
        if (!(await closeDuringDownloadConfirmed(host))) return false;
        host.mainWindow.send(toMainWindow.windowClosing.name, []);
        if (host.downloader.exists()) {
          host.downloader.send(toDownloader.windowClosing.name, []);
          await host.downloader.whenStopped(DOWNLOADER_STOP_TIMEOUT_MS);
          await host.downloader.close();
        }
        // No window is left: the application quits.
        return core.quit();
      })().finally(() => {
        closing = undefined;
      });
      return closing;
    },
    quit() {
      quitting ??= (async () => {
        if (!lifecycle.mayQuit()) return false;
        // A quit that did not come through closing the window still lets a download stop cleanly.
        const downloader = attached?.downloader;
        if (downloader?.exists()) {
          downloader.send(toDownloader.windowClosing.name, []);
          await downloader.whenStopped(DOWNLOADER_STOP_TIMEOUT_MS);
        }
        try {
          await lifecycle.willQuit();
        } catch (error) {
          logger.error('Disposing of the second-game service failed', String(error));
        }
        logger.info('Launcher quitting');
        await shell().exit();
        return true;
      })().finally(() => {
        quitting = undefined;
      });
      return quitting;
    },
  };

  // 9.–10. Handlers: the core's own, then the other services'.
  registerCoreHandlers(core, pageStore);
  for (const register of options.registrars ?? []) register(router, core);
  const missing = router.missingHandlers();
  if (missing.length > 0) logger.info(`Messages without a handler in this build: ${missing.join(', ')}`);
  logger.info(
    `${STARTED_LOG_LINE}: ${WINDOW_TITLE}, mode ${mode}${passiveCapture ? ', passive capture' : ''}`,
  );
  return core;
}

function registerCoreHandlers(core: LauncherCore, pageStore: StoreHandle): void {
  const { router, store, logger, options, mode, passiveCapture } = core;
  const toMainWindowOnly = (name: string, args: unknown[]) => {
    const window = core.shell().mainWindow;
    if (window.exists()) window.send(name, args);
  };
  const toDownloaderWindow = (name: string) => {
    const downloader = core.shell().downloader;
    if (downloader.exists()) downloader.send(name, []);
  };

  router.handle(toMain.localeDetection, () => options.systemLocale);
  router.handle(toMain.launcherUpdateStatus, () => ({ ...LAUNCHER_UPDATE_STATUS }));
  // The launcher has no self-update of its own.
  router.handle(toMain.installLauncherUpdate, () => undefined);
  router.handle(toMain.startDownload, () => toDownloaderWindow(toDownloader.startDownload.name));
  router.handle(toMain.pauseDownload, () => toDownloaderWindow(toDownloader.pauseDownload.name));
  router.handle(toMain.resumeDownload, () => toDownloaderWindow(toDownloader.resumeDownload.name));
  router.handle(toMain.checkIntegrity, () => {
    // After a mirror that could not be reached the downloader asks it again first and stays in
    // Error while it is still down: a Checking shown here would flash by for nothing.
    const failure = storedFailureOf(store.get('updaterFailure'));
    if (store.get('updaterStatus') !== UpdaterStatus.Error || !isMirrorReason(failure?.reason)) {
      store.set('updaterStatus', UpdaterStatus.Checking);
      toMainWindowOnly(toMainWindow.storeChanged.name, []);
    }
    toDownloaderWindow(toDownloader.checkIntegrity.name);
  });
  router.handleQuery(toMain.gameModeQuery, () => mode);
  router.handleQuery(toMain.passiveCaptureQuery, (context: MessageContext) =>
    context.sender === 'mainWindow' ? passiveCapture : false,
  );

  router.handle(fromDownloader.progress, (value, percent, done, buildId) => {
    if (done === true) {
      store.set('updaterStatus', UpdaterStatus.UpToDate);
      store.set('currentInfoHash', typeof buildId === 'string' ? buildId : '');
      toMainWindowOnly(toMainWindow.storeChanged.name, []);
    }
    toMainWindowOnly(toMainWindow.progress.name, percent === undefined ? [value] : [value, percent]);
  });
  router.handle(fromDownloader.updaterStatusChanged, (status) => {
    if (!isUpdaterStatus(status)) {
      logger.warn('Ignored an updater status that is not one', String(status));
      return;
    }
    store.set('updaterStatus', status);
    toMainWindowOnly(toMainWindow.storeChanged.name, []);
  });
  router.handle(fromDownloader.errorBox, async (title, message) => {
    await core.shell().dialogs.errorBox(String(title), String(message));
  });

  router.handle(directCalls.minimizeWindow, () => core.shell().mainWindow.minimize());
  router.handle(directCalls.closeWindow, () => core.shell().mainWindow.requestClose());
  router.handle(directCalls.chooseFolder, (chooser) => {
    const title = typeof chooser?.title === 'string' ? chooser.title : undefined;
    const defaultPath = typeof chooser?.defaultPath === 'string' ? chooser.defaultPath : undefined;
    return core.shell().dialogs.chooseFolder({ title, defaultPath });
  });
  // The pages name keys and values of their own: only the settings file's keys, each written
  // with a value of its type, so that a page cannot store what the updater or the game runner
  // would then trip over (a number as the game folder, a word as the updater status).
  const refuseIf = (problem: string | null) => {
    if (problem !== null) throw new CoreError('CALL_REFUSED', problem);
  };
  router.handle(directCalls.storeGet, (key) => {
    refuseIf(settingsKeyProblem(key));
    return pageStore.get(key as SettingsKey);
  });
  router.handle(directCalls.storeSet, (key, value) => {
    refuseIf(settingsWriteProblem(key, value));
    if (key === 'gamePath' && !folderChangeAllowed(store.get('updaterStatus')))
      refuseIf(core.translator.t(GAME_FOLDER_BUSY));
    pageStore.set(key as SettingsKey, value as never);
  });
  router.handle(directCalls.storeDelete, (key) => {
    refuseIf(settingsKeyProblem(key, true));
    pageStore.delete(key as SettingsKey);
  });
  router.handle(directCalls.tables, () => core.tables);
  router.handle(directCalls.dialogAnswer, (id, answer) => core.shell().answerDialog?.(id, answer));
  router.handle(directCalls.openExternal, (url) => {
    let parsed: URL;
    try {
      parsed = new URL(String(url));
    } catch {
      throw new CoreError('NOT_WEB_ADDRESS', NOT_WEB_ADDRESS);
    }
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')
      throw new CoreError('NOT_WEB_ADDRESS', NOT_WEB_ADDRESS);
    core.shell().openExternal(parsed.href);
  });
}
