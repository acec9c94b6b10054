// The second game's start: the last integrity and readiness checks, the process with exactly
// the approved environment, and what its exit or a start failure does to the service's record.
//
//   not running ─launch step─▶ starting ─spawned─▶ running (service busy)
//                                 │                    │ exits
//                                 ▼ start fails        ▼
//                               error            idle, then one process inspection 1 s later
//
// The step runs inside an operation of the service. "play" holds the folder's operation lock
// around it; "launch" does not, so just before the process starts the step looks again for
// another launcher's lock and for an update journal, and refuses to start into a folder that
// another launcher may be changing.
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { LOCK_FOLDER, LOCK_OWNED, readLockOwner } from '../files/lock';
import { resolveReleasePath } from '../files/paths';
import { assertNoInterruptedUpdate, ensurePrivateFolder, privateFolderOf } from '../files/private';
import { NimbraError } from '../log/errors';
import type { PinnedRelease, ReleaseManifestLike } from '../service/apply';
import { INITIAL_RUNTIME_MESSAGE, type NimbraState, type NimbraStateChange } from '../service/state';
import type { VerificationCache } from '../service/verification';

export const CLIENT_INTEGRITY_FAILED = 'Client integrity check failed. Download/update before launching.';
export const EXECUTABLE_INTEGRITY_FAILED = 'Client integrity check failed for executable.';
export const REQUIRES_WINDOWS = 'Nimbra requires Windows';
export const NO_LAUNCH_ENVIRONMENT =
  'Approved dependency search environment is unavailable; check dependencies again';
export const START_FAILED =
  'Не удалось запустить Orvanta 2. Проверьте доступ к файлу игры и повторите попытку.';
export const GAME_EXITED = 'Game exited; check before launching again.';
export const GAME_RUNNING = 'Nimbra is running.';

export const POST_EXIT_CHECK_MS = 1000;

/**
 * What the step may see and change of the service that runs it. The service hands out this
 * narrow view so that the step cannot reach its record or fields other than through these.
 */
export interface LaunchHost {
  /** The game folder as the settings hold it, and the same validated. */
  configuredFolder(): string;
  gameFolder(): Promise<string>;
  /** Makes the release being started the service's current one. */
  useManifest(manifest: ReleaseManifestLike): void;
  inspect(manifest: ReleaseManifestLike, force: boolean): Promise<boolean>;
  ready(manifest: ReleaseManifestLike, verified: boolean, probeFolder: string): Promise<void>;
  cache(gameFolder: string): Pick<VerificationCache, 'matches'>;
  getState(): NimbraState;
  /** The approved environment of the last readiness check, if there was one. */
  launchEnvironment(): Record<string, string> | undefined;
  emit(change: NimbraStateChange): void;
  /** The service is busy from `gameStarted` until `gameEnded` names the same process. */
  gameStarted(game: ChildProcess): void;
  gameEnded(game: ChildProcess): void;
  /** Drops a pending inspection after an exit; a new one replaces the old. */
  clearExitInspection(): void;
  scheduleExitInspection(inspect: () => void, delayMs: number): void;
  isDisposed(): boolean;
  /** One look at the processes running from the folder. */
  inspectProcesses(gameFolder: string): Promise<void>;
}

/** The game start of the login and launch step. */
export type LaunchStep = (host: LaunchHost, pin: PinnedRelease, args: string[]) => Promise<void>;

export type SpawnGame = (executable: string, options: SpawnOptions, args: string[]) => ChildProcess;

export interface LaunchStepOptions {
  isWindows: boolean;
  spawnGame?: SpawnGame;
  /** This process, as the lock records it; the system's by default. */
  pid?: number;
  hostname?: string;
  postExitCheckMs?: number;
}

const defaultSpawn: SpawnGame = (executable, options, args) => nodeSpawn(executable, args, options);

/** Refuses when another launcher holds the folder's lock (ours, from "play", is fine). */
async function assertNoForeignLock(folder: string, pid: number, hostname: string): Promise<void> {
  const lock = path.join(privateFolderOf(folder), LOCK_FOLDER);
  if (
    !(await fsp.lstat(lock).then(
      () => true,
      () => false,
    ))
  )
    return;
  let owner;
  try {
    owner = await readLockOwner(lock, hostname);
  } catch (error) {
    // A lock without a readable record yet is a launcher taking it right now.
    throw new NimbraError('locked', LOCK_OWNED, { cause: error });
  }
  if (owner.pid !== pid) throw new NimbraError('locked', LOCK_OWNED);
}

export function createLaunchStep(options: LaunchStepOptions): LaunchStep {
  const spawnGame = options.spawnGame ?? defaultSpawn;
  const pid = options.pid ?? process.pid;
  const hostname = options.hostname ?? os.hostname();
  const postExitMs = options.postExitCheckMs ?? POST_EXIT_CHECK_MS;

  return async (host: LaunchHost, pin: PinnedRelease, args: string[]) => {
    // 1. The folder, and no interrupted update waiting in it.
    const configured = host.configuredFolder();
    const folder = await host.gameFolder();
    await assertNoInterruptedUpdate(folder);

    // 2. Every file of the pinned release, as the cache knows it.
    const manifest = pin.manifest;
    host.useManifest(manifest);
    if (!(await host.inspect(manifest, false))) throw new NimbraError('integrity', CLIENT_INTEGRITY_FAILED);

    // 3. Readiness, probed from the private folder.
    const privateFolder = await ensurePrivateFolder(folder);
    await host.ready(manifest, true, privateFolder);

    // 4. The executable read again whatever the cache says: it is what will run.
    const record = manifest.files.find((file) => file.path === manifest.executable);
    if (record === undefined || !(await host.cache(folder).matches(record, true))) {
      throw new NimbraError('integrity', EXECUTABLE_INTEGRITY_FAILED);
    }

    // 5. The prerequisites.
    const state = host.getState();
    if (!state.runtimeReady)
      throw new NimbraError('unknown', state.runtimeMessage || INITIAL_RUNTIME_MESSAGE);

    // 6–8. Windows, the executable inside the folder, the approved environment.
    if (!options.isWindows) throw new NimbraError('unknown', REQUIRES_WINDOWS);
    const executable = await resolveReleasePath(folder, manifest.executable);
    const env = host.launchEnvironment();
    if (env === undefined) throw new NimbraError('unknown', NO_LAUNCH_ENVIRONMENT);

    // Last look before the start: nobody else may be changing the folder.
    await assertNoForeignLock(folder, pid, hostname);
    await assertNoInterruptedUpdate(folder);

    // 9. The start.
    let child: ChildProcess;
    try {
      child = spawnGame(
        executable,
        {
          cwd: folder,
          env: { ...env },
          shell: false,
          detached: false,
          stdio: 'ignore',
          windowsHide: false,
        },
        args,
      );
    } catch (error) {
      throw new NimbraError('unknown', START_FAILED, { cause: error });
    }

    // 10. From here the service is busy until the game ends.
    host.gameStarted(child);

    await new Promise<void>((resolve, reject) => {
      let started = false;
      child.once('spawn', () => {
        started = true;
        resolve();
      });
      // 12 and 13: an error before the start fails the step, one after it ends the run.
      child.once('error', (error) => {
        host.gameEnded(child);
        if (!started) {
          reject(new NimbraError('unknown', START_FAILED, { cause: error }));
          return;
        }
        host.emit({ status: 'error', message: START_FAILED, canLaunch: false });
      });
      // 11. The exit.
      child.once('exit', () => {
        host.gameEnded(child);
        if (!started) return;
        host.emit({ status: 'idle', message: GAME_EXITED, canLaunch: false });
        host.clearExitInspection();
        if (host.isDisposed() || host.configuredFolder() !== configured) return;
        host.scheduleExitInspection(() => {
          if (host.isDisposed() || host.configuredFolder() !== configured) return;
          host.inspectProcesses(folder).catch(() => undefined);
        }, postExitMs);
      });
    });

    // 14.
    host.emit({ status: 'running', message: GAME_RUNNING, canLaunch: false });
  };
}
