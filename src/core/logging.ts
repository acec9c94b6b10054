// The launcher's file logs in `<userData>/logs`: "main.log" for the main process and
// "renderer.log" for the windows, whose previous run is kept as "renderer.old.log". The main
// process's own lines are also mirrored to both windows as Console lines.
//
// The logs are opened without following links: a `logs` folder or a log file that is a link
// (or a second name of another file) would have the launcher append to whatever it points at.
// Such a name is replaced by a real folder or file before the first line, and every line is
// appended through an open that refuses a final link.
import { constants as fsConstants, lstatSync, mkdirSync, renameSync, unlinkSync } from 'node:fs';
import path from 'node:path';
import electronLog from 'electron-log/node';
import { MIRRORED_LINE_MARK } from '../contracts/messages';
import type { ConsoleLevel } from '../contracts/records';
import { transportable, type Logger, type LogLevel } from './logger';
import { setAsideWrongFile } from './settings_file';

export const LOGS_FOLDER = 'logs';
export const MAIN_LOG = 'main.log';
export const RENDERER_LOG = 'renderer.log';
export const RENDERER_OLD_LOG = 'renderer.old.log';
const MAX_LOG_BYTES = 5 * 1024 * 1024;

export interface LauncherLogs {
  readonly logsDir: string;
  /** The main process's file log (not mirrored). */
  readonly mainFile: Logger;
  /** Where the windows' lines go. */
  readonly renderer: Logger;
}

export interface LogOptions {
  userDataDir: string;
  /** Also print the main process's lines on the process's own output (development hosts). */
  echo?: boolean;
}

// Appends, creating the file when missing, and refuses a final link where the system can.
const APPEND_NO_LINK =
  fsConstants.O_WRONLY | fsConstants.O_APPEND | fsConstants.O_CREAT | (fsConstants.O_NOFOLLOW ?? 0);

/** The logs folder as a real folder: a link or a file at its name is moved aside first. */
function realLogsFolder(folder: string): void {
  try {
    const status = lstatSync(folder);
    if (status.isDirectory()) return;
    setAsideWrongFile(folder, new Date(), status);
  } catch {
    // Not there yet.
  }
  mkdirSync(folder, { recursive: true, mode: 0o700 });
}

/**
 * Leaves at `file` nothing or a plain file of its own: a link, or a second name of a file that
 * lives elsewhere, loses its name here (what it points at is untouched); a folder is moved aside.
 * Answers whether a plain file is there.
 */
export function ownLogFile(file: string): boolean {
  let status;
  try {
    status = lstatSync(file);
  } catch {
    return false;
  }
  if (status.isFile() && status.nlink === 1) return true;
  if (status.isDirectory()) setAsideWrongFile(file, new Date(), status);
  else unlinkSync(file);
  return false;
}

export function openLauncherLogs(options: LogOptions): LauncherLogs {
  const logsDir = path.join(options.userDataDir, LOGS_FOLDER);
  realLogsFolder(logsDir);
  const rendererPath = path.join(logsDir, RENDERER_LOG);
  const oldPath = path.join(logsDir, RENDERER_OLD_LOG);
  // Each run of the windows starts a fresh renderer log; the previous one is kept once.
  ownLogFile(oldPath);
  if (ownLogFile(rendererPath)) renameSync(rendererPath, oldPath);
  for (const name of [MAIN_LOG, 'main.old.log']) ownLogFile(path.join(logsDir, name));

  const fileLogger = (logId: string, file: string, echo: boolean): Logger => {
    const log = electronLog.create({ logId });
    log.transports.file.resolvePathFn = () => file;
    log.transports.file.maxSize = MAX_LOG_BYTES;
    // The library's types know only the text flags; its writes pass the flag on to Node's own.
    log.transports.file.writeOptions = {
      flag: APPEND_NO_LINK as unknown as 'a',
      mode: 0o600,
      encoding: 'utf8',
    };
    log.transports.file.archiveLogFn = (current) => {
      const name = current.toString();
      const old = name.replace(/\.log$/, '.old.log');
      ownLogFile(old);
      renameSync(name, old);
    };
    log.transports.console.level = echo ? 'silly' : false;
    return {
      log: (message, ...values) => log.info(message, ...values),
      info: (message, ...values) => log.info(message, ...values),
      warn: (message, ...values) => log.warn(message, ...values),
      error: (message, ...values) => log.error(message, ...values),
    };
  };
  return {
    logsDir,
    mainFile: fileLogger('main', path.join(logsDir, MAIN_LOG), options.echo ?? false),
    renderer: fileLogger('renderer', rendererPath, false),
  };
}

export type ConsoleMirror = (message: string, level: ConsoleLevel, values: unknown[]) => void;

/** A logger that writes the file log and hands each line to the windows. */
export function mirroredLogger(file: Logger, mirror: ConsoleMirror): Logger {
  const line =
    (level: LogLevel) =>
    (message: string, ...values: unknown[]) => {
      file[level](message, ...values);
      try {
        mirror(message, level, values.map(transportable));
      } catch {
        // A window that went away misses the line; the file log has it.
      }
    };
  return { log: line('log'), info: line('info'), warn: line('warn'), error: line('error') };
}

/** A main-process line a window printed: main.log has it, renderer.log does not take it again. */
export function isMirroredLine(message: unknown): boolean {
  return String(message).startsWith(MIRRORED_LINE_MARK);
}

/** A page's console line into the renderer log; main-process lines the page printed are left out. */
export function writeRendererLine(
  renderer: Logger,
  level: unknown,
  message: unknown,
  values: unknown[] = [],
): void {
  const known: LogLevel = level === 'info' || level === 'warn' || level === 'error' ? level : 'log';
  if (isMirroredLine(message)) return;
  renderer[known](String(message).slice(0, 10_000), ...values.slice(0, 16));
}
