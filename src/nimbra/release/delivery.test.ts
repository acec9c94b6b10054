// Deliveries of a published release from loopback HTTPS mirrors through the real chunk tool.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { decodeIndex } from '../../../desync/src/caibx';
import { publishRelease, spoilManifest, type PublishedRelease } from '../../../tools/nimbra/publish';
import {
  createTestAuthority,
  startNimbraMirrors,
  type NimbraMirrors,
  type TestAuthority,
} from '../../../tools/nimbra/mirrors';
import { LINK_REFUSED } from '../files/links';
import { NimbraTransferError } from '../log/errors';
import { runProcess, type ProcessRunner } from '../../platform/process';
import { DesyncDelivery, type DeliveryProgressPhase } from './delivery';
import {
  DESYNC_STALLED,
  DESYNC_TIME_LIMIT,
  DOWNLOAD_CANCELLED_RETAINED,
  type DesyncPlatform,
} from './desync';
import type { ReleaseFile, ReleasePin } from './manifest';
import { MIRROR_DIFFERENT_RELEASE, PINNED_RELEASE_UNAVAILABLE, ReleaseSource } from './source';

/**
 * The published release, its three mirror trees and the certificate authority are built once and
 * shared by all tests, so a test that alters a tree must put it back. The running mirrors belong
 * to a single test.
 */
let root: string;
let release: PublishedRelease;
let trees: string[];
let authority: TestAuthority;
let mirrors: NimbraMirrors | undefined;

/**
 * This file is big enough to span several chunks, which the tests with a missing, spoiled or
 * delayed chunk depend on.
 */
const BIG = 'data/world.pak';
/**
 * A function, not a constant, because the authority exists only after beforeAll has run. The tool
 * runs as a Node child process, and Node reads NODE_EXTRA_CA_CERTS at startup, so the variable has
 * to be in the environment for the child to accept the mirrors' certificates.
 */
const platform = (): DesyncPlatform => ({
  isWindows: false,
  execPath: process.execPath,
  appDir: process.cwd(),
  cwd: process.cwd(),
  env: { ...process.env, NODE_EXTRA_CA_CERTS: authority.caFile },
});

/** The tool's own arguments: the shipped tool runs as Node's executable and its script. */
const toolArguments = (args: readonly string[]) => (args[0]?.endsWith('.mjs') ? args.slice(1) : [...args]);

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'nimbra-delivery-'));
  const build = path.join(root, 'build');
  fs.mkdirSync(path.join(build, 'data'), { recursive: true });
  fs.writeFileSync(path.join(build, 'Orvanta2.exe'), crypto.randomBytes(300 * 1024));
  fs.writeFileSync(path.join(build, BIG), crypto.randomBytes(3 * 1024 * 1024));
  // A file of zero bytes goes through the same delivery as the others and covers the edge where
  // the size is 0.
  fs.writeFileSync(path.join(build, 'data', 'empty.bin'), '');
  trees = ['a', 'b', 'c'].map((name) => path.join(root, `mirror-${name}`));
  release = await publishRelease({ buildDir: build, mirrorDirs: trees, version: '1.0.0' });
  authority = await createTestAuthority();
});
afterAll(() => {
  // The authority may be unset if beforeAll failed earlier. Removing the root also removes every
  // game folder, since they are created inside it.
  authority?.dispose();
  fs.rmSync(root, { recursive: true, force: true });
});

let game: string;
let stage: string;
let privateFolder: string;
// A new game folder per test also means an empty persistent chunk cache, so no test finds chunks
// that another one fetched. The recursive mkdir creates the private folder on the way to the
// stage.
beforeEach(() => {
  game = fs.mkdtempSync(path.join(root, 'game-'));
  privateFolder = path.join(game, '.nimbra-launcher');
  stage = path.join(privateFolder, 'stage-0123456789abcdef01234567');
  fs.mkdirSync(stage, { recursive: true });
});
afterEach(async () => {
  await mirrors?.close();
  mirrors = undefined;
});

/**
 * Faults are listed by mirror position: the first inner list applies to the first mirror, and a
 * mirror without a list behaves normally. Only the first `count` trees are served, and the
 * returned source trusts the test authority.
 */
async function serve(faults: Parameters<typeof startNimbraMirrors>[0]['faults'] = [], count = 2) {
  mirrors = await startNimbraMirrors({ trees: trees.slice(0, count), faults, authority, maxSeconds: 60 });
  return new ReleaseSource({ mirrors: mirrors.bases, ca: authority.caPem });
}

const fileOf = (pin: ReleasePin, name: string) =>
  pin.manifest.files.find((f) => f.path === name) as ReleaseFile;
/**
 * Ids come in the order of the index and may repeat when content repeats, so callers that count
 * chunks put them in a Set first.
 */
const chunkIds = (name: string) =>
  decodeIndex(
    fs.readFileSync(path.join(trees[0] as string, 'orvanta2', 'desync', 'indexes', '1.0.0', `${name}.caibx`)),
  ).chunks.map((c) => c.id);
const chunkUrlPath = (id: string) => `/orvanta2/desync/store/${id.slice(0, 4)}/${id}.cacnk`;
/**
 * The cache has one level of folders with the chunk files inside them. Before anything has been
 * cached the folder may not exist, which counts as no chunks.
 */
const cachedChunks = () => {
  const cache = path.join(privateFolder, 'chunk-cache');
  if (!fs.existsSync(cache)) return [];
  return fs.readdirSync(cache).flatMap((folder) => fs.readdirSync(path.join(cache, folder)));
};
const sha = (file: string) => crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');

/**
 * Returns at once with the running promise and the live progress list, so a test can act while the
 * delivery is under way, for example to abort it, and check the reports afterwards.
 */
function deliver(
  source: ReleaseSource,
  pin: ReleasePin,
  name: string,
  options: { stallLimitMs?: number; timeLimitMs?: number; signal?: AbortSignal } = {},
) {
  const progress: [number, DeliveryProgressPhase][] = [];
  const delivery = new DesyncDelivery({ source, platform: platform(), ...options });
  const done = delivery.stage(
    pin,
    fileOf(pin, name),
    game,
    stage,
    privateFolder,
    (b, p) => progress.push([b, p]),
    options.signal,
  );
  return { done, progress };
}

/** What another compatible tool answers to "capabilities": a usage error. */
const foreignToolAnswer = async () => ({
  code: 2,
  signal: null,
  stdout: '',
  stderr: 'unknown command "capabilities"\n',
  timedOut: false,
  truncated: false,
});

/**
 * Success is mapped to undefined, so a delivery that unexpectedly works fails the class check
 * below instead of slipping through.
 */
const failure = async (promise: Promise<unknown>) => {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(NimbraTransferError);
  return error as NimbraTransferError;
};

describe('release lookup and mirrors', () => {
  it('pins the first answering mirror, admits only mirrors with the same manifest bytes', async () => {
    // The same document, one byte longer: parsed it is identical, as bytes it is another release.
    const restore = spoilManifest(trees[2] as string, '1.0.0');
    try {
      // The first mirror cannot say which release is the latest, so the pin has to come from the
      // second one and starts with that mirror alone.
      mirrors = await startNimbraMirrors({
        trees,
        authority,
        faults: [[{ path: '/orvanta2/desync/latest.json', status: 503 }]],
      });
      const source = new ReleaseSource({ mirrors: mirrors.bases, ca: authority.caPem });
      const pin = await source.latest();
      expect(pin.mirrors).toEqual([mirrors.bases[1]]);
      // The identity is the hash of the manifest's raw bytes, not of its parsed content, so one
      // extra byte on the third mirror is enough to make it a different release.
      expect(pin.identity).toBe(crypto.createHash('sha256').update(release.manifestBytes).digest('hex'));
      await expect(source.admit(pin, mirrors.bases[2] as string)).rejects.toThrow(MIRROR_DIFFERENT_RELEASE);
      // Failover extends the same pin in place. The first mirror joins behind the second because
      // its manifest bytes match, and the third stays out.
      await source.failover(pin, async () => 'ok', true);
      expect(pin.mirrors).toEqual([mirrors.bases[1], mirrors.bases[0]]);
    } finally {
      // The trees are shared, so a spoiled manifest left behind would reach later tests.
      restore();
    }
  });

  it('never pins a release older than the installed one unless asked to', async () => {
    // The installed version is a lower bound that includes itself: 1.0.0 is refused when 1.0.10 is
    // installed, accepted when 1.0.0 is, and accepted when no bound is given.
    const source = await serve();
    await expect(source.latest({ notOlderThan: '1.0.10' })).rejects.toThrow(
      /older release than the installed one/,
    );
    await expect(source.latest({ notOlderThan: '1.0.0' })).resolves.toMatchObject({
      manifest: { version: '1.0.0' },
    });
    await expect(source.latest()).resolves.toBeDefined();
  });
});

describe('DesyncDelivery', () => {
  it('delivers every file from two mirrors, seeds from an existing copy, and keeps the chunks', async () => {
    const source = await serve();
    const pin = await source.latest();
    for (const file of pin.manifest.files) {
      const { done, progress } = deliver(source, pin, file.path);
      await done;
      const payload = path.join(stage, 'payload', ...file.path.split('/'));
      expect(sha(payload)).toBe(file.sha256);
      // Short of the size until the file is verified and promoted, then exactly the size.
      expect(progress.at(-1)).toEqual([file.size, 'complete']);
      // For the empty file the bound would be 0 and a report of 0 bytes would fail, so it is
      // raised to 1. For any other file an early report must stay below the real size, or the
      // player would see a finished file that is not yet verified.
      for (const [bytes] of progress.slice(0, -1)) expect(bytes).toBeLessThan(Math.max(1, file.size));
    }
    expect(fs.readdirSync(stage).filter((n) => n.startsWith('.desync-'))).toEqual([]);
    // The other files add chunks of their own, so the number of distinct chunks in the big file is
    // a lower bound only.
    expect(cachedChunks().length).toBeGreaterThanOrEqual(new Set(chunkIds(BIG)).size);
    expect(
      fs.readdirSync(path.join(privateFolder, 'chunk-cache')).every((n) => /^[0-9a-f]{4}$/.test(n)),
    ).toBe(true);

    // An existing copy that differs in one place seeds the next delivery of it.
    const target = path.join(game, ...BIG.split('/'));
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.copyFileSync(path.join(stage, 'payload', ...BIG.split('/')), target);
    // Mode r+ overwrites in place without truncating, so the copy keeps its length and differs in
    // just 7 bytes at 1 MiB. Chunks away from that spot still match the release.
    const handle = fs.openSync(target, 'r+');
    fs.writeSync(handle, Buffer.from('changed'), 0, 7, 1024 * 1024);
    fs.closeSync(handle);
    // With the staged payload and the cache gone, the old copy in the game folder is the only
    // local source left, so any saving in requests must come from seeding.
    fs.rmSync(path.join(stage, 'payload'), { recursive: true });
    fs.rmSync(path.join(privateFolder, 'chunk-cache'), { recursive: true });
    // The servers keep their request lists across deliveries, so only the difference between the
    // two counts belongs to the seeded one.
    const before = mirrors!.servers.reduce(
      (n, s) => n + s.requests.filter((r) => r.path.includes('/store/')).length,
      0,
    );
    await deliver(source, pin, BIG).done;
    const after = mirrors!.servers.reduce(
      (n, s) => n + s.requests.filter((r) => r.path.includes('/store/')).length,
      0,
    );
    expect(sha(path.join(stage, 'payload', ...BIG.split('/')))).toBe(fileOf(pin, BIG).sha256);
    expect(after - before).toBeLessThan(new Set(chunkIds(BIG)).size / 2);
  });

  it('gets a chunk one mirror lacks from another one, and fails with the summary when none has it', async () => {
    // The chunk is absent on the first mirror only, so the delivery can succeed only by getting it
    // from the second, which the request list then confirms with a 200.
    const missing = chunkIds(BIG)[1] as string;
    let source = await serve([[{ path: chunkUrlPath(missing), status: 404 }]]);
    let pin = await source.latest();
    await deliver(source, pin, BIG).done;
    expect(
      mirrors!.servers[1]?.requests.some((r) => r.path === chunkUrlPath(missing) && r.status === 200),
    ).toBe(true);

    await mirrors!.close();
    // The first delivery left the missing chunk in the cache. Without this cleanup the second one
    // could find it there and succeed even though its only mirror lacks it.
    fs.rmSync(path.join(privateFolder, 'chunk-cache'), { recursive: true });
    fs.rmSync(path.join(stage, 'payload'), { recursive: true });
    source = await serve([[{ path: chunkUrlPath(missing), status: 404 }]], 1);
    pin = await source.latest();
    const error = await failure(deliver(source, pin, BIG).done);
    expect(error.message).toContain(PINNED_RELEASE_UNAVAILABLE);
    expect(error).toMatchObject({ playerCode: 'network', transferFile: BIG, transferPhase: 'extract' });
    // The player's record carries the tool's last words, not its debug output; the log keeps that.
    expect(error.message).not.toContain('level=debug');
    expect(error.message.length).toBeLessThan(800);
    // The same failure is kept in two sizes: a short message for the player, and the tool's full
    // debug output in the stack.
    expect(error.stack).toContain('level=debug');
    expect(fs.existsSync(path.join(stage, 'payload', ...BIG.split('/')))).toBe(false);
    // A failed delivery leaves the game folder as it was, with nothing beside the launcher's
    // private folder.
    expect(fs.readdirSync(game)).toEqual(['.nimbra-launcher']);
  });

  it('ends in success past a corrupt chunk in the persistent cache, and evicts it', async () => {
    const source = await serve();
    const pin = await source.latest();
    const id = chunkIds(BIG)[0] as string;
    // The bad content sits under the name and folder of a real chunk, so a lookup by id finds it.
    const cached = path.join(privateFolder, 'chunk-cache', id.slice(0, 4), `${id}.cacnk`);
    fs.mkdirSync(path.dirname(cached), { recursive: true });
    fs.writeFileSync(cached, 'not a chunk');
    await deliver(source, pin, BIG).done;
    expect(sha(path.join(stage, 'payload', ...BIG.split('/')))).toBe(fileOf(pin, BIG).sha256);
    // Reading would throw if the file were gone, so this asks for more than eviction: the chunk
    // must have been stored again with other content.
    expect(fs.readFileSync(cached).toString()).not.toBe('not a chunk');
  });

  it('seeds only from an existing copy with content, and refuses a copy with a second name', async () => {
    const source = await serve();
    const pin = await source.latest();
    const calls: string[][] = [];
    // Notes the arguments and hands the call on, so the real tool still does the work.
    const recording: ProcessRunner = (command, args, options) => {
      calls.push(toolArguments(args));
      return runProcess(command, args, options);
    };
    const delivery = new DesyncDelivery({ source, platform: platform(), runProcess: recording });
    const target = path.join(game, 'Orvanta2.exe');
    // An empty copy has nothing to reuse, so no seed index may be made and the extraction must run
    // without a seed.
    fs.writeFileSync(target, '');
    await delivery.stage(pin, fileOf(pin, 'Orvanta2.exe'), game, stage, privateFolder, () => undefined);
    expect(calls.some((args) => args.includes('make'))).toBe(false);
    expect(calls.find((args) => args.includes('extract'))).not.toContain('--seed');
    // The hard link gives the game file a second name outside the game folder. The delivery must
    // then stop in the seed phase instead of reading a file that can change through another path.
    fs.linkSync(target, path.join(root, `second-name-${path.basename(game)}`));
    const error = await failure(
      delivery.stage(pin, fileOf(pin, 'Orvanta2.exe'), game, stage, privateFolder, () => undefined),
    );
    expect(error).toMatchObject({ message: 'Unsafe seed file', transferPhase: 'seed' });
  });

  it('extracts from the cache, the mirror tried, then the others, seeded from the checked copy', async () => {
    const source = await serve();
    const pin = await source.latest();
    const calls: { args: string[]; cwd?: string }[] = [];
    const recording: ProcessRunner = (command, args, options) => {
      calls.push({ args: toolArguments(args), cwd: options?.cwd });
      return runProcess(command, args, options);
    };
    const delivery = new DesyncDelivery({ source, platform: platform(), runProcess: recording });
    fs.copyFileSync(path.join(root, 'build', 'Orvanta2.exe'), path.join(game, 'Orvanta2.exe'));
    await delivery.stage(pin, fileOf(pin, 'Orvanta2.exe'), game, stage, privateFolder, () => undefined);
    const extract = calls.find((call) => call.args.includes('extract'));
    // The working folder has a name the test cannot know, so it is taken from the directory the
    // tool was started in.
    const work = extract?.cwd as string;
    expect(path.dirname(work)).toBe(stage);
    // The order matters: the persistent cache is the first store and the mirrors follow in the
    // order of the pin, so chunks already on disk are looked up before the network. The seed and
    // output names are relative and resolve against the working folder.
    expect(extract?.args).toEqual([
      '--verbose',
      'extract',
      '--cache',
      path.join(work, 'chunk-cache'),
      '--concurrency',
      '8',
      '--error-retry',
      '2',
      '--error-retry-base-interval',
      '500ms',
      '--store',
      path.join(privateFolder, 'chunk-cache'),
      ...pin.mirrors.flatMap((mirror) => ['--store', `${mirror}${pin.manifest.storePath}`]),
      '--seed',
      'seed.caibx:seed-data',
      '--print-digests',
      'sha256',
      '--verify-index',
      path.join(work, 'index.caibx'),
      'payload.part',
    ]);
    // The tool checks the file it writes; a separate check runs only on the seed's copy.
    expect(calls.filter((call) => call.args[0] === 'verify-index').map((call) => call.args)).toEqual([
      ['verify-index', path.join(work, 'seed.caibx'), path.join(work, 'seed-data')],
    ]);
  });

  it('builds the file again without the cache when a cached chunk spoiled the output', async () => {
    const source = await serve();
    const pin = await source.latest();
    const calls: string[][] = [];
    // A tool without checks of its own output (it answers no capabilities) that trusted a bad
    // cached chunk: its first output (built with the cache) is wrong.
    const spoiling: ProcessRunner = async (command, args, options) => {
      calls.push(toolArguments(args));
      if (args.includes('capabilities')) return foreignToolAnswer();
      const result = await runProcess(command, args, options);
      // The call was recorded a few lines up, so the count is 1 during the first extraction and
      // only that one is spoiled.
      if (args.includes('extract') && calls.filter((c) => c.includes('extract')).length === 1) {
        // The bytes are changed after the tool has exited and before the delivery sees its result,
        // so the exit code reports success and only a later check can notice.
        const part = path.join(options?.cwd as string, 'payload.part');
        const handle = fs.openSync(part, 'r+');
        fs.writeSync(handle, Buffer.from('spoiled'), 0, 7, 0);
        fs.closeSync(handle);
      }
      return result;
    };
    const delivery = new DesyncDelivery({ source, platform: platform(), runProcess: spoiling });
    await delivery.stage(pin, fileOf(pin, BIG), game, stage, privateFolder, () => undefined);
    expect(sha(path.join(stage, 'payload', ...BIG.split('/')))).toBe(fileOf(pin, BIG).sha256);
    const cache = path.join(privateFolder, 'chunk-cache');
    const extracts = calls.filter((c) => c.includes('extract'));
    expect(extracts).toHaveLength(2);
    // The first try may use the cached chunks; the second must leave the cache out, or the same
    // bad chunk could spoil the file again.
    expect(extracts[0]).toContain(cache);
    expect(extracts[1]).not.toContain(cache);
    for (const extract of extracts) expect(extract).not.toContain('--verify-index');
    // Each output was checked after its extraction, by the tool against the index.
    expect(calls.filter((c) => c[0] === 'verify-index')).toHaveLength(2);
    // The cache is repaired as well, so later deliveries do not meet the bad chunk again.
    expect(calls).toContainEqual(['verify', '--store', cache, '--repair']);
  });

  // The tool's answer to what it can do comes after the extraction has started: the extraction
  // asks for the checks of the launcher's own tool, and a tool that turns out not to know them
  // (it refuses the words) runs again in the form it knows, its output checked separately.
  it.each([
    ["the launcher's own tool", true],
    ['a tool that refuses the checks', false],
  ])('a late answer from %s', async (_name, checks) => {
    const source = await serve();
    const pin = await source.latest();
    const calls: string[][] = [];
    let started!: () => void;
    // A promise runs its executor immediately, so `started` is set before any call can use it,
    // which is what the `!` in its declaration relies on.
    const extracting = new Promise<void>((resolve) => (started = resolve));
    const late: ProcessRunner = async (command, args, options) => {
      calls.push(toolArguments(args));
      if (args.includes('capabilities')) {
        // The answer is held back until an extraction starts. A delivery that waited for the
        // answer before extracting would hang here until the test times out.
        await extracting;
        return checks ? runProcess(command, args, options) : foreignToolAnswer();
      }
      if (args.includes('extract')) {
        started();
        // Only the form with the checks is refused. The second run, without that flag, goes
        // through to the real tool.
        if (!checks && args.includes('--verify-index'))
          return { ...(await foreignToolAnswer()), stderr: 'unknown flag: --verify-index\n' };
      }
      return runProcess(command, args, options);
    };
    const delivery = new DesyncDelivery({ source, platform: platform(), runProcess: late });
    await delivery.stage(pin, fileOf(pin, BIG), game, stage, privateFolder, () => undefined);
    expect(sha(path.join(stage, 'payload', ...BIG.split('/')))).toBe(fileOf(pin, BIG).sha256);
    const extracts = calls.filter((c) => c.includes('extract'));
    expect(extracts.map((c) => c.includes('--verify-index'))).toEqual(checks ? [true] : [true, false]);
    // The second run is the same attempt, not the next mirror's.
    const stores = (c: string[]) => c.filter((_, at) => c[at - 1] === '--store');
    // `stores` picks each argument that follows "--store". Equal lists show that the second run
    // neither dropped the cache nor moved on to another mirror.
    for (const extract of extracts) expect(stores(extract)).toEqual(stores(extracts[0]!));
    // Checked by the tool as it wrote, or by a run of its own afterwards.
    expect(calls.filter((c) => c[0] === 'verify-index')).toHaveLength(checks ? 0 : 1);
  });

  // The tool's own checks of what it wrote: a mismatch it reports, or a digest it printed that
  // is not the release's, counts as the check's failure, and the file is built again without
  // the cache; a mismatch that stays fails the delivery in that check's phase.
  it.each([
    ['reports the file unlike the index', 'verify-index', /does not match the index/],
    ['prints another digest', 'verify-sha256', /DESYNC output SHA256\/size mismatch/],
  ] as const)('a tool that %s', async (_name, phase, message) => {
    const source = await serve();
    const pin = await source.latest();
    const file = fileOf(pin, BIG);
    const cache = path.join(privateFolder, 'chunk-cache');
    const extracts: string[][] = [];
    let spoilAll = false;
    const tool: ProcessRunner = async (command, args, options) => {
      if (!args.includes('extract')) return runProcess(command, args, options);
      extracts.push(toolArguments(args));
      const result = await runProcess(command, args, options);
      // The extraction is already recorded, so the length is 1 on the first run. Unless spoilAll
      // is set, later runs return the tool's real result.
      if (!spoilAll && extracts.length > 1) return result;
      // The file on disk is correct and only the printed digest is wrong, which shows that the
      // delivery compares that digest with the release's.
      if (phase === 'verify-sha256') return { ...result, stdout: `sha256 ${'0'.repeat(64)}\n` };
      const words = `\ndesync: ${path.join(options?.cwd as string, 'payload.part')} does not match the index: chunk 1 at offset 4096 (${'1'.repeat(64)}) differs\n`;
      // The words go out both through the streaming callback and in the final stderr, so the
      // delivery sees them whichever of the two it reads.
      options?.onStderr?.(Buffer.from(words));
      return { ...result, code: 1, stderr: result.stderr + words };
    };
    const delivery = new DesyncDelivery({ source, platform: platform(), runProcess: tool });
    await delivery.stage(pin, file, game, stage, privateFolder, () => undefined);
    expect(sha(path.join(stage, 'payload', ...BIG.split('/')))).toBe(file.sha256);
    expect(extracts).toHaveLength(2);
    expect(extracts[0]).toContain(cache);
    expect(extracts[1]).not.toContain(cache);

    // From here every extraction reports a mismatch. The list is emptied and the earlier payload
    // removed, so the last check can tell that the failed delivery promoted nothing.
    spoilAll = true;
    extracts.length = 0;
    fs.rmSync(path.join(stage, 'payload'), { recursive: true });
    const error = await failure(delivery.stage(pin, file, game, stage, privateFolder, () => undefined));
    expect(error.transferPhase).toBe(phase);
    expect(error.message).toMatch(message);
    expect(fs.existsSync(path.join(stage, 'payload', ...BIG.split('/')))).toBe(false);
  });

  it.each([
    ['a stall', { stallLimitMs: 800 }, 'download-stalled', DESYNC_STALLED],
    ['the time limit', { timeLimitMs: 1500 }, 'download-stalled', DESYNC_TIME_LIMIT],
    ['a cancellation', {}, 'cancelled', DOWNLOAD_CANCELLED_RETAINED],
  ])(
    '%s ends the delivery with its code and keeps the chunks fetched so far',
    async (_name, limits, code, text) => {
      const ids = chunkIds(BIG);
      const last = ids.at(-1) as string;
      // Both mirrors hold back the last chunk for 20 s, far beyond the limits of 800 and 1500 ms,
      // while the other chunks arrive normally. The delivery therefore cannot finish, yet has
      // something to keep.
      const hang = { path: chunkUrlPath(last), delayMs: 20_000 };
      const source = await serve([[hang], [hang]]);
      const pin = await source.latest();
      const abort = new AbortController();
      const { done, progress } = deliver(source, pin, BIG, { ...limits, signal: abort.signal });
      // The other two rows end by their own limits. Here the test waits until a mirror has seen
      // the request for the held chunk, so the abort falls in the middle of the extraction and not
      // before it.
      if (code === 'cancelled') {
        const waitFor = async () => {
          while (!mirrors!.servers.some((s) => s.requests.some((r) => r.path === chunkUrlPath(last)))) {
            await new Promise((resolve) => setTimeout(resolve, 20));
          }
        };
        await waitFor();
        // Give the chunks answered meanwhile a moment to reach the tool's cache.
        await new Promise((resolve) => setTimeout(resolve, 400));
        abort.abort();
      }
      const error = await failure(done);
      expect(error).toMatchObject({ playerCode: code, message: text, transferPhase: 'extract' });
      expect(progress.every(([bytes]) => bytes < fileOf(pin, BIG).size)).toBe(true);
      // A cached name is the chunk id of 64 hex characters plus an extension, so the cut makes it
      // comparable with the ids from the index. The held chunk must be missing, since it was never
      // delivered.
      const kept = new Set(cachedChunks().map((name) => name.slice(0, 64)));
      expect(kept.size).toBeGreaterThan(0);
      expect(kept.has(last)).toBe(false);
      // The working folder goes away even when the delivery is interrupted; only the persistent
      // cache outlives it.
      expect(fs.readdirSync(stage).filter((n) => n.startsWith('.desync-'))).toEqual([]);
    },
  );

  it('refuses a link planted in the staging path and writes nothing through it', async () => {
    const source = await serve();
    const pin = await source.latest();
    const outside = path.join(root, `outside-${crypto.randomBytes(4).toString('hex')}`);
    fs.mkdirSync(outside);
    // The link takes the place of the folder that staged files are written into, so following it
    // would put the payload outside the game folder.
    fs.symlinkSync(outside, path.join(stage, 'payload'));
    const error = await failure(deliver(source, pin, BIG).done);
    // The message must name the link itself, and the prepare phase shows that the refusal comes
    // before any extraction.
    expect(error.message).toBe(`${LINK_REFUSED}${path.join(stage, 'payload')}`);
    expect(error).toMatchObject({ playerCode: 'integrity', transferPhase: 'prepare' });
    expect(fs.readdirSync(outside)).toEqual([]);
  });
});
