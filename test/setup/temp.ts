// Every test run gets a temporary folder of its own, removed when the run ends: the tests, the
// tools they start and the browsers they drive all make their temporary folders through TMPDIR,
// and a run used to leave hundreds of them behind.
//
// The same mark finds what a run left running: a test that timed out before its clean-up could
// leave a launcher or a browser behind. At the end, every process that inherited this run's
// TMPDIR, other than the runner and its test workers, is ended by its id.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

function leftRunning(mark: string): number[] {
  if (process.platform !== 'linux') return [];
  const found: number[] = [];
  for (const name of fs.readdirSync('/proc')) {
    const pid = Number(name);
    if (!Number.isInteger(pid) || pid === process.pid) continue;
    try {
      const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      // The workers end when the runner closes its pool, just after this.
      if (parent === process.pid) continue;
      if (fs.readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0').includes(mark)) found.push(pid);
    } catch {
      // Gone meanwhile, or not ours to read.
    }
  }
  return found;
}

export default function setup(): () => void {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lm-tests-'));
  process.env.TMPDIR = dir;
  return () => {
    const left = leftRunning(`TMPDIR=${dir}`);
    for (const pid of left) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Already ended.
      }
    }
    if (left.length > 0)
      process.stderr.write(`Ended ${left.length} processes the tests left running: ${left.join(', ')}\n`);
    fs.rmSync(dir, { recursive: true, force: true, maxRetries: 3 });
  };
}
