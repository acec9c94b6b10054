export { hashWorkersAhead, walkLikelyToHash, type HashWorkersAhead } from './ahead';
export { cleanupFilesByManifest, cleanupTempDir, getLookupKey, TEMP_CLEANUP_ATTEMPTS } from './cleanup';
export {
  getHashCache,
  getHashCacheKey,
  HashCache,
  HashCacheRecorder,
  isLocalFileCurrent,
  isLocalFileCurrentByHashes,
  readHashCacheEntries,
  setHashCache,
  updateHashCacheForFile,
  type CheckResult,
  type HashCacheEntries,
  type HashCacheEntry,
  type VerifyStore,
} from './hash_cache';
export {
  HASH_WORKER_BUNDLE,
  hashWorkerPoolFactory,
  HashWorkerPool,
  resolveHashWorkerProgram,
  type HashPool,
  type HashWorkerPoolOptions,
  type HashWorkerProgram,
} from './pool';
export {
  filterDesyncFilesByHash,
  filterFilesByHash,
  getHashCheckConcurrency,
  HASH_WORKERS_CLOSED,
  getManagedManifestFiles,
  MAX_HASH_WORKERS,
  MIN_HASH_WORKERS,
  type InstalledFileEntry,
  type VerifyContext,
} from './walk';
