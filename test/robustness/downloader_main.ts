// A stand-in for the web adapter's main process, started by the orphan test and then killed
// with SIGKILL: it starts the real downloader child over the settings folder ORPHAN_DATA with the
// tables in ORPHAN_TABLES, asks it for a download once it is ready and prints the child's pid.
import fs from 'node:fs';
import path from 'node:path';
import { toDownloader } from '../../src/contracts/messages';
import type { Logger } from '../../src/core/logger';
import type { Tables } from '../../src/core/tables';
import { DownloaderChild } from '../../src/host/web/downloader_child';

const repo = path.resolve(import.meta.dirname, '../..');
const dataDir = process.env.ORPHAN_DATA ?? '';
const tables = JSON.parse(fs.readFileSync(process.env.ORPHAN_TABLES ?? '', 'utf8')) as Tables;

const print =
  (level: string) =>
  (message: string, ...values: unknown[]) => {
    process.stderr.write(`${level} ${message} ${values.map(String).join(' ')}\n`);
    // Arrives once the child has answered, long after `child` below is set.
    if (message === 'Downloader started') {
      process.stdout.write(`${JSON.stringify({ downloader: child.pid })}\n`);
      child.send(toDownloader.startDownload.name, []);
    }
  };
const logger: Logger = { log: print('log'), info: print('info'), warn: print('warn'), error: print('error') };

const child: DownloaderChild = new DownloaderChild({
  entry: path.join(repo, 'src/host/web/downloader_entry.ts'),
  cwd: repo,
  env: process.env,
  init: {
    userDataDir: dataDir,
    isWindows: false,
    cwd: repo,
    tables,
    platform: {
      isWindows: false,
      env: { PATH: process.env.PATH },
      homeDir: dataDir,
      tempDir: dataDir,
      appDir: repo,
      execPath: process.execPath,
    },
  },
  renderer: logger,
  logger,
  onNotice: () => undefined,
});
