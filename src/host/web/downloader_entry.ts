// The downloader part of the web adapter: a Node child process serving the same downloader as
// the Electron hidden window. Everything it needs arrives in the first message; its console and
// log lines go back to the main process, which writes them to the renderer log.
import { serveDownloader, type DownloaderService } from '../../app/downloader';
import { noticeOutbox } from '../../contracts/downloader';
import { transportable, type Logger } from '../../core/logger';
import { endRunningChildren } from '../../platform/process';
import type { FromChild, ToChild } from './downloader_protocol';

// A message posted while the channel closes (the main process has just gone, and the stop that
// follows logs its steps) fails with EPIPE; unheard, that error would end the process before it
// has stopped its transfer children.
const post = (message: FromChild) => {
  if (process.connected) process.send?.(message, undefined, undefined, () => undefined);
};

const line =
  (level: 'log' | 'info' | 'warn' | 'error') =>
  (message: unknown, ...values: unknown[]) =>
    post({ t: 'log', level, message: String(message), values: values.map(transportable) });
const logger: Logger = { log: line('log'), info: line('info'), warn: line('warn'), error: line('error') };

/**
 * How long a downloader whose main process has died waits for its run to settle once the stop
 * has killed the transfer children; a run that takes longer is abandoned.
 */
const ORPHAN_STOP_MS = 3_000;

let service: DownloaderService | undefined;
process.on('message', (raw: ToChild) => {
  if (raw.t === 'init')
    service ??= serveDownloader({
      init: raw.init,
      logger,
      outbox: noticeOutbox((name, args) => post({ t: 'notice', name, args })),
      stopped: () => post({ t: 'stopped' }),
      ready: () => post({ t: 'ready' }),
    });
  else if (raw.t === 'notice') service?.deliver(raw.name, raw.args);
});
// The main process ended: nothing is left to serve. The transfer children run in process groups
// of their own and would not end with this process, so stop them first, as a closing window
// does, and end within a bound whether or not the run has settled by then.
process.on('disconnect', () => {
  const stopped = service?.stop() ?? Promise.resolve();
  const limit = new Promise<void>((resolve) => setTimeout(resolve, ORPHAN_STOP_MS));
  void Promise.race([stopped, limit]).finally(() => {
    // A stop that has not ended every transfer child within the bound (a starved machine, a
    // program that ignores its stop) must not leave them running without a parent.
    endRunningChildren();
    process.exit(0);
  });
});
