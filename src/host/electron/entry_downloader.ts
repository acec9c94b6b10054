// The preload script of the Electron host's hidden downloader window: it serves the same
// downloader as the web adapter's child process, with Node access. Its start-up facts arrive as
// one argument of the window; its messages travel over the window's IPC.
import { ipcRenderer } from 'electron';
import { serveDownloader, type DownloaderInit } from '../../app/downloader';
import { noticeOutbox } from '../../contracts/downloader';
import type { Logger } from '../../core/logger';
import {
  CHANNEL_DOWNLOADER_STOPPED,
  CHANNEL_NOTICE,
  CHANNEL_SEND,
  DOWNLOADER_ARGUMENT_PREFIX,
} from './channels';

const argument = process.argv.find((value) => value.startsWith(DOWNLOADER_ARGUMENT_PREFIX));
const facts = JSON.parse(
  Buffer.from(argument?.slice(DOWNLOADER_ARGUMENT_PREFIX.length) ?? '', 'base64').toString('utf8'),
) as DownloaderInit;
// The main process leaves its environment out of the argument; this process has the same one.
const init: DownloaderInit = { ...facts, platform: { ...facts.platform, env: { ...process.env } } };

const logger: Logger = console;
const service = serveDownloader({
  init,
  logger,
  outbox: noticeOutbox((name, args) => ipcRenderer.send(CHANNEL_SEND, name, args)),
  stopped: () => ipcRenderer.send(CHANNEL_DOWNLOADER_STOPPED),
});

ipcRenderer.on(CHANNEL_NOTICE, (_event, name: string, args: unknown[]) => service.deliver(name, args));
