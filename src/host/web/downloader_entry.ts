// The downloader part of the web adapter: a Node child process running the same updater entry as
// the Electron hidden window. Everything it needs arrives in the first message; its console and
// log lines go back to the main process, which writes them to the renderer log.
import { toDownloader } from '../../contracts/messages';
import {
  deliverToInbox,
  noticeOutbox,
  type DownloaderInbox,
  type DownloaderOutbox,
} from '../../contracts/downloader';
import type { Logger } from '../../core/logger';
import { transportable } from '../../core/logging';
import { brokenSettingsLine, openSettingsStore } from '../../core/store';
import { createHttpClient } from '../../platform/http';
import { runProcess } from '../../platform/process';
import {
  UPDATER_UNAVAILABLE,
  type DownloaderInit,
  type FromChild,
  type ToChild,
} from './downloader_protocol';

const post = (message: FromChild) => {
  if (process.connected) process.send?.(message);
};

const line =
  (level: 'log' | 'info' | 'warn' | 'error') =>
  (message: unknown, ...values: unknown[]) =>
    post({ t: 'log', level, message: String(message), values: values.map(transportable) });
const logger: Logger = { log: line('log'), info: line('info'), warn: line('warn'), error: line('error') };

const outbox: DownloaderOutbox = noticeOutbox((name, args) => post({ t: 'notice', name, args }));

let inbox: DownloaderInbox | undefined;

/**
 * How long a downloader whose main process has died waits for its run to settle once the stop
 * has killed the transfer children; a run that takes longer is abandoned.
 */
const ORPHAN_STOP_MS = 3_000;

async function start(init: DownloaderInit): Promise<void> {
  const store = openSettingsStore({
    userDataDir: init.userDataDir,
    isWindows: init.isWindows,
    cwd: init.cwd,
    onBrokenFile: (copy) => logger.warn(brokenSettingsLine(copy)),
  });
  let updater: { startDownloader?: unknown };
  try {
    updater = (await import('../../updater/downloader')) as { startDownloader?: unknown };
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
  post({ t: 'ready' });
}

async function deliver(name: string, args: unknown[]): Promise<void> {
  if (name === toDownloader.windowClosing.name) {
    try {
      await inbox?.windowClosing();
    } finally {
      post({ t: 'stopped' });
    }
    return;
  }
  if (inbox !== undefined) deliverToInbox(inbox, name, args);
}

// Notices that arrive while the updater still loads wait for it, in their order: a request sent
// right after the start (a player's Start download to a downloader that replaces a dead one)
// is not lost.
let started: Promise<void> = Promise.resolve();
process.on('message', (raw: ToChild) => {
  if (raw.t === 'init')
    started = start(raw.init).catch((error) => logger.error('Downloader start failed', String(error)));
  else if (raw.t === 'notice')
    void started.then(() => deliver(raw.name, raw.args)).catch((error) => logger.error(String(error)));
});
// The main process ended: nothing is left to serve. The transfer children run in process groups
// of their own and would not end with this process, so stop them first, as a closing window
// does, and end within a bound whether or not the run has settled by then.
process.on('disconnect', () => {
  const stopped = inbox?.windowClosing() ?? Promise.resolve();
  const limit = new Promise<void>((resolve) => setTimeout(resolve, ORPHAN_STOP_MS));
  void Promise.race([stopped, limit]).finally(() => process.exit(0));
});
