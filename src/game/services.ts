// Builds the main game's launch-and-accounts services for a composition root: the game API
// client, the launcher accounts and the game runner, sharing one store view and one logger.
import { statSync } from 'node:fs';
import { toMain, toMainWindow } from '../contracts/messages';
import type { Environments } from '../core/environments';
import { brokenNimbraSettingsLine, foldersOverlap, openNimbraSettings } from '../core/game_folders';
import type { HandlerRegistrar } from '../core/startup';
import type { Dialogs, SecretStorage } from '../core/host_services';
import type { Logger } from '../core/logger';
import type { StoreHandle } from '../core/store';
import type { Translator } from '../i18n/catalogue';
import { createHttpClient, type HttpClient } from '../platform/http';
import { runProcess as defaultRunProcess, type ProcessRunner } from '../platform/process';
import { isRegularFile } from '../platform/search_path';
import { GameApiClient } from './api';
import { LauncherAccounts } from './accounts';
import { registerGameHandlers, type GameHandlerServices } from './handlers';
import { FolderRepair } from './repair';
import { GameRunner, clientExecutable, is64BitWindows, type PlatformFacts } from './runner';

export interface GameServicesOptions {
  store: StoreHandle;
  environments: Environments;
  http: HttpClient;
  secrets: SecretStorage;
  dialogs: Dialogs;
  logger: Logger;
  /** Speaks the player's language: the dialogs' texts come from it. */
  translator: Translator;
  platform: PlatformFacts;
  runProcess?: ProcessRunner;
  /** Whether a regular file stands at a path (the folder repair's client check). */
  fileExists?: (file: string) => boolean;
}

export interface GameServices extends GameHandlerServices {
  api: GameApiClient;
  accounts: LauncherAccounts;
  runner: GameRunner;
  repair: FolderRepair;
}

export function createGameServices(options: GameServicesOptions): GameServices {
  const api = new GameApiClient(options.http);
  const accounts = new LauncherAccounts({
    environments: options.environments,
    api,
    secrets: options.secrets,
    logger: options.logger,
  });
  const runner = new GameRunner({
    store: options.store,
    environments: options.environments,
    accounts,
    dialogs: options.dialogs,
    logger: options.logger,
    translator: options.translator,
    platform: options.platform,
  });
  const repair = new FolderRepair({
    store: options.store,
    environments: options.environments,
    dialogs: options.dialogs,
    logger: options.logger,
    translator: options.translator,
    platform: options.platform,
    runProcess: options.runProcess ?? defaultRunProcess,
    fileExists: options.fileExists,
  });
  return {
    api,
    accounts,
    runner,
    repair,
    environments: options.environments,
    store: options.store,
    dialogs: options.dialogs,
    logger: options.logger,
    translator: options.translator,
  };
}

export interface GameRegistrarOptions {
  /** The host's secret storage, made once the user-data folder is known. */
  secrets: (userDataDir: string) => SecretStorage;
  platform: PlatformFacts;
  http?: HttpClient;
  runProcess?: ProcessRunner;
  fileExists?: (file: string) => boolean;
}

/**
 * The start-up's registrar for the accounts and the game runner. Dialogs go through the host's
 * shell, which exists by the time any message arrives.
 */
export function gameRegistrar(options: GameRegistrarOptions): HandlerRegistrar {
  return (router, core) => {
    const dialogs: Dialogs = {
      errorBox: (title, message) => core.shell().dialogs.errorBox(title, message),
      messageBox: (box) => core.shell().dialogs.messageBox(box),
      chooseFolder: (chooser) => core.shell().dialogs.chooseFolder(chooser),
    };
    const services = createGameServices({
      store: core.store,
      environments: core.environments,
      http: options.http ?? createHttpClient(),
      secrets: options.secrets(core.userDataDir),
      dialogs,
      logger: core.logger,
      translator: core.translator,
      platform: options.platform,
      runProcess: options.runProcess,
      fileExists: options.fileExists,
    });
    const { platform } = options;
    const isWindows = platform.os === 'win32';
    const fileExists = options.fileExists ?? isRegularFile;
    const secondGame = openNimbraSettings(core.userDataDir, (copy) =>
      core.logger.warn(brokenNimbraSettingsLine(copy)),
    );
    services.gameFolder = {
      store: core.store,
      logger: core.logger,
      translator: core.translator,
      isWindows,
      holdsInstallation: (folder) =>
        fileExists(
          clientExecutable(folder, {
            os: platform.os,
            is64BitWindows: is64BitWindows(platform),
            testing: core.environments.isTestingConfigChosen(),
          }),
        ),
      folderExists: (folder) => {
        try {
          return statSync(folder).isDirectory();
        } catch {
          return false;
        }
      },
      openFolder: (folder) => {
        const shell = core.shell();
        if (shell.openFolder !== undefined) shell.openFolder(folder);
        else shell.showItemInFolder?.(folder);
      },
      secondGameFolder: () => secondGame.get().gamePath,
      overlaps: (a, b) => foldersOverlap(a, b, { isWindows }),
      notifyStoreChanged: () => {
        const window = core.shell().mainWindow;
        if (window.exists()) window.send(toMainWindow.storeChanged.name, []);
      },
      // The same path as the shell's Error action: Checking, the page told, the downloader asked.
      startIntegrityCheck: () => void router.dispatch(toMain.checkIntegrity.name, 'mainWindow', []),
    };
    // The main action says "Game running" while a client this launcher started runs.
    services.runner.onRunningChange((running) => {
      const window = core.shell().mainWindow;
      if (window.exists()) window.send(toMainWindow.gameRunning.name, [running]);
    });
    registerGameHandlers(router, services);
  };
}
