// The aggregate reports of one desync transfer, sent on at most once per interval. Their sources
// (every chunk record of every batch, each file's steps, the 50 ms samples) add up to thousands
// of reports for a build of a few hundred files; each one crosses to the main process and on to
// the window, which only ever shows the last. Sending each cost the downloader's thread more
// than the rest of the transfer's bookkeeping together. The first report of a quiet spell goes
// out at once; later ones within the interval are held, and the last of them follows when the
// interval is over, so the window is never more than one interval behind.
import type { AggregateTrackerSample } from '../progress';
import type { TrackerReportSink } from './tracker';

export const REPORT_INTERVAL_MS = 100;

interface Held {
  totalBytes: number;
  totalFiles: number;
  tracker?: AggregateTrackerSample;
}

export class PacedAggregateReports implements TrackerReportSink {
  private held: Held | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private lastSent = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly sink: TrackerReportSink,
    private readonly intervalMs = REPORT_INTERVAL_MS,
    private readonly now: () => number = Date.now,
  ) {}

  emitAggregateProgress(totalBytes: number, totalFiles: number, tracker?: AggregateTrackerSample): void {
    this.held = { totalBytes, totalFiles, tracker };
    if (this.timer !== null) return;
    const wait = this.lastSent + this.intervalMs - this.now();
    if (wait <= 0) this.flush();
    else this.timer = setTimeout(() => this.flush(), wait);
  }

  /** Sends the report held back, if any, now: before a report of another kind, and at the end. */
  flush(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    const held = this.held;
    if (!held) return;
    this.held = null;
    this.lastSent = this.now();
    this.sink.emitAggregateProgress(held.totalBytes, held.totalFiles, held.tracker);
  }

  /** Drops the report held back: the transfer has ended otherwise, and its own reports follow. */
  close(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.held = null;
  }
}
