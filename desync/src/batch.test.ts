/*
 * Feeds job lines to the batch command and checks the exit code, the closing records on standard
 * error and the files left on disk. Most cases call `main` in this process through the `batch`
 * helper, which turns lines into an input stream and parses the closing records into `done`. One
 * case starts the real program, because it needs an input that stays open. The cases share one
 * temporary folder, which serves as the batch root and holds the default cache.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { main } from './cli.ts';
import { parseJob } from './batch.ts';
import { mixedContent } from './testing/content.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'desync-batch-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** Runs "batch" in this process over the given input lines; answers its code and its output. */
async function batch(lines: unknown[], root = dir, cache = path.join(dir, 'cache')) {
  let stderr = '';
  let stdout = '';
  const code = await main(['batch', '--root', root, '--cache', cache], {
    stdout: { write: (t) => (stdout += t) },
    stderr: { write: (t) => (stderr += t) },
    cwd: dir,
    stdin: Readable.from(lines.map((l) => `${typeof l === 'string' ? l : JSON.stringify(l)}\n`)),
  });
  // The output group is optional because a closing record carries output only when the command
  // wrote some; for a silent command `output` is undefined.
  const done = [
    ...stderr.matchAll(/msg="batch command done" id=(\d+) code=(\d+)(?: output="([^"]*)")?/g),
  ].map((m) => ({ id: Number(m[1]), code: Number(m[2]), output: m[3] }));
  return { code, stderr, stdout, done };
}

describe('desync batch', () => {
  it('runs make, extract and verify-index in order, closing each with its code, its output riding along', async () => {
    const data = mixedContent(300_000, 5);
    const work = path.join(dir, 'game');
    fs.mkdirSync(work, { recursive: true });
    fs.writeFileSync(path.join(work, 'a.bin'), data);
    const store = path.join(dir, 'store');
    // Order matters here: job 1 writes the index and store that job 2 extracts from, and job 3
    // compares job 2's `b.bin` with that index.
    const r = await batch([
      { id: 1, cwd: work, args: ['make', '--chunk-size', '16:64:256', '--store', store, 'a.caibx', 'a.bin'] },
      {
        id: 2,
        cwd: work,
        args: [
          '--verbose',
          'extract',
          '--store',
          store,
          '--cache',
          path.join(dir, 'cache'),
          '--in-place',
          'a.caibx',
          'b.bin',
        ],
      },
      { id: 3, cwd: work, args: ['verify-index', 'a.caibx', 'b.bin'] },
      { id: 4, cwd: work, args: ['verify', '--store', path.join(dir, 'cache')] },
      // Outside the root, and another cache: refused, and the batch goes on.
      { id: 5, cwd: os.tmpdir(), args: ['make', 'x.caibx', path.join(work, 'a.bin')] },
      { id: 6, cwd: work, args: ['extract', '--store', store, '--cache', store, 'a.caibx', 'c.bin'] },
      { id: 7, cwd: work, args: ['verify-index', 'a.caibx', 'a.caibx'] },
    ]);
    // The batch's own code stays 0 although jobs 5 to 7 fail; a job's failure shows only in its
    // closing record.
    expect(r.code).toBe(0);
    expect(r.done.map((d) => [d.id, d.code])).toEqual([
      [1, 0],
      [2, 0],
      [3, 0],
      [4, 0],
      [5, 2],
      [6, 2],
      [7, 1],
    ]);
    expect(fs.readFileSync(path.join(work, 'b.bin')).equals(data)).toBe(true);
    expect(r.done[3]?.output).toMatch(/^checked \d+ chunks, 0 damaged/);
    // Job 5's relative `x.caibx` resolves against its cwd, the system's temporary folder, which is
    // the parent of the root.
    expect(r.stderr).toContain('lies outside the batch');
    expect(r.stderr).toContain("is not the batch's chunk cache");
    // `c.bin` lies inside the root, so job 6 is refused for its cache alone, and before any output
    // file is made.
    expect(fs.existsSync(path.join(work, 'c.bin'))).toBe(false);
    // The extract's verbose records come before its closing record, none after.
    const closing2 = r.stderr.indexOf('id=2 code=0');
    // `lastIndexOf` searches backwards from job 2's closing record, so -1 means no request was
    // logged up to there.
    expect(r.stderr.lastIndexOf('msg="sending request"', closing2)).toBe(-1);
    // The last progress text before job 2 closes must come after job 1's closing record, which
    // ties it to job 2.
    expect(r.stderr.lastIndexOf('Extracting [', closing2)).toBeGreaterThan(r.stderr.indexOf('id=1 code=0'));
    expect(r.stdout).toBe('');
  });

  it.each([
    ['not json', 'a line that is not JSON'],
    [{ id: 'x', cwd: '/', args: [] }, 'a job without a whole-number id'],
  ])('ends at the input %j, which names no command to answer', async (line, reason) => {
    expect(parseJob(typeof line === 'string' ? line : JSON.stringify(line))).toBe(reason);
    const r = await batch([line, { id: 9, cwd: dir, args: ['verify-index', 'a', 'b'] }]);
    expect(r.code).toBe(2);
    // No record for job 9 either: without a usable id in the first line the batch returns before
    // reading on.
    expect(r.done).toEqual([]);
    expect(r.stderr).toContain(`batch input refused: ${reason}`);
  });

  // The command is the first argument without a leading dash, so in the third case `--verbose` is
  // skipped and `capabilities` is judged.
  it.each([
    [{ id: 1, cwd: 'rel', args: ['make'] }, 'job 1: cwd is not an absolute path'],
    [{ id: 1, cwd: '/', args: ['batch'] }, 'job 1: "batch" cannot run in a batch'],
    [{ id: 1, cwd: '/', args: ['--verbose', 'capabilities'] }, 'job 1: "capabilities" cannot run in a batch'],
  ])('answers the refused job %j with code 2 and goes on', async (line, reason) => {
    expect(parseJob(JSON.stringify(line))).toBe(reason);
    const r = await batch([line, { id: 9, cwd: dir, args: ['verify-index', 'a', 'b'] }]);
    expect(r.code).toBe(0);
    expect(r.done.map((d) => [d.id, d.code])).toEqual([
      [1, 2],
      [9, 1],
    ]);
    // The reason has to precede the closing record, since a reader assigns to a job what arrives
    // before its record.
    expect(r.stderr.indexOf(`batch input refused: ${reason}`)).toBeLessThan(r.stderr.indexOf('id=1 code=2'));
  });

  it('as a process, ends at a line it cannot answer even while its input stays open', async () => {
    const bin = fileURLToPath(new URL('../bin/desync.mjs', import.meta.url));
    const child = spawn(process.execPath, [bin, 'batch', '--root', dir, '--cache', path.join(dir, 'cache')], {
      stdio: ['pipe', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    // Listening starts before anything is written, so an early exit cannot be missed.
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    child.stdin.write(`${JSON.stringify({ id: 1, cwd: 'rel', args: ['make', 'a.caibx', 'a'] })}\n`);
    child.stdin.write('not json\n');
    // A child that never ends is killed; its exit code is then null, and the check for 2 fails
    // instead of waiting on.
    const timer = setTimeout(() => child.kill(), 20_000);
    const code = await exited;
    clearTimeout(timer);
    child.stdin.destroy();
    expect(code).toBe(2);
    // `[\s\S]*` also spans line breaks, so the pattern fixes the order: job 1's refusal, its
    // closing record, then the unreadable line.
    expect(stderr).toMatch(/cwd is not an absolute path[\s\S]*id=1 code=2[\s\S]*a line that is not JSON/);
  });

  it('answers its capabilities and its version', async () => {
    let out = '';
    const io = { stdout: { write: (t: string) => (out += t) }, stderr: { write: () => {} }, cwd: dir };
    expect(await main(['capabilities'], io)).toBe(0);
    // The last empty entry stands for the newline that ends the list.
    expect(out.split('\n')).toEqual([
      'batch',
      'batch-steps',
      'batch-prefetch',
      'checked-extract',
      'chunk-counts',
      'extract-digests',
      'extract-verify-index',
      'rate-limit',
      '',
    ]);
    // Both calls write through the same `io`, so the text is cleared before the version is read.
    out = '';
    expect(await main(['--version'], io)).toBe(0);
    expect(out).toMatch(/^desync \d+\.\d+\.\d+\n$/);
  });
});
