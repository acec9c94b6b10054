// "desync batch": many command lines run one after another by one process, so a caller that
// assembles hundreds of files pays the program's start-up once instead of per file, and the
// commands share one thread pool and one set of HTTP connections.
//
// Input, one JSON object a line on standard input:
//     {"id": 7, "cwd": "/games/x/data", "args": ["--verbose", "extract", ..., "index", "out"]}
// Each command's standard error passes through as it would from its own process; when it ends,
// one record on standard error closes it (its standard output, when it wrote any, rides along):
//     time="..." level=info msg="batch command done" id=7 code=0
// Both go to the one stream so a reader knows exactly which output belonged to which command.
// The batch ends with code 0 when its input closes, after the command in progress. A job line
// that is refused is answered with code 2 when it carries an id; a line without one ends the
// batch with code 2 at once. A line {"rate": N} sets the process's download rate (rate.ts) as soon
// as it arrives, also while a command runs.
// An extract job may carry steps around it (batch-steps.ts): its index fetched first, the
// file checked and moved into place after. A line {"prefetch": INDEX-STEP} fetches the index of
// a job still to come as it arrives, while the command in progress runs.
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import type { CliIo, SharedRun } from './command-io.ts';
import { DesyncError } from './errors.ts';
import { settleKeptChunks } from './chunk-source.ts';
import { createHttpClient, type HttpClient, type HttpClientOptions } from './http-client.ts';
import { formatRecord, HeldOutput, type Fields, type Output } from './log.ts';
import { createPool, InlinePool, type TaskPool } from './pool.ts';
import { processRate, rateLine } from './rate.ts';
import {
  INDEX_HTTP,
  parseIndexStep,
  parsePlaceStep,
  placeFile,
  provideIndex,
  settleKeptIndexes,
  prefetchLine,
  PrefetchedIndexes,
  StepFailure,
  type IndexStep,
  type PlaceStep,
} from './batch-steps.ts';

export const DONE_MESSAGE = 'batch command done';
/** Standard output of one command kept for its closing record. */
const OUTPUT_LIMIT = 64 * 1024;
// Below this much work a command runs on the calling thread, as a run of its own would.
const INLINE_BYTES = 16 * 1024 * 1024;
const ALLOWED = new Set(['make', 'extract', 'verify-index', 'verify']);

export interface BatchJob {
  id: number;
  cwd: string;
  args: string[];
  index?: IndexStep;
  place?: PlaceStep;
}

export interface BatchOptions {
  root: string;
  cache: string;
  /** Where fetched indexes may be written; without it no job may fetch one. */
  scratch?: string;
  threads: number;
  io: CliIo;
  input: NodeJS.ReadableStream;
  run: (argv: string[], io: CliIo, shared: SharedRun) => Promise<number>;
}

const inside = (dir: string, file: string): boolean => {
  const relative = path.relative(dir, file);
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
};

/** A job line, or the reason it is refused. */
export function parseJob(line: string): BatchJob | string {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return 'a line that is not JSON';
  }
  const job = value as Partial<BatchJob> | null;
  if (!job || typeof job !== 'object') return 'a line that is not an object';
  if (!Number.isSafeInteger(job.id) || (job.id as number) < 0) return 'a job without a whole-number id';
  if (typeof job.cwd !== 'string' || !path.isAbsolute(job.cwd))
    return `job ${job.id}: cwd is not an absolute path`;
  if (!Array.isArray(job.args) || job.args.some((a) => typeof a !== 'string'))
    return `job ${job.id}: args is not a list of texts`;
  const command = job.args.find((a) => !a.startsWith('-'));
  if (!command || !ALLOWED.has(command)) return `job ${job.id}: "${command ?? ''}" cannot run in a batch`;
  const parsed: BatchJob = { id: job.id as number, cwd: job.cwd, args: job.args };
  if (job.index !== undefined || job.place !== undefined) {
    if (command !== 'extract') return `job ${job.id}: only an extract takes steps`;
    if (job.index !== undefined) {
      const index = parseIndexStep(job.index);
      if (typeof index === 'string') return `job ${job.id}: ${index}`;
      parsed.index = index;
    }
    if (job.place !== undefined) {
      const place = parsePlaceStep(job.place);
      if (typeof place === 'string') return `job ${job.id}: ${place}`;
      parsed.place = place;
    }
  }
  return parsed;
}

/** Why the job's steps may not touch what they name, or null when they may. */
function outOfBounds(job: BatchJob, root: string, cache: string, scratch: string | undefined): string | null {
  if (job.index) {
    if (!scratch) return 'this batch fetches no index: it was started without --scratch';
    if (!inside(scratch, path.resolve(job.index.file)))
      return `${job.index.file} lies outside the scratch folder`;
  }
  if (job.place) {
    for (const file of [job.place.partial, job.place.target, job.place.backup])
      if (!inside(root, path.resolve(file))) return `${file} lies outside the batch's root ${root}`;
    if (job.place.keep && !inside(cache, path.resolve(job.place.keep)))
      return `${job.place.keep} lies outside the batch's chunk cache`;
  }
  return null;
}

/** The id of a refused job line, when it carries a usable one. */
function refusedId(line: string): number | undefined {
  try {
    const id = (JSON.parse(line) as { id?: unknown } | null)?.id;
    return Number.isSafeInteger(id) && (id as number) >= 0 ? (id as number) : undefined;
  } catch {
    return undefined;
  }
}

export async function runBatch(o: BatchOptions): Promise<number> {
  const root = path.resolve(o.root);
  const cache = path.resolve(o.cache);
  const scratch = o.scratch === undefined ? undefined : path.resolve(o.scratch);
  let workerPool: TaskPool | undefined;
  const inline = new InlinePool();
  const clients = new Map<string, HttpClient>();
  const shared: SharedRun = {
    pool(threads, workBytes) {
      if (workBytes !== undefined && workBytes < INLINE_BYTES) return inline;
      workerPool ??= createPool(Math.min(threads, o.threads));
      return workerPool;
    },
    http(options: HttpClientOptions) {
      const key = JSON.stringify(options);
      let client = clients.get(key);
      if (!client) clients.set(key, (client = createHttpClient(options)));
      return client;
    },
    checkOutput(file) {
      if (!inside(root, path.resolve(file)))
        throw new DesyncError('USAGE', `${file} lies outside the batch's root ${root}`);
    },
    checkCache(dir) {
      if (path.resolve(dir) !== cache)
        throw new DesyncError('USAGE', `${dir} is not the batch's chunk cache ${cache}`);
    },
  };
  const stderr = new HeldOutput(o.io.stderr);
  const prefetched = new PrefetchedIndexes(() => shared.http(INDEX_HTTP));
  // Folders of placed files made by this batch: most files of a build share a few folders.
  const madeFolders = new Set<string>();
  try {
    const lines = readline.createInterface({ input: o.input, crlfDelay: Infinity });
    // A new rate applies as its line arrives, not once the command in progress is done.
    lines.on('line', (line) => {
      const rate = rateLine(line);
      if (rate !== undefined) processRate.set(rate);
      // An index fetched ahead is written where a job of this batch may write one, or not at all.
      const ahead = prefetchLine(line);
      if (ahead && scratch !== undefined && inside(scratch, path.resolve(ahead.file)))
        prefetched.start(ahead);
    });
    for await (const line of lines) {
      if (line.trim() === '' || rateLine(line) !== undefined || prefetchLine(line) !== undefined) continue;
      const job = parseJob(line);
      if (typeof job === 'string') {
        stderr.write(`\ndesync: batch input refused: ${job}\n`);
        // A refused line that names its command is answered like a refused command, so its
        // caller is not left waiting; one that names none ends the batch, input still open or not.
        const id = refusedId(line);
        if (id === undefined) return 2;
        stderr.write(`\n${formatRecord(new Date(), 'info', DONE_MESSAGE, { id, code: 2 })}\n`);
        stderr.flush();
        continue;
      }
      const close = (code: number, output: string, more: Fields = {}) => {
        stderr.write(
          `\n${formatRecord(new Date(), 'info', DONE_MESSAGE, { id: job.id, code, ...(output === '' ? {} : { output }), ...more })}\n`,
        );
        stderr.flush();
      };
      const bounds = outOfBounds(job, root, cache, scratch);
      if (bounds) {
        stderr.write(`\ndesync: ${bounds}\n`);
        close(2, '');
        continue;
      }
      let output = '';
      const stdout: Output = {
        write: (text) => {
          if (output.length < OUTPUT_LIMIT) output += text.slice(0, OUTPUT_LIMIT - output.length);
        },
      };
      let forget: (() => void) | undefined;
      try {
        const index = job.index ? await prefetched.take(job.index) : undefined;
        forget = job.index && index ? provideIndex(job.index, index, job.place !== undefined) : undefined;
        // The file's folder; should it fail, the extract says why it cannot write there.
        const folder = job.place ? path.dirname(job.place.target) : undefined;
        if (folder && !madeFolders.has(folder))
          try {
            // Made at once: no other work of the batch waits on its thread between commands.
            fs.mkdirSync(folder, { recursive: true });
            madeFolders.add(folder);
          } catch {
            // the extract says why it cannot write there
          }
        const code = await o.run(job.args, { stdout, stderr, cwd: job.cwd }, shared);
        // A failed job may have failed for a folder removed meanwhile: the next one makes it.
        if (code !== 0 && folder) madeFolders.delete(folder);
        const placed = code === 0 && job.place ? await placeFile(job.place, output, index) : {};
        close(code, output, placed);
      } catch (e) {
        if (!(e instanceof StepFailure)) throw e;
        close(1, output, e.fields);
      } finally {
        forget?.();
      }
    }
    return 0;
  } finally {
    stderr.flush();
    for (const client of clients.values()) client.close();
    await Promise.all([settleKeptIndexes(), settleKeptChunks()]);
    await workerPool?.close();
  }
}
