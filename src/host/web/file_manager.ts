// Opening a folder in the desktop's file manager from the web adapter: through `xdg-open`, found
// on the command search path (absolute entries only), started with the folder as its one
// argument and no shell, detached so the launcher never waits on the file manager.
import { spawn } from 'node:child_process';
import type { Logger } from '../../core/logger';
import { findOnSearchPath } from '../../platform/search_path';

export const FILE_MANAGER_OPENER = 'xdg-open';
/** xdg-open hands the folder over and ends; one that hangs is not kept around. */
const OPENER_TIMEOUT_MS = 30_000;

export function openInFileManager(
  folder: string,
  env: Record<string, string | undefined>,
  logger: Pick<Logger, 'info' | 'warn'>,
): void {
  logger.info(`Open in the file manager: ${folder}`);
  const opener = findOnSearchPath(FILE_MANAGER_OPENER, env.PATH);
  if (!opener.found) {
    logger.warn(`No file manager to open ${folder} with: ${FILE_MANAGER_OPENER} is not on the search path`);
    return;
  }
  const child = spawn(opener.path, [folder], { detached: true, stdio: 'ignore', env });
  const timer = setTimeout(() => child.kill(), OPENER_TIMEOUT_MS);
  timer.unref();
  child.once('error', (error) => {
    clearTimeout(timer);
    logger.warn(`${FILE_MANAGER_OPENER} could not start: ${error.message}`);
  });
  child.once('exit', (code) => {
    clearTimeout(timer);
    if (code !== 0 && code !== null)
      logger.warn(`${FILE_MANAGER_OPENER} ended with code ${code} for ${folder}`);
  });
  child.unref();
}
