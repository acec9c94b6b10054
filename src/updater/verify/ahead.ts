// Hash workers started ahead of a walk. A walk starts its workers when it meets the first file
// to hash, and a dozen threads take 40-170 ms to come up (a Node process each, longer): for a
// walk over a build in the page cache that start was a third of the walk. Where the walk is
// likely to hash, its pool starts while the manifest loads instead, and the walk takes it over
// (and closes it, as any walk closes its pool). Where it is not (an update, answered by the hash
// cache; an install into an empty folder, which finds only missing files) nothing starts early.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { getHashCacheKey, type VerifyStore } from './hash_cache';
import type { HashPool } from './pool';
import { getHashCheckConcurrency, type VerifyContext } from './walk';

export interface HashWorkersAhead {
  /** The walk's context: its first pool is the one started ahead. */
  readonly context: VerifyContext;
  /** Ends the workers started ahead when no walk took them (the run ended before its walk). */
  close(): void;
}

/**
 * Whether a walk over the game folder is likely to hash: the folder holds something, and the
 * hash cache knows no file below it (an installation copied in, or a cache that was lost).
 */
export async function walkLikelyToHash(
  store: VerifyStore,
  folder: string,
  isWindows: boolean,
): Promise<boolean> {
  const cache = store.get('hashCache');
  const separator = isWindows ? path.win32.sep : path.sep;
  const below = getHashCacheKey(folder.endsWith(separator) ? folder : folder + separator, isWindows);
  if (typeof cache === 'object' && cache !== null && Object.keys(cache).some((key) => key.startsWith(below)))
    return false;
  try {
    const entries = await fsp.opendir(folder);
    try {
      return (await entries.read()) !== null;
    } finally {
      await entries.close().catch(() => undefined);
    }
  } catch {
    return false;
  }
}

/** Starts the walk's pool once `likely` says so; the walk's first `createPool` gets it. */
export function hashWorkersAhead(context: VerifyContext, likely: Promise<boolean>): HashWorkersAhead {
  let ready: HashPool | undefined;
  let taken = false;
  void likely.then(
    (yes) => {
      if (yes && !taken) ready = context.createPool(context.concurrency ?? getHashCheckConcurrency());
    },
    () => undefined,
  );
  return {
    context: {
      ...context,
      createPool: (count) => {
        taken = true;
        const pool = ready;
        ready = undefined;
        return pool ?? context.createPool(count);
      },
    },
    close: () => {
      taken = true;
      ready?.close();
      ready = undefined;
    },
  };
}
