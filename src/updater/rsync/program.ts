// Where the rsync program is, how paths are written for it, and which folder a module fills.
import path from 'node:path';
import type { Logger } from '../../core/logger';
import { findOnSearchPath, isRegularFile } from '../../platform/search_path';
import { UpdaterError } from '../errors';
import { isUsableRelativePath } from '../paths';
import type { UpdaterPlatform } from '../transfer_host';

export const ROOT_FOLDER_UNKNOWN = 'Unable to determine download root folder from URL: ';

export interface RsyncLocation extends Pick<UpdaterPlatform, 'isWindows' | 'execPath' | 'appDir'> {
  env?: UpdaterPlatform['env'];
  logger: Logger;
  exists?: (file: string) => boolean;
}

/**
 * On Windows the program ships beside the launcher; elsewhere it comes from the command search
 * path. The working folder is never a candidate: a file planted there would run as the launcher.
 * The candidates are looked up afresh at every use, since an update may place the program later.
 */
export function getRsyncPath(where: RsyncLocation): string {
  const exists = where.exists ?? isRegularFile;
  if (!where.isWindows) {
    const lookup = findOnSearchPath('rsync', where.env?.PATH, exists);
    if (!lookup.found) where.logger.warn(`Rsync path not found. Tried: ${lookup.tried.join(', ')}`);
    return lookup.path;
  }
  const win = path.win32;
  const exeDir = win.dirname(where.execPath);
  const candidates = [
    win.join(exeDir, 'src/bin/x64/rsync.exe'),
    win.join(exeDir, 'src/bin/rsync.exe'),
    win.join(where.appDir, 'src/bin/rsync.exe'),
    win.join(where.appDir, 'src/bin/x64/rsync.exe'),
  ];
  const found = candidates.find((candidate) => exists(candidate));
  if (found) {
    where.logger.log(`Rsync path: ${found}`);
    return found;
  }
  where.logger.warn(`Rsync path not found. Tried: ${candidates.join(', ')}`);
  return candidates[2] as string;
}

export const RSYNC_PATH_UNSUPPORTED =
  'rsync cannot use this folder; choose a folder on a local drive or a network share (\\\\server\\share\\folder): ';

/**
 * rsync on Windows reads paths in their cygwin form: a drive path C:\Games becomes
 * /cygdrive/c/Games, and a network share \\server\share\Games becomes //server/share/Games. Any
 * other form (relative, drive-relative, a \\?\ or \\.\ device path) would be read as something
 * else, so it is refused rather than guessed at.
 */
export function toRsyncPath(value: string, isWindows: boolean): string {
  if (!isWindows) return value;
  const slashed = value.replace(/\\/g, '/');
  const drive = /^([A-Za-z]):(\/.*)?$/.exec(slashed);
  if (drive) return `/cygdrive/${(drive[1] as string).toLowerCase()}${drive[2] ?? ''}`;
  const share = /^\/\/([^/?.][^/]*)\/([^/]+)(\/.*)?$/.exec(slashed);
  if (share) return `//${share[1] as string}/${share[2] as string}${share[3] ?? ''}`;
  throw new UpdaterError('TRANSFER_FAILED', `${RSYNC_PATH_UNSUPPORTED}${value}`);
}

/**
 * The folder a module fills is named by the URL's last path segment: rsync://host/client/debug
 * fills "debug" inside the game folder. A segment that would leave the game folder is refused
 * like a missing one.
 */
export function getDownloadRootFolderName(url: string): string {
  // rsync takes the path literally (no percent decoding), so the text is split, not parsed.
  const withoutAuthority = url.replace(/\/+$/, '').replace(/^[A-Za-z][A-Za-z0-9+.-]*:\/\/[^/]*/, '');
  const cut = withoutAuthority.lastIndexOf('/');
  const name = cut >= 0 ? withoutAuthority.slice(cut + 1) : '';
  if (!isUsableRelativePath(name)) {
    throw new UpdaterError('TRANSFER_FAILED', `${ROOT_FOLDER_UNKNOWN}${url}`);
  }
  return name;
}
