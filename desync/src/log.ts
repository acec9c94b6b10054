// Verbose output: key=value records and a progress bar redrawn with carriage returns, both on
// standard error. The launcher reads these forms while it assembles files, so their shape is
// fixed: time, level and msg first, values in double quotes where they need them, the url
// always quoted.

export type Level = 'debug' | 'info' | 'warn' | 'error';
export type Fields = Record<string, string | number | undefined>;

export interface Output {
  write(text: string): void;
}

function quote(value: string): string {
  return `"${value.replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/\n/g, '\\n').replace(/\r/g, '\\r')}"`;
}

function formatValue(key: string, value: string | number): string {
  if (typeof value === 'number') return String(value);
  if (key === 'time' || key === 'url' || key === 'msg' || !/^[A-Za-z0-9._\-/:]+$/.test(value))
    return quote(value);
  return value;
}

export function formatRecord(time: Date, level: Level, msg: string, fields: Fields = {}): string {
  const parts = [`time=${quote(time.toISOString())}`, `level=${level}`, `msg=${quote(msg)}`];
  for (const [k, v] of Object.entries(fields)) if (v !== undefined) parts.push(`${k}=${formatValue(k, v)}`);
  return parts.join(' ');
}

export function formatDuration(seconds: number): string {
  const s = Math.max(0, Math.round(seconds));
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const r = s % 60;
  const two = (n: number) => String(n).padStart(2, '0');
  return h > 0 ? `${h}h${two(m)}m${two(r)}s` : `${two(m)}m${two(r)}s`;
}

export function formatBar(
  label: string,
  done: number,
  total: number,
  secondsLeft?: number,
  width = 40,
): string {
  const fraction = total > 0 ? Math.min(1, done / total) : 1;
  const filled = Math.round(fraction * width);
  const bar =
    '='.repeat(Math.max(0, filled - 1)) +
    (filled > 0 ? (fraction >= 1 ? '=' : '>') : '') +
    ' '.repeat(width - filled);
  const left = secondsLeft !== undefined && fraction < 1 ? ` ${formatDuration(secondsLeft)}` : '';
  return `${label} [${bar}] ${(fraction * 100).toFixed(2)}%${left}`;
}

/**
 * A chunk's request record. A caller that follows the chunk cache starts watching the chunk's
 * file at this record; one that arrived after the file was written would count the chunk as one
 * that was there already, and its bytes would go uncounted.
 */
export const REQUEST_RECORD = /msg="sending request"/;

// How long, and how much, held output waits before it is written.
const HOLD_MS = 20;
const HOLD_BYTES = 32 * 1024;

/**
 * Output written in pieces: a verbose extract writes a record for every request and answer, and
 * each write of its own was a system call here and a read in the caller, on the thread that
 * also fetches. What comes in is held for at most HOLD_MS (or HOLD_BYTES) and written in order;
 * `flush` writes what is held at once (a batch command's closing record, a run's last words).
 */
export class HeldOutput implements Output {
  private held = '';
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly out: Output,
    /** Output that goes out at once, with everything held before it. */
    private readonly urgent?: RegExp,
  ) {}

  write(text: string): void {
    this.held += text;
    if (this.held.length >= HOLD_BYTES || this.urgent?.test(text)) this.flush();
    else this.timer ??= setTimeout(() => this.flush(), HOLD_MS);
  }

  flush(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    if (this.held === '') return;
    const text = this.held;
    this.held = '';
    this.out.write(text);
  }
}

export class Logger {
  readonly verbose: number;
  private readonly out: Output;
  private readonly now: () => Date;
  private barShown = false;

  constructor(verbose: number, out: Output, now: () => Date = () => new Date()) {
    this.verbose = verbose;
    this.out = out;
    this.now = now;
  }

  record(level: Level, msg: string, fields?: Fields): void {
    if (this.verbose < 1) return;
    // A record starts on a fresh line even when a bar is being redrawn.
    const lead = this.barShown ? '\r\n' : '';
    this.barShown = false;
    this.out.write(`${lead}${formatRecord(this.now(), level, msg, fields)}\n`);
  }

  debug(msg: string, fields?: Fields): void {
    this.record('debug', msg, fields);
  }

  info(msg: string, fields?: Fields): void {
    this.record('info', msg, fields);
  }

  warn(msg: string, fields?: Fields): void {
    this.record('warn', msg, fields);
  }

  bar(text: string): void {
    if (this.verbose < 1) return;
    this.out.write(`\r${text}`);
    this.barShown = true;
  }

  endBar(): void {
    if (this.barShown) this.out.write('\n');
    this.barShown = false;
  }
}

/** A progress bar over a byte count, redrawn at most every `intervalMs`. */
export class Progress {
  private readonly log: Logger;
  private readonly label: string;
  private readonly total: number;
  private readonly started = Date.now();
  private lastDraw = 0;
  private done = 0;
  private readonly intervalMs: number;

  constructor(log: Logger, label: string, total: number, intervalMs = 100) {
    this.log = log;
    this.label = label;
    this.total = total;
    this.intervalMs = intervalMs;
  }

  add(bytes: number): void {
    this.set(this.done + bytes);
  }

  set(done: number): void {
    this.done = done;
    const now = Date.now();
    if (now - this.lastDraw < this.intervalMs) return;
    this.lastDraw = now;
    this.draw(now);
  }

  private draw(now: number): void {
    const elapsed = (now - this.started) / 1000;
    const left = this.done > 0 && elapsed > 0 ? ((this.total - this.done) * elapsed) / this.done : undefined;
    this.log.bar(formatBar(this.label, this.done, this.total, left));
  }

  finish(): void {
    this.done = this.total;
    this.draw(Date.now());
    this.log.endBar();
  }
}
