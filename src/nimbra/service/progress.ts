// The progress figures of the second game's record: counters a player can trust, and the speed
// and time left beside them.
//
// A phase is one count towards one total: it starts with a change that names a new status or
// sets `totalBytes`, and lasts until the next such change. Within a phase the byte and file
// counters never go back. A delivery that fails over to another mirror starts its file again
// from nothing, so the sum of the files in flight drops for a while; the player would read that
// as lost work, so the shown count holds until the true one passes it again.
//
// The speed is the bytes of the last few seconds over the time they took, so a steady transfer
// shows a steady figure; the time left is what remains at that speed.
import type { NimbraState } from '../../contracts/records';
import type { NimbraStateChange } from './state';

/** The speed is averaged over this window... */
export const RATE_WINDOW_MS = 5000;
/** ...and is told only once the samples span this long, so one early burst is no speed. */
export const RATE_MIN_SPAN_MS = 1000;

interface Sample {
  at: number;
  bytes: number;
}

export class ProgressMeter {
  private samples: Sample[] = [];

  /** The change as it is to be merged into `state`: counters held, speed and time left added. */
  apply(state: Readonly<NimbraState>, change: NimbraStateChange, now: number): NimbraStateChange {
    const starts =
      (change.status !== undefined && change.status !== state.status) || change.totalBytes !== undefined;
    if (starts) {
      this.samples = [];
      const fresh: NimbraStateChange = { ...change, bytesPerSecond: undefined, secondsLeft: undefined };
      if (change.completedBytes !== undefined) this.sample(now, change.completedBytes);
      return fresh;
    }
    if (change.completedBytes === undefined && change.completedFiles === undefined) return change;
    const held: NimbraStateChange = { ...change };
    if (change.completedBytes !== undefined)
      held.completedBytes = Math.max(change.completedBytes, state.completedBytes);
    if (change.completedFiles !== undefined)
      held.completedFiles = Math.max(change.completedFiles, state.completedFiles ?? 0);
    if (held.completedBytes !== undefined) {
      this.sample(now, held.completedBytes);
      const speed = this.speed();
      if (speed !== undefined) {
        held.bytesPerSecond = speed;
        const left = Math.max(0, state.totalBytes - held.completedBytes);
        held.secondsLeft = speed > 0 ? Math.ceil(left / speed) : undefined;
      }
    }
    return held;
  }

  private sample(at: number, bytes: number): void {
    this.samples.push({ at, bytes });
    // Keep the newest sample at or before the window's start as the baseline of the average.
    const start = at - RATE_WINDOW_MS;
    while (this.samples.length > 2 && (this.samples[1] as Sample).at <= start) this.samples.shift();
  }

  private speed(): number | undefined {
    const first = this.samples[0];
    const last = this.samples.at(-1);
    if (!first || !last || last.at - first.at < RATE_MIN_SPAN_MS) return undefined;
    return Math.max(0, ((last.bytes - first.bytes) * 1000) / (last.at - first.at));
  }
}
