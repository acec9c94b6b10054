// The preload script of the Electron host's hidden downloader window: it runs the updater with
// Node access, the same entry as the web adapter's downloader child. Its start-up facts arrive as
// one argument of the window; its messages travel over the window's IPC.
import { tmpdir } from 'node:os';
import { ipcRenderer } from 'electron';
import {
  deliverToInbox,
  noticeOutbox,
  type DownloaderInbox,
  type DownloaderOutbox,
} from '../../contracts/downloader';
import { toDownloader } from '../../contracts/messages';
import type { Logger } from '../../core/logger';
import { brokenSettingsLine, openSettingsStore } from '../../core/store';
import type { Tables } from '../../core/tables';
import { createHttpClient } from '../../platform/http';
import { runProcess } from '../../platform/process';
import { startDownloader } from '../../updater/downloader';
import {
  CHANNEL_DOWNLOADER_STOPPED,
  CHANNEL_NOTICE,
  CHANNEL_SEND,
  DOWNLOADER_ARGUMENT_PREFIX,
} from './channels';

interface DownloaderFacts {
  userDataDir: string;
  appDir: string;
  homeDir: string;
  tables: Tables;
}

const argument = process.argv.find((value) => value.startsWith(DOWNLOADER_ARGUMENT_PREFIX));
const facts = JSON.parse(
  Buffer.from(argument?.slice(DOWNLOADER_ARGUMENT_PREFIX.length) ?? '', 'base64').toString('utf8'),
) as DownloaderFacts;

const logger: Logger = console;
const send = (name: string, args: unknown[]) => ipcRenderer.send(CHANNEL_SEND, name, args);
const outbox: DownloaderOutbox = noticeOutbox(send);

const isWindows = process.platform === 'win32';
const inbox: DownloaderInbox = startDownloader({
  store: openSettingsStore({
    userDataDir: facts.userDataDir,
    isWindows,
    cwd: process.cwd(),
    onBrokenFile: (copy) => logger.warn(brokenSettingsLine(copy)),
  }),
  tables: facts.tables,
  logger,
  outbox,
  platform: {
    isWindows,
    env: { ...process.env },
    homeDir: facts.homeDir,
    tempDir: tmpdir(),
    appDir: facts.appDir,
    execPath: process.execPath,
  },
  http: createHttpClient(),
  runProcess,
});

ipcRenderer.on(CHANNEL_NOTICE, (_event, name: string, args: unknown[]) => {
  if (deliverToInbox(inbox, name, args)) return;
  if (name === toDownloader.windowClosing.name)
    void inbox.windowClosing().finally(() => ipcRenderer.send(CHANNEL_DOWNLOADER_STOPPED));
});
