/*
 * Checks the space arithmetic, the search for alternative drives and the reading of the drive
 * list. The search runs on real folders that play the drives, while a stub probe supplies their
 * free space, so the write probes touch the disk but the capacities stay fixed. The last suite's
 * tests share one root folder and one fake Windows, both removed at its end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFakeWindows, type FakeWindows } from '../../../test/fakes';
import { runProcess } from '../../platform/process';
import { CHECK_RESERVE_BYTES, getRequiredSize, type CapacityProbe } from '../../updater/disk_space';
import { findDiskAlternatives, listFixedDrives, planSpace } from './space';

const APP_DIR = path.resolve(import.meta.dirname, '../../..');
const MIB = 1024 * 1024;

describe('planSpace', () => {
  // Three deliveries make k = min(5, 3) = 3, so only the three largest replaced files count and
  // the 7-byte one drops out. The work files add 2 * 3 * 64 MiB = 384 MiB.
  it('counts deliveries twice, the largest replaced copies once and two work files per delivery', () => {
    const sizes = [10 * MIB, 1 * MIB, 5];
    const replaced = [3 * MIB, 7, 2 * MIB, MIB];
    expect(planSpace('/games/n', sizes, replaced, false, '/tmp')).toEqual([
      {
        path: '/games/n',
        bytes: getRequiredSize(sizes, 2) + getRequiredSize([3 * MIB, 2 * MIB, MIB], 1) + 3 * 2 * 64 * MIB,
      },
      { path: '/tmp', bytes: 0 },
    ]);
    // With no deliveries only the prerequisites are left: both installers in the game folder, plus
    // their temporary and Windows-folder needs.
    const withRuntime = planSpace('D:\\Games\\N', [], [], true, 'C:\\Temp', 'C:\\Windows');
    expect(withRuntime).toEqual([
      { path: 'D:\\Games\\N', bytes: 2_710_520 + 29_580_368 },
      { path: 'C:\\Temp', bytes: 256 * MIB },
      { path: 'C:\\Windows', bytes: 512 * MIB },
    ]);
  });
});

describe('findDiskAlternatives', () => {
  let root: string;
  let fake: FakeWindows;
  beforeAll(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'nimbra-space-'));
    fake = createFakeWindows();
  });
  afterAll(() => {
    fake.cleanup();
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('proposes new folders on drives with room, roomiest first, at most three', async () => {
    const drives = ['a', 'b', 'c', 'd', 'e', 'f', 'g'].map((name) => {
      const drive = path.join(root, name);
      fs.mkdirSync(drive);
      return drive;
    });
    fs.mkdirSync(path.join(drives[1] as string, 'Games', 'Orvanta 2 Nimbra'), { recursive: true }); // exists already
    // Room in MiB beyond the reserve. The deliveries counted twice already need 2 * 1124 = 2248,
    // so c is too small. b is skipped because its folder exists, f because it overlaps and g
    // because it is the current folder, which leaves a, d and e.
    const free: Record<string, number> = { a: 8000, b: 9000, c: 20, d: 7000, e: 6000, f: 9500, g: 9900 };
    const temporaryFolder = path.join(root, 'tmp');
    fs.mkdirSync(temporaryFolder);
    // Each folder is a volume of its own; the temporary folder has room to spare.
    const probe: CapacityProbe = async (target) => {
      const name = path.relative(root, target).split(path.sep)[0] as string;
      return {
        volume: name,
        free: name === 'tmp' ? 1e12 : (free[name] as number) * MIB + CHECK_RESERVE_BYTES,
      };
    };
    const current = path.join(drives[6] as string, 'Games', 'Orvanta 2 Nimbra');
    const overlapping = path.join(drives[5] as string, 'Games', 'Orvanta 2 Nimbra');
    const found = await findDiskAlternatives(
      [100 * MIB, 1024 * MIB],
      true,
      current,
      (c) => c === overlapping,
      {
        isWindows: false,
        env: {},
        runProcess,
        appDir: APP_DIR,
        probe,
        temporaryFolder,
        // The repeated first drive must be proposed once; a second entry for it would push e out
        // of the three.
        listDrives: async () => [...drives, drives[0] as string],
      },
    );
    const required =
      planSpace(current, [100 * MIB, 1024 * MIB], [], true, temporaryFolder)[0]!.bytes + CHECK_RESERVE_BYTES;
    expect(found).toEqual(
      ['a', 'd', 'e'].map((name) => ({
        gamePath: path.join(root, name, 'Games', 'Orvanta 2 Nimbra'),
        requiredBytes: required,
        availableBytes: (free[name] as number) * MIB + CHECK_RESERVE_BYTES,
      })),
    );
    // The candidate's nearest existing ancestor is the drive folder itself, so the probe was made
    // and removed here, and `Games` was never created.
    expect(fs.readdirSync(drives[0] as string)).toEqual([]); // the write probe leaves nothing behind
  });

  it('gives nothing when the temporary folder cannot be written', async () => {
    const found = await findDiskAlternatives([1], true, '/x', () => false, {
      isWindows: false,
      env: {},
      runProcess,
      appDir: APP_DIR,
      // Drive and capacity would both do, so the empty result comes from the temporary folder,
      // which is probed before the drives are listed.
      probe: async () => ({ volume: '1', free: 1e12 }),
      temporaryFolder: path.join(root, 'missing-tmp'),
      listDrives: async () => [root],
    });
    expect(found).toEqual([]);
  });

  it('lists the fixed drives on Windows through the system PowerShell', async () => {
    // Only a bare letter and colon survive trimming and the filter: the byte order mark and the
    // spaces round `F:` go, while the volume path and `E:\` with its backslash are dropped.
    fake.setPowerShellResponses([{ stdout: '\uFEFFC:\r\nd:\r\n\\\\?\\Volume{1}\\\r\nE:\\\r\n  F:  \r\n' }]);
    const drives = await listFixedDrives({
      isWindows: true,
      env: fake.env(process.env),
      runProcess,
      appDir: APP_DIR,
    });
    expect(drives).toEqual(['C:\\', 'D:\\', 'F:\\']);
    const [call] = fake.calls('powershell');
    expect(call?.args.slice(0, 3)).toEqual(['-NoProfile', '-NonInteractive', '-EncodedCommand']);
    expect(call?.script).toContain('Win32_LogicalDisk');
    expect(await listFixedDrives({ isWindows: false, env: {}, runProcess, appDir: APP_DIR })).toEqual([]);
  });
});
