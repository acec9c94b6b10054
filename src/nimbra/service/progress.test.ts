import { describe, expect, it } from 'vitest';
import { initialState } from '../../contracts/nimbra_initial';
import type { NimbraState } from '../../contracts/records';
import { ProgressMeter, RATE_WINDOW_MS } from './progress';
import type { NimbraStateChange } from './state';

const MB = 1024 * 1024;

/** A record and a meter, merged as the service merges every change. */
function follow() {
  const state: NimbraState = initialState('/games/nimbra');
  const meter = new ProgressMeter();
  const emit = (change: NimbraStateChange, at: number) => {
    Object.assign(state, meter.apply(state, change, at));
    return { ...state };
  };
  return { state, emit };
}

describe('the progress meter', () => {
  it('never moves the counters back within a phase, and starts again with the next', () => {
    const { emit } = follow();
    emit({ status: 'downloading', totalBytes: 40 * MB, completedBytes: 0, completedFiles: 0 }, 0);
    // Three files in flight; one fails over to another mirror and starts again from nothing.
    const shown = [19.7, 14.5, 16, 21, 18].map(
      (mb, i) =>
        emit({ completedBytes: mb * MB, completedFiles: i === 3 ? 1 : 0 }, 500 * (i + 1)).completedBytes,
    );
    expect(shown).toEqual([19.7 * MB, 19.7 * MB, 19.7 * MB, 21 * MB, 21 * MB]);
    expect(emit({ completedFiles: 0 }, 3000).completedFiles).toBe(1);
    // The next phase (the check after the download, a new total) counts from its own start.
    expect(emit({ status: 'checking', totalBytes: 40 * MB, completedBytes: 0 }, 3500)).toMatchObject({
      completedBytes: 0,
      bytesPerSecond: undefined,
      secondsLeft: undefined,
    });
    expect(emit({ completedBytes: 5 * MB }, 4000).completedBytes).toBe(5 * MB);
    // A change of other fields leaves the counters alone.
    expect(emit({ currentFile: 'data/a.pak' }, 4100).completedBytes).toBe(5 * MB);
  });

  it('tells the speed over the last seconds and the time left at it', () => {
    const { emit } = follow();
    emit({ status: 'downloading', totalBytes: 100 * MB, completedBytes: 0 }, 0);
    // No speed from a first burst.
    expect(emit({ completedBytes: 4 * MB }, 500).bytesPerSecond).toBeUndefined();
    // 2 MB every 250 ms: 8 MB/s, steady; then 60 MB are left.
    let last = emit({ completedBytes: 4 * MB }, 500);
    for (let at = 750, bytes = 6 * MB; at <= 5000; at += 250, bytes += 2 * MB)
      last = emit({ completedBytes: bytes }, at);
    expect(last.completedBytes).toBe(40 * MB);
    expect(last.bytesPerSecond).toBeCloseTo(8 * MB, -3);
    expect(last.secondsLeft).toBe(Math.ceil((60 * MB) / (last.bytesPerSecond as number)));
    // Nothing arrives: the average over the window falls, and with it the time left grows...
    const stalled = emit({ completedBytes: 40 * MB }, 5000 + RATE_WINDOW_MS / 2);
    expect(stalled.bytesPerSecond).toBeLessThan(last.bytesPerSecond as number);
    expect(stalled.secondsLeft).toBeGreaterThan(last.secondsLeft as number);
    // ...until a whole window without a byte says 0, and no time left can be told.
    const still = emit({ completedBytes: 40 * MB }, 5000 + RATE_WINDOW_MS + 1);
    expect(still.bytesPerSecond).toBe(0);
    expect(still.secondsLeft).toBeUndefined();
  });
});
