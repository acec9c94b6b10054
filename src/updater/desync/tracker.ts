// Follows the chunk downloads of every assembling desync process of one transfer. The program's
// verbose output names each chunk request and answer; the chunk cache shows each chunk file as
// it is written. Bytes count only for chunk files that grow after their request was seen, so a
// chunk already cached (or taken from the seed) adds nothing, and a chunk is counted once.
// The launcher's own tool closes every chunk it fetched with a "chunk fetched" record carrying
// the bytes received; from such a tool the tracker counts those records alone and never looks
// into the cache, which for a few hundred small files cost more main-thread time than the
// whole transfer of the big ones. Another desync build is followed through its cache files.
import { statSync } from 'node:fs';
import path from 'node:path';
import type { AggregateTrackerSample, WorkerProgressState } from '../progress';

export interface DesyncTransferTracker {
  cacheDir: string;
  downloadedBytes: number;
  recentBytes: { time: number; bytes: number }[];
  activeHashes: Set<string>;
  pendingHashes: Set<string>;
  countedHashes: Set<string>;
  trackedChunkSizes: Map<string, number>;
  parseBuffer: string;
  progressPercent: number | null;
  lastSpeedBytes: number;
  /** The tool writes "chunk fetched" records: bytes are counted from them, the cache unread. */
  countsFromOutput: boolean;
  /** Milliseconds; tests give a clock of their own. */
  now: () => number;
  /** The bytes each changed file is to fetch, when the transfer reckons them. */
  toFetch?: FetchPlan;
}

/**
 * The bytes a transfer is to fetch: each changed file counts its full size until the chunk tool
 * opens its extract, then the bytes of the chunks its old file (the seed) does not hold. The sum
 * settles as files start, largest first, so it is right early on.
 */
export class FetchPlan {
  private readonly bytes = new Map<string, number>();
  private sum = 0;

  constructor(files: readonly { path: string; size: number }[]) {
    for (const file of files) this.set(file.path, file.size);
  }

  set(path: string, bytes: number): void {
    this.sum += bytes - (this.bytes.get(path) ?? 0);
    this.bytes.set(path, bytes);
  }

  total(): number {
    return this.sum;
  }
}

/** Where the tracker's aggregate reports go (the controller's progress reporter). */
export interface TrackerReportSink {
  emitAggregateProgress(totalBytes: number, totalFiles: number, tracker?: AggregateTrackerSample): void;
}

/** The report target and figures a piece of output belongs to; all optional. */
export interface TrackerContext {
  sink?: TrackerReportSink;
  state?: WorkerProgressState;
  totalBytes?: number;
  totalFiles?: number;
}

export const PARSE_BUFFER_LIMIT = 1_048_576;
export const PARSE_BUFFER_KEEP = 131_072;
/** The speed is the average over this window, so it holds still at a steady rate... */
export const RECENT_WINDOW_MS = 5000;
/** ...and falls to 0 when nothing has arrived for this long. */
export const STALL_MS = 1500;
export const CHUNK_FETCHED = 'chunk fetched';
/** The chunk tool's opening record of an extract, with the bytes its seeds do not hold. */
export const EXTRACT_PLAN = 'extract plan';
// A line that may hold a fetched chunk's record, an extract's plan, a progress bar ("[") or a failure.
const MAY_COUNT = /chunk fetched|extract plan|\[|error|fail|retry/i;
const MIN_SPEED_SECONDS = 0.25;

export function createDesyncTransferTracker(
  cacheDir: string,
  now: () => number = Date.now,
  countsFromOutput = false,
): DesyncTransferTracker {
  return {
    cacheDir,
    downloadedBytes: 0,
    recentBytes: [],
    activeHashes: new Set(),
    pendingHashes: new Set(),
    countedHashes: new Set(),
    trackedChunkSizes: new Map(),
    parseBuffer: '',
    progressPercent: null,
    lastSpeedBytes: 0,
    countsFromOutput,
    now,
  };
}

// ECMA-48: ESC + one Fe character, or a control sequence ESC [ params intermediates final.
// eslint-disable-next-line no-control-regex
const ANSI = /\x1b\[[\x30-\x3f]*[\x20-\x2f]*[\x40-\x7e]|\x1b[\x40-\x5a\x5c-\x5f]/g;

export function stripDesyncAnsi(text: string): string {
  return text.replace(ANSI, '');
}

const LETTER = 'A-Za-z\\u0400-\\u04FF';
// A progress label: a word at the start or after a non-letter, more letters, blanks, "_" or "-",
// then white space and "[".
const LABEL_START = new RegExp(`(^|[^${LETTER}])([${LETTER}][${LETTER} _-]*\\s+\\[)`, 'g');
const TIME_KEY = /time="/g;

export function splitPossiblyGluedDesyncRecords(line: string): string[] {
  const text = stripDesyncAnsi(line)
    .replace(/\r/g, '\n')
    .replace(TIME_KEY, '\ntime="')
    .replace(LABEL_START, (_all, before: string, label: string) => `${before}\n${label}`);
  return text
    .split('\n')
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
}

const PROGRESS =
  /\b(?:Unpacking|Packing|Downloading|Extracting|Verifying|Indexing|Processing)\b\s+\[[^\]\r\n]*\]\s+(\d+(?:\.\d+)?)%(?:\s*[\dhms:.]+)?/gi;

function report(tracker: DesyncTransferTracker, context: TrackerContext): void {
  context.sink?.emitAggregateProgress(context.totalBytes ?? 0, context.totalFiles ?? 0, sample(tracker));
}

/** What an aggregate report reads of the tracker; computing it refreshes the recent speed. */
export function sample(tracker: DesyncTransferTracker): AggregateTrackerSample {
  return {
    downloadedBytes: tracker.downloadedBytes,
    recentSpeed: getDesyncRecentBytesPerSecond(tracker),
    ...(tracker.toFetch === undefined ? {} : { toFetchBytes: tracker.toFetch.total() }),
  };
}

const hasTotals = (context: TrackerContext) =>
  typeof context.totalBytes === 'number' && typeof context.totalFiles === 'number';

export function parseDesyncProgressLine(
  tracker: DesyncTransferTracker,
  text: string,
  context: TrackerContext = {},
): boolean {
  let last: RegExpExecArray | null = null;
  for (const match of stripDesyncAnsi(text).matchAll(PROGRESS)) last = match;
  if (!last) return false;
  const percent = Number(last[1]);
  tracker.progressPercent = percent;
  const { state } = context;
  if (state && hasTotals(context)) {
    if (state.currentFileSize > 0) {
      state.currentFileBytes = Math.min(
        state.currentFileSize,
        Math.floor((state.currentFileSize * percent) / 100),
      );
    }
    state.currentSpeedBytes = getDesyncRecentBytesPerSecond(tracker);
    report(tracker, context);
  }
  return true;
}

const valuePatterns = new Map<string, RegExp>();
const quotedValue = (record: string, key: string): string | null => {
  let pattern = valuePatterns.get(key);
  if (!pattern) valuePatterns.set(key, (pattern = new RegExp(`(?:^|\\s)${key}="((?:[^"\\\\]|\\\\.)*)"`)));
  const match = pattern.exec(record);
  return match ? (match[1] as string) : null;
};

export function getDesyncChunkHashFromUrl(url: string): string | null {
  const match = /(?:^|\/)([0-9a-fA-F]{64})\.cacnk(?:\?|$)/.exec(url.split('#')[0] as string);
  return match ? (match[1] as string).toLowerCase() : null;
}

export function parseDesyncLogRecord(
  tracker: DesyncTransferTracker,
  record: string,
  context: TrackerContext = {},
): void {
  const text = stripDesyncAnsi(record);
  parseDesyncProgressLine(tracker, text, context);
  const message = quotedValue(text, 'msg');
  if (message === null) return;
  const url = quotedValue(text, 'url');
  const hash = url === null ? null : getDesyncChunkHashFromUrl(url);
  const statusMatch = /(?:^|\s)statusCode=(\d+)/.exec(text);
  const statusCode = statusMatch ? Number(statusMatch[1]) : null;
  if (message === 'sending request') {
    if (hash) {
      if (!tracker.countsFromOutput) startTrackingDesyncChunk(tracker, hash);
      tracker.activeHashes.add(hash);
    }
    report(tracker, context);
    return;
  }
  if (message === EXTRACT_PLAN) {
    // The chunks the file's old version lacks: what this file is to fetch, at most.
    const fetch = /(?:^|\s)fetch=(\d+)/.exec(text);
    const name = context.state?.currentFileName;
    if (fetch && name && tracker.toFetch) tracker.toFetch.set(name, Number(fetch[1]));
    report(tracker, context);
    return;
  }
  if (message === CHUNK_FETCHED) {
    const bytes = /(?:^|\s)bytes=(\d+)/.exec(text);
    if (hash && bytes) countFetchedDesyncChunk(tracker, hash, Number(bytes[1]));
    if (context.state) context.state.currentSpeedBytes = getDesyncRecentBytesPerSecond(tracker);
    report(tracker, context);
    return;
  }
  if (message === 'response received') {
    if (hash) tracker.activeHashes.delete(hash);
    if (statusCode !== 200 || tracker.countsFromOutput) {
      report(tracker, context);
      return;
    }
    if (hash) {
      updateTrackedDesyncChunkBytes(tracker, hash);
      tracker.pendingHashes.add(hash);
    }
    updateTrackedDesyncChunks(tracker);
    if (context.state) context.state.currentSpeedBytes = getDesyncRecentBytesPerSecond(tracker);
    report(tracker, context);
    return;
  }
  if (/error|fail|retry/i.test(message)) report(tracker, context);
}

/** Feeds one piece of a desync process's output (standard output or error) to the tracker. */
export function trackDesyncOutput(
  tracker: DesyncTransferTracker,
  text: string,
  context: TrackerContext = {},
): void {
  let buffer = tracker.parseBuffer + text;
  if (buffer.length > PARSE_BUFFER_LIMIT) buffer = buffer.slice(-PARSE_BUFFER_KEEP);
  const lines = stripDesyncAnsi(buffer).replace(/\r/g, '\n').split('\n');
  tracker.parseBuffer = lines.pop() ?? '';
  for (const line of lines) {
    // From a tool that counts its own chunks only its "chunk fetched" records, progress bars and
    // failures move anything: the request records, most of its output, are passed over unread.
    if (tracker.countsFromOutput && !MAY_COUNT.test(line)) continue;
    for (const record of splitPossiblyGluedDesyncRecords(line))
      parseDesyncLogRecord(tracker, record, context);
  }
  parseDesyncProgressLine(tracker, tracker.parseBuffer, context);
}

export function getDesyncCacheCandidates(cacheDir: string, hash: string): string[] {
  const four = hash.slice(0, 4);
  const two = hash.slice(0, 2);
  return [
    path.join(cacheDir, four, `${hash}.cacnk`),
    path.join(cacheDir, four, hash),
    path.join(cacheDir, two, `${hash}.cacnk`),
    path.join(cacheDir, two, hash),
    path.join(cacheDir, `${hash}.cacnk`),
    path.join(cacheDir, hash),
  ];
}

export function statFirstExistingDesyncChunk(candidates: string[]): { path: string; size: number } | null {
  for (const candidate of candidates) {
    try {
      const stat = statSync(candidate);
      if (stat.isFile()) return { path: candidate, size: stat.size };
    } catch {
      // not this one
    }
  }
  return null;
}

export function startTrackingDesyncChunk(tracker: DesyncTransferTracker, hash: string): void {
  if (!hash || tracker.countedHashes.has(hash) || tracker.trackedChunkSizes.has(hash)) return;
  const found = statFirstExistingDesyncChunk(getDesyncCacheCandidates(tracker.cacheDir, hash));
  tracker.trackedChunkSizes.set(hash, found ? found.size : 0);
}

export function updateTrackedDesyncChunkBytes(tracker: DesyncTransferTracker, hash: string): boolean {
  if (!hash || tracker.countedHashes.has(hash)) return false;
  const recorded = tracker.trackedChunkSizes.get(hash);
  if (recorded === undefined) {
    startTrackingDesyncChunk(tracker, hash);
    return false;
  }
  const found = statFirstExistingDesyncChunk(getDesyncCacheCandidates(tracker.cacheDir, hash));
  if (!found) return false;
  if (found.size > recorded) {
    const growth = found.size - recorded;
    tracker.downloadedBytes += growth;
    tracker.recentBytes.push({ time: tracker.now(), bytes: growth });
    tracker.trackedChunkSizes.set(hash, found.size);
  }
  return true;
}

/** Counts a chunk the tool reports fetched, less what its cache file already showed. */
export function countFetchedDesyncChunk(tracker: DesyncTransferTracker, hash: string, bytes: number): void {
  if (tracker.countedHashes.has(hash)) return;
  const growth = bytes - (tracker.trackedChunkSizes.get(hash) ?? 0);
  if (growth > 0) {
    tracker.downloadedBytes += growth;
    tracker.recentBytes.push({ time: tracker.now(), bytes: growth });
  }
  tracker.countedHashes.add(hash);
  tracker.activeHashes.delete(hash);
  tracker.pendingHashes.delete(hash);
  tracker.trackedChunkSizes.delete(hash);
}

export function updateTrackedDesyncChunks(tracker: DesyncTransferTracker): void {
  // Chunks are counted from the tool's records; there is nothing to look for in the cache.
  if (tracker.countsFromOutput) return;
  for (const hash of tracker.activeHashes) updateTrackedDesyncChunkBytes(tracker, hash);
  for (const hash of [...tracker.pendingHashes]) {
    if (updateTrackedDesyncChunkBytes(tracker, hash)) {
      tracker.pendingHashes.delete(hash);
      tracker.countedHashes.add(hash);
      tracker.trackedChunkSizes.delete(hash);
    }
  }
}

/**
 * The bytes of the last few seconds over the time they took. A window of 1.5 s held a handful
 * of chunks at most, so the speed leapt with every one and the time left with it; over five
 * seconds it reads steady, and a stall still shows as 0 after 1.5 s without a chunk.
 */
export function getDesyncRecentBytesPerSecond(tracker: DesyncTransferTracker): number {
  const now = tracker.now();
  const start = tracker.recentBytes.findIndex((entry) => now - entry.time < RECENT_WINDOW_MS);
  if (start !== 0) tracker.recentBytes = start < 0 ? [] : tracker.recentBytes.slice(start);
  const first = tracker.recentBytes[0];
  const last = tracker.recentBytes.at(-1);
  if (!first || !last || now - last.time >= STALL_MS) {
    tracker.lastSpeedBytes = 0;
    return 0;
  }
  const sum = tracker.recentBytes.reduce((total, entry) => total + entry.bytes, 0);
  const seconds = Math.max(MIN_SPEED_SECONDS, (now - first.time) / 1000);
  tracker.lastSpeedBytes = sum / seconds;
  return tracker.lastSpeedBytes;
}
