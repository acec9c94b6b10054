// The downloader child when its main process lets go of the channel right after the start: the
// stop that follows logs its steps, and those messages meet a closing channel. The child must
// still stop and end by itself with code 0, not die of the failed write.
import { fork } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { DOWNLOADER_SOURCE } from '../../src/host/web/downloader_child';
import type { FromChild, ToChild } from '../../src/host/web/downloader_protocol';
import { makeTables } from '../updater/harness';

const REPO = path.resolve(import.meta.dirname, '../..');
let dir: string | undefined;
afterEach(() => {
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

it('ends with code 0 when the main process disconnects while it starts up', async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lm-downloader-entry-'));
  const child = fork(path.join(REPO, DOWNLOADER_SOURCE), [], {
    cwd: REPO,
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
    serialization: 'json',
  });
  let stderr = '';
  child.stderr?.on('data', (data: Buffer) => (stderr += data.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  // The download location probe logs right after "ready": let go of the channel at that moment.
  child.on('message', (message: FromChild) => {
    if (message.t === 'ready') child.disconnect();
  });
  const init: ToChild = {
    t: 'init',
    init: {
      userDataDir: dir,
      isWindows: false,
      cwd: REPO,
      tables: makeTables(),
      platform: {
        isWindows: false,
        env: { PATH: process.env.PATH },
        homeDir: dir,
        tempDir: dir,
        appDir: REPO,
        execPath: process.execPath,
      },
    },
  };
  child.send(init);
  expect(await exited, stderr).toBe(0);
  expect(stderr).not.toContain('EPIPE');
}, 60_000);
