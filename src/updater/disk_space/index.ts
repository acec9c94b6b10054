export {
  CAPACITY_API_UNAVAILABLE,
  DiskSpaceError,
  formatGiB,
  INVALID_FILESYSTEM_CAPACITY,
  INVALID_INSTALLATION_SIZE,
  INVALID_WINDOWS_DISK_RESPONSE,
  isDiskSpaceError,
  SIZE_OUT_OF_RANGE,
  type DiskSpaceErrorCode,
} from './errors';
export {
  createCapacityProbe,
  DISK_SCRIPT_FILE,
  findMeasurableFolder,
  parseWindowsDiskOutput,
  PROBE_MAX_OUTPUT_BYTES,
  PROBE_TIMEOUT_MS,
  type Capacity,
  type CapacityProbe,
  type CapacityProbeOptions,
} from './capacity';
export {
  BLOCK_SIZE,
  CHECK_RESERVE_BYTES,
  checkDiskSpace,
  getRequiredSize,
  getVolumeRequirements,
  REQUIRED_SIZE_SAFETY,
  WATCH_RESERVE_BYTES,
  type DiskSpaceEntry,
  type VolumeRequirement,
} from './space_check';
export {
  startFreeSpaceWatch,
  WATCH_INTERVAL_MS,
  type FreeSpaceWatch,
  type FreeSpaceWatchOptions,
} from './watch';
