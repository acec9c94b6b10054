// The player's download speed limit (`downloadRateLimit`, bytes a second, 0 for none), held for
// the whole transfer rather than per worker. The bytes arrive in the children (rsync, the chunk
// tool), so the limit is shared among them: every child that is fetching holds one share, and
// the shares always add up to at most the limit. A child that can take a new share while it runs
// (a chunk tool batch) is told each time a share changes, so the last worker of a transfer gets
// the whole limit; one that cannot (rsync) keeps the share it started with, which only falls
// short of the limit as the others end.
import type { StoreHandle } from '../core/store';

/** The stored limit; anything but a whole number of bytes above 0 means none. */
export function readDownloadRateLimit(store: Pick<StoreHandle, 'get'>): number {
  const value = store.get('downloadRateLimit');
  return typeof value === 'number' && Number.isFinite(value) && value >= 1 ? Math.floor(value) : 0;
}

/** One fetching child's part of the limit. */
export interface RateShare {
  /** Bytes a second for this child now; 0 when there is no limit. */
  readonly bytesPerSecond: number;
  /** The child has stopped fetching: its part goes to the others. */
  leave(): void;
}

interface Member {
  /** 0 until given one, and when there is no limit. */
  share: number;
  onChange?: (bytesPerSecond: number) => void;
}

export class DownloadRateLimit {
  private readonly members = new Set<Member>();

  /** `limit` is read afresh at every change, so a new setting applies from the next one. */
  constructor(private readonly limit: () => number) {}

  /**
   * A child starts fetching; `onChange` hears every later change of its share. A child that
   * cannot take a new share while it runs reads `bytesPerSecond` when it starts: such children
   * must all join before the first of them starts (as one transfer's rsync workers do), so that
   * shares only grow as they leave, and a late start (a retry) never lifts the sum past the limit.
   */
  join(onChange?: (bytesPerSecond: number) => void): RateShare {
    const member: Member = { share: 0, onChange };
    this.members.add(member);
    this.reshare();
    const leave = () => {
      if (this.members.delete(member)) this.reshare();
    };
    return {
      get bytesPerSecond() {
        return member.share;
      },
      leave,
    };
  }

  /**
   * Reads the limit again and tells the children that follow it their new share: a limit the
   * player changes in the middle of a long file applies within moments, not at the next file.
   */
  refresh(): void {
    this.reshare();
  }

  /** How many children are fetching. */
  get fetching(): number {
    return this.members.size;
  }

  private reshare(): void {
    const total = this.limit();
    if (this.members.size === 0) return;
    // At least a byte a second each: a share of 0 would read as no limit at all.
    const share = total > 0 ? Math.max(1, Math.floor(total / this.members.size)) : 0;
    for (const member of this.members) {
      if (member.share === share) continue;
      member.share = share;
      member.onChange?.(share);
    }
  }
}
