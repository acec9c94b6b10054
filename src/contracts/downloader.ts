// The downloader's two faces as its host sees them: what it sends to the main process and what
// the main process asks of it. The same shapes serve the Electron hidden window and the Node
// child of the web adapter; the host only carries the calls as messages.
import { fromDownloader, toDownloader } from './messages';
import type { ConsoleLevel, ProgressValue } from './records';
import type { UpdaterStatus } from './status';

/** Downloader to main process (the `fromDownloader` messages). */
export interface DownloaderOutbox {
  progress(value: ProgressValue, percent?: string, done?: boolean, buildId?: string): void;
  updaterStatusChanged(status: UpdaterStatus): void;
  errorBox(title: string, message: string): void;
}

/** Main process to downloader (the `toDownloader` messages). */
export interface DownloaderInbox {
  startDownload(): void;
  checkIntegrity(): void;
  pauseDownload(): void;
  resumeDownload(): void;
  /** Resolves once any running download has stopped. */
  windowClosing(): Promise<void>;
  storeChanged(): void;
  consoleLine(message: string, level?: ConsoleLevel, ...values: unknown[]): void;
}

/** An outbox that carries each call to the main process as its `fromDownloader` notice. */
export function noticeOutbox(send: (name: string, args: unknown[]) => void): DownloaderOutbox {
  return {
    progress: (...args) => send(fromDownloader.progress.name, args),
    updaterStatusChanged: (status) => send(fromDownloader.updaterStatusChanged.name, [status]),
    errorBox: (title, message) => send(fromDownloader.errorBox.name, [title, message]),
  };
}

/**
 * Hands a one-way `toDownloader` notice to the inbox. Answers false, doing nothing, for the
 * window closing (each host waits for the stop and reports it its own way) and for a name that
 * is no such notice. A console line of unknown level is printed as a plain log line.
 */
export function deliverToInbox(inbox: DownloaderInbox, name: string, args: unknown[]): boolean {
  if (name === toDownloader.startDownload.name) inbox.startDownload();
  else if (name === toDownloader.checkIntegrity.name) inbox.checkIntegrity();
  else if (name === toDownloader.pauseDownload.name) inbox.pauseDownload();
  else if (name === toDownloader.resumeDownload.name) inbox.resumeDownload();
  else if (name === toDownloader.storeChanged.name) inbox.storeChanged();
  else if (name === toDownloader.consoleLine.name) {
    const [message, level, ...values] = args;
    const known = level === 'info' || level === 'warn' || level === 'error' ? level : 'log';
    inbox.consoleLine(String(message), known, ...values);
  } else return false;
  return true;
}
