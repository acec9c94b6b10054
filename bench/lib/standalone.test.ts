/*
 * Runs real bash and xargs processes to check the helpers as a chain: writeJobs lays out
 * NUL-separated rows, inLanes turns them into an xargs line, and timedShell runs and times it. The
 * job files share one temporary folder, removed after the last test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { inLanes, timedShell, writeJobs } from './standalone';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lm-bench-shell-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('a reference run as a shell of its own', () => {
  it('hands every job its arguments intact, several at a time, and times itself by its own clock', async () => {
    const rows = [
      ['a b', "it's"],
      ['$HOME', 'two\nlines'],
      ['*', '"quoted"'],
      ['-n', ''],
      ['plain', 'last'],
    ];
    const jobs = path.join(dir, 'jobs');
    writeJobs(jobs, rows);
    // Records end in NUL because one argument holds a newline; the sleep puts a 200 ms floor under
    // the measured time.
    const run = await timedShell(`${inLanes(jobs, 2, 3, 'printf "%s|%s\\0" "$1" "$2"')}; sleep 0.2`);
    const seen = run.stdout.split('\0').filter((line) => line !== '');
    // Three lanes finish in no fixed order, so both sides are sorted.
    expect(seen.sort()).toEqual(rows.map((row) => row.join('|')).sort());
    expect(run.ms).toBeGreaterThanOrEqual(200);
    expect(run.ms).toBeLessThan(10_000);
  });

  it('counts the processor time of the processes it ran, not the time it waited', async () => {
    const waiting = await timedShell('sleep 0.3');
    // A child that counts in a loop, in a grandchild shell as a benchmark's tool would run.
    const counting = await timedShell(`sh -c 'i=0; while [ $i -lt 100000 ]; do i=$((i+1)); done'`);
    expect(waiting.cpuMs).toBeLessThan(waiting.ms);
    expect(counting.cpuMs).toBeGreaterThan(waiting.cpuMs + 30);
  });

  it('fails with the failing job’s own words, and refuses rows of different widths', async () => {
    const jobs = path.join(dir, 'failing');
    writeJobs(jobs, [['fine'], ['bad'], ['fine']]);
    const body = 'if [ "$1" = bad ]; then echo "job $1 broke" >&2; exit 3; fi';
    // One job's exit 3 makes xargs itself end non-zero, so timedShell rejects with the collected
    // error output.
    await expect(timedShell(inLanes(jobs, 1, 2, body))).rejects.toThrow(/job bad broke/);
    // The first row sets the width to 2, so the one-argument row throws before the file is
    // written.
    expect(() => writeJobs(jobs, [['a', 'b'], ['c']])).toThrow(/same number of arguments/);
  });
});
