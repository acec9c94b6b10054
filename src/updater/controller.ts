// The one updater of the downloader. It decides when to look for a build, runs downloads and
// integrity checks one at a time, records the UpdaterStatus and tells the main process about
// every change. The other updater modules are operations on its fields; where a run downloads
// from (reachable locations and hosts, the method, the manifest URL) is its `DownloadSource`'s.
//
// Status machine (stored as a number in the settings file):
//   Idle ──install──▶ Downloading ──final report──▶ UpToDate ──tick finds build──▶ OutOfDate ──▶ Downloading
//   any ──game running when a run is due──▶ WaitingForGameClose ──tick, game gone──▶ OutOfDate
//   any ──failure──▶ Error ──integrity request──▶ Checking ──▶ Downloading
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import type { StoreHandle } from '../core/store';
import type { Tables } from '../core/tables';
import type { Logger } from '../core/logger';
import type { HttpClient } from '../platform/http';
import type { ProcessRunner } from '../platform/process';
import { UpdaterStatus } from '../contracts/status';
import { GAME_CHECK_FAILED_STATUS_KEY, type ProgressValue } from '../contracts/records';
import { systemProgram } from '../platform/powershell';
import type { DownloaderOutbox } from '../contracts/downloader';
import { DownloadLifecycle } from './lifecycle';
import { UpdaterError, errorCode, errorMessage } from './errors';
import { isMirrorReason, storedFailureOf } from '../contracts/failure';
import { failureReasonOf } from './failure_reason';
import { DownloadSource } from './download_source';
import * as manifests from './manifests';
import {
  RELEASES_NOT_VERIFIED_LINE,
  ReleaseTrustError,
  SEQUENCE_FILE_NAME,
  SequenceFile,
  trustedKeysOf,
  type ReleaseStatement,
} from '../core/release_trust';
import type {
  DesyncManagedFile,
  DesyncManifest,
  ManifestSource,
  MethodResolution,
  ReleaseCheck,
  RsyncManifest,
} from './manifests';
import { getRsyncPath, rsyncTransfer, type RsyncTransfer } from './rsync';
import { HashCacheRecorder, hashWorkerPoolFactory, type VerifyContext } from './verify';
import type { DesyncTransferTracker } from './desync/tracker';
import { stopWorkerProcesses } from './transfer_host';
import type { TransferHost, UpdaterPlatform, WorkerProcess } from './transfer_host';
import { DownloadRateLimit, readDownloadRateLimit } from './rate_limit';
import { NO_FIGURES, runKindOf, runSummaryLine, type RunOutcome, type TransferFigures } from './run_summary';
import type { DiskSpaceEntry, FreeSpaceWatch } from './disk_space';
import { diskSpaceNotice } from './disk_space/errors';
import { bundledCatalogues } from '../i18n/bundled';
import { createTranslator, type Translator } from '../i18n/catalogue';
import { FALLBACK_LANGUAGE, chooseInterfaceLanguage } from '../i18n/languages';
import { ProgressReporter, type StatusKey, type StatusParams, type WorkerProgressState } from './progress';

export const DOWNLOAD_FAILED_TITLE = 'Download failed';
export const STARTUP_CHECK_FAILED_TITLE = 'Startup update check failed';
export const INTEGRITY_CHECK_FAILED_TITLE = 'Integrity check download failed';
// The boxes' texts are catalogue keys, shown in the player's language.
export const DOWNLOAD_ERROR_TITLE = 'updater.downloadError';
export const STRAY_PROCESS_TEXT = 'updater.strayProcess';
export const NO_DOWNLOAD_URL_KEY = 'updater.noDownloadUrl';
/** The log's and the error's own text of a run without a download address. */
export const NO_DOWNLOAD_URL = 'No download URL';
export const GAME_PATH_NOT_SET = 'The game folder is not set; choose a folder for the game';
export const GAME_PROCESS_NAME = 'TessaroClient';
export const DOWNLOAD_STOPPED_LINE = 'Download stopped; it resumes at the next start';
export const DOWNLOAD_PAUSED_LINE = 'Download paused; it goes on when the player resumes it';
export const GAME_CHECK_FAILED_LINE = 'The task list could not be read; the game counts as running: ';
const TASKLIST_TIMEOUT_MS = 15_000;
const TASKLIST_MAX_OUTPUT = 1024 * 1024;

/** What the controller sends to the main process. */
export type UpdaterOutbox = DownloaderOutbox;

export type { DiskSpaceEntry, FreeSpaceWatch, TransferHost, UpdaterPlatform, WorkerProcess };

/** The disk space guard as the controller uses it. */
export interface DiskGuard {
  /** Fails with ENOSPC or EDISKCHECK when a volume lacks room for its entries plus the reserve. */
  checkDiskSpace(entries: DiskSpaceEntry[]): Promise<void>;
  /** Re-checks the folders every 2000 ms with the watch reserve; calls `onError` once. */
  startFreeSpaceWatch(folders: string[], onError: (error: Error) => void): FreeSpaceWatch;
}

export interface ControllerDeps {
  store: StoreHandle;
  tables: Tables;
  logger: Logger;
  outbox: UpdaterOutbox;
  platform: UpdaterPlatform;
  http: HttpClient;
  runProcess: ProcessRunner;
  disk: DiskGuard;
  /** Ends the anti-cheat companion's processes; fails when some survive. */
  terminateStrayProcesses(): Promise<void>;
  /** The desync transfer of a run whose method is desync. */
  startDesyncDownload(host: TransferHost): Promise<void>;
  /** The full path of the desync program, or null when it is not there. */
  findDesyncProgram(host: Pick<TransferHost, 'platform' | 'logger'>): string | null;
  /** The rsync transfer of a run whose method is rsync (the launcher's own one by default). */
  rsyncTransfer?: RsyncTransfer;
  now?: () => number;
  random?: () => number;
}

export class UpdaterController implements ManifestSource, TransferHost {
  updatesInterval = 2000;
  /** The published build's identifier, as the last manifest read gave it; the final report carries it. */
  buildId = '';
  workerRsyncs = new Set<WorkerProcess>();
  workerDesyncs = new Set<WorkerProcess>();
  progressStates: WorkerProgressState[] = [];
  desyncTransferTracker: DesyncTransferTracker | null = null;
  /** What the last transfer of the run placed and fetched, for the line that closes the run. */
  private transferFigures: TransferFigures | null = null;
  /** The player's speed limit, shared by the children of the running transfer. */
  readonly rateLimit = new DownloadRateLimit(() => readDownloadRateLimit(this.store));
  timer: ReturnType<typeof setInterval> | null = null;
  isWorking = false;
  /** Run failures recorded so far: tells a check whether a run inside it has already failed. */
  private failuresRecorded = 0;
  pendingIntegrityCheck = false;
  stageProgressEnabled = false;
  downloadLifecycle = new DownloadLifecycle();
  diskSpaceWatch: FreeSpaceWatch | null = null;
  diskSpaceError: Error | null = null;
  diskSpaceMessageShown = false;
  /** The last look at the task list failed, and the player was told so. */
  gameRunningCheckFailed = false;
  /** The signed release the last manifest read accepted; its sequence is kept once it is installed. */
  acceptedRelease: { line: string; statement: ReleaseStatement } | null = null;
  private unverifiedLogged = false;

  readonly store: StoreHandle;
  readonly tables: Tables;
  readonly logger: Logger;
  readonly outbox: UpdaterOutbox;
  readonly platform: UpdaterPlatform;
  readonly http: HttpClient;
  readonly runProcess: ProcessRunner;
  /** Builds and sends every progress report; it reads this controller's flag and worker states. */
  readonly progress: ProgressReporter;
  /** Which locations and hosts answer, which method that leaves, and which manifest URL to read. */
  readonly downloadSource: DownloadSource;
  private readonly deps: ControllerDeps;
  /** The player's stored language, for the one box the player reads in words (a full disk). */
  private readonly translator: Translator;

  constructor(deps: ControllerDeps) {
    this.deps = deps;
    this.store = deps.store;
    this.tables = deps.tables;
    this.logger = deps.logger;
    this.outbox = deps.outbox;
    this.platform = deps.platform;
    this.http = deps.http;
    this.runProcess = deps.runProcess;
    this.translator = createTranslator({
      catalogues: bundledCatalogues,
      locale: () => {
        const saved = deps.store.get('locale');
        return chooseInterfaceLanguage(typeof saved === 'string' ? saved : undefined, '').locale;
      },
      fallbackLocale: FALLBACK_LANGUAGE,
    });
    this.progress = new ProgressReporter({
      emit: (value, percent, done, buildId) => this.emitProgress(value, percent, done, buildId),
      now: () => this.now(),
      isStageProgressEnabled: () => this.stageProgressEnabled,
      progressStates: () => this.progressStates,
    });
    this.downloadSource = new DownloadSource({
      store: deps.store,
      tables: deps.tables,
      logger: deps.logger,
      http: deps.http,
      runProcess: deps.runProcess,
      now: () => this.now(),
      random: () => this.random(),
      rsyncProgram: () => this.rsyncProgram(),
      hasDesyncProgram: () => Boolean(deps.findDesyncProgram(this)),
    });
  }

  // The speed smoothing state lives in the reporter, which does the smoothing.
  get smoothedSpeedBytes(): number {
    return this.progress.smoothedSpeedBytes;
  }
  get lastAggregateBytes(): number {
    return this.progress.lastAggregateBytes;
  }
  get lastAggregateSpeedTimestamp(): number {
    return this.progress.lastAggregateSpeedTimestamp;
  }
  get lastAggregateBytesChangedTimestamp(): number {
    return this.progress.lastAggregateBytesChangedTimestamp;
  }

  now(): number {
    return (this.deps.now ?? Date.now)();
  }

  random(): number {
    return (this.deps.random ?? Math.random)();
  }

  rsyncProgram(): string {
    return getRsyncPath({ ...this.platform, logger: this.logger });
  }

  /** Set from the moment a stop begins until it has settled. */
  isStopping(): boolean {
    return this.downloadLifecycle.stoppingOperation !== null;
  }

  isTestingConfigChosen(): boolean {
    return this.store.get('gameConfigName') === 'testing';
  }

  recordBuildId(buildId: string): void {
    this.buildId = buildId;
  }

  private status(): unknown {
    return this.store.get('updaterStatus');
  }

  // ---- start-up and the periodic check -------------------------------------------------------

  /** Start-up of the downloader: clear the stored reachability, probe, resume or begin checking. */
  start(): void {
    this.store.set('availableDownloadLocations', []);
    this.store.set('downloadLocationAvailabilityChecked', false);
    this.downloadSource
      .refreshDownloadLocationAvailability()
      .catch((error: unknown) => this.logger.warn(`Download location probe failed: ${errorMessage(error)}`));
    const stored = this.status();
    if (stored === UpdaterStatus.Downloading && this.isPaused()) {
      // The player paused it: it waits for the resume, however many starts come in between.
      this.logger.info(DOWNLOAD_PAUSED_LINE);
      this.startPeriodicChecks();
      return;
    }
    if (stored === UpdaterStatus.Downloading) {
      // A run was interrupted: resume it at once. Once it has settled the periodic checks start,
      // so a launcher left open still finds later builds and leaves WaitingForGameClose.
      this.startDownload()
        .catch(() => undefined) // the run has reported its own failure
        .finally(() => this.startPeriodicChecks());
      return;
    }
    if (typeof stored === 'number' && stored >= 0 && stored <= 6) {
      this.startPeriodicChecks();
      this.runStartupUpdateCheck();
    }
  }

  startPeriodicChecks(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = setInterval(() => {
      this.checkForUpdates().catch(() => undefined);
    }, this.updatesInterval);
  }

  /** Stops the timer; the window's end does this implicitly. */
  dispose(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.stopDiskSpaceWatch();
  }

  runStartupUpdateCheck(): void {
    if (!this.hasKnownInstalledBuild()) {
      this.setUpdaterStatus(UpdaterStatus.Idle);
      return;
    }
    const failuresBefore = this.failuresRecorded;
    this.checkForUpdates().catch((error: unknown) => {
      // A check that could not ask the mirrors leaves a known build playable; an update or a file
      // check that ran inside it and failed has said why, and its folder is not up to date.
      if (this.failuresRecorded !== failuresBefore && this.status() === UpdaterStatus.Error) return;
      if (this.hasKnownInstalledBuild()) this.setUpdaterStatus(UpdaterStatus.UpToDate);
      else this.setUpdaterError(error, STARTUP_CHECK_FAILED_TITLE);
    });
  }

  async checkForUpdates(): Promise<void> {
    if (this.status() === UpdaterStatus.Downloading || this.isWorking) return;
    if (!this.hasKnownInstalledBuild()) return;
    this.isWorking = true;
    this.stageProgressEnabled = false;
    try {
      if (this.status() === UpdaterStatus.WaitingForGameClose) {
        if (await this.isGameRunning()) return;
        this.setUpdaterStatus(UpdaterStatus.OutOfDate);
        await this.startDownload();
        return;
      }
      if (!(await this.isNewVersionAvailable())) {
        if (!this.pendingIntegrityCheck) this.setUpdaterStatus(UpdaterStatus.UpToDate);
        return;
      }
      if (await this.isGameRunning()) {
        this.setUpdaterStatus(UpdaterStatus.WaitingForGameClose);
        return;
      }
      this.setUpdaterStatus(UpdaterStatus.OutOfDate);
      await this.stopDownload();
      await this.startDownload();
    } finally {
      this.isWorking = false;
      if (this.status() !== UpdaterStatus.Downloading) this.stageProgressEnabled = false;
      await this.runPendingIntegrityCheck();
    }
  }

  // ---- integrity check -------------------------------------------------------------------------

  async checkIntegrity(): Promise<void> {
    if (this.status() === UpdaterStatus.Downloading) return;
    this.pendingIntegrityCheck = true;
    await this.runPendingIntegrityCheck();
  }

  async runPendingIntegrityCheck(): Promise<void> {
    if (!this.pendingIntegrityCheck || this.isWorking) return;
    this.pendingIntegrityCheck = false;
    this.logger.log('start integrity checking');
    this.isWorking = true;
    if (await this.mirrorStillDown()) {
      this.isWorking = false;
      return;
    }
    this.setUpdaterStatus(UpdaterStatus.Checking);
    try {
      await this.startDownload();
    } catch (error) {
      if (this.status() !== UpdaterStatus.Error) this.setUpdaterError(error, INTEGRITY_CHECK_FAILED_TITLE);
    } finally {
      this.isWorking = false;
    }
  }

  /**
   * A retry after the mirror could not be reached asks the mirror first: while it is still down
   * the run stays in Error and says so, instead of a check that would end in the same words.
   */
  private async mirrorStillDown(): Promise<boolean> {
    if (this.status() !== UpdaterStatus.Error) return false;
    if (!isMirrorReason(storedFailureOf(this.store.get('updaterFailure'))?.reason)) return false;
    try {
      await this.getPublishedBuildId();
      return false;
    } catch (error) {
      if (failureReasonOf(error) !== 'mirrorUnreachable') return false;
      this.setUpdaterError(error, INTEGRITY_CHECK_FAILED_TITLE, true);
      return true;
    }
  }

  // ---- runs -------------------------------------------------------------------------------------

  startDownload(): Promise<void> {
    return this.downloadLifecycle.start(async () => {
      const kind = runKindOf(this.status(), this.store.get('currentInfoHash'));
      const started = this.now();
      this.transferFigures = null;
      // Every run that reached a transfer ends with its figures in the log, whatever the outcome.
      const summary = (outcome: RunOutcome) => {
        // A run that failed before its transfer began fetched nothing, and says so too.
        const figures = this.transferFigures ?? (outcome === 'finished' ? null : NO_FIGURES);
        if (figures !== null) this.logger.info(runSummaryLine(kind, outcome, this.now() - started, figures));
      };
      try {
        await this.runDownload();
        summary('finished');
      } catch (error) {
        summary(this.wasStopped() ? 'stopped' : 'failed');
        if (this.wasStopped()) {
          // The launcher itself ended the run (its window closing, a quit, its main process
          // gone): the killed children are not a failure. The stored status stays as it is, so
          // the next start resumes a run that was Downloading.
          this.logger.info(DOWNLOAD_STOPPED_LINE);
          return;
        }
        if (this.status() !== UpdaterStatus.WaitingForGameClose) this.setUpdaterError(error);
        throw error;
      }
    });
  }

  isPaused(): boolean {
    return this.store.get('downloadPaused') === true;
  }

  /**
   * Stops the transfers as a quit does: the status stays Downloading and the chunks and files
   * fetched so far stay where they are, so the resume goes on from there.
   */
  async pauseDownload(): Promise<void> {
    if (this.status() !== UpdaterStatus.Downloading || this.isPaused()) return;
    this.store.set('downloadPaused', true);
    this.outbox.updaterStatusChanged(UpdaterStatus.Downloading);
    await this.stopDownload();
    this.logger.info(DOWNLOAD_PAUSED_LINE);
  }

  async resumeDownload(): Promise<void> {
    if (!this.isPaused()) return;
    this.store.delete('downloadPaused');
    if (this.status() !== UpdaterStatus.Downloading) {
      this.outbox.updaterStatusChanged(this.status() as UpdaterStatus);
      return;
    }
    this.logger.info('Download resumed');
    this.outbox.updaterStatusChanged(UpdaterStatus.Downloading);
    await this.startDownload().catch(() => undefined); // the run reports its own failure
  }

  /** A stop is under way and no disk error came first: a disk error still ends the run in Error. */
  wasStopped(): boolean {
    return this.downloadLifecycle.stoppingOperation !== null && this.diskSpaceError === null;
  }

  async runDownload(): Promise<void> {
    this.stopDiskSpaceWatch();
    this.diskSpaceError = null;
    this.diskSpaceMessageShown = false;
    this.stageProgressEnabled = true;
    this.emitStageProgress('checkingGameRunning');
    if (await this.isGameRunning()) {
      this.setUpdaterStatus(UpdaterStatus.WaitingForGameClose);
      return;
    }
    try {
      await this.deps.terminateStrayProcesses();
    } catch {
      // The termination has logged its own lines; the player is told and the run goes on.
      this.outbox.errorBox(this.translator.t(DOWNLOAD_ERROR_TITLE), this.translator.t(STRAY_PROCESS_TEXT));
    }
    const gamePath = this.resolveGamePath();
    if (gamePath.length > 3 && !existsSync(gamePath)) mkdirSync(gamePath, { recursive: true });
    const method = await this.resolveDownloadMethod();
    if (method.fallbackReason !== undefined) {
      this.logger.warn(`Download method fallback: ${method.fallbackReason}`);
      this.emitStageProgress('desyncUnavailableFallback');
    }
    if (method.effectiveMethod === 'desync') {
      await this.deps.startDesyncDownload(this);
      return;
    }
    this.emitStageProgress('selectingDownloadServer');
    const url = await this.downloadSource.getRandomDownloadUrl();
    if (!url) {
      this.outbox.errorBox(this.translator.t(DOWNLOAD_ERROR_TITLE), this.translator.t(NO_DOWNLOAD_URL_KEY));
      throw new UpdaterError('NO_DOWNLOAD_URL', NO_DOWNLOAD_URL);
    }
    await (this.deps.rsyncTransfer ?? rsyncTransfer()).startRsyncDownload(this, url);
  }

  /** Kills every transfer child, waits for each, and waits for the active run to settle. */
  stopDownload(): Promise<void> {
    this.stopDiskSpaceWatch();
    return this.downloadLifecycle.stop(async () => {
      await stopWorkerProcesses(this.workerRsyncs, this.logger, 'rsync');
      await stopWorkerProcesses(this.workerDesyncs, this.logger, 'desync');
      this.workerRsyncs.clear();
      this.workerDesyncs.clear();
      this.progressStates = [];
      this.stageProgressEnabled = false;
    });
  }

  // ---- status, errors and progress ---------------------------------------------------------------

  setUpdaterStatus(status: UpdaterStatus): void {
    if (status !== UpdaterStatus.Downloading) this.stopDiskSpaceWatch();
    try {
      // The reason belongs to the Error it explains; a retry that goes on to check keeps it
      // until it has an outcome of its own, so the screen never shows a stale one afterwards.
      if (status !== UpdaterStatus.Error && status !== UpdaterStatus.Checking)
        if (this.store.get('updaterFailure') !== undefined) this.store.delete('updaterFailure');
      // A pause belongs to the run it stopped; once the run is over there is nothing to resume.
      if (status !== UpdaterStatus.Downloading && this.isPaused()) this.store.delete('downloadPaused');
      this.store.set('updaterStatus', status);
    } catch (error) {
      // The settings file may sit on the very volume that has just filled up. The status still
      // goes out below (the main process records it in its own write), and an error path that
      // threw here would leave the transfer children running and the run without its end.
      this.logger.warn(`Unable to write updaterStatus ${status} to the settings: ${errorMessage(error)}`);
    }
    this.outbox.updaterStatusChanged(status);
  }

  setUpdaterError(error: unknown, title: string = DOWNLOAD_FAILED_TITLE, retried = false): void {
    this.failuresRecorded += 1;
    const effective = this.diskSpaceError ?? error;
    const message = effective === undefined || effective === null ? 'Unknown error' : errorMessage(effective);
    const code = errorCode(effective);
    if (!this.diskSpaceMessageShown && (code === 'ENOSPC' || code === 'EDISKCHECK')) {
      this.diskSpaceMessageShown = true;
      const notice = diskSpaceNotice(effective, this.translator.t);
      this.outbox.errorBox(notice.title, notice.text);
    }
    this.logger.error(`${title}: ${message}`);
    let reason = failureReasonOf(effective);
    if (retried && reason === 'mirrorUnreachable') reason = 'mirrorStillUnreachable';
    try {
      this.store.set(
        'updaterFailure',
        effective instanceof ReleaseTrustError
          ? { reason, at: this.now(), mirror: effective.mirror }
          : { reason, at: this.now() },
      );
    } catch (storeError) {
      this.logger.warn(`Unable to write the failure reason to the settings: ${errorMessage(storeError)}`);
    }
    this.setUpdaterStatus(UpdaterStatus.Error);
  }

  emitProgress(value: ProgressValue, percent?: string, done?: boolean, buildId?: string): void {
    if (done) this.outbox.progress(value, percent, done, buildId);
    else if (percent !== undefined) this.outbox.progress(value, percent);
    else this.outbox.progress(value);
  }

  /** A stage report; only while a run lets them through. */
  emitStageProgress(statusKey: StatusKey, percent = '0%', statusParams?: StatusParams): void {
    this.progress.emitStageProgress(statusKey, percent, statusParams);
  }

  noteTransferFigures(figures: TransferFigures): void {
    this.transferFigures = figures;
  }

  /** The final report of a successful transfer; a disk error raised meanwhile fails it instead. */
  finishSuccessfulDownload(): void {
    this.progress.finishSuccessfulDownload(this);
    const accepted = this.acceptedRelease;
    if (accepted !== null) {
      try {
        this.sequenceFile().record(accepted.line, accepted.statement.sequence);
      } catch (error) {
        this.logger.warn(`Unable to keep the installed release's sequence: ${errorMessage(error)}`);
      }
    }
  }

  // ---- disk space ---------------------------------------------------------------------------------

  async prepareDiskSpace(entries: DiskSpaceEntry[]): Promise<void> {
    const all = [...entries];
    const systemRoot = this.platform.env.SystemRoot;
    if (this.platform.isWindows && systemRoot) all.push({ path: systemRoot, bytes: 0 });
    await this.deps.disk.checkDiskSpace(all);
    this.stopDiskSpaceWatch();
    const folders = [...new Set(all.map((entry) => entry.path))];
    this.diskSpaceWatch = this.deps.disk.startFreeSpaceWatch(folders, (error) => {
      this.diskSpaceError = error;
      try {
        this.setUpdaterError(error);
      } catch (reportError) {
        // Reporting must not keep the children writing to the full volume.
        this.logger.warn(`Unable to report the disk error: ${errorMessage(reportError)}`);
      }
      const kills = [this.workerRsyncs, this.workerDesyncs].flatMap((set) => [...set]);
      for (const child of kills) {
        try {
          child.kill();
        } catch (killError) {
          this.logger.warn(`Unable to stop child process after disk error: ${errorMessage(killError)}`);
        }
      }
    });
  }

  /** The space check with the 512 MiB reserve, which a transfer runs before it writes. */
  checkDiskSpace(entries: DiskSpaceEntry[]): Promise<void> {
    return this.deps.disk.checkDiskSpace(entries);
  }

  stopDiskSpaceWatch(): void {
    const watch = this.diskSpaceWatch;
    this.diskSpaceWatch = null;
    watch?.stop();
  }

  // ---- verification ---------------------------------------------------------------------------------

  /** What a verification walk needs: this controller's store, log, reports and hash workers. */
  verifyContext(): VerifyContext {
    return {
      store: this.store,
      logger: this.logger,
      isWindows: this.platform.isWindows,
      progress: this.progress,
      createPool: hashWorkerPoolFactory({
        execPath: this.platform.execPath,
        appDir: this.platform.appDir,
        env: this.platform.env,
        logger: this.logger,
      }),
    };
  }

  createHashCacheRecorder(): HashCacheRecorder {
    return new HashCacheRecorder(this.store, this.platform.isWindows);
  }

  // ---- the game client ----------------------------------------------------------------------------

  /**
   * On Windows the system's task list names the client; elsewhere the client does not run. A task
   * list that cannot be read counts as the client running: updating files under a running client
   * would break it, while waiting costs one poll. The player is told why the launcher waits, and
   * each later poll asks again.
   */
  async isGameRunning(): Promise<boolean> {
    if (!this.platform.isWindows) return false;
    let failure: string;
    try {
      const result = await this.runProcess(systemProgram(this.platform.env.SystemRoot, 'tasklist.exe'), [], {
        env: this.platform.env as NodeJS.ProcessEnv,
        timeoutMs: TASKLIST_TIMEOUT_MS,
        maxOutputBytes: TASKLIST_MAX_OUTPUT,
      });
      if (result.spawnError) failure = result.spawnError.code ?? result.spawnError.message;
      else if (result.timedOut) failure = 'timed out';
      else if (result.code !== 0) failure = `exit code ${String(result.code ?? result.signal)}`;
      else {
        if (this.gameRunningCheckFailed) {
          // The notice of the failed look is taken back; the status that follows says the rest.
          this.gameRunningCheckFailed = false;
          this.emitProgress('');
        }
        return result.stdout.toLowerCase().includes(GAME_PROCESS_NAME.toLowerCase());
      }
    } catch (error) {
      failure = errorMessage(error);
    }
    this.logger.warn(`${GAME_CHECK_FAILED_LINE}${failure}`);
    this.gameRunningCheckFailed = true;
    this.emitProgress(
      {
        currentFileName: '',
        bytes: '',
        speed: '',
        timeLeft: '',
        filesRemaining: 0,
        totalFiles: 0,
        statusKey: GAME_CHECK_FAILED_STATUS_KEY,
      },
      '0%',
    );
    return true;
  }

  // ---- build identifier ---------------------------------------------------------------------------

  async getPublishedBuildId(): Promise<string> {
    this.emitStageProgress('loadingManifest');
    const method = await this.resolveDownloadMethod();
    if (method.effectiveMethod === 'desync') await this.fetchDesyncManifestData();
    else await this.fetchManifestData();
    return this.buildId;
  }

  async isNewVersionAvailable(): Promise<boolean> {
    const published = await this.getPublishedBuildId();
    return published !== (this.installedBuildId() ?? '');
  }

  hasKnownInstalledBuild(): boolean {
    const known = this.installedBuildId();
    return typeof known === 'string' && known !== '';
  }

  /**
   * The identifier of the installed build. The main process stores it from the final report; its
   * settings key keeps the name `currentInfoHash`, which players' files and older launchers use.
   */
  private installedBuildId(): string | undefined {
    return this.store.get('currentInfoHash');
  }

  /** A chunk store on a host the probe found unreachable is left out. */
  isUrlHostAvailable(url: string): boolean {
    return this.downloadSource.isUrlHostAvailable(url);
  }

  // ---- manifests ------------------------------------------------------------------------------------

  async resolveDownloadMethod(): Promise<MethodResolution> {
    this.emitStageProgress('probingDownloadMethod');
    return this.downloadSource.resolveDownloadMethod();
  }

  async fetchManifestData(): Promise<RsyncManifest> {
    const first = await this.downloadSource.getManifestUrl();
    return this.withMirrorFailover(first, this.downloadSource.getAvailableManifestUrls(), (url) =>
      manifests.readRsyncManifest(this, url),
    );
  }

  // ---- trust in releases ----------------------------------------------------------------------------

  private sequenceFile(): SequenceFile {
    return new SequenceFile(path.join(path.dirname(this.store.path), SEQUENCE_FILE_NAME));
  }

  private releaseLine(): string {
    const name = this.store.get('gameConfigName');
    return typeof name === 'string' && name !== '' ? name : 'production';
  }

  /** The active environment's trusted keys and the sequence last installed from it. */
  releaseCheck(): ReleaseCheck | null {
    const keys = trustedKeysOf(this.downloadSource.environmentRecord()?.ReleaseKeys, (line) =>
      this.logger.warn(`Release key skipped: ${line}`),
    );
    if (keys.length === 0) {
      if (!this.unverifiedLogged) this.logger.warn(RELEASES_NOT_VERIFIED_LINE);
      this.unverifiedLogged = true;
      this.acceptedRelease = null;
      return null;
    }
    return { keys, lastSequence: this.sequenceFile().read(this.releaseLine()) };
  }

  recordRelease(statement: ReleaseStatement): void {
    this.acceptedRelease = { line: this.releaseLine(), statement };
  }

  /**
   * Reads from the chosen mirror; a release it serves that does not verify is logged, and each
   * other mirror is tried in turn, as for a failed download. When none serves a verified release
   * the run fails with the first refusal, and the player is told which mirror served it.
   */
  private async withMirrorFailover<T>(
    first: string,
    candidates: readonly string[],
    read: (url: string) => Promise<T>,
  ): Promise<T> {
    let refusal: ReleaseTrustError | null = null;
    for (const url of [first, ...candidates.filter((candidate) => candidate !== first)]) {
      try {
        return await read(url);
      } catch (error) {
        if (!(error instanceof ReleaseTrustError)) throw error;
        this.logger.warn(`${error.message} (${url})`);
        refusal ??= error;
      }
    }
    throw refusal as ReleaseTrustError;
  }

  async fetchDesyncManifestData(): Promise<DesyncManifest> {
    const first = await this.downloadSource.getDesyncManifestUrl();
    return this.withMirrorFailover(first, this.downloadSource.getAvailableDesyncManifestUrls(), (url) =>
      manifests.readDesyncManifest(this, url),
    );
  }

  getDesyncManagedFiles(manifest: DesyncManifest): DesyncManagedFile[] {
    return manifests.getDesyncManagedFiles(manifest);
  }

  /** The folder of the installation: the game folder with the manifest's root folder. */
  resolveRootPath(rootFolder: string): string {
    return (this.platform.isWindows ? path.win32 : path).join(this.resolveGamePath(), rootFolder);
  }

  /**
   * The game folder as an absolute path. A relative one is resolved once here, so the chunk
   * tool (started in the file's own folder) and the hash cache see the same full paths; an empty
   * one fails instead of installing into whatever folder the launcher was started from.
   */
  resolveGamePath(): string {
    const stored = this.store.get('gamePath');
    if (typeof stored !== 'string' || stored.trim() === '') {
      throw new UpdaterError('GAME_PATH_INVALID', GAME_PATH_NOT_SET);
    }
    return (this.platform.isWindows ? path.win32 : path).resolve(stored);
  }
}
