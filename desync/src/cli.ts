// The program's entry: "desync COMMAND ...". Reads the global options, dispatches to the command
// (make, extract, verify-index, verify, batch, capabilities), turns a DesyncError into a message
// on standard error and an exit code (2 for usage, 1 for anything else), and cleans up half
// written outputs when the program is stopped or its parent goes away.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs, one, count, type OptionSpec, type Parsed } from './args.ts';
import { readIndexFile } from './caibx.ts';
import { parseChunkSizeKiB, DEFAULT_CHUNK_SIZES } from './chunk-size.ts';
import { DesyncError } from './errors.ts';
import { extract, parseSeedArg, temporaryOutputs, type ExtractStats } from './extract.ts';
import { createHttpClient } from './http-client.ts';
import type { CliIo, SharedRun } from './command-io.ts';
import { HeldOutput, Logger, REQUEST_RECORD } from './log.ts';
import { makeIndex, makeIndexes, type MakeJob } from './make.ts';
import { createPool, defaultThreadCount, type TaskPool } from './pool.ts';
import { parseStore } from './stores.ts';
import { parseDuration } from './duration.ts';
import { verifyIndex, verifyStore } from './verify.ts';
import { runBatch } from './batch.ts';
import { settleKeptChunks } from './chunk-source.ts';
import { processRate } from './rate.ts';
import { CAPABILITIES } from './capabilities.ts';

/** Shown by --version. */
export const VERSION = '0.1.0';

export { CAPABILITIES };

const USAGE = `usage: desync [--verbose] COMMAND [OPTIONS] ARGS

commands:
  make [--chunk-size MIN:AVG:MAX] [--store DIR] [--digest sha512-256|sha256]
       [--print-digests sha256,md5] INDEX FILE
      chunk FILE and write its index; sizes in KiB (default 16:64:256); with --store the
      compressed chunks are written into DIR as well; --print-digests prints digests of the
      whole file ("NAME HEX" a line), taken in the same read
  make [OPTIONS as above] --files LIST
      the same for many files over one pool of threads: LIST holds one JSON object a line,
      {"index": "INDEX", "file": "FILE"}; as each index is written, a line
      {"index": "INDEX", "size": N, "chunks": N, "digests": {"NAME": "HEX"}} is printed
  extract [--store DIR|URL]... [--cache DIR] [--seed INDEX:FILE]... [--in-place]
          [--concurrency N] [--error-retry N] [--error-retry-base-interval 500ms]
          [--timeout 60s] [--deadline 5m] [--min-rate 4096] [--rate-window 10s]
          [--print-digests sha256,md5] [--rate-limit BYTES] [--verify-index] INDEX OUTPUT
      assemble OUTPUT from the seeds, the cache and the stores (tried in order); a chunk
      request fails after --timeout of silence, after --deadline in all, or when fewer than
      --min-rate bytes a second arrive over a --rate-window, and a store that stalls so is
      asked last from then on; --print-digests prints digests of the assembled OUTPUT;
      --rate-limit holds the process's reads from its stores to BYTES a second (0: none);
      --verify-index reads OUTPUT back as it is written and checks it as verify-index does
  verify-index INDEX FILE
      exit 0 only when FILE matches INDEX
  verify --store DIR [--repair]
      check every chunk of DIR; --repair removes the damaged ones
  batch --root DIR --cache DIR [--scratch DIR]
      run the command lines read from standard input, one JSON object a line:
      {"id": N, "cwd": "/abs/dir", "args": ["extract", ...]}; each ends with the record
      msg="batch command done" id=N code=C on standard error (its standard output, if any,
      in output="..."); outputs must lie below --root, extracts use the --cache given here;
      a refused line is answered with code=2, or ends the batch when it has no id; a line
      {"rate": BYTES} sets the process's download rate at once, also during a command; an
      extract may carry "index" (fetched into --scratch first) and "place" (digests checked,
      the file moved into place after) steps
  capabilities
      the features of this build beyond the commands above, one a line

global options:
  --verbose      progress bars and request records on standard error (may be repeated)
  --threads N    worker threads (default: the number of processors)

HTTPS stores are checked against the system's authorities plus those in the file named by
the environment variable NODE_EXTRA_CA_CERTS.`;

/**
 * Chunk requests: at most five minutes each, and at least 4 KiB a second in every ten seconds.
 * A player on a slow line with ten requests in flight still stays well above the floor, while a
 * server that sends a byte now and then is left within seconds.
 */
const DEFAULT_DEADLINE_MS = 5 * 60_000;
const DEFAULT_MIN_RATE = 4096;
const DEFAULT_RATE_WINDOW_MS = 10_000;

const GLOBAL: Record<string, OptionSpec> = {
  verbose: { value: false },
  v: { value: false },
  help: { value: false },
  h: { value: false },
  version: { value: false },
  threads: { value: true },
};

const COMMANDS: Record<string, Record<string, OptionSpec>> = {
  make: {
    'chunk-size': { value: true },
    store: { value: true },
    digest: { value: true },
    'print-digests': { value: true },
    files: { value: true },
  },
  extract: {
    store: { value: true, repeat: true },
    cache: { value: true },
    seed: { value: true, repeat: true },
    'in-place': { value: false },
    concurrency: { value: true },
    'error-retry': { value: true },
    'error-retry-base-interval': { value: true },
    timeout: { value: true },
    deadline: { value: true },
    'min-rate': { value: true },
    'rate-window': { value: true },
    'print-digests': { value: true },
    'rate-limit': { value: true },
    'verify-index': { value: false },
  },
  'verify-index': {},
  verify: { store: { value: true }, repair: { value: false } },
  batch: { root: { value: true }, cache: { value: true }, scratch: { value: true } },
  capabilities: {},
};

const FILE_DIGESTS = new Set(['sha256', 'md5', 'sha1', 'sha512']);

function printedDigests(p: Parsed): string[] {
  const printed = (one(p, 'print-digests') ?? '').split(',').filter((name) => name !== '');
  for (const name of printed)
    if (!FILE_DIGESTS.has(name))
      throw new DesyncError('USAGE', `unknown file digest "${name}": use ${[...FILE_DIGESTS].join(', ')}`);
  return printed;
}

async function fileDigests(file: string, names: readonly string[]): Promise<Record<string, string>> {
  const hashes = names.map((name) => crypto.createHash(name));
  for await (const piece of fs.createReadStream(file, { highWaterMark: 1024 * 1024 }))
    for (const hash of hashes) hash.update(piece as Buffer);
  return Object.fromEntries(names.map((name, i) => [name, (hashes[i] as crypto.Hash).digest('hex')]));
}

// verify-index only reads and hashes (about 1 GiB/s a thread), and is usually run on a file
// just assembled, while other files are being assembled and checked beside it: past three or
// four threads a 120 MiB check got no faster alone and slower five at a time (0.19 s with
// three threads each, 0.27 s with eight).
const VERIFY_BYTES_PER_THREAD = 48 * 1024 * 1024;

/** Bytes a command will go through, when cheaply known; it sizes the thread pool. */
function workSize(command: string, files: string[]): number | undefined {
  try {
    if (command === 'make' || command === 'verify-index') return fs.statSync(files[1]).size;
    if (command === 'extract') return readIndexFile(files[0] as string).size;
  } catch {
    // The command itself reports unreadable files.
  }
  return undefined;
}

/** The files of "make --files": one JSON object a line, naming the index and the file. */
function readMakeList(file: string): MakeJob[] {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (e) {
    throw new DesyncError('IO', `cannot read ${file}: ${(e as Error).message}`);
  }
  const jobs: MakeJob[] = [];
  const indexes = new Set<string>();
  text.split('\n').forEach((line, n) => {
    if (line.trim() === '') return;
    let job: unknown;
    try {
      job = JSON.parse(line);
    } catch {
      job = undefined;
    }
    const { index, file: source } = (job ?? {}) as Partial<MakeJob>;
    if (typeof index !== 'string' || typeof source !== 'string' || index === '' || source === '')
      throw new DesyncError('USAGE', `${file} line ${n + 1}: expected {"index": "INDEX", "file": "FILE"}`);
    // Two files writing one index would leave whichever came last.
    if (indexes.has(path.resolve(index)))
      throw new DesyncError('USAGE', `${file} line ${n + 1}: ${index} named twice`);
    indexes.add(path.resolve(index));
    jobs.push({ index, file: source });
  });
  return jobs;
}

function need(positional: string[], n: number, command: string, names: string): void {
  if (positional.length !== n) throw new DesyncError('USAGE', `${command} needs ${names}`);
}

/** Runs one command line and answers the exit code. */
export async function main(argv: string[], io: CliIo, shared?: SharedRun): Promise<number> {
  let pool: TaskPool | undefined;
  let held: HeldOutput | undefined;
  try {
    const commandAt = argv.findIndex((a) => a in COMMANDS);
    if (commandAt < 0) {
      if (argv.includes('--help') || argv.includes('-h')) {
        io.stdout.write(`${USAGE}\n`);
        return 0;
      }
      if (argv.includes('--version')) {
        io.stdout.write(`desync ${VERSION}\n`);
        return 0;
      }
      throw new DesyncError(
        'USAGE',
        argv.length === 0 ? 'no command given' : `unknown command in "${argv.join(' ')}"`,
      );
    }
    const command = argv[commandAt];
    // Global switches may stand before the command and, for convenience, among its options.
    const spec = { ...GLOBAL, ...COMMANDS[command] };
    const before = parseArgs(argv.slice(0, commandAt), GLOBAL);
    if (before.positional.length > 0)
      throw new DesyncError('USAGE', `unexpected argument ${before.positional[0]}`);
    const p = parseArgs(argv.slice(commandAt + 1), spec);
    const sw = (n: string) => (before.switches.get(n) ?? 0) + (p.switches.get(n) ?? 0);
    if (sw('help') + sw('h') > 0) {
      io.stdout.write(`${USAGE}\n`);
      return 0;
    }
    if (sw('version') > 0) {
      io.stdout.write(`desync ${VERSION}\n`);
      return 0;
    }
    const verbose = sw('verbose') + sw('v');
    // A verbose run's records are held briefly and written together (a batch holds its own).
    // A run of its own may be followed through the cache (a batch's caller counts chunk records).
    held = verbose > 0 && !shared ? new HeldOutput(io.stderr, REQUEST_RECORD) : undefined;
    const log = new Logger(verbose, held ?? io.stderr);
    const threads = count(one(p, 'threads') ?? one(before, 'threads'), 'threads', defaultThreadCount(), 1);
    const abs = (f: string) => path.resolve(io.cwd, f);
    if (command === 'capabilities') {
      need(p.positional, 0, 'capabilities', 'no arguments');
      io.stdout.write(`${CAPABILITIES.join('\n')}\n`);
      return 0;
    }
    if (command === 'batch') {
      if (shared) throw new DesyncError('USAGE', 'batch cannot run inside a batch');
      need(p.positional, 0, 'batch', '--root DIR --cache DIR and no other arguments');
      const root = one(p, 'root');
      const cache = one(p, 'cache');
      if (!root || !cache) throw new DesyncError('USAGE', 'batch needs --root DIR and --cache DIR');
      if (!io.stdin) throw new DesyncError('USAGE', 'batch reads its commands from standard input');
      const scratch = one(p, 'scratch');
      return await runBatch({
        root: abs(root),
        cache: abs(cache),
        scratch: scratch ? abs(scratch) : undefined,
        threads,
        io,
        input: io.stdin,
        run: main,
      });
    }
    const work = workSize(command, p.positional.map(abs));
    pool = shared
      ? shared.pool(threads, work)
      : createPool(threads, work, command === 'verify-index' ? VERIFY_BYTES_PER_THREAD : undefined);

    switch (command) {
      case 'make': {
        const sizeText = one(p, 'chunk-size');
        const digest = one(p, 'digest') ?? 'sha512-256';
        if (digest !== 'sha512-256' && digest !== 'sha256') {
          throw new DesyncError('USAGE', `unknown digest "${digest}": use sha512-256 or sha256`);
        }
        const store = one(p, 'store');
        const printed = printedDigests(p);
        const sizes = sizeText ? parseChunkSizeKiB(sizeText) : DEFAULT_CHUNK_SIZES;
        const list = one(p, 'files');
        if (list !== undefined) {
          need(p.positional, 0, 'make --files', 'LIST and no INDEX or FILE');
          const jobs = readMakeList(abs(list));
          // The index as the list named it, by its absolute path.
          const given = new Map(jobs.map((job) => [abs(job.index), job.index]));
          for (const index of given.keys()) shared?.checkOutput(index);
          await makeIndexes({
            jobs: jobs.map((job) => ({ index: abs(job.index), file: abs(job.file) })),
            sizes,
            digest,
            store: store ? abs(store) : undefined,
            pool,
            log,
            fileDigests: printed,
            onMade: (job, made) => {
              io.stdout.write(
                `${JSON.stringify({ index: given.get(job.index), size: made.size, chunks: made.chunks.length, digests: made.fileDigests })}\n`,
              );
            },
          });
          return 0;
        }
        need(p.positional, 2, 'make', 'INDEX FILE');
        shared?.checkOutput(abs(p.positional[0]));
        const made = await makeIndex({
          index: abs(p.positional[0]),
          file: abs(p.positional[1]),
          sizes,
          digest,
          store: store ? abs(store) : undefined,
          pool,
          log,
          fileDigests: printed,
        });
        for (const name of printed) io.stdout.write(`${name} ${made.fileDigests[name]}\n`);
        return 0;
      }
      case 'extract': {
        need(p.positional, 2, 'extract', 'INDEX OUTPUT');
        const stores = (p.options.get('store') ?? []).map((s) => parseStore(s, io.cwd));
        const cache = one(p, 'cache');
        if (stores.length === 0 && !cache && (p.options.get('seed') ?? []).length === 0) {
          throw new DesyncError('USAGE', 'extract needs at least one --store, --cache or --seed');
        }
        if (shared) {
          shared.checkOutput(abs(p.positional[1]));
          if (cache) shared.checkCache(abs(cache));
        }
        const printed = printedDigests(p);
        const rateLimit = one(p, 'rate-limit');
        if (rateLimit !== undefined) processRate.set(count(rateLimit, 'rate-limit', 0));
        const concurrency = count(one(p, 'concurrency'), 'concurrency', 10, 1);
        const timeoutText = one(p, 'timeout');
        const retryText = one(p, 'error-retry-base-interval');
        const deadlineText = one(p, 'deadline');
        const windowText = one(p, 'rate-window');
        const minRate = count(one(p, 'min-rate'), 'min-rate', DEFAULT_MIN_RATE);
        const httpOptions = {
          timeoutMs: timeoutText ? parseDuration(timeoutText, '--timeout') : 60_000,
          deadlineMs: deadlineText ? parseDuration(deadlineText, '--deadline') : DEFAULT_DEADLINE_MS,
          minRate:
            minRate > 0
              ? {
                  bytesPerSecond: minRate,
                  windowMs: windowText ? parseDuration(windowText, '--rate-window') : DEFAULT_RATE_WINDOW_MS,
                }
              : undefined,
          maxSockets: concurrency,
          // Each chunk request is held to what a chunk of its index can be; this is the ceiling.
          maxBytes: 512 * 1024 * 1024,
        };
        const http = shared ? shared.http(httpOptions) : createHttpClient(httpOptions);
        let extracted: ExtractStats | undefined;
        try {
          const seeds = (p.options.get('seed') ?? [])
            .map(parseSeedArg)
            .map((s) => ({ index: abs(s.index), file: abs(s.file) }));
          extracted = await extract({
            index: abs(p.positional[0]),
            output: abs(p.positional[1]),
            stores,
            cache: cache ? abs(cache) : undefined,
            seeds,
            concurrency,
            retries: count(one(p, 'error-retry'), 'error-retry', 3),
            retryBaseMs: retryText ? parseDuration(retryText, '--error-retry-base-interval') : 500,
            inPlace: (p.switches.get('in-place') ?? 0) > 0,
            pool,
            log,
            http,
            digests: printed,
            verifyIndex: (p.switches.get('verify-index') ?? 0) > 0,
          });
        } finally {
          if (!shared) http.close();
        }
        // Taken while it was written in place; otherwise read back here, in the tool's process,
        // so the caller's own thread does no hashing.
        if (printed.length > 0) {
          const digests = extracted?.digests ?? (await fileDigests(abs(p.positional[1]), printed));
          for (const name of printed) io.stdout.write(`${name} ${digests[name]}\n`);
        }
        return 0;
      }
      case 'verify-index': {
        need(p.positional, 2, 'verify-index', 'INDEX FILE');
        await verifyIndex(abs(p.positional[0]), abs(p.positional[1]), pool, log);
        return 0;
      }
      case 'verify': {
        need(p.positional, 0, 'verify', '--store DIR and no other arguments');
        const store = one(p, 'store');
        if (!store) throw new DesyncError('USAGE', 'verify needs --store DIR');
        const repair = (p.switches.get('repair') ?? 0) > 0;
        if (repair) shared?.checkCache(abs(store));
        const r = await verifyStore(abs(store), repair, pool, log);
        io.stdout.write(
          `checked ${r.checked} chunks, ${r.damaged.length} damaged, ${r.removed.length} removed\n`,
        );
        for (const id of r.damaged) io.stdout.write(`${repair ? 'removed' : 'damaged'} ${id}\n`);
        if (r.damaged.length > 0 && !repair) {
          throw new DesyncError(
            'DAMAGED_STORE',
            `${r.damaged.length} damaged chunks in ${store}; run with --repair to remove them`,
          );
        }
        return 0;
      }
    }
    return 2;
  } catch (e) {
    held?.flush();
    const message = e instanceof Error ? e.message : String(e);
    io.stderr.write(`\ndesync: ${message}\n`);
    if (e instanceof DesyncError && e.code === 'USAGE') {
      io.stderr.write('run "desync --help" for the usage\n');
      return 2;
    }
    return 1;
  } finally {
    held?.flush();
    // A batch waits for its runs' chunk copies when it ends; a run of its own before it answers.
    if (!shared) await settleKeptChunks();
    if (!shared) await pool?.close();
  }
}

/** Removes half-written outputs when the program is told to stop. */
export function installSignalCleanup(): void {
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.on(signal, () => {
      for (const f of temporaryOutputs) fs.rmSync(f, { force: true });
      process.exit(signal === 'SIGINT' ? 130 : 143);
    });
  }
}

/** How often the program looks whether the process that started it is still there. */
export const PARENT_POLL_MS = 500;

/**
 * Calls `onGone` once when the process that started this one (`parentPid`, taken when the
 * program began) has ended. The launcher starts each run in a process group of its own (so that
 * a stop also ends what the run started), and a launcher killed outright therefore takes no run
 * with it: left alone, the run would go on writing the partial file and the chunk cache. On
 * POSIX an orphan is handed to another parent, so its parent's pid changes; a shell that stays
 * open keeps its pid, so a run from a terminal is left alone. The timer is unref'd and costs one
 * system call per look. Answers a stop function.
 */
export function watchParent(onGone: () => void, parentPid: number = process.ppid): () => void {
  if (process.platform === 'win32') return () => {};
  const timer = setInterval(() => {
    if (process.ppid === parentPid) return;
    clearInterval(timer);
    onGone();
  }, PARENT_POLL_MS);
  timer.unref();
  return () => clearInterval(timer);
}

/**
 * Stops at once, without waiting for work in flight: an in-place output is left as it is (the
 * launcher recovers a partial file on its next run), a temporary output is removed.
 */
function stopOrphaned(): never {
  for (const f of temporaryOutputs) fs.rmSync(f, { force: true });
  try {
    process.stderr.write('\ndesync: the process that started it has ended; stopping\n');
  } catch {
    // Nobody is left to read it.
  }
  process.exit(1);
}

export async function run(options: { parentPid?: number } = {}): Promise<void> {
  installSignalCleanup();
  watchParent(stopOrphaned, options.parentPid);
  let readsInput = false;
  const code = await main(process.argv.slice(2), {
    stdout: { write: (t) => process.stdout.write(t) },
    stderr: { write: (t) => process.stderr.write(t) },
    cwd: process.cwd(),
    // Taken only by "batch": opening standard input for every other command would cost time.
    get stdin() {
      readsInput = true;
      return process.stdin;
    },
  });
  process.exitCode = code;
  // A batch that ended before its input did (a line it refused) must not wait for the rest.
  if (readsInput) process.stdin.destroy();
}
