// The downloader's side, the same in both hosts (the web adapter's child process, the Electron
// adapter's hidden window): its start-up facts, made by the main process's composition, and the
// service of its notices. Only the transport differs: the child's IPC channel, the window's.
import { deliverToInbox, type DownloaderInbox, type DownloaderOutbox } from '../contracts/downloader';
import { toDownloader } from '../contracts/messages';
import type { Logger } from '../core/logger';
import { brokenSettingsLine, openSettingsStore } from '../core/store';
import type { Tables } from '../core/tables';
import { createHttpClient } from '../platform/http';
import { runProcess } from '../platform/process';
import type { UpdaterPlatform } from '../updater/controller';

/** What a downloader needs to start, all of it decided by the main process. */
export interface DownloaderInit {
  userDataDir: string;
  isWindows: boolean;
  cwd: string;
  tables: Tables;
  platform: UpdaterPlatform;
}

export const UPDATER_UNAVAILABLE = 'The updater is not available in this build';

export interface DownloaderService {
  /** A notice from the main process, served in the order of arrival once the updater runs. */
  deliver(name: string, args: unknown[]): void;
  /** Stops a running download, as Window closing does; resolves when its run has settled. */
  stop(): Promise<void>;
}

export interface DownloaderServiceOptions {
  init: DownloaderInit;
  logger: Logger;
  outbox: DownloaderOutbox;
  /** The answer to Window closing: the stop is done. */
  stopped(): void;
  /** The updater has started. */
  ready?(): void;
}

export function serveDownloader(options: DownloaderServiceOptions): DownloaderService {
  const { init, logger, outbox } = options;
  let inbox: DownloaderInbox | undefined;

  const start = async () => {
    const store = openSettingsStore({
      userDataDir: init.userDataDir,
      isWindows: init.isWindows,
      cwd: init.cwd,
      onBrokenFile: (copy) => logger.warn(brokenSettingsLine(copy)),
    });
    let updater: { startDownloader?: unknown };
    try {
      updater = (await import('../updater/downloader')) as { startDownloader?: unknown };
    } catch (error) {
      logger.error(UPDATER_UNAVAILABLE, String(error));
      return;
    }
    if (typeof updater.startDownloader !== 'function') {
      logger.error(UPDATER_UNAVAILABLE);
      return;
    }
    const startDownloader = updater.startDownloader as (
      deps: unknown,
      options: { console: Logger },
    ) => DownloaderInbox;
    inbox = startDownloader(
      {
        store,
        tables: init.tables,
        logger,
        outbox,
        platform: init.platform,
        http: createHttpClient(),
        runProcess,
      },
      { console: logger },
    );
    options.ready?.();
  };

  // Notices that arrive while the updater still loads wait for it, in their order: a request sent
  // right after the start (a player's Start download to a downloader that replaces a dead one)
  // is not lost.
  const started = start().catch((error) => logger.error('Downloader start failed', String(error)));

  const serve = async (name: string, args: unknown[]) => {
    if (name === toDownloader.windowClosing.name) {
      try {
        await inbox?.windowClosing();
      } finally {
        options.stopped();
      }
      return;
    }
    if (inbox !== undefined) deliverToInbox(inbox, name, args);
  };

  return {
    deliver(name, args) {
      void started.then(() => serve(name, args)).catch((error) => logger.error(String(error)));
    },
    async stop() {
      await started;
      await inbox?.windowClosing();
    },
  };
}
