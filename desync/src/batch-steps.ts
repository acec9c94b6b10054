// The steps a batch job may carry around its command, so that a caller rebuilding hundreds of
// files does the per-file work in the tool's process instead of its own: before the command,
// the file's chunk index fetched over HTTP and checked against the size the caller expects;
// after it, the assembled file's digests compared with the expected ones, the index kept for a
// later seed, and the file moved into place through a backup, as the caller would have done.
//
//   {"id": 7, "cwd": "/games/x/data", "args": ["--verbose", "extract", ..., "--print-digests",
//    "sha256", "/tmp/i/a.pak.caibx", "./a.pak.lmpart"],
//    "index": {"url": "https://mirror/indexes/a.pak.caibx", "file": "/tmp/i/a.pak.caibx",
//              "size": 1048576},
//    "place": {"partial": "/games/x/data/a.pak.lmpart", "target": "/games/x/data/a.pak",
//              "backup": "/games/x/data/a.pak.lmbackup", "digests": {"sha256": "9f86..."},
//              "keep": "/cache/indexes/128-512-2048-sha256-9f86....caibx"}}
//
// A step that fails closes the job with code 1 and names itself in the closing record, so the
// caller can tell a missing index (fetched again) from a wrong size (never mended by a retry):
//     step=index reason="..."        the index could not be fetched
//     step=index-invalid             the bytes are not a chunk index
//     step=index-size total=N        the index describes N bytes, not the size expected
//     step=digest algorithm=sha256   the assembled file has another digest; the target is untouched
//     step=folder file="..."         a folder stands where the file or its backup belongs
//     step=place reason="..."        the move into place failed; the old file is back
// A placed file closes with its size and modification time (milliseconds, as Node reads them):
//     placed=1 size=1048576 mtime=1766630400123.4567
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { BackgroundWrites } from './background-writes.ts';
import { decodeIndex, giveIndex } from './caibx.ts';
import type { HttpClient, HttpClientOptions } from './http-client.ts';
import type { Fields } from './log.ts';

/** Chunk indexes list about 40 bytes a chunk; none comes near this. */
export const INDEX_MAX_BYTES = 64 * 1024 * 1024;
export const INDEX_TIMEOUT_MS = 15_000;
const MAX_REDIRECTS = 5;

export interface IndexStep {
  url: string;
  /** Where the index is written for the command; below the batch's scratch folder. */
  file: string;
  /** The size of the file the index must describe. */
  size: number;
}

export interface PlaceStep {
  partial: string;
  target: string;
  backup: string;
  /** Expected digests of the assembled file, lower-case hexadecimal, by algorithm. */
  digests: Record<string, string>;
  /** Where the index is kept for a later seed; below the chunk cache. Optional. */
  keep?: string;
}

/** A step that failed: its name and the fields of the closing record. */
export class StepFailure extends Error {
  constructor(readonly fields: Fields) {
    super(String(fields.reason ?? fields.step));
  }
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const isAbsoluteText = (value: unknown): value is string =>
  typeof value === 'string' && path.isAbsolute(value);

/** The index step of a job line, or the reason it is refused. */
export function parseIndexStep(value: unknown): IndexStep | string {
  if (!isObject(value)) return 'index is not an object';
  if (typeof value.url !== 'string' || !/^https?:\/\//i.test(value.url))
    return 'index.url is not an http(s) URL';
  if (!isAbsoluteText(value.file)) return 'index.file is not an absolute path';
  if (!Number.isSafeInteger(value.size) || (value.size as number) < 0)
    return 'index.size is not a byte count';
  return { url: value.url, file: value.file, size: value.size as number };
}

/** The place step of a job line, or the reason it is refused. */
export function parsePlaceStep(value: unknown): PlaceStep | string {
  if (!isObject(value)) return 'place is not an object';
  for (const key of ['partial', 'target', 'backup'] as const)
    if (!isAbsoluteText(value[key])) return `place.${key} is not an absolute path`;
  if (value.keep !== undefined && !isAbsoluteText(value.keep)) return 'place.keep is not an absolute path';
  const digests = value.digests;
  if (!isObject(digests) || Object.keys(digests).length === 0) return 'place.digests names no digest';
  for (const [name, hex] of Object.entries(digests))
    if (!/^(sha256|md5)$/.test(name) || typeof hex !== 'string' || !/^[0-9a-f]+$/i.test(hex))
      return `place.digests.${name} is not a digest`;
  return {
    partial: value.partial as string,
    target: value.target as string,
    backup: value.backup as string,
    digests: Object.fromEntries(Object.entries(digests).map(([k, v]) => [k, (v as string).toLowerCase()])),
    keep: value.keep as string | undefined,
  };
}

/**
 * A line {"prefetch": INDEX-STEP}: the index of a job the caller will send next, fetched and
 * checked at once, beside the command in progress; the job with the same index step then finds
 * it ready. Answers the step, or undefined for any other line (or a prefetch that is refused).
 */
export function prefetchLine(line: string): IndexStep | undefined {
  const text = line.trim();
  if (!text.startsWith('{') || !text.includes('"prefetch"')) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isObject(value) || Object.keys(value).length !== 1 || !('prefetch' in value)) return undefined;
  const step = parseIndexStep(value.prefetch);
  return typeof step === 'string' ? undefined : step;
}

/**
 * The indexes fetched ahead of their jobs, each taken once by the job whose index step it was
 * fetched for: a job tried again fetches its index afresh, as it was sent for. A prefetch that
 * failed leaves the job to fetch it itself, which then decides what failed. Only the latest few
 * are held, so a caller that never sends the jobs costs no more than that.
 */
export class PrefetchedIndexes {
  private readonly held = new Map<string, Promise<Buffer>>();

  constructor(
    private readonly http: () => HttpClient,
    private readonly limit = 16,
  ) {}

  private static key(step: IndexStep): string {
    return JSON.stringify([step.url, step.file, step.size]);
  }

  start(step: IndexStep): void {
    const key = PrefetchedIndexes.key(step);
    if (this.held.has(key)) return;
    const fetched = fetchIndex(step, this.http());
    fetched.catch(() => undefined);
    this.held.set(key, fetched);
    for (const old of this.held.keys()) {
      if (this.held.size <= this.limit) break;
      this.held.delete(old);
    }
  }

  /** The job's index: the one fetched ahead when it is there and came in whole, else fetched now. */
  async take(step: IndexStep): Promise<Buffer> {
    const key = PrefetchedIndexes.key(step);
    const ahead = this.held.get(key);
    this.held.delete(key);
    if (ahead) {
      const bytes = await ahead.catch(() => undefined);
      if (bytes) return bytes;
    }
    return fetchIndex(step, this.http());
  }
}

export const INDEX_HTTP: HttpClientOptions = {
  timeoutMs: INDEX_TIMEOUT_MS,
  deadlineMs: INDEX_TIMEOUT_MS,
  maxSockets: 8,
  maxBytes: INDEX_MAX_BYTES,
};

/** Fetches the index, following redirects, and checks it. */
export async function fetchIndex(step: IndexStep, http: HttpClient): Promise<Buffer> {
  let url = new URL(step.url);
  let body: Buffer | undefined;
  for (let hop = 0; body === undefined; hop++) {
    let answer;
    try {
      answer = await http.get(url);
    } catch (e) {
      throw new StepFailure({ step: 'index', reason: `${url.href}: ${(e as Error).message}` });
    }
    if (answer.status >= 300 && answer.status < 400 && answer.location && hop < MAX_REDIRECTS) {
      const next = new URL(answer.location, url);
      if (next.protocol !== 'http:' && next.protocol !== 'https:')
        throw new StepFailure({ step: 'index', reason: `${url.href} redirects to ${next.protocol}` });
      url = next;
      continue;
    }
    if (answer.status !== 200)
      throw new StepFailure({ step: 'index', reason: `${url.href} answered with status ${answer.status}` });
    body = answer.body;
  }
  let total: number;
  try {
    total = decodeIndex(body).size;
  } catch {
    throw new StepFailure({ step: 'index-invalid' });
  }
  if (total !== step.size) throw new StepFailure({ step: 'index-size', total });
  return body;
}

/**
 * Makes the job's index readable to its extract: written where the step names (a caller may read
 * it after the job), or, for a job that places its file (its caller never reads the index),
 * handed to the extract from memory. Answers what ends the handing over.
 */
export function provideIndex(step: IndexStep, bytes: Buffer, placed: boolean): () => void {
  if (placed) return giveIndex(path.resolve(step.file), decodeIndex(bytes));
  writeMakingFolder(step.file, bytes);
  return () => {};
}

/**
 * Writes a file, making its folder only when the write finds it missing: most files of a build
 * share a few folders, and asking for an existing folder costs a call per file. The steps run
 * between commands, when nothing else of the batch waits on its thread, so their file calls are
 * made at once: each call handed to the I/O threads and back was a wait of its own, a dozen of
 * them for every small file.
 */
function writeMakingFolder(file: string, bytes: Buffer): void {
  try {
    fs.writeFileSync(file, bytes);
  } catch (e) {
    if (code(e) !== 'ENOENT') throw e;
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, bytes);
  }
}

/** The "NAME HEX" lines an extract with --print-digests wrote. */
function printedDigests(output: string): Map<string, string> {
  const found = new Map<string, string>();
  for (const line of output.split('\n')) {
    const match = /^(sha256|md5|sha1|sha512) ([0-9a-f]+)$/.exec(line.trim());
    if (match) found.set(match[1] as string, match[2] as string);
  }
  return found;
}

const code = (e: unknown) => (e as NodeJS.ErrnoException).code;

/** The status of a path, not following a link; null when nothing is there. */
function lstatOrNull(file: string): fs.Stats | null {
  try {
    return fs.lstatSync(file);
  } catch (e) {
    if (code(e) === 'ENOENT' || code(e) === 'ENOTDIR') return null;
    throw e;
  }
}

// Names of the copies written aside: the process's, then a count. A tag drawn once keeps them
// apart from what an earlier process with the same id may have left.
const ASIDE_TAG = `${process.pid}.${randomBytes(4).toString('hex')}`;
let asideCount = 0;

/** Copies of indexes still being written (see `keepIndex`). */
const keeping = new BackgroundWrites();

/**
 * Keeps a copy of the index; written aside and renamed in, so no half copy bears the name. The
 * copy is written by the I/O threads while the batch goes on to its next job: it serves a later
 * update only, and five calls a file on the batch's thread were a good part of a small file's
 * time there. `settleKeptIndexes` waits for every copy, as a batch does before it ends.
 */
function keepIndex(file: string, bytes: Buffer): void {
  const aside = `${file}.${ASIDE_TAG}.${(asideCount += 1)}.tmp`;
  // Without it the next update chunks the old file itself.
  keeping.write(aside, file, bytes);
}

/** Waits until every index copy begun has been written or given up. */
export async function settleKeptIndexes(): Promise<void> {
  await keeping.settle();
}

/**
 * Checks the assembled partial file's digests (from the command's output), then puts it in place
 * of the target: the target becomes the backup, the partial file the target, and the backup
 * goes; a failure after the first rename puts the backup back. Answers the placed file's fields.
 */
export async function placeFile(step: PlaceStep, output: string, index: Buffer | undefined): Promise<Fields> {
  const printed = printedDigests(output);
  for (const [algorithm, expected] of Object.entries(step.digests))
    if (printed.get(algorithm) !== expected) throw new StepFailure({ step: 'digest', algorithm });
  let moved = false;
  try {
    // One look at each of the two names answers both whether a folder stands there and whether
    // there is something to move aside or remove.
    const target = lstatOrNull(step.target);
    const backup = lstatOrNull(step.backup);
    if (target?.isDirectory()) throw new StepFailure({ step: 'folder', file: step.target });
    if (backup?.isDirectory()) throw new StepFailure({ step: 'folder', file: step.backup });
    if (backup) fs.rmSync(step.backup, { force: true });
    try {
      if (target) fs.renameSync(step.target, step.backup);
      fs.renameSync(step.partial, step.target);
      moved = true;
      if (target) fs.rmSync(step.backup, { force: true });
    } catch (e) {
      if (!lstatOrNull(step.target) && lstatOrNull(step.backup)) fs.renameSync(step.backup, step.target);
      throw e;
    }
  } catch (e) {
    if (e instanceof StepFailure) throw e;
    throw new StepFailure({ step: 'place', reason: (e as Error).message });
  } finally {
    // Moved into place, the partial file is gone; otherwise it goes now.
    if (!moved)
      try {
        fs.rmSync(step.partial, { force: true });
      } catch {
        // a folder or a locked file: the next run's recovery looks again
      }
  }
  if (step.keep && index) keepIndex(step.keep, index);
  try {
    const stat = fs.statSync(step.target);
    return { placed: 1, size: stat.size, mtime: stat.mtimeMs };
  } catch (e) {
    throw new StepFailure({ step: 'place', reason: (e as Error).message });
  }
}
