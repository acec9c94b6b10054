// The main process's side of the account requests and the Start game notice. The router applies
// the game-mode gate and the sender rules; these handlers check the payload's types (a page is
// outside input), call the services and hand back summaries only.
import { toMain } from '../contracts/messages';
import { UpdaterStatus } from '../contracts/status';
import { isLaunchProfileName, type Environments } from '../core/environments';
import type { Dialogs } from '../core/host_services';
import type { Logger } from '../core/logger';
import type { Router } from '../core/router';
import type { StoreHandle } from '../core/store';
import type { Translator } from '../i18n/catalogue';
import type { AccountSummary } from '../contracts/records';
import { AccountsError, INVALID_ACCOUNT_REQUEST, type LauncherAccounts } from './accounts';
import { changeGameFolder, openGameFolder, type GameFolderOptions } from './game_folder';
import type { FolderRepair } from './repair';
import { GAME_ALREADY_RUNNING_LINE, type GameRunner } from './runner';

/** Catalogue key of the box shown when Start game arrives while the files are not known to be current. */
export const GAME_NOT_READY = 'launch.notReady';

export interface GameHandlerServices {
  accounts: LauncherAccounts;
  runner: Pick<GameRunner, 'run' | 'isRunning'>;
  repair: Pick<FolderRepair, 'fixFirewall' | 'fixPermissions'>;
  environments: Environments;
  store: Pick<StoreHandle, 'get'>;
  dialogs: Pick<Dialogs, 'messageBox'>;
  logger: Logger;
  /** Speaks the player's language. */
  translator: Pick<Translator, 't'>;
  /** The settings dialog's folder change; left out where no folder can be chosen. */
  gameFolder?: GameFolderOptions;
}

export interface GameHandlers {
  accountList(): AccountSummary[];
  accountRefresh(): Promise<AccountSummary[]>;
  accountLogin(email: unknown, password: unknown): Promise<AccountSummary>;
  accountBind(profile: unknown, userId: unknown): void;
  accountRemove(userId: unknown): void;
  /** A notice: never throws back to the page. */
  startGame(profile?: unknown): Promise<void>;
}

function invalid(): AccountsError {
  return new AccountsError('INVALID_REQUEST', INVALID_ACCOUNT_REQUEST);
}

const isText = (value: unknown): value is string => typeof value === 'string';

export function gameHandlers(services: GameHandlerServices): GameHandlers {
  const { accounts, runner, environments, store, dialogs, logger, translator } = services;
  return {
    accountList: () => accounts.list(),
    accountRefresh: () => accounts.refreshAll(),
    accountLogin: async (email, password) => {
      if (!isText(email) || !isText(password)) throw invalid();
      return accounts.login(email, password);
    },
    accountBind: (profile, userId) => {
      if (!isText(profile) || (userId !== null && !isText(userId))) throw invalid();
      accounts.bindProfile(profile, userId);
    },
    accountRemove: (userId) => {
      if (!isText(userId)) throw invalid();
      accounts.remove(userId);
    },
    startGame: async (profile) => {
      try {
        // The client must never start from files that are being checked or replaced: whatever
        // sent the notice, only a checked, current installation is started, and a refused start
        // leaves the selected profile as it was.
        if (store.get('updaterStatus') !== UpdaterStatus.UpToDate) {
          logger.warn('Start game refused: the game files are not up to date');
          await dialogs.messageBox({ type: 'warning', message: translator.t(GAME_NOT_READY) });
          return;
        }
        // The runner refuses a second client too; checked here first so that a press while the
        // game runs leaves the selected profile as it was.
        if (runner.isRunning()) {
          logger.warn(GAME_ALREADY_RUNNING_LINE);
          return;
        }
        if (profile !== undefined && profile !== null && profile !== '') {
          // The name becomes part of the game's saved-data folder and of its command line.
          if (!isLaunchProfileName(profile)) {
            logger.warn('Start game ignored: invalid launch profile name');
            return;
          }
          environments.setSelectedProfile(profile);
        }
        await runner.run();
      } catch (error) {
        logger.error(
          'Start game failed',
          error instanceof Error ? `${error.name}: ${error.message}` : String(error),
        );
      }
    },
  };
}

/** Registers the account requests and Start game with the hub's router. */
export function registerGameHandlers(router: Pick<Router, 'handle'>, services: GameHandlerServices): void {
  const handlers = gameHandlers(services);
  router.handle(toMain.accountList, () => handlers.accountList());
  router.handle(toMain.accountRefresh, () => handlers.accountRefresh());
  router.handle(toMain.accountLogin, (email, password) => handlers.accountLogin(email, password));
  router.handle(toMain.accountBind, (profile, userId) => handlers.accountBind(profile, userId));
  router.handle(toMain.accountRemove, (userId) => handlers.accountRemove(userId));
  router.handle(toMain.startGame, (profile) => handlers.startGame(profile));
  router.handle(toMain.gameRunning, () => services.runner.isRunning());
  const { gameFolder } = services;
  if (gameFolder !== undefined) {
    router.handle(toMain.changeGameFolder, (folder) => changeGameFolder(gameFolder, folder));
    router.handle(toMain.openGameFolder, () => openGameFolder(gameFolder));
  }
  // The notices' payloads are ignored: the folder is always the stored one.
  router.handle(toMain.fixFirewall, () => services.repair.fixFirewall());
  router.handle(toMain.fixPermissions, () => services.repair.fixPermissions());
}
