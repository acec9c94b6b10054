// A launcher process killed outright (SIGKILL, a crash) must take its children with it: a desync
// extract, which runs in a process group of its own, notices that its parent is gone and stops;
// a hash worker ends when its message channel closes. The parent here is a small stand-in that
// starts the children exactly as the launcher does.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runDesync } from '../../desync/src/testing/run';
import { startMirror, type MirrorServer } from '../../tools/mirror/mirror';
import { alive, pseudoRandomBytes, until } from './processes';

const REPO = path.resolve(import.meta.dirname, '../..');
const PARENT = path.join(REPO, 'test/robustness/orphan_parent.ts');
/** How long a child may outlive its killed parent. */
const GRACE_MS = 3000;

let dir: string;
let mirror: MirrorServer;
let index: string;
let smallIndex: string;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lm-orphans-'));
  const file = path.join(dir, 'game.pak');
  const content = pseudoRandomBytes(4_000_000, 7);
  fs.writeFileSync(file, content);
  fs.writeFileSync(path.join(dir, 'small.pak'), content.subarray(0, 200_000));
  index = path.join(dir, 'game.pak.caibx');
  smallIndex = path.join(dir, 'small.pak.caibx');
  for (const [made, from] of [
    [index, file],
    [smallIndex, path.join(dir, 'small.pak')],
  ]) {
    const result = await runDesync([
      'make',
      '--chunk-size',
      '16:64:256',
      '--store',
      path.join(dir, 'www', 'store'),
      made!,
      from!,
    ]);
    expect(result.code, result.stderr).toBe(0);
  }
  // Every chunk answer takes 2 s: the extract is still at work when its parent dies.
  mirror = await startMirror({ root: path.join(dir, 'www'), faults: [{ path: '/store/*', delayMs: 2000 }] });
});
afterAll(async () => {
  await mirror.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Pids whose parent is `parent`, with their command lines (Linux). */
function childrenOf(parent: number): { pid: number; cmdline: string }[] {
  const found: { pid: number; cmdline: string }[] = [];
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid !== parent) continue;
      found.push({ pid: Number(name), cmdline: fs.readFileSync(`/proc/${name}/cmdline`, 'utf8') });
    } catch {
      // The process ended while being read.
    }
  }
  return found;
}

interface Parent {
  child: ChildProcess;
  first: Promise<Record<string, unknown>>;
}

function startParent(args: string[]): Parent {
  const child = spawn(process.execPath, ['--import', 'tsx', PARENT, ...args], {
    cwd: REPO,
    env: process.env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stderr?.resume();
  const lines = readline.createInterface({ input: child.stdout! });
  const first = new Promise<Record<string, unknown>>((resolve, reject) => {
    lines.once('line', (line) => resolve(JSON.parse(line) as Record<string, unknown>));
    child.once('exit', (code) => reject(new Error(`parent ended early with ${code}`)));
  });
  return { child, first };
}

function killParent(parent: Parent): Promise<void> {
  const { child } = parent;
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGKILL');
  return exited;
}

/** Ends what a failed test left behind, by pid only. */
function endLeftovers(pids: number[]): void {
  for (const pid of pids) {
    try {
      if (alive(pid)) process.kill(pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
}

describe.skipIf(process.platform !== 'linux')('children of a killed launcher process', () => {
  it.each([
    { mode: 'a temporary output', inPlace: false },
    { mode: 'an in-place output', inPlace: true },
  ])('a desync extract writing $mode stops within moments of its parent', async ({ inPlace }) => {
    const out = path.join(dir, `out-${inPlace ? 'in-place' : 'temp'}`);
    fs.mkdirSync(out);
    const output = path.join(out, 'game.pak');
    const before = mirror.requests.length;
    const parent = startParent([
      'desync',
      'extract',
      '--store',
      `${mirror.url}store/`,
      ...(inPlace ? ['--in-place'] : []),
      index,
      output,
    ]);
    let pid = 0;
    try {
      await parent.first;
      expect(
        await until(() => childrenOf(parent.child.pid!).some((c) => c.cmdline.includes('desync')), 10_000),
      ).toBe(true);
      pid = childrenOf(parent.child.pid!).find((c) => c.cmdline.includes('desync'))!.pid;
      // The extract has asked for chunks: it is at work, not starting up.
      expect(await until(() => mirror.requests.length > before, 10_000)).toBe(true);
      expect(alive(pid)).toBe(true);

      await killParent(parent);
      const killedAt = Date.now();
      expect(await until(() => !alive(pid), GRACE_MS)).toBe(true);
      expect(Date.now() - killedAt).toBeLessThan(GRACE_MS);

      const left = fs.readdirSync(out);
      // An in-place output stays for the launcher to recover; a temporary one is removed.
      expect(left).toEqual(inPlace ? ['game.pak'] : []);
    } finally {
      await killParent(parent);
      endLeftovers([pid]);
    }
  });

  it('hash workers end when the channel to their parent closes', async () => {
    const parent = startParent(['hash', '2']);
    let pids: number[] = [];
    try {
      const started = await parent.first;
      pids = started.pids as number[];
      expect(pids).toHaveLength(2);
      expect(await until(() => pids.every(alive), 10_000)).toBe(true);
      await killParent(parent);
      expect(await until(() => !pids.some(alive), GRACE_MS)).toBe(true);
    } finally {
      await killParent(parent);
      endLeftovers(pids);
    }
  });

  it('a desync extract whose parent stays finishes its work, however long the chunks take', async () => {
    // One round of slow chunk answers spans several looks at the parent.
    const output = path.join(dir, 'small-out.pak');
    const started = Date.now();
    const result = await runDesync(['extract', '--store', `${mirror.url}store/`, smallIndex, output]);
    expect(result.code, result.stderr).toBe(0);
    expect(Date.now() - started).toBeGreaterThan(1500);
    expect(fs.readFileSync(output).equals(fs.readFileSync(path.join(dir, 'small.pak')))).toBe(true);
  });
});
