// The download rate of the whole process: one token bucket that every chunk request of every
// command draws from, so that one extract, or a batch running extracts one after another, never
// reads more than the rate a second from its stores. The launcher runs several of these
// processes at once and gives each its share of the player's limit; a batch takes a new share at
// any time, between commands or in the middle of one, from a line {"rate": N} on its input.
//
// Tokens may run into debt: a taker learns how long to wait for the debt to be paid off, so
// many requests at once queue behind each other at the rate instead of all waking together.

/** The bytes a chunk request books before it is sent: about one average chunk. */
export const REQUEST_BOOKING = 64 * 1024;
/** The bucket holds at most this much of the rate, so an idle spell allows only a short burst. */
const BURST_SECONDS = 0.1;

export class RateLimit {
  private rate = 0;
  private tokens = 0;
  private last = 0;

  constructor(private readonly now: () => number = () => performance.now()) {}

  /** Bytes a second; 0 when there is no limit. */
  get bytesPerSecond(): number {
    return this.rate;
  }

  /** Sets the rate from now on; 0 lifts the limit. A new rate starts with an empty bucket. */
  set(bytesPerSecond: number): void {
    const rate = Number.isFinite(bytesPerSecond) && bytesPerSecond > 0 ? bytesPerSecond : 0;
    if (rate === this.rate) return;
    this.refill();
    this.rate = rate;
    this.tokens = Math.min(this.tokens, this.capacity());
    if (rate === 0) this.tokens = 0;
  }

  /** Takes `bytes` from the bucket; answers the milliseconds to wait before going on (0: none). */
  take(bytes: number): number {
    if (this.rate === 0 || bytes <= 0) return 0;
    this.refill();
    this.tokens -= bytes;
    return this.tokens >= 0 ? 0 : (-this.tokens / this.rate) * 1000;
  }

  /** Gives back bytes taken but not used (a request booked more than its answer brought). */
  give(bytes: number): void {
    if (this.rate === 0 || bytes <= 0) return;
    this.refill();
    this.tokens = Math.min(this.capacity(), this.tokens + bytes);
  }

  private capacity(): number {
    return Math.max(REQUEST_BOOKING, this.rate * BURST_SECONDS);
  }

  private refill(): void {
    const now = this.now();
    if (this.rate > 0)
      this.tokens = Math.min(this.capacity(), this.tokens + ((now - this.last) / 1000) * this.rate);
    this.last = now;
  }
}

/** The rate of this process, shared by every HTTP client it makes. */
export const processRate = new RateLimit();

/** The rate of a batch input line {"rate": N}, or undefined for any other line. */
export function rateLine(line: string): number | undefined {
  const text = line.trim();
  if (!text.startsWith('{') || !text.includes('"rate"')) return undefined;
  try {
    const value = JSON.parse(text) as unknown;
    if (!value || typeof value !== 'object' || Array.isArray(value)) return undefined;
    const keys = Object.keys(value);
    const rate = (value as { rate?: unknown }).rate;
    if (keys.length !== 1 || typeof rate !== 'number' || !Number.isSafeInteger(rate) || rate < 0)
      return undefined;
    return rate;
  } catch {
    return undefined;
  }
}
