// The messages between the web adapter's main process and its downloader child, over the
// child's IPC channel.
import type { DownloaderInit } from '../../app/downloader';

export type { DownloaderInit } from '../../app/downloader';

export type ToChild = { t: 'init'; init: DownloaderInit } | { t: 'notice'; name: string; args: unknown[] };

export type FromChild =
  | { t: 'notice'; name: string; args: unknown[] }
  | { t: 'log'; level: 'log' | 'info' | 'warn' | 'error'; message: string; values: unknown[] }
  | { t: 'ready' }
  | { t: 'stopped' };
