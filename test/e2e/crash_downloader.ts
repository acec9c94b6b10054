// The downloader as its own process, for tests that kill it: the real entry over a settings file
// in CRASH_DIR, reports as JSON lines on standard output. With CRASH_HOLD_AFTER_BACKUP set, the
// process stops for good right after it moved an old file to its backup, so the test can kill it
// between the backup and the rename.
import fs from 'node:fs';
import path from 'node:path';
import { openSettingsStore } from '../../src/core/store';
import { parseTables } from '../../src/core/tables';
import { createHttpClient } from '../../src/platform/http';
import { runProcess } from '../../src/platform/process';
import { startDownloader } from '../../src/updater/downloader';
import { findDesyncPath, startDesyncDownload } from '../../src/updater/desync';

const dir = process.env.CRASH_DIR as string;
const tables = parseTables(fs.readFileSync(process.env.CRASH_TABLES as string, 'utf8'));
const emit = (message: unknown) => process.stdout.write(`${JSON.stringify(message)}\n`);

const hold = process.env.CRASH_HOLD_AFTER_BACKUP;
if (hold) {
  const rename = fs.promises.rename.bind(fs.promises);
  fs.promises.rename = async (from, to) => {
    await rename(from, to);
    if (String(to).endsWith(`${hold}.lmbackup`)) {
      emit({ t: 'backup-taken', path: String(to) });
      await new Promise(() => undefined);
    }
  };
}

const platform = {
  isWindows: false,
  env: { ...process.env },
  homeDir: dir,
  tempDir: dir,
  appDir: path.resolve(import.meta.dirname, '../..'),
  execPath: process.execPath,
};
const line = (level: string) => (message: string) => process.stderr.write(`${level}: ${message}\n`);
const logger = { log: line('log'), info: line('info'), warn: line('warn'), error: line('error') };
const inbox = startDownloader(
  {
    store: openSettingsStore({ userDataDir: dir, isWindows: false, cwd: dir }),
    tables,
    logger,
    outbox: {
      progress: (value, percent, done, buildId) => emit({ t: 'progress', value, percent, done, buildId }),
      updaterStatusChanged: (status) => emit({ t: 'status', status }),
      errorBox: (title, message) => emit({ t: 'errorBox', title, message }),
    },
    platform,
    http: createHttpClient(),
    runProcess,
  },
  {
    transfers: {
      startDesyncDownload: (controller) => startDesyncDownload(controller, { hashConcurrency: 2 }),
      findDesyncProgram: () => {
        const found = findDesyncPath(platform);
        return found.found ? found.path : null;
      },
    },
    console: logger,
  },
);
if (process.env.CRASH_START === '1') inbox.startDownload();
