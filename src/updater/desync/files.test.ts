/*
 * Runs the file helpers on real files under a fresh temporary folder, and the size balancing and
 * the queue on plain lists in memory. The path helpers read `root` at call time, so they follow
 * the folder that is made anew before each test. Failures are injected: a disk error through a
 * callback or a host field, a refused rename through a `SwapFs` that wraps the real one. The last
 * test drives the queue through a worker to show that its failure reaches whoever else takes from
 * the queue.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryLogger } from '../../core/logger';
import {
  backupPathOf,
  balanceFilesAcrossChunks,
  partialPathOf,
  realSwapFs,
  recoverDesyncArtifacts,
  replaceFileAtomically,
  seedPathOf,
  type SwapFs,
} from './files';
import type { DesyncManagedFile } from '../manifests';
import { createWorkerProgressState } from '../progress';
import { DesyncFileQueue, runDesyncWorker } from './pipeline';

let root: string;
/**
 * Test paths use forward slashes like managed paths, and the split lets `path.join` apply the
 * platform's separator.
 */
const at = (relative: string) => path.join(root, ...relative.split('/'));
const write = (relative: string, text: string) => {
  fs.mkdirSync(path.dirname(at(relative)), { recursive: true });
  fs.writeFileSync(at(relative), text);
};
const read = (relative: string) => fs.readFileSync(at(relative), 'utf8');
const exists = (relative: string) => fs.existsSync(at(relative));

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'lm-desync-files-'));
});

describe('recoverDesyncArtifacts', () => {
  it('puts back a backup without its target, drops one beside its target, deletes partial and seed files', async () => {
    write('bin/game.exe.lmbackup', 'old game');
    write('bin/game.exe.lmpart', 'half new');
    write('bin/game.exe.lmseed.caibx', 'seed');
    write('data/a.pak', 'new a');
    write('data/a.pak.lmbackup', 'old a');
    write('data/b.pak.lmpart', 'half b');
    const logger = new MemoryLogger();
    // The folder of `gone/c.pak` does not exist: its listing fails, counts as holding no artifact,
    // and the path is skipped without an error.
    await recoverDesyncArtifacts(root, ['bin/game.exe', 'data/a.pak', 'data/b.pak', 'gone/c.pak'], {
      logger,
      diskError: () => null,
    });
    expect(read('bin/game.exe')).toBe('old game');
    expect(read('data/a.pak')).toBe('new a');
    for (const left of ['bin/game.exe', 'data/a.pak', 'data/b.pak']) {
      expect(exists(`${left}.lmbackup`) || exists(`${left}.lmpart`) || exists(`${left}.lmseed.caibx`)).toBe(
        false,
      );
    }
    // This file had a partial but no backup, so there is no old content to bring back and the
    // target stays missing.
    expect(exists('data/b.pak')).toBe(false);
    // Putting a backup back is logged; dropping `a.pak.lmbackup` and the partial files is silent.
    expect(logger.lines.map((line) => line.message)).toEqual(['Recovered backup for bin/game.exe']);
  });

  it('fails at once with a disk error', async () => {
    write('a.bin.lmpart', 'x');
    const error = Object.assign(new Error('disk full'), { code: 'ENOSPC' });
    // `toBe` compares identity: the callback's own error object must come through unwrapped.
    await expect(
      recoverDesyncArtifacts(root, ['a.bin'], { logger: new MemoryLogger(), diskError: () => error }),
    ).rejects.toBe(error);
    // The disk error is asked for before the folder is listed, so the partial file has not been
    // touched yet.
    expect(exists('a.bin.lmpart')).toBe(true);
  });
});

describe('replaceFileAtomically', () => {
  it('swaps the partial file in and leaves neither backup nor partial', async () => {
    write('f.bin', 'old');
    write('f.bin.lmpart', 'new');
    // A backup left from before must go first and must not be mistaken for the content just
    // replaced.
    write('f.bin.lmbackup', 'stale');
    await replaceFileAtomically(at('f.bin'), at('f.bin.lmpart'), at('f.bin.lmbackup'));
    expect(read('f.bin')).toBe('new');
    expect(exists('f.bin.lmpart') || exists('f.bin.lmbackup')).toBe(false);
  });

  it('places a new file where there was none', async () => {
    write('n.bin.lmpart', 'new');
    // With no target the move to the backup is skipped, and the removals accept a backup that is
    // not there.
    await replaceFileAtomically(at('n.bin'), at('n.bin.lmpart'), at('n.bin.lmbackup'));
    expect(read('n.bin')).toBe('new');
  });

  it('puts the backup back when the rename after the backup fails', async () => {
    write('f.bin', 'old');
    write('f.bin.lmpart', 'new');
    const target = at('f.bin');
    const failing: SwapFs = {
      ...realSwapFs,
      // Refuses just the move out of the partial file. The target's move to the backup and the
      // move back start from other paths and reach the real file system; refusing those too would
      // make the restore fail.
      rename: async (from, to) => {
        if (from === partialPathOf(target))
          throw Object.assign(new Error('rename refused'), { code: 'EPERM' });
        await realSwapFs.rename(from, to);
      },
    };
    await expect(
      replaceFileAtomically(target, partialPathOf(target), backupPathOf(target), failing),
    ).rejects.toThrow('rename refused');
    expect(read('f.bin')).toBe('old');
    expect(exists('f.bin.lmbackup')).toBe(false);
    // The partial file is removed in a `finally`, so it goes even though the swap failed.
    expect(exists('f.bin.lmpart')).toBe(false);
    expect(seedPathOf(target)).toBe(`${target}.lmseed.caibx`);
  });
});

describe('balanceFilesAcrossChunks', () => {
  const files = (...sizes: number[]) => sizes.map((size, n) => ({ path: `f${n}`, size }));

  it.each([
    ['seven files get five workers', files(1, 1, 1, 1, 1, 1, 1), 5, 5],
    ['two files get two workers', files(10, 20), 5, 2],
    ['no files get none', files(), 5, 0],
  ])('%s', (_name, list, count, workers) => {
    // The count is capped by the list but kept at 1 or more: 5 and 7 files give 5, 5 and 2 give 2.
    // An empty list asks for 1 bucket, which stays empty and is dropped, leaving 0.
    expect(balanceFilesAcrossChunks(list, Math.min(count, list.length || 1))).toHaveLength(workers);
  });

  it('puts each file into the bucket with the smallest total, the first on a tie', () => {
    // The first three files fill the empty buckets to 100, 10 and 10. The 50 meets a tie and goes
    // to the second bucket, making 60; the 5 then goes to the third, making 15.
    const buckets = balanceFilesAcrossChunks(files(100, 10, 10, 50, 5), 3);
    expect(buckets.map((bucket) => bucket.map((file) => file.path))).toEqual([
      ['f0'],
      ['f1', 'f3'],
      ['f2', 'f4'],
    ]);
  });
});

describe('DesyncFileQueue', () => {
  const files = (...sizes: number[]) =>
    sizes.map((size, n) => ({ path: `f${n}`, size }) as DesyncManagedFile);

  it('hands out the largest files first, files of one size in path order, each once', () => {
    // Equal sizes sit apart on purpose: f1 and f4 share 300, f0 and f2 share 5, so the result
    // depends on the sort being stable.
    const queue = new DesyncFileQueue(files(5, 300, 5, 70, 300));
    const taken: string[] = [];
    for (let file = queue.take(); file; file = queue.take()) taken.push(file.path);
    expect(taken).toEqual(['f1', 'f4', 'f3', 'f0', 'f2']);
  });

  it('lets a worker take a file ahead only while every other worker still finds one', () => {
    // Six files for three workers: after one `take` five are left, and two more may go ahead, one
    // from each end, before the count falls to 3.
    const queue = new DesyncFileQueue(files(9, 8, 7, 6, 5, 4), 3);
    expect(queue.take()?.path).toBe('f0');
    expect(queue.takeAhead(false)?.path).toBe('f1');
    expect(queue.takeAhead(true)?.path).toBe('f5');
    // Three left for three workers: none is taken ahead, each is handed out in turn.
    expect(queue.takeAhead(false)).toBeUndefined();
    // The file taken from the small end moved the queue's end down, so the fourth `take` finds
    // nothing and f5 is not handed out twice.
    expect([queue.take(), queue.take(), queue.take(), queue.take()].map((file) => file?.path)).toEqual([
      'f2',
      'f3',
      'f4',
      undefined,
    ]);
    queue.stop();
    expect(queue.isStopped).toBe(true);
  });

  it('hands out nothing more once a worker has failed', async () => {
    const queue = new DesyncFileQueue(files(3, 2, 1));
    // The worker looks at `diskSpaceError` before anything else it needs of the host, so this bare
    // object is enough.
    const host = { diskSpaceError: new Error('disk full'), isStopping: () => false } as never;
    const job = { root } as never;
    // The first file taken fails before anything runs (the volume is full); the worker stops
    // the queue for every other worker.
    await expect(runDesyncWorker(host, queue, job, createWorkerProgressState(0))).rejects.toThrow(
      'disk full',
    );
    // Two files were still waiting; the queue answers undefined because it was stopped, not
    // because it ran out.
    expect(queue.take()).toBeUndefined();
  });
});
