// The parent's side of the downloader child: starts it in a process group of its own, carries
// notices both ways, and on close gives it a bounded time to finish stopping before the whole
// group (the child and anything it started) is ended, so no process is left behind.
import { fork, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { Logger } from '../../core/logger';
import { isMirroredLine } from '../../core/logging';
import type { DownloaderPort } from '../../core/shell';
import type { DownloaderInit, FromChild, ToChild } from './downloader_protocol';

const KILL_GRACE_MS = 2_000;

/** The downloader as the build bundles it (one CommonJS file), below the application's folder. */
export const DOWNLOADER_BUNDLE = path.join('dist', 'web', 'downloader.cjs');
/** Its source, run through tsx when no bundle was built (development only). */
export const DOWNLOADER_SOURCE = path.join('src', 'host', 'web', 'downloader_entry.ts');

/**
 * The downloader's entry: the bundle, which starts at once, where the build made one; else the
 * source, which tsx compiles at every start (about half a second).
 */
export function downloaderEntry(appDir: string): string {
  const bundle = path.join(appDir, DOWNLOADER_BUNDLE);
  return existsSync(bundle) ? bundle : path.join(appDir, DOWNLOADER_SOURCE);
}

export interface DownloaderChildOptions {
  entry: string;
  cwd: string;
  init: DownloaderInit;
  env: Record<string, string | undefined>;
  /** Where the child's console and log lines go (the renderer log). */
  renderer: Logger;
  logger: Logger;
  onNotice(name: string, args: unknown[]): void;
  /** The child ended without `close()`: killed, crashed, or its start failed. */
  onEnded?(how: string): void;
}

export class DownloaderChild implements DownloaderPort {
  private child: ChildProcess | undefined;
  private exited: Promise<void>;
  private stoppedWaiters: (() => void)[] = [];
  private closing = false;

  constructor(private readonly options: DownloaderChildOptions) {
    const child = fork(options.entry, [], {
      cwd: options.cwd,
      env: options.env,
      execArgv: options.entry.endsWith('.ts') ? ['--import', 'tsx'] : [],
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
      serialization: 'json',
    });
    this.child = child;
    const keep = (stream: NodeJS.ReadableStream | null, level: 'log' | 'error') =>
      stream?.on('data', (data: Buffer) => {
        const text = data.toString('utf8').trimEnd();
        if (text !== '') options.renderer[level](`[downloader] ${text.slice(0, 8_000)}`);
      });
    keep(child.stdout, 'log');
    keep(child.stderr, 'error');
    child.on('message', (message: FromChild) => this.receive(message));
    this.exited = new Promise((resolve) => {
      child.once('exit', (code, signal) => {
        const how = String(signal ?? code);
        options.logger.info(`Downloader ended (${how})`);
        this.child = undefined;
        this.releaseStopped();
        resolve();
        if (!this.closing && child.pid !== undefined) {
          // Whatever it left in its group goes with it; its transfer children see it gone.
          this.signalGroup(child.pid, 'SIGKILL');
          options.onEnded?.(how);
        }
      });
    });
    options.logger.info(`Downloader process started (pid ${child.pid}): ${options.entry}`);
    this.post({ t: 'init', init: options.init });
  }

  get pid(): number | undefined {
    return this.child?.pid;
  }

  exists(): boolean {
    return this.child !== undefined;
  }

  send(name: string, args: unknown[]): void {
    this.post({ t: 'notice', name, args });
  }

  whenStopped(timeoutMs: number): Promise<void> {
    if (this.child === undefined) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.options.logger.warn('The downloader did not stop in time');
        done();
      }, timeoutMs);
      const done = () => {
        clearTimeout(timer);
        resolve();
      };
      this.stoppedWaiters.push(done);
    });
  }

  async close(): Promise<void> {
    this.closing = true;
    const child = this.child;
    if (child === undefined || child.pid === undefined) return;
    this.signalGroup(child.pid, 'SIGTERM');
    const ended = await Promise.race([
      this.exited.then(() => true),
      new Promise<boolean>((resolve) => setTimeout(() => resolve(false), KILL_GRACE_MS)),
    ]);
    // The child's own children may outlive it: end the whole group either way.
    this.signalGroup(child.pid, 'SIGKILL');
    if (!ended) await this.exited;
  }

  private signalGroup(pid: number, signal: NodeJS.Signals): void {
    try {
      process.kill(-pid, signal);
    } catch {
      // The group is already gone.
    }
  }

  private post(message: ToChild): void {
    const child = this.child;
    if (child === undefined || !child.connected) return;
    child.send(message, (error) => {
      if (error) this.options.logger.warn('A message to the downloader was lost', error.message);
    });
  }

  private receive(message: FromChild): void {
    if (typeof message !== 'object' || message === null) return;
    if (message.t === 'notice') this.options.onNotice(message.name, message.args);
    else if (message.t === 'log') {
      // A main-process line the downloader printed is in main.log already.
      if (isMirroredLine(message.message)) return;
      const level = ['log', 'info', 'warn', 'error'].includes(message.level) ? message.level : 'log';
      this.options.renderer[level](`[downloader] ${message.message}`, ...(message.values ?? []));
    } else if (message.t === 'stopped') this.releaseStopped();
    else if (message.t === 'ready') this.options.logger.info('Downloader started');
  }

  private releaseStopped(): void {
    const waiters = this.stoppedWaiters;
    this.stoppedWaiters = [];
    for (const resolve of waiters) resolve();
  }
}
