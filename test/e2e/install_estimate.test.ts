// The install dialog's figures against a real loopback mirror and the real chunk tool: the build's
// size for an empty folder, less what an earlier install left current, and the disk's free space.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { silentLogger } from '../../src/core/logger';
import { createHttpClient } from '../../src/platform/http';
import { runProcess } from '../../src/platform/process';
import { estimateInstall } from '../../src/updater/install_estimate';
import { makeTables } from '../updater/harness';
import { bytes, makeInstall, REPO, useRig, type BuildFiles } from './install_harness';

const rig = useRig();

const BUILD: BuildFiles = {
  'bin/game.exe': bytes(300_000, 'estimate-exe'),
  'data/a.pak': bytes(700_000, 'estimate-a'),
};

describe('the install estimate', () => {
  it('tells the build to fetch, less the files already current, and the free space', async () => {
    await rig.publish('estimate-1', BUILD);
    const install = makeInstall(rig);
    const deps = {
      store: install.store,
      tables: makeTables({ environment: { DesyncManifestUrls: [`${rig.mirror.url}desync/latest.json`] } }),
      http: createHttpClient(),
      logger: silentLogger,
      platform: { isWindows: false, env: process.env, appDir: REPO },
      runProcess,
    };
    const empty = await estimateInstall(deps, install.gameDir);
    expect(empty.fetchBytes).toBe(1_000_000);
    const disk = fs.statfsSync(path.dirname(install.gameDir));
    expect(empty.freeBytes).toBeGreaterThan(0.9 * disk.bavail * disk.bsize);
    expect(empty.freeBytes).toBeLessThan(1.1 * disk.bavail * disk.bsize);

    await install.controller.startDownload();
    expect((await estimateInstall(deps, install.gameDir)).fetchBytes).toBe(0);
    // A file touched since it was checked counts again; a relative folder has no disk to tell.
    const pak = path.join(install.installDir, 'data', 'a.pak');
    fs.utimesSync(pak, new Date(), new Date(Date.now() + 5_000));
    expect((await estimateInstall(deps, install.gameDir)).fetchBytes).toBe(700_000);
    expect(await estimateInstall(deps, 'Games/Lumetra')).toEqual({ fetchBytes: 1_000_000, freeBytes: null });
  });
});
