/*
 * Tests how the chunk tool is located, started, watched and stopped, and how its command lines and
 * environment are built. The process tests run a shell script named desync through a controller
 * whose environment picks the behaviour with FAKE_MODE. The failure tests read the outcome from
 * the error message, while others look at the logger, the progress reports or the set of running
 * children. The argument and environment tables call their functions directly and start no
 * process.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeHarness, makeTables, tempDir } from '../../../test/updater/harness';
import type { DesyncManagedFile, DesyncManifest } from '../manifests';
import { createWorkerProgressState } from '../progress';
import {
  desyncEnvironment,
  extractArguments,
  findDesyncPath,
  getDesyncLocation,
  OUTPUT_TAIL_CHARS,
  runDesyncCommand,
  stopDesyncProcesses,
  type DesyncChild,
} from './command';
import {
  buildExtractArguments,
  generateDesyncSeedIndex,
  getDesyncConcurrency,
  printedDigests,
} from './pipeline';
import { createDesyncTransferTracker } from './tracker';

// A stand-in for the chunk tool whose behaviour the test picks through FAKE_MODE.
const FAKE = `#!/bin/sh
case "$FAKE_MODE" in
  fail)
    echo "some output"
    echo "bad chunk" >&2
    exit 3 ;;
  verbose)
    printf 'time="t" level=debug msg="sending request" url="http://m/a.cacnk"\n' >&2
    printf 'Extracting [==>   ] 40.00%%\r' >&2
    printf 'time="t" level=error msg="request failed" url="http://m/a.cacnk"\n' >&2
    printf '\ndesync: chunk a could not be obtained: 503\n' >&2
    exit 1 ;;
  noisy)
    head -c 100000 /dev/zero | tr '\\0' 'x'
    printf 'END' >&2
    exit 1 ;;
  warn)
    echo "  careful  " >&2
    exit 0 ;;
  grow)
    out="$PARTIAL"
    for i in 1 2 3 4 5 6; do head -c 1000 /dev/zero >> "$out"; sleep 0.06; done
    exit 0 ;;
  hang)
    sleep 300 &
    echo $! > "$GRANDCHILD"
    wait ;;
esac
echo "$@" >> "$ARGS_LOG"
exit 0
`;

/**
 * Each call gets its own folder, put first on the search path so that the script is found before
 * an installed desync. A mode without a case of its own, such as ok, falls through to the end of
 * the script, which appends the arguments to ARGS_LOG and exits with 0.
 */
function setup(mode: string, extra: Record<string, string> = {}) {
  const bin = tempDir('lm-fake-desync-');
  fs.writeFileSync(path.join(bin, 'desync'), FAKE, { mode: 0o755 });
  const env = {
    PATH: `${bin}:/usr/bin:/bin`,
    FAKE_MODE: mode,
    ARGS_LOG: path.join(bin, 'args.log'),
    ...extra,
  };
  const harness = makeHarness({ tables: makeTables(), env });
  return { ...harness, bin, env };
}

/**
 * Turns both outcomes into a string, so a command that wrongly succeeds shows up as 'resolved' in
 * the comparison. The rejection is handled from the moment of the call, which lets a test hold the
 * promise and await it later.
 */
const messageOf = async (promise: Promise<unknown>) =>
  promise.then(
    () => 'resolved',
    (error: Error) => error.message,
  );

describe('runDesyncCommand', () => {
  // The location is asked for twice, yet only one log line may appear, so the second call has to
  // use the remembered result.
  it('finds the program on the search path once and logs it', () => {
    const { controller, logger, bin } = setup('ok');
    expect(getDesyncLocation(controller)).toMatchObject({ path: path.join(bin, 'desync'), found: true });
    getDesyncLocation(controller);
    expect(logger.lines.filter((line) => line.message.startsWith('Desync path: '))).toHaveLength(1);
  });

  it('on Windows, with neither a desync executable nor the shipped tool, warns with every place and uses the third', () => {
    const harness = makeHarness({ tables: makeTables(), isWindows: true, env: {} });
    const platform = {
      ...harness.controller.platform,
      execPath: 'C:\\Launcher\\Lumetra.exe',
      appDir: 'C:\\Launcher\\resources\\app.asar',
    };
    // Called directly with the replaced paths, so the exact list can be compared; path equals the
    // third entry of tried even though found is false.
    const location = findDesyncPath(platform);
    expect(location).toMatchObject({
      found: false,
      path: 'C:\\Launcher\\resources\\app.asar\\src\\bin\\desync.exe',
      tried: [
        'C:\\Launcher\\src\\bin\\x64\\desync.exe',
        'C:\\Launcher\\src\\bin\\desync.exe',
        'C:\\Launcher\\resources\\app.asar\\src\\bin\\desync.exe',
        'C:\\Launcher\\resources\\app.asar\\src\\bin\\x64\\desync.exe',
        // The shipped tool lies outside the archive, in its unpacked twin.
        'C:\\Launcher\\resources\\app.asar.unpacked\\desync\\bin\\desync.mjs',
      ],
    });
    // This controller still has the harness's own paths, so only the shape of the warning is
    // checked: four places ending in desync.exe, then the shipped desync.mjs.
    getDesyncLocation(harness.controller);
    expect(harness.logger.lines.filter((line) => line.level === 'warn')[0]?.message).toMatch(
      /^Desync path not found\. Tried: (.*desync\.exe, ){4}.*desync\.mjs$/,
    );
  });

  it("runs the shipped tool with the launcher's own executable as Node, unless another desync is on the search path", () => {
    const root = tempDir('lm-shipped-desync-');
    const appDir = path.join(root, 'resources', 'app.asar');
    const script = path.join(`${appDir}.unpacked`, 'desync', 'bin', 'desync.mjs');
    fs.mkdirSync(path.dirname(script), { recursive: true });
    fs.writeFileSync(script, '');
    // A search path entry that links to the shipped tool, as npm's .bin does, and one with a tool
    // of its own.
    const linked = path.join(root, 'linked');
    fs.mkdirSync(linked);
    // The link leads to the same script, so finding it must give the same result as finding no
    // desync at all: the script run by execPath with ELECTRON_RUN_AS_NODE, not the link run as a
    // program.
    fs.symlinkSync(script, path.join(linked, 'desync'));
    const other = path.join(root, 'other');
    fs.mkdirSync(other);
    fs.writeFileSync(path.join(other, 'desync'), FAKE, { mode: 0o755 });
    const execPath = path.join(root, 'Lumetra');
    const shipped = {
      found: true,
      path: script,
      command: execPath,
      args: [script],
      env: { ELECTRON_RUN_AS_NODE: '1' },
    };
    // The third case lists the foreign tool before the link, and that tool is then run directly,
    // without extra arguments or environment.
    const cases = [
      { PATH: '', expected: shipped },
      { PATH: linked, expected: shipped },
      {
        PATH: `${other}:${linked}`,
        expected: {
          found: true,
          path: path.join(other, 'desync'),
          command: path.join(other, 'desync'),
          args: [],
          env: {},
        },
      },
    ];
    for (const { PATH, expected } of cases) {
      const platform = { ...setup('ok').controller.platform, appDir, execPath, env: { PATH } };
      // The search path serves as the assertion message, which tells a failing case from the
      // others.
      expect(findDesyncPath(platform), PATH).toMatchObject(expected);
    }
    // With the script gone and an empty search path, no candidate is left, which shows that found
    // depends on the file being there.
    fs.rmSync(script);
    expect(
      findDesyncPath({ ...setup('ok').controller.platform, appDir, execPath, env: { PATH: '' } }).found,
    ).toBe(false);
  });

  it('fails with the label, the exit code, the reason and then the rest of the kept output', async () => {
    const { controller } = setup('fail');
    // The script writes "some output" before "bad chunk", but the message has standard error
    // first, so the reason comes right after the exit code.
    expect(
      await messageOf(runDesyncCommand(controller, ['verify-index', 'a', 'b'], 'desync verify-index for x')),
    ).toBe('desync verify-index for x failed with exit code 3\nbad chunk\nsome output');
    // A failed command must leave the set too, or a later stop would still find it there.
    expect(controller.workerDesyncs.size).toBe(0);
  });

  it('puts the reason of a verbose run before its request records and progress bars', async () => {
    const { controller } = setup('verbose');
    const lines = (await messageOf(runDesyncCommand(controller, ['extract'], 'desync extract for a'))).split(
      '\n',
    );
    // The script prints the reason last, after a debug record, a progress bar and an error record,
    // and the message moves it up to the second line.
    expect(lines.slice(0, 2)).toEqual([
      'desync extract for a failed with exit code 1',
      'desync: chunk a could not be obtained: 503',
    ]);
    // Three lines remain: two records and one bar. The bar ends in a carriage return without a
    // newline, so that character has to split lines as well.
    expect(lines.slice(2)).toHaveLength(3);
    expect(lines.slice(2).every((line) => line.startsWith('time=') || line.startsWith('Extracting'))).toBe(
      true,
    );
  });

  // The script writes 100000 characters to standard output and only END to standard error. Each
  // stream keeps its own tail, so the flood on one does not push out the short reason on the
  // other.
  it('keeps only the last 65536 characters of a stream', async () => {
    const { controller } = setup('noisy');
    const message = await messageOf(runDesyncCommand(controller, ['x'], 'L'));
    const [head, err, out] = message.split('\n');
    expect(head).toBe('L failed with exit code 1');
    expect(err).toBe('END');
    expect(out).toHaveLength(OUTPUT_TAIL_CHARS);
  });

  it('logs standard error at warn when the output is not tracked', async () => {
    const { controller, logger } = setup('warn');
    await runDesyncCommand(controller, ['x'], 'L');
    // The script prints the word with two spaces on either side; the logged message is trimmed.
    expect(logger.lines).toContainEqual({ level: 'warn', message: 'careful', values: [] });
  });

  // The script appends 1000 bytes six times with a pause of 0.06 s after each, so the file grows
  // for about a third of a second and there is time for samples in between.
  it('samples the growing progress file into the worker state and aggregate reports', async () => {
    const dir = tempDir('lm-grow-');
    const partial = path.join(dir, 'f.lmpart');
    const { controller, outbox } = setup('grow', { PARTIAL: partial });
    const state = createWorkerProgressState(0);
    state.currentFileName = 'f';
    state.currentFileSize = 4000;
    controller.progressStates = [state];
    controller.desyncTransferTracker = createDesyncTransferTracker(dir);
    await runDesyncCommand(controller, ['extract'], 'L', {
      progressPath: partial,
      expectedSize: 4000,
      state,
      totalBytes: 4000,
      totalFiles: 1,
      trackDesyncOutput: true,
    });
    // The file ends at 6000 bytes, but the state stops at the expected 4000, so progress cannot
    // pass the file's size.
    expect(state.currentFileBytes).toBe(4000);
    const shown = outbox.reports.map((report) =>
      typeof report.value === 'object' ? Number(report.value.bytes) : 0,
    );
    // At least one report has to fall strictly between start and end, for instance at 2000 bytes;
    // a single report on completion would not pass.
    expect(shown.some((value) => value > 0 && value < 4000)).toBe(true);
    expect(Math.max(...shown)).toBe(4000);
  });

  it('a stop kills the child with its own children and waits for it', async () => {
    const grandchildFile = path.join(tempDir(), 'pid');
    const { controller } = setup('hang', { GRANDCHILD: grandchildFile });
    // Not awaited here, because the command ends only when it is stopped.
    const running = messageOf(runDesyncCommand(controller, ['extract'], 'desync extract for f'));
    // The shell creates the file before the pid is written into it, so an existing but empty file
    // means waiting on; read too early, it would give the number 0.
    while (!fs.existsSync(grandchildFile) || fs.readFileSync(grandchildFile, 'utf8').trim() === '')
      await new Promise((resolve) => setTimeout(resolve, 20));
    const grandchild = Number(fs.readFileSync(grandchildFile, 'utf8'));
    expect(controller.workerDesyncs.size).toBe(1);
    // The shell waits for a sleep of 300 s, so the run can end in time only if the stop reaches
    // that grandchild too.
    await stopDesyncProcesses(controller);
    // Node reports a null exit code for a process ended by a signal.
    expect(await running).toBe('desync extract for f failed with exit code null');
    expect(controller.workerDesyncs.size).toBe(0);
    // A killed process may linger as a zombie until its new parent reaps it; that counts as ended.
    // The run ends once the grandchild has closed its end of the output pipes, which the kernel does
    // a moment before it marks the process as ended, so its state is looked at for a short while.
    const alive = () => {
      try {
        const stat = fs.readFileSync(`/proc/${grandchild}/stat`, 'utf8');
        // The state letter follows the command name in parentheses; Z is a zombie and X a dead
        // process. The greedy match runs to the last closing parenthesis that fits, so a name
        // containing one does not mislead it.
        return !/^\d+ \(.*\) [ZX]/.test(stat);
      } catch {
        // The entry under /proc disappears once the process has been reaped, so a failed read
        // means it has ended.
        return false;
      }
    };
    const until = Date.now() + 2000;
    while (alive() && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 10));
    expect(alive()).toBe(false);
  });

  // Both fakes have a finished promise that is already resolved, so the stop can return at once;
  // the counter shows that neither was sent another kill.
  it('counts an exited or already killed child as stopped', async () => {
    const { controller } = setup('ok');
    const finished = Promise.resolve();
    let kills = 0;
    const exited: DesyncChild = { exited: true, killed: false, finished, kill: () => (kills += 1) };
    const killed: DesyncChild = { exited: false, killed: true, finished, kill: () => (kills += 1) };
    controller.workerDesyncs.add(exited).add(killed);
    await stopDesyncProcesses(controller);
    expect(kills).toBe(0);
  });
});

describe('extractArguments', () => {
  // The base of each row below: a row overrides only the options it is about, so a difference from
  // the first row's command line comes from those options.
  const least = {
    concurrency: 8,
    retries: 2,
    retryPauseMs: 500,
    inPlace: false,
    storesOnce: false,
    stores: ['http://a/s/'],
    index: '/w/i.caibx',
    output: 'out',
  };
  const twoStores = { stores: ['/cache', 'http://a/s/', 'http://b/s/', 'http://a/s/'] };
  it.each([
    [
      'the fewest options',
      {},
      'extract --concurrency 8 --error-retry 2 --error-retry-base-interval 500ms --store http://a/s/ /w/i.caibx out',
    ],
    [
      'a chunk cache',
      { cache: '/c' },
      'extract --cache /c --concurrency 8 --error-retry 2 --error-retry-base-interval 500ms --store http://a/s/ /w/i.caibx out',
    ],
    [
      'retries and their pause',
      { retries: 3, retryPauseMs: 3000, concurrency: 10 },
      'extract --concurrency 10 --error-retry 3 --error-retry-base-interval 3000ms --store http://a/s/ /w/i.caibx out',
    ],
    [
      'in place',
      { inPlace: true },
      'extract --concurrency 8 --error-retry 2 --error-retry-base-interval 500ms --in-place --store http://a/s/ /w/i.caibx out',
    ],
    [
      'stores as given',
      twoStores,
      'extract --concurrency 8 --error-retry 2 --error-retry-base-interval 500ms --store /cache --store http://a/s/ --store http://b/s/ --store http://a/s/ /w/i.caibx out',
    ],
    [
      'each store once',
      { ...twoStores, storesOnce: true },
      'extract --concurrency 8 --error-retry 2 --error-retry-base-interval 500ms --store /cache --store http://a/s/ --store http://b/s/ /w/i.caibx out',
    ],
    [
      'a seed and printed digests',
      { seed: { index: 's.caibx', file: 'old' }, printDigests: ['sha256', 'md5'] },
      'extract --concurrency 8 --error-retry 2 --error-retry-base-interval 500ms --store http://a/s/ --seed s.caibx:old --print-digests sha256,md5 /w/i.caibx out',
    ],
    [
      'the output checked against the index by the tool',
      { printDigests: ['sha256'], verifyIndex: true },
      'extract --concurrency 8 --error-retry 2 --error-retry-base-interval 500ms --store http://a/s/ --print-digests sha256 --verify-index /w/i.caibx out',
    ],
    [
      'no seed, no digests',
      { seed: null, printDigests: [] },
      'extract --concurrency 8 --error-retry 2 --error-retry-base-interval 500ms --store http://a/s/ /w/i.caibx out',
    ],
  ])('%s', (_name, options, expected) => {
    // Comparing the joined string fixes the order of the options as well as their values.
    expect(extractArguments({ ...least, ...options }).join(' ')).toBe(expected);
  });
});

describe('assemble and seed command lines', () => {
  // The rows fit twice the thread count held between 4 and 10: 3 gives 6, 1 would give 2 and is
  // raised to 4, and 99 is cut to 10. A missing setting gives 4.
  it.each([
    [1, 4],
    [2, 4],
    [3, 6],
    [5, 10],
    [undefined, 4],
    [99, 10],
  ])('downloadThreads %s gives --concurrency %s', (threads, expected) => {
    expect(getDesyncConcurrency(threads)).toBe(expected);
  });

  // The seed, its file and the partial file come out as bare names relative to the target's
  // folder, while the cache and the index keep their full paths. Such a command line works only
  // when the tool is run in the target's folder.
  it('orders the assemble arguments, stores in manifest order, the seed as one argument', () => {
    expect(
      buildExtractArguments({
        cacheDir: '/c',
        concurrency: 10,
        stores: ['http://a/store/', 'http://b/store/'],
        seed: '/g/data/x.pak.lmseed.caibx',
        target: '/g/data/x.pak',
        index: '/t/indexes/data/x.pak.caibx',
        partial: '/g/data/x.pak.lmpart',
      }),
    ).toEqual([
      'extract',
      '--cache',
      '/c',
      '--concurrency',
      '10',
      '--error-retry',
      '3',
      '--error-retry-base-interval',
      '3000ms',
      '--in-place',
      '--store',
      'http://a/store/',
      '--store',
      'http://b/store/',
      '--seed',
      'x.pak.lmseed.caibx:x.pak',
      '/t/indexes/data/x.pak.caibx',
      './x.pak.lmpart',
    ]);
  });

  it('asks for printed digests before the index, and reads them only when all are there', () => {
    const args = buildExtractArguments({
      cacheDir: '/c',
      concurrency: 4,
      stores: [],
      seed: null,
      target: '/g/a',
      index: '/t/a.caibx',
      partial: '/g/a.lmpart',
      printDigests: ['sha256', 'md5'],
    });
    expect(args.slice(-4)).toEqual(['--print-digests', 'sha256,md5', '/t/a.caibx', './a.lmpart']);
    const sha = 'AB'.repeat(32);
    // Digests are 64 hex digits for sha256 and 32 for md5. A line may end in a carriage return and
    // newline, and upper case is accepted.
    expect(printedDigests(`sha256 ${sha}\r\nmd5 ${'c'.repeat(32)}\n`, ['sha256', 'md5'])).not.toBeNull();
    // One digest missing makes the whole result null, so a caller never gets a partial set.
    expect(printedDigests(`sha256 ${sha}\n`, ['sha256', 'md5'])).toBeNull();
    expect(printedDigests('', ['sha256'])).toBeNull();
  });

  it('hands the printed digests on lower-cased', async () => {
    const followed = printedDigests(`md5 ${'C'.repeat(32)}\n`, ['md5']);
    // If the output were not recognised, followed would be null and the comparison would fail on
    // undefined.
    expect(await followed?.finish()).toEqual(new Map([['md5', 'c'.repeat(32)]]));
  });

  it('makes no seed for a missing or empty file, nor where either version is below the minimum chunk size, and one with the manifest chunk size otherwise', async () => {
    const { controller, env } = setup('ok');
    const dir = tempDir('lm-seed-');
    // The first number is the minimum chunk size in KiB, so the limit here is 16 * 1024 = 16384
    // bytes.
    const manifest = { chunkSize: '16:64:256' } as DesyncManifest;
    const file = { path: 'a.bin', size: 16 * 1024 } as DesyncManagedFile;
    fs.writeFileSync(path.join(dir, 'empty.bin'), '');
    // One byte below the limit, while full.bin lies exactly on it, so the test pins down which
    // side of the limit still gets a seed.
    fs.writeFileSync(path.join(dir, 'small.bin'), Buffer.alloc(16 * 1024 - 1));
    fs.writeFileSync(path.join(dir, 'full.bin'), Buffer.alloc(16 * 1024));
    const seedOf = (name: string, size = file.size) =>
      generateDesyncSeedIndex(controller, { ...file, size }, manifest, path.join(dir, name));
    expect(await seedOf('missing.bin')).toBeNull();
    expect(await seedOf('empty.bin')).toBeNull();
    expect(await seedOf('small.bin')).toBeNull();
    // Here the file on disk is large enough and the manifest's size is one byte short, so either
    // version can rule the seed out.
    expect(await seedOf('full.bin', 16 * 1024 - 1)).toBeNull();
    // In this mode each run of the script appends to the log, so a missing log proves that none of
    // the four refusals started the tool.
    expect(fs.existsSync(env.ARGS_LOG)).toBe(false);
    const seed = await seedOf('full.bin');
    // The script writes no index, so the returned path rests on the successful run and not on a
    // file being found there.
    expect(seed).toBe(path.join(dir, 'full.bin.lmseed.caibx'));
    expect(fs.readFileSync(env.ARGS_LOG, 'utf8').trim()).toBe(
      `make --chunk-size 16:64:256 ${seed} ${path.join(dir, 'full.bin')}`,
    );
  });
});

describe('the environment of a desync run', () => {
  const env = { PATH: '/bin', NODE_EXTRA_CA_CERTS: '/etc/ca.pem' };
  // The last column says whether NODE_EXTRA_CA_CERTS stays. One https store among several is
  // enough, its scheme may be in upper case, and it may be joined to the option with an equals
  // sign.
  it.each([
    ['make', ['make', '--chunk-size', '16:64:256', 'seed', 'file'], false],
    ['verify-index', ['verify-index', 'index', 'file'], false],
    ['a cache check', ['verify', '--repair', '--store', '/cache'], false],
    ['an extract from http stores', ['--verbose', 'extract', '--store', 'http://m/s/', 'i', 'o'], false],
    [
      'an extract from an https store',
      ['--verbose', 'extract', '--store', 'http://a/', '--store', 'HTTPS://m/s/', 'i', 'o'],
      true,
    ],
    ['an extract naming the store with =', ['extract', '--store=https://m/s/', 'i', 'o'], true],
  ])('keeps the extra authorities only where TLS can happen: %s', (_name, args, kept) => {
    const result = desyncEnvironment(args, env);
    expect(result.PATH).toBe('/bin');
    // Tests for the key itself, so a variable that is present but undefined would count as kept.
    expect('NODE_EXTRA_CA_CERTS' in result).toBe(kept);
    // The environment passed in is shared by all rows, so the variable has to be left out of a
    // copy; deleting it from the original would break the later rows that expect it.
    expect(env.NODE_EXTRA_CA_CERTS).toBe('/etc/ca.pem');
  });
});
