/*
 * Exercises the verification code against real files, FIFOs, worker threads and child processes in
 * a temporary folder that each test gets afresh. The usual path is to place files with `put`,
 * describe the wanted content with `managed` or a digest map, run a walk through `context`, and
 * then look at the returned changes, the stored cache, the progress reports and the number of hash
 * workers asked for. The helpers share module variables that are reassigned before each test, so
 * they read them when called. Placed files get one fixed modification time, which lets a test
 * change content behind the cache's back.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ProgressValue } from '../../contracts/records';
import { MemoryLogger } from '../../core/logger';
import { openSettingsStore, type StoreHandle } from '../../core/store';
import type { DesyncManagedFile } from '../manifests';
import { ProgressReporter } from '../progress/reporter';
import {
  cleanupFilesByManifest,
  cleanupTempDir,
  filterDesyncFilesByHash,
  filterFilesByHash,
  getHashCache,
  getHashCheckConcurrency,
  getManagedManifestFiles,
  HashCache,
  HashCacheRecorder,
  hashWorkerPoolFactory,
  HashWorkerPool,
  hashWorkersAhead,
  readHashCacheEntries,
  updateHashCacheForFile,
  walkLikelyToHash,
  type HashPool,
  type VerifyContext,
} from './index';

/**
 * Three levels up from this folder is the project root. Worker pools take it as their base, and
 * the process form is checked to run a script below it.
 */
const APP_DIR = path.resolve(import.meta.dirname, '../../..');
/**
 * Lower-case hex, the form in which the cache keeps its hashes, so results compare directly with
 * what the store holds.
 */
const sha256 = (data: string) => createHash('sha256').update(data).digest('hex');
const md5 = (data: string) => createHash('md5').update(data).digest('hex');
/**
 * With one time for every placed file, rewriting a file with content of equal length and setting
 * this time again leaves size and time as they were.
 */
const FIXED_TIME = new Date('2026-01-02T03:04:05Z');

let tmp: string;
let root: string;
let store: StoreHandle;
let logger: MemoryLogger;
let reports: { value: ProgressValue; percent?: string }[];
let reporter: ProgressReporter;
/**
 * One record per pool made by `realPool`. Its length tells whether a walk started workers at all,
 * and `hashed` how many digests it asked for.
 */
let pools: { count: number; hashed: number }[];

/**
 * Wraps a real pool and counts the requests. The wrapper deliberately has no `hashWithStatus`: the
 * walk then finds none to adopt and sends its files through `hashFile`, where they are counted.
 * Adding that method here would let reads pass uncounted.
 */
function realPool(count: number): HashPool {
  const pool = hashWorkerPoolFactory({
    execPath: process.execPath,
    appDir: APP_DIR,
    env: process.env,
    logger,
  })(count);
  const record = { count, hashed: 0 };
  pools.push(record);
  return {
    hashFile: (file, algorithm) => {
      record.hashed += 1;
      return pool.hashFile(file, algorithm);
    },
    close: () => pool.close(),
  };
}

/**
 * Built anew on each call, so it picks up the store, logger and reporter of the running test.
 * Overrides are spread last and win. A walk uses the smaller of the file count and `concurrency`,
 * so 3 files get 3 workers and 100 files get 4.
 */
function context(overrides: Partial<VerifyContext> = {}): VerifyContext {
  return {
    store,
    logger,
    isWindows: false,
    progress: reporter,
    createPool: realPool,
    concurrency: 4,
    ...overrides,
  };
}

/**
 * Writes a file below `root`, creating its folders, and answers the absolute path, which on a
 * case-sensitive platform is also its key in the cache. The time must be set after the write,
 * since writing updates it.
 */
function put(relative: string, content: string): string {
  const file = path.join(root, relative);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, content);
  utimesSync(file, FIXED_TIME, FIXED_TIME);
  return file;
}

/**
 * Describes what the manifest wants, not what is on disk: size and both digests come from
 * `content`. Passing other content than `put` received is how a test makes a changed file. The
 * size is in bytes, not characters.
 */
const managed = (
  relative: string,
  content: string,
  extra: Partial<DesyncManagedFile> = {},
): DesyncManagedFile => ({
  path: relative,
  size: Buffer.byteLength(content),
  hashes: { sha256: sha256(content), md5: md5(content) },
  preferredHashAlgorithm: 'sha256',
  index: `${relative}.caibx`,
  ...extra,
});

/**
 * Flattens the reports to text such as `checkingFilesProgress@25%`, so that one comparison covers
 * both their order and their percentages.
 */
const statusKeys = () =>
  reports.map((r) => (typeof r.value === 'object' ? `${r.value.statusKey}@${r.percent}` : String(r.value)));

/**
 * Polls every 10 ms, for events such as a thread's exit that are not announced to the test. The
 * condition is tried before the deadline is looked at, so one that already holds returns without
 * waiting.
 */
async function until(condition: () => boolean, limitMs = 10_000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error('the condition did not come true in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

// The store lives in `user`, beside `root` and not in it, so tests that empty or clean the game
// folder leave the settings alone. Everything sits under `tmp`, which is what the clean-up
// afterwards removes.
beforeEach(() => {
  tmp = mkdtempSync(path.join(os.tmpdir(), 'verify-test-'));
  root = path.join(tmp, 'game');
  mkdirSync(root);
  store = openSettingsStore({ userDataDir: path.join(tmp, 'user'), isWindows: false, cwd: tmp });
  logger = new MemoryLogger();
  reports = [];
  reporter = new ProgressReporter({ emit: (value, percent) => reports.push({ value, percent }) });
  reporter.stageProgressEnabled = true;
  pools = [];
});

afterEach(() => {
  rmSync(tmp, { recursive: true, force: true });
});

// Runs the three tests below once with worker threads and once with child processes, so both forms
// must keep the same behaviour.
describe.each([
  ['thread', true],
  ['process', false],
] as const)('HashWorkerPool in the %s form', (form, threads) => {
  const newPool = (size: number) =>
    new HashWorkerPool(size, {
      execPath: process.execPath,
      appDir: APP_DIR,
      env: process.env,
      logger,
      threads,
    });

  it('hashes outside this thread and fails a task whose file cannot be read', async () => {
    const pool = newPool(2);
    try {
      expect(pool.form).toBe(form);
      const file = put('a.bin', 'hello');
      // Three tasks for two workers, with mixed algorithms: each promise must get the answer to
      // its own request, whichever worker replies first.
      const results = await Promise.all([
        pool.hashFile(file, 'sha256'),
        pool.hashFile(file, 'md5'),
        pool.hashFile(file, 'sha256'),
      ]);
      expect(results).toEqual([sha256('hello'), md5('hello'), sha256('hello')]);
      await expect(pool.hashFile(path.join(root, 'absent.bin'), 'sha256')).rejects.toThrow(/ENOENT/);
      if (form === 'process') expect(pool.workerScriptPath.startsWith(APP_DIR)).toBe(true);
    } finally {
      pool.close();
    }
  });

  it('fails the task a dying worker holds, and later tasks once no worker is left', async () => {
    const pool = newPool(1);
    // Reading a FIFO never ends while its writer stays: the task is held until the worker dies.
    const fifo = path.join(tmp, 'stuck.fifo');
    execFileSync('mkfifo', [fifo]);
    const held = pool.hashFile(fifo, 'sha256');
    // Marks the rejection as handled from the start. The worker dies several awaits before the
    // assertion below attaches its handler, and a rejection nobody handles by then would be
    // reported as an error of the run.
    held.catch(() => undefined);
    // Opening for writing completes once the worker has opened the FIFO to read it.
    const writer = await fsp.open(fifo, 'w');
    try {
      await writer.write('x');
      // The task still counts as open: its reader has the first byte but, with the writer open,
      // never sees the end of the file.
      expect(pool.tasks.size).toBe(1);
      pool.workers[0]?.kill('SIGKILL');
      // A thread ends between two reads: one more byte lets it get there (a dead process's
      // FIFO refuses it).
      await writer.write('y').catch(() => undefined);
      await expect(held).rejects.toThrow(/exited .* while hashing .*stuck\.fifo/);
      // The pool had a single worker and does not replace it. A later task must therefore be
      // refused at once instead of waiting in a queue that nobody serves.
      await expect(pool.hashFile(put('b.bin', 'x'), 'sha256')).rejects.toThrow('No hash worker is running');
    } finally {
      // The reader may already be gone, so a failing close is ignored; otherwise it would hide the
      // assertion that failed and skip closing the pool.
      await writer.close().catch(() => undefined);
      pool.close();
    }
  });

  it('takes a file status from the descriptor it reads, and reads no file that is not one to hash', async () => {
    const pool = newPool(2);
    try {
      const file = put('a.bin', 'hello');
      mkdirSync(path.join(root, 'folder.bin'));
      // Opened without waiting for a writer, a FIFO is seen for what it is and never read.
      const fifo = path.join(root, 'pipe.bin');
      execFileSync('mkfifo', [fifo]);
      const stat = statSync(file);
      // The third argument is the size the file must have. It matches the 5 bytes of `hello`, so
      // the digest comes back together with the size and time that a cache record needs.
      expect(await pool.hashWithStatus(file, 'sha256', 5)).toEqual({
        hash: sha256('hello'),
        size: 5,
        mtimeMs: stat.mtimeMs,
      });
      expect(await pool.hashWithStatus(file, 'md5')).toMatchObject({ hash: md5('hello') });
      // Five reasons for a refusal: a size of 6 where the file has 5 bytes, no such file, a path
      // that goes through a regular file, a folder, and a FIFO. Each answers null, unlike
      // `hashFile`, which rejects when the file is absent.
      const refused = await Promise.all(
        [
          [file, 6],
          [path.join(root, 'missing.bin'), undefined],
          [path.join(root, 'a.bin', 'below-a-file'), undefined],
          [path.join(root, 'folder.bin'), undefined],
          [fifo, undefined],
        ].map(([target, size]) =>
          pool.hashWithStatus(target as string, 'sha256', size as number | undefined),
        ),
      );
      expect(refused).toEqual([null, null, null, null, null]);
    } finally {
      pool.close();
    }
  });
});

describe('hash workers', () => {
  it('keep the idle threads of a walk for the next walk of the same size, and end any other pool', async () => {
    const options = { execPath: process.execPath, appDir: APP_DIR, env: process.env, logger };
    // An idle time of a minute, much longer than the test needs, so the kept threads cannot run
    // out between two steps.
    const factory = hashWorkerPoolFactory(options, 60_000);
    const file = put('a.bin', 'hello');
    const first = factory(2);
    expect(await first.hashFile(file, 'sha256')).toBe(sha256('hello'));
    first.close();
    // Closing ends this handle, not the threads under it: the handle refuses work even though its
    // threads wait for the next walk.
    await expect(first.hashFile(file, 'sha256')).rejects.toThrow('Hash worker pool is closed');
    // Options made afresh, as each walk's context makes them, take the same threads.
    const second = hashWorkerPoolFactory({ ...options }, 60_000)(2);
    // `workers` on the handle is the pool underneath, so being the same object proves that the
    // threads were handed on. The `workers` of that pool is its list of running workers, which is
    // empty once it has ended.
    expect(second.workers).toBe(first.workers);
    expect(await second.hashWithStatus(file, 'md5', 5)).toMatchObject({ hash: md5('hello') });
    second.close();
    // Another size starts its own, and the kept ones end.
    const third = factory(3);
    expect(third.workers).not.toBe(first.workers);
    expect(first.workers.workers).toEqual([]);
    // Closed while it still works, a pool ends at once and is not handed on.
    const working = third.hashFile(file, 'sha256');
    third.close();
    await expect(working).rejects.toThrow('Hash worker pool is closed');
    expect(third.workers.workers).toEqual([]);
    // Nor is a pool short of a thread, or one of processes.
    const short = factory(2);
    short.workers.workers[0]?.kill();
    // The exit of a killed thread is noticed later, not inside `kill`. Closing before the list has
    // dropped from two to one would test a complete pool instead of a short one.
    await until(() => short.workers.workers.length === 1);
    short.close();
    expect(short.workers.workers).toEqual([]);
    const after = factory(2);
    expect(after.workers).not.toBe(short.workers);
    after.close();
    const inProcesses = hashWorkerPoolFactory({ ...options, threads: false }, 60_000);
    const processes = inProcesses(2);
    processes.close();
    expect(processes.workers.workers).toEqual([]);
    const again = inProcesses(2);
    expect(again.workers).not.toBe(processes.workers);
    again.close();
    // Kept threads end after the idle time.
    const brief = hashWorkerPoolFactory(options, 20)(2);
    brief.close();
    await until(() => brief.workers.workers.length === 0);
    const later = factory(2);
    expect(later.workers).not.toBe(brief.workers);
    // Closes the pool underneath instead of the handle. Closing the handle would keep the two
    // threads idle for up to a minute after the test.
    later.workers.close();
  });

  it('runs between 2 and 12 workers', () => {
    // Values between the limits pass unchanged; 1 processor is raised to 2 workers and 64 are cut
    // to 12.
    expect([1, 2, 8, 12, 64].map((n) => getHashCheckConcurrency(n))).toEqual([2, 2, 8, 12, 12]);
  });
});

describe('hash cache', () => {
  // Of five members two survive. `/a` has no algorithm and is read as md5, its hash lowered and
  // its size turned from text into 7. `/b` stays, with its unusable time set to 0. The unknown
  // algorithm, the plain text and the empty hash are dropped whole.
  it('reads the older md5 form and drops unusable members', () => {
    expect(
      readHashCacheEntries({
        '/a': { md5: 'ABCDEF', mtimeMs: 5.5, size: '7' },
        '/b': { algorithm: 'sha256', hash: 'FF', mtimeMs: 'x', size: 3 },
        '/c': { algorithm: 'crc', hash: 'aa' },
        '/d': 'not an object',
        '/e': { algorithm: 'md5', hash: '' },
      }),
    ).toEqual({
      '/a': { algorithm: 'md5', hash: 'abcdef', mtimeMs: 5.5, size: 7 },
      '/b': { algorithm: 'sha256', hash: 'ff', mtimeMs: 0, size: 3 },
    });
  });

  it('trusts size and time, re-hashes an entry of another algorithm, forgets a missing file', async () => {
    const same = put('same.pak', 'original');
    put('md5only.pak', 'content');
    const md5Path = path.join(root, 'md5only.pak');
    const md5Stat = statSync(md5Path);
    // The md5 entry matches its file in size and time, so only the algorithm, sha256 in the
    // manifest, can be the reason for reading it again. The entry for `gone.pak` has no file
    // behind it.
    store.set('hashCache', {
      [md5Path]: { md5: md5('content').toUpperCase(), mtimeMs: md5Stat.mtimeMs, size: md5Stat.size },
      [path.join(root, 'gone.pak')]: { algorithm: 'sha256', hash: sha256('gone'), mtimeMs: 1, size: 4 },
    });
    const files = [
      managed('same.pak', 'original'),
      managed('md5only.pak', 'content'),
      managed('gone.pak', 'gone'),
    ];

    expect((await filterDesyncFilesByHash(context(), files, root)).map((f) => f.path)).toEqual(['gone.pak']);
    let cache = getHashCache(store);
    expect(cache[md5Path]).toMatchObject({ algorithm: 'sha256', hash: sha256('content') });
    expect(cache[path.join(root, 'gone.pak')]).toBeUndefined();
    // Two digests for three files: `same.pak` had no record, `md5only.pak` had one of the other
    // algorithm, and `gone.pak` cannot be read.
    expect(pools[0]?.hashed).toBe(2);

    // Changed in place with the same size and time: the cache says current, nothing is read,
    // and no hash worker is started for the walk.
    writeFileSync(same, 'ORIGINAL');
    utimesSync(same, FIXED_TIME, FIXED_TIME);
    expect(await filterDesyncFilesByHash(context(), files.slice(0, 2), root)).toEqual([]);
    // Still the one pool of the first walk; the second walk added none.
    expect(pools).toHaveLength(1);
    // The last report is the closing status of the walk, so the final counters are in the one
    // before it.
    expect(reports.at(-2)?.value).toMatchObject({ statusParams: { processed: 2, cacheHits: 2, hashed: 0 } });

    // A wrong size is changed without being read.
    writeFileSync(same, 'longer content');
    expect((await filterDesyncFilesByHash(context(), files.slice(0, 1), root)).map((f) => f.path)).toEqual([
      'same.pak',
    ]);
    expect(pools).toHaveLength(1);
    cache = getHashCache(store);
    // The stale record is dropped, not kept: 14 bytes are on disk where the manifest wants 8, and
    // no digest was taken that could replace it.
    expect(cache[same]).toBeUndefined();
  });

  it('a walk whose workers run leaves the looks at files it has no record of to them', async () => {
    // Every record of the same size, so the walk takes them in this order: the first is there
    // with nothing on record, so the workers start before the walk writes its records, and every
    // file goes to them.
    const plain = Array.from({ length: 36 }, (_unused, n) => `f${String(n).padStart(2, '0')}.pak`);
    // 36 files are more than the walk's 32 lanes, so the last ones are claimed only after an
    // earlier check has ended. They too must go to the workers without a look from this thread.
    for (const name of plain) put(name, 'alpha');
    // One case for each outcome: `b.pak` has the right size but other content, `c.pak` has 6 bytes
    // where 5 are wanted, `d.pak` is never created, and `e.pak` is a folder. Only the first of
    // these can yield a digest.
    put('b.pak', 'BBBBB');
    put('c.pak', 'cccccc');
    mkdirSync(path.join(root, 'e.pak'));
    const files = [
      ...plain.map((name) => managed(name, 'alpha')),
      managed('b.pak', 'bbbbb'),
      managed('c.pak', 'ccccc'),
      managed('d.pak', 'ddddd'),
      managed('e.pak', 'eeeee'),
    ];
    const statusReads: string[] = [];
    const started: HashWorkerPool[] = [];
    const createPool = (count: number): HashPool => {
      const pool = new HashWorkerPool(count, {
        execPath: process.execPath,
        appDir: APP_DIR,
        env: process.env,
        logger,
      });
      started.push(pool);
      return {
        hashFile: (file, algorithm) => pool.hashFile(file, algorithm),
        // Notes the file name and then passes the call on; the value of the comma expression is
        // the pool's promise. Calls to `hashFile` are not noted, so a file that took that way
        // would be absent from `statusReads`.
        hashWithStatus: (file, algorithm, size) => (
          statusReads.push(path.basename(file)),
          pool.hashWithStatus(file, algorithm, size)
        ),
        close: () => pool.close(),
      };
    };
    const poolsAtRecord: number[] = [];
    // Passes everything to the real store, but notes how many pools exist at the moment the
    // installed-file record is written. That makes the order visible: 1 means the workers started
    // before the write, 0 means they had not.
    const watched: VerifyContext['store'] = {
      get: (key) => store.get(key),
      set: (key, value) => {
        if (key === 'uninstallFiles') poolsAtRecord.push(started.length);
        store.set(key, value);
      },
    };
    const changed = await filterDesyncFilesByHash(context({ createPool, store: watched }), files, root);
    expect(changed.map((file) => file.path)).toEqual(['b.pak', 'c.pak', 'd.pak', 'e.pak']);
    expect(started).toHaveLength(1);
    expect(poolsAtRecord).toEqual([1]);
    // Comparing whole sorted lists also rules out duplicates: each of the 40 files was asked for
    // exactly once.
    expect(statusReads.sort()).toEqual([...plain, 'b.pak', 'c.pak', 'd.pak', 'e.pak'].sort());
    const cache = getHashCache(store);
    // `b.pak` is recorded although it counts as changed, because its digest is true of what is on
    // disk. The three refused files leave no record.
    expect(
      Object.keys(cache)
        .map((key) => path.basename(key))
        .sort(),
    ).toEqual([...plain, 'b.pak'].sort());
    const b = path.join(root, 'b.pak');
    const last = path.join(root, plain.at(-1) as string);
    expect([cache[b], cache[last]]).toEqual([
      { algorithm: 'sha256', hash: sha256('BBBBB'), mtimeMs: statSync(b).mtimeMs, size: 5 },
      { algorithm: 'sha256', hash: sha256('alpha'), mtimeMs: statSync(last).mtimeMs, size: 5 },
    ]);
    // The next walk trusts every record: no worker starts.
    started.length = 0;
    // The 36 plain files and `b.pak`. The one change is `b.pak`, found by comparing its recorded
    // digest with the manifest's, so even a changed file needs no reading here.
    expect(await filterDesyncFilesByHash(context({ createPool }), files.slice(0, 37), root)).toHaveLength(1);
    expect(started).toEqual([]);

    // The largest file with nothing on record is missing: nothing starts before the walk, and
    // the workers start when the walk meets a file to read.
    store.delete('hashCache');
    // Its 13 bytes put it before the files of 5 bytes, as the walk goes from large to small. The
    // look ahead stops at the first file without a record, so finding this one absent starts
    // nothing, though the next file is there.
    const larger = managed('big.pak', 'a larger file');
    // Emptied in place, because the closures above hold this very array.
    poolsAtRecord.length = 0;
    statusReads.length = 0;
    const walked = await filterDesyncFilesByHash(
      context({ createPool, store: watched }),
      [larger, ...files.slice(0, 3)],
      root,
    );
    expect(walked.map((file) => file.path)).toEqual(['big.pak']);
    expect(poolsAtRecord).toEqual([0]);
    expect(started).toHaveLength(1);
    started.length = 0;

    // An install finds only missing files: the looks stay here, and no worker starts.
    rmSync(root, { recursive: true, force: true });
    mkdirSync(root);
    store.delete('hashCache');
    expect(await filterDesyncFilesByHash(context({ createPool }), files, root)).toHaveLength(files.length);
    expect(started).toEqual([]);
  });

  it('records a freshly placed file so the next walk does not read it', async () => {
    const file = put('new.pak', 'fresh');
    await updateHashCacheForFile(store, false, file, managed('new.pak', 'fresh'));
    // A file that is not there is passed over: no error, and no record under its path.
    await updateHashCacheForFile(store, false, path.join(root, 'absent'), managed('absent', 'x'));
    expect(Object.keys(getHashCache(store))).toEqual([file]);
    expect(await filterDesyncFilesByHash(context(), [managed('new.pak', 'fresh')], root)).toEqual([]);
    expect(pools).toHaveLength(0);
  });

  it('writes the records of a transfer together, once, when the transfer flushes them', async () => {
    const recorder = new HashCacheRecorder(store, false);
    const [a, b, c] = ['a.pak', 'b.pak', 'c.pak'].map((name) => put(name, name)) as [string, string, string];
    const writes = vi.spyOn(store, 'set');
    await recorder.record(a, managed('a.pak', 'a.pak'));
    // The chunk tool gave the placed file's size and time: the file is not looked at again.
    await recorder.record(b, managed('b.pak', 'b.pak'), { size: 5, mtimeMs: statSync(b).mtimeMs });
    await recorder.record(c, managed('c.pak', 'c.pak'));
    await recorder.record(path.join(root, 'absent'), managed('absent', 'x'));
    // Four calls and still no write; records stay in the recorder until the flush, and the absent
    // file adds none.
    expect(writes).not.toHaveBeenCalled();
    recorder.flush();
    expect(writes).toHaveBeenCalledTimes(1);
    expect(Object.keys(getHashCache(store)).sort()).toEqual([a, b, c]);
    // Nothing new: nothing written.
    recorder.flush();
    expect(writes).toHaveBeenCalledTimes(1);
    writes.mockRestore();
    const files = ['a.pak', 'b.pak', 'c.pak'].map((name) => managed(name, name));
    // The record made from the given size and time is as good as the two taken from disk: the walk
    // accepts all three files without a worker.
    expect(await filterDesyncFilesByHash(context(), files, root)).toEqual([]);
    expect(pools).toHaveLength(0);
  });

  it('flush writes what is pending, keeping what another part stored meanwhile', async () => {
    const recorder = new HashCacheRecorder(store, false);
    const first = put('first.pak', 'one');
    const second = put('second.pak', 'two');
    await recorder.record(first, managed('first.pak', 'one'));
    await recorder.record(second, managed('second.pak', 'two'));
    // Plays another writer that stores its entry between recording and flushing. The flush has to
    // merge into what the store holds at that moment; writing from an earlier copy would lose
    // `other`.
    store.set('hashCache', {
      ...getHashCache(store),
      other: { algorithm: 'md5', hash: 'ab', mtimeMs: 1, size: 2 },
    });
    expect(Object.keys(getHashCache(store))).toEqual(['other']);
    recorder.flush();
    expect(Object.keys(getHashCache(store)).sort()).toEqual([first, second, 'other'].sort());
  });

  it('shares one entry between two letter cases of a path on Windows', async () => {
    const file = put('Paks/Game.pak', 'data');
    const files = [managed('Paks/Game.pak', 'data')];
    await filterDesyncFilesByHash(context({ isWindows: true }), files, root);
    // Only the key is lowered. The file itself is still reached by its path as written, so the
    // test also works on a case-sensitive file system.
    expect(Object.keys(getHashCache(store))).toEqual([file.toLowerCase()]);
    const cache = new HashCache(getHashCache(store), true);
    expect(cache.get(file.toUpperCase())).toEqual(cache.get(file));
    // Needed beside the comparison above, which would also hold if both lookups found nothing.
    expect(cache.get(file)).toMatchObject({ hash: sha256('data') });
  });

  it('leaves the stored cache alone when a walk fails, and closes its pool', async () => {
    put('a.pak', 'a');
    store.set('hashCache', { '/keep': { algorithm: 'md5', hash: 'aa', mtimeMs: 1, size: 1 } });
    let closed = false;
    // A pool whose every digest fails. `a.pak` exists with the size wanted and has no record, so
    // the walk is certain to ask for one. The first error ends the walk before the cache is
    // written, and the pool is closed on the way out.
    const failing: HashPool = {
      hashFile: () => Promise.reject(new Error('EBUSY: resource busy or locked')),
      close: () => {
        closed = true;
      },
    };
    await expect(
      filterDesyncFilesByHash(context({ createPool: () => failing }), [managed('a.pak', 'a')], root),
    ).rejects.toThrow('EBUSY');
    expect(closed).toBe(true);
    expect(Object.keys(getHashCache(store))).toEqual(['/keep']);
  });
});

describe('hash workers started ahead of a walk', () => {
  it('start only where a walk over the folder is likely to hash', async () => {
    const likely = () => walkLikelyToHash(store, root, false);
    expect(await likely()).toBe(false); // an empty folder: an install finds only missing files
    expect(await walkLikelyToHash(store, path.join(tmp, 'missing'), false)).toBe(false);
    put('a.pak', 'a');
    expect(await likely()).toBe(true); // files the cache does not know: a copied installation
    // An entry of a folder whose name only begins like this one's does not count.
    store.set('hashCache', { [`${root}2/a.pak`]: { algorithm: 'md5', hash: 'aa', mtimeMs: 1, size: 1 } });
    expect(await likely()).toBe(true);
    // The entry matches the file in neither time nor digest, and still the answer is false: what
    // counts here is that the cache knows the folder, not that its records are right.
    store.set('hashCache', {
      [path.join(root, 'a.pak')]: { algorithm: 'md5', hash: 'aa', mtimeMs: 1, size: 1 },
    });
    expect(await likely()).toBe(false); // an update: the cache answers
  });

  it('hand the walk the pool started ahead, which the walk closes; a run without a walk closes it', async () => {
    const content = 'x'.repeat(100);
    // The comma expression writes each file and yields its manifest entry, so disk and manifest
    // agree and both files are current.
    const files = ['a.pak', 'b.pak'].map((name) => (put(name, content), managed(name, content)));
    const made: { count: number; closed: boolean }[] = [];
    const createPool = (count: number): HashPool => {
      const record = { count, closed: false };
      made.push(record);
      const real = realPool(count);
      return { hashFile: real.hashFile, close: () => ((record.closed = true), real.close()) };
    };
    const ahead = hashWorkersAhead(context({ createPool, concurrency: 4 }), Promise.resolve(true));
    // The answer is already resolved, but code waiting on it runs only in a later microtask; one
    // turn lets the pool be made.
    await Promise.resolve();
    expect(made).toEqual([{ count: 4, closed: false }]);
    expect(await filterDesyncFilesByHash(ahead.context, files, root)).toEqual([]);
    // Still one pool, of 4 workers. A pool of the walk's own would have been asked for with 2, the
    // smaller of 2 files and 4.
    expect(made).toEqual([{ count: 4, closed: true }]);
    expect(pools[0]?.hashed).toBe(2);
    // The walk has already closed the pool; a second close by the run must do no harm.
    ahead.close();

    made.length = 0;
    const unused = hashWorkersAhead(context({ createPool }), Promise.resolve(true));
    await Promise.resolve();
    unused.close();
    expect(made).toEqual([{ count: 4, closed: true }]);

    made.length = 0;
    // Taken from the promise below, whose executor runs at once, so the test can give the answer
    // at a moment of its choosing: after the close.
    let answer: (likely: boolean) => void = () => undefined;
    const late = hashWorkersAhead(
      context({ createPool }),
      new Promise<boolean>((resolve) => (answer = resolve)),
    );
    late.close();
    answer(true);
    await Promise.resolve();
    expect(made).toEqual([]); // the answer came after the run had ended
    const never = hashWorkersAhead(context({ createPool }), Promise.resolve(false));
    await Promise.resolve();
    expect(made).toEqual([]);
    never.close();
  });
});

describe('rsync manifest walk', () => {
  it('reports every 25 files and at the end, and logs its counters', async () => {
    const fileMap = new Map<string, string>();
    // Exactly 100 current files make the report steps predictable. A file that is not current is
    // reported at once, which would add entries between the multiples of 25.
    for (let index = 0; index < 100; index += 1) {
      const name = `data/file${String(index).padStart(3, '0')}.bin`;
      put(name, `content ${index}`);
      fileMap.set(name, `sha256:${sha256(`content ${index}`)}`);
    }
    const paths = getManagedManifestFiles(fileMap);
    expect(await filterFilesByHash(context(), fileMap, paths, root)).toEqual([]);
    // The opening report, then one at 25, 50, 75 and 100. The last is both a multiple of 25 and
    // the total, yet is reported once. The closing status follows with its percentage back at 0.
    expect(statusKeys()).toEqual([
      'checkingFilesProgress@0%',
      'checkingFilesProgress@25%',
      'checkingFilesProgress@50%',
      'checkingFilesProgress@75%',
      'checkingFilesProgress@100%',
      'checkingFilesDoneAllCurrent@0%',
    ]);
    const messages = logger.lines.map((line) => line.message);
    expect(messages[0]).toBe('Hash verification started: totalFiles=100, workers=4, cacheEntries=0');
    expect(messages.at(-1)).toBe(
      'Hash verification finished: processed=100, cacheHits=0, cacheMisses=100, hashed=100, missing=0, changed=0',
    );
    expect(Object.keys(store.get('uninstallFiles') ?? {})).toHaveLength(100);
  });

  it('always counts an unparseable digest and a missing file as changed', async () => {
    put('bad.bin', 'x');
    put('ok.bin', 'ok');
    // An algorithm that is not supported, a digest in upper case, a file not on disk, and two
    // paths that are preserved whatever their digest. The last two are dropped from the managed
    // list, so they are never compared.
    const fileMap = new Map([
      ['bad.bin', 'crc32:1234'],
      ['ok.bin', `md5:${md5('ok').toUpperCase()}`],
      ['missing.bin', `sha256:${sha256('m')}`],
      ['Saved/profile.sav', 'md5:00'],
      ['readme.txt', 'md5:00'],
    ]);
    const paths = getManagedManifestFiles(fileMap);
    expect(paths).toEqual(['bad.bin', 'missing.bin', 'ok.bin']);
    expect(await filterFilesByHash(context(), fileMap, paths, root)).toEqual(['bad.bin', 'missing.bin']);
    // Only `ok.bin` is read. `bad.bin` is there, but without a usable digest there is nothing to
    // compare it with, so it counts as changed unread.
    expect(pools[0]?.hashed).toBe(1);
    expect(logger.lines.at(-1)?.message).toBe(
      'Hash verification finished: processed=3, cacheHits=0, cacheMisses=3, hashed=1, missing=1, changed=2',
    );
    expect(reports.at(-1)?.value).toMatchObject({
      statusKey: 'checkingFilesDoneNeedUpdate',
      statusParams: { changed: 2 },
    });
    // The installed-file record lists what has a digest and keeps earlier entries.
    expect(Object.keys(store.get('uninstallFiles') ?? {}).sort()).toEqual(
      [path.join(root, 'missing.bin'), path.join(root, 'ok.bin')].sort(),
    );
  });
});

describe('stray-file clean-up', () => {
  it('removes what the manifest does not list, sparing saves, music, text files and its folders', async () => {
    put('Game/Binaries/game.exe', 'exe');
    put('Game/Paks/stray.pak', 'old');
    put('Saved/Config/user.ini', 'mine');
    put('music/track.ogg', 'song');
    // Protection of `Saved` holds at the top of the installation only: this file goes, while
    // `Saved/Config/user.ini` stays. Text files are spared at any depth and in any letter case, as
    // `README.TXT` shows.
    put('Game/Saved/not-protected.bin', 'x');
    put('notes.txt', 'hello');
    put('Game/Docs/README.TXT', 'hello');
    put('junk/deeper/file.bin', 'x');
    // Empty, but the manifest names a file inside it, so the folder stays even though that file is
    // not on disk. `empty-stray` has no such claim and goes.
    mkdirSync(path.join(root, 'Game/Content/Movies'), { recursive: true });
    mkdirSync(path.join(root, 'empty-stray'));
    const outside = path.join(tmp, 'outside.bin');
    writeFileSync(outside, 'keep me');
    // The link is a stray and must be removed as a link; following it would delete a file outside
    // the installation.
    symlinkSync(outside, path.join(root, 'Game/link.bin'));

    await cleanupFilesByManifest(['Game/Binaries/game.exe', 'Game/Content/Movies/intro.mp4'], root, {
      isWindows: false,
    });

    const left: string[] = [];
    // Lists folders with a trailing slash, so that a folder left behind empty shows up too.
    // Comparing the whole tree catches a file too many as well as one too few.
    const list = (folder: string, prefix: string) => {
      for (const entry of readdirSync(folder, { withFileTypes: true })) {
        const relative = `${prefix}${entry.name}`;
        left.push(entry.isDirectory() ? `${relative}/` : relative);
        if (entry.isDirectory()) list(path.join(folder, entry.name), `${relative}/`);
      }
    };
    list(root, '');
    expect(left.sort()).toEqual(
      [
        'Game/',
        'Game/Binaries/',
        'Game/Binaries/game.exe',
        'Game/Content/',
        'Game/Content/Movies/',
        'Game/Docs/',
        'Game/Docs/README.TXT',
        'Saved/',
        'Saved/Config/',
        'Saved/Config/user.ini',
        'music/',
        'music/track.ogg',
        'notes.txt',
      ].sort(),
    );
    expect(existsSync(outside)).toBe(true);
  });

  it('keeps a file that differs from a manifest path only in letter case on Windows', async () => {
    put('Game/PAKS/Main.pak', 'x');
    await cleanupFilesByManifest(['game/paks/main.pak'], root, { isWindows: true });
    expect(existsSync(path.join(root, 'Game/PAKS/Main.pak'))).toBe(true);
    // Same file and same manifest as before, with only the platform flag changed: now the
    // different letter case makes it a stray.
    await cleanupFilesByManifest(['game/paks/main.pak'], root, { isWindows: false });
    expect(existsSync(path.join(root, 'Game/PAKS/Main.pak'))).toBe(false);
  });

  it('refuses an empty keep set instead of deleting the installation', async () => {
    put('Game/game.exe', 'exe');
    await expect(cleanupFilesByManifest([], root, { isWindows: false })).rejects.toThrow(/no managed files/);
    // These entries name no file once normalised, so a list that is not empty can still leave
    // nothing to keep. It is refused before anything is removed.
    await expect(cleanupFilesByManifest(['', './'], root, { isWindows: false })).rejects.toThrow(
      /no managed files/,
    );
    expect(existsSync(path.join(root, 'Game/game.exe'))).toBe(true);
    // With something to keep, a root that does not exist is simply nothing to clean and raises no
    // error.
    await cleanupFilesByManifest(['a'], path.join(tmp, 'no-such-root'), { isWindows: false });
  });
});

describe('temporary folder removal', () => {
  // Builds an error with a `code` property, as Node's file functions throw, since the text alone
  // would not tell the failures apart.
  const busy = (code: string) => Object.assign(new Error(`${code}: resource busy, rmdir '/t'`), { code });

  it('retries a held folder 250 ms apart and passes other failures on', async () => {
    const sleeps: number[] = [];
    let calls = 0;
    await cleanupTempDir('/t', {
      logger,
      // Notes the delay and returns at once, so the retries take no real time.
      sleep: async (ms) => {
        sleeps.push(ms);
      },
      remove: async () => {
        calls += 1;
        // The first call fails with EBUSY, the second with ENOTEMPTY and the third succeeds: three
        // calls with two waits between them, and both codes count as a held folder.
        if (calls <= 2) throw busy(calls === 1 ? 'EBUSY' : 'ENOTEMPTY');
      },
    });
    expect(calls).toBe(3);
    expect(sleeps).toEqual([250, 250]);
    expect(logger.lines.map((l) => `${l.level} ${l.message}`)).toEqual([
      "warn Temp dir cleanup retry 1/10: EBUSY: resource busy, rmdir '/t'",
      "warn Temp dir cleanup retry 2/10: ENOTEMPTY: resource busy, rmdir '/t'",
    ]);

    let attempts = 0;
    const always = cleanupTempDir('/t', {
      logger,
      sleep: async () => {},
      remove: async () => {
        attempts += 1;
        throw busy('EPERM');
      },
    });
    await expect(always).rejects.toThrow('EPERM');
    // EPERM is retried as well, but the tenth failure is final and reaches the caller unchanged.
    expect(attempts).toBe(10);
    await expect(
      cleanupTempDir('/t', { logger, remove: async () => Promise.reject(busy('EACCES')) }),
    ).rejects.toThrow('EACCES');
  });

  // Uses the built-in removal and not a replaced one; the nested file means it has to work
  // recursively.
  it('removes a real folder with its contents', async () => {
    put('tmpdir/a/b.bin', 'x');
    await cleanupTempDir(path.join(root, 'tmpdir'), { logger });
    expect(existsSync(path.join(root, 'tmpdir'))).toBe(false);
  });
});
