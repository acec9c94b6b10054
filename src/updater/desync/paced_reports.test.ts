/*
 * Drives the pacing of progress reports with a fake clock and records what reaches the sink. Time
 * moves only when a test advances it, so calls in a row fall at the same instant and the
 * interval's edges are exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PacedAggregateReports } from './paced_reports';

describe('paced aggregate reports', () => {
  // The fake clock must be in place before the reports are built, because their default `now`
  // picks up `Date.now` at construction.
  beforeEach(() => vi.useFakeTimers({ now: 1000 }));
  afterEach(() => vi.useRealTimers());

  const paced = () => {
    const sent: [number, number, number | undefined][] = [];
    const reports = new PacedAggregateReports(
      {
        emitAggregateProgress: (bytes, files, tracker) => sent.push([bytes, files, tracker?.downloadedBytes]),
      },
      100,
    );
    return { sent, reports };
  };

  it('sends the first at once, holds the rest of the interval and follows with the last of them', () => {
    const { sent, reports } = paced();
    reports.emitAggregateProgress(10, 1, { downloadedBytes: 1, recentSpeed: 0 });
    expect(sent).toEqual([[10, 1, 1]]);
    // The first of these starts a 100 ms timer; the other 48 just replace the held report, which
    // is why 50 comes out.
    for (let n = 2; n <= 50; n += 1)
      reports.emitAggregateProgress(10, 1, { downloadedBytes: n, recentSpeed: 0 });
    expect(sent).toHaveLength(1);
    vi.advanceTimersByTime(100);
    expect(sent).toEqual([
      [10, 1, 1],
      [10, 1, 50],
    ]);
    // Nothing held: the interval passes without a report, and the next one goes out at once.
    vi.advanceTimersByTime(500);
    expect(sent).toHaveLength(2);
    // The clock stands at 1600 and the last report left at 1100, so no wait remains.
    reports.emitAggregateProgress(10, 1, { downloadedBytes: 60, recentSpeed: 0 });
    expect(sent.at(-1)).toEqual([10, 1, 60]);
  });

  it('flush sends what is held at once and close drops it', () => {
    const { sent, reports } = paced();
    reports.emitAggregateProgress(5, 2);
    reports.emitAggregateProgress(6, 2);
    reports.flush();
    expect(sent).toEqual([
      [5, 2, undefined],
      [6, 2, undefined],
    ]);
    // The flush counted as a send at this same instant, so this report is held, not passed on.
    reports.emitAggregateProgress(7, 2);
    reports.close();
    vi.advanceTimersByTime(1000);
    expect(sent).toHaveLength(2);
    reports.flush();
    expect(sent).toHaveLength(2);
  });
});
