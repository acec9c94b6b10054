// Runs a Windows PowerShell script the one way the launcher allows: the system's own
// powershell.exe below SystemRoot, the script passed encoded (never pasted together with
// inputs), inputs only as environment variables of the child, a time-out and an output cap.
import path from 'node:path';
import type { ProcessRunner, RunResult } from './process';

export type PowerShellErrorCode = 'SPAWN_FAILED' | 'TIMED_OUT' | 'OUTPUT_TOO_LARGE' | 'EXIT_FAILED';

export class PowerShellError extends Error {
  constructor(
    readonly code: PowerShellErrorCode,
    message: string,
    readonly result?: RunResult,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'PowerShellError';
  }
}

export interface PowerShellRequest {
  /** The script text; it reads its inputs from `$env:NAME`. */
  script: string;
  /** Inputs, added to the child's environment. */
  variables?: Record<string, string>;
  timeoutMs: number;
  maxOutputBytes: number;
  /** Adds "-NoLogo" after the two fixed flags (most scripts want it). */
  noLogo?: boolean;
  /** The 32-bit PowerShell from SysWOW64. */
  wow64?: boolean;
  /** Ends the script early (its process is killed). */
  signal?: AbortSignal;
}

export interface PowerShellHost {
  /** The launcher's environment; SystemRoot is read from it and it is passed on to the child. */
  env: Record<string, string | undefined>;
  runProcess: ProcessRunner;
}

export interface PowerShellOutput {
  /** Output without a leading byte-order mark, trimmed, split at CR LF or LF; empty output gives []. */
  lines: string[];
  result: RunResult;
}

export const DEFAULT_SYSTEM_ROOT = 'C:\\Windows';

/**
 * A program of the Windows system folder (`%SystemRoot%\System32`), named by its full path and
 * never found through the search path, where a file of the same name could stand first.
 */
export function systemProgram(systemRoot: string | undefined, name: string): string {
  return path.join(systemRoot || DEFAULT_SYSTEM_ROOT, 'System32', name);
}

export function powerShellExecutable(env: Record<string, string | undefined>, wow64 = false): string {
  const root = env.SystemRoot || DEFAULT_SYSTEM_ROOT;
  return path.join(root, wow64 ? 'SysWOW64' : 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
}

/** Base64 of the script's UTF-16LE text, the form "-EncodedCommand" takes. */
export function encodePowerShellScript(script: string): string {
  return Buffer.from(script, 'utf16le').toString('base64');
}

export function powerShellArguments(request: Pick<PowerShellRequest, 'script' | 'noLogo'>): string[] {
  const args = ['-NoProfile', '-NonInteractive'];
  if (request.noLogo) args.push('-NoLogo');
  args.push('-EncodedCommand', encodePowerShellScript(request.script));
  return args;
}

export function splitPowerShellOutput(text: string): string[] {
  const trimmed = text.replace(/^\uFEFF/, '').trim();
  return trimmed === '' ? [] : trimmed.split(/\r?\n/);
}

export async function runPowerShell(
  host: PowerShellHost,
  request: PowerShellRequest,
): Promise<PowerShellOutput> {
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(host.env)) if (value !== undefined) env[name] = value;
  for (const [name, value] of Object.entries(request.variables ?? {})) env[name] = value;
  const executable = powerShellExecutable(host.env, request.wow64);
  const result = await host.runProcess(executable, powerShellArguments(request), {
    env,
    timeoutMs: request.timeoutMs,
    maxOutputBytes: request.maxOutputBytes,
    signal: request.signal,
  });
  if (result.spawnError) {
    throw new PowerShellError(
      'SPAWN_FAILED',
      `PowerShell could not be started: ${result.spawnError.message}`,
      result,
      {
        cause: result.spawnError,
      },
    );
  }
  if (result.timedOut)
    throw new PowerShellError('TIMED_OUT', `PowerShell timed out after ${request.timeoutMs} ms`, result);
  // A cut output could still look well formed, so it is never parsed.
  if (result.truncated)
    throw new PowerShellError('OUTPUT_TOO_LARGE', 'PowerShell output exceeds its limit', result);
  if (result.code !== 0) {
    const detail =
      result.stderr
        .replace(/^\uFEFF/, '')
        .trim()
        .split(/\r?\n/)[0] ?? '';
    throw new PowerShellError(
      'EXIT_FAILED',
      `PowerShell exited with code ${String(result.code ?? result.signal)}${detail ? `: ${detail}` : ''}`,
      result,
    );
  }
  return { lines: splitPowerShellOutput(result.stdout), result };
}
