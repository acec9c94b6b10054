import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runWithCodeCache } from './code_cache';

declare global {
  var codeCacheRuns: string[] | undefined;
}

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lm-code-cache-'));
  globalThis.codeCacheRuns = [];
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
  delete globalThis.codeCacheRuns;
});

/**
 * A bundle that records what it computed, with a module of its own folder beside it. A second
 * run takes another file name: V8 would find a source it compiled under the same name in its own
 * memory and never look at the cache.
 */
function writeBundle(word: string, name = 'bundle.cjs'): string {
  fs.writeFileSync(path.join(dir, 'beside.cjs'), 'module.exports = (w) => w.toUpperCase();\n');
  const bundle = path.join(dir, name);
  fs.writeFileSync(
    bundle,
    `const shout = require('./beside.cjs');\nfunction later() { return shout(${JSON.stringify(word)}) + ':' + __filename; }\nglobalThis.codeCacheRuns.push(later());\n`,
  );
  return bundle;
}

describe('runWithCodeCache', () => {
  it('runs a bundle without a cache, then from the cache it wrote, to the same result', () => {
    const bundle = writeBundle('alpha');
    const cache = path.join(dir, 'bundle.cache');
    const first = runWithCodeCache(bundle, cache);
    expect(first.cacheUsed).toBe(false);
    first.writeCache(cache);
    expect(fs.readdirSync(dir).sort()).toEqual(['beside.cjs', 'bundle.cache', 'bundle.cjs']);
    const again = writeBundle('alpha', 'again.cjs');
    expect(runWithCodeCache(again, cache).cacheUsed).toBe(true);
    expect(globalThis.codeCacheRuns).toEqual([`ALPHA:${bundle}`, `ALPHA:${again}`]);
  });

  // "omega" has the length of "alpha": V8's own check of the cache would not tell the two apart.
  it.each([
    ['made from another source of the same length', 'omega', (cache: Buffer) => cache],
    ['cut short', 'alpha', (cache: Buffer) => cache.subarray(0, 20)],
    [
      'garbled after its digest',
      'alpha',
      (cache: Buffer) => Buffer.concat([cache.subarray(0, 32), Buffer.alloc(4096, 7)]),
    ],
  ])('ignores a cache %s and compiles the source as it is', (_case, word, damage) => {
    const cache = path.join(dir, 'bundle.cache');
    runWithCodeCache(writeBundle('alpha'), cache).writeCache(cache);
    const damaged = damage(fs.readFileSync(cache));
    const bundle = writeBundle(word, 'again.cjs');
    fs.writeFileSync(cache, damaged);
    expect(runWithCodeCache(bundle, cache).cacheUsed).toBe(false);
    expect(globalThis.codeCacheRuns?.at(-1)).toBe(`${word.toUpperCase()}:${bundle}`);
  });
});
