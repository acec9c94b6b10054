// The space check before a transfer writes, and the estimate of what it will write.
import type { CapacityProbe } from './capacity';
import { DiskSpaceError, INVALID_INSTALLATION_SIZE, SIZE_OUT_OF_RANGE } from './errors';

/** A folder or file (it need not exist yet) and the bytes that will be written there. */
export interface DiskSpaceEntry {
  path: string;
  bytes: number;
}

export interface VolumeRequirement {
  volume: string;
  label: string;
  /** Bytes to write on the volume plus the reserve, counted once per volume. */
  required: number;
  /** The smallest free figure seen for the volume. */
  available: number;
}

export const CHECK_RESERVE_BYTES = 536_870_912;
export const WATCH_RESERVE_BYTES = 134_217_728;
export const BLOCK_SIZE = 4096;
export const REQUIRED_SIZE_SAFETY = 1.1;

function assertByteCount(value: unknown): asserts value is number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    throw new DiskSpaceError('INVALID_SIZE', INVALID_INSTALLATION_SIZE);
  }
}

export async function getVolumeRequirements(
  entries: readonly DiskSpaceEntry[],
  probe: CapacityProbe,
  reserve = CHECK_RESERVE_BYTES,
): Promise<VolumeRequirement[]> {
  const probed = new Map<string, { volume: string; label: string; free: number }>();
  const groups = new Map<string, { label: string; free: number; bytes: number }>();
  for (const entry of entries) {
    assertByteCount(entry.bytes);
    let capacity = probed.get(entry.path);
    if (!capacity) {
      try {
        const answer = await probe(entry.path);
        capacity = { volume: answer.volume, label: answer.label || answer.volume, free: answer.free };
      } catch (error) {
        throw DiskSpaceError.checkFailed(entry.path, error);
      }
      probed.set(entry.path, capacity);
    }
    let group = groups.get(capacity.volume);
    if (!group) {
      group = { label: capacity.label, free: capacity.free, bytes: 0 };
      groups.set(capacity.volume, group);
    }
    group.free = Math.min(group.free, capacity.free);
    group.bytes += entry.bytes;
    if (!Number.isSafeInteger(group.bytes + reserve)) {
      throw new DiskSpaceError('SIZE_OUT_OF_RANGE', SIZE_OUT_OF_RANGE);
    }
  }
  return [...groups].map(([volume, group]) => ({
    volume,
    label: group.label,
    required: group.bytes + reserve,
    available: group.free,
  }));
}

/** Fails with the shortage of the first volume (in order of first appearance) that lacks room. */
export async function checkDiskSpace(
  entries: readonly DiskSpaceEntry[],
  probe: CapacityProbe,
  reserve = CHECK_RESERVE_BYTES,
): Promise<void> {
  for (const requirement of await getVolumeRequirements(entries, probe, reserve)) {
    if (requirement.available < requirement.required) {
      throw DiskSpaceError.shortage(requirement.label, requirement.required, requirement.available);
    }
  }
}

/** Whole 4096-byte blocks per file (an empty file takes one), times the factor and 1.1, rounded up. */
export function getRequiredSize(sizes: readonly number[], factor = 1): number {
  let blocks = 0;
  for (const size of sizes) {
    assertByteCount(size);
    blocks += Math.max(1, Math.ceil(size / BLOCK_SIZE));
  }
  const bytes = Math.ceil(blocks * BLOCK_SIZE * factor * REQUIRED_SIZE_SAFETY);
  if (!Number.isSafeInteger(bytes)) throw new DiskSpaceError('SIZE_OUT_OF_RANGE', SIZE_OUT_OF_RANGE);
  return bytes;
}
