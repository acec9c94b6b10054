// One way to run a child process for everyone: an argument list and no shell (unless a caller
// names the shell on purpose), a hidden window, a time-out, and a cap on the output kept.
import { spawn, type SpawnOptions } from 'node:child_process';
import type { Writable } from 'node:stream';

export interface RunOptions {
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  /** Milliseconds; the child (and, on POSIX, its process group) is killed when it passes. */
  timeoutMs?: number;
  /** Bytes kept of each output stream; the rest is counted and dropped. */
  maxOutputBytes?: number;
  input?: string | Buffer;
  /**
   * For a child that is fed while it runs: receives its standard input, which then stays open
   * until the caller ends it (instead of `input`).
   */
  openInput?: (stdin: Writable) => void;
  /** Only for the few commands that are run through the command shell with fixed arguments. */
  shell?: boolean;
  signal?: AbortSignal;
  onStdout?: (chunk: Buffer) => void;
  onStderr?: (chunk: Buffer) => void;
}

export interface RunResult {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
  /** True when output beyond the cap was dropped. */
  truncated: boolean;
  /** Set when the program could not be started at all (for example ENOENT). */
  spawnError?: NodeJS.ErrnoException;
}

export type ProcessRunner = (
  command: string,
  args: readonly string[],
  options?: RunOptions,
) => Promise<RunResult>;

const DEFAULT_TIMEOUT_MS = 60_000;
const DEFAULT_MAX_OUTPUT = 1024 * 1024;

class CappedBuffer {
  private readonly parts: Buffer[] = [];
  private size = 0;
  truncated = false;
  constructor(private readonly cap: number) {}
  push(chunk: Buffer): void {
    const room = this.cap - this.size;
    if (room <= 0) {
      this.truncated = true;
      return;
    }
    const kept = chunk.length > room ? chunk.subarray(0, room) : chunk;
    if (kept.length < chunk.length) this.truncated = true;
    this.parts.push(kept);
    this.size += kept.length;
  }
  toString(): string {
    return Buffer.concat(this.parts).toString('utf8');
  }
}

/** How to kill each child started here that has not ended yet. */
const running = new Set<() => void>();

/**
 * Kills every child started here that is still running, each with its process group, and says
 * how many there were. For a process about to exit before its own stop has ended them: the
 * children run in groups of their own and would outlive it.
 */
export function endRunningChildren(): number {
  const kills = [...running];
  for (const kill of kills) kill();
  return kills.length;
}

export const runProcess: ProcessRunner = (command, args, options = {}) =>
  new Promise((resolve) => {
    const cap = options.maxOutputBytes ?? DEFAULT_MAX_OUTPUT;
    const stdout = new CappedBuffer(cap);
    const stderr = new CappedBuffer(cap);
    const spawnOptions: SpawnOptions = {
      cwd: options.cwd,
      env: options.env,
      shell: options.shell ?? false,
      windowsHide: true,
      // A group of its own lets a time-out end the child together with its children.
      detached: process.platform !== 'win32',
      stdio: ['pipe', 'pipe', 'pipe'],
    };
    let timedOut = false;
    let settled = false;
    const child = spawn(command, [...args], spawnOptions);
    const kill = () => {
      if (child.pid === undefined || child.exitCode !== null) return;
      try {
        if (process.platform !== 'win32') process.kill(-child.pid, 'SIGKILL');
        else child.kill('SIGKILL');
      } catch {
        child.kill('SIGKILL');
      }
    };
    const timer = setTimeout(() => {
      timedOut = true;
      kill();
    }, options.timeoutMs ?? DEFAULT_TIMEOUT_MS);
    running.add(kill);
    child.once('exit', () => running.delete(kill));
    const onAbort = () => kill();
    options.signal?.addEventListener('abort', onAbort, { once: true });
    // Stopped before it started: no abort event comes any more.
    if (options.signal?.aborted) kill();
    const finish = (result: Omit<RunResult, 'stdout' | 'stderr' | 'timedOut' | 'truncated'>) => {
      if (settled) return;
      settled = true;
      running.delete(kill);
      clearTimeout(timer);
      options.signal?.removeEventListener('abort', onAbort);
      resolve({
        ...result,
        stdout: stdout.toString(),
        stderr: stderr.toString(),
        timedOut,
        truncated: stdout.truncated || stderr.truncated,
      });
    };
    child.stdout?.on('data', (chunk: Buffer) => {
      stdout.push(chunk);
      options.onStdout?.(chunk);
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      stderr.push(chunk);
      options.onStderr?.(chunk);
    });
    child.on('error', (error: NodeJS.ErrnoException) =>
      finish({ code: null, signal: null, spawnError: error }),
    );
    child.on('close', (code, signal) => finish({ code, signal }));
    child.stdin?.on('error', () => {});
    if (options.openInput && child.stdin) options.openInput(child.stdin);
    else if (options.input !== undefined) child.stdin?.end(options.input);
    else child.stdin?.end();
  });
