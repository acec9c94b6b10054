// The folder an rsync daemon serves for a published build: the module's path holds the build
// under its root folder (rsync/debug/...), as the launcher's rsync URLs name it
// (rsync://host/lumetra-client/debug). A new version is assembled beside the served folder and
// swapped in, so the daemon serves one version or the other. Files that did not change keep
// their inode and time, as on a mirror that is itself kept up to date by rsync, so that a plain
// `rsync -a` of the module skips them by size and time.
import fs from 'node:fs';
import path from 'node:path';

/** The module folder inside a mirror tree; serve it as the daemon's module. */
export const RSYNC_MODULE_FOLDER = 'rsync';
/** What the publisher wrote last, to know which served files are unchanged and untouched. */
const RECORD_FILE = '.published.json';

interface RecordEntry {
  sha256: string;
  size: number;
  mtimeMs: number;
}

function readRecord(file: string): Record<string, RecordEntry> {
  try {
    const parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as unknown;
    return typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, RecordEntry>) : {};
  } catch {
    return {};
  }
}

/** Places the build's files (relative, "/"-separated, with their SHA-256) in the module's root folder. */
export function writeRsyncModule(
  buildDir: string,
  mirrorDir: string,
  rootFolder: string,
  files: readonly { path: string; sha256: string }[],
  version: string,
): string {
  const moduleDir = path.join(mirrorDir, RSYNC_MODULE_FOLDER);
  const served = path.join(moduleDir, ...rootFolder.split('/'));
  const recordFile = path.join(moduleDir, `${RECORD_FILE}`);
  const record = readRecord(recordFile);
  const recordKey = (relative: string) => `${rootFolder}/${relative}`;
  const staging = path.join(path.dirname(served), `.${path.basename(served)}-${version}-${process.pid}`);
  const retired = `${staging}.old`;
  fs.rmSync(staging, { recursive: true, force: true });
  fs.mkdirSync(staging, { recursive: true });
  const next: Record<string, RecordEntry> = {};
  for (const file of files) {
    const target = path.join(staging, ...file.path.split('/'));
    const current = path.join(served, ...file.path.split('/'));
    fs.mkdirSync(path.dirname(target), { recursive: true });
    const known = record[recordKey(file.path)];
    const stat = fs.statSync(current, { throwIfNoEntry: false });
    if (
      known?.sha256 === file.sha256 &&
      stat?.isFile() &&
      stat.size === known.size &&
      stat.mtimeMs === known.mtimeMs
    ) {
      fs.linkSync(current, target);
    } else {
      // A clone where the file system offers one, else a copy: never a link into the build,
      // which the publisher's caller may change afterwards.
      fs.copyFileSync(path.join(buildDir, ...file.path.split('/')), target, fs.constants.COPYFILE_FICLONE);
    }
    const placed = fs.statSync(target);
    next[recordKey(file.path)] = { sha256: file.sha256, size: placed.size, mtimeMs: placed.mtimeMs };
  }
  if (fs.existsSync(served)) fs.renameSync(served, retired);
  fs.renameSync(staging, served);
  fs.rmSync(retired, { recursive: true, force: true });
  for (const [key, entry] of Object.entries(record)) if (!key.startsWith(`${rootFolder}/`)) next[key] = entry;
  fs.writeFileSync(recordFile, JSON.stringify(next));
  return moduleDir;
}
