// A disk that fills up while the desync transfer writes: the free-space watch ends the transfer,
// one error box is shown, the status is Error and no old file is lost or torn. Once on a real
// small file system (a tmpfs, where this machine lets the test mount one), once with a capacity
// probe whose answer the test changes.
import { DISK_SPACE_TITLE_KEY } from '../../src/updater/disk_space/errors';
import { bundledCatalogues as DISK_CATALOGUES } from '../../src/i18n/bundled';
import { createTranslator as diskTranslator } from '../../src/i18n/catalogue';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { UpdaterStatus } from '../../src/contracts/status';
import { runProcess } from '../../src/platform/process';
import { createDiskGuard } from '../../src/updater/downloader';
import type { Capacity } from '../../src/updater/disk_space';
import {
  buildDigests,
  bytes,
  folderDigests,
  makeInstall,
  type BuildFiles,
  until,
  useRig,
} from './install_harness';
import { canMount, tempDir } from '../updater/harness';

// The box title a player with no language stored yet reads.
const RUSSIAN_DISK_TITLE = diskTranslator({
  catalogues: DISK_CATALOGUES,
  locale: 'ru',
  fallbackLocale: 'ru',
}).t(DISK_SPACE_TITLE_KEY);

// Slow chunk answers keep the transfer running past the watch's next look at the disk.
const rig = useRig([{ path: '/desync/store/*', delayMs: 300 }]);

const build = (version: number): BuildFiles => ({
  'data/big.pak': bytes(20_000_000, `disk-big-${version}`),
  'data/mid.pak': bytes(3_000_000, `disk-mid-${version}`),
  'config/a.ini': Buffer.from(`a=${version}\n`),
});

/** Installs the first build, publishes the second and starts its transfer; `fill` runs once assembling has begun. */
async function updateWhileDiskFills(
  version: string,
  options: Parameters<typeof makeInstall>[1],
  fill: () => void,
) {
  const v1 = build(1);
  const v2 = build(2);
  await rig.publish(`${version}-1`, v1);
  const install = makeInstall(rig, options);
  await install.controller.startDownload();
  expect(folderDigests(install.installDir)).toEqual(buildDigests(v1));
  await rig.publish(`${version}-2`, v2);

  const run = install.controller.startDownload().then(
    () => null,
    (error: Error) => error,
  );
  const partial = path.join(install.installDir, 'data', 'big.pak.lmpart');
  await until(() => fs.existsSync(partial));
  fill();
  const error = await run;

  expect(error?.message).toMatch(/./);
  expect((error as { code?: string }).code).toBe('ENOSPC');
  expect(install.outbox.errorBoxes).toEqual([{ title: RUSSIAN_DISK_TITLE, message: error?.message }]);
  expect(install.store.get('updaterStatus')).toBe(UpdaterStatus.Error);
  expect(install.store.get('currentInfoHash')).toBe(`${version}-1`);
  expect(install.controller.workerDesyncs.size).toBe(0);
  // No partial file is left to keep the volume full.
  expect(fs.existsSync(partial)).toBe(false);
  expect(Object.keys(folderDigests(install.installDir)).filter((file) => file.endsWith('.lmpart'))).toEqual(
    [],
  );
  // The file being assembled kept its old content; every other file is old or new, never torn.
  const now = folderDigests(install.installDir);
  const old = buildDigests(v1);
  const next = buildDigests(v2);
  expect(now['data/big.pak']).toBe(old['data/big.pak']);
  for (const relative of Object.keys(old)) expect([old[relative], next[relative]]).toContain(now[relative]);
  return install;
}

describe('a disk that fills during a transfer', () => {
  it('with an injected capacity probe', async () => {
    let free = 64 * 1024 ** 3;
    const probe = async (): Promise<Capacity> => ({ volume: 'test', free });
    const disk = createDiskGuard(
      { isWindows: false, env: {}, homeDir: '', tempDir: '', appDir: '', execPath: '' },
      runProcess,
      probe,
    );
    await updateWhileDiskFills('probe', { disk }, () => {
      free = 10 * 1024 * 1024;
    });
  }, 120_000);

  it.skipIf(!canMount())(
    'on a small tmpfs that a filler file fills',
    async () => {
      const mount = tempDir('lm-small-disk-');
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=700m', 'tmpfs', mount]);
      try {
        const disk = createDiskGuard(
          { isWindows: false, env: {}, homeDir: '', tempDir: '', appDir: '', execPath: '' },
          runProcess,
        );
        // The game folder and the chunk cache fill up; the settings file lives elsewhere.
        const settings = { gamePath: path.join(mount, 'game'), desyncCachePath: path.join(mount, 'cache') };
        await updateWhileDiskFills('tmpfs', { disk, settings }, () => {
          const free = fs.statfsSync(mount).bavail * fs.statfsSync(mount).bsize;
          execFileSync('fallocate', [
            '-l',
            String(Math.max(0, free - 16 * 1024 * 1024)),
            path.join(mount, 'filler'),
          ]);
        });
      } finally {
        execFileSync('umount', ['-l', mount]);
        fs.rmSync(mount, { recursive: true, force: true });
      }
    },
    120_000,
  );
});
