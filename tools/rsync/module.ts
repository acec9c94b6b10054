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

/**
 * Builds the module's root folder for a new version beside the served one, a file at a time as
 * each file's digest becomes known (the copies run while the rest of the build is still being
 * chunked), and swaps it in at the end.
 */
export class RsyncModuleWriter {
  private readonly moduleDir: string;
  private readonly served: string;
  private readonly staging: string;
  private readonly recordFile: string;
  private readonly record: Record<string, RecordEntry>;
  private readonly next: Record<string, RecordEntry> = {};
  private readonly placing: Promise<void>[] = [];

  constructor(
    private readonly buildDir: string,
    mirrorDir: string,
    private readonly rootFolder: string,
    version: string,
  ) {
    this.moduleDir = path.join(mirrorDir, RSYNC_MODULE_FOLDER);
    this.served = path.join(this.moduleDir, ...rootFolder.split('/'));
    this.recordFile = path.join(this.moduleDir, RECORD_FILE);
    this.record = readRecord(this.recordFile);
    this.staging = path.join(
      path.dirname(this.served),
      `.${path.basename(this.served)}-${version}-${process.pid}`,
    );
    fs.rmSync(this.staging, { recursive: true, force: true });
    fs.mkdirSync(this.staging, { recursive: true });
  }

  private key(relative: string): string {
    return `${this.rootFolder}/${relative}`;
  }

  /** Places one file (relative, "/"-separated, with its SHA-256) in the new version's folder. */
  place(file: { path: string; sha256: string }): void {
    const done = (async () => {
      const target = path.join(this.staging, ...file.path.split('/'));
      const current = path.join(this.served, ...file.path.split('/'));
      fs.mkdirSync(path.dirname(target), { recursive: true });
      const known = this.record[this.key(file.path)];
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
        await fs.promises.copyFile(
          path.join(this.buildDir, ...file.path.split('/')),
          target,
          fs.constants.COPYFILE_FICLONE,
        );
      }
      const placed = await fs.promises.stat(target);
      this.next[this.key(file.path)] = { sha256: file.sha256, size: placed.size, mtimeMs: placed.mtimeMs };
    })();
    // Failures are answered by finish(); none is left unhandled meanwhile.
    done.catch(() => undefined);
    this.placing.push(done);
  }

  /** Waits for every file placed, serves the new folder and answers the module's folder. */
  async finish(): Promise<string> {
    try {
      await Promise.all(this.placing);
    } catch (error) {
      await this.abandon();
      throw error;
    }
    const retired = `${this.staging}.old`;
    if (fs.existsSync(this.served)) fs.renameSync(this.served, retired);
    fs.renameSync(this.staging, this.served);
    fs.rmSync(retired, { recursive: true, force: true });
    for (const [key, entry] of Object.entries(this.record))
      if (!key.startsWith(`${this.rootFolder}/`)) this.next[key] = entry;
    fs.writeFileSync(this.recordFile, JSON.stringify(this.next));
    return this.moduleDir;
  }

  /** Drops the unfinished folder; the served one stays as it was. */
  async abandon(): Promise<void> {
    await Promise.allSettled(this.placing);
    fs.rmSync(this.staging, { recursive: true, force: true });
  }
}
