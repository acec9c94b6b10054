// The folder an rsync daemon serves for a published build: the module's path holds the build
// under its root folder (rsync/debug/...), as the launcher's rsync URLs name it
// (rsync://host/lumetra-client/debug). A new version is assembled beside the served folder and
// swapped in, so the daemon serves one version or the other.
import fs from 'node:fs';
import path from 'node:path';

/** The module folder inside a mirror tree; serve it as the daemon's module. */
export const RSYNC_MODULE_FOLDER = 'rsync';

/** Copies the listed files of the build (relative, "/"-separated) into the module's root folder. */
export function writeRsyncModule(
  buildDir: string,
  mirrorDir: string,
  rootFolder: string,
  files: readonly string[],
  version: string,
): string {
  const moduleDir = path.join(mirrorDir, RSYNC_MODULE_FOLDER);
  const served = path.join(moduleDir, ...rootFolder.split('/'));
  const staging = path.join(path.dirname(served), `.${path.basename(served)}-${version}-${process.pid}`);
  const retired = `${staging}.old`;
  fs.rmSync(staging, { recursive: true, force: true });
  for (const relative of files) {
    const target = path.join(staging, ...relative.split('/'));
    fs.mkdirSync(path.dirname(target), { recursive: true });
    // A clone where the file system offers one, else a copy: never a link into the build, which
    // the publisher's caller may change afterwards.
    fs.copyFileSync(path.join(buildDir, ...relative.split('/')), target, fs.constants.COPYFILE_FICLONE);
  }
  fs.mkdirSync(staging, { recursive: true });
  if (fs.existsSync(served)) fs.renameSync(served, retired);
  fs.renameSync(staging, served);
  fs.rmSync(retired, { recursive: true, force: true });
  return moduleDir;
}
