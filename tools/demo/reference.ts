// The yardsticks an install and a publish are held to, measured on the same machine, mirror and
// store in the same run: Debian's casync doing the same work one run per file, and the bare
// transfer of every chunk with plain parallel HTTP requests.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { decodeIndex } from '../../desync/src/caibx';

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

/** casync making an index and a store of every file, one run per file, `lanes` at a time. */
export async function casyncMake(options: {
  buildDir: string;
  paths: readonly string[];
  workDir: string;
  /** MIN:AVG:MAX in KiB, as the launcher's manifests give it. */
  chunkSizeKiB: string;
  lanes?: number;
}): Promise<number> {
  fs.rmSync(options.workDir, { recursive: true, force: true });
  const store = path.join(options.workDir, 'store');
  const indexes = path.join(options.workDir, 'indexes');
  fs.mkdirSync(store, { recursive: true });
  fs.mkdirSync(indexes, { recursive: true });
  const bytes = options.chunkSizeKiB
    .split(':')
    .map((kib) => String(Number(kib) * 1024))
    .join(':');
  return inLanes(options.paths, options.lanes ?? 15, (name) =>
    runTool('casync', [
      'make',
      `--store=${store}`,
      `--chunk-size=${bytes}`,
      path.join(indexes, `${name.replaceAll('/', '_')}.caibx`),
      path.join(options.buildDir, ...name.split('/')),
    ]),
  );
}

/** Every distinct chunk id the indexes name. */
export function chunkIdsOf(indexes: readonly string[]): string[] {
  const ids = new Set<string>();
  for (const index of indexes)
    for (const chunk of decodeIndex(fs.readFileSync(index)).chunks) ids.add(chunk.id);
  return [...ids];
}

/**
 * The transfer limit: every chunk fetched once from the store with `parallel` plain keep-alive
 * HTTP requests at a time, bodies counted and dropped.
 */
export async function fetchAllChunks(
  storeUrl: string,
  ids: readonly string[],
  parallel = 20,
): Promise<number> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: parallel });
  const base = new URL(storeUrl.endsWith('/') ? storeUrl : `${storeUrl}/`);
  try {
    return await inLanes(
      ids,
      parallel,
      (id) =>
        new Promise<void>((resolve, reject) => {
          http
            .get(new URL(`${id.slice(0, 4)}/${id}.cacnk`, base), { agent }, (res) => {
              if (res.statusCode !== 200) reject(new Error(`chunk ${id}: status ${res.statusCode}`));
              res.on('data', () => undefined);
              res.on('end', () => resolve());
              res.on('error', reject);
            })
            .on('error', reject);
        }),
    );
  } finally {
    agent.destroy();
  }
}

export const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
};
