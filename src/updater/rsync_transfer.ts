// The legacy rsync transfer is filled in by its own piece of work; until then a run that resolves
// to rsync fails with a clear text instead of pretending to transfer. The program search and the
// path form live here already because the location probe runs `rsync` too.
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { Logger } from '../core/logger';
import { UpdaterError } from './errors';
import type { TransferHost } from './transfer_host';

export interface RsyncTransfer {
  /** The whole transfer from the chosen rsync URL; completes after the final report, or fails. */
  startRsyncDownload(host: TransferHost, url: string): Promise<void>;
}

export const RSYNC_TRANSFER_UNAVAILABLE =
  'The rsync transfer is not available in this launcher build; choose the desync download method';

export const unavailableRsyncTransfer: RsyncTransfer = {
  startRsyncDownload: () => Promise.reject(new UpdaterError('RSYNC_UNAVAILABLE', RSYNC_TRANSFER_UNAVAILABLE)),
};

export interface RsyncLocation {
  isWindows: boolean;
  execPath: string;
  appDir: string;
  logger: Logger;
  exists?: (file: string) => boolean;
}

/** The candidates are looked up afresh at every use, since an update may place the program later. */
export function getRsyncPath(where: RsyncLocation): string {
  if (!where.isWindows) return 'rsync';
  const exists = where.exists ?? existsSync;
  const win = path.win32;
  const exeDir = win.dirname(where.execPath);
  const candidates = [
    win.join(exeDir, 'src/bin/x64/rsync.exe'),
    win.join(exeDir, 'src/bin/rsync.exe'),
    win.join(where.appDir, 'src/bin/rsync.exe'),
    win.join(where.appDir, 'src/bin/x64/rsync.exe'),
    win.resolve('src/bin/rsync.exe'),
  ];
  const found = candidates.find((candidate) => exists(candidate));
  if (found) {
    where.logger.log(`Rsync path: ${found}`);
    return found;
  }
  where.logger.warn(`Rsync path not found. Tried: ${candidates.join(', ')}`);
  return candidates[2] as string;
}

/** rsync on Windows reads drive paths in its cygwin form: C:\Games becomes /cygdrive/c/Games. */
export function toRsyncPath(value: string, isWindows: boolean): string {
  if (!isWindows) return value;
  const slashed = value.replace(/\\/g, '/');
  const letter = slashed.charAt(0).toLowerCase();
  return `/cygdrive/${letter}${slashed.slice(2)}`;
}
