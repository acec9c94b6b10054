// A stand-in for the launcher process, started by the orphan tests and then killed with SIGKILL.
// "desync ARGS..." runs the chunk tool through the launcher's own process runner (so it gets a
// process group of its own, as in the downloader); "hash N" starts N hash worker processes the
// way the verification walk does on a host without threads (threads end with their process
// anyway). It prints one JSON line once its children are started.
import path from 'node:path';
import { runProcess } from '../../src/platform/process';
import { silentLogger } from '../../src/core/logger';
import { HashWorkerPool } from '../../src/updater/verify/pool';

const [mode, ...rest] = process.argv.slice(2);
const repo = path.resolve(import.meta.dirname, '../..');

if (mode === 'desync') {
  void runProcess('desync', rest, { timeoutMs: 120_000, maxOutputBytes: 1024 * 1024, env: process.env });
  process.stdout.write(`${JSON.stringify({ started: 'desync' })}\n`);
} else if (mode === 'hash') {
  const pool = new HashWorkerPool(Number(rest[0] ?? 1), {
    execPath: process.execPath,
    appDir: repo,
    env: process.env,
    logger: silentLogger,
    threads: false,
  });
  process.stdout.write(`${JSON.stringify({ started: 'hash', pids: pool.pids })}\n`);
} else {
  process.stderr.write(`unknown mode ${mode}\n`);
  process.exit(2);
}
// Lives until the test kills it.
setInterval(() => undefined, 60_000);
