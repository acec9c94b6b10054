// What a transfer (desync or rsync) needs of the updater that runs it. The controller is the one
// implementation; a transfer sees only this, so it can be read and tested on its own, and the
// transfers no longer import the controller that imports them.
//
// A transfer's outline: check space, load its manifest, set Downloading, verify through the hash
// cache, prepare disk space for what differs, run its workers (registered in its child set so a
// stop or the free-space watch can kill them), remove stray files, send the final report.
import type { Logger } from '../core/logger';
import type { StoreHandle } from '../core/store';
import type { UpdaterStatus } from '../contracts/status';
import type { HttpClient } from '../platform/http';
import type { ProcessRunner } from '../platform/process';
import type { DesyncTransferTracker } from './desync/tracker';
import type { DownloadRateLimit } from './rate_limit';
import type { TransferFigures } from './run_summary';
import { errorMessage } from './errors';
import type { DiskSpaceEntry } from './disk_space';
import type { DesyncManagedFile, DesyncManifest, RsyncManifest } from './manifests';
import type { ProgressReporter, StatusKey, StatusParams, WorkerProgressState } from './progress';
import type { HashCacheRecorder, VerifyContext } from './verify';

/** A running child the updater can end: kill it, then wait for `finished`. */
export interface WorkerProcess {
  kill(): void;
  readonly finished: Promise<unknown>;
}

/** Facts of the system the updater runs on, handed in so a Windows branch runs here too. */
export interface UpdaterPlatform {
  isWindows: boolean;
  env: Record<string, string | undefined>;
  homeDir: string;
  tempDir: string;
  appDir: string;
  execPath: string;
}

export interface TransferHost {
  readonly store: StoreHandle;
  readonly logger: Logger;
  readonly platform: UpdaterPlatform;
  readonly http: HttpClient;
  readonly runProcess: ProcessRunner;
  now(): number;

  // ---- status and progress
  setUpdaterStatus(status: UpdaterStatus): void;
  /** A stage report; only while a run lets them through. */
  emitStageProgress(statusKey: StatusKey, percent?: string, statusParams?: StatusParams): void;
  /** Aggregate, clean-up, empty and checking reports, and the speed smoothing. */
  readonly progress: ProgressReporter;
  /** One state per worker of the running transfer; every aggregate report reads them. */
  progressStates: WorkerProgressState[];
  /** The chunk tracker of a running desync transfer. */
  desyncTransferTracker: DesyncTransferTracker | null;
  /** What the transfer placed and fetched; noted as it ends, also when it fails. */
  noteTransferFigures(figures: TransferFigures): void;
  /** The final report with the build identifier; fails instead when a disk error was raised. */
  finishSuccessfulDownload(): void;

  // ---- stop signal and children
  /** A stop is under way (window closing, quitting, a new build): give up instead of retrying. */
  isStopping(): boolean;
  /** rsync children now running; a stop or the free-space watch kills them. */
  readonly workerRsyncs: Set<WorkerProcess>;
  /** desync children now running. */
  readonly workerDesyncs: Set<WorkerProcess>;
  /** The player's speed limit; each fetching child holds a share of it. */
  readonly rateLimit: DownloadRateLimit;

  // ---- disk checks
  /** The error of the free-space watch in this run; a transfer fails with it at its next step. */
  readonly diskSpaceError: Error | null;
  /** The space check with the 512 MiB reserve, before anything is written. */
  checkDiskSpace(entries: DiskSpaceEntry[]): Promise<void>;
  /** The space check with the sizes to write, then the free-space watch over the same folders. */
  prepareDiskSpace(entries: DiskSpaceEntry[]): Promise<void>;
  stopDiskSpaceWatch(): void;

  // ---- manifests, verification and the hash cache
  fetchManifestData(): Promise<RsyncManifest>;
  fetchDesyncManifestData(): Promise<DesyncManifest>;
  getDesyncManagedFiles(manifest: DesyncManifest): DesyncManagedFile[];
  /** The folder of the installation: the game folder with the given root folder. */
  resolveRootPath(rootFolder: string): string;
  verifyContext(): VerifyContext;
  /** Gathers the hash cache records of placed files and writes them together. */
  createHashCacheRecorder(): HashCacheRecorder;
  /** The rsync program, looked up afresh at each use. */
  rsyncProgram(): string;
}

/** A registered transfer child: `exited` once it has ended, `killed` once a kill was asked. */
export interface TransferChild extends WorkerProcess {
  exited: boolean;
  killed: boolean;
}

/**
 * A child that a stop can end through `abort`, entered in `children` until `done` is called when
 * it has ended.
 */
export function registerTransferChild(
  children: Set<WorkerProcess>,
  abort: AbortController,
): TransferChild & { done(): void } {
  let resolveFinished: () => void = () => undefined;
  const child: TransferChild & { done(): void } = {
    exited: false,
    killed: false,
    finished: new Promise<void>((resolve) => {
      resolveFinished = resolve;
    }),
    kill() {
      if (child.exited) return;
      child.killed = true;
      abort.abort();
    },
    done() {
      child.exited = true;
      children.delete(child);
      resolveFinished();
    },
  };
  children.add(child);
  return child;
}

/**
 * Kills every running child of the set at the same time and waits until each has ended. One that
 * has ended counts as stopped, one already being killed is only waited for, and a failing kill is
 * logged and counts as stopped.
 */
export async function stopWorkerProcesses(
  children: ReadonlySet<WorkerProcess>,
  logger: Logger,
  program: string,
): Promise<void> {
  await Promise.all(
    [...children].map(async (worker) => {
      const child = worker as Partial<TransferChild> & WorkerProcess;
      if (child.exited) return;
      if (child.killed) {
        await child.finished.catch(() => undefined);
        return;
      }
      try {
        child.kill();
      } catch (error) {
        logger.warn(`Unable to stop ${program} process: ${errorMessage(error)}`);
        return;
      }
      await child.finished.catch(() => undefined);
    }),
  );
}

/** Waits `ms` between attempts, or less when a stop or a disk error comes first. */
export async function pauseUnlessStopped(
  ms: number,
  host: Pick<TransferHost, 'isStopping' | 'diskSpaceError'>,
): Promise<void> {
  const until = Date.now() + ms;
  while (Date.now() < until && !host.isStopping() && !host.diskSpaceError) {
    await new Promise((resolve) => setTimeout(resolve, Math.min(100, until - Date.now())));
  }
}
