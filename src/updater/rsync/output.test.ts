/*
 * Feeds hand-written rsync output to the parsers and compares the results exactly, without
 * starting a process. The dry-run listing passes through parseChangedFiles and on into
 * balanceFilesAcrossChunks, so the parser's descending order is checked together with the split
 * built on it. Worker lines change a progress state in place, so a test that needs one creates its
 * own and feeds it lines in the order rsync prints them. The last group pins the argument lists,
 * order included.
 */
import { describe, expect, it } from 'vitest';
import { balanceFilesAcrossChunks } from '../desync';
import { createWorkerProgressState } from '../progress';
import {
  getRsyncErrorMessage,
  parseChangedFiles,
  parseSpeedBytes,
  processChunkOutputLine,
  splitOutputLines,
} from './output';
import { dryRunArguments, workerArguments } from './command';

describe('dry run output', () => {
  it('keeps files largest first, skips folders and summaries, and lets a repeat take the later size', () => {
    // bin/a.pak comes twice, with 10 and then 3, so it sorts below c.pak's 5. The size "x" is not
    // a number and becomes 0, which keeps d.pak in the list instead of losing the file.
    const output = [
      'receiving incremental file list',
      '4096\tbin/',
      '10\tbin/a.pak\r',
      '7\t./b.pak',
      'no tab here',
      '  5\tc.pak  ',
      '3\tbin/a.pak',
      'x\td.pak',
      '',
      'sent 1,024 bytes  received 2,048 bytes  6,144.00 bytes/sec',
      'total size is 10  speedup is 1.00 (DRY RUN)',
    ].join('\n');
    expect(parseChangedFiles(output)).toEqual([
      { path: 'b.pak', size: 7 },
      { path: 'c.pak', size: 5 },
      { path: 'bin/a.pak', size: 3 },
      { path: 'd.pak', size: 0 },
    ]);
  });

  it('spreads the files over the workers by bytes: 10, 7, 5, 4, 1 over three give (10), (7, 1), (5, 4)', () => {
    // The expected split is what giving each file to the bucket with the fewest bytes yields: 4
    // joins 5 (9 in all), then 1 joins 7 (8 in all).
    const files = parseChangedFiles(['5\tc', '1\te', '10\ta', '4\td', '7\tb'].join('\n'));
    const buckets = balanceFilesAcrossChunks(files, 3).map((bucket) => bucket.map((file) => file.size));
    expect(buckets).toEqual([[10], [7, 1], [5, 4]]);
    // One file for five workers makes one bucket, so no rsync is started with an empty list.
    expect(balanceFilesAcrossChunks(files.slice(0, 1), 5)).toHaveLength(1);
  });
});

describe('worker output', () => {
  // A size of 0 switches the cap off, because processChunkOutputLine limits a file's bytes only
  // when its expected size is above 0.
  const sizes = new Map([
    ['a.pak', 1_000_000],
    ['b.pak', 0],
  ]);

  it('counts only the files of the share, never the header, summary or notices', () => {
    const state = createWorkerProgressState(0);
    // "created directory" is no summary line; it is ignored only because the size map has no such
    // name. "bin/" is dropped for its trailing slash.
    const lines = [
      'receiving incremental file list',
      'created directory /games/debug',
      'bin/',
      'a.pak',
      '        524,288  52%  512.00kB/s    0:00:01',
      '      1,048,576 100%    1.00MB/s    0:00:00 (xfr#1, to-chk=1/2)',
      'b.pak',
      '',
      'sent 1,234 bytes  received 1,048,576 bytes  1,000.00 bytes/sec',
      'total size is 1,048,576  speedup is 1.00',
    ];
    // The state carries over from line to line: a progress line has no file name and counts for
    // the file named last. b.pak stays open at the end, so one file is completed, and the speed of
    // a.pak's last progress line remains.
    const effects = lines.map((line) => processChunkOutputLine(line, state, sizes));
    expect(effects).toEqual([
      'ignored',
      'ignored',
      'ignored',
      'file',
      'progress',
      'progress',
      'file',
      'ignored',
      'ignored',
      'ignored',
    ]);
    // a.pak is finished by the next file line; its bytes were capped at its expected size.
    expect(state).toMatchObject({
      completedFiles: 1,
      completedBytes: 1_000_000,
      currentFileName: 'b.pak',
      currentSpeedBytes: 1024 * 1024,
    });
  });

  it('takes the bytes of a progress line, capped only when the size is known', () => {
    const state = createWorkerProgressState(0);
    processChunkOutputLine('b.pak', state, sizes);
    processChunkOutputLine('1,048,576 100% 10.5MB/s 0:00:00 (xfr#2, to-chk=0/2)', state, sizes);
    expect(state.currentFileBytes).toBe(1_048_576);
  });

  // Units are powers of 1024 and case is ignored: 512.00kB/s is 512 × 1024 = 524,288. A text
  // without "/s" or with another unit gives 0 instead of an error.
  it.each([
    ['512.00kB/s', 524_288],
    ['1.5MB/s', 1.5 * 1024 ** 2],
    ['2gb/s', 2 * 1024 ** 3],
    ['100B/s', 100],
    ['1.00TB/s', 1024 ** 4],
    ['512.00kb', 0],
    ['512.00KiB/s', 0],
    ['fast', 0],
  ])('reads the speed text %s as %d bytes per second', (text, speed) => {
    expect(parseSpeedBytes(text)).toBe(speed);
  });

  it('splits at runs of carriage returns and line feeds and keeps the unfinished rest', () => {
    // CR followed by LF is one break, so no empty line appears after a.pak. The caller puts "part"
    // in front of the next chunk.
    expect(splitOutputLines('a.pak\r\n  1 1% 1B/s 0:00:00\r  2 2% 1B/s 0:00:00\rpart')).toEqual({
      lines: ['a.pak', '  1 1% 1B/s 0:00:00', '  2 2% 1B/s 0:00:00'],
      rest: 'part',
    });
  });

  it('fails with the error output, else with the exit code', () => {
    expect(getRsyncErrorMessage(23, '')).toBe('Rsync exit code: 23');
    expect(getRsyncErrorMessage(null, ' \n')).toBe('Rsync exit code: null');
    expect(getRsyncErrorMessage(10, ' rsync: failed to connect\n')).toBe('rsync: failed to connect');
  });
});

describe('command lines', () => {
  it('gives the connection time-out to daemon URLs only, and cygwin paths on Windows', () => {
    expect(
      workerArguments('rsync://m/client/debug', 'C:\\T\\chunk-1.files', 'C:\\Games\\debug', true),
    ).toEqual([
      '-vr',
      '--progress',
      '--inplace',
      '--partial',
      '--ignore-times',
      '--timeout=300',
      '--contimeout=15',
      '--files-from',
      '/cygdrive/c/T/chunk-1.files',
      'rsync://m/client/debug',
      '/cygdrive/c/Games/debug',
    ]);
    // The tab in the output format is what parseChangedFiles splits at: size before it, name after
    // it.
    expect(dryRunArguments('m::client/debug', '/t/manifest.files', '/games', false)).toEqual([
      '-rni',
      '--ignore-times',
      '--out-format=%l\t%n',
      '--timeout=300',
      '--files-from',
      '/t/manifest.files',
      'm::client/debug',
      '/games',
    ]);
  });
});
