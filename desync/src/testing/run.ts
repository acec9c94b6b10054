// Test support: runs the built desync, or Debian's casync as the reference, without a shell,
// bounded in time, and answers exit code and output.

import { execFile } from 'node:child_process';
import { DESYNC_BIN, ensureDesyncBuilt } from './build.ts';

export interface RunResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

export interface RunOptions {
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
}

/** Runs a program without a shell, bounded in time and kept output; never throws on exit codes. */
export function runProgram(command: string, args: string[], o: RunOptions = {}): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    execFile(
      command,
      args,
      {
        cwd: o.cwd,
        env: o.env ?? process.env,
        timeout: o.timeoutMs ?? 60_000,
        maxBuffer: 16 * 1024 * 1024,
        encoding: 'utf8',
      },
      (error, stdout, stderr) => {
        if (error && typeof error.code !== 'number') {
          if (error.killed || error.signal) resolve({ code: null, stdout, stderr });
          else reject(error);
          return;
        }
        resolve({ code: error ? (error.code as unknown as number) : 0, stdout, stderr });
      },
    );
  });
}

/** Runs the built desync command line. */
export function runDesync(args: string[], o: RunOptions = {}): Promise<RunResult> {
  ensureDesyncBuilt();
  return runProgram(process.execPath, [DESYNC_BIN, ...args], o);
}

export function runCasync(args: string[], o: RunOptions = {}): Promise<RunResult> {
  return runProgram('casync', args, o);
}
