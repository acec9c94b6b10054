// The downloader's two faces as its host sees them: what it sends to the main process and what
// the main process asks of it. The same shapes serve the Electron hidden window and the Node
// child of the web adapter; the host only carries the calls as messages.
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
  /** Resolves once any running download has stopped. */
  windowClosing(): Promise<void>;
  storeChanged(): void;
  consoleLine(message: string, level?: ConsoleLevel, ...values: unknown[]): void;
}
