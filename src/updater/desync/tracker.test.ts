/*
 * Feeds made-up desync log text to the transfer tracker and checks the bytes, percentages and
 * speeds it derives. Text enters through `trackDesyncOutput`, while `updateTrackedDesyncChunks`
 * takes a further sample without new text. Byte counts come either from chunk files that the tests
 * write into a temporary cache or from the tool's own "chunk fetched" records. The cache, clock,
 * tracker, report list and context are module variables rebuilt before each test, so the order of
 * steps matters within a test but not between tests.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { createWorkerProgressState } from '../progress';
import {
  createDesyncTransferTracker,
  getDesyncChunkHashFromUrl,
  getDesyncRecentBytesPerSecond,
  parseDesyncProgressLine,
  PARSE_BUFFER_KEEP,
  splitPossiblyGluedDesyncRecords,
  stripDesyncAnsi,
  trackDesyncOutput,
  updateTrackedDesyncChunks,
  type DesyncTransferTracker,
  type TrackerContext,
} from './tracker';

/**
 * Both ids are 64 hex characters and differ from the first one on, so their chunks fall into
 * different cache folders.
 */
const H1 = 'a'.repeat(63) + 'b';
const H2 = 'c'.repeat(64);
const url = (hash: string) => `http://127.0.0.1:8080/store/${hash.slice(0, 4)}/${hash}.cacnk`;
/**
 * Adds no line break: the splitting tests need records glued together, and the other helpers
 * append their own.
 */
const record = (msg: string, extra = '') => `time="2026-01-01T00:00:00Z" level=debug msg="${msg}" ${extra}`;

let cache: string;
/**
 * Milliseconds. The tracker reads this through a closure, so assigning to it moves the tracker's
 * time without waiting.
 */
let clock: number;
let tracker: DesyncTransferTracker;
let reports: { totalBytes: number; totalFiles: number; downloaded?: number }[];
let context: TrackerContext;

/**
 * The content is zeros because the tests rely on the file's size alone.
 */
function writeChunk(relative: string, size: number): void {
  const file = path.join(cache, relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, Buffer.alloc(size));
}

beforeEach(() => {
  cache = fs.mkdtempSync(path.join(os.tmpdir(), 'lm-tracker-'));
  clock = 10_000;
  tracker = createDesyncTransferTracker(cache, () => clock);
  reports = [];
  const state = createWorkerProgressState(0);
  // A round size makes a percentage easy to follow: 42.5% of the file is 425 bytes.
  state.currentFileSize = 1000;
  context = {
    state,
    totalBytes: 5000,
    totalFiles: 3,
    sink: {
      // Flattens the optional sample, so `downloaded` is undefined in a report that came without
      // one. It pushes to whatever list `reports` holds at that moment.
      emitAggregateProgress: (totalBytes, totalFiles, sample) =>
        reports.push({ totalBytes, totalFiles, downloaded: sample?.downloadedBytes }),
    },
  };
});

describe('record splitting and ANSI', () => {
  it.each([
    [
      'two records glued where the second time key begins',
      `${record('sending request', `url="${url(H1)}"`)}${record('response received')}`,
      2,
    ],
    ['a progress label after a record', `${record('x')} Extracting [==>  ] 10.00%`, 2],
    ['a Cyrillic label', 'Загрузка [===] 50%', 1],
    ['blank pieces dropped', '  \r\n  ', 0],
  ])('%s', (_name, line, count) => {
    // In the first row the second `time=` follows a closing quote with nothing between them, so
    // the split cannot depend on white space. The Cyrillic label opens its line, so that row stays
    // in one piece.
    expect(splitPossiblyGluedDesyncRecords(line)).toHaveLength(count);
  });

  it('removes escape sequences of both forms', () => {
    // Three sequences have the bracket form, with and without parameters; `\x1bM` is the short
    // form of one character after the escape.
    expect(stripDesyncAnsi('\x1b[2K\x1b[1;32mDone\x1b[0m\x1bM!')).toBe('Done!');
  });

  it('takes the chunk id only from a whole path segment before .cacnk', () => {
    // The upper-case id comes back in lower case, so both spellings name the same chunk in the
    // tracker's sets.
    expect(getDesyncChunkHashFromUrl(url(H1.toUpperCase()))).toBe(H1);
    expect(getDesyncChunkHashFromUrl(`${url(H1)}?x=1`)).toBe(H1);
    // The extra `x` makes the segment 65 characters long; taking its last 64 would yield a false
    // id.
    expect(getDesyncChunkHashFromUrl(`http://h/x${H1}.cacnk`)).toBeNull();
    expect(getDesyncChunkHashFromUrl(`http://h/${H1}.cacnk/more`)).toBeNull();
  });
});

describe('progress bars', () => {
  it('reads a bar redrawn with carriage returns and never ended, moving the current bytes', () => {
    trackDesyncOutput(tracker, '\rExtracting [=>    ] 10.00% 01m02s', context);
    trackDesyncOutput(tracker, '\rExtracting [===>  ] 42.50% 15s', context);
    expect(tracker.progressPercent).toBe(42.5);
    expect(context.state?.currentFileBytes).toBe(425);
    // No line break has ended the bar, so its text stays in the buffer even though its percentage
    // has already been used.
    expect(tracker.parseBuffer).toContain('42.50%');
    expect(reports.at(-1)).toMatchObject({ totalBytes: 5000, totalFiles: 3 });
  });

  it('without a worker state or totals it counts but changes no worker figures', () => {
    // The label matches in lower case too, while `Copying` with the same bar is refused: the label
    // decides, not the bar alone.
    expect(parseDesyncProgressLine(tracker, 'downloading [==] 7%')).toBe(true);
    expect(tracker.progressPercent).toBe(7);
    expect(parseDesyncProgressLine(tracker, 'Copying [==] 7%')).toBe(false);
    expect(reports).toHaveLength(0);
  });

  it('cuts a buffer past 1 MiB without a line break to its last 128 KiB', () => {
    // 1 MiB is 1,048,576 characters, so this is the shortest text past the limit.
    trackDesyncOutput(tracker, 'x'.repeat(1_048_577));
    expect(tracker.parseBuffer.length).toBe(PARSE_BUFFER_KEEP);
  });
});

describe('chunk counting', () => {
  const request = (hash: string) => `${record('sending request', `method=GET url="${url(hash)}"`)}\n`;
  // With no status given the `statusCode` key is left out altogether, not written empty.
  const answer = (hash: string, status?: number) =>
    `${record('response received', `${status === undefined ? '' : `statusCode=${status} `}url="${url(hash)}"`)}\n`;

  it('counts the growth of a chunk file written after its request, once', () => {
    trackDesyncOutput(tracker, request(H1), context);
    expect(tracker.activeHashes.has(H1)).toBe(true);
    // The write has to fall between request and answer: the size at the request is the baseline,
    // here 0, and the growth to 300 is what counts.
    writeChunk(`${H1.slice(0, 4)}/${H1}.cacnk`, 300);
    trackDesyncOutput(tracker, answer(H1, 200), context);
    expect(tracker.downloadedBytes).toBe(300);
    expect(tracker.countedHashes.has(H1)).toBe(true);
    // The same chunk requested again (by another worker) is not counted again.
    trackDesyncOutput(tracker, request(H1) + answer(H1, 200), context);
    updateTrackedDesyncChunks(tracker);
    expect(tracker.downloadedBytes).toBe(300);
    expect(reports.at(-1)?.downloaded).toBe(300);
  });

  it.each([
    ['status 404', 404],
    ['no status code', undefined],
  ])('a response with %s adds no bytes', (_name, status) => {
    trackDesyncOutput(tracker, request(H1), context);
    writeChunk(`${H1.slice(0, 4)}/${H1}.cacnk`, 300);
    trackDesyncOutput(tracker, answer(H1, status), context);
    expect(tracker.downloadedBytes).toBe(0);
    // A hash left pending would be looked up again at later samples, and the 300 bytes on disk
    // could then be counted for a failed response.
    expect(tracker.pendingHashes.size).toBe(0);
  });

  it('a chunk already cached before its request counts 0 bytes', () => {
    // Written before the request, so the baseline is already 300 and the growth is 300 - 300 = 0;
    // the chunk is still marked as counted.
    writeChunk(`${H1.slice(0, 4)}/${H1}.cacnk`, 300);
    trackDesyncOutput(tracker, request(H1) + answer(H1, 200), context);
    expect(tracker.downloadedBytes).toBe(0);
    expect(tracker.countedHashes.has(H1)).toBe(true);
  });

  it('finds a chunk in a two-character folder like one in a four-character folder', () => {
    trackDesyncOutput(tracker, request(H2), context);
    // This layout also lacks the `.cacnk` extension, so folder depth and file name both differ
    // from the other tests.
    writeChunk(`${H2.slice(0, 2)}/${H2}`, 120);
    trackDesyncOutput(tracker, answer(H2, 200), context);
    expect(tracker.downloadedBytes).toBe(120);
  });

  it('a pending chunk whose file appears later is counted at the next sample', () => {
    trackDesyncOutput(tracker, request(H1) + answer(H1, 200), context);
    expect(tracker.pendingHashes.has(H1)).toBe(true);
    // The file lies directly in the cache root, a third place where the tracker finds a chunk.
    writeChunk(`${H1}.cacnk`, 50);
    updateTrackedDesyncChunks(tracker);
    expect(tracker.downloadedBytes).toBe(50);
    expect(tracker.pendingHashes.size).toBe(0);
  });
});

describe('chunk counts from the tool', () => {
  const fetched = (hash: string, bytes: number) =>
    `${record('chunk fetched', `url="${url(hash)}" bytes=${bytes}`)}\n`;
  const exchange = (hash: string) =>
    `${record('sending request', `method=GET url="${url(hash)}"`)}\n${record('response received', `statusCode=200 url="${url(hash)}"`)}\n`;

  it('counts the bytes of each fetched record once, without reading the cache', () => {
    // The third argument switches the tracker to the tool's records; the default tracker follows
    // the cache.
    tracker = createDesyncTransferTracker(cache, () => clock, true);
    trackDesyncOutput(tracker, exchange(H1), context);
    // A chunk file that grows in the cache is not looked at: only the record counts.
    writeChunk(`${H1.slice(0, 4)}/${H1}.cacnk`, 999);
    updateTrackedDesyncChunks(tracker);
    expect(tracker.downloadedBytes).toBe(0);
    trackDesyncOutput(
      tracker,
      fetched(H1, 300) + exchange(H2) + fetched(H2, 120) + fetched(H1, 300),
      context,
    );
    // 300 for the first chunk plus 120 for the second; the repeated record of the first adds
    // nothing.
    expect(tracker.downloadedBytes).toBe(420);
    expect(tracker.activeHashes.size).toBe(0);
    expect(reports.at(-1)?.downloaded).toBe(420);
    expect(context.state?.currentSpeedBytes).toBeGreaterThan(0);
  });

  it('a tracker that follows the cache takes a fetched record less what the file showed', () => {
    trackDesyncOutput(tracker, exchange(H1), context);
    expect(tracker.pendingHashes.has(H1)).toBe(true);
    trackDesyncOutput(tracker, fetched(H1, 300), context);
    updateTrackedDesyncChunks(tracker);
    // No file was ever written, so the cache showed 0 and the whole 300 is taken; the sample after
    // it adds nothing more.
    expect(tracker.downloadedBytes).toBe(300);
    expect(tracker.pendingHashes.size).toBe(0);
  });
});

describe('recent speed', () => {
  it('averages the last five seconds over at least 0.25 s and falls to 0 after 1.5 s without bytes', () => {
    tracker.recentBytes.push({ time: clock, bytes: 1000 });
    // A single sample spans no time, so the minimum applies: 1000 bytes / 0.25 s = 4000.
    expect(getDesyncRecentBytesPerSecond(tracker)).toBe(4000);
    for (let step = 0; step < 4; step += 1) {
      clock += 1000;
      tracker.recentBytes.push({ time: clock, bytes: 1000 });
    }
    // Five samples of 1000 bytes lie 4 s apart from first to last, hence 5000 / 4 = 1250.
    expect(getDesyncRecentBytesPerSecond(tracker)).toBe(5000 / 4);
    // The oldest sample leaves the window; the steady rate reads the same.
    clock += 1000;
    tracker.recentBytes.push({ time: clock, bytes: 1000 });
    // Six samples were pushed, but the first is now 5 s old and no longer counts, which leaves
    // 5000 bytes over 4 s again.
    expect(getDesyncRecentBytesPerSecond(tracker)).toBe(5000 / 4);
    clock += 1500;
    // Samples still lie inside the five-second window; the 1.5 s without bytes is what brings the
    // speed to 0.
    expect(getDesyncRecentBytesPerSecond(tracker)).toBe(0);
    expect(tracker.lastSpeedBytes).toBe(0);
  });
});
