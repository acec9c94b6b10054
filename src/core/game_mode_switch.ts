// The game mode switch: checked, stored, then the launcher quits and starts again in the new
// mode. The checks run in a fixed order, and each refusal has its own text for the page's banner.
//
//   request ─▶ sender/target ─▶ same mode? (done) ─▶ capture ─▶ busy ─▶ in progress
//            ─▶ Windows? ─▶ task list (10 s) ─▶ client running? ─▶ busy again ─▶ store mode
//            ─▶ answered ─▶ quit with restart ──vetoed──▶ stored mode restored, no restart
//
// The task list can take seconds: a download or a second-game run may start meanwhile, so the busy
// check is repeated just before the mode is stored, and a quit that the before-quit guard vetoes
// puts the stored mode back, so that a later ordinary quit does not start the other game.
import { toMain } from '../contracts/messages';
import { UpdaterStatus, isGameMode, type GameMode } from '../contracts/status';
import { systemProgram } from '../platform/powershell';
import type { ProcessRunner } from '../platform/process';
import type { HandlerRegistrar, LauncherCore } from './startup';

// The refusals are catalogue keys: the page shows them in its banner in the player's language.
export const SWITCH_INVALID_KEY = 'gameMode.invalid';
export const SWITCH_CAPTURE_KEY = 'gameMode.capture';
export const SWITCH_BUSY_KEY = 'gameMode.busy';
export const SWITCH_WINDOWS_ONLY_KEY = 'gameMode.windowsOnly';
export const SWITCH_TASKLIST_KEY = 'gameMode.tasklist';
export const SWITCH_CLIENT_RUNNING_KEY = 'gameMode.clientRunning';

export const TASKLIST_TIMEOUT_MS = 10_000;
const TASKLIST_OUTPUT_LIMIT = 4 * 1024 * 1024;
const CLIENT_MARKER = /tessaroclient/i;
const BUSY_STATUSES: readonly number[] = [
  UpdaterStatus.Checking,
  UpdaterStatus.Downloading,
  UpdaterStatus.WaitingForGameClose,
];

export class GameModeSwitchError extends Error {
  readonly code = 'EGAMEMODESWITCH';
  constructor(message: string) {
    super(message);
    this.name = 'GameModeSwitchError';
  }
}

export interface GameModeSwitchOptions {
  isWindows: boolean;
  /** The Windows folder (`%SystemRoot%`); "C:\Windows" when unset. */
  systemRoot?: string;
  runProcess: ProcessRunner;
  tasklistTimeoutMs?: number;
}

/** The system task list program, never found through the search path. */
export function tasklistPath(systemRoot: string | undefined): string {
  return systemProgram(systemRoot, 'tasklist.exe');
}

export class GameModeSwitch {
  private switching = false;

  constructor(
    private readonly core: LauncherCore,
    private readonly options: GameModeSwitchOptions,
  ) {}

  private refusal(key: string): GameModeSwitchError {
    return new GameModeSwitchError(this.core.translator.t(key));
  }

  private busy(): boolean {
    const status = this.core.store.get('updaterStatus');
    if (this.core.mode === 'lumetra' && typeof status === 'number' && BUSY_STATUSES.includes(status))
      return true;
    return this.core.options.secondGame?.isBusy() ?? false;
  }

  private mainWindowExists(): boolean {
    try {
      return this.core.shell().mainWindow.exists();
    } catch {
      // The windows do not exist yet.
      return false;
    }
  }

  /** Resolves when the switch is stored and the restart scheduled, or when nothing is to do. */
  async request(sender: string, target: unknown): Promise<void> {
    if (!this.mainWindowExists() || sender !== 'mainWindow' || !isGameMode(target))
      throw this.refusal(SWITCH_INVALID_KEY);
    if (target === this.core.mode) return;
    const override = this.core.options.capture.mode;
    if (this.core.passiveCapture && typeof override === 'string' && override !== '')
      throw this.refusal(SWITCH_CAPTURE_KEY);
    if (this.switching || this.busy()) throw this.refusal(SWITCH_BUSY_KEY);
    this.switching = true;
    try {
      await this.checkNoClientRuns();
      if (this.busy()) throw this.refusal(SWITCH_BUSY_KEY);
      const previous = this.core.gameModeStore.storedMode();
      this.core.gameModeStore.setMode(target);
      this.core.logger.info(`Game mode switch to ${target}: stored, restarting`);
      // The reply goes out first; the quit follows on the next turn of the loop.
      setTimeout(() => void this.restart(target, previous), 0);
    } catch (error) {
      this.switching = false;
      throw error;
    }
  }

  private async checkNoClientRuns(): Promise<void> {
    if (!this.options.isWindows) throw this.refusal(SWITCH_WINDOWS_ONLY_KEY);
    const result = await this.options.runProcess(
      tasklistPath(this.options.systemRoot),
      ['/FO', 'CSV', '/NH'],
      {
        timeoutMs: this.options.tasklistTimeoutMs ?? TASKLIST_TIMEOUT_MS,
        maxOutputBytes: TASKLIST_OUTPUT_LIMIT,
      },
    );
    if (result.spawnError !== undefined || result.timedOut || result.code !== 0) {
      const reason =
        result.spawnError?.code ?? (result.timedOut ? 'timed out' : `exit ${result.code ?? result.signal}`);
      this.core.logger.warn(`The task list could not be read for the game mode switch: ${reason}`);
      throw this.refusal(SWITCH_TASKLIST_KEY);
    }
    if (CLIENT_MARKER.test(result.stdout)) throw this.refusal(SWITCH_CLIENT_RUNNING_KEY);
  }

  private async restart(target: GameMode, previous: unknown): Promise<void> {
    const shell = this.core.shell();
    shell.setRelaunchOnExit?.(true);
    let quit = false;
    try {
      quit = await this.core.quit();
    } catch (error) {
      this.core.logger.error('Quitting for the game mode switch failed', String(error));
    }
    if (quit) return;
    // Vetoed: this launcher keeps running in its mode, and so must the next ordinary start.
    shell.setRelaunchOnExit?.(false);
    const restore = isGameMode(previous) ? previous : this.core.mode;
    try {
      this.core.gameModeStore.setMode(restore);
      this.core.logger.warn(
        `Game mode switch to ${target} cancelled: the quit was refused; mode ${restore} kept`,
      );
    } catch (error) {
      this.core.logger.error(
        `Game mode switch to ${target} cancelled: the quit was refused, and mode ${restore} could not be stored again`,
        String(error),
      );
    }
    this.switching = false;
  }
}

export function gameModeRegistrar(options: GameModeSwitchOptions): HandlerRegistrar {
  return (router, core) => {
    const modeSwitch = new GameModeSwitch(core, options);
    router.handleWithContext(toMain.gameModeSwitch, (context, target) =>
      modeSwitch.request(context.sender, target),
    );
  };
}
