// The launcher's logging surface. Node-side modules receive a Logger; the composition roots
// back it with the file logger (and, in the main process, mirror each line to both windows).
export type LogLevel = 'log' | 'info' | 'warn' | 'error';

export interface Logger {
  log(message: string, ...values: unknown[]): void;
  info(message: string, ...values: unknown[]): void;
  warn(message: string, ...values: unknown[]): void;
  error(message: string, ...values: unknown[]): void;
}

/**
 * Values as they can cross to a page or another process: errors become their text. Here rather
 * than beside the file logger, so that the downloader child, which only forwards its lines, does
 * not load the log library at its start.
 */
export function transportable(value: unknown): unknown {
  if (value instanceof Error) return `${value.name}: ${value.message}`;
  if (typeof value === 'bigint' || typeof value === 'function' || typeof value === 'symbol')
    return String(value);
  return value;
}

/** A logger that keeps its lines, for tests and for parts that forward lines elsewhere. */
export class MemoryLogger implements Logger {
  readonly lines: { level: LogLevel; message: string; values: unknown[] }[] = [];
  log(message: string, ...values: unknown[]): void {
    this.lines.push({ level: 'log', message, values });
  }
  info(message: string, ...values: unknown[]): void {
    this.lines.push({ level: 'info', message, values });
  }
  warn(message: string, ...values: unknown[]): void {
    this.lines.push({ level: 'warn', message, values });
  }
  error(message: string, ...values: unknown[]): void {
    this.lines.push({ level: 'error', message, values });
  }
  text(): string {
    return this.lines.map((line) => [line.message, ...line.values.map(String)].join(' ')).join('\n');
  }
}

export const silentLogger: Logger = { log() {}, info() {}, warn() {}, error() {} };
