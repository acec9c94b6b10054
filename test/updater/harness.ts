// Builds a controller the way the downloader does, over a real settings file in a temporary
// folder, the real HTTP client and process runner, and tables that point at loopback mirrors.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { openSettingsStore, type StoreHandle } from '../../src/core/store';
import type { Settings } from '../../src/core/settings';
import type { DownloadLocation, EnvironmentRecord, Tables } from '../../src/core/tables';
import { MemoryLogger } from '../../src/core/logger';
import { createHttpClient, type HttpClient } from '../../src/platform/http';
import { runProcess, type ProcessRunner } from '../../src/platform/process';
import type { ProgressValue } from '../../src/contracts/records';
import { UpdaterStatus } from '../../src/contracts/status';
import {
  UpdaterController,
  type ControllerDeps,
  type DiskGuard,
  type UpdaterOutbox,
  type UpdaterPlatform,
} from '../../src/updater/controller';
import type { TransferHost, WorkerProcess } from '../../src/updater/transfer_host';

export class RecordingOutbox implements UpdaterOutbox {
  readonly statuses: UpdaterStatus[] = [];
  readonly reports: { value: ProgressValue; percent?: string; done?: boolean; buildId?: string }[] = [];
  readonly errorBoxes: { title: string; message: string }[] = [];
  progress(value: ProgressValue, percent?: string, done?: boolean, buildId?: string): void {
    this.reports.push({ value, percent, done, buildId });
  }
  updaterStatusChanged(status: UpdaterStatus): void {
    this.statuses.push(status);
  }
  errorBox(title: string, message: string): void {
    this.errorBoxes.push({ title, message });
  }
  stageKeys(): string[] {
    return this.reports.flatMap((r) =>
      typeof r.value === 'object' && r.value.statusKey ? [r.value.statusKey] : [],
    );
  }
}

/** Does what the main process does with the downloader's reports: the final one stores the build. */
export class MainProcessOutbox extends RecordingOutbox {
  constructor(private readonly store: StoreHandle) {
    super();
  }
  override progress(...args: Parameters<RecordingOutbox['progress']>): void {
    super.progress(...args);
    const [, , done, buildId] = args;
    if (done) {
      this.store.set('updaterStatus', UpdaterStatus.UpToDate);
      this.store.set('currentInfoHash', buildId ?? '');
    }
  }
  doneReports() {
    return this.reports.filter((report) => report.done);
  }
}

export function tempDir(prefix = 'lm-updater-test-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export function makeStore(dir: string, initial: Partial<Settings> = {}): StoreHandle {
  const store = openSettingsStore({ userDataDir: dir, isWindows: false, cwd: dir });
  for (const [key, value] of Object.entries(initial)) store.set(key as keyof Settings, value as never);
  return store;
}

export interface TablesOptions {
  environment?: Partial<EnvironmentRecord>;
  testingEnvironment?: Partial<EnvironmentRecord>;
  staging?: DownloadLocation[];
  testing?: DownloadLocation[];
}

export function makeTables(options: TablesOptions = {}): Tables {
  const base: EnvironmentRecord = {
    ApiUrl: 'http://127.0.0.1:9/',
    GameIP: '127.0.0.1',
    MusicUrl: 'http://127.0.0.1:9/',
    ManifestUrls: [],
  };
  return {
    environments: {
      production: { ...base, ...options.environment },
      testing: { ...base, ...options.testingEnvironment },
    },
    downloadLocations: {
      staging: [{ location: 'random', url: '', speed: [] }, ...(options.staging ?? [])],
      testing: [{ location: 'random', url: '', speed: [] }, ...(options.testing ?? [])],
    },
  };
}

export interface HarnessOptions {
  tables: Tables;
  settings?: Partial<Settings>;
  ca?: string;
  http?: HttpClient;
  runProcess?: ProcessRunner;
  isWindows?: boolean;
  env?: Record<string, string | undefined>;
  overrides?: Partial<ControllerDeps>;
  /** An outbox that also plays the main process, for instance. */
  makeOutbox?: (store: StoreHandle) => RecordingOutbox;
}

export interface Harness {
  controller: UpdaterController;
  store: StoreHandle;
  logger: MemoryLogger;
  outbox: RecordingOutbox;
  dir: string;
}

/** Accepts every space check and never fires; the disk guard has its own tests. */
/** A POSIX platform whose home, temporary and application folders are all `dir`, on this PATH. */
export function folderPlatform(dir: string): UpdaterPlatform {
  return {
    isWindows: false,
    env: { PATH: process.env.PATH },
    homeDir: dir,
    tempDir: dir,
    appDir: dir,
    execPath: process.execPath,
  };
}

export const roomyDisk: DiskGuard = {
  checkDiskSpace: async () => undefined,
  startFreeSpaceWatch: () => ({ stop() {}, check() {} }),
};

export function makeHarness(options: HarnessOptions): Harness {
  const dir = tempDir();
  const store = makeStore(dir, { gamePath: path.join(dir, 'game'), ...options.settings });
  const logger = new MemoryLogger();
  const outbox = options.makeOutbox?.(store) ?? new RecordingOutbox();
  const controller = new UpdaterController({
    store,
    tables: options.tables,
    logger,
    outbox,
    platform: {
      ...folderPlatform(dir),
      isWindows: options.isWindows ?? false,
      env: options.env ?? { PATH: process.env.PATH },
    },
    http: options.http ?? createHttpClient({ ca: options.ca }),
    runProcess: options.runProcess ?? runProcess,
    disk: roomyDisk,
    terminateStrayProcesses: async () => undefined,
    startDesyncDownload: async () => undefined,
    findDesyncProgram: () => 'desync',
    ...options.overrides,
  });
  return { controller, store, logger, outbox, dir };
}

export function writeJson(root: string, relative: string, value: unknown): void {
  const file = path.join(root, ...relative.split('/'));
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, typeof value === 'string' ? value : JSON.stringify(value));
}

/** A loopback port that nothing listens on: a server is opened on it and closed again. */
export async function closedPort(): Promise<number> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** Whether this machine lets the test mount a small tmpfs (Linux, as root). */
export function canMount(): boolean {
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return false;
  const probe = tempDir('lm-mount-probe-');
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', probe], { stdio: 'ignore' });
    execFileSync('umount', [probe], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  } finally {
    fs.rmSync(probe, { recursive: true, force: true });
  }
}

/**
 * Plays one desync child of the transfer that runs until it is killed (noted in `killed`), then
 * fails the transfer as a killed extract does: with the disk error when there is one.
 */
export async function runDesyncChildUntilKilled(c: TransferHost, killed: string[]): Promise<never> {
  let end!: () => void;
  const child: WorkerProcess = {
    kill: () => {
      killed.push('desync');
      end();
    },
    finished: new Promise<void>((resolve) => (end = resolve)),
  };
  c.workerDesyncs.add(child);
  await child.finished;
  c.workerDesyncs.delete(child);
  throw c.diskSpaceError ?? new Error('desync extract failed with exit code null');
}
