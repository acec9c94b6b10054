// Measures the volume a path lives on: which volume it is and how many bytes the current user
// may still write there. On Windows a PowerShell script asks kernel32; elsewhere statfs answers.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { runPowerShell } from '../../platform/powershell';
import type { ProcessRunner } from '../../platform/process';
import {
  CAPACITY_API_UNAVAILABLE,
  DiskSpaceError,
  INVALID_FILESYSTEM_CAPACITY,
  INVALID_WINDOWS_DISK_RESPONSE,
} from './errors';

export interface Capacity {
  /** The mount point: as Windows gives it (e.g. "C:\"), elsewhere the folder the file system is mounted on. */
  label?: string;
  /** Identity of the volume: the lower-cased GUID path on Windows, the device number elsewhere. */
  volume: string;
  /** Bytes available to the current user. */
  free: number;
}

export type CapacityProbe = (target: string) => Promise<Capacity>;

export const PROBE_TIMEOUT_MS = 15_000;
export const PROBE_MAX_OUTPUT_BYTES = 65_536;
export const DISK_SCRIPT_FILE = 'disk-capacity.ps1';

export interface StatFsLike {
  bavail: number | bigint;
  bsize: number | bigint;
}

export interface CapacityProbeOptions {
  isWindows: boolean;
  /** The launcher's environment (SystemRoot, and passed on to PowerShell). */
  env: Record<string, string | undefined>;
  runProcess: ProcessRunner;
  /** The application's folder; the script text is read from resources/powershell there. */
  appDir: string;
  /** File-system statistics; the default is Node's statfs, absent on old runtimes. */
  statfs?: ((folder: string) => Promise<StatFsLike>) | null;
}

/** The nearest existing folder at or above the path: a file counts as its parent folder. */
export async function findMeasurableFolder(target: string): Promise<string> {
  let current = path.resolve(target);
  for (;;) {
    try {
      const stat = await fsp.stat(current);
      return stat.isDirectory() ? current : path.dirname(current);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      const parent = path.dirname(current);
      if (parent === current) throw error;
      current = parent;
    }
  }
}

/**
 * The folder the file system holding `folder` is mounted on: the highest folder above it on the
 * same device. A device number alone tells a player nothing; "/home" or "/mnt/games" does. When a
 * parent cannot be looked at, the highest folder reached stands for the mount point.
 */
export async function mountPointOf(folder: string, device: number): Promise<string> {
  let current = await fsp.realpath(folder).catch(() => path.resolve(folder));
  for (;;) {
    const parent = path.dirname(current);
    if (parent === current) return current;
    const parentDevice = await fsp.stat(parent).then(
      (stat) => stat.dev,
      () => undefined,
    );
    if (parentDevice !== device) return current;
    current = parent;
  }
}

export function parseWindowsDiskOutput(lines: readonly string[]): Capacity {
  if (lines.length !== 3 || !/^\d+$/.test(lines[2] ?? '')) {
    throw new DiskSpaceError('INVALID_WINDOWS_RESPONSE', INVALID_WINDOWS_DISK_RESPONSE);
  }
  const [label, volume, free] = lines as [string, string, string];
  return { label, volume: volume.toLowerCase(), free: Number(free) };
}

export function createCapacityProbe(options: CapacityProbeOptions): CapacityProbe {
  let script: string | undefined;
  const statfs = options.statfs === undefined ? defaultStatfs() : options.statfs;
  return async (target) => {
    const folder = await findMeasurableFolder(target);
    let capacity: Capacity;
    if (options.isWindows) {
      script ??= await fsp.readFile(
        path.join(options.appDir, 'resources', 'powershell', DISK_SCRIPT_FILE),
        'utf8',
      );
      const output = await runPowerShell(
        { env: options.env, runProcess: options.runProcess },
        {
          script,
          variables: { LAUNCHER_DISK_PATH: folder },
          timeoutMs: PROBE_TIMEOUT_MS,
          maxOutputBytes: PROBE_MAX_OUTPUT_BYTES,
        },
      );
      capacity = parseWindowsDiskOutput(output.lines);
    } else {
      if (!statfs) throw new DiskSpaceError('CAPACITY_API_UNAVAILABLE', CAPACITY_API_UNAVAILABLE);
      const stats = await statfs(folder);
      const device = (await fsp.stat(folder)).dev;
      capacity = {
        label: await mountPointOf(folder, device),
        volume: String(device),
        free: Number(stats.bavail) * Number(stats.bsize),
      };
    }
    if (capacity.volume === '' || !Number.isSafeInteger(capacity.free) || capacity.free < 0) {
      throw new DiskSpaceError('INVALID_CAPACITY', INVALID_FILESYSTEM_CAPACITY);
    }
    return capacity;
  };
}

function defaultStatfs(): ((folder: string) => Promise<StatFsLike>) | null {
  const candidate = (fsp as { statfs?: (folder: string) => Promise<StatFsLike> }).statfs;
  return typeof candidate === 'function' ? (folder) => candidate(folder) : null;
}
