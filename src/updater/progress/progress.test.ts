/*
 * Exercises the text formatters, the per-worker states and the reporter that turns them into
 * progress records. The reporter runs against a hand-driven clock and a shared list of worker
 * states, and what it emits is collected as argument tuples for the assertions. The speed test
 * depends on the order of its steps, because the reporter keeps its last sample and smoothed speed
 * between calls.
 */
import { describe, expect, it } from 'vitest';
import type { ProgressRecord, ProgressValue } from '../../contracts/records';
import { formatBytes, formatEta, formatSpeed } from './format';
import { ProgressReporter } from './reporter';
import {
  createWorkerProgressState,
  finalizeWorkerCurrentFile,
  type WorkerProgressState,
} from './worker_state';

/**
 * The emitter's arguments in order: value, percent, done flag, build identifier. A call that
 * leaves out trailing arguments yields a shorter tuple, so `toEqual` also checks how many were
 * passed.
 */
type Sent = [ProgressValue, string?, boolean?, string?];

/**
 * `states` is handed over by reference, so a test can change a worker between two reports and the
 * next one sees it.
 */
function setup(states: WorkerProgressState[] = []) {
  const sent: Sent[] = [];
  // Must not start at 0: the reporter takes a last-sample timestamp of 0 to mean that no sample
  // has been taken yet.
  let clock = 1_000_000;
  const reporter = new ProgressReporter({
    emit: (...args) => sent.push(args),
    now: () => clock,
    progressStates: () => states,
  });
  return {
    reporter,
    sent,
    last: () => sent.at(-1) as Sent,
    record: () => sent.at(-1)?.[0] as ProgressRecord,
    advance: (ms: number) => {
      clock += ms;
    },
  };
}

/**
 * Starts from a fresh state so that each worker gets its own `completedFileNames` set.
 */
function worker(id: number, fields: Partial<WorkerProgressState>): WorkerProgressState {
  return { ...createWorkerProgressState(id), ...fields };
}

describe('text formats', () => {
  it.each([
    [formatSpeed, 0, '0 B/s'],
    [formatSpeed, 500, '500 B/s'],
    [formatSpeed, 1.5 * 1024, '1.50 KB/s'],
    [formatSpeed, 10 * 1024, '10.0 KB/s'],
    [formatSpeed, 5 * 1048576, '5.00 MB/s'],
    [formatSpeed, 2048 * 1024 ** 4, '2048.0 TB/s'],
    [formatSpeed, Number.NaN, '0 B/s'],
    [formatBytes, 0, '0 B'],
    [formatBytes, 1023, '1023 B'],
    [formatBytes, 1.5 * 1024, '1.5 KB'],
    [formatBytes, 1073741824, '1 GB'],
    [formatBytes, 123456789, '117.74 MB'],
    [formatBytes, 3 * 1024 ** 5, '3072 TB'],
    [formatEta, 0, '0:00:00'],
    [formatEta, 3725, '1:02:05'],
    [formatEta, 86400 + 3661, '25:01:01'],
    [formatEta, 59.9, '0:00:59'],
    [formatEta, -5, '0:00:00'],
  ] as const)('%o of %d is %s', (format, value, text) => {
    expect(format(value)).toBe(text);
  });
});

describe('aggregate reports', () => {
  // With a byte total of 0 the percentage falls back to files: no files at all reads as 100%, and
  // 1 of 3 is floored to 33%.
  it('counts files when there are no bytes to count', () => {
    const states = [worker(0, { completedFiles: 1 }), worker(1, {})];
    const { reporter, last } = setup(states);
    reporter.emitAggregateProgress(0, 0);
    expect(last()[1]).toBe('100%');
    reporter.emitAggregateProgress(0, 3);
    expect(last()[1]).toBe('33%');
  });

  // The workers sum to 700 + 100 + 400 = 1200 bytes, which is cut to the total of 1000. The empty
  // name is filtered out before joining, so no stray separator appears.
  it('caps shown bytes at the total and joins the names of busy workers', () => {
    const states = [
      worker(0, { currentFileName: 'a.pak', currentFileBytes: 700, currentPhase: 'downloading' }),
      worker(1, { currentFileName: '', completedBytes: 100 }),
      worker(2, { currentFileName: 'b.pak', currentFileBytes: 400, currentPhase: 'patching' }),
    ];
    const { reporter, record, last } = setup(states);
    reporter.emitAggregateProgress(1000, 4);
    expect(last()[1]).toBe('100%');
    expect(record()).toMatchObject({
      currentFileName: 'a.pak \u2022 b.pak',
      bytes: '1000',
      statusKey: 'downloadingFilesProgress',
      filesRemaining: 4,
      totalFiles: 4,
      statusParams: { downloaded: '1000 B', totalSize: '1000 B', done: 0, total: 4 },
    });
    // The patching text needs a patching worker and no downloading one; until here worker 0 kept
    // the downloading text.
    states[0]!.currentPhase = 'idle';
    reporter.emitAggregateProgress(1000, 4);
    expect(record().statusKey).toBe('patchingFilesProgress');
  });

  // The larger byte count wins, 4534 over 100, while the tracker's speed replaces the worker's 5
  // outright. 4534 / 10000 floors to 45.3%, and the remaining 5466 bytes at 1024 B/s take 5.34 s,
  // rounded up to 6.
  it('takes the tracker bytes and speed when they are ahead, with one decimal of percent', () => {
    const { reporter, record, last } = setup([worker(0, { currentFileBytes: 100, currentSpeedBytes: 5 })]);
    reporter.emitAggregateProgress(10_000, 2, { downloadedBytes: 4534, recentSpeed: 1024 });
    expect(last()[1]).toBe('45.3%');
    expect(record()).toMatchObject({ bytes: '4534', speed: '1.00 KB/s', timeLeft: '0:00:06' });
  });

  it('smooths speed, ignores close samples and drops to 0 after 1.5 s without growth', () => {
    const state = worker(0, { currentFileBytes: 0 });
    const { reporter, record, advance } = setup([state]);
    // The first report only records a baseline; with no smoothed or instant speed the result is 0.
    reporter.emitAggregateProgress(1_000_000, 1);
    expect(record().speed).toBe('0 B/s');
    advance(1000);
    state.currentFileBytes = 10_240;
    reporter.emitAggregateProgress(1_000_000, 1);
    expect(record().speed).toBe('10.0 KB/s');
    // Only 0.2 s after the last sample, below the 0.5 s minimum, so neither the baseline nor the
    // speed moves. The growth is not lost: the next report measures all 89760 bytes over the full
    // second.
    advance(200);
    state.currentFileBytes = 100_000;
    reporter.emitAggregateProgress(1_000_000, 1);
    expect(reporter.smoothedSpeedBytes).toBe(10_240);
    advance(800);
    reporter.emitAggregateProgress(1_000_000, 1);
    // 0.82 × 10240 + 0.18 × (89760 bytes / 1 s)
    expect(reporter.smoothedSpeedBytes).toBeCloseTo(0.82 * 10_240 + 0.18 * 89_760, 6);
    // 1 s without growth is still under the 1.5 s stall limit, so the old speed stands; the
    // further 600 ms make it 1.6 s and clear it.
    advance(1000);
    reporter.emitAggregateProgress(1_000_000, 1);
    expect(reporter.smoothedSpeedBytes).toBeGreaterThan(0);
    advance(600);
    reporter.emitAggregateProgress(1_000_000, 1);
    expect(record()).toMatchObject({ speed: '0 B/s', timeLeft: '0:00:00' });
  });
});

describe('worker states', () => {
  // The first finish counts the known size, 50, not the 20 bytes received. The second finds the
  // name already in the set and only clears the current file. The third has size 0, left by the
  // earlier finish, so its 7 received bytes count: 57 in total.
  it('counts a file finished twice only once', () => {
    const state = worker(0, { currentFileName: 'a.pak', currentFileSize: 50, currentFileBytes: 20 });
    finalizeWorkerCurrentFile(state);
    state.currentFileName = 'a.pak';
    state.currentFileBytes = 50;
    finalizeWorkerCurrentFile(state);
    state.currentFileName = 'empty.pak';
    state.currentFileBytes = 7;
    finalizeWorkerCurrentFile(state);
    expect(state).toMatchObject({
      completedFiles: 2,
      completedBytes: 57,
      currentFileName: '',
      currentFileBytes: 0,
    });
  });
});

describe('stage, clean-up and final reports', () => {
  it('sends stage reports only while enabled, clean-up and checking reports always', () => {
    const { reporter, sent } = setup();
    reporter.emitStageProgress('loadingManifest');
    expect(sent).toEqual([]);
    reporter.stageProgressEnabled = true;
    reporter.emitStageProgress('downloadRetrying', undefined, { attempt: 2, max: 3 });
    reporter.stageProgressEnabled = false;
    // 5 files done out of 3 would give -2 remaining; the report clamps that to 0.
    reporter.emitCleanupProgress(512, 3, 5);
    reporter.emitCheckingProgress(2, 3, 1, 1);
    expect(sent).toEqual([
      [
        {
          currentFileName: '',
          bytes: '',
          speed: '',
          timeLeft: '',
          filesRemaining: 0,
          totalFiles: 0,
          statusKey: 'downloadRetrying',
          statusParams: { attempt: 2, max: 3 },
        },
        '0%',
      ],
      [
        {
          currentFileName: '',
          bytes: '512',
          speed: '0 B/s',
          timeLeft: '0:00:00',
          filesRemaining: 0,
          totalFiles: 3,
          statusKey: 'cleaningUpExtraFiles',
        },
        '100%',
      ],
      [
        {
          currentFileName: '',
          bytes: '',
          speed: '',
          timeLeft: '',
          filesRemaining: 1,
          totalFiles: 3,
          statusKey: 'checkingFilesProgress',
          statusParams: { processed: 2, total: 3, cacheHits: 1, hashed: 1 },
        },
        '66%',
      ],
    ]);
  });

  it('finishes with the build identifier, or fails with a disk error raised meanwhile', () => {
    const { reporter, sent } = setup();
    let stopped = 0;
    const target = {
      diskSpaceError: null as unknown,
      isWorking: true,
      stageProgressEnabled: true,
      buildId: 'build-7',
      stopDiskSpaceWatch: () => {
        stopped += 1;
      },
    };
    reporter.finishSuccessfulDownload(target);
    expect(sent).toEqual([['done', '100%', true, 'build-7']]);
    expect(target).toMatchObject({ isWorking: false, stageProgressEnabled: false });
    expect(stopped).toBe(1);
    const failure = new Error('disk');
    // The disk error is thrown before anything is emitted, so `sent` still holds just the first
    // report.
    expect(() => reporter.finishSuccessfulDownload({ ...target, diskSpaceError: failure })).toThrow(failure);
    expect(sent).toHaveLength(1);
  });
});
