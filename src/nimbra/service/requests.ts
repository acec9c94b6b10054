// The request layer in front of the second game's service: the handlers of every "nimbra:*"
// request of the message table. The router already refuses them outside the "orvanta2-nimbra"
// mode and from any sender but the main window; here the window must also still exist. Every
// request but reading the state is logged by its action name (never its arguments: the play
// and launch requests carry a password), and a failure goes back to the view as its text.
import { toMain } from '../../contracts/messages';
import { NIMBRA_MODE_INACTIVE } from '../../contracts/messages';
import type { Router } from '../../core/router';
import { loginArguments, type LoginRequest, type LoginStore } from '../launch/login';
import type { DiagnosticsLog } from '../log/diagnostics';
import type { NimbraService } from './service';
import {
  CHOOSE_GAME_FOLDER,
  FINISH_OPERATION_FIRST,
  FOLDER_PICKER_TITLE,
  SEPARATE_FOLDER_REQUIRED,
  WINDOW_UNAVAILABLE,
} from './texts';
import { NimbraError } from '../log/errors';

export interface NimbraRequestHost {
  service: NimbraService;
  log: DiagnosticsLog;
  login: LoginStore;
  /** The overlap rule with the main game's folder. */
  allowedGamePath(gamePath: string): Promise<boolean>;
  mainWindowExists(): boolean;
  /** Shows the file selected in the system file manager. */
  showItemInFolder(file: string): void;
  chooseFolder(options: { title: string }): Promise<string | null>;
}

export function registerNimbraHandlers(router: Router, host: NimbraRequestHost): void {
  const { service, log } = host;
  const guard = () => {
    if (!host.mainWindowExists()) throw new NimbraError('unknown', NIMBRA_MODE_INACTIVE);
  };
  const logged =
    <A extends unknown[], R>(action: string, body: (...args: A) => R | Promise<R>) =>
    async (...args: A): Promise<R> => {
      guard();
      log.event('request', { action });
      try {
        const result = await body(...args);
        log.event('complete', { action });
        return result;
      } catch (error) {
        log.error(action, error);
        throw error;
      }
    };
  const notBusy = () => {
    if (service.isBusy()) throw new NimbraError('unknown', FINISH_OPERATION_FIRST);
  };
  const prepared = (request: unknown) => {
    notBusy();
    return loginArguments(host.login.prepare(request as LoginRequest | null | undefined));
  };

  router.handle(toMain.nimbraState, () => {
    guard();
    return { ...service.getState() };
  });
  router.handle(
    toMain.nimbraConfigure,
    logged('configure', async (options: unknown) => {
      const gamePath = (options as { gamePath?: unknown } | null)?.gamePath;
      if (typeof options !== 'object' || options === null || typeof gamePath !== 'string')
        throw new NimbraError('unknown', CHOOSE_GAME_FOLDER);
      if (!(await host.allowedGamePath(gamePath))) throw new NimbraError('folder', SEPARATE_FOLDER_REQUIRED);
      await service.configure({ gamePath });
    }),
  );
  router.handle(
    toMain.nimbraCheck,
    logged('check', () => service.check()),
  );
  router.handle(
    toMain.nimbraRepair,
    logged('repair', () => service.repair()),
  );
  router.handle(
    toMain.nimbraCancel,
    logged('cancel', () => service.cancel()),
  );
  router.handle(
    toMain.nimbraOpenLog,
    logged('open-log', () => host.showItemInFolder(log.file)),
  );
  router.handle(
    toMain.nimbraInstall,
    logged('install', () => service.install()),
  );
  router.handle(
    toMain.nimbraRuntime,
    logged('runtime', () => service.installRuntime()),
  );
  router.handle(
    toMain.nimbraLoginState,
    logged('login-state', () => host.login.summary()),
  );
  router.handle(
    toMain.nimbraClearLogin,
    logged('login-clear', () => {
      notBusy();
      host.login.clear();
    }),
  );
  router.handle(
    toMain.nimbraLaunch,
    logged('launch', (request: unknown) => service.launch(prepared(request))),
  );
  router.handle(
    toMain.nimbraPlay,
    logged('play', (request: unknown) => service.play(prepared(request))),
  );
  router.handle(
    toMain.nimbraChooseFolder,
    logged('choose-folder', async () => {
      notBusy();
      if (!host.mainWindowExists()) throw new NimbraError('unknown', WINDOW_UNAVAILABLE);
      return host.chooseFolder({ title: FOLDER_PICKER_TITLE });
    }),
  );
}
