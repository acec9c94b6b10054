// Fake Windows tools for tests on this system: powershell.exe and the System32 tools below a
// temporary SystemRoot. They answer as the real tools would for the case a test sets up, and
// record every call (arguments, decoded script, the inputs it was given). A folder on the search
// path holds planted `tasklist` and `taskkill` programs, as a player's download folder might: they
// only record that they ran, which the launcher must never let happen.
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const TOOL_SCRIPT = path.join(import.meta.dirname, 'windows-tools.mjs');

/**
 * A tiny launcher at `binDir/name` that runs a fake (the shared one by default) as this tool,
 * with our own Node; the fake gets the launcher's path and the state folder first.
 */
export function installTool(binDir: string, name: string, stateDir: string, script = TOOL_SCRIPT): string {
  mkdirSync(binDir, { recursive: true });
  const target = path.join(binDir, name);
  const quote = (text: string) => `'${text.replace(/'/g, `'\\''`)}'`;
  writeFileSync(
    target,
    `#!/bin/sh\nexec ${quote(process.execPath)} ${quote(script)} ${quote(target)} ${quote(stateDir)} "$@"\n`,
  );
  chmodSync(target, 0o755);
  return target;
}

/** The calls the fakes recorded in a state folder (one JSON line each), in order. */
export function recordedCalls<T>(stateDir: string): T[] {
  const file = path.join(stateDir, 'calls.jsonl');
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as T);
}

export interface FakeToolCall {
  tool:
    | 'powershell'
    | 'planted'
    | 'tasklist'
    | 'taskkill'
    | 'elevation'
    | 'whoami.exe'
    | 'takeown.exe'
    | 'icacls.exe'
    | 'netsh.exe';
  args: string[];
  /** PowerShell: the decoded script text. */
  script?: string;
  /** PowerShell: the LAUNCHER_* variables and SystemRoot it saw. */
  env?: Record<string, string>;
  /** An elevation request: the display name of the elevated run, and whether it was declined. */
  title?: string;
  declined?: boolean;
}

export interface FakePowerShellResponse {
  /** Written as UTF-8; put "\uFEFF" in front for a byte-order mark. */
  stdout?: string;
  stderr?: string;
  exitCode?: number;
  delayMs?: number;
}

export interface FakeProcess {
  pid: number;
  image: string;
  /** taskkill answers "Access is denied." for it. */
  unkillable?: boolean;
  /** It stays in the task list this long after taskkill. */
  exitDelayMs?: number;
}

export interface FakeWindows {
  root: string;
  /** Pass as SystemRoot: powershell.exe sits at System32/WindowsPowerShell/v1.0 below it. */
  systemRoot: string;
  powershellPath: string;
  /** A folder on the search path holding planted `tasklist` and `taskkill` programs. */
  binDir: string;
  /** `base` with SystemRoot set and binDir first on PATH. */
  env(base?: Record<string, string | undefined>): Record<string, string | undefined>;
  /** Answers of successive PowerShell runs; the last one repeats. */
  setPowerShellResponses(responses: FakePowerShellResponse[]): void;
  setProcesses(processes: FakeProcess[]): void;
  /** Exit codes of the System32 tools (whoami.exe, takeown.exe, icacls.exe, netsh.exe); 0 otherwise. */
  setExitCodes(codes: Record<string, number>): void;
  /** Standard output of the System32 tools in place of their usual answer (whoami's user line). */
  setOutputs(outputs: Record<string, string>): void;
  /** The consent prompt of an elevation request is declined. */
  declineElevation(declined?: boolean): void;
  /** Makes the task list fail with an exit code, or answer only after a delay. */
  setTasklistFault(fault: { exitCode?: number; delayMs?: number }): void;
  calls(tool?: FakeToolCall['tool']): FakeToolCall[];
  cleanup(): void;
}

export function createFakeWindows(): FakeWindows {
  const root = mkdtempSync(path.join(os.tmpdir(), 'fake-windows-'));
  const stateDir = path.join(root, 'state');
  mkdirSync(stateDir);
  const systemRoot = path.join(root, 'Windows');
  const powershellPath = installTool(
    path.join(systemRoot, 'System32', 'WindowsPowerShell', 'v1.0'),
    'powershell.exe',
    stateDir,
  );
  installTool(path.join(systemRoot, 'SysWOW64', 'WindowsPowerShell', 'v1.0'), 'powershell.exe', stateDir);
  for (const tool of ['whoami.exe', 'takeown.exe', 'icacls.exe', 'netsh.exe']) {
    installTool(path.join(systemRoot, 'System32'), tool, stateDir);
  }
  installTool(path.join(systemRoot, 'System32'), 'tasklist.exe', stateDir);
  installTool(path.join(systemRoot, 'System32'), 'taskkill.exe', stateDir);
  const binDir = path.join(root, 'bin');
  installTool(binDir, 'tasklist', stateDir);
  installTool(binDir, 'taskkill', stateDir);
  return {
    root,
    systemRoot,
    powershellPath,
    binDir,
    env(base = {}) {
      return {
        ...base,
        SystemRoot: systemRoot,
        PATH: [binDir, base.PATH ?? '/usr/bin:/bin'].join(path.delimiter),
      };
    },
    setPowerShellResponses(responses) {
      writeFileSync(path.join(stateDir, 'powershell.json'), JSON.stringify(responses));
    },
    setProcesses(processes) {
      writeFileSync(path.join(stateDir, 'processes.json'), JSON.stringify(processes));
    },
    setExitCodes(codes) {
      writeFileSync(path.join(stateDir, 'exit-codes.json'), JSON.stringify(codes));
    },
    setOutputs(outputs) {
      writeFileSync(path.join(stateDir, 'outputs.json'), JSON.stringify(outputs));
    },
    declineElevation(declined = true) {
      writeFileSync(path.join(stateDir, 'elevation.json'), JSON.stringify({ declined }));
    },
    setTasklistFault(fault) {
      writeFileSync(path.join(stateDir, 'tasklist.json'), JSON.stringify(fault));
    },
    calls(tool) {
      const all = recordedCalls<FakeToolCall>(stateDir);
      return tool ? all.filter((call) => call.tool === tool) : all;
    },
    cleanup() {
      rmSync(root, { recursive: true, force: true });
    },
  };
}
