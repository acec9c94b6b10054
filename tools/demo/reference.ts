// The demo's yardstick for its first install: Debian's casync rebuilding the same files one run
// per file from the same mirror. The benchmarks' yardsticks, run in processes of their own
// against nginx, are in bench/lib.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

const RUN_LIMIT_MS = 30 * 60 * 1000;

/** Runs a program without a shell; fails with its last error output. */
export function runTool(command: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    let errors = '';
    child.stderr.on('data', (data: Buffer) => (errors = (errors + data.toString()).slice(-4000)));
    const timer = setTimeout(() => child.kill('SIGKILL'), RUN_LIMIT_MS);
    child.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      if (code === 0) resolve();
      else reject(new Error(`${command} ${args.join(' ')} failed (${code}): ${errors}`));
    });
  });
}

/** Whether casync can be run here. */
export async function haveCasync(): Promise<boolean> {
  return runTool('casync', ['--version']).then(
    () => true,
    () => false,
  );
}

/** Runs `work` over the items, `lanes` at a time; answers the milliseconds it took. */
export async function inLanes<T>(items: readonly T[], lanes: number, work: (item: T) => Promise<void>) {
  const started = performance.now();
  let next = 0;
  const lane = async () => {
    while (next < items.length) await work(items[next++] as T);
  };
  await Promise.all(Array.from({ length: Math.min(lanes, items.length) }, lane));
  return performance.now() - started;
}

/** The index files of a published version, by managed path. */
export function indexFiles(mirrorRoot: string, version: string, paths: readonly string[]): string[] {
  return paths.map((name) =>
    path.join(mirrorRoot, 'desync', 'indexes', version, ...`${name}.caibx`.split('/')),
  );
}

/**
 * casync rebuilding every file from its index, one run per file, `lanes` at a time, from the
 * store URL into a fresh folder; with `seeds`, each file is seeded by the old file at that path.
 */
export async function casyncExtract(options: {
  mirrorRoot: string;
  version: string;
  paths: readonly string[];
  storeUrl: string;
  outDir: string;
  seedsDir?: string;
  lanes?: number;
}): Promise<number> {
  fs.rmSync(options.outDir, { recursive: true, force: true });
  fs.mkdirSync(options.outDir, { recursive: true });
  const indexes = indexFiles(options.mirrorRoot, options.version, options.paths);
  const jobs = options.paths.map((name, n) => ({ name, index: indexes[n] as string }));
  return inLanes(jobs, options.lanes ?? 5, ({ name, index }) =>
    runTool('casync', [
      'extract',
      `--store=${options.storeUrl}`,
      ...(options.seedsDir ? [`--seed=${path.join(options.seedsDir, ...name.split('/'))}`] : []),
      index,
      path.join(options.outDir, name.replaceAll('/', '_')),
    ]),
  );
}
