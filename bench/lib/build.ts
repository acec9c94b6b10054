// The benchmarks time the launcher and the chunk tool built from this tree: build them first,
// under the lock the test helpers take, so that a bench and a test run never build at once.
import { spawnSync } from 'node:child_process';
import path from 'node:path';

const REPO = path.resolve(import.meta.dirname, '../..');

/** Builds the tree's launcher and chunk tool, with the tree's own tools first on the path. */
export function buildTree(): void {
  process.env.PATH = `${path.join(REPO, 'node_modules', '.bin')}${path.delimiter}${process.env.PATH ?? ''}`;
  const built = spawnSync('flock', ['/tmp/lumetra-build.lock', 'bash', 'scripts/build.sh'], {
    cwd: REPO,
    stdio: 'inherit',
  });
  if (built.status !== 0) throw new Error('the build failed');
}
