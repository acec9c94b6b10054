// The fake Windows of the second game's scripts (see nimbra-windows.mjs): a SystemRoot with both
// PowerShells, whoami.exe and icacls.exe, a machine description the tests set, and the calls made.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { runProcess } from '../../src/platform/process';
import type { ProcessObservation } from '../../src/nimbra/runtime/process_guard';
import type { RuntimePlatform } from '../../src/nimbra/runtime/scripts';
import { installTool as installFakeTool, recordedCalls } from './index';

const TOOL_SCRIPT = path.join(import.meta.dirname, 'nimbra-windows.mjs');
export const REPO_DIR = path.resolve(import.meta.dirname, '../..');

/** A process the fake machine runs, as the process guard reads it back. */
export type FakeObservation = ProcessObservation;

export interface FakeInstaller {
  exitCode?: number;
  declineElevation?: boolean;
  delayMs?: number;
  /** Print no exit marker. */
  silent?: boolean;
  /** What the machine has after it ran. */
  vc80?: string[];
  physx?: FakeMachine['physx'];
  /** Files it puts on the machine: path to base64 content. */
  writes?: Record<string, string>;
}

export interface FakeMachine {
  /** Installed assemblies as "name/version". */
  vc80?: string[];
  physx?: {
    fail?: boolean;
    raw?: string;
    registryInstalled?: boolean;
    registryUncertain?: boolean;
    versions?: string[];
    loaderCandidates?: string[];
    freshPath?: string;
  };
  signatures?: Record<string, { thumbprint: string; subject: string }>;
  installers?: Record<string, FakeInstaller>;
  processes?: FakeObservation[];
  terminated?: number[];
  unreadableGame?: boolean;
  processDelayMs?: number;
  icaclsFails?: boolean;
  /** Per script tag: a fixed answer, a failure or a delay in place of the normal behaviour. */
  scripts?: Record<string, { stdout?: string; exitCode?: number; stderr?: string; delayMs?: number }>;
}

export interface FakeCall {
  tool: 'powershell' | 'whoami' | 'icacls' | 'installer';
  tag?: string;
  wow64?: boolean;
  args?: string[];
  env?: Record<string, string>;
  installer?: string;
}

export interface NimbraWindows {
  systemRoot: string;
  platform(overrides?: Partial<RuntimePlatform>): RuntimePlatform;
  setMachine(machine: FakeMachine): void;
  machine(): FakeMachine;
  calls(tool?: FakeCall['tool']): FakeCall[];
  cleanup(): void;
}

const installTool = (folder: string, name: string, stateDir: string) =>
  installFakeTool(folder, name, stateDir, TOOL_SCRIPT);

export function createNimbraWindows(options: { wow64?: boolean; root?: string } = {}): NimbraWindows {
  const root = options.root ?? mkdtempSync(path.join(os.tmpdir(), 'nimbra-windows-'));
  const stateDir = path.join(root, 'state');
  mkdirSync(stateDir, { recursive: true });
  const systemRoot = path.join(root, 'Windows');
  installTool(path.join(systemRoot, 'System32', 'WindowsPowerShell', 'v1.0'), 'powershell.exe', stateDir);
  if (options.wow64 !== false)
    installTool(path.join(systemRoot, 'SysWOW64', 'WindowsPowerShell', 'v1.0'), 'powershell.exe', stateDir);
  installTool(path.join(systemRoot, 'System32'), 'whoami.exe', stateDir);
  installTool(path.join(systemRoot, 'System32'), 'icacls.exe', stateDir);
  const machineFile = path.join(stateDir, 'machine.json');
  return {
    systemRoot,
    platform: (overrides = {}) => ({
      isWindows: true,
      env: { PATH: process.env.PATH, SystemRoot: systemRoot },
      runProcess,
      appDir: REPO_DIR,
      tempDir: os.tmpdir(),
      ...overrides,
    }),
    setMachine: (machine) => writeFileSync(machineFile, JSON.stringify(machine)),
    machine: () =>
      existsSync(machineFile) ? (JSON.parse(readFileSync(machineFile, 'utf8')) as FakeMachine) : {},
    calls(tool) {
      const all = recordedCalls<FakeCall>(stateDir);
      return tool ? all.filter((call) => call.tool === tool) : all;
    },
    cleanup: () => rmSync(root, { recursive: true, force: true }),
  };
}

/** Every VC80 assembly the probe asks for. */
export const ALL_VC80 = [
  'Microsoft.VC80.CRT/8.0.50727.762',
  'Microsoft.VC80.CRT/8.0.50727.5592',
  'Microsoft.VC80.CRT/8.0.50608.0',
  'Microsoft.VC80.OpenMP/8.0.50727.5592',
  'Microsoft.VC80.MFC/8.0.50727.762',
];

/** A minimal PE file for the given machine field (0x014c is i386). */
export function peFile(machine: number, size = 512): Buffer {
  const bytes = Buffer.alloc(size);
  bytes.write('MZ', 0, 'latin1');
  bytes.writeUInt32LE(128, 60);
  bytes.write('PE\0\0', 128, 'latin1');
  bytes.writeUInt16LE(machine, 132);
  return bytes;
}
