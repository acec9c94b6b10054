// The second game's own diagnostic log: `logs/nimbra.log` in the user-data folder, one JSON
// record per line, kept to about 3 MiB by moving it to `.1` and `.2` at 1 MiB. The player hands
// it to support, so secrets are masked, and a file at one of the three names that is not a log
// of ours (a link, a hard link, a file placed by hand) stops all logging rather than being
// appended to or renamed. Writes are synchronous so records keep the order of the calls, and a
// failure of any kind drops the record: logging never fails a caller.
import fs from 'node:fs';
import path from 'node:path';
import { classifyError, errorText, NimbraTransferError, ownErrorCode } from './errors';
import { sanitizeLogText } from './sanitize';
import { openVerifiedSync } from '../files/links';

export const LOG_SCHEMA = 'ov2.nimbra.diagnostics.v1';
export const LOG_FILE = 'nimbra.log';
export const LOG_ROTATE_BYTES = 1_048_576;
export const SNAPSHOT_INTERVAL_MS = 2000;
const SCHEMA_MARK = `"schema":"${LOG_SCHEMA}"`;
const OWNERSHIP_PROBE_BYTES = 256;
const STACK_LIMIT = 12_000;
const SHORT_LIMIT = 80;

export type LogEvent = 'startup' | 'request' | 'complete' | 'error' | 'state';

/** Optional fields of a record, written in this order when they are text or a finite number. */
export const RECORD_FIELDS = [
  'action',
  'status',
  'message',
  'stack',
  'code',
  'gamePath',
  'completedBytes',
  'totalBytes',
  'completedFiles',
  'totalFiles',
  'physxStatus',
  'runtimeMessage',
  'errorCode',
  'currentFile',
  'transferPhase',
] as const;

export type LogFields = Partial<Record<(typeof RECORD_FIELDS)[number], unknown>>;

/** What a snapshot reads of the service's state record. */
export interface SnapshotState {
  status: string;
  message?: string;
  settings?: { gamePath?: string };
  completedBytes?: number;
  totalBytes?: number;
  completedFiles?: number;
  totalFiles?: number;
  physxStatus?: string;
  runtimeMessage?: string;
  errorCode?: string;
  currentFile?: string;
  transferPhase?: string;
}

export interface DiagnosticsLogOptions {
  /** Asked at every write, so a user-data folder set late is honoured. */
  userDataDir: () => string;
  now?: () => Date;
  appVersion?: string;
  pid?: number;
}

const FIRST_RECORD_HEAD = `{${SCHEMA_MARK}`;

/**
 * A log whose first record a kill (or a power loss, which leaves zero bytes) cut short before
 * its schema was written: it is ours and never completed, and must not stop logging for good.
 */
const isUnfinishedFirstRecord = (text: string) => /^\0+$/.test(text) || FIRST_RECORD_HEAD.startsWith(text);

/** Whether the file at the path may be appended to or renamed by the log. */
export function owned(file: string): boolean {
  let fd: number | undefined;
  try {
    const stat = fs.lstatSync(file);
    if (!stat.isFile() || stat.nlink !== 1) return false;
    if (stat.size === 0) return true;
    const opened = openVerifiedSync(file);
    fd = opened.fd;
    if (opened.stat.nlink !== 1) return false;
    const head = Buffer.alloc(OWNERSHIP_PROBE_BYTES);
    const read = fs.readSync(fd, head, 0, head.length, 0);
    const text = head.subarray(0, read).toString('utf8');
    return text.includes(SCHEMA_MARK) || (read === stat.size && isUnfinishedFirstRecord(text));
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ENOENT';
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

export class DiagnosticsLog {
  private lastStatus: string | undefined;
  private lastStateAt = Number.NEGATIVE_INFINITY;

  constructor(private readonly options: DiagnosticsLogOptions) {}

  /** Appends one record; never fails. */
  event(event: LogEvent | string, fields: LogFields = {}): void {
    try {
      this.write(event, fields);
    } catch {
      // A full disk, a denied folder or a foreign file only costs the record.
    }
  }

  /** A "state" record when the status changed, is "error", or 2 s have passed since the last. */
  snapshot(state: SnapshotState): void {
    const now = this.now().getTime();
    const due =
      state.status !== this.lastStatus ||
      state.status === 'error' ||
      now - this.lastStateAt >= SNAPSHOT_INTERVAL_MS;
    if (!due) return;
    this.event('state', {
      status: state.status,
      message: state.message,
      gamePath: state.settings?.gamePath,
      completedBytes: state.completedBytes,
      totalBytes: state.totalBytes,
      completedFiles: state.completedFiles,
      totalFiles: state.totalFiles,
      physxStatus: state.physxStatus,
      runtimeMessage: state.runtimeMessage,
      errorCode: state.errorCode,
      currentFile: state.currentFile,
      transferPhase: state.transferPhase,
    });
    this.lastStatus = state.status;
    this.lastStateAt = now;
  }

  error(action: string, error: unknown): void {
    const fields: LogFields = {
      action,
      message: errorText(error),
      stack: error instanceof Error ? error.stack : undefined,
      code: ownErrorCode(error),
      errorCode: classifyError(error),
    };
    if (error instanceof NimbraTransferError) {
      fields.currentFile = error.transferFile;
      fields.transferPhase = error.transferPhase;
    }
    this.event('error', fields);
  }

  /** The log file's path for the current user-data folder. */
  get file(): string {
    return path.join(this.options.userDataDir(), 'logs', LOG_FILE);
  }

  private now(): Date {
    return this.options.now?.() ?? new Date();
  }

  private write(event: string, fields: LogFields): void {
    const logsDir = path.join(this.options.userDataDir(), 'logs');
    fs.mkdirSync(logsDir, { recursive: true, mode: 0o700 });
    if (fs.lstatSync(logsDir).isSymbolicLink()) return;
    const current = path.join(logsDir, LOG_FILE);
    const older = [`${current}.1`, `${current}.2`];
    if (![current, ...older].every(owned)) return;
    let size = -1;
    try {
      size = fs.lstatSync(current).size;
    } catch {
      // No log yet.
    }
    if (size >= LOG_ROTATE_BYTES) {
      fs.rmSync(older[1] as string, { force: true });
      if (fs.existsSync(older[0] as string)) fs.renameSync(older[0] as string, older[1] as string);
      fs.renameSync(current, older[0] as string);
    }
    const record: Record<string, unknown> = {
      schema: LOG_SCHEMA,
      at: this.now().toISOString(),
      event: sanitizeLogText(event, SHORT_LIMIT),
      pid: this.options.pid ?? process.pid,
    };
    if (this.options.appVersion !== undefined)
      record.appVersion = sanitizeLogText(this.options.appVersion, SHORT_LIMIT);
    for (const key of RECORD_FIELDS) {
      const value = fields[key];
      if (typeof value === 'string')
        record[key] = sanitizeLogText(value, key === 'stack' ? STACK_LIMIT : undefined);
      else if (typeof value === 'number' && Number.isFinite(value)) record[key] = value;
    }
    const fd = fs.openSync(
      current,
      fs.constants.O_RDWR | fs.constants.O_APPEND | fs.constants.O_CREAT | (fs.constants.O_NOFOLLOW ?? 0),
      0o600,
    );
    try {
      // What was opened must still be our one-name file, whatever happened since the check.
      const opened = fs.fstatSync(fd);
      if (!opened.isFile() || opened.nlink !== 1) return;
      // A record cut short before this one is ended, so this one stands on a line of its own.
      const lineStart = opened.size === 0 || lastByte(fd, opened.size) === 0x0a ? '' : '\n';
      fs.writeSync(fd, `${lineStart}${JSON.stringify(record)}\n`);
    } finally {
      fs.closeSync(fd);
    }
  }
}

function lastByte(fd: number, size: number): number | undefined {
  const byte = Buffer.alloc(1);
  return fs.readSync(fd, byte, 0, 1, size - 1) === 1 ? byte[0] : undefined;
}
