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
  HASH_WORKERS_CLOSED,
  HashCache,
  isLocalFileCurrent,
  setHashCache,
  type HashPool,
  type VerifyContext,
} from '../verify';

export const DIFFERS_FROM_MANIFEST = 'Files differ from the manifest after the rsync transfer: ';

/**
 * A verification context whose hash workers serve both the walk before the transfer and the
 * check after it, and start only when a file is first to be hashed: a walk that the hash cache
 * answers (an update) or that finds only missing files (an install) starts none, and the check
 * starts them while the transfer still runs. `close` ends them.
 */
export function sharedPoolContext(context: VerifyContext): { context: VerifyContext; close(): void } {
  let pool: HashPool | null = null;
  let closed = false;
  const shared: VerifyContext = {
    ...context,
    createPool: (count) => ({
      hashFile: (file, algorithm) => {
        if (closed) return Promise.reject(new UpdaterError('HASH_FAILED', HASH_WORKERS_CLOSED));
        pool ??= context.createPool(count);
        return pool.hashFile(file, algorithm);
      },
      close: () => undefined,
    }),
  };
  return {
    context: shared,
    close: () => {
      closed = true;
      pool?.close();
      pool = null;
    },
  };
}

/**
 * Checks the files rsync writes against the manifest. A file is hashed as soon as its worker has
 * finished it (rsync names the next file, or ends), while the transfer goes on with the others;
 * `finish` checks what was not seen finished and fails when any file differs. A file rsync
 * writes again (its own checksum failed and it sends the file a second time) is hashed again,
 * and only its last digest counts.
 */
export class TransferredFileCheck {
  private readonly cache: HashCache;
  private readonly checks = new Map<string, Promise<boolean>>();
  private pool: HashPool | null = null;

  constructor(
    private readonly host: TransferHost,
    private readonly context: VerifyContext,
    private readonly manifest: RsyncManifest,
    private readonly root: string,
    private readonly paths: readonly string[],
  ) {
    this.cache = new HashCache(getHashCache(context.store), context.isWindows);
  }

  /** A worker has finished writing this file. */
  finished(relative: string): void {
    const digest = this.manifest.files.get(relative);
    // A file the manifest gives no usable digest for cannot be checked; the walk always counts
    // it as changed, so it is fetched again at every run instead.
    if (parseManifestHash(digest) === null) return;
    this.pool ??= this.context.createPool(
      Math.max(1, Math.min(this.paths.length, this.context.concurrency ?? getHashCheckConcurrency())),
    );
    const check = isLocalFileCurrent(
      path.join(this.root, relative),
      digest ?? '',
      this.cache,
      this.pool,
    ).then((result) => result.isCurrent);
    // A transfer that fails meanwhile ends the run with its own error; this one is then moot.
    check.catch(() => undefined);
    this.checks.set(relative, check);
  }

  /** Waits for every file's check; fails, naming them, when any file differs from the manifest. */
  async finish(totals: { totalBytes: number; totalFiles: number }): Promise<void> {
    // The bar shows the files being checked rather than a transfer that seems to hang at 100%.
    for (const state of this.host.progressStates) {
      state.currentPhase = 'patching';
      state.currentSpeedBytes = 0;
    }
    this.host.progress.emitAggregateProgress(totals.totalBytes, totals.totalFiles);
    for (const relative of this.paths) if (!this.checks.has(relative)) this.finished(relative);
    const unchecked = this.paths.filter((relative) => !this.checks.has(relative));
    if (unchecked.length > 0) {
      this.host.logger.warn(
        `Not checked after the rsync transfer, no digest in the manifest: ${unchecked.length} files`,
      );
    }
    const differing: string[] = [];
    for (const [relative, check] of this.checks) if (!(await check)) differing.push(relative);
    // The digests of the good files are kept, so the next walk reads none of them again.
    if (this.cache.changed) setHashCache(this.context.store, this.cache.entries);
    if (differing.length === 0) return;
    differing.sort((a, b) => a.localeCompare(b));
    const shown = differing.slice(0, 10).join(', ');
    this.host.logger.error(`${DIFFERS_FROM_MANIFEST}${differing.join(', ')}`);
    throw new UpdaterError(
      'HASH_MISMATCH',
      `${DIFFERS_FROM_MANIFEST}${shown}${differing.length > 10 ? ` and ${differing.length - 10} more` : ''}`,
    );
  }
}
