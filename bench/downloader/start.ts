// Start-up of the web adapter's downloader child, from its spawn to its "ready" message (the
// updater loaded and listening), through the adapter's own DownloaderChild: the build's bundle,
// which the launcher starts, and the source through tsx, which it started before the bundle. The
// reference is a bare Node child forked the same way that answers its first message at once:
// what no downloader can start faster than. Rounds alternate the three; medians are printed with
// their ratios to the reference.
//   npm run bench:downloader-start          (BENCH_ROUNDS=9 by default)
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { BUILTIN_TABLES } from '../../src/core/tables';
import type { Logger } from '../../src/core/logger';
import { DOWNLOADER_BUNDLE, DOWNLOADER_SOURCE, DownloaderChild } from '../../src/host/web/downloader_child';

const REPO = path.resolve(import.meta.dirname, '../..');
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 9);
const work = mkdtempSync(path.join(tmpdir(), 'lm-bench-downloader-'));

function startDownloader(entry: string): Promise<number> {
  const home = mkdtempSync(path.join(work, 'home-'));
  const quiet = () => undefined;
  return new Promise((resolve) => {
    const started = performance.now();
    const logger: Logger = {
      log: quiet,
      warn: quiet,
      error: quiet,
      info: (message: unknown) => {
        if (message !== 'Downloader started') return;
        const took = performance.now() - started;
        void child.close().then(() => resolve(took));
      },
    };
    const child = new DownloaderChild({
      entry,
      cwd: REPO,
      env: { ...process.env },
      renderer: { log: quiet, info: quiet, warn: quiet, error: quiet },
      logger,
      init: {
        userDataDir: home,
        isWindows: false,
        cwd: REPO,
        tables: BUILTIN_TABLES,
        platform: {
          isWindows: false,
          env: { ...process.env },
          homeDir: home,
          tempDir: work,
          appDir: REPO,
          execPath: process.execPath,
        },
      },
      onNotice: quiet,
    });
  });
}

const bare = path.join(work, 'bare.mjs');
writeFileSync(bare, "process.on('message', () => process.send({ t: 'ready' }));\n");

function startBare(): Promise<number> {
  return new Promise((resolve) => {
    const started = performance.now();
    const child = fork(bare, [], {
      // Without this process's own loader options, as the downloader child is started.
      execArgv: [],
      stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
      serialization: 'json',
    });
    child.once('message', () => {
      const took = performance.now() - started;
      child.once('exit', () => resolve(took));
      child.kill();
    });
    child.send({ t: 'init' });
  });
}

const sides = {
  reference: startBare,
  bundle: () => startDownloader(path.join(REPO, DOWNLOADER_BUNDLE)),
  source: () => startDownloader(path.join(REPO, DOWNLOADER_SOURCE)),
};
const times: Record<keyof typeof sides, number[]> = { reference: [], bundle: [], source: [] };
const names = Object.keys(sides) as (keyof typeof sides)[];
try {
  for (let round = 0; round < ROUNDS; round += 1)
    for (let turn = 0; turn < names.length; turn += 1) {
      const name = names[(round + turn) % names.length] as keyof typeof sides;
      times[name].push(await sides[name]());
    }
} finally {
  rmSync(work, { recursive: true, force: true });
}
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;
const reference = median(times.reference);
for (const name of names) {
  const value = median(times[name]);
  console.log(`${name.padEnd(10)} ${value.toFixed(0).padStart(5)} ms  ${(value / reference).toFixed(2)}x`);
}
