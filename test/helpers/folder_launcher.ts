// Options for starting the launcher core in the test process, with every folder it keeps
// (application data, home, the app folder, the working folder) inside one temporary folder and
// the repository's own catalogue files.
import path from 'node:path';
import type { LauncherOptions } from '../../src/core/startup';
import { REPO_DIR } from './launcher';

export type FolderLauncherOptions = Pick<
  LauncherOptions,
  'appDataDir' | 'homeDir' | 'appDir' | 'resourcesDir' | 'isWindows' | 'cwd'
>;

export function folderLauncherOptions(appDataDir: string): FolderLauncherOptions {
  return {
    appDataDir,
    homeDir: appDataDir,
    appDir: appDataDir,
    resourcesDir: path.join(REPO_DIR, 'resources'),
    isWindows: false,
    cwd: appDataDir,
  };
}
