// Test support: builds the tool's bundle from the current sources before a test runs the program,
// so no test ever runs a stale build.

import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { buildSync } from 'esbuild';

const root = fileURLToPath(new URL('../../', import.meta.url));
export const DESYNC_BIN = path.join(root, 'bin', 'desync.mjs');

let built = false;

/**
 * Builds the tool's bundle from the current sources, as "npm run build -w desync" does, so tests
 * never run a stale build. Several test files may do this at once: each output file is replaced
 * by a rename, never written in place.
 */
export function ensureDesyncBuilt(): void {
  if (built) return;
  const result = buildSync({
    entryPoints: ['cli.ts', 'worker.ts', 'capabilities.ts'].map((name) => path.join(root, 'src', name)),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    outdir: path.join(root, 'dist'),
    external: ['@mongodb-js/zstd'],
    write: false,
    logLevel: 'warning',
  });
  fs.mkdirSync(path.join(root, 'dist'), { recursive: true });
  for (const f of result.outputFiles) {
    if (fs.existsSync(f.path) && fs.readFileSync(f.path).equals(Buffer.from(f.contents))) continue;
    const tmp = `${f.path}.${process.pid}-${crypto.randomBytes(4).toString('hex')}.tmp`;
    fs.writeFileSync(tmp, f.contents);
    fs.renameSync(tmp, f.path);
  }
  built = true;
}
