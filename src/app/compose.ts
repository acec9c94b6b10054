// The launcher composed once, for both hosts. A host adapter gathers the facts of its platform
// (folders, environment, secret storage, how one launcher per user is kept) and supplies what
// only it can do (its windows, its transport, dialogs, capture, ending the process); everything
// else is decided here: the registrars and their platform facts, the router and the conversion
// of its results for the transports, the downloader's start-up facts and its supervision, the
// main window's page supervision, the single-instance rule, the close and quit approvals, and
// the order of the relaunch after a game mode switch.
//
// It lives above `core`: it wires the subsystems (game, support, second game) that themselves
// build on `core`, so it cannot be part of it.
import path from 'node:path';
import { FIRST_STATE_KEYS, type FirstState } from '../contracts/first_state';
import { directCalls, toMain, toMainWindow } from '../contracts/messages';
import { isGameMode } from '../contracts/status';
import { gameModeRegistrar } from '../core/game_mode_switch';
import { isPassiveCapture, type CaptureOptions } from '../core/game_mode';
import type { SecretStorage, Dialogs } from '../core/host_services';
import { deliveryOf, type Delivery, type Sender, type Settlement } from '../core/router';
import type { CapturePort, HostShell } from '../core/shell';
import {
  startLauncher,
  WINDOW_TITLE,
  USER_DATA_FOLDER,
  WINDOWS_NOT_READY,
  type LauncherCore,
} from '../core/startup';
import { nimbraMirrorsOf, nimbraPinsOf, type Tables } from '../core/tables';
import { gameRegistrar } from '../game/services';
import type { NimbraServiceDeps } from '../nimbra/service/service';
import { nimbraRegistrar } from '../nimbra/service/registrar';
import { runProcess } from '../platform/process';
import { currentSupportPlatform, supportRegistrar } from '../support/services';
import { installEstimateRegistrar } from './install_estimate';
import type { DownloaderInit } from './downloader';
import { DownloaderSupervisor, MainPageSupervisor, type DownloaderFactory } from './supervision';
import { CoreError } from '../core/errors';

/** Architectures whose processes are 64-bit: the game runner picks the 64-bit client on them. */
const SIXTY_FOUR_BIT_ARCHITECTURES: ReadonlySet<string> = new Set([
  'x64',
  'arm64',
  'ppc64',
  's390x',
  'riscv64',
  'loong64',
]);

export function is64BitArchitecture(arch: string): boolean {
  return SIXTY_FOUR_BIT_ARCHITECTURES.has(arch);
}

export const HANDED_OVER_LINE = 'Another launcher is running; its window was brought to the front';
export const SECOND_START_LINE = 'Brought the main window to the front for a second start';
export const RESTARTING_LINE = 'Restarting the launcher';

/** The capture variables, the only environment the launcher itself reads. */
export function captureOf(env: Record<string, string | undefined>): CaptureOptions {
  return {
    path: env.LAUNCHER_CAPTURE_PATH,
    auto: env.LAUNCHER_CAPTURE_AUTO,
    page: env.LAUNCHER_CAPTURE_PAGE,
    mode: env.LAUNCHER_CAPTURE_MODE,
  };
}

/** One launcher per user: a second start hands over to the first and ends. */
export interface SingleInstance {
  /** Takes the user's launcher for this process; false when another one holds it. */
  acquire(userDataDir: string): boolean;
  /** Asks the launcher that holds it to come to the front; the second start then ends. */
  handOver(): Promise<void>;
}

export interface HostFacts {
  /** The per-user application-data folder; the user-data folder is made inside it. */
  appDataDir: string;
  homeDir: string;
  /** The application's own folder. */
  appDir: string;
  /** The packaged application's resources folder, where the desktop shell has one. */
  resourcesPath?: string;
  tempDir: string;
  execPath: string;
  cwd: string;
  env: Record<string, string | undefined>;
  os: NodeJS.Platform;
  arch: string;
  tables: Tables;
  /** The operating system's locale text, such as "ru-RU". */
  systemLocale: string;
  /** Also print the main process's log lines on standard output. */
  echoLog?: boolean;
  secrets(userDataDir: string): SecretStorage;
  instance: SingleInstance;
  /** Parts of the second game's wiring replaced for a development run. */
  nimbraOverrides?: Partial<NimbraServiceDeps>;
}

/** What only the host can do; the composition makes the hub's shell of it. */
export interface HostAdapter {
  mainWindow: {
    exists(): boolean;
    /** A notice to the main window's page; lost without effect when it has none. */
    send(name: string, args: unknown[]): void;
    minimize(): void;
    focus(): void | Promise<void>;
    /** Loads the launcher page again into the main window (after its page ended). */
    reload(): void | Promise<void>;
  };
  dialogs: Dialogs;
  capture: CapturePort;
  openExternal(url: string): void;
  showItemInFolder?(file: string): void;
  openFolder?(folder: string): void;
  answerDialog?(id: unknown, answer: unknown): void;
  /** Starts one downloader: the web adapter's child process, the Electron adapter's hidden page. */
  startDownloader: DownloaderFactory;
  /** Closes the windows and frees what the host holds; the process ends right after. */
  teardown(): Promise<void>;
  /** Arranges that the launcher starts again once this process has ended. */
  relaunch(): void;
  /** Ends this process. */
  end(): void;
}

export interface ComposedLauncher {
  readonly core: LauncherCore;
  readonly capture: CaptureOptions;
  readonly passiveCapture: boolean;
  /** The downloader's start-up facts, carried to it by the host's transport. */
  readonly downloaderInit: DownloaderInit;
  /** A notice, notice with reply or request from a page, converted for the transport. */
  receive(name: string, sender: Sender, args: unknown, request: boolean): Promise<Delivery>;
  /** A query, answered at once. */
  query(name: string, sender: Sender, args: unknown): Settlement;
  /**
   * What the main window's page reads before its first paint, answered by the same handlers as
   * its own calls would be, for a host that serves the page with it.
   */
  firstPageState(): Promise<FirstState>;
  /** The windows exist: the hub gets its shell. */
  attach(adapter: HostAdapter): HostShell;
  /** The main window's page finished its first load: capture set-up, then the downloader. */
  mainPageLoaded(): void;
  /** The main window's page ended without the launcher closing it (crashed, killed). */
  mainPageGone(how: string): void;
  /** Another start of the launcher handed over to this one. */
  secondStart(): Promise<void>;
  /** Whether the quit was approved: the host then lets its windows close and the process end. */
  readonly quitApproved: boolean;
  /**
   * The shell is about to close the main window (its close button, the system's close): true lets
   * it close now; false means the host keeps it, and the launcher's close runs with its guards.
   */
  mainWindowClosing(): boolean;
  /** The shell is about to quit: true lets it; false means the launcher's quit runs with its guards. */
  quitAsked(): boolean;
  /** No window is left: quit, except on macOS, where applications stay until quit. */
  allWindowsClosed(): void;
}

/** Runs the single-instance rule and the shared start-up; null when another launcher runs. */
export async function composeLauncher(facts: HostFacts): Promise<ComposedLauncher | null> {
  const userDataDir = path.join(facts.appDataDir, USER_DATA_FOLDER);
  if (!facts.instance.acquire(userDataDir)) {
    await facts.instance.handOver();
    return null;
  }

  const { env } = facts;
  const isWindows = facts.os === 'win32';
  const capture = captureOf(env);
  const nimbra = nimbraRegistrar({
    platform: {
      isWindows,
      env,
      execPath: facts.execPath,
      resourcesPath: facts.resourcesPath,
      appDir: facts.appDir,
      cwd: facts.cwd,
      tempDir: facts.tempDir,
    },
    secrets: facts.secrets,
    mirrors: nimbraMirrorsOf(facts.tables),
    releaseKeys: facts.tables.nimbraReleaseKeys,
    pins: nimbraPinsOf(facts.tables),
    overrides: facts.nimbraOverrides,
  });
  const core = await startLauncher({
    appDataDir: facts.appDataDir,
    homeDir: facts.homeDir,
    appDir: facts.appDir,
    resourcesDir: path.join(facts.appDir, 'resources'),
    isWindows,
    cwd: facts.cwd,
    tables: facts.tables,
    capture,
    systemLocale: facts.systemLocale,
    echoLog: facts.echoLog,
    registrars: [
      gameModeRegistrar({ isWindows, systemRoot: env.SystemRoot, runProcess }),
      gameRegistrar({
        secrets: facts.secrets,
        platform: { os: facts.os, is64BitProcess: is64BitArchitecture(facts.arch), env, cwd: facts.cwd },
      }),
      supportRegistrar({ platform: currentSupportPlatform(env) }),
      installEstimateRegistrar({ isWindows, env, appDir: facts.appDir }),
      nimbra.registrar,
    ],
    secondGame: nimbra.secondGame,
  });
  const { logger } = core;

  const downloaderInit: DownloaderInit = {
    userDataDir: core.userDataDir,
    isWindows,
    cwd: facts.cwd,
    tables: core.tables,
    platform: {
      isWindows,
      env: { ...env },
      homeDir: facts.homeDir,
      tempDir: facts.tempDir,
      appDir: facts.appDir,
      execPath: facts.execPath,
    },
  };

  let adapter: HostAdapter | undefined;
  let downloader: DownloaderSupervisor | undefined;
  let mainPage: MainPageSupervisor | undefined;
  let firstLoad = true;
  let quitApproved = false;
  let relaunch = false;

  const composed: ComposedLauncher = {
    core,
    capture,
    passiveCapture: isPassiveCapture(capture),
    downloaderInit,
    async receive(name, sender, args, request) {
      return deliveryOf(await core.router.dispatch(name, sender, args), request);
    },
    query(name, sender, args) {
      const delivery = deliveryOf(core.router.dispatchQuery(name, sender, args));
      return delivery.kind === 'settle' ? delivery.settlement : { ok: true, value: undefined };
    },
    async firstPageState() {
      // A call the page's handlers refuse reads as nothing, as the page itself takes it.
      const request = async (name: string, args: unknown[]) => {
        const delivery = await composed.receive(name, 'mainWindow', args, true);
        return delivery.kind === 'settle' && delivery.settlement.ok ? delivery.settlement.value : undefined;
      };
      const mode = composed.query(toMain.gameModeQuery.name, 'mainWindow', []);
      const [values, tables, savedLocale] = await Promise.all([
        Promise.all(FIRST_STATE_KEYS.map((key) => request(directCalls.storeGet.name, [key]))),
        request(directCalls.tables.name, []),
        request(directCalls.storeGet.name, ['locale']),
      ]);
      return {
        mode: mode.ok && isGameMode(mode.value) ? mode.value : 'lumetra',
        values: Object.fromEntries(FIRST_STATE_KEYS.map((key, index) => [key, values[index]])),
        tables: tables ?? null,
        savedLocale,
        systemLocale: facts.systemLocale,
      };
    },
    attach(host) {
      adapter = host;
      mainPage = new MainPageSupervisor({
        logger,
        reload: () => host.mainWindow.reload(),
        giveUp: () => void core.closeMainWindow(),
      });
      const shell: HostShell = {
        mainWindow: {
          exists: () => host.mainWindow.exists(),
          send: (name, args) => host.mainWindow.send(name, args),
          minimize: () => host.mainWindow.minimize(),
          requestClose: () => void core.closeMainWindow(),
          focus: () => void host.mainWindow.focus(),
          showInfo: async (message) => {
            await host.dialogs.messageBox({ type: 'info', title: WINDOW_TITLE, message });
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
        dialogs: host.dialogs,
        capture: host.capture,
        openExternal: (url) => host.openExternal(url),
        showItemInFolder: host.showItemInFolder?.bind(host),
        openFolder: host.openFolder?.bind(host),
        answerDialog: host.answerDialog?.bind(host),
        setRelaunchOnExit: (value) => {
          relaunch = value;
        },
        // The order of the end: nothing restarts any more, the downloader and the windows close,
        // and only then the relaunch is arranged (the new launcher must find this one's instance
        // lock released; the desktop shell cannot take a relaunch back once asked).
        exit: async () => {
          if (quitApproved) return;
          quitApproved = true;
          mainPage?.stop();
          await downloader?.close();
          await host.teardown();
          if (relaunch) {
            host.relaunch();
            logger.info(RESTARTING_LINE);
          }
          host.end();
        },
      };
      core.attach(shell);
      return shell;
    },
    mainPageLoaded() {
      if (!firstLoad) return;
      firstLoad = false;
      const host = adapter;
      if (host === undefined) throw new CoreError('WINDOWS_NOT_READY', WINDOWS_NOT_READY);
      // The downloader starts once the main window has its page: its start-up does not delay
      // the first paint.
      if (core.downloaderRuns() && !quitApproved)
        downloader = new DownloaderSupervisor({ start: host.startDownloader, logger });
      core.mainPageLoaded(async (page) => host.mainWindow.send(toMainWindow.capturePrepare.name, [page]));
    },
    mainPageGone(how) {
      if (quitApproved) return;
      mainPage?.ended(how);
    },
    async secondStart() {
      await adapter?.mainWindow.focus();
      adapter?.mainWindow.send(toMainWindow.windowFocus.name, []);
      logger.info(SECOND_START_LINE);
    },
    get quitApproved() {
      return quitApproved;
    },
    mainWindowClosing() {
      if (quitApproved) return true;
      void core.closeMainWindow();
      return false;
    },
    quitAsked() {
      if (quitApproved) return true;
      void core.quit();
      return false;
    },
    allWindowsClosed() {
      if (facts.os !== 'darwin') void core.quit();
    },
  };
  return composed;
}
