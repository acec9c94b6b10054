// A loopback mirror with builds published by the real publisher, and controllers that install
// from it with the real desync transfer, hash workers and chunk tool.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { startMirror, type MirrorFault, type MirrorServer } from '../../tools/mirror/mirror';
import { publishBuild, type PublishResult } from '../../tools/publish/publish';
import { MemoryLogger } from '../../src/core/logger';
import type { Settings } from '../../src/core/settings';
import type { StoreHandle } from '../../src/core/store';
import type { Tables } from '../../src/core/tables';
import { createHttpClient } from '../../src/platform/http';
import { runProcess, type ProcessRunner } from '../../src/platform/process';
import { UpdaterController, type ControllerDeps, type DiskGuard } from '../../src/updater/controller';
import { findDesyncPath, startDesyncDownload, type DesyncTransferOptions } from '../../src/updater/desync';
import {
  folderPlatform,
  MainProcessOutbox,
  makeStore,
  makeTables,
  roomyDisk,
  tempDir,
} from '../updater/harness';

export const REPO = path.resolve(import.meta.dirname, '../..');

export type BuildFiles = Record<string, Buffer>;

/** Deterministic bytes: the same seed always gives the same content. */
export function bytes(size: number, seed: string): Buffer {
  const out = Buffer.alloc(size);
  let block = crypto.createHash('sha256').update(seed).digest();
  for (let at = 0; at < size; at += block.length) {
    block.copy(out, at);
    block = crypto.createHash('sha256').update(block).digest();
  }
  return out;
}

export function writeBuild(dir: string, files: BuildFiles): void {
  fs.rmSync(dir, { recursive: true, force: true });
  for (const [relative, content] of Object.entries(files)) {
    const file = path.join(dir, ...relative.split('/'));
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, content);
  }
}

/** Every file under a folder, by relative path, as its SHA-256. */
export function folderDigests(dir: string): Record<string, string> {
  const result: Record<string, string> = {};
  const walk = (relative: string) => {
    const absolute = path.join(dir, relative);
    for (const entry of fs.readdirSync(absolute, { withFileTypes: true })) {
      const child = relative === '' ? entry.name : `${relative}/${entry.name}`;
      if (entry.isDirectory()) walk(child);
      else
        result[child] = crypto
          .createHash('sha256')
          .update(fs.readFileSync(path.join(dir, child)))
          .digest('hex');
    }
  };
  if (fs.existsSync(dir)) walk('');
  return result;
}

export function buildDigests(files: BuildFiles): Record<string, string> {
  return Object.fromEntries(
    Object.entries(files).map(([key, value]) => [
      key,
      crypto.createHash('sha256').update(value).digest('hex'),
    ]),
  );
}

export interface Rig {
  mirror: MirrorServer;
  mirrorRoot: string;
  work: string;
  /** Publishes under the root folder "debug" unless another is named. */
  publish(version: string, files: BuildFiles, rootFolder?: string): Promise<PublishResult>;
  /** Body bytes the mirror sent for chunk requests since the given request count. */
  chunkBytesSince(requestCount: number): number;
  /** Folders removed with the rig: its own and those of the installs made from it. */
  folders: string[];
  close(): Promise<void>;
}

export async function startRig(faults?: MirrorFault[]): Promise<Rig> {
  const work = tempDir('lm-install-rig-');
  const mirrorRoot = path.join(work, 'mirror');
  fs.mkdirSync(mirrorRoot, { recursive: true });
  const mirror = await startMirror({ root: mirrorRoot, faults });
  const folders = [work];
  return {
    mirror,
    mirrorRoot,
    work,
    async publish(version, files, rootFolder) {
      const buildDir = path.join(work, 'builds', version);
      writeBuild(buildDir, files);
      return publishBuild({ buildDir, mirrorDir: mirrorRoot, version, rootFolder });
    },
    chunkBytesSince: (count) =>
      mirror.requests
        .slice(count)
        .filter((request) => request.path.endsWith('.cacnk'))
        .reduce((sum, request) => sum + request.bytes, 0),
    folders,
    async close() {
      await mirror.close();
      for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true });
    },
  };
}

/**
 * The rig a test file shares: started before its first test, closed with its folders after its
 * last. The returned object stands for the running rig, so tests read it as they would the rig.
 */
export function useRig(faults?: MirrorFault[]): Rig {
  let started: Rig | undefined;
  beforeAll(async () => {
    started = await startRig(faults);
  });
  afterAll(async () => {
    await started?.close();
  });
  const current = (): Rig => {
    if (started === undefined) throw new Error('the rig is used before it has started');
    return started;
  };
  return {
    get mirror() {
      return current().mirror;
    },
    get mirrorRoot() {
      return current().mirrorRoot;
    },
    get work() {
      return current().work;
    },
    get folders() {
      return current().folders;
    },
    publish: (version, files, rootFolder) => current().publish(version, files, rootFolder),
    chunkBytesSince: (requestCount) => current().chunkBytesSince(requestCount),
    close: () => current().close(),
  };
}

/** Waits until the condition holds, looking again every `pollMs`; fails after `limitMs`. */
export async function until(
  condition: () => boolean | Promise<boolean>,
  limitMs = 60_000,
  pollMs = 5,
): Promise<void> {
  const started = Date.now();
  while (!(await condition())) {
    if (Date.now() - started > limitMs) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, pollMs));
  }
}

/** Live processes other than this one whose command line names the folder. */
export function processesUsing(dir: string): number[] {
  return fs.readdirSync('/proc').flatMap((entry) => {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) return [];
    try {
      if (/^\d+ \(.*\) [ZX]/.test(fs.readFileSync(`/proc/${entry}/stat`, 'utf8'))) return [];
      return fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(dir) ? [Number(entry)] : [];
    } catch {
      return [];
    }
  });
}

/**
 * The processes still naming the folder once they have had a moment to end. A killed child closes
 * its pipes, which ends the run that waited for it, a moment before the kernel marks it as ended.
 */
export async function processesLeftUsing(dir: string, limitMs = 2000): Promise<number[]> {
  const until = Date.now() + limitMs;
  let left = processesUsing(dir);
  while (left.length > 0 && Date.now() < until) {
    await new Promise((resolve) => setTimeout(resolve, 20));
    left = processesUsing(dir);
  }
  return left;
}

export interface Install {
  controller: UpdaterController;
  store: StoreHandle;
  outbox: MainProcessOutbox;
  logger: MemoryLogger;
  dir: string;
  gameDir: string;
  /** The installed build folder: the game folder with the manifest's root folder. */
  installDir: string;
  commands: string[][];
  /** Every line fed to a batch of the chunk tool, as sent (its command, steps and all). */
  batchJobs: Record<string, unknown>[];
}

export interface InstallOptions {
  settings?: Partial<Settings>;
  /** Search path for the chunk tool, in place of the tests' own. */
  path?: string;
  disk?: DiskGuard;
  transfer?: DesyncTransferOptions;
  /** Shares a folder (settings, game, cache) with an earlier install. */
  dir?: string;
  /** Tables of the install; by default the production environment names the rig's desync manifest. */
  tables?: Tables;
  overrides?: Partial<ControllerDeps>;
}

export function makeInstall(rig: Rig, options: InstallOptions = {}): Install {
  const dir = options.dir ?? tempDir('lm-install-');
  if (options.dir === undefined) rig.folders.push(dir);
  const gameDir = options.settings?.gamePath ?? path.join(dir, 'game');
  const store = makeStore(dir, {
    gamePath: gameDir,
    desyncCachePath: path.join(dir, 'cache'),
    ...options.settings,
  });
  const logger = new MemoryLogger();
  const outbox = new MainProcessOutbox(store);
  const commands: string[][] = [];
  const batchJobs: Record<string, unknown>[] = [];
  // Records every program started and every command fed to a batch of the chunk tool, each as
  // the command line it would have had as a run of its own.
  // The shipped tool runs as Node's executable with its script; it is recorded by its script, as
  // a desync executable is by its own path.
  const recordingRunner: ProcessRunner = (command, args, runOptions) => {
    const shipped = args[0]?.endsWith('desync.mjs') === true;
    const tool = shipped ? (args[0] as string) : command;
    commands.push([tool, ...(shipped ? args.slice(1) : args)]);
    const openInput = runOptions?.openInput;
    if (!openInput) return runProcess(command, args, runOptions);
    return runProcess(command, args, {
      ...runOptions,
      openInput: (stdin) => {
        const write = stdin.write.bind(stdin) as (chunk: unknown, ...rest: unknown[]) => boolean;
        stdin.write = ((chunk: unknown, ...rest: unknown[]) => {
          for (const line of String(chunk).split('\n')) {
            if (line.trim() === '') continue;
            const job = JSON.parse(line) as { args?: string[] };
            batchJobs.push(job);
            if (job.args) commands.push([tool, ...job.args]);
          }
          return write(chunk, ...rest);
        }) as typeof stdin.write;
        openInput(stdin);
      },
    });
  };
  // The hash workers and the chunk tool are found from the repository.
  const base = folderPlatform(dir);
  const platform = {
    ...base,
    appDir: REPO,
    env: options.path === undefined ? base.env : { ...base.env, PATH: options.path },
  };
  const controller = new UpdaterController({
    store,
    tables:
      options.tables ??
      makeTables({ environment: { DesyncManifestUrls: [`${rig.mirror.url}desync/latest.json`] } }),
    logger,
    outbox,
    platform,
    http: createHttpClient(),
    runProcess: recordingRunner,
    disk: options.disk ?? roomyDisk,
    terminateStrayProcesses: async () => undefined,
    startDesyncDownload: (c) => startDesyncDownload(c, { hashConcurrency: 2, ...options.transfer }),
    findDesyncProgram: () => {
      const found = findDesyncPath(platform);
      return found.found ? found.path : null;
    },
    ...options.overrides,
  });
  return {
    controller,
    store,
    outbox,
    logger,
    dir,
    gameDir,
    installDir: path.join(gameDir, 'debug'),
    commands,
    batchJobs,
  };
}
