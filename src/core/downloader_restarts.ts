// How often a downloader that ends without being asked is replaced, shared by both hosts (the
// web adapter's child process, the Electron adapter's hidden window). A replacement finds the
// stored status and resumes a run that was Downloading; one that keeps dying is not restarted
// for ever.
export const RESTART_LIMIT = 3;
export const RESTART_WINDOW_MS = 60_000;
/**
 * The pause before a new downloader starts. It lets the children of the one that died (the chunk
 * tool looks for its parent every half second) notice and end before the new run touches the
 * same partial files.
 */
export const RESTART_DELAY_MS = 1_000;

export const DOWNLOADER_ENDED_LINE = 'The downloader ended unexpectedly';
export const DOWNLOADER_GIVEN_UP_LINE = 'The downloader keeps ending; no new one is started for now';

/** At most `limit` restarts within any `windowMs`. */
export class RestartBudget {
  private times: number[] = [];

  constructor(
    private readonly now: () => number = Date.now,
    private readonly limit = RESTART_LIMIT,
    private readonly windowMs = RESTART_WINDOW_MS,
  ) {}

  /** Counts a restart and answers true, or answers false when the budget is spent for now. */
  take(): boolean {
    const now = this.now();
    this.times = this.times.filter((time) => now - time < this.windowMs);
    if (this.times.length >= this.limit) return false;
    this.times.push(now);
    return true;
  }
}
