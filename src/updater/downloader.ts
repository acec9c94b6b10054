// The downloader's entry: builds the one controller from what its host hands over, starts it,
// and turns the main process's requests into controller calls. Requests are one-way notices, so
// a failure is only written to the console here; the run reports its own errors.
import type { StoreHandle } from '../core/store';
import type { Tables } from '../core/tables';
import type { Logger } from '../core/logger';
import type { DownloaderInbox, DownloaderOutbox } from '../contracts/downloader';
import { MIRRORED_LINE_MARK } from '../contracts/messages';
import type { HttpClient } from '../platform/http';
import type { ProcessRunner } from '../platform/process';
import { UpdaterController, type ControllerDeps, type DiskGuard, type UpdaterPlatform } from './controller';
import { errorMessage } from './errors';
import { getDesyncCapabilities, getDesyncLocation, startDesyncDownload } from './desync';
import { checkDiskSpace, createCapacityProbe, startFreeSpaceWatch, type CapacityProbe } from './disk_space';
import { terminateStrayProcesses } from './stray_processes';

export type { DownloaderInbox, DownloaderOutbox };

export interface DownloaderDeps {
  store: StoreHandle;
  tables: Tables;
  logger: Logger;
  outbox: DownloaderOutbox;
  platform: UpdaterPlatform;
  http: HttpClient;
  runProcess: ProcessRunner;
}

/** Where the window's console lines go; the host may point it elsewhere. */
export interface ConsoleSink {
  log(...values: unknown[]): void;
  info(...values: unknown[]): void;
  warn(...values: unknown[]): void;
  error(...values: unknown[]): void;
}

/** The disk space guard over the platform's capacity probe. */
export function createDiskGuard(
  platform: UpdaterPlatform,
  runProcess: ProcessRunner,
  probe: CapacityProbe = createCapacityProbe({
    isWindows: platform.isWindows,
    env: platform.env,
    runProcess,
    appDir: platform.appDir,
  }),
): DiskGuard {
  return {
    checkDiskSpace: (entries) => checkDiskSpace(entries, probe),
    startFreeSpaceWatch: (folders, onError) =>
      startFreeSpaceWatch(
        folders,
        (error) => onError(error instanceof Error ? error : new Error(String(error))),
        {
          probe,
        },
      ),
  };
}

export type TransferHooks = Partial<
  Pick<ControllerDeps, 'startDesyncDownload' | 'rsyncTransfer' | 'findDesyncProgram'>
>;

/** The controller's dependencies as the downloader gives them. */
export function controllerDeps(deps: DownloaderDeps, transfers: TransferHooks = {}): ControllerDeps {
  const { platform, runProcess, logger } = deps;
  return {
    ...deps,
    disk: createDiskGuard(platform, runProcess),
    // The anti-cheat companion exists only on Windows; elsewhere there is nothing to end.
    terminateStrayProcesses: platform.isWindows
      ? () => terminateStrayProcesses({ runProcess, fileLog: logger, env: platform.env })
      : async () => undefined,
    // Found once and remembered for the downloader's life, shared with the transfer.
    findDesyncProgram: (controller) => {
      const location = getDesyncLocation(controller);
      return location.found ? location.path : null;
    },
    startDesyncDownload: (controller) => startDesyncDownload(controller),
    ...transfers,
  };
}

export function connectInbox(controller: UpdaterController, sink: ConsoleSink = console): DownloaderInbox {
  return {
    startDownload() {
      controller.startDownload().catch((error: unknown) => sink.error(errorMessage(error)));
    },
    checkIntegrity() {
      sink.log('checking integrity');
      controller.checkIntegrity().catch((error: unknown) => sink.error(errorMessage(error)));
    },
    pauseDownload() {
      controller.pauseDownload().catch((error: unknown) => sink.error(errorMessage(error)));
    },
    resumeDownload() {
      controller.resumeDownload().catch((error: unknown) => sink.error(errorMessage(error)));
    },
    async windowClosing() {
      try {
        await controller.stopDownload();
      } catch (error) {
        sink.error(errorMessage(error));
      }
    },
    // Every read goes to the settings file, so a change needs no action here.
    storeChanged() {},
    consoleLine(message, level = 'log', ...values) {
      const print = sink[level] ?? sink.log;
      print.call(sink, `${MIRRORED_LINE_MARK}${message}`, ...values);
    },
  };
}

/**
 * The chunk tool's capabilities decide how a desync transfer starts its processes, and asking
 * for them costs a process start of its own. Asked as the downloader starts (the answer is
 * remembered for the tool), the first transfer (a resumed run, the player's Install, an update
 * the start-up check finds) has it at hand instead of waiting for it. Not where the player chose
 * rsync, where the tool is missing, or where the host brings its own transfer.
 */
function askDesyncCapabilitiesAhead(
  controller: UpdaterController,
  store: StoreHandle,
  transfers: TransferHooks,
): void {
  if (transfers.startDesyncDownload !== undefined || transfers.findDesyncProgram !== undefined) return;
  if (store.get('downloadMethod') === 'rsync') return;
  if (!getDesyncLocation(controller).found) return;
  void getDesyncCapabilities(controller);
}

/** Creates the downloader's controller, starts it and answers with its request handlers. */
export function startDownloader(
  deps: DownloaderDeps,
  options: { transfers?: TransferHooks; console?: ConsoleSink } = {},
): DownloaderInbox {
  const controller = new UpdaterController(controllerDeps(deps, options.transfers));
  askDesyncCapabilitiesAhead(controller, deps.store, options.transfers ?? {});
  controller.start();
  return connectInbox(controller, options.console);
}
