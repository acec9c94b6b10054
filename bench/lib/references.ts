// The yardsticks, each run as a small process of its own (see standalone.ts) against the same
// nginx mirror the launcher is served by:
//   - casync rebuilding each file of a published version the way the launcher's transfer does:
//     its index fetched over HTTP, then one `casync extract` from the store URL, optionally
//     seeded by the old file, `lanes` files at a time, in the launcher's file order;
//   - `casync make` of each file of a build into one store, `lanes` at a time;
//   - the transfer limit: every chunk the version names fetched once by `curl --parallel`;
//   - `cp -r` of a build folder;
//   - parallel `openssl dgst -sha256` over files, and a native walk (`find -printf`).
import fs from 'node:fs';
import path from 'node:path';
import { decodeIndex } from '../../desync/src/caibx';
import { inLanes, quote, timedShell, writeJobs, type ShellRun } from './standalone';

/** A file of a published version, as its desync payload names it. */
export interface PublishedEntry {
  path: string;
  size: number;
  index: string;
}

/** The files of a published version in the order the launcher walks them (its path order). */
export function publishedFiles(mirrorRoot: string, version: string): PublishedEntry[] {
  const payload = JSON.parse(
    fs.readFileSync(path.join(mirrorRoot, 'desync', 'builds', `${version}.json`), 'utf8'),
  ) as { files: PublishedEntry[] };
  const collator = new Intl.Collator(undefined);
  return [...payload.files].sort((a, b) => collator.compare(a.path, b.path));
}

/** Every distinct chunk id the version's indexes name. */
export function versionChunkIds(
  mirrorRoot: string,
  version: string,
  files: readonly PublishedEntry[],
): string[] {
  const ids = new Set<string>();
  for (const file of files)
    for (const chunk of decodeIndex(
      fs.readFileSync(path.join(mirrorRoot, 'desync', 'indexes', version, ...file.index.split('/'))),
    ).chunks)
      ids.add(chunk.id);
  return [...ids];
}

/**
 * casync rebuilding the files into `outDir`: per file, curl fetches its index from the mirror
 * and `casync extract` assembles the file from the store URL (seeded by the file of the same
 * path under `seedsDir` when given), `lanes` files at a time.
 */
export async function casyncExtract(o: {
  mirrorUrl: string;
  version: string;
  files: readonly PublishedEntry[];
  workDir: string;
  outDir: string;
  seedsDir?: string;
  lanes?: number;
}): Promise<ShellRun> {
  fs.rmSync(o.outDir, { recursive: true, force: true });
  fs.rmSync(o.workDir, { recursive: true, force: true });
  fs.mkdirSync(o.outDir, { recursive: true });
  const jobs = path.join(o.workDir, 'jobs');
  const indexes = path.join(o.workDir, 'indexes');
  writeJobs(
    jobs,
    o.files.map((file) => [
      new URL(`desync/indexes/${o.version}/${file.index}`, o.mirrorUrl).href,
      path.join(indexes, ...file.index.split('/')),
      path.join(o.outDir, ...file.path.split('/')),
      o.seedsDir ? path.join(o.seedsDir, ...file.path.split('/')) : '',
    ]),
  );
  const job =
    'curl -sfS --create-dirs -o "$2" "$1" && mkdir -p "${3%/*}" && ' +
    'if [ -n "$4" ]; then exec casync extract --store="$STORE" --seed="$4" "$2" "$3"; ' +
    'else exec casync extract --store="$STORE" "$2" "$3"; fi';
  return timedShell(inLanes(jobs, 4, o.lanes ?? 5, job), [], {
    env: { ...process.env, STORE: new URL('desync/store/', o.mirrorUrl).href },
  });
}

/** `casync make` of every file into one store in `workDir`, one run per file, `lanes` at a time. */
export async function casyncMake(o: {
  buildDir: string;
  paths: readonly string[];
  workDir: string;
  /** MIN:AVG:MAX in KiB, as the launcher's manifests give it. */
  chunkSizeKiB: string;
  lanes?: number;
}): Promise<ShellRun> {
  fs.rmSync(o.workDir, { recursive: true, force: true });
  const store = path.join(o.workDir, 'store');
  fs.mkdirSync(store, { recursive: true });
  fs.mkdirSync(path.join(o.workDir, 'indexes'));
  const jobs = path.join(o.workDir, 'jobs');
  writeJobs(
    jobs,
    o.paths.map((name) => [
      path.join(o.workDir, 'indexes', `${name.replaceAll('/', '_')}.caibx`),
      path.join(o.buildDir, ...name.split('/')),
    ]),
  );
  const bytes = o.chunkSizeKiB
    .split(':')
    .map((kib) => String(Number(kib) * 1024))
    .join(':');
  return timedShell(
    inLanes(jobs, 2, o.lanes ?? 15, 'exec casync make --store="$STORE" --chunk-size="$CHUNKS" "$1" "$2"'),
    [],
    { env: { ...process.env, STORE: store, CHUNKS: bytes } },
  );
}

/** The transfer limit: every chunk fetched once by one `curl --parallel`, bodies dropped. */
export async function fetchAllChunks(o: {
  mirrorUrl: string;
  ids: readonly string[];
  workDir: string;
  parallel?: number;
}): Promise<ShellRun> {
  fs.mkdirSync(o.workDir, { recursive: true });
  const config = path.join(o.workDir, 'chunks.curl');
  const store = new URL('desync/store/', o.mirrorUrl);
  fs.writeFileSync(
    config,
    o.ids
      .map((id) => `url = "${new URL(`${id.slice(0, 4)}/${id}.cacnk`, store).href}"\noutput = "/dev/null"\n`)
      .join(''),
  );
  return timedShell(
    `curl --parallel --parallel-max ${o.parallel ?? 20} --fail --silent --show-error -K ${quote(config)}`,
  );
}

/** `cp -r` of a folder to a new place. */
export async function copyFolder(from: string, to: string): Promise<ShellRun> {
  fs.rmSync(to, { recursive: true, force: true });
  return timedShell('cp -r "$1" "$2"', [from, to]);
}

/** `openssl dgst -sha256` over the files, `lanes` processes at a time, a few files each. */
export async function parallelOpenssl(
  files: readonly string[],
  lanes: number,
  workDir: string,
): Promise<ShellRun> {
  const jobs = path.join(workDir, 'openssl-jobs');
  const perRun = Math.max(1, Math.min(16, Math.ceil(files.length / (lanes * 4))));
  // One file a row: xargs hands each run up to `perRun` of them, the last run what is left.
  writeJobs(
    jobs,
    files.map((file) => [file]),
  );
  return timedShell(`${inLanes(jobs, perRun, lanes, 'exec openssl dgst -sha256 "$@"')} >/dev/null`);
}

/** Every file's content read once, so that both sides of a hash line find it in the page cache. */
export async function warm(files: readonly string[], workDir: string): Promise<void> {
  const jobs = path.join(workDir, 'warm-jobs');
  writeJobs(
    jobs,
    files.map((file) => [file]),
  );
  await timedShell(`xargs -0 -a ${quote(jobs)} cat >/dev/null`);
}

/** A native walk of the folder: path, size, modification time and inode of every file. */
export async function findWalk(root: string): Promise<ShellRun> {
  return timedShell(`find "$1" -type f -printf '%p %s %T@ %i\\n' >/dev/null`, [root]);
}
