// The messages between the web adapter's main process and its downloader child, over the
// child's IPC channel.
import type { Tables } from '../../core/tables';
import type { UpdaterPlatform } from '../../updater/controller';

export interface DownloaderInit {
  userDataDir: string;
  isWindows: boolean;
  cwd: string;
  tables: Tables;
  platform: UpdaterPlatform;
}

export type ToChild = { t: 'init'; init: DownloaderInit } | { t: 'notice'; name: string; args: unknown[] };

export type FromChild =
  | { t: 'notice'; name: string; args: unknown[] }
  | { t: 'log'; level: 'log' | 'info' | 'warn' | 'error'; message: string; values: unknown[] }
  | { t: 'ready' }
  | { t: 'stopped' };

export const UPDATER_UNAVAILABLE = 'The updater is not available in this build';
