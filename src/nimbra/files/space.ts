// Room for an update of the second game, and other drives to propose when the chosen one has
// none. The space plan lists what an update writes where: the delivered files twice (staging
// and the backups beside them), the largest replaced copies once more while they are seeded,
// two 64 MiB work files per parallel delivery, and the vendor installers with their temporary
// and Windows-folder needs while the prerequisites are still missing. The disk guard shared
// with the main game then adds its reserve per volume and compares with the free space.
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { runPowerShell } from '../../platform/powershell';
import type { ProcessRunner } from '../../platform/process';
import {
  CHECK_RESERVE_BYTES,
  getRequiredSize,
  getVolumeRequirements,
  type CapacityProbe,
  type DiskSpaceEntry,
} from '../../updater/disk_space';
import { lookAt } from './links';
import { probeTempWritable, probeWritable } from './private';

export const PARALLEL_DELIVERIES = 5;
export const DELIVERY_WORK_BYTES = 64 * 1024 * 1024;
/** The two pinned vendor installers (VC80 runtime, PhysX). */
export const INSTALLER_BYTES = [2_710_520, 29_580_368] as const;
export const RUNTIME_TEMP_BYTES = 268_435_456;
export const RUNTIME_WINDOWS_BYTES = 536_870_912;
export const CANDIDATE_FOLDER = ['Games', 'Orvanta 2 Nimbra'] as const;
export const DRIVES_SCRIPT_FILE = 'nimbra-fixed-drives.ps1';
export const DRIVES_TIMEOUT_MS = 15_000;
export const DRIVES_MAX_OUTPUT_BYTES = 65_536;
const MAX_ALTERNATIVES = 3;

export interface DiskAlternative {
  gamePath: string;
  /** Bytes required on its volume, reserve included. */
  requiredBytes: number;
  availableBytes: number;
}

export interface SpacePlatform {
  isWindows: boolean;
  env: Record<string, string | undefined>;
}

/** The Windows folder the prerequisites write to: SystemRoot, "C:\Windows" when unset. */
export function windowsFolderOf(platform: SpacePlatform): string | undefined {
  return platform.isWindows ? platform.env.SystemRoot || 'C:\\Windows' : undefined;
}

export function planSpace(
  gameFolder: string,
  deliverySizes: readonly number[],
  replacedSizes: readonly number[],
  runtime: boolean,
  temporaryFolder: string = os.tmpdir(),
  windowsFolder?: string,
): DiskSpaceEntry[] {
  const k = Math.min(PARALLEL_DELIVERIES, deliverySizes.length);
  const largestReplaced = [...replacedSizes].sort((a, b) => b - a).slice(0, k);
  const game =
    getRequiredSize(deliverySizes, 2) +
    getRequiredSize(largestReplaced, 1) +
    2 * k * DELIVERY_WORK_BYTES +
    (runtime ? INSTALLER_BYTES[0] + INSTALLER_BYTES[1] : 0);
  const entries: DiskSpaceEntry[] = [
    { path: gameFolder, bytes: game },
    { path: temporaryFolder, bytes: runtime ? RUNTIME_TEMP_BYTES : 0 },
  ];
  if (windowsFolder !== undefined)
    entries.push({ path: windowsFolder, bytes: runtime ? RUNTIME_WINDOWS_BYTES : 0 });
  return entries;
}

export interface DriveListHost extends SpacePlatform {
  runProcess: ProcessRunner;
  /** The application's folder; the script text is read from resources/powershell there. */
  appDir: string;
}

/** Roots such as "D:\" of the local fixed drives (Windows); none elsewhere. */
export async function listFixedDrives(host: DriveListHost): Promise<string[]> {
  if (!host.isWindows) return [];
  const script = await fsp.readFile(
    path.join(host.appDir, 'resources', 'powershell', DRIVES_SCRIPT_FILE),
    'utf8',
  );
  const output = await runPowerShell(
    { env: host.env, runProcess: host.runProcess },
    { script, timeoutMs: DRIVES_TIMEOUT_MS, maxOutputBytes: DRIVES_MAX_OUTPUT_BYTES },
  );
  return output.lines
    .map((line) => line.trim())
    .filter((line) => /^[A-Za-z]:$/.test(line))
    .map((line) => `${line.toUpperCase()}\\`);
}

export interface AlternativesHost extends DriveListHost {
  probe: CapacityProbe;
  temporaryFolder?: string;
  /** The drive roots to look at (default: the fixed drives of the system). */
  listDrives?: () => Promise<string[]>;
}

/** Up to three new folders on other drives that have room for a fresh install, roomiest first. */
export async function findDiskAlternatives(
  fileSizes: readonly number[],
  runtime: boolean,
  currentFolder: string,
  overlaps: (candidate: string) => boolean | Promise<boolean>,
  host: AlternativesHost,
): Promise<DiskAlternative[]> {
  const temporaryFolder = host.temporaryFolder ?? os.tmpdir();
  try {
    await probeTempWritable(temporaryFolder);
  } catch {
    return [];
  }
  let roots: string[];
  try {
    roots = await (host.listDrives ?? (() => listFixedDrives(host)))();
  } catch {
    return [];
  }
  const api = host.isWindows ? path.win32 : path.posix;
  const fold = (text: string) => api.normalize(text).toLowerCase();
  const current = fold(currentFolder);
  const considered = new Set<string>();
  const found: DiskAlternative[] = [];
  for (const root of roots) {
    if (host.isWindows && !/^[A-Za-z]:[\\/]$/.test(root)) continue;
    try {
      const candidate = api.join(root, ...CANDIDATE_FOLDER);
      const key = fold(candidate);
      if (considered.has(key) || key === current || (await overlaps(candidate))) continue;
      considered.add(key);
      if ((await lookAt(candidate)) !== undefined) continue;
      await probeWritable(candidate);
      const plan = planSpace(candidate, fileSizes, [], runtime, temporaryFolder, windowsFolderOf(host));
      const requirements = await getVolumeRequirements(plan, host.probe, CHECK_RESERVE_BYTES);
      if (requirements.some((r) => r.available < r.required)) continue;
      // The plan names the candidate first, so the first volume listed is the candidate's own.
      const own = requirements[0];
      if (!own) continue;
      found.push({ gamePath: candidate, requiredBytes: own.required, availableBytes: own.available });
    } catch {
      // A drive that cannot be looked at is simply not proposed.
    }
  }
  return found.sort((a, b) => b.availableBytes - a.availableBytes).slice(0, MAX_ALTERNATIVES);
}
