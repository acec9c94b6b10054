// Runs a CommonJS bundle from V8's code cache. Node 20 compiles every script it loads afresh at
// each start; for the downloader child's half-megabyte bundle that compile is a tenth of its
// start. The build runs the bundle once and keeps V8's cache of the code that ran (its start-up
// path); later starts hand that cache to the compiler instead of parsing and compiling the code
// again.
//
// V8 checks a cache only against the source's length and its own version and flags, so a cache
// from an older bundle of the same length would be taken: each cache therefore begins with the
// SHA-256 of the source it was made from, and is used only for that exact source. A cache that
// is missing, stale or rejected by V8 costs nothing but the compile it would have saved.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { createRequire, Module } from 'node:module';
import path from 'node:path';
import vm from 'node:vm';

const DIGEST_BYTES = 32;

export interface CachedRun {
  /** The cache was found, belonged to this source, and V8 took it. */
  readonly cacheUsed: boolean;
  /** Writes V8's cache of everything compiled so far, for this source, aside and renamed in. */
  writeCache(file: string): void;
}

/** Loads and runs `bundle` as a CommonJS module, with the code cache in `cacheFile` if it fits. */
export function runWithCodeCache(bundle: string, cacheFile: string): CachedRun {
  const source = fs.readFileSync(bundle, 'utf8');
  const digest = createHash('sha256').update(source).digest();
  let cachedData: Buffer | undefined;
  try {
    const cache = fs.readFileSync(cacheFile);
    if (cache.length > DIGEST_BYTES && cache.subarray(0, DIGEST_BYTES).equals(digest))
      cachedData = cache.subarray(DIGEST_BYTES);
  } catch {
    // No cache: compile as usual.
  }
  const script = new vm.Script(Module.wrap(source), { filename: bundle, cachedData });
  const run = script.runInThisContext() as (
    exports: unknown,
    require: NodeJS.Require,
    module: { exports: unknown },
    filename: string,
    dirname: string,
  ) => void;
  const module = { exports: {} };
  // Packages left outside the bundle (native addons) are found from the bundle's own folder.
  run.call(module.exports, module.exports, createRequire(bundle), module, bundle, path.dirname(bundle));
  return {
    cacheUsed: cachedData !== undefined && !script.cachedDataRejected,
    writeCache(file) {
      const aside = `${file}.${process.pid}.tmp`;
      fs.writeFileSync(aside, Buffer.concat([digest, script.createCachedData()]));
      fs.renameSync(aside, file);
    },
  };
}
