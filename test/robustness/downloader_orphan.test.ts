// The web adapter's main process killed outright while its downloader child transfers: the child
// must stop its transfer children (each in a process group of its own) and end. Once with the
// real chunk tool, once with a stand-in that never looks at its parent, as any other program
// the downloader runs may not: only the downloader's own stop ends that one.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UpdaterStatus } from '../../src/contracts/status';
import { publishBuild } from '../../tools/publish/publish';
import { startMirror, type MirrorServer } from '../../tools/mirror/mirror';
import { makeStore, makeTables } from '../updater/harness';
import { alive, pseudoRandomBytes, until } from './processes';

const REPO = path.resolve(import.meta.dirname, '../..');
const MAIN = path.join(REPO, 'test/robustness/downloader_main.ts');
/** How long anything may outlive the killed main process. */
const GRACE_MS = 5000;

let dir: string;
let mirror: MirrorServer;
let tablesFile: string;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lm-downloader-orphan-'));
  const build = path.join(dir, 'build');
  fs.mkdirSync(path.join(build, 'data'), { recursive: true });
  fs.writeFileSync(path.join(build, 'data', 'big.pak'), pseudoRandomBytes(6_000_000, 11));
  await publishBuild({
    buildDir: build,
    mirrorDir: path.join(dir, 'mirror'),
    version: 'v1',
    chunkSize: '16:64:256',
  });
  // Chunk answers take 2 s each: the transfer is still running when the main process dies.
  mirror = await startMirror({
    root: path.join(dir, 'mirror'),
    faults: [{ path: '/desync/store/*', delayMs: 2000 }],
  });
  tablesFile = path.join(dir, 'tables.json');
  fs.writeFileSync(
    tablesFile,
    JSON.stringify(makeTables({ environment: { DesyncManifestUrls: [`${mirror.url}desync/latest.json`] } })),
  );
});
afterAll(async () => {
  await mirror.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Every process below `root`, found through the parent pids in /proc (Linux). */
function descendantsOf(root: number): { pid: number; cmdline: string }[] {
  const parents = new Map<number, number>();
  const lines = new Map<number, string>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
      lines.set(Number(name), fs.readFileSync(`/proc/${name}/cmdline`, 'utf8').replaceAll('\0', ' '));
    } catch {
      // The process ended while being read.
    }
  }
  const found: { pid: number; cmdline: string }[] = [];
  const walk = (pid: number) => {
    for (const [child, parent] of parents)
      if (parent === pid) {
        found.push({ pid: child, cmdline: lines.get(child) ?? '' });
        walk(child);
      }
  };
  walk(root);
  return found;
}

/** A `desync` that ignores everything and waits, placed first on the search path. */
function stubbornDesync(): string {
  const bin = path.join(dir, 'stubborn-bin');
  fs.mkdirSync(bin, { recursive: true });
  fs.writeFileSync(
    path.join(bin, 'desync'),
    `#!${process.execPath}\nprocess.on('SIGTERM', () => undefined);\nsetInterval(() => undefined, 1000);\n`,
    { mode: 0o755 },
  );
  return bin;
}

function killMain(main: ChildProcess): Promise<void> {
  if (main.exitCode !== null || main.signalCode !== null) return Promise.resolve();
  const exited = new Promise<void>((resolve) => main.once('exit', () => resolve()));
  main.kill('SIGKILL');
  return exited;
}

describe.skipIf(process.platform !== 'linux')('a downloader child whose main process is killed', () => {
  it.each([
    { program: 'the chunk tool', stubborn: false },
    { program: 'a program that never looks at its parent', stubborn: true },
  ])('stops its transfer, then ends, when the transfer runs $program', async ({ stubborn }) => {
    const data = fs.mkdtempSync(path.join(dir, 'data-'));
    makeStore(data, { gamePath: path.join(data, 'game'), desyncCachePath: path.join(data, 'cache') });
    const PATH = stubborn ? `${stubbornDesync()}${path.delimiter}${process.env.PATH}` : process.env.PATH;
    const main = spawn(process.execPath, ['--import', 'tsx', MAIN], {
      cwd: REPO,
      env: { ...process.env, PATH, ORPHAN_DATA: data, ORPHAN_TABLES: tablesFile },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const log: string[] = [];
    main.stderr?.on('data', (chunk: Buffer) => log.push(chunk.toString('utf8')));
    const first = new Promise<{ downloader: number }>((resolve, reject) => {
      readline.createInterface({ input: main.stdout! }).once('line', (line) => resolve(JSON.parse(line)));
      main.once('exit', (code) => reject(new Error(`main ended early with ${code}: ${log.join('')}`)));
    });
    let seen: number[] = [];
    try {
      const { downloader } = await first;
      // Our tool runs the transfer's commands in batches; another runs one extract at a time.
      const transferring = () => descendantsOf(downloader).some((p) => / (extract|batch) /.test(p.cmdline));
      expect(await until(transferring, 30_000), log.join('')).toBe(true);
      const below = descendantsOf(downloader);
      seen = [downloader, ...below.map((p) => p.pid)];
      const named = new Map([[downloader, 'downloader'], ...below.map((p) => [p.pid, p.cmdline] as const)]);

      await killMain(main);
      expect(
        await until(() => !seen.some(alive), GRACE_MS),
        `left: ${seen
          .filter(alive)
          .map((pid) => `${pid} ${named.get(pid)}`)
          .join('; ')}\n${log.join('').slice(-4000)}`,
      ).toBe(true);
      // Its stop was the launcher's own: the run is no failure and the next start resumes it.
      const settings = JSON.parse(fs.readFileSync(path.join(data, 'config.json'), 'utf8'));
      expect(settings.updaterStatus).toBe(UpdaterStatus.Downloading);
    } finally {
      await killMain(main);
      for (const pid of seen) {
        try {
          if (alive(pid)) process.kill(pid, 'SIGKILL');
        } catch {
          // Already gone.
        }
      }
    }
  });
});
