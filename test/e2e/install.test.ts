// The desync transfer as a run of the controller: real publisher, mirror, chunk tool and hash
// workers; the outbox plays the main process.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { UpdaterStatus } from '../../src/contracts/status';
import { findDesyncPath } from '../../src/updater/desync';
import { keptIndexPath } from '../../src/updater/desync/kept_index';
import { folderPlatform, tempDir } from '../updater/harness';
import {
  buildDigests,
  bytes,
  folderDigests,
  makeInstall,
  type BuildFiles,
  type Install,
  useRig,
} from './install_harness';

const rig = useRig();

const V1: BuildFiles = {
  'bin/game.exe': bytes(3_000_000, 'exe-1'),
  'data/big.pak': bytes(6_000_000, 'pak'),
  'data/small.pak': bytes(70_000, 'small'),
  'config/a.ini': Buffer.from('[a]\nx=1\n'),
  'config/b.ini': Buffer.from('[b]\ny=2\n'),
  'config/c.ini': Buffer.from('[c]\nz=3\n'),
  // A name that looks like an option to the chunk tool.
  'config/--in-place.ini': Buffer.from('[d]\n'),
  'readme.txt': Buffer.from('not managed'),
};

function changed(base: BuildFiles): BuildFiles {
  const pak = Buffer.from(base['data/big.pak'] as Buffer);
  bytes(4096, 'patch').copy(pak, 2_000_000);
  const next: BuildFiles = {
    ...base,
    'data/big.pak': pak,
    'data/new.pak': bytes(200_000, 'new'),
    // Below the minimum chunk size: one chunk, which no seed can supply.
    'config/a.ini': Buffer.from('[a]\nx=2\n'),
  };
  delete next['config/c.ini'];
  return next;
}

const managedDigests = (files: BuildFiles) => {
  const digests = buildDigests(files);
  delete digests['readme.txt'];
  return digests;
};

function leftovers(install: Install): string[] {
  const inGame = Object.keys(folderDigests(install.gameDir)).filter((name) =>
    /\.lm(part|backup|seed\.caibx)$/.test(name),
  );
  const temps = fs.readdirSync(install.dir).filter((name) => name.startsWith('lm-launcher-desync-'));
  return [...inGame, ...temps];
}

describe('desync transfer through the controller', () => {
  it('installs into an empty folder, updates to a second build and repairs a damaged file', async () => {
    await rig.publish('v1', V1);
    const install = makeInstall(rig);
    await install.controller.startDownload();

    expect(folderDigests(install.installDir)).toEqual(managedDigests(V1));
    expect(install.store.get('currentInfoHash')).toBe('v1');
    expect(install.store.get('updaterStatus')).toBe(UpdaterStatus.UpToDate);
    expect(install.outbox.statuses).toContain(UpdaterStatus.Downloading);
    expect(install.outbox.doneReports()).toEqual([
      { value: 'done', percent: '100%', done: true, buildId: 'v1' },
    ]);
    const stages = install.outbox.stageKeys();
    for (const key of [
      'loadingManifest',
      'recoveringDesyncArtifacts',
      'downloadingFiles',
      'cleaningUpExtraFiles',
    ])
      expect(stages).toContain(key);
    expect(stages).toContain('downloadingFilesProgress');
    // Seven files over five workers, each worker's commands in one batch of the tool; every
    // assemble ran with the cache, the stores and in place, and none was checked again by the
    // tool, whose extract checks each chunk (the digests are checked by the launcher).
    const extracts = install.commands.filter((command) => command.includes('extract'));
    expect(extracts).toHaveLength(7);
    expect(install.commands.filter((command) => command.includes('batch'))).toHaveLength(5);
    expect(install.commands.filter((command) => command.includes('verify-index'))).toEqual([]);
    expect(extracts.every((command) => command.includes('--in-place') && command[1] === '--verbose')).toBe(
      true,
    );
    expect(extracts.some((command) => command.includes('--seed'))).toBe(false);
    // The batch fetched each index and, each file being small enough for the tool to hash it,
    // checked its digests and moved it into place.
    const jobs = install.batchJobs.filter((job) => (job.args as string[] | undefined)?.includes('extract'));
    expect(jobs).toHaveLength(7);
    expect(jobs.every((job) => job.index !== undefined && job.place !== undefined)).toBe(true);
    // The default two download threads give four concurrent chunk requests per file.
    expect(extracts.every((command) => command[command.indexOf('--concurrency') + 1] === '4')).toBe(true);
    expect(leftovers(install)).toEqual([]);

    // The next build changes one big file a little, adds one and drops one.
    const v2 = changed(V1);
    await rig.publish('v2', v2);
    const before = rig.mirror.requests.length;
    install.commands.length = 0;
    await install.controller.startDownload();
    expect(folderDigests(install.installDir)).toEqual(managedDigests(v2));
    expect(install.store.get('currentInfoHash')).toBe('v2');
    const seeded = install.commands.filter((command) => command.includes('--seed'));
    expect(seeded).toHaveLength(1);
    expect(seeded[0]).toContain('big.pak.lmseed.caibx:big.pak');
    // The seed index is the one big.pak was built from, kept in the chunk cache: no make ran.
    expect(install.commands.filter((command) => command.includes('make'))).toEqual([]);
    // Only the chunks around the change and the new file are fetched, not the 6 MB file.
    expect(rig.chunkBytesSince(before)).toBeLessThan(2_000_000);

    // A damaged file of the right size is found by the integrity check and rebuilt.
    const exe = path.join(install.installDir, 'bin', 'game.exe');
    const damaged = fs.readFileSync(exe);
    damaged[1234] ^= 0xff;
    fs.writeFileSync(exe, damaged);
    install.outbox.statuses.length = 0;
    await install.controller.checkIntegrity();
    expect(install.outbox.statuses.slice(0, 2)).toEqual([UpdaterStatus.Checking, UpdaterStatus.Downloading]);
    expect(install.store.get('updaterStatus')).toBe(UpdaterStatus.UpToDate);
    expect(folderDigests(install.installDir)).toEqual(managedDigests(v2));
    expect(leftovers(install)).toEqual([]);
  });

  it("beside small files, has each batch fetch the next file's index ahead, each index once", async () => {
    const many: BuildFiles = {};
    for (let n = 0; n < 12; n += 1) many[`data/part${n}.bin`] = bytes(20_000 + n * 1000, `part-${n}`);
    await rig.publish('many', many);
    const before = rig.mirror.requests.length;
    const install = makeInstall(rig);
    await install.controller.startDownload();

    expect(folderDigests(install.installDir)).toEqual(managedDigests(many));
    const jobs = install.batchJobs.filter((job) => (job.args as string[] | undefined)?.includes('extract'));
    expect(jobs).toHaveLength(12);
    // Twelve files for five workers: the first three workers each take the next file ahead.
    const ahead = install.batchJobs.filter((line) => line.prefetch !== undefined);
    expect(ahead.length).toBeGreaterThanOrEqual(3);
    // Each was the very index step that file's job then sent, and no index was fetched twice.
    for (const line of ahead)
      expect(jobs.filter((job) => JSON.stringify(job.index) === JSON.stringify(line.prefetch))).toHaveLength(
        1,
      );
    const indexes = rig.mirror.requests.slice(before).filter((request) => request.path.endsWith('.caibx'));
    expect(indexes).toHaveLength(12);
    expect(new Set(indexes.map((request) => request.path)).size).toBe(12);
    expect(leftovers(install)).toEqual([]);
  });

  it('with a chunk tool that has only the per-file commands, runs one process per command and checks each file with it', async () => {
    // The project's tool behind a wrapper that refuses the capability question, as another
    // compatible build would.
    const bin = tempDir('lm-plain-desync-');
    rig.folders.push(bin);
    const real = findDesyncPath({ ...folderPlatform(bin), env: { PATH: process.env.PATH } }).path;
    fs.writeFileSync(
      path.join(bin, 'desync'),
      `#!/bin/sh\nif [ "$1" = capabilities ]; then echo "unknown command" >&2; exit 2; fi\nexec "${real}" "$@"\n`,
      { mode: 0o755 },
    );
    await rig.publish('plain', V1);
    const install = makeInstall(rig, { path: `${bin}:${process.env.PATH}` });
    await install.controller.startDownload();

    expect(folderDigests(install.installDir)).toEqual(managedDigests(V1));
    // The batches a first install starts beside the capability question, before its answer,
    // ended unused once the answer came: no command went to one.
    expect(install.batchJobs).toEqual([]);
    const extracts = install.commands.filter((command) => command[2] === 'extract');
    expect(extracts).toHaveLength(7);
    expect(extracts.every((command) => command[0] === path.join(bin, 'desync'))).toBe(true);
    expect(install.commands.filter((command) => command[1] === 'verify-index')).toHaveLength(7);
    expect(install.logger.text()).toContain('Desync offers the per-file commands only');
  });

  it('with a batch that takes no steps, fetches each index and places each file itself', async () => {
    const bin = tempDir('lm-stepless-desync-');
    rig.folders.push(bin);
    const real = findDesyncPath({ ...folderPlatform(bin), env: { PATH: process.env.PATH } }).path;
    fs.writeFileSync(
      path.join(bin, 'desync'),
      `#!/bin/sh\nif [ "$1" = capabilities ]; then "${real}" capabilities | grep -v '^batch-steps$'; exit 0; fi\nexec "${real}" "$@"\n`,
      { mode: 0o755 },
    );
    await rig.publish('stepless', V1);
    const install = makeInstall(rig, { path: `${bin}:${process.env.PATH}` });
    await install.controller.startDownload();

    expect(folderDigests(install.installDir)).toEqual(managedDigests(V1));
    expect(install.logger.text()).toMatch(/Desync capabilities: batch, batch-prefetch, checked-extract/);
    const jobs = install.batchJobs.filter((job) => (job.args as string[] | undefined)?.includes('extract'));
    expect(jobs).toHaveLength(7);
    // Without steps the launcher fetches each index itself: none is asked of the batch ahead.
    expect(install.batchJobs.filter((line) => line.prefetch !== undefined)).toEqual([]);
    expect(jobs.some((job) => job.index !== undefined || job.place !== undefined)).toBe(false);
    expect(leftovers(install)).toEqual([]);
  });

  it('a kept index that lies about the old file costs downloads, never a wrong file', async () => {
    await rig.publish('lie-1', V1);
    const install = makeInstall(rig);
    await install.controller.startDownload();
    const v2 = changed(V1);
    await rig.publish('lie-2', v2);
    // The index kept for the old big.pak claims it already holds the new one, the changed chunk
    // included: the tool finds that chunk's bytes wrong and fetches it.
    const oldDigest = buildDigests(V1)['data/big.pak'] as string;
    const kept = keptIndexPath(
      path.join(install.dir, 'cache'),
      '128:512:2048',
      'sha256',
      oldDigest,
    ) as string;
    expect(fs.existsSync(kept)).toBe(true);
    fs.copyFileSync(path.join(rig.mirrorRoot, 'desync', 'indexes', 'lie-2', 'data', 'big.pak.caibx'), kept);
    await install.controller.startDownload();
    expect(folderDigests(install.installDir)).toEqual(managedDigests(v2));
    expect(install.store.get('currentInfoHash')).toBe('lie-2');
  });

  it('a run over a current folder reads no file and transfers nothing', async () => {
    await rig.publish('v3', V1);
    const install = makeInstall(rig);
    await install.controller.startDownload();
    install.commands.length = 0;
    const before = rig.mirror.requests.length;
    await install.controller.startDownload();
    expect(install.commands).toEqual([]);
    expect(rig.chunkBytesSince(before)).toBe(0);
    expect(install.logger.text()).not.toContain('Desync file');
    expect(install.outbox.doneReports()).toHaveLength(2);
  });
});
