// The game runner: works out the client executable and its command line from the store and the
// active environment, asks the accounts for a launch ticket when the selected profile is bound,
// starts the client detached (it outlives the launcher) and explains a failing exit in a
// dialog in the player's language. One client at a time: while a client this launcher started
// runs (or is being started), a second start is refused, and the watchers of `onRunningChange`
// hear each change so the screen can say that the game is running.
//
// The ticket reaches the client as one argument and nowhere else: the "Running game" log line
// shows it as "<redacted>".
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { isLaunchProfileName, type Environments } from '../core/environments';
import type { Dialogs } from '../core/host_services';
import type { Logger } from '../core/logger';
import type { StoreHandle } from '../core/store';
import type { EnvironmentRecord } from '../core/tables';
import type { Translator } from '../i18n/catalogue';
import { REDACTED, redactArguments } from '../platform/redact';
import { AccountsError } from './accounts';

export const TICKET_KEY = 'launcher_ticket';
export const REDACTED_TICKET_ARGUMENT = `-${TICKET_KEY}=${REDACTED}`;
export const LAUNCHER_AUTH_FAILED = 'Launcher authentication failed';
export const GAME_ALREADY_RUNNING_LINE = 'Start game refused: the game is already running';
/** Catalogue keys of the start failures; `{reason}` is the error's name. */
export const UNABLE_TO_START_KEY = 'launch.unableToStart';
export const GAME_ERRORED_KEY = 'launch.gameErrored';
/** What Windows reports for a program that could not be found when starting it. */
export const EXECUTABLE_NOT_FOUND_EXIT_CODE = -4058;

export interface PlatformFacts {
  /** `process.platform` of the launcher. */
  os: NodeJS.Platform;
  /** Whether the launcher itself runs as a 64-bit process. */
  is64BitProcess: boolean;
  /** The launcher's environment; the client inherits it. */
  env: NodeJS.ProcessEnv;
  /** The launcher's working directory; the client starts in it. */
  cwd: string;
}

export interface BinaryPathOptions {
  os: NodeJS.Platform;
  /** 64-bit Windows: a 64-bit launcher, or a 32-bit one with PROCESSOR_ARCHITEW6432 set. */
  is64BitWindows: boolean;
  testing: boolean;
}

/** The client executable relative to `gamePath`. */
export function gameBinaryPath(options: BinaryPathOptions): string {
  if (options.os === 'win32') {
    const folder = options.testing ? 'testing' : 'debug';
    const bits = options.is64BitWindows ? 'Win64' : 'Win32';
    const exe = options.testing ? 'TessaroClient.exe' : `TessaroClient-${bits}-Shipping.exe`;
    return `${folder}/Tessaro/Binaries/${bits}/${exe}`;
  }
  return options.os === 'darwin' ? 'TessaroClient.app' : 'TessaroClient';
}

/** The client executable inside a game folder, by the path rules of the game's system. */
export function clientExecutable(gamePath: string, options: BinaryPathOptions): string {
  const paths = options.os === 'win32' ? path.win32 : path.posix;
  return paths.resolve(gamePath, gameBinaryPath(options));
}

export function is64BitWindows(platform: Pick<PlatformFacts, 'is64BitProcess' | 'env'>): boolean {
  return platform.is64BitProcess || platform.env.PROCESSOR_ARCHITEW6432 !== undefined;
}

export interface LaunchPlanInput {
  os: NodeJS.Platform;
  is64BitWindows: boolean;
  gamePath: string;
  configName: string | undefined;
  environment: EnvironmentRecord | undefined;
  savedDirectorySuffix: string | null;
  ticket: string | null;
  fullCrashDump: boolean;
}

export interface LaunchPlan {
  executable: string;
  musicFolder: string;
  args: string[];
}

/** Everything about a start that does not touch the system: path, music folder and arguments. */
export function buildLaunchPlan(input: LaunchPlanInput): LaunchPlan {
  const testing = input.configName === 'testing';
  const paths = input.os === 'win32' ? path.win32 : path.posix;
  const executable = clientExecutable(input.gamePath, {
    os: input.os,
    is64BitWindows: input.is64BitWindows,
    testing,
  });
  const musicFolder = paths
    .resolve(input.gamePath, testing ? 'testing' : 'debug', 'Music')
    .replace(/\\/g, '/');
  const args = [
    '-NOSTEAM',
    `-RestServerBasePath=${input.environment?.ApiUrl ?? ''}`,
    `-CurrentIP=${input.environment?.GameIP ?? ''}`,
    `-MusicDownloadUrl=${input.environment?.MusicUrl ?? ''}`,
    `-MusicPath=${musicFolder}`,
  ];
  if (input.savedDirectorySuffix !== null) args.push(`-saveddirsuffix=${input.savedDirectorySuffix}`);
  if (input.ticket !== null) args.push(`-${TICKET_KEY}=${input.ticket}`);
  if (input.fullCrashDump) args.push('-fullcrashdump');
  return { executable, musicFolder, args };
}

export interface ExitDialog {
  title: string;
  text: string;
}

/** The dialog for an exit code, or null for a clean exit. */
export function exitDialog(
  code: number | null,
  t: Translator['t'],
  shownCode: unknown = code,
): ExitDialog | null {
  const keys = (name: string) => ({
    title: t(`errors.${name}.title`),
    text: t(`errors.${name}.description`),
  });
  switch (code) {
    case 0:
      return null;
    case 3221225595:
      return keys('0x7b');
    case 3221225781:
      return keys('missingDeps');
    case EXECUTABLE_NOT_FOUND_EXIT_CODE:
      return keys('missingGameExe');
    case 3:
      return keys('innerError');
    default:
      return { title: t('errors.other.title', { code: shownCode }), text: t('errors.other.description') };
  }
}

export type SpawnLike = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface GameRunnerOptions {
  store: StoreHandle;
  environments: Environments;
  accounts: { createLaunchTicket(profile: string): Promise<string | null> };
  dialogs: Dialogs;
  logger: Logger;
  /** Speaks the player's language; the dialogs' texts come from it. */
  translator: Translator;
  platform: PlatformFacts;
  spawn?: SpawnLike;
}

/** A started client: `finished` settles once its exit has been logged and explained. */
export interface GameRun {
  pid: number | undefined;
  finished: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

export class GameRunner {
  static binaryPath = gameBinaryPath;

  private readonly spawn: SpawnLike;
  /** From the press until the client's exit has been explained (or the start given up). */
  private busy = false;
  private readonly watchers = new Set<(running: boolean) => void>();

  constructor(private readonly options: GameRunnerOptions) {
    this.spawn = options.spawn ?? nodeSpawn;
  }

  /** Whether a client this launcher started is running or being started. */
  isRunning(): boolean {
    return this.busy;
  }

  /** Calls `watcher` with every change of `isRunning`; returns the unsubscribe. */
  onRunningChange(watcher: (running: boolean) => void): () => void {
    this.watchers.add(watcher);
    return () => this.watchers.delete(watcher);
  }

  private setBusy(busy: boolean): void {
    if (this.busy === busy) return;
    this.busy = busy;
    for (const watcher of this.watchers) watcher(busy);
  }

  /**
   * Starts the selected profile's client; reports only through dialogs and the log. A start while
   * one runs (a second press, a second window's notice) is refused: two clients would share one
   * saved-data folder and one ticket.
   */
  async run(): Promise<GameRun | null> {
    if (this.busy) {
      this.options.logger.warn(GAME_ALREADY_RUNNING_LINE);
      return null;
    }
    this.setBusy(true);
    let run: GameRun | null = null;
    try {
      run = await this.start();
      return run;
    } finally {
      if (run === null) this.setBusy(false);
      else void run.finished.finally(() => this.setBusy(false));
    }
  }

  private async start(): Promise<GameRun | null> {
    const { store, environments, dialogs, logger, translator, platform } = this.options;
    const t = translator.t;
    const gamePath = String(store.get('gamePath') ?? '.');
    const profile = environments.selectedProfile();
    if (!isLaunchProfileName(profile)) {
      // The name becomes part of the game's saved-data folder: never let it walk out of it.
      logger.error('Refusing to start the game with an invalid launch profile name');
      await dialogs.messageBox({
        type: 'error',
        message: t(UNABLE_TO_START_KEY, { reason: 'InvalidLaunchProfile' }),
        detail: 'Invalid launch profile name',
      });
      return null;
    }

    let ticket: string | null;
    try {
      ticket = await this.options.accounts.createLaunchTicket(profile);
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error ?? '');
      // Told by its class: another failure passes a server's words on, which may name the marker.
      if (error instanceof AccountsError && error.code === 'SESSION_EXPIRED') {
        await dialogs.messageBox({ type: 'warning', message: t('profiles.sessionExpired') });
      } else {
        await dialogs.messageBox({
          type: 'warning',
          message: t('profiles.loginUnavailable'),
          detail: message || LAUNCHER_AUTH_FAILED,
        });
      }
      return null;
    }

    const configName = store.get('gameConfigName');
    const plan = buildLaunchPlan({
      os: platform.os,
      is64BitWindows: is64BitWindows(platform),
      gamePath,
      configName,
      environment: environments.environmentRecord(),
      savedDirectorySuffix: environments.savedDirectorySuffix(profile),
      ticket,
      fullCrashDump: store.get('isFullCrashDump') === true,
    });
    try {
      await mkdir(plan.musicFolder, { recursive: true });
    } catch (error) {
      // The game makes the folder itself when it can; a failure here must not stop the start.
      logger.warn('Cannot create the music folder', plan.musicFolder, (error as Error).message);
    }
    logger.info('Running game', plan.executable, redactArguments(plan.args));

    let child: ChildProcess;
    try {
      // The game's window is the point, so it is not hidden; it gets no time-out either.
      child = this.spawn(plan.executable, plan.args, {
        cwd: platform.cwd,
        env: platform.env,
        detached: true,
        stdio: 'ignore',
        shell: false,
        windowsHide: false,
      });
    } catch (error) {
      const { name, message } = errorParts(error);
      logger.error('Unable to start game', name, message);
      await dialogs.messageBox({
        type: 'error',
        message: t(UNABLE_TO_START_KEY, { reason: name }),
        detail: message,
      });
      return null;
    }

    let notFound = false;
    const shown: Promise<void>[] = [];
    const finished = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
      child.on('error', (error: NodeJS.ErrnoException) => {
        const { name, message } = errorParts(error);
        logger.error('Game errored', name, message);
        // A missing client is explained in words by the exit dialog that follows; a second box
        // with the system's "spawn … ENOENT" under it would only say the same thing worse.
        if (error.code === 'ENOENT') {
          notFound = true;
          return;
        }
        shown.push(
          dialogs
            .messageBox({ type: 'error', message: t(GAME_ERRORED_KEY, { reason: name }), detail: message })
            .then(() => {}),
        );
      });
      child.on('close', (code: number | null, signal: NodeJS.Signals | null) => {
        logger.info(`Game exited with code: ${code ?? signal}`);
        const dialogCode = notFound ? EXECUTABLE_NOT_FOUND_EXIT_CODE : code;
        const dialog = exitDialog(dialogCode, t, code ?? signal);
        if (dialog) shown.push(dialogs.errorBox(dialog.title, dialog.text));
        void Promise.all(shown).then(() => resolve({ code, signal }));
      });
    });
    child.unref();
    return { pid: child.pid, finished };
  }
}

function errorParts(error: unknown): { name: string; message: string } {
  if (error instanceof Error) return { name: error.name, message: error.message };
  return { name: 'Error', message: String(error) };
}
