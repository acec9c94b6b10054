// Every test run gets a temporary folder of its own, removed when the run ends: the tests, the
// tools they start and the browsers they drive all make their temporary folders through TMPDIR,
// and a run used to leave hundreds of them behind.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export default function setup(): () => void {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lm-tests-'));
  process.env.TMPDIR = dir;
  return () => fs.rmSync(dir, { recursive: true, force: true, maxRetries: 3 });
}
