/*
 * Tests the operation lock of a game folder, within this process and between real launcher
 * processes. Single-process tests plant owner records by hand or change the folder from inside a
 * running body, then judge by the error's code and message and by whether the lock folder is still
 * there. Tests with several processes spawn a helper script that answers in JSON lines, so the
 * parent can wait until a child has reached a known point before it acts. A fake PowerShell stands
 * in for the Windows start-time query. Every test works under its own temporary root, which is
 * deleted after the children are killed.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakeWindows } from '../../../test/fakes';
import { runProcess } from '../../platform/process';
import {
  powerShellProcessStartTime,
  LEGACY_LOCK,
  LOCK_OWNED,
  LOCK_RELEASE_REFUSED,
  procStartTime,
  withOperationLock,
  type LockOwner,
} from './lock';
import { INTERRUPTED_UPDATE, NOT_OWNED, OWNER_MARK } from './private';

const CHILD = path.resolve(import.meta.dirname, '../../../test/nimbra/lock_child.ts');

let root: string;
let game: string;
/**
 * A function rather than a constant, because `game` gets a new value before each test.
 */
const lockDir = () => path.join(game, '.nimbra-launcher', 'operation.lock');
const children: ChildProcess[] = [];

type Line = Record<string, unknown>;

/** A lock child and its answers: the n-th JSON line it prints. */
function start(args: string[]): { child: ChildProcess; line: (n: number) => Promise<Line> } {
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  const lines: Line[] = [];
  const waiters: (() => void)[] = [];
  let text = '';
  child.stdout?.on('data', (chunk: Buffer) => {
    text += chunk.toString();
    // A chunk may hold several lines or end inside one. With `{"held":true}\n{"o` the loop stores
    // one answer and keeps `{"o` in `text` until the rest arrives.
    for (let end = text.indexOf('\n'); end >= 0; end = text.indexOf('\n')) {
      lines.push(JSON.parse(text.slice(0, end)) as Line);
      text = text.slice(end + 1);
    }
    // Emptying the list first matters: a check whose line is still missing pushes itself back, and
    // looping over `waiters` itself would then never end.
    for (const wake of waiters.splice(0)) wake();
  });
  // Counts from zero. Answers stay in `lines`, so a line can be asked for before or after it
  // arrives.
  const line = (n: number) =>
    new Promise<Line>((resolve, reject) => {
      const check = () => {
        if (lines[n]) resolve(lines[n]);
        else waiters.push(check);
      };
      // The exit event can come before the last output has been read, so the rejection waits one
      // turn. Once the line has resolved the promise, a later exit changes nothing.
      child.on('exit', (code) => setImmediate(() => reject(new Error(`lock child ended with ${code}`))));
      check();
    });
  return { child, line };
}

function plantOwner(owner: Partial<LockOwner> & Record<string, unknown>) {
  fs.mkdirSync(lockDir(), { recursive: true });
  // The mark makes the private folder count as ours, so the test reaches the judging of
  // `owner.json` instead of ending at `NOT_OWNED`.
  fs.writeFileSync(path.join(game, '.nimbra-launcher', 'owner'), OWNER_MARK);
  fs.writeFileSync(path.join(lockDir(), 'owner.json'), JSON.stringify(owner));
}

/**
 * Gives the id of a process that has already ended, for records whose holder must read as dead.
 */
async function deadPid(): Promise<number> {
  const child = spawn(process.execPath, ['-e', '']);
  await new Promise((resolve) => child.on('exit', resolve));
  return child.pid as number;
}

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'nimbra-lock-'));
  game = path.join(root, 'Orvanta 2 Nimbra');
});
afterEach(() => {
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
  fs.rmSync(root, { recursive: true, force: true });
});

describe('withOperationLock', () => {
  it('holds the lock only during the body, with an owner record of this process', async () => {
    let seen: LockOwner | undefined;
    const result = await withOperationLock(game, async (privateFolder) => {
      expect(privateFolder).toBe(path.join(game, '.nimbra-launcher'));
      seen = JSON.parse(fs.readFileSync(path.join(lockDir(), 'owner.json'), 'utf8')) as LockOwner;
      // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
      expect(fs.statSync(path.join(lockDir(), 'owner.json')).mode & 0o777).toBe(0o600);
      return 7;
    });
    expect(result).toBe(7);
    // `started` is added last and only when the start time is known, which by default means on
    // Linux.
    expect(Object.keys(seen as object)).toEqual(['schema', 'pid', 'host', 'token', 'started']);
    expect(seen).toMatchObject({
      schema: 1,
      pid: process.pid,
      host: os.hostname(),
      started: await procStartTime(process.pid),
    });
    expect(fs.existsSync(lockDir())).toBe(false);
    // A failing body does not skip the release: its error is kept, the lock is given up, and only
    // then is the error thrown again.
    await expect(withOperationLock(game, () => Promise.reject(new Error('body failed')))).rejects.toThrow(
      'body failed',
    );
    expect(fs.existsSync(lockDir())).toBe(false);
  });

  it('refuses a private folder that is not ours, and an interrupted update unless asked', async () => {
    fs.mkdirSync(path.join(game, '.nimbra-launcher', 'saves'), { recursive: true });
    await expect(withOperationLock(game, async () => 1)).rejects.toMatchObject({
      playerCode: 'unknown',
      message: NOT_OWNED,
    });
    fs.rmdirSync(path.join(game, '.nimbra-launcher', 'saves'));
    fs.writeFileSync(path.join(game, '.nimbra-launcher', 'owner'), 'someone-else');
    await expect(withOperationLock(game, async () => 1)).rejects.toThrow(NOT_OWNED);
    fs.writeFileSync(path.join(game, '.nimbra-launcher', 'owner'), OWNER_MARK);
    fs.writeFileSync(
      path.join(game, '.nimbra-launcher', 'incomplete.json'),
      JSON.stringify({ version: '1', stage: `stage-${'0'.repeat(24)}`, files: [{ path: 'a.pak' }] }),
    );
    await expect(withOperationLock(game, async () => 1)).rejects.toThrow(INTERRUPTED_UPDATE);
    // The guard throws while the lock is already held, so this shows that its refusal goes through
    // the release too.
    expect(fs.existsSync(lockDir())).toBe(false);
    await expect(withOperationLock(game, async () => 2, { skipGuard: true })).resolves.toBe(2);
  });

  // Each record has one flaw that `readLockOwner` rejects: the host differs, or the token is not
  // 32 hex digits. Both are complete JSON, so after the grace period they end as "recovery" and
  // the pid is never checked for life.
  it.each<[string, Record<string, unknown>]>([
    ['another host', { schema: 1, pid: 1, host: 'elsewhere', token: 'a'.repeat(32) }],
    ['a bad token', { schema: 1, pid: 1, host: os.hostname(), token: 'XYZ' }],
  ])('never breaks a lock with %s', async (_name, owner) => {
    plantOwner(owner);
    await expect(withOperationLock(game, async () => 1)).rejects.toMatchObject({
      playerCode: 'recovery',
      message: LEGACY_LOCK,
    });
    expect(fs.existsSync(path.join(lockDir(), 'owner.json'))).toBe(true);
  });

  it('takes over the lock of a dead holder, and of a reused pid whose start time differs', async () => {
    plantOwner({ schema: 1, pid: await deadPid(), host: os.hostname(), token: 'b'.repeat(32) });
    await expect(withOperationLock(game, async () => 'dead')).resolves.toBe('dead');
    // This pid is certainly alive, so only the differing start time can mark the holder as dead.
    plantOwner({
      schema: 1,
      pid: process.pid,
      host: os.hostname(),
      token: 'c'.repeat(32),
      started: 'linux-ticks:1',
    });
    await expect(withOperationLock(game, async () => 'reused')).resolves.toBe('reused');
    expect(fs.existsSync(lockDir())).toBe(false);
    expect(fs.readdirSync(path.join(game, '.nimbra-launcher')).filter((n) => n.startsWith('.stale'))).toEqual(
      [],
    );
  });

  it('refuses to release a lock whose record was replaced meanwhile', async () => {
    await expect(
      withOperationLock(game, async () => {
        const file = path.join(lockDir(), 'owner.json');
        const owner = JSON.parse(fs.readFileSync(file, 'utf8')) as LockOwner;
        fs.rmSync(file);
        // The new token keeps the valid form, so the record still parses and the release fails on
        // the token comparison itself.
        fs.writeFileSync(file, JSON.stringify({ ...owner, token: 'd'.repeat(32) }));
      }),
    ).rejects.toThrow(LOCK_RELEASE_REFUSED);
  });
});

describe('process start times on Windows', () => {
  it('asks the system PowerShell with the id in the environment, and keeps only its own answer', async () => {
    const fake = createFakeWindows();
    try {
      // Three answers serve four questions, as the second one about this process comes from
      // memory. The first answer carries a byte order mark and a line ending, yet must give bare
      // digits.
      fake.setPowerShellResponses([
        { stdout: '\uFEFF133485760000000000\r\n' },
        { stdout: '' },
        { stdout: 'x' },
      ]);
      const startTime = powerShellProcessStartTime({
        env: fake.env(process.env),
        runProcess,
        appDir: path.resolve(import.meta.dirname, '../../..'),
      });
      expect(await startTime(process.pid)).toBe('windows-filetime:133485760000000000');
      expect(await startTime(process.pid)).toBe('windows-filetime:133485760000000000');
      expect(await startTime(4242)).toBeUndefined(); // gone
      expect(await startTime(4242)).toBeUndefined(); // no number
      const calls = fake.calls('powershell');
      expect(calls).toHaveLength(3);
      expect(calls[1]?.env?.LAUNCHER_PROCESS_ID).toBe('4242');
      expect(calls[1]?.script).not.toContain('4242');
    } finally {
      fake.cleanup();
    }
  });
});

describe('operation lock between processes', () => {
  it('a live holder keeps its lock; once it is killed the next launcher takes over', async () => {
    const holder = start(['hold', game]);
    // Waiting for this answer ensures the child holds the lock before the parent tries to take it.
    expect(await holder.line(0)).toEqual({ held: true });
    await expect(withOperationLock(game, async () => 1)).rejects.toMatchObject({
      playerCode: 'locked',
      message: LOCK_OWNED,
    });
    holder.child.kill('SIGKILL');
    // A killed child still answers the liveness probe until it has been reaped, so trying earlier
    // could find the holder alive.
    await new Promise((resolve) => holder.child.on('exit', resolve));
    await expect(withOperationLock(game, async () => 'taken over')).resolves.toBe('taken over');
  });

  it.each([
    ['a free lock', false],
    ['a stale lock', true],
  ])('of two launchers racing for %s, one works and the other is refused as locked', async (_name, stale) => {
    if (stale) plantOwner({ schema: 1, pid: await deadPid(), host: os.hostname(), token: 'e'.repeat(32) });
    const log = path.join(root, 'bodies.log');
    const go = path.join(root, 'go');
    const racers = [0, 1].map(() => start(['race', game, go, '500', log]));
    // Both racers must have answered before the go file appears, so that start-up time does not
    // decide the race.
    await Promise.all(racers.map((racer) => racer.line(0)));
    fs.writeFileSync(go, '');
    const outcomes = await Promise.all(racers.map((racer) => racer.line(1)));
    const won = outcomes.filter((o) => o.ok);
    const lost = outcomes.filter((o) => !o.ok);
    expect(won).toHaveLength(1);
    // Only the code is compared, since the loser may be stopped at different steps with different
    // messages: lock owned, being recovered, or owner changed.
    expect(lost).toEqual([expect.objectContaining({ code: 'locked' })]);
    const lines = fs.readFileSync(log, 'utf8').trim().split('\n');
    expect(lines).toHaveLength(2);
    // The two lines must be one body's entry and its own exit, which shows that the loser's body
    // never ran.
    expect(lines[0]?.replace('enter', 'leave')).toBe(lines[1]);
    expect(fs.existsSync(lockDir())).toBe(false);
  });
});
