// The check after an rsync transfer: every file rsync wrote is hashed again and compared with
// the manifest before the final report, since rsync's own success says only that it copied what
// the module holds, not that the module holds this build.
import path from 'node:path';
import { UpdaterError } from '../errors';
import type { RsyncManifest } from '../manifests';
import type { TransferHost } from '../transfer_host';
import { parseManifestHash } from '../paths';
import {
  getHashCache,
  getHashCheckConcurrency,
  HashCache,
  isLocalFileCurrent,
  setHashCache,
  type HashPool,
  type VerifyContext,
} from '../verify';

export const DIFFERS_FROM_MANIFEST = 'Files differ from the manifest after the rsync transfer: ';

/**
 * A verification context whose hash workers are started once and serve both the walk before the
 * transfer and the check after it; `close` ends them. Starting a dozen worker processes costs
 * about as much as a small update's whole transfer.
 */
export function sharedPoolContext(context: VerifyContext): { context: VerifyContext; close(): void } {
  let pool: HashPool | null = null;
  const shared: VerifyContext = {
    ...context,
    createPool: (count) => {
      pool ??= context.createPool(count);
      const started = pool;
      return { hashFile: (file, algorithm) => started.hashFile(file, algorithm), close: () => undefined };
    },
  };
  return {
    context: shared,
    close: () => {
      pool?.close();
      pool = null;
    },
  };
}

export async function verifyTransferredFiles(
  host: TransferHost,
  context: VerifyContext,
  manifest: RsyncManifest,
  paths: readonly string[],
  root: string,
  totals: { totalBytes: number; totalFiles: number },
): Promise<void> {
  // A file the manifest gives no usable digest for cannot be checked; the walk always counts it
  // as changed, so it is fetched again at every run instead.
  const checkable = paths.filter((relative) => parseManifestHash(manifest.files.get(relative)) !== null);
  if (checkable.length < paths.length) {
    host.logger.warn(
      `Not checked after the rsync transfer, no digest in the manifest: ${paths.length - checkable.length} files`,
    );
  }
  if (checkable.length === 0) return;
  // The bar shows the files being checked rather than a transfer that seems to hang at 100%.
  for (const state of host.progressStates) {
    state.currentPhase = 'patching';
    state.currentSpeedBytes = 0;
  }
  host.progress.emitAggregateProgress(totals.totalBytes, totals.totalFiles);
  const cache = new HashCache(getHashCache(context.store), context.isWindows);
  const workers = Math.min(checkable.length, context.concurrency ?? getHashCheckConcurrency());
  const pool = context.createPool(workers);
  const differing: string[] = [];
  try {
    let next = 0;
    const lane = async () => {
      while (next < checkable.length) {
        const relative = checkable[next++] as string;
        const digest = manifest.files.get(relative) ?? '';
        const result = await isLocalFileCurrent(path.join(root, relative), digest, cache, pool);
        if (!result.isCurrent) differing.push(relative);
      }
    };
    await Promise.all(Array.from({ length: workers }, lane));
  } finally {
    pool.close();
  }
  // The digests of the good files are kept, so the next walk reads none of them again.
  if (cache.changed) setHashCache(context.store, cache.entries);
  if (differing.length > 0) {
    differing.sort((a, b) => a.localeCompare(b));
    const shown = differing.slice(0, 10).join(', ');
    host.logger.error(`${DIFFERS_FROM_MANIFEST}${differing.join(', ')}`);
    throw new UpdaterError(
      'HASH_FAILED',
      `${DIFFERS_FROM_MANIFEST}${shown}${differing.length > 10 ? ` and ${differing.length - 10} more` : ''}`,
    );
  }
}
