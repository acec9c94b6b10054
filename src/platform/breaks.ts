// Breaks in blocking work. A check of thousands of files takes each file's look at once (a few
// microseconds where a look through the thread pool costs two thread wake-ups), so a long run of
// them would hold the process's event loop: on a slow or network drive a look can take
// milliseconds. Such work asks for a break at each step and gets one once it has run this long.
import { performance } from 'node:perf_hooks';

/** How long blocking work runs before it lets the process's other work in. */
export const BREAK_EVERY_MS = 8;

export class Breaks {
  private last: number;

  constructor(
    private readonly everyMs = BREAK_EVERY_MS,
    private readonly now: () => number = () => performance.now(),
  ) {
    this.last = now();
  }

  /**
   * Nothing within the stretch; past it, a wait until the work already queued in the process
   * (timers, messages, replies) has run. Every caller that asks meanwhile waits for that break.
   */
  take(): Promise<void> | undefined {
    if (this.now() - this.last < this.everyMs) return undefined;
    return new Promise((resolve) =>
      setImmediate(() => {
        this.last = this.now();
        resolve();
      }),
    );
  }
}
