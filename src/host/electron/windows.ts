// The two windows' options. The main window shows remote Markdown and pictures, so it runs with
// context isolation and a sandbox and reaches the main process only through the preload bridge.
// The downloader window is never shown and loads only the launcher's own downloader page; its
// preload script runs the updater with Node access.
import type { BrowserWindowConstructorOptions } from 'electron';
import { WINDOW_TITLE } from '../../contracts/app';

export const MAIN_WINDOW_SIZE = { width: 1365, height: 767 } as const;
export const DOWNLOADER_WINDOW_TITLE = 'lumetra-downloader';
export const MAIN_PAGE_URL = 'app://launcher/dist/pages/main/index.html';
export const DOWNLOADER_PAGE_URL = 'app://launcher/dist/pages/downloader/index.html';

export function mainWindowOptions(options: {
  passiveCapture: boolean;
  iconPath: string;
  preloadPath: string;
}): BrowserWindowConstructorOptions {
  return {
    ...MAIN_WINDOW_SIZE,
    useContentSize: true,
    resizable: false,
    maximizable: false,
    fullscreenable: false,
    frame: false,
    transparent: true,
    backgroundColor: '#00000000',
    show: !options.passiveCapture,
    icon: options.iconPath,
    title: WINDOW_TITLE,
    webPreferences: {
      preload: options.preloadPath,
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      webSecurity: true,
      offscreen: options.passiveCapture,
    },
  };
}

export function downloaderWindowOptions(options: {
  preloadPath: string;
  argument: string;
}): BrowserWindowConstructorOptions {
  return {
    width: 150,
    height: 150,
    useContentSize: true,
    center: true,
    backgroundColor: '#1e1e1e',
    show: false,
    skipTaskbar: true,
    resizable: false,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    title: DOWNLOADER_WINDOW_TITLE,
    webPreferences: {
      preload: options.preloadPath,
      nodeIntegration: true,
      contextIsolation: false,
      sandbox: false,
      additionalArguments: [options.argument],
    },
  };
}

/** Whether a navigation target is one of the launcher's own pages. */
export function isOwnPage(url: string): boolean {
  return url.startsWith('app://launcher/');
}
