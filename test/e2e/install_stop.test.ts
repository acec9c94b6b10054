// A stop (the main window closing, quitting, a newer build) in the middle of a transfer: every
// desync child ends with its own children, the stop waits for that and for the run, and no new
// desync starts afterwards to go on writing into the game folder.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { UpdaterStatus } from '../../src/contracts/status';
import {
  buildDigests,
  bytes,
  folderDigests,
  makeInstall,
  processesLeftUsing,
  processesUsing,
  type BuildFiles,
  useRig,
} from './install_harness';

const rig = useRig([{ path: '/desync/store/*', delayMs: 200 }]);

const build = (version: number): BuildFiles => ({
  'data/big.pak': bytes(12_000_000, `stop-big-${version}`),
  'data/mid.pak': bytes(6_000_000, `stop-mid-${version}`),
});

describe('a stop during a transfer', () => {
  it('kills every desync child, waits for the run and starts no new child', async () => {
    await rig.publish('stop-1', build(1));
    const install = makeInstall(rig);
    await install.controller.startDownload();
    await rig.publish('stop-2', build(2));

    const run = install.controller.startDownload().then(
      () => 'finished',
      (error: Error) => error.message,
    );
    const partial = path.join(install.installDir, 'data', 'big.pak.lmpart');
    while (!fs.existsSync(partial)) await new Promise((resolve) => setTimeout(resolve, 5));
    expect(processesUsing(install.dir).length).toBeGreaterThan(0);
    const started = Date.now();
    await install.controller.stopDownload();
    const stopMs = Date.now() - started;
    const commandsAtStop = install.commands.length;

    // A stop the launcher asked for is no failure: the run ends quietly, still Downloading, so
    // the next start resumes it; the newer build is not reported as installed.
    expect(await run).toBe('finished');
    expect(install.store.get('updaterStatus')).toBe(UpdaterStatus.Downloading);
    expect(install.store.get('currentInfoHash')).toBe('stop-1');
    expect(install.logger.lines.filter((line) => line.level === 'error')).toEqual([]);
    expect(install.controller.workerDesyncs.size).toBe(0);
    expect(await processesLeftUsing(install.dir)).toEqual([]);
    // The retries after 3 s and 6 s would start new children; a stop gives up instead.
    expect(stopMs).toBeLessThan(3000);
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(install.commands.length).toBe(commandsAtStop);
    expect(folderDigests(install.installDir)['data/big.pak']).toBe(buildDigests(build(1))['data/big.pak']);
  }, 120_000);
});
