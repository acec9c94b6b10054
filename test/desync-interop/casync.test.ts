/*
 * Checks that our chunk tool and casync agree in both directions. The same file is indexed by each
 * and the two indexes are compared byte for byte; then each side rebuilds files from chunks the
 * other has stored, and the result is compared by SHA-256. Both programs are driven through their
 * command lines, except in the seam test, which calls `makeIndex` directly to set the segment size
 * and the shared memory limit. All tests write into one temporary directory that lives for the
 * whole run, so file names have to differ between tests.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCasync, runDesync } from '../../desync/src/testing/run.ts';
import { mixedContent } from '../../desync/src/testing/content.ts';
import { makeIndex } from '../../desync/src/make.ts';
import { InlinePool } from '../../desync/src/pool.ts';
import { parseChunkSizeKiB } from '../../desync/src/chunk-size.ts';
import { startMirror, type MirrorServer } from '../../tools/mirror/mirror.ts';
import { publishBuild } from '../../tools/publish/publish.ts';

// Debian's casync is the reference for the index and chunk formats; these tests prove both
// directions of compatibility against the real program.

let dir: string;
const sha = (f: string) => crypto.createHash('sha256').update(fs.readFileSync(f)).digest('hex');
/**
 * Our tool takes chunk sizes in KiB and casync takes bytes, so '16:64:256' becomes
 * '16384:65536:262144'. Passing the same string to both would make them cut the file differently.
 */
const kibToCasync = (kib: string) =>
  kib
    .split(':')
    .map((n) => String(Number(n) * 1024))
    .join(':');

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'desync-casync-'));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Returns the absolute path, which stays valid when a run is given another working directory. A
 * second call with the same name overwrites the first file.
 */
function writeFile(name: string, data: Buffer): string {
  const f = path.join(dir, name);
  fs.writeFileSync(f, data);
  return f;
}

describe('index bytes: our make equals casync make', () => {
  // `data` is a function so that each buffer is built when its own test runs, not all of them
  // while the tests are being collected.
  const cases: { name: string; data: () => Buffer; sizes: string; digest?: 'sha256' }[] = [
    {
      name: 'mixed content, casync default sizes',
      data: () => mixedContent(6_000_000, 7),
      sizes: '16:64:256',
    },
    {
      name: 'mixed content, the launcher sizes',
      data: () => mixedContent(9_000_000, 8),
      sizes: '128:512:2048',
    },
    {
      name: 'SHA-256 ids, second game sizes',
      data: () => mixedContent(4_000_000, 9),
      sizes: '64:256:1024',
      digest: 'sha256',
    },
    {
      name: 'all zeros (every chunk at the maximum)',
      // With a maximum of 256 KiB (262,144 bytes), 3,000,000 zeros make eleven full chunks and a
      // last one holding the remaining 116,416 bytes.
      data: () => Buffer.alloc(3_000_000),
      sizes: '16:64:256',
    },
    {
      name: 'a file shorter than the hash window',
      data: () => Buffer.from('short file'),
      sizes: '16:64:256',
    },
    { name: 'an empty file', data: () => Buffer.alloc(0), sizes: '16:64:256' },
  ];
  it.each(cases)('$name', async ({ name, data, sizes, digest }) => {
    // Each run of characters unfit for a file name becomes one dash, so 'SHA-256 ids, second game
    // sizes' gives 'SHA-256-ids-second-game-sizes'. Two case names that differ only in punctuation
    // would share their files.
    const slug = name.replace(/\W+/g, '-');
    const file = writeFile(`${slug}.bin`, data());
    const theirs = path.join(dir, `${slug}.casync.caibx`);
    const ours = path.join(dir, `${slug}.ours.caibx`);
    const c = await runCasync([
      'make',
      `--store=${path.join(dir, `${slug}.casync.castr`)}`,
      `--chunk-size=${kibToCasync(sizes)}`,
      ...(digest ? [`--digest=${digest}`] : []),
      theirs,
      file,
    ]);
    expect(c.code, c.stderr).toBe(0);
    // No store is named here: only the index is compared, and casync's store serves no further
    // purpose in this test.
    const d = await runDesync([
      'make',
      '--chunk-size',
      sizes,
      ...(digest ? ['--digest', digest] : []),
      ours,
      file,
    ]);
    expect(d.code, d.stderr).toBe(0);
    // Comparing the raw bytes covers the header and table layout as well as the chunk boundaries
    // and ids, which a comparison of decoded chunks would miss.
    expect(fs.readFileSync(ours).equals(fs.readFileSync(theirs))).toBe(true);
  });

  it('gives the same index, chunks and digests however the file is split for parallel scanning', async () => {
    const data = mixedContent(2_500_000, 11);
    const file = writeFile('seams.bin', data);
    const theirs = path.join(dir, 'seams.casync.caibx');
    const c = await runCasync([
      'make',
      `--store=${path.join(dir, 'seams.castr')}`,
      `--chunk-size=${kibToCasync('4:16:64')}`,
      theirs,
      file,
    ]);
    expect(c.code, c.stderr).toBe(0);
    // Taken from the buffer in memory, so the expected values do not depend on how any run reads
    // the file.
    const digests = {
      sha256: crypto.createHash('sha256').update(data).digest('hex'),
      md5: crypto.createHash('md5').update(data).digest('hex'),
    };
    // Segments shorter than a chunk and barely longer than the hash window stress the seams; the
    // parts are read once into shared memory, and the chunks and digests are taken from there. A
    // file too large to hold is read by each step on its own ("read apart").
    const splits = [
      ...[49, 1000, 65_537, 1_000_000].map((segmentSize) => ({ segmentSize, sharedMax: undefined })),
      { segmentSize: 65_537, sharedMax: 0 },
    ];
    // The maximum chunk here is 64 KiB, so 65,537 is one byte more than the longest chunk, while
    // 49 and 1000 are below even the 4 KiB minimum and force chunks to span many segments.
    // casync's index is made once and serves as the expected result for every split.
    for (const { segmentSize, sharedMax } of splits) {
      // The suffix keeps the two runs with 65,537-byte segments apart; without it the second would
      // reuse the index and store of the first.
      const name = `${segmentSize}${sharedMax === 0 ? '.read-apart' : ''}`;
      const ours = path.join(dir, `seams.${name}.caibx`);
      const store = path.join(dir, `seams.${name}.store`);
      const made = await makeIndex({
        file,
        index: ours,
        sizes: parseChunkSizeKiB('4:16:64'),
        pool: new InlinePool(),
        segmentSize,
        sharedMax,
        store,
        fileDigests: ['sha256', 'md5'],
      });
      expect(fs.readFileSync(ours).equals(fs.readFileSync(theirs)), name).toBe(true);
      expect(made.fileDigests, name).toEqual(digests);
      // casync rebuilds the file from the chunks so stored.
      const rebuilt = path.join(dir, `seams.${name}.out`);
      // Each split gets its own store, so a chunk that one run failed to write cannot be supplied
      // by another.
      const x = await runCasync(['extract', `--store=${store}`, ours, rebuilt]);
      expect(x.code, x.stderr).toBe(0);
      expect(sha(rebuilt), name).toBe(digests.sha256);
    }
  });
});

describe('many files in one make', () => {
  it('writes each index as casync make does, prints each digest, and names a file it cannot read', async () => {
    const sizes = '16:64:256';
    // One file above the size that is split over the pool, one small, one empty.
    const files = [
      writeFile('many-large.bin', mixedContent(9_000_000, 21)),
      writeFile('many-small.bin', mixedContent(300_000, 22)),
      writeFile('many-empty.bin', Buffer.alloc(0)),
    ];
    // The index names are relative and land in `work`, the directory the tool runs in, while the
    // source files are absolute paths outside it.
    const listed = files.map((file) => ({ index: `${path.basename(file)}.caibx`, file }));
    const work = fs.mkdtempSync(path.join(dir, 'many-'));
    // One JSON object per line, each ended by a newline. The entry appended further down relies on
    // that last newline to start a line of its own.
    fs.writeFileSync(path.join(work, 'list'), listed.map((job) => `${JSON.stringify(job)}\n`).join(''));
    const store = path.join(work, 'store');
    const d = await runDesync(
      ['make', '--chunk-size', sizes, '--store', store, '--print-digests', 'sha256', '--files', 'list'],
      { cwd: work },
    );
    expect(d.code, d.stderr).toBe(0);
    const printed = d.stdout
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as { index: string; size: number; digests: { sha256: string } });
    // Both sides are sorted because the files may finish in another order than the one they are
    // listed in.
    expect(printed.map((line) => line.index).sort()).toEqual(listed.map((job) => job.index).sort());
    // The three casync runs share one store, as the three files of our single run do, so the two
    // stores can be compared as wholes.
    const casyncStore = path.join(work, 'casync-store');
    for (const { index, file } of listed) {
      const theirs = path.join(work, `casync-${index}`);
      const c = await runCasync([
        'make',
        `--store=${casyncStore}`,
        `--chunk-size=${kibToCasync(sizes)}`,
        theirs,
        file,
      ]);
      expect(c.code, c.stderr).toBe(0);
      expect(fs.readFileSync(path.join(work, index)).equals(fs.readFileSync(theirs)), index).toBe(true);
      const line = printed.find((p) => p.index === index);
      expect(line?.digests.sha256).toBe(sha(file));
      expect(line?.size).toBe(fs.statSync(file).size);
    }
    // Lists chunk paths relative to the store root. The names carry the chunk ids, so equal lists
    // mean the same set of chunks; the compressed bytes themselves are not compared.
    const chunkFiles = (root: string) =>
      fs
        .readdirSync(root, { recursive: true, encoding: 'utf8' })
        .filter((f) => f.endsWith('.cacnk'))
        .sort();
    expect(chunkFiles(store)).toEqual(chunkFiles(casyncStore));

    fs.appendFileSync(
      path.join(work, 'list'),
      `${JSON.stringify({ index: 'gone.caibx', file: 'gone.bin' })}\n`,
    );
    // The list names 'gone.bin' without a directory, and the message has to give the full path it
    // was resolved to.
    const missing = await runDesync(['make', '--chunk-size', sizes, '--files', 'list'], { cwd: work });
    expect(missing.code).toBe(1);
    expect(missing.stderr).toContain(path.join(work, 'gone.bin'));
    // An entry without `file` is a mistake in the list itself: it exits with 2, where an
    // unreadable source file exits with 1, and the message gives the line counted from 1.
    fs.writeFileSync(path.join(work, 'list'), '{"index": "a.caibx"}\n');
    const bad = await runDesync(['make', '--files', 'list'], { cwd: work });
    expect(bad.code).toBe(2);
    expect(bad.stderr).toContain('list line 1');
  });
});

describe('casync writes, we extract', () => {
  let original: string;
  let index: string;
  let store: string;
  let mirror: MirrorServer;

  beforeAll(async () => {
    original = writeFile('casync-source.bin', mixedContent(5_000_000, 21));
    const tree = path.join(dir, 'casync-tree');
    store = path.join(tree, 'store.castr');
    index = path.join(tree, 'file.caibx');
    fs.mkdirSync(tree);
    const c = await runCasync([
      'make',
      `--store=${store}`,
      `--chunk-size=${kibToCasync('16:64:256')}`,
      index,
      original,
    ]);
    expect(c.code, c.stderr).toBe(0);
    mirror = await startMirror({ root: tree });
  });
  afterAll(() => mirror.close());

  it('from a local store', async () => {
    const out = path.join(dir, 'from-casync-local.bin');
    const r = await runDesync(['extract', '--store', store, index, out]);
    expect(r.code, r.stderr).toBe(0);
    expect(sha(out)).toBe(sha(original));
  });

  it('from the same store over HTTP, keeping every chunk in the cache', async () => {
    const out = path.join(dir, 'from-casync-http.bin');
    const cache = path.join(dir, 'from-casync-cache');
    const r = await runDesync([
      'extract',
      '--cache',
      cache,
      '--store',
      `${mirror.url}store.castr`,
      index,
      out,
    ]);
    expect(r.code, r.stderr).toBe(0);
    expect(sha(out)).toBe(sha(original));
    // A store has one level of directories with the chunk files inside. Keeping the directory in
    // the compared name also checks that the cache uses the same layout.
    const storeChunks = fs
      .readdirSync(store)
      .flatMap((d) => fs.readdirSync(path.join(store, d)).map((f) => `${d}/${f}`));
    const cacheChunks = fs
      .readdirSync(cache)
      .flatMap((d) => fs.readdirSync(path.join(cache, d)).map((f) => `${d}/${f}`));
    expect(cacheChunks.sort()).toEqual(storeChunks.sort());
  });
});

describe('we write, casync extracts', () => {
  it('rebuilds a file from the store our publisher wrote', async () => {
    const build = path.join(dir, 'pub-build');
    fs.mkdirSync(path.join(build, 'bin'), { recursive: true });
    const file = path.join(build, 'bin', 'game.bin');
    fs.writeFileSync(file, mixedContent(6_000_000, 31));
    const mirrorDir = path.join(dir, 'pub-mirror');
    // The publisher puts chunks in desync/store and each index under desync/indexes, then the
    // version, then the file's path in the build with .caibx added. The paths given to casync
    // below follow that layout.
    await publishBuild({ buildDir: build, mirrorDir, version: '1.0.0', chunkSize: '16:64:256' });
    const out = path.join(dir, 'casync-from-ours.bin');
    // Turning off --seed-output keeps casync from using an existing output file as a source of
    // chunks, so the content has to come from the published store.
    const c = await runCasync([
      'extract',
      `--store=${path.join(mirrorDir, 'desync', 'store')}`,
      '--seed-output=no',
      path.join(mirrorDir, 'desync', 'indexes', '1.0.0', 'bin', 'game.bin.caibx'),
      out,
    ]);
    expect(c.code, c.stderr).toBe(0);
    expect(sha(out)).toBe(sha(file));
  });
});
