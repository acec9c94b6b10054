import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createFakeWindows, type FakeWindows } from '../../../test/fakes';
import { encodePowerShellScript } from '../../platform/powershell';
import { runProcess } from '../../platform/process';
import { bundledCatalogues } from '../../i18n/bundled';
import { createTranslator } from '../../i18n/catalogue';
import { diskSpaceNotice } from './errors';
import {
  checkDiskSpace,
  createCapacityProbe,
  DiskSpaceError,
  getRequiredSize,
  getVolumeRequirements,
  startFreeSpaceWatch,
  type Capacity,
  type CapacityProbe,
} from './index';

/**
 * Three levels up from this folder is the project root, which the real probes below receive as
 * their `appDir`.
 */
const APP_DIR = path.resolve(import.meta.dirname, '../../..');
const MiB = 1024 * 1024;

/** Volumes by path prefix, as a probe of a machine with several disks would answer. */
function volumes(table: Record<string, Capacity>): CapacityProbe & { calls: string[] } {
  // Records each target in the order asked, so a test can prove how often the probe ran and for
  // which paths.
  const calls: string[] = [];
  const probe = async (target: string) => {
    calls.push(target);
    // The first key that prefixes the target wins, in the order the table was written. A broad
    // prefix such as '/' therefore has to come after narrower ones in the same table.
    const prefix = Object.keys(table).find((candidate) => target.startsWith(candidate));
    if (!prefix) throw new Error(`no volume for ${target}`);
    return table[prefix] as Capacity;
  };
  // Hangs the same array on the function itself, so calls made later show up in `probe.calls`.
  return Object.assign(probe, { calls });
}

describe('required size', () => {
  // Sizes are rounded up to whole 4096-byte blocks before the factor and the 1.1 apply. 8193 bytes
  // take 3 blocks, so 12288 × 1.1 = 13516.8 becomes 13517. An empty file still takes one block,
  // which is why one file at factor 2 equals two empty files at factor 1, while an empty list
  // needs nothing.
  it.each([
    [[1], 1, Math.ceil(4096 * 1.1)],
    [[0, 0], 1, Math.ceil(8192 * 1.1)],
    [[8193], 1, Math.ceil(3 * 4096 * 1.1)],
    [[1], 2, getRequiredSize([0, 0])],
    [[], 1, 0],
  ])('%j with factor %d needs %d bytes', (sizes, factor, bytes) => {
    expect(getRequiredSize(sizes, factor)).toBe(bytes);
  });

  // A size must be a whole number from 0 to 2 ** 53 - 1; 2 ** 53 is the first value past that
  // range.
  it.each([[-1], [1.5], [2 ** 53], [Number.NaN]])('refuses %d', (size) => {
    expect(() => getRequiredSize([size])).toThrow('Invalid installation size');
  });

  it('refuses a sum beyond exact whole numbers', () => {
    // Each size is valid alone, and one of them times 1.1 would still fit. Together they make 2 **
    // 53 bytes before the factor, so it is the total that is refused.
    expect(() => getRequiredSize([2 ** 52, 2 ** 52])).toThrow('Installation size exceeds supported range');
  });
});

describe('space check', () => {
  it('adds bytes per volume with the reserve once and keeps the smallest free figure', async () => {
    const probe = volumes({
      '/game': { volume: 'dev-1', free: 10_000 * MiB },
      '/cache': { volume: 'dev-1', free: 9_000 * MiB },
      '/tmp': { label: 'D:\\', volume: 'dev-2', free: 600 * MiB },
    });
    // The bytes of dev-1 come from three entries over two paths, 100 + 50 + 1 = 151, and the 512
    // MiB reserve is added once to that sum. Its free figure is the lower of 10000 and 9000 MiB,
    // since two readings of one volume may differ.
    const requirements = await getVolumeRequirements(
      [
        { path: '/game', bytes: 100 },
        { path: '/tmp', bytes: 0 },
        { path: '/cache', bytes: 50 },
        { path: '/game', bytes: 1 },
      ],
      probe,
    );
    expect(requirements).toEqual([
      { volume: 'dev-1', label: 'dev-1', required: 151 + 512 * MiB, available: 9_000 * MiB },
      { volume: 'dev-2', label: 'D:\\', required: 512 * MiB, available: 600 * MiB },
    ]);
    // '/game' appears twice in the entries but is asked about once, because answers are remembered
    // by path within a call.
    expect(probe.calls).toEqual(['/game', '/tmp', '/cache']);
  });

  it('names the first volume that is short, in Russian with GiB figures', async () => {
    const probe = volumes({
      '/ok': { label: 'C:\\', volume: 'a', free: 600 * MiB },
      '/low': { label: 'E:\\', volume: 'b', free: 500 * MiB },
    });
    // Zero bytes still require the 512 MiB reserve, and 600 MiB covers it. A rejection here would
    // fail the test at once.
    await checkDiskSpace([{ path: '/ok', bytes: 0 }], probe);
    // Catching turns the rejection into a value to inspect. Had the check passed, `error` would be
    // undefined and the class assertion would fail.
    const error = await checkDiskSpace(
      [
        { path: '/ok', bytes: 0 },
        { path: '/low', bytes: 0 },
      ],
      probe,
    ).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(DiskSpaceError);
    // The `volume` field holds the label shown to the player, not the key 'b' used for grouping.
    // 500 MiB divided by 1 GiB is 0.488, hence 0.49 in the text.
    expect(error).toMatchObject({
      name: 'DiskSpaceError',
      code: 'ENOSPC',
      volume: 'E:\\',
      required: 512 * MiB,
      available: 500 * MiB,
      message:
        'Недостаточно места на диске E:\\. Требуется свободно: 0.50 ГиБ, доступно: 0.49 ГиБ. Освободите место или выберите другую папку игры и повторите загрузку.',
    });
  });

  it('turns a failed probe into the disk check error and refuses bad sizes', async () => {
    // With an empty table the probe throws for any path, and the check wraps that in an error
    // naming the entry's own path.
    const probe = volumes({});
    await expect(checkDiskSpace([{ path: '/x/y', bytes: 0 }], probe)).rejects.toMatchObject({
      code: 'EDISKCHECK',
      message:
        'Не удалось проверить свободное место для /x/y. Загрузка остановлена. Проверьте доступность диска и повторите попытку.',
    });
    // One free byte could never cover the reserve, yet the size error comes out, because sizes are
    // validated before probing and free space is compared last.
    const ok = volumes({ '/': { volume: 'v', free: 1 } });
    await expect(checkDiskSpace([{ path: '/a', bytes: -1 }], ok)).rejects.toThrow(
      'Invalid installation size',
    );
    // 2 ** 53 - 10 is itself a valid count. Adding the reserve passes the exact range, so the
    // first entry already fails and '/b' is never reached.
    await expect(
      checkDiskSpace(
        [
          { path: '/a', bytes: 2 ** 53 - 10 },
          { path: '/b', bytes: 0 },
        ],
        ok,
      ),
    ).rejects.toThrow('Installation size exceeds supported range');
  });
});

describe('capacity probe', () => {
  let fake: FakeWindows;
  let tmp: string;
  beforeAll(() => {
    fake = createFakeWindows();
    tmp = mkdtempSync(path.join(os.tmpdir(), 'disk-test-'));
  });
  afterAll(() => {
    fake.cleanup();
    rmSync(tmp, { recursive: true, force: true });
  });

  it('measures the nearest existing folder with statfs and the device number here', async () => {
    mkdirSync(path.join(tmp, 'game'));
    writeFileSync(path.join(tmp, 'game', 'file.bin'), 'x');
    const probe = createCapacityProbe({ isWindows: false, env: {}, runProcess, appDir: APP_DIR });
    // None of the last three folders exists, so the measurement has to climb to 'game'. The next
    // call names a file and must land on the same volume.
    const a = await probe(path.join(tmp, 'game', 'not', 'yet', 'there'));
    const b = await probe(path.join(tmp, 'game', 'file.bin'));
    expect(a.volume).toMatch(/^\d+$/);
    // Only the type of `free` is compared, since other programs may write to the disk between the
    // two calls.
    expect(b).toEqual({ label: a.label, volume: a.volume, free: expect.any(Number) });
    // The label is the mount point, as df names it, so a shortage names a folder a player knows.
    const mountPoint = execFileSync('df', ['--output=target', tmp], { encoding: 'utf8' })
      .trim()
      .split('\n')
      .at(-1);
    expect(a.label).toBe(mountPoint);
    expect((await probe('/')).label).toBe('/');
    expect(a.free).toBeGreaterThan(0);
    const noStats = createCapacityProbe({
      isWindows: false,
      env: {},
      runProcess,
      appDir: APP_DIR,
      statfs: null,
    });
    await expect(noStats(tmp)).rejects.toThrow('Filesystem capacity API is unavailable');
    const odd = createCapacityProbe({
      isWindows: false,
      env: {},
      runProcess,
      appDir: APP_DIR,
      statfs: async () => ({ bavail: 1.5, bsize: 1 }),
    });
    await expect(odd(tmp)).rejects.toThrow('Invalid filesystem capacity');
  });

  it('runs the PowerShell script below SystemRoot with the folder in the environment only', async () => {
    // The first reply has a byte order mark and CRLF line ends, the second plain LF, and both must
    // parse. The three lines are label, volume and free bytes.
    fake.setPowerShellResponses([
      { stdout: '\uFEFFC:\\Games\\\r\n\\\\?\\Volume{ABC-123}\\\r\n1073741824\r\n' },
      { stdout: 'C:\\\nC:\\\n42\n' },
    ]);
    // The quote and `$(...)` would have meaning inside PowerShell source, so this name shows
    // whether a path is ever pasted into the script.
    const target = path.join(tmp, "it's $(here)");
    mkdirSync(target);
    const probe = createCapacityProbe({
      isWindows: true,
      env: fake.env(process.env),
      runProcess,
      appDir: APP_DIR,
    });
    // The label keeps its case for display, while the volume is lowercased because it serves as a
    // grouping key.
    expect(await probe(path.join(target, 'missing-child'))).toEqual({
      label: 'C:\\Games\\',
      volume: '\\\\?\\volume{abc-123}\\',
      free: 1073741824,
    });
    expect(await probe(target)).toEqual({ label: 'C:\\', volume: 'c:\\', free: 42 });
    // The first recorded call belongs to 'missing-child', so finding `target` in its environment
    // proves the existing parent was sent instead.
    const [call] = fake.calls('powershell');
    expect(call?.args.slice(0, 3)).toEqual(['-NoProfile', '-NonInteractive', '-EncodedCommand']);
    expect(call?.env?.LAUNCHER_DISK_PATH).toBe(target);
    expect(call?.script).toContain('GetVolumeNameForVolumeMountPoint');
    expect(call?.script).not.toContain(target);
    expect(call?.args[3]).toBe(encodePowerShellScript(call?.script ?? ''));
  });

  it.each([
    ['four lines', 'C:\\\nC:\\\n1\nextra\n', 0],
    ['a free figure that is no number', 'C:\\\nC:\\\n12 GB\n', 0],
    ['a failing script', '', 1],
  ])('reports %s as the disk check error', async (_name, stdout, exitCode) => {
    fake.setPowerShellResponses([
      { stdout, exitCode, stderr: exitCode ? 'GetDiskFreeSpaceEx failed: 21' : '' },
    ]);
    const probe = createCapacityProbe({
      isWindows: true,
      env: fake.env(process.env),
      runProcess,
      appDir: APP_DIR,
    });
    // Called directly, the probe gives its technical reason; through `checkDiskSpace` the same
    // failure becomes EDISKCHECK.
    await expect(probe(tmp)).rejects.toThrow(
      exitCode ? /PowerShell exited with code 1/ : 'Invalid Windows disk response',
    );
    await expect(checkDiskSpace([{ path: tmp, bytes: 0 }], probe)).rejects.toMatchObject({
      code: 'EDISKCHECK',
    });
  });

  it('identifies a volume mounted in a folder by its GUID path, shared by two folders', async () => {
    // The GUID differs only in case between the replies. Without lowercasing, one volume would
    // form two groups and its reserve would be counted twice.
    fake.setPowerShellResponses([
      { stdout: 'D:\\Mount\\\r\n\\\\?\\Volume{F00}\\\r\n700000000\r\n' },
      { stdout: 'D:\\Mount\\\r\n\\\\?\\Volume{f00}\\\r\n690000000\r\n' },
    ]);
    mkdirSync(path.join(tmp, 'm1'));
    mkdirSync(path.join(tmp, 'm2'));
    const probe = createCapacityProbe({
      isWindows: true,
      env: fake.env(process.env),
      runProcess,
      appDir: APP_DIR,
    });
    const requirements = await getVolumeRequirements(
      [
        { path: path.join(tmp, 'm1'), bytes: 10 },
        { path: path.join(tmp, 'm2'), bytes: 20 },
      ],
      probe,
    );
    expect(requirements).toEqual([
      {
        volume: '\\\\?\\volume{f00}\\',
        label: 'D:\\Mount\\',
        required: 30 + 512 * MiB,
        available: 690000000,
      },
    ]);
  });
});

describe('free-space watch', () => {
  it('reports the first failure once, stops, and its check fails with it', async () => {
    vi.useFakeTimers();
    try {
      let free = 300 * MiB;
      const probe: CapacityProbe = async () => ({ volume: 'v', label: 'C:\\', free });
      const errors: unknown[] = [];
      const watch = startFreeSpaceWatch(['/game', '/tmp'], (error) => errors.push(error), { probe });
      // Two ticks of 2000 ms pass with 300 MiB free, above the 128 MiB the watch asks for. The
      // async form also lets the promise of each check settle.
      await vi.advanceTimersByTimeAsync(4000);
      expect(errors).toEqual([]);
      watch.check();
      free = 100 * MiB;
      await vi.advanceTimersByTimeAsync(2000);
      // The disk gets even fuller, but the watch ended at the first failure, so the error still
      // reports 100 MiB.
      free = 0;
      await vi.advanceTimersByTimeAsync(6000);
      expect(errors).toHaveLength(1);
      expect(errors[0]).toMatchObject({ code: 'ENOSPC', required: 128 * MiB, available: 100 * MiB });
      expect(() => watch.check()).toThrow(errors[0] as Error);
      watch.stop();
    } finally {
      // Runs even after a failed assertion; otherwise later tests would wait on timers that nobody
      // advances.
      vi.useRealTimers();
    }
  });

  it('never runs two checks at once and does nothing after stop', async () => {
    vi.useFakeTimers();
    try {
      let running = 0;
      let most = 0;
      let calls = 0;
      const probe: CapacityProbe = async () => {
        calls += 1;
        running += 1;
        most = Math.max(most, running);
        // A probe lasting 5000 ms outlives the 2000 ms interval. The check begun at 2000 ends at
        // 7000, so the ticks at 4000 and 6000 are skipped and the next check begins at 8000.
        await new Promise((resolve) => setTimeout(resolve, 5000));
        running -= 1;
        return { volume: 'v', free: 10 ** 12 };
      };
      const watch = startFreeSpaceWatch(['/game'], () => undefined, { probe });
      await vi.advanceTimersByTimeAsync(12_000);
      expect(most).toBe(1);
      watch.stop();
      // The second check is still waiting when the watch stops at 12000 ms. It may finish, but no
      // further probe may begin.
      const before = calls;
      await vi.advanceTimersByTimeAsync(10_000);
      expect(calls).toBe(before);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('the full-disk box in the player language', () => {
  const translator = (locale: string) =>
    createTranslator({ catalogues: bundledCatalogues, locale, fallbackLocale: 'ru' }).t;
  const shortage = DiskSpaceError.shortage('D:', 2 * 1073741824, 536870912);
  const unreadable = DiskSpaceError.checkFailed('E:\\Games');

  it('says the same in Russian as the error the log and the second game see', () => {
    // The Russian wording exists both in the error class and in the catalogue, so changing one
    // without the other fails here.
    for (const error of [shortage, unreadable])
      expect(diskSpaceNotice(error, translator('ru'))).toEqual({
        title: 'Недостаточно места или диск недоступен',
        text: error.message,
      });
  });

  it('fills the figures into the chosen language, and keeps a bare system error as it is', () => {
    expect(diskSpaceNotice(shortage, translator('en')).text).toBe(
      'Not enough space on disk D:. Required free: 2.00 GiB, available: 0.50 GiB. Free up space or choose another game folder and start the download again.',
    );
    expect(diskSpaceNotice(unreadable, translator('tr')).text).toContain('E:\\Games için boş alan');
    // A plain Error with the ENOSPC code is no DiskSpaceError and has no volume or figures to fill
    // in. Only the title is translated.
    const bare = Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    expect(diskSpaceNotice(bare, translator('uk'))).toEqual({
      title: 'Недостатньо місця або диск недоступний',
      text: bare.message,
    });
  });
});
