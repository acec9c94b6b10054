// The settings file on the volume that fills up: when the free-space watch fires, writing the
// Error status to the settings file fails too. The error path must still kill the transfer
// children, show the disk box once, tell the main process and end the run with the disk error,
// without throwing out of the watch's callback. Once on a real full tmpfs (where this machine
// lets the test mount one), once with a store whose writes fail the way a full disk makes them.
import { DISK_SPACE_TITLE_KEY } from './disk_space/errors';
import { bundledCatalogues as DISK_CATALOGUES } from '../i18n/bundled';
import { createTranslator as diskTranslator } from '../i18n/catalogue';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startMirror, type MirrorServer } from '../../tools/mirror/mirror';
import { UpdaterStatus } from '../contracts/status';
import { MemoryLogger } from '../core/logger';
import type { StoreHandle } from '../core/store';
import { createHttpClient } from '../platform/http';
import { runProcess } from '../platform/process';
import {
  canMount,
  folderPlatform,
  makeStore,
  makeTables,
  RecordingOutbox,
  runDesyncChildUntilKilled,
  tempDir,
} from '../../test/updater/harness';
import { UpdaterController, type ControllerDeps } from './controller';
import { createDiskGuard } from './downloader';
import type { Capacity, CapacityProbe } from './disk_space';

// The box title a player with no language stored yet reads.
const RUSSIAN_DISK_TITLE = diskTranslator({
  catalogues: DISK_CATALOGUES,
  locale: 'ru',
  fallbackLocale: 'ru',
}).t(DISK_SPACE_TITLE_KEY);

let mirror: MirrorServer;
let mirrorRoot: string;
beforeAll(async () => {
  mirrorRoot = tempDir('lm-store-full-mirror-');
  fs.mkdirSync(path.join(mirrorRoot, 'desync'));
  fs.writeFileSync(path.join(mirrorRoot, 'desync', 'latest.json'), '{}');
  mirror = await startMirror({ root: mirrorRoot });
});
afterAll(async () => {
  await mirror.close();
  fs.rmSync(mirrorRoot, { recursive: true, force: true });
});
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
});
afterEach(() => {
  vi.useRealTimers();
});

interface SettingsVolume {
  store: StoreHandle;
  /** Makes every later settings write fail with ENOSPC. */
  fill(): void;
  close(): void;
}

/** A 1 MiB tmpfs holding the settings file, filled to the last byte on demand. */
function tmpfsVolume(): SettingsVolume {
  const mount = tempDir('lm-settings-disk-');
  execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', mount]);
  return {
    store: makeStore(path.join(mount, 'user-data')),
    fill() {
      const filler = fs.openSync(path.join(mount, 'filler'), 'w');
      try {
        for (;;) fs.writeSync(filler, Buffer.alloc(4096));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
      } finally {
        fs.closeSync(filler);
      }
    },
    close() {
      execFileSync('umount', ['-l', mount]);
      fs.rmSync(mount, { recursive: true, force: true });
    },
  };
}

/** A real settings file whose writes fail, once filled, as the file system reports a full disk. */
function failingVolume(): SettingsVolume {
  const dir = tempDir('lm-settings-full-');
  const real = makeStore(dir);
  let full = false;
  const store: StoreHandle = {
    ...real,
    get: (key) => real.get(key),
    set: (key, value) => {
      if (full)
        throw Object.assign(new Error(`ENOSPC: no space left on device, write`), {
          code: 'ENOSPC',
          errno: -28,
          syscall: 'write',
        });
      real.set(key, value);
    },
  };
  return {
    store,
    fill: () => (full = true),
    close: () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}

const volumes = [
  { name: 'a full tmpfs', open: tmpfsVolume, skip: !canMount() },
  { name: 'a store whose writes fail with ENOSPC', open: failingVolume, skip: false },
];

async function within<T>(promise: Promise<T>, limitMs: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not happen in ${limitMs} ms`)), limitMs);
  });
  try {
    return await Promise.race([promise, late]);
  } finally {
    clearTimeout(timer);
  }
}

async function until(condition: () => boolean, limitMs = 10_000): Promise<void> {
  const started = Date.now();
  while (!condition()) {
    if (Date.now() - started > limitMs) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** A controller over the volume's settings, the mirror's manifest and a disk guard over `probe`. */
function volumeController(
  store: StoreHandle,
  dir: string,
  probe: CapacityProbe,
  startDesyncDownload: ControllerDeps['startDesyncDownload'],
) {
  const platform = folderPlatform(dir);
  const logger = new MemoryLogger();
  const outbox = new RecordingOutbox();
  const controller = new UpdaterController({
    store,
    tables: makeTables({ environment: { DesyncManifestUrls: [`${mirror.url}desync/latest.json`] } }),
    logger,
    outbox,
    platform,
    http: createHttpClient(),
    runProcess,
    disk: createDiskGuard(platform, runProcess, probe),
    terminateStrayProcesses: async () => undefined,
    findDesyncProgram: () => 'desync',
    startDesyncDownload,
  });
  return { controller, logger, outbox };
}

describe.each(volumes)('settings file on $name', ({ open, skip }) => {
  it.skipIf(skip)(
    'the free-space watch still kills the transfer, shows one disk box and ends the run in Error',
    async () => {
      const volume = open();
      const gameDir = tempDir('lm-store-full-game-');
      const unhandled: unknown[] = [];
      const onUnhandled = (reason: unknown) => unhandled.push(reason);
      process.on('unhandledRejection', onUnhandled);
      try {
        let free = 2 * 1024 ** 3;
        const probe = async (): Promise<Capacity> => ({ volume: 'vol-1', label: 'D:\\', free });
        const killed: string[] = [];
        volume.store.set('gamePath', gameDir);
        const { controller, logger, outbox } = volumeController(volume.store, gameDir, probe, async (c) => {
          c.setUpdaterStatus(UpdaterStatus.Downloading);
          await c.prepareDiskSpace([{ path: gameDir, bytes: 1024 }]);
          return runDesyncChildUntilKilled(c, killed);
        });
        const run = controller.startDownload().then(
          () => null,
          (error: Error) => error,
        );
        await until(() => controller.diskSpaceWatch !== null);
        expect(volume.store.get('updaterStatus')).toBe(UpdaterStatus.Downloading);

        volume.fill();
        free = 100 * 1024 ** 2;
        await vi.advanceTimersByTimeAsync(2000);
        const failure = await within(run, 5000, 'the end of the run');

        expect(unhandled).toEqual([]);
        expect(killed).toEqual(['desync']);
        expect(failure?.message).toMatch(/^Недостаточно места на диске D:\\/);
        expect(outbox.errorBoxes.map((box) => box.title)).toEqual([RUSSIAN_DISK_TITLE]);
        // The main process records the status itself when the message reaches it.
        expect(outbox.statuses.at(-1)).toBe(UpdaterStatus.Error);
        // The settings file still holds what was written before the volume filled up.
        expect(volume.store.get('updaterStatus')).toBe(UpdaterStatus.Downloading);
        const writeFailures = logger.lines.filter(
          (line) => (line.level === 'warn' || line.level === 'error') && /ENOSPC/.test(line.message),
        );
        expect(writeFailures.length).toBeGreaterThan(0);
        expect(writeFailures.map((line) => line.message).join('\n')).toMatch(/updaterStatus/);
        expect(logger.lines.filter((line) => line.level === 'error').map((line) => line.message)).toContain(
          `Download failed: ${failure?.message}`,
        );
        expect(controller.diskSpaceWatch).toBeNull();
      } finally {
        process.off('unhandledRejection', onUnhandled);
        volume.close();
        fs.rmSync(gameDir, { recursive: true, force: true });
      }
    },
  );

  it.skipIf(skip)(
    'a start-up check that fails on the full volume still keeps the known build playable',
    async () => {
      const volume = open();
      const unhandled: unknown[] = [];
      const onUnhandled = (reason: unknown) => unhandled.push(reason);
      process.on('unhandledRejection', onUnhandled);
      try {
        volume.store.set('currentInfoHash', 'v0');
        volume.store.set('updaterStatus', UpdaterStatus.UpToDate);
        const { controller, logger, outbox } = volumeController(
          volume.store,
          path.dirname(volume.store.path),
          async () => ({ volume: 'v', free: 2 ** 40 }),
          async () => undefined,
        );
        volume.fill();
        // The location probe's own writes fail, so the check fails; its fallback writes fail too.
        controller.runStartupUpdateCheck();
        await until(() => outbox.statuses.length > 0);
        await new Promise((resolve) => setTimeout(resolve, 50));
        expect(unhandled).toEqual([]);
        expect(outbox.statuses).toEqual([UpdaterStatus.UpToDate]);
        expect(
          logger.lines.some((line) => line.level === 'warn' && /updaterStatus.*ENOSPC/.test(line.message)),
        ).toBe(true);
      } finally {
        process.off('unhandledRejection', onUnhandled);
        volume.close();
      }
    },
  );
});
