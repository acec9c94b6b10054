/*
 * Runs the chunk tool's commands against stores on disk and behind a local mirror, then checks the
 * exit code, the output file, the printed text and the requests the mirror logged. One file is
 * chunked once into a main store, and its index and chunk ids are shared by most tests, which
 * damage only copies of that store. Faults set on the mirror make it fail, cut or delay chosen
 * chunks. The request log shows which chunks were really fetched, so faults and log are reset
 * after each test; the tests depend on running one after another.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { runDesync } from '../../desync/src/testing/run.ts';
import { mixedContent } from '../../desync/src/testing/content.ts';
import { decodeIndex } from '../../desync/src/caibx.ts';
import { FOLLOW_MIN_BYTES } from '../../desync/src/file-digests.ts';
import { startMirror, type MirrorServer } from '../../tools/mirror/mirror.ts';

// The chunk tool's command line as the launcher drives it, against a local mirror.

let dir: string;
/**
 * The directory the mirror serves. A store created in it under some name is reachable at that name
 * below the mirror's URL, even when it is added after the server has started.
 */
let tree: string;
let mirror: MirrorServer;
let original: Buffer;
let index: string;
/**
 * Chunk ids in file order, repeats included. Tests pick their victims by position, so `ids[0]` is
 * the chunk that holds the first bytes of the file.
 */
let ids: string[];

const SIZES = '16:64:256';
const sha = (b: Buffer) => crypto.createHash('sha256').update(b).digest('hex');
/**
 * Chunks are grouped in directories named after the first four digits of their id. `chunkUrlPath`
 * builds the same layout as a request path, with the leading slash the mirror logs and matches
 * faults on.
 */
const chunkFile = (store: string, id: string) => path.join(store, id.slice(0, 4), `${id}.cacnk`);
const chunkUrlPath = (storePath: string, id: string) => `/${storePath}/${id.slice(0, 4)}/${id}.cacnk`;
/**
 * Gives a test its own store to damage, so that the main store stays whole for the others. The
 * copy lies inside `tree` and can therefore be used both as a local path and through the mirror.
 */
const copyStore = (name: string) => {
  const to = path.join(tree, name);
  fs.cpSync(path.join(tree, 'store'), to, { recursive: true });
  return to;
};
let n = 0;
/**
 * Only makes up a fresh name and creates nothing, so a test can tell from the file's absence that
 * a failed run left no output.
 */
const out = () => path.join(dir, `out-${++n}.bin`);
/**
 * Matches on the end of the path, so it finds requests for the chunk at whichever store they were
 * sent to.
 */
const requestsFor = (id: string) => mirror.requests.filter((r) => r.path.endsWith(`/${id}.cacnk`));
/** Chunks a file into an index, storing its chunks in `store` where one is named. */
const makeIndex = (idx: string, file: string, store?: string) =>
  runDesync(['make', '--chunk-size', SIZES, ...(store === undefined ? [] : ['--store', store]), idx, file]);
/** Extracts version 1 from the mirror's main store into a fresh output file. */
async function extractFromMirror(...options: string[]) {
  const target = out();
  // The extra options go before the index and target, which have to stay the last two arguments.
  const r = await runDesync(['extract', '--store', `${mirror.url}store/`, ...options, index, target]);
  return { r, target };
}
/** The run succeeded and the output is exactly the expected content. */
function expectAssembled(r: { code: number | null; stderr: string }, target: string, content = original) {
  // The code is checked first, with stderr as the message: a failed run then shows its own error
  // instead of a missing output file.
  expect(r.code, r.stderr).toBe(0);
  expect(sha(fs.readFileSync(target))).toBe(sha(content));
}

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'desync-extract-'));
  tree = path.join(dir, 'tree');
  fs.mkdirSync(tree);
  original = mixedContent(4_000_000, 5);
  fs.writeFileSync(path.join(dir, 'v1.bin'), original);
  index = path.join(dir, 'v1.caibx');
  const r = await makeIndex(index, path.join(dir, 'v1.bin'), path.join(tree, 'store'));
  expect(r.code, r.stderr).toBe(0);
  ids = decodeIndex(fs.readFileSync(index)).chunks.map((c) => c.id);
  // Guards the fixture: the tests below take ids by position, up to `ids[9]`, and count requests
  // on the assumption that there are many different chunks.
  expect(new Set(ids).size).toBeGreaterThan(20);
  mirror = await startMirror({ root: tree });
});
afterAll(async () => {
  await mirror.close();
  fs.rmSync(dir, { recursive: true, force: true });
});
afterEach(() => {
  mirror.clearFaults();
  // `splice(0)` empties the array in place. Tests that compare the whole log, not just one chunk's
  // requests, would otherwise see those of earlier tests.
  mirror.requests.splice(0);
});

describe('damaged and scattered chunks', () => {
  it('refuses a chunk with a flipped byte and leaves no output, but takes a sound copy from the next store', async () => {
    const bad = copyStore('flipped');
    const victim = ids[7];
    const f = chunkFile(bad, victim);
    const bytes = fs.readFileSync(f);
    // Flips the lowest bit of the byte in the middle of the compressed file, which leaves its name
    // and length as they were. Only a check of the content can notice it.
    bytes[Math.floor(bytes.length / 2)] ^= 0x01;
    fs.writeFileSync(f, bytes);

    const target = out();
    const failed = await runDesync(['extract', '--store', bad, index, target]);
    expect(failed.code).not.toBe(0);
    expect(failed.stderr).toContain(victim);
    expect(fs.existsSync(target)).toBe(false);
    // The temporary file would lie beside the output, in `dir`, so this shows that the failed run
    // removed it too.
    expect(fs.readdirSync(dir).filter((e) => e.endsWith('.tmp'))).toEqual([]);

    // The damaged store still comes first, so the victim is found there, refused, and then taken
    // from the second store.
    const ok = await runDesync([
      'extract',
      '--store',
      bad,
      '--store',
      path.join(tree, 'store'),
      index,
      target,
    ]);
    expectAssembled(ok, target);
  });

  it('finds a chunk present only in the second store', async () => {
    const a = copyStore('only-a');
    const b = path.join(tree, 'only-b');
    const moved = ids[3];
    // A rename does not create directories, and the second store does not exist yet. After the
    // move it holds this one chunk and nothing else.
    fs.mkdirSync(path.dirname(chunkFile(b, moved)), { recursive: true });
    fs.renameSync(chunkFile(a, moved), chunkFile(b, moved));

    const target = out();
    // One store URL ends in a slash and the other does not; both forms have to lead to the same
    // chunk paths.
    const r = await runDesync([
      'extract',
      '--store',
      `${mirror.url}only-a/`,
      '--store',
      `${mirror.url}only-b`,
      index,
      target,
    ]);
    expectAssembled(r, target);
    // A path such as '/only-a/…' splits into an empty string and then the store name, hence index
    // 1. The order of the rows shows that the second store was asked after the first had answered
    // 404.
    expect(requestsFor(moved).map((q) => [q.path.split('/')[1], q.status])).toEqual([
      ['only-a', 404],
      ['only-b', 200],
    ]);
    // Chunks found in the first store are not asked for in the second.
    expect(mirror.requests.filter((q) => q.path.startsWith('/only-b/'))).toHaveLength(1);
  });

  it('fails clearly, naming the chunk, when no store has it', async () => {
    const a = copyStore('missing');
    fs.rmSync(chunkFile(a, ids[5]));
    // The same incomplete store is given once as a directory and once over HTTP, so the chunk has
    // to be missed in both kinds before the run fails.
    const r = await runDesync(['extract', '--store', a, '--store', `${mirror.url}missing/`, index, out()]);
    expect(r.code).not.toBe(0);
    expect(r.stderr).toMatch(new RegExp(`chunk ${ids[5]} .*not found in any store`));
  });

  it('skips a corrupt chunk in the cache and fetches it again', async () => {
    const cache = path.join(dir, 'cache-corrupt');
    // The cache starts with every chunk, so the single request expected below can only come from
    // the one that is overwritten next.
    fs.cpSync(path.join(tree, 'store'), cache, { recursive: true });
    const victim = ids[2];
    fs.writeFileSync(chunkFile(cache, victim), Buffer.from('not a chunk'));
    const target = out();
    const r = await runDesync(['extract', '--cache', cache, '--store', `${mirror.url}store/`, index, target]);
    expectAssembled(r, target);
    expect(mirror.requests.map((q) => q.path)).toEqual([chunkUrlPath('store', victim)]);
    // The fetched copy has replaced the corrupt one, byte for byte as the store holds it, so a
    // later run would find it in the cache.
    expect(
      fs
        .readFileSync(chunkFile(cache, victim))
        .equals(fs.readFileSync(chunkFile(path.join(tree, 'store'), victim))),
    ).toBe(true);
  });
});

describe('seeds', () => {
  let v2: Buffer;
  let v2Index: string;
  let seedIndex: string;

  beforeAll(async () => {
    // Version 2 changes a few small regions of version 1.
    v2 = Buffer.from(original);
    // Each changed region is 3000 bytes, well below the 16 KiB minimum chunk, so it touches few
    // chunks, and the boundaries soon fall back to where they were in version 1.
    for (const at of [300_000, 1_700_000, 3_100_000]) crypto.randomBytes(3000).copy(v2, at);
    fs.writeFileSync(path.join(dir, 'v2.bin'), v2);
    v2Index = path.join(dir, 'v2.caibx');
    seedIndex = path.join(dir, 'v1.seed.caibx');
    const a = await makeIndex(v2Index, path.join(dir, 'v2.bin'), path.join(tree, 'store2'));
    // No store is named, so this writes only an index: a seed's chunks are read out of the seed
    // file itself.
    const b = await makeIndex(seedIndex, path.join(dir, 'v1.bin'));
    expect([a.code, b.code]).toEqual([0, 0]);
  });

  it('fetches only the chunks the seed does not have', async () => {
    const target = out();
    // The seed is given as index and file joined by a colon. Both names, like the output, are
    // relative here and have to resolve against the working directory.
    const r = await runDesync(
      [
        'extract',
        '--store',
        `${mirror.url}store2/`,
        '--seed',
        `v1.seed.caibx:v1.bin`,
        v2Index,
        path.basename(target),
      ],
      { cwd: dir },
    );
    expectAssembled(r, target, v2);
    const old = new Set(ids);
    // Chunks of version 2 whose ids do not occur in version 1; these are the ones the seed cannot
    // supply.
    const changed = new Set(
      decodeIndex(fs.readFileSync(v2Index))
        .chunks.map((c) => c.id)
        .filter((id) => !old.has(id)),
    );
    expect(changed.size).toBeGreaterThan(0);
    // Keeps the test meaningful: if the three edits changed most chunks, fetching only the changed
    // ones would prove little about the seed.
    expect(changed.size).toBeLessThan(12);
    const fetched = mirror.requests.map((q) => path.basename(q.path, '.cacnk'));
    expect(new Set(fetched)).toEqual(changed);
    // The sets above ignore repeats; the length shows that no chunk was fetched twice.
    expect(fetched).toHaveLength(changed.size);
  });

  it('never copies seed data that no longer matches its index', async () => {
    const seedFile = path.join(dir, 'v1-changed.bin');
    const changed = Buffer.from(original);
    // Inverts byte 10, which lies in the first chunk, while the seed index still describes the old
    // content. The tool has to notice the mismatch from the data.
    changed[10] ^= 0xff;
    fs.writeFileSync(seedFile, changed);
    const { r, target } = await extractFromMirror('--seed', `${seedIndex}:${seedFile}`);
    expectAssembled(r, target);
    // Only the damaged first chunk comes from the store. The rest of the seed stays usable, so one
    // bad chunk does not discard the whole file.
    expect(mirror.requests.map((q) => path.basename(q.path, '.cacnk'))).toEqual([ids[0]]);
  });
});

describe('transport', () => {
  it('succeeds when the server answers 500 and then 200, waiting longer before each retry', async () => {
    const id = ids[4];
    // The fault is used up after two answers, so the third attempt reaches the real chunk, within
    // the three retries allowed below.
    mirror.addFault({ path: chunkUrlPath('store', id), status: 500, times: 2 });
    const { r, target } = await extractFromMirror(
      '--error-retry',
      '3',
      '--error-retry-base-interval',
      '200ms',
    );
    expectAssembled(r, target);
    const tries = requestsFor(id);
    expect(tries.map((q) => q.status)).toEqual([500, 500, 200]);
    // 200 ms before the second attempt and 400 ms before the third.
    expect(tries[1].time - tries[0].time).toBeGreaterThanOrEqual(180);
    // The lower bounds lie 20 ms under the nominal waits to leave room for timer and clock
    // inaccuracy. There is no upper bound, since a busy machine may take longer.
    expect(tries[2].time - tries[1].time).toBeGreaterThanOrEqual(380);
  });

  it('retries a truncated body', async () => {
    const id = ids[6];
    mirror.addFault({ path: chunkUrlPath('store', id), truncateAt: 100, times: 1 });
    const { r, target } = await extractFromMirror('--error-retry-base-interval', '10ms');
    expectAssembled(r, target);
    // The log's `fault` mark tells the cut answer from the whole one: the first request was
    // tampered with and the second was served normally.
    expect(requestsFor(id).map((q) => q.fault)).toEqual([true, false]);
  });

  it('gives up after the retries with a message naming the chunk', async () => {
    const id = ids[1];
    // Without `times` the fault does not wear off, so every attempt gets the 503.
    mirror.addFault({ path: chunkUrlPath('store', id), status: 503 });
    const { r, target } = await extractFromMirror('--error-retry', '1', '--error-retry-base-interval', '1ms');
    expect(r.code).not.toBe(0);
    expect(r.stderr).toContain(id);
    expect(r.stderr).toContain('503');
    // --error-retry counts the attempts after the first, so a value of 1 makes two requests.
    expect(requestsFor(id)).toHaveLength(2);
    expect(fs.existsSync(target)).toBe(false);
  });

  it('reaches an HTTPS store whose authority is given in NODE_EXTRA_CA_CERTS', async () => {
    // A second server over the same tree. The shared hooks do not know about it, so the `finally`
    // below has to close it even when an expectation fails.
    const secure = await startMirror({ root: tree, https: true });
    try {
      const target = out();
      // The control run: without the authority the connection must fail, otherwise the success
      // below would say nothing about the certificate. With zero retries it fails without waiting.
      const untrusted = await runDesync([
        'extract',
        '--store',
        `${secure.url}store/`,
        '--error-retry',
        '0',
        index,
        target,
      ]);
      expect(untrusted.code).not.toBe(0);
      // Node reads NODE_EXTRA_CA_CERTS once, when a process starts, so it has to be in the
      // environment of the new run; setting it in the test's own process would be too late.
      const r = await runDesync(['extract', '--store', `${secure.url}store/`, index, target], {
        env: { ...process.env, NODE_EXTRA_CA_CERTS: secure.caFile },
      });
      expectAssembled(r, target);
    } finally {
      await secure.close();
    }
  });
});

describe('repeated content', () => {
  it.each([[[]], [['--in-place']]])('fetches each distinct chunk once (%j)', async (extra) => {
    const file = path.join(dir, 'repeats.bin');
    fs.writeFileSync(
      file,
      Buffer.concat([Buffer.alloc(3_000_000), mixedContent(1_000_000, 77), Buffer.alloc(3_000_000)]),
    );
    const idx = path.join(dir, 'repeats.caibx');
    const made = await makeIndex(idx, file, path.join(tree, 'repeats'));
    expect(made.code, made.stderr).toBe(0);
    const all = decodeIndex(fs.readFileSync(idx)).chunks.map((c) => c.id);
    // At a maximum of 256 KiB, the first 3,000,000 zeros alone hold eleven full chunks with one
    // id, and the zeros at the end add more. This confirms that the file really has the repeats
    // the test is about.
    expect(new Set(all).size).toBeLessThan(all.length - 10);
    const target = out();
    const r = await runDesync(['extract', ...extra, '--store', `${mirror.url}repeats/`, idx, target]);
    expect(r.code, r.stderr).toBe(0);
    expect(fs.readFileSync(target).equals(fs.readFileSync(file))).toBe(true);
    const fetched = mirror.requests.map((q) => path.basename(q.path, '.cacnk'));
    // Sorted lists are compared, not sets, so a chunk fetched twice makes the test fail.
    expect(fetched.sort()).toEqual([...new Set(all)].sort());
  });
});

describe('output files', () => {
  // A function, because `ids` is still unset when the describe body runs; `beforeAll` fills it
  // later.
  const lastId = () => ids[ids.length - 1];

  // Looks at the output directory while the tool is at work. The last chunk's answer is held back
  // for 1500 ms, which leaves a window in which the run has to wait for it. `sizeSeen` stays -1 if
  // the output was never seen, and otherwise holds the latest size.
  async function sampleWhileRunning(args: string[], target: string) {
    mirror.addFault({ path: chunkUrlPath('store', lastId()), delayMs: 1500, times: 1 });
    // Not awaited here, so that the sampling below goes on beside the run; the result is collected
    // at the end.
    const run = runDesync(args);
    let sizeSeen = -1;
    let tmpSeen = false;
    let targetSeen = false;
    // Sample until the delayed last chunk has been asked for; everything before it is done.
    const asked = () => mirror.requests.some((a) => a.path === chunkUrlPath('store', lastId()));
    // Waits at most 100 times 50 ms, about five seconds. If the request never comes, sampling goes
    // ahead anyway and the caller's expectations decide.
    for (let i = 0; i < 100 && !asked(); i++) {
      await new Promise((r) => setTimeout(r, 50));
    }
    // Ten samples 50 ms apart take about half a second, which fits inside the 1500 ms delay.
    for (let i = 0; i < 10; i++) {
      await new Promise((r) => setTimeout(r, 50));
      if (fs.existsSync(target)) {
        targetSeen = true;
        sizeSeen = fs.statSync(target).size;
      }
      // The temporary file is named after the output, with a dot before and '.tmp' at the end.
      // Once seen it stays noted, even if a later sample no longer finds it.
      tmpSeen ||= fs
        .readdirSync(path.dirname(target))
        .some((e) => e.startsWith(`.${path.basename(target)}.`) && e.endsWith('.tmp'));
    }
    const r = await run;
    return { r, sizeSeen, tmpSeen, targetSeen };
  }

  it('with --in-place writes the output directly, in order, so that it grows', async () => {
    const target = out();
    const { r, sizeSeen, tmpSeen } = await sampleWhileRunning(
      ['extract', '--in-place', '--store', `${mirror.url}store/`, index, target],
      target,
    );
    expectAssembled(r, target);
    const lastChunkSize = decodeIndex(fs.readFileSync(index)).chunks.at(-1)!.size;
    // Everything except the held-back chunk has been written by then. A file set to its full
    // length in advance would show `original.length` instead.
    expect(sizeSeen).toBe(original.length - lastChunkSize);
    expect(tmpSeen).toBe(false);
  });

  it('without --in-place assembles a temporary file beside the output and renames it when complete', async () => {
    const target = out();
    // The output already exists, so the run has to replace it, not merely create it.
    fs.writeFileSync(target, 'old content');
    const { r, tmpSeen } = await sampleWhileRunning(
      ['extract', '--store', `${mirror.url}store/`, index, target],
      target,
    );
    expectAssembled(r, target);
    expect(tmpSeen).toBe(true);
    expect(fs.readdirSync(dir).filter((e) => e.endsWith('.tmp'))).toEqual([]);
  });
});

describe('verbose output', () => {
  // A small run works on its own thread; a large one hands each fetched body to a pool thread,
  // whose memory then leaves this side: the bytes counted must be the body's all the same.
  it.each([
    ['a small output', false],
    ['an output large enough for the pool', true],
  ])('writes the request records and progress bars the launcher reads, for %s', async (_, large) => {
    let storeName = 'store';
    let runIndex = index;
    let runIds = ids;
    if (large) {
      storeName = 'verbose-large-store';
      const source = path.join(dir, 'verbose-large.bin');
      // Random bytes do not compress, so the stored chunks, and with them the bodies fetched, stay
      // about as large as the 40 MiB of content.
      fs.writeFileSync(source, crypto.randomBytes(40 * 1024 * 1024));
      runIndex = path.join(dir, 'verbose-large.caibx');
      expect((await makeIndex(runIndex, source, path.join(tree, storeName))).code).toBe(0);
      runIds = decodeIndex(fs.readFileSync(runIndex)).chunks.map((c) => c.id);
    }
    // Each case starts with an empty cache of its own. A cache left by the other case could answer
    // chunks that are expected as requests here.
    const cache = path.join(dir, `cache-verbose-${large ? 'large' : 'small'}`);
    const target = out();
    const r = await runDesync([
      '--verbose',
      '--verbose',
      'extract',
      '--cache',
      cache,
      '--store',
      `${mirror.url}${storeName}`,
      runIndex,
      target,
    ]);
    expect(r.code, r.stderr).toBe(0);
    // Progress bars are redrawn with carriage returns; turning these into newlines puts every bar
    // and record on a line of its own for the patterns below.
    const text = (r.stdout + r.stderr).replace(/\r/g, '\n');
    const records = text.split('\n').filter((l) => l.startsWith('time="'));
    const msg = (l: string) => /msg="([^"]*)"/.exec(l)?.[1];
    // Takes the 64-digit chunk id out of a record's URL, with or without a query string after it.
    // A record that has no such URL gives undefined and fails the comparisons.
    const chunkOf = (l: string) => /url="[^"]*\/([0-9a-f]{64})\.cacnk(?:\?[^"]*)?"/.exec(l)?.[1];
    const sent = records.filter((l) => msg(l) === 'sending request').map(chunkOf);
    const answered = records
      .filter((l) => msg(l) === 'response received' && / statusCode=200( |$)/.test(l))
      .map(chunkOf);
    const unique = [...new Set(runIds)];
    // Compared as sets, since a repeated request is no error here; the 'chunk fetched' records
    // below are held to exactly one per chunk.
    expect(new Set(sent)).toEqual(new Set(unique));
    expect(new Set(answered)).toEqual(new Set(unique));
    // Each fetched chunk is closed once with the bytes received, which are its cache file's.
    const fetched = records.filter((l) => msg(l) === 'chunk fetched');
    expect(fetched.map(chunkOf).sort()).toEqual([...unique].sort());
    // A record without a `bytes` field adds NaN, which spoils the sum and fails the comparison
    // with the cache size.
    const counted = fetched.reduce((sum, l) => sum + Number(/ bytes=(\d+)/.exec(l)?.[1]), 0);
    const cached = fs
      .readdirSync(cache, { recursive: true, withFileTypes: true })
      .filter((e) => e.isFile())
      .reduce((sum, e) => sum + fs.statSync(path.join(e.parentPath, e.name)).size, 0);
    expect(counted).toBe(cached);
    expect(records.every((l) => /^time="[^"]+" level=(debug|info|warn|error) msg="/.test(l))).toBe(true);
    // A bar reading 'Extracting [==  ] 57.5%' gives 57.5. The pattern does not run past a line
    // end, so it cannot join two bars.
    const bars = [...text.matchAll(/\b(Extracting)\s+\[[^\]\n]*\]\s+(\d+(?:\.\d+)?)%/gi)].map((m) =>
      Number(m[2]),
    );
    expect(bars.length).toBeGreaterThan(0);
    expect(bars.at(-1)).toBe(100);
  });

  // In place the digests are taken as the output is written, else by reading it back.
  it.each([[[]], [['--in-place']]])(
    'prints the digests of the assembled output with --print-digests %j',
    async (mode) => {
      const target = out();
      const r = await runDesync([
        'extract',
        ...mode,
        '--print-digests',
        'sha256,md5',
        '--store',
        path.join(tree, 'store'),
        index,
        target,
      ]);
      expect(r.code, r.stderr).toBe(0);
      // The expected digests come from the file on disk, so the printed values are held against
      // what was really written.
      const data = fs.readFileSync(target);
      const digest = (name: string) => crypto.createHash(name).update(data).digest('hex');
      // An exact match: the digests come in the order they were asked for, one per line, with
      // nothing else on stdout.
      expect(r.stdout).toBe(`sha256 ${digest('sha256')}\nmd5 ${digest('md5')}\n`);
    },
  );

  it.each([
    ['in place', ['--in-place']],
    ['through a temporary file', []],
  ])(
    'takes the digests of a large output %s while writing it, repeated chunks included',
    async (_form, extra) => {
      // Past the size from which the tool follows its writes with digest threads; the repeated
      // block makes chunks that are copied within the output.
      const block = mixedContent(1_500_000, 11);
      // The middle part alone has FOLLOW_MIN_BYTES, so the total is above that size by the three
      // blocks, 4,500,000 bytes. The block occurs at the start and twice at the end.
      const large = Buffer.concat([block, mixedContent(FOLLOW_MIN_BYTES, 12), block, block]);
      const source = path.join(dir, 'large.bin');
      fs.writeFileSync(source, large);
      const largeIndex = path.join(dir, 'large.caibx');
      const store = path.join(dir, 'large-store');
      expect((await makeIndex(largeIndex, source, store)).code).toBe(0);
      const chunks = decodeIndex(fs.readFileSync(largeIndex)).chunks;
      // Confirms that the blocks really produced repeated chunks; otherwise copying within the
      // output would go untested.
      expect(new Set(chunks.map((c) => c.id)).size).toBeLessThan(chunks.length);
      const target = out();
      const r = await runDesync([
        'extract',
        ...extra,
        '--print-digests',
        'sha256,md5',
        '--store',
        store,
        largeIndex,
        target,
      ]);
      expectAssembled(r, target, large);
      const digest = (name: string) => crypto.createHash(name).update(large).digest('hex');
      expect(r.stdout).toBe(`sha256 ${digest('sha256')}\nmd5 ${digest('md5')}\n`);
    },
  );

  // As the second game's delivery asks for it: the output read back and checked against the
  // index while it is written (each chunk by the thread that wrote it, or, written in order in
  // place, by hashing its ranges on the pool).
  it.each([
    ['in place, with its digest', ['--in-place', '--print-digests', 'sha256']],
    ['through a temporary file, with its digest', ['--print-digests', 'sha256']],
    ['through a temporary file', []],
  ])('checks a large output %s against the index with --verify-index', async (_form, extra) => {
    const block = mixedContent(1_500_000, 13);
    // The repeated block at the end gives the check chunks that occur at more than one place in
    // the file.
    const large = Buffer.concat([block, mixedContent(FOLLOW_MIN_BYTES, 14), block]);
    const source = path.join(dir, 'checked.bin');
    fs.writeFileSync(source, large);
    const checkedIndex = path.join(dir, 'checked.caibx');
    const store = path.join(dir, 'checked-store');
    expect((await makeIndex(checkedIndex, source, store)).code).toBe(0);
    const target = out();
    // --verbose is needed for the 'extract done' record that is read below; it must not change
    // what goes to stdout.
    const r = await runDesync([
      '--verbose',
      'extract',
      '--verify-index',
      ...extra,
      '--store',
      store,
      checkedIndex,
      target,
    ]);
    expectAssembled(r, target, large);
    expect(r.stdout).toBe(extra.includes('sha256') ? `sha256 ${sha(large)}\n` : '');
    // Every byte of it went through the check.
    expect(r.stderr).toMatch(new RegExp(`msg="extract done".* checked=${large.length}\\b`));
  });

  it('stays quiet without --verbose', async () => {
    const r = await runDesync(['extract', '--store', path.join(tree, 'store'), index, out()]);
    expect(r.code, r.stderr).toBe(0);
    expect(r.stderr + r.stdout).toBe('');
  });
});

describe('verify-index and verify', () => {
  it.each([
    ['the exact file', (b: Buffer) => b, 0],
    [
      'one byte changed',
      (b: Buffer) => Buffer.concat([b.subarray(0, 999), Buffer.from([b[999] ^ 1]), b.subarray(1000)]),
      1,
    ],
    ['one byte longer', (b: Buffer) => Buffer.concat([b, Buffer.from([0])]), 1],
    ['one byte shorter', (b: Buffer) => b.subarray(0, b.length - 1), 1],
  ])('verify-index on %s', async (_name, change, code) => {
    // Each case writes its own altered copy and keeps the index as it is. The longer and shorter
    // files check the total length: all bytes before the added one still agree with the index.
    const f = out();
    fs.writeFileSync(f, change(original));
    const r = await runDesync(['verify-index', index, f]);
    expect(r.code).toBe(code);
    if (code !== 0) expect(r.stderr).toMatch(/does not match the index/);
  });

  it('verify --repair removes exactly the damaged chunk', async () => {
    const store = copyStore('repair');
    const victim = ids[9];
    const f = chunkFile(store, victim);
    // Cuts the chunk file to 50 bytes under its old name, so only reading it can show the damage.
    fs.writeFileSync(f, fs.readFileSync(f).subarray(0, 50));
    // Half-written files of a killed run: an old one goes, a young one may still be in use.
    const oldTmp = path.join(store, victim.slice(0, 4), `.${victim}.123-abcd.tmp`);
    const youngTmp = path.join(store, victim.slice(0, 4), `.${victim}.456-abcd.tmp`);
    fs.writeFileSync(oldTmp, 'partial');
    fs.writeFileSync(youngTmp, 'partial');
    const hourAgo = new Date(Date.now() - 3600_000);
    // The two leftovers differ only in age: setting the times back by 3,600,000 ms makes this one
    // an hour old, while the other keeps the present time.
    fs.utimesSync(oldTmp, hourAgo, hourAgo);
    // Names only, without their directories, but with the dot files included, so the leftovers are
    // part of the comparison.
    const listing = () =>
      fs
        .readdirSync(store)
        .flatMap((d) => fs.readdirSync(path.join(store, d)))
        .sort();
    const before = listing();

    // Without --repair the damage is reported through the exit code and the store stays as it was,
    // old leftover included.
    const check = await runDesync(['verify', '--store', store]);
    expect(check.code).not.toBe(0);
    expect(listing()).toEqual(before);

    const r = await runDesync(['verify', '--repair', '--store', store]);
    expect(r.code, r.stderr).toBe(0);
    expect(r.stdout).toContain(victim);
    // Gone are the damaged chunk and the hour-old leftover; the young leftover and all sound
    // chunks remain.
    expect(listing()).toEqual(before.filter((e) => e !== `${victim}.cacnk` && e !== path.basename(oldTmp)));
  });
});

describe('command line', () => {
  it.each([
    [
      ['extract', '--store', 'x', '--error-retry-base-interval', '3 seconds', 'a.caibx', 'b'],
      /invalid duration/,
    ],
    [['extract', '--store', 'x', '--bogus', 'a.caibx', 'b'], /unknown option --bogus/],
    [['make', '--chunk-size', '512:128:2048', 'a.caibx', 'b'], /invalid chunk size/],
    [['extract', 'a.caibx'], /extract needs/],
    [['frobnicate'], /unknown command/],
  ])('rejects %j', async (args, message) => {
    // None of the named files exist in `dir`, so each message has to come from checking the
    // arguments, before any file is opened. In the chunk size case the minimum, 512, is above the
    // average, 128.
    const r = await runDesync(args, { cwd: dir });
    expect(r.code).not.toBe(0);
    expect(r.stderr).toMatch(message);
  });
});
