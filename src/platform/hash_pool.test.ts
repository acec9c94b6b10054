/*
 * Exercises the hash pool in two ways. The first group runs real threads over files, links and a
 * FIFO on disk, and the second uses an in-process emitter as the worker so that turns of the event
 * loop can be counted. The tests of the first group share one temporary folder that is removed
 * only at the end, so every file name in it has to stay unique. Several expectations read the
 * pool's queue and worker lists directly, and depend on the exact moment they are read.
 */
import { execFileSync } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { createHash } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import {
  linkSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  HashTaskPool,
  NO_WORKER,
  SharedHashThreads,
  startHashThread,
  type HashWorkerHandle,
} from './hash_pool';

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'hash-pool-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const failure = (message: string, code?: string) => Object.assign(new Error(message), { code });

/**
 * Polls every 10 ms and throws once the limit has passed. The condition is tested before the
 * clock, so one that already holds returns without a wait.
 */
async function until(condition: () => boolean, limitMs = 10_000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error('the condition did not come true in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('hash threads', () => {
  it('answer the digest with the identity of the file read', async () => {
    const file = path.join(dir, 'data.bin');
    // Larger than one read of a thread, so the digest spans several.
    const content = Buffer.alloc(3 * 1024 * 1024 + 5, 7);
    writeFileSync(file, content);
    const link = path.join(dir, 'link.bin');
    symlinkSync(file, link);
    // With no `inFlight` given a worker holds one task, so two of the three digests below start at
    // once and the third waits in the queue.
    const pool = new HashTaskPool(2, { start: startHashThread, failure });
    try {
      const stat = statSync(file);
      const [sha, md5, followed] = await Promise.all([
        pool.digest(file, 'sha256'),
        pool.digest(file, 'md5'),
        pool.digest(link, 'sha256'),
      ]);
      expect(sha).toEqual({
        hash: createHash('sha256').update(content).digest('hex'),
        dev: stat.dev,
        ino: stat.ino,
        size: content.length,
      });
      expect(md5.hash).toBe(createHash('md5').update(content).digest('hex'));
      // Without `plainSize` the open follows links, so the identity is that of the target and not
      // of the link.
      expect(followed.ino).toBe(stat.ino);
      expect(pool.workers).toHaveLength(2);
    } finally {
      pool.close();
    }
  });

  it('hash a plain file of the asked size only, and say why another is refused', async () => {
    const content = Buffer.from('release file');
    const file = path.join(dir, 'plain.bin');
    writeFileSync(file, content);
    const named = path.join(dir, 'named-twice.bin');
    writeFileSync(named, content);
    // The second name raises the link count to 2, which alone makes the file fail the plain-file
    // check; its size is right.
    linkSync(named, path.join(dir, 'second-name.bin'));
    mkdirSync(path.join(dir, 'real'));
    writeFileSync(path.join(dir, 'real', 'inner.bin'), content);
    symlinkSync(path.join(dir, 'real'), path.join(dir, 'folder-link'));
    symlinkSync(file, path.join(dir, 'file-link.bin'));
    const pool = new HashTaskPool(2, { start: startHashThread, failure });
    const plainSize = content.length;
    try {
      // `Promise.all` keeps the order of the paths, whichever thread answers first.
      const answers = await Promise.all(
        [
          file,
          path.join(dir, 'file-link.bin'),
          path.join(dir, 'folder-link', 'inner.bin'),
          named,
          path.join(dir, 'missing.bin'),
        ].map((target) => pool.digest(target, 'sha256', { plainSize })),
      );
      // The link walk goes from the root down and reports the first link it meets, so the inner
      // file is refused at `folder-link`. This also means the temporary folder's own path must
      // contain no link. A missing file ends the walk without a link and then fails the look,
      // hence `not-plain` with no `at`.
      expect(answers.map((answer) => [answer.refused, answer.at])).toEqual([
        [undefined, undefined],
        ['link', path.join(dir, 'file-link.bin')],
        ['link', path.join(dir, 'folder-link')],
        ['not-plain', undefined],
        ['not-plain', undefined],
      ]);
      expect(answers[0]?.hash).toBe(createHash('sha256').update(content).digest('hex'));
      // The looks before the open and after the read, as a look of this thread sees the file.
      const { size, mtimeMs, ctimeMs, dev, ino } = lstatSync(file);
      const look = { size, mtimeMs, ctimeMs, dev, ino };
      // Reading leaves size, mtime, ctime and identity as they were, so both looks equal the one
      // taken here.
      expect(answers[0]?.looks).toEqual({ before: look, after: look });
      expect(answers.slice(1).map((answer) => answer.looks)).toEqual([
        undefined,
        undefined,
        undefined,
        undefined,
      ]);
      const again = await pool.digest(file, 'sha256', { plainSize, lookAgain: true });
      expect([again.hash, again.looks]).toEqual([answers[0]?.hash, { before: look, after: look }]);
      // The content is 12 bytes and 13 are asked for, so the look before the open already refuses
      // it.
      const wrongSize = await pool.digest(file, 'sha256', { plainSize: plainSize + 1 });
      expect(wrongSize.refused).toBe('not-plain');
    } finally {
      pool.close();
    }
  });

  it('keep a second task waiting in a busy thread, and fail both when the thread dies', async () => {
    const pool = new HashTaskPool(1, { start: startHashThread, failure, inFlight: 2 });
    // Reading a FIFO never ends while its writer stays: the thread holds the task until it dies.
    const fifo = path.join(dir, 'stuck.fifo');
    execFileSync('mkfifo', [fifo]);
    const small = path.join(dir, 'small-file.bin');
    writeFileSync(small, 'abc');
    // The order matters: the first task goes to the idle worker, the second fills its other slot,
    // and the third finds the limit of 2 reached and stays queued.
    const held = [pool.digest(fifo, 'sha256'), pool.digest(small, 'sha256'), pool.digest(small, 'md5')];
    // The rejections may arrive before the expectations below await them; a handler attached now
    // keeps them from counting as unhandled, and the promises still reject for those expectations.
    for (const task of held) task.catch(() => undefined);
    // Opening a FIFO for writing completes only when a reader has it open, so from here on the
    // thread is known to be inside the first task.
    const writer = await fsp.open(fifo, 'w');
    try {
      await writer.write('x');
      expect([pool.tasks.size, pool.queue.length, pool.idleWorkers.length]).toEqual([2, 1, 0]);
      pool.workers[0]?.kill();
      // A thread ends between two reads: one more byte lets it get there. A thread that has
      // already gone took the FIFO's only reader with it, and the byte meets a broken pipe.
      await writer.write('y').catch((error: NodeJS.ErrnoException) => {
        if (error.code !== 'EPIPE') throw error;
      });
      await expect(held[0]).rejects.toThrow(/while hashing .*stuck\.fifo/);
      await expect(held[1]).rejects.toThrow(/while hashing .*small-file\.bin/);
      // This task was never handed to the thread, so it fails because no worker is left and not
      // with a message about its file.
      await expect(held[2]).rejects.toThrow(NO_WORKER);
    } finally {
      await writer.close().catch(() => undefined);
      pool.close();
    }
  });

  it('a shared pool ends its threads once idle and starts them again for the next file or ahead of it', async () => {
    const file = path.join(dir, 'small.bin');
    writeFileSync(file, 'abc');
    // An idle time of 50 ms replaces the default of 30 seconds, so the test can watch the threads
    // end.
    const shared = new SharedHashThreads(2, failure, 50);
    try {
      const expected = createHash('sha256').update('abc').digest('hex');
      expect((await shared.digest(file, 'sha256')).hash).toBe(expected);
      expect(shared.running).toBe(true);
      await until(() => !shared.running);
      expect((await shared.digest(file, 'sha256')).hash).toBe(expected);
      await until(() => !shared.running);
      // Started ahead of a task that never comes, the threads end once the idle time has passed.
      shared.prepare();
      expect(shared.running).toBe(true);
      await until(() => !shared.running);
    } finally {
      shared.close();
    }
  });
});

/** A worker of this thread that answers every task in a later turn. */
class EchoWorker extends EventEmitter implements HashWorkerHandle {
  exitCode: number | null = null;
  signalCode: NodeJS.Signals | null = null;
  send(message: object, callback: (error: Error | null) => void): boolean {
    // Only `id` and `hash` are sent, so the digest's other numbers come out as NaN.
    setImmediate(() => this.emit('message', { id: (message as { id: number }).id, hash: 'digest' }));
    callback(null);
    return true;
  }
  kill(): boolean {
    // Set at once, while the exit event follows in a later turn: the pool reads this field to
    // avoid killing a worker twice.
    this.signalCode = 'SIGTERM';
    setImmediate(() => this.emit('exit', null, 'SIGTERM'));
    return true;
  }
}

describe('a pool starting its workers turn by turn', () => {
  // Immediates run in the order they were queued, so the pool's own, queued earlier, has run by
  // the time this resolves.
  const turn = () => new Promise((resolve) => setImmediate(resolve));

  it('starts a few per turn, hands out work as they come, and starts no more once closed', async () => {
    const started: EchoWorker[] = [];
    // `push` returns the new length, so one less is the index of the worker just added.
    const start = () => started[started.push(new EchoWorker()) - 1] as EchoWorker;
    const pool = new HashTaskPool(7, { start, failure, startsPerTurn: 3 });
    const digests = Array.from({ length: 10 }, () => pool.digest('file', 'sha256'));
    // Seven workers at three per turn: 3 in the constructor, 6 after one turn, 7 after the next.
    expect(started).toHaveLength(3);
    await turn();
    expect(started).toHaveLength(6);
    await turn();
    expect(started).toHaveLength(7);
    expect((await Promise.all(digests)).map((digest) => digest.hash)).toEqual(Array(10).fill('digest'));
    pool.close();

    const closedEarly = new HashTaskPool(7, { start, failure, startsPerTurn: 3 });
    closedEarly.close();
    await turn();
    await turn();
    // The 7 from the first pool plus the 3 that the second started in its constructor; closing
    // cancelled its remaining 4.
    expect(started).toHaveLength(10);
  });

  it('goes on with the workers it has when a later start fails, and fails tasks once none is left', async () => {
    let starts = 0;
    const errors: string[] = [];
    const start = () => {
      starts += 1;
      // Two starts succeed in the constructor and the third throws in the next turn, where the
      // pool catches it, gives up the remaining starts and reports one error. A throw during the
      // constructor's own starts would reach the caller instead.
      if (starts > 2) throw new Error('no more threads');
      return new EchoWorker();
    };
    const pool = new HashTaskPool(5, {
      start,
      failure,
      startsPerTurn: 2,
      onWorkerError: (error) => errors.push(error.message),
    });
    try {
      const digests = await Promise.all([1, 2, 3, 4].map(() => pool.digest('file', 'md5')));
      expect(digests.map((digest) => digest.hash)).toEqual(Array(4).fill('digest'));
      expect([pool.workers.length, errors]).toEqual([2, ['no more threads']]);
      for (const worker of [...pool.workers]) worker.kill();
      await until(() => pool.workers.length === 0);
      // No worker is left and none is still to start, so the task is rejected at once instead of
      // waiting in the queue.
      await expect(pool.digest('file', 'md5')).rejects.toThrow(NO_WORKER);
    } finally {
      pool.close();
    }
  });
});
