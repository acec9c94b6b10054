// Builds every progress report the updater sends and hands it to one emitter (the downloader's
// outbox). The controller owns one reporter; verification and the transfers call it.
import type { ProgressRecord, ProgressValue } from '../../contracts/records';
import { formatBytes, formatEta, formatPercent, formatSpeed } from './format';
import type { WorkerProgressState } from './worker_state';

export type ProgressEmitter = (
  value: ProgressValue,
  percent?: string,
  done?: boolean,
  buildId?: string,
) => void;

export type StatusKey =
  | 'checkingGameRunning'
  | 'probingDownloadMethod'
  | 'desyncUnavailableFallback'
  | 'selectingDownloadServer'
  | 'loadingManifest'
  | 'recoveringDesyncArtifacts'
  | 'preparingFilesForDownload'
  | 'downloadingFiles'
  | 'downloadRetrying'
  | 'checkingFilesProgress'
  | 'checkingFilesDoneNeedUpdate'
  | 'checkingFilesDoneAllCurrent'
  | 'downloadingFilesProgress'
  | 'patchingFilesProgress'
  | 'waitingForServer'
  | 'cleaningUpExtraFiles';

export type StatusParams = Record<string, string | number>;

/** What an aggregate report needs of a desync transfer tracker, sampled by the caller. */
export interface AggregateTrackerSample {
  downloadedBytes: number;
  /**
   * The bytes the transfer is to fetch, as far as it knows them: when given, the report counts
   * fetched bytes against it alone, instead of the changed files' sizes and what was written.
   */
  toFetchBytes?: number;
  /** The tracker's recent speed in bytes per second. */
  recentSpeed: number;
}

/** The controller fields the final report reads and clears. */
export interface FinishTarget {
  diskSpaceError: unknown;
  isWorking: boolean;
  stageProgressEnabled: boolean;
  buildId: string;
  stopDiskSpaceWatch(): void;
}

export interface ProgressReporterOptions {
  emit: ProgressEmitter;
  /** Milliseconds; the smoothing works on its differences. */
  now?: () => number;
  /** The controller's `stageProgressEnabled`; without it the reporter's own field counts. */
  isStageProgressEnabled?: () => boolean;
  /** The controller's `progressStates`; without it the reporter's own list counts. */
  progressStates?: () => readonly WorkerProgressState[];
}

export const SPEED_SMOOTHING = 0.18;
const MIN_SAMPLE_SECONDS = 0.5;
const STALL_MS = 1500;

export class ProgressReporter {
  smoothedSpeedBytes = 0;
  lastAggregateBytes = 0;
  lastAggregateSpeedTimestamp = 0;
  lastAggregateBytesChangedTimestamp = 0;
  stageProgressEnabled = false;
  progressStates: WorkerProgressState[] = [];

  private readonly emitter: ProgressEmitter;
  private readonly now: () => number;
  private readonly stageEnabled: () => boolean;
  private readonly states: () => readonly WorkerProgressState[];

  constructor(options: ProgressReporterOptions) {
    this.emitter = options.emit;
    this.now = options.now ?? Date.now;
    this.stageEnabled = options.isStageProgressEnabled ?? (() => this.stageProgressEnabled);
    this.states = options.progressStates ?? (() => this.progressStates);
  }

  emitProgress(payload: ProgressValue, percent?: string): void {
    if (percent === undefined) this.emitter(payload);
    else this.emitter(payload, percent);
  }

  /** Clears the main window's bar; sent right after a transfer has set Downloading. */
  emitEmptyProgress(): void {
    this.emitter('');
  }

  emitStageProgress(statusKey: StatusKey, percent = '0%', statusParams?: StatusParams): void {
    if (!this.stageEnabled()) return;
    const record: ProgressRecord = { ...emptyFields(), filesRemaining: 0, totalFiles: 0, statusKey };
    if (statusParams) record.statusParams = statusParams;
    this.emitProgress(record, percent);
  }

  /** A verification walk's report; sent whether or not stage reports are enabled. */
  emitCheckingProgress(processed: number, total: number, cacheHits: number, hashed: number): void {
    const percent = total > 0 ? Math.floor((processed / total) * 100) : 100;
    this.emitProgress(
      {
        ...emptyFields(),
        filesRemaining: total - processed,
        totalFiles: total,
        statusKey: 'checkingFilesProgress',
        statusParams: { processed, total, cacheHits, hashed },
      },
      `${percent}%`,
    );
  }

  emitAggregateProgress(totalBytes: number, totalFiles: number, tracker?: AggregateTrackerSample): void {
    const states = this.states();
    let summed = 0;
    let doneFiles = 0;
    let instant = 0;
    for (const state of states) {
      summed += state.completedBytes + state.currentFileBytes;
      doneFiles += state.completedFiles;
      instant += state.currentSpeedBytes;
    }
    // An update fetches a part of what it rewrites: the bytes that came, of the bytes to come.
    const fetchedOnly = tracker?.toFetchBytes !== undefined;
    if (fetchedOnly) totalBytes = Math.max(0, tracker.toFetchBytes as number);
    const counted = tracker
      ? fetchedOnly
        ? tracker.downloadedBytes
        : Math.max(summed, tracker.downloadedBytes)
      : summed;
    const shown = totalBytes > 0 ? Math.min(totalBytes, counted) : counted;
    let speed = tracker ? tracker.recentSpeed : this.updateSmoothedSpeed(counted, instant);
    const patching = states.some((s) => s.currentPhase === 'patching');
    const downloading = states.some((s) => s.currentPhase === 'downloading');
    // Every worker that could move waits for a silent server: the speed is zero now, not the
    // last speed fading out, and the text says why nothing moves.
    const waiting = instant === 0 && states.some((s) => s.waitingForServer === true);
    if (waiting) {
      this.smoothedSpeedBytes = 0;
      speed = 0;
    }
    const statusKey: StatusKey = waiting
      ? 'waitingForServer'
      : patching && !downloading
        ? 'patchingFilesProgress'
        : 'downloadingFilesProgress';
    let percent: number;
    if (totalBytes > 0) percent = Math.min(100, Math.floor((shown / totalBytes) * 1000) / 10);
    else if (totalFiles > 0) percent = Math.min(100, Math.floor((doneFiles / totalFiles) * 100));
    else percent = 100;
    const secondsLeft = speed > 0 ? Math.max(0, Math.ceil((totalBytes - shown) / speed)) : 0;
    const speedText = formatSpeed(speed);
    // No time left can be told while nothing arrives; the window shows a dash.
    const etaText = waiting ? '' : formatEta(secondsLeft);
    this.emitProgress(
      {
        currentFileName: states
          .map((s) => s.currentFileName)
          .filter((name) => name !== '')
          .join(' \u2022 '),
        bytes: String(Math.max(0, Math.floor(shown))),
        speed: speedText,
        timeLeft: etaText,
        filesRemaining: Math.max(0, totalFiles - doneFiles),
        totalFiles,
        statusKey,
        statusParams: {
          downloaded: formatBytes(Math.max(0, Math.floor(shown))),
          totalSize: formatBytes(Math.max(0, Math.floor(totalBytes))),
          speed: speedText,
          eta: etaText,
          done: doneFiles,
          total: totalFiles,
        },
      },
      formatPercent(percent),
    );
  }

  emitCleanupProgress(bytes: number, totalFiles: number, doneFiles: number): void {
    this.emitProgress(
      {
        currentFileName: '',
        bytes: String(bytes),
        speed: '0 B/s',
        timeLeft: '0:00:00',
        filesRemaining: Math.max(0, totalFiles - doneFiles),
        totalFiles,
        statusKey: 'cleaningUpExtraFiles',
      },
      '100%',
    );
  }

  /** The final report of a successful transfer; a disk error raised meanwhile fails it instead. */
  finishSuccessfulDownload(target: FinishTarget): void {
    if (target.diskSpaceError) throw target.diskSpaceError;
    target.stopDiskSpaceWatch();
    target.isWorking = false;
    target.stageProgressEnabled = false;
    this.emitter('done', '100%', true, target.buildId);
  }

  resetAggregateSpeed(): void {
    this.smoothedSpeedBytes = 0;
    this.lastAggregateBytes = 0;
    this.lastAggregateSpeedTimestamp = 0;
    this.lastAggregateBytesChangedTimestamp = 0;
  }

  /** Exponential smoothing of the byte growth; samples closer than 0.5 s change nothing. */
  updateSmoothedSpeed(bytes: number, instantSpeed: number): number {
    const now = this.now();
    if (this.lastAggregateSpeedTimestamp === 0 || bytes < this.lastAggregateBytes) {
      this.lastAggregateBytes = bytes;
      this.lastAggregateSpeedTimestamp = now;
      this.lastAggregateBytesChangedTimestamp = now;
      return this.smoothedSpeedBytes > 0 ? this.smoothedSpeedBytes : instantSpeed;
    }
    const dt = (now - this.lastAggregateSpeedTimestamp) / 1000;
    if (dt >= MIN_SAMPLE_SECONDS) {
      const db = bytes - this.lastAggregateBytes;
      if (db > 0) {
        const rate = db / dt;
        this.smoothedSpeedBytes = this.blend(rate);
        this.lastAggregateBytesChangedTimestamp = now;
      } else if (instantSpeed > 0) {
        this.smoothedSpeedBytes = this.blend(instantSpeed);
      } else if (now - this.lastAggregateBytesChangedTimestamp >= STALL_MS) {
        this.smoothedSpeedBytes = 0;
      }
      this.lastAggregateBytes = bytes;
      this.lastAggregateSpeedTimestamp = now;
    }
    return this.smoothedSpeedBytes > 0 ? this.smoothedSpeedBytes : instantSpeed;
  }

  private blend(sample: number): number {
    return this.smoothedSpeedBytes > 0
      ? (1 - SPEED_SMOOTHING) * this.smoothedSpeedBytes + SPEED_SMOOTHING * sample
      : sample;
  }
}

function emptyFields(): Pick<ProgressRecord, 'currentFileName' | 'bytes' | 'speed' | 'timeLeft'> {
  return { currentFileName: '', bytes: '', speed: '', timeLeft: '' };
}
