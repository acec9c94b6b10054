/*
 * Runs the command line's `main` in-process against a temporary folder and a local HTTP server,
 * and checks what a batch job does before and after its extract. The setup makes one chunk store
 * and one index from generated content, and the tests then decide which URLs serve that index.
 * `jobLine` builds a job, `stepJob` feeds it to a batch through stdin, and `closingFields` turns
 * the job's last log record into fields to compare. The folders, the served answers and the
 * request log are shared by the tests, so each test registers the URLs it needs and uses its own
 * target.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { main } from './cli.ts';
import { mixedContent } from './testing/content.ts';

/**
 * Root, cache, scratch and store all lie under this one folder, so a single removal at the end
 * clears them. It is also the parent of `root`, which makes a path directly in it a handy target
 * outside the batch's root.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'desync-steps-'));
const root = path.join(dir, 'game');
const cache = path.join(dir, 'cache');
const scratch = path.join(dir, 'scratch');
const store = path.join(dir, 'store');
/**
 * The length matters beyond this line: jobs declare it as the index's size by default, and the
 * size mismatch case expects it back as the text "300000".
 */
const data = mixedContent(300_000, 11);
const sha256 = createHash('sha256').update(data).digest('hex');
let index: Buffer;
let server: http.Server;
let base: string;
/**
 * Keyed by path without the query string; a path with no entry is answered 404. Entries stay from
 * one test to the next.
 */
const served = new Map<string, { status: number; body?: Buffer; location?: string }>();
/**
 * Holds each request's URL as it came, query included, in order of arrival, redirected requests
 * too.
 */
const asked: string[] = [];

beforeAll(async () => {
  fs.mkdirSync(root, { recursive: true });
  fs.writeFileSync(path.join(dir, 'a.bin'), data);
  // The index and store come from the tool's own `make`, so the extracts below find their chunks
  // locally and only the index travels over HTTP.
  const made = await main(
    [
      'make',
      '--chunk-size',
      '16:64:256',
      '--store',
      store,
      path.join(dir, 'a.caibx'),
      path.join(dir, 'a.bin'),
    ],
    { stdout: { write: () => {} }, stderr: { write: () => {} }, cwd: dir },
  );
  expect(made).toBe(0);
  index = fs.readFileSync(path.join(dir, 'a.caibx'));
  server = http.createServer((req, res) => {
    asked.push(req.url ?? '');
    // The query is cut off for the lookup only: "/ahead/a.caibx?_ts=1" is logged whole but
    // answered by the entry "/ahead/a.caibx".
    const answer = served.get(req.url?.replace(/\?.*$/, '') ?? '') ?? { status: 404 };
    res.writeHead(answer.status, answer.location ? { location: answer.location } : {});
    res.end(answer.body);
  });
  // Port 0 lets the system choose a free port, which is known only once listening has begun; hence
  // the base URL is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** One extract job with steps in a batch; answers the closing record's fields and the output. */
async function stepJob(o: { url: string; size?: number; digest?: string; target?: string }) {
  const target = o.target ?? path.join(root, 'data', 'a.pak');
  const job = jobLine(1, target, o);
  let stderr = '';
  const code = await main(['batch', '--root', root, '--cache', cache, '--scratch', scratch], {
    stdout: { write: () => {} },
    stderr: { write: (t) => (stderr += t) },
    cwd: dir,
    stdin: Readable.from([`${JSON.stringify(job)}\n`]),
  });
  // The batch itself exits with 0 even when its job fails. The job's own result is the `code`
  // field of its closing record, which is what callers compare.
  expect(code).toBe(0);
  return { fields: closingFields(stderr, 1), stderr, target };
}

/** The fields of the closing record of job `id`. */
function closingFields(stderr: string, id: number): Record<string, string | undefined> {
  // The space after the id keeps job 1 from matching the record of job 10. When no record is found
  // the result is an empty object, so the caller's field comparison fails.
  const closing = new RegExp(`msg="batch command done" id=${id} (.*)`).exec(stderr)?.[1] ?? '';
  // A value is either a quoted string, which may hold spaces and escaped quotes, or a run without
  // spaces. Outer quotes are removed but escapes inside stay as written: `step="index"` and
  // `step=index` both give "index".
  return Object.fromEntries(
    [...closing.matchAll(/([a-z]+)=("(?:[^"\\]|\\.)*"|\S*)/g)].map((m) => [
      m[1],
      m[2]?.replace(/^"|"$/g, ''),
    ]),
  );
}

/**
 * Several paths here must agree. The extract's output is relative to `cwd`, the target's folder,
 * so "./a.pak.lmpart" is the same file as `place.partial`; likewise the index is fetched to the
 * very path the extract reads it from.
 */
function jobLine(id: number, target: string, o: { url: string; size?: number; digest?: string }) {
  return {
    id,
    cwd: path.dirname(target),
    args: [
      'extract',
      '--store',
      store,
      '--cache',
      cache,
      '--in-place',
      '--print-digests',
      'sha256',
      path.join(scratch, 'a.pak.caibx'),
      `./${path.basename(target)}.lmpart`,
    ],
    index: { url: o.url, file: path.join(scratch, 'a.pak.caibx'), size: o.size ?? data.length },
    place: {
      partial: `${target}.lmpart`,
      target,
      backup: `${target}.lmbackup`,
      digests: { sha256: o.digest ?? sha256 },
      keep: path.join(cache, 'indexes', 'kept.caibx'),
    },
  };
}

describe('batch steps around an extract', () => {
  it('fetches the index (through a redirect), assembles, checks, keeps the index and replaces the old file', async () => {
    served.set('/moved/a.caibx', { status: 302, location: '/indexes/a.caibx' });
    served.set('/indexes/a.caibx', { status: 200, body: index });
    const target = path.join(root, 'data', 'a.pak');
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, 'the old file');
    const { fields } = await stepJob({ url: `${base}/moved/a.caibx` });
    expect(fields).toMatchObject({ code: '0', placed: '1', size: String(data.length) });
    expect(fs.readFileSync(target).equals(data)).toBe(true);
    // Exact equality, fractions of a millisecond included: the reported time must be the one a
    // later stat of the placed file gives.
    expect(Number(fields.mtime)).toBe(fs.statSync(target).mtimeMs);
    expect(fs.existsSync(`${target}.lmbackup`)).toBe(false);
    expect(fs.existsSync(`${target}.lmpart`)).toBe(false);
    expect(fs.readFileSync(path.join(cache, 'indexes', 'kept.caibx')).equals(index)).toBe(true);
  });

  // Each row changes one thing about an otherwise good job and names the step expected to fail.
  // "/none.caibx" is never registered, so it gets a 404; the size row declares 5 while the index
  // describes 300000 bytes, and that real size comes back as `total`.
  it.each([
    ['a missing index', '/none.caibx', {}, { step: 'index' }],
    ['bytes that are no index', '/junk.caibx', {}, { step: 'index-invalid' }],
    ['an index of another size', '/indexes/a.caibx', { size: 5 }, { step: 'index-size', total: '300000' }],
    [
      'another digest',
      '/indexes/a.caibx',
      { digest: '00'.repeat(32) },
      { step: 'digest', algorithm: 'sha256' },
    ],
  ])('%s fails its step, and the old file stays', async (_name, url, more, expected) => {
    served.set('/junk.caibx', { status: 200, body: Buffer.from('not an index at all') });
    served.set('/indexes/a.caibx', { status: 200, body: index });
    const target = path.join(root, 'keep', 'b.pak');
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, 'the old file');
    const { fields } = await stepJob({ url: `${base}${url}`, target, ...more });
    expect(fields).toMatchObject({ code: '1', ...expected });
    // A failed job must leave `placed` out altogether, so its presence alone tells that the target
    // was replaced.
    expect(fields.placed).toBeUndefined();
    expect(fs.readFileSync(target, 'utf8')).toBe('the old file');
  });

  it('leaves a folder where the file belongs alone, and refuses steps that reach outside its folders', async () => {
    served.set('/indexes/a.caibx', { status: 200, body: index });
    const folder = path.join(root, 'saves');
    // The subfolder gives the folder content, so the check below would notice if it were moved
    // away or emptied, not just deleted.
    fs.mkdirSync(path.join(folder, 'slot1'), { recursive: true });
    const { fields } = await stepJob({ url: `${base}/indexes/a.caibx`, target: folder });
    expect(fields).toMatchObject({ code: '1', step: 'folder' });
    expect(fs.existsSync(path.join(folder, 'slot1'))).toBe(true);

    const outside = await stepJob({
      url: `${base}/indexes/a.caibx`,
      target: path.join(dir, 'elsewhere.pak'),
    });
    // A refused path gives code 2, unlike the 1 of a step that was tried and failed, and the
    // message goes to stderr.
    expect(outside.fields).toMatchObject({ code: '2' });
    expect(outside.stderr).toContain("lies outside the batch's root");
    expect(fs.existsSync(path.join(dir, 'elsewhere.pak'))).toBe(false);
  });

  it('uses an index fetched ahead once, for the job of the same step, and fetches none outside its scratch folder', async () => {
    served.set('/ahead/a.caibx', { status: 200, body: index });
    served.set('/outside.caibx', { status: 200, body: index });
    const target = path.join(root, 'ahead', 'a.pak');
    const url = `${base}/ahead/a.caibx?_ts=1`;
    const step = { url, file: path.join(scratch, 'a.pak.caibx'), size: data.length };
    const outside = path.join(dir, 'outside.caibx');
    // Emptied in place because the server's handler pushes to this same array; requests of earlier
    // tests would otherwise blur the counts below.
    asked.length = 0;
    let stderr = '';
    const code = await main(['batch', '--root', root, '--cache', cache, '--scratch', scratch], {
      stdout: { write: () => {} },
      stderr: { write: (t) => (stderr += t) },
      cwd: dir,
      stdin: Readable.from(
        [
          { prefetch: step },
          { prefetch: { url: `${base}/outside.caibx`, file: outside, size: data.length } },
          jobLine(1, target, { url }),
          // The same file tried again: its index is fetched afresh.
          jobLine(2, target, { url }),
          // The prefetch of an index that is not there leaves the job to find out itself.
          { prefetch: { ...step, url: `${base}/gone.caibx` } },
          jobLine(3, target, { url: `${base}/gone.caibx` }),
        ].map((line) => `${JSON.stringify(line)}\n`),
      ),
    });
    expect(code).toBe(0);
    expect(closingFields(stderr, 1)).toMatchObject({ code: '0', placed: '1' });
    expect(closingFields(stderr, 2)).toMatchObject({ code: '0', placed: '1' });
    expect(closingFields(stderr, 3)).toMatchObject({ code: '1', step: 'index' });
    expect(fs.readFileSync(target).equals(data)).toBe(true);
    // Two requests for three uses: one by the prefetch, which job 1 consumes, and one by job 2,
    // which fetches again. Three would mean the prefetched index was ignored, one that it was used
    // twice.
    expect(asked.filter((asked) => asked === '/ahead/a.caibx?_ts=1')).toHaveLength(2);
    // One request by the failed prefetch and one by job 3, whose closing record then carries the
    // failure as its own `index` step.
    expect(asked.filter((asked) => asked === '/gone.caibx')).toHaveLength(2);
    // Checks that the refused prefetch sent no request at all, not merely that it wrote no file.
    expect(asked).not.toContain('/outside.caibx');
    expect(fs.existsSync(outside)).toBe(false);
  });
});
