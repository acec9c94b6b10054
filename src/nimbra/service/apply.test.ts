/*
 * Runs the service against a temporary root where v1 is installed and v2 is already published, so
 * the next install is an update. The crash tests let a child process die in the middle of an apply
 * on that same root, then build a new service over what is left on disk and expect it to refuse,
 * finish or stop. Other tests measure what failed or dead attempts leave in the private folder,
 * and the last one calls the chunk cache pruning directly. `root` and `rig` are shared and
 * replaced before each test, so helpers must read them at call time.
 */
import { spawn } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createRig, defaultMachine, publish, rigPaths, type Rig } from '../../../test/nimbra/service_rig';
import { CHECK_RESERVE_BYTES } from '../../updater/disk_space';
import { NimbraTransferError } from '../log/errors';
import { journalPath } from './apply';
import { pruneChunkCache } from './chunk_cache';
import { MANUAL_RECOVERY } from './texts';
import { INTERRUPTED_UPDATE } from '../files/private';

const CHILD = path.resolve(import.meta.dirname, '../../../test/nimbra/apply_child.ts');
const V1 = { 'Orvanta2.exe': 'exe v1', 'data/a.pak': 'a v1', 'data/b.pak': 'b v1', 'c.dat': 'c v1' };
/**
 * `data/b.pak` keeps its v1 text, so an update from v1 has one file it need not deliver; changing
 * a second entry back would shorten the journal and break the crash table.
 */
const V2 = { 'Orvanta2.exe': 'exe v2', 'data/a.pak': 'a v2', 'data/b.pak': 'b v1', 'c.dat': 'c v2' };
const V3 = { 'Orvanta2.exe': 'exe v3', 'data/a.pak': 'a v3', 'data/b.pak': 'b v3', 'c.dat': 'c v3' };

let root: string;
let rig: Rig;
const privateFolder = () => path.join(rig.paths.game, '.nimbra-launcher');
const read = (releasePath: string) =>
  readFileSync(path.join(rig.paths.game, ...releasePath.split('/')), 'utf8');
const readAll = (files: Record<string, string>) =>
  Object.fromEntries(Object.keys(files).map((name) => [name, read(name)]));

/**
 * Gives -9 only for a death by SIGKILL. A child that runs to its end or throws gives its own exit
 * code instead, so the caller's check for -9 also proves that the requested step was reached.
 */
function crashAt(step: string, index: number): Promise<number | null> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, root, step, String(index)], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // A process that could not be spawned may emit no exit event, and the promise would then never
    // settle.
    child.on('error', reject);
    child.on('exit', (_code, signal) => resolve(signal === 'SIGKILL' ? -9 : _code));
  });
}

/**
 * Plays a restart of the launcher: state held in memory goes with the old service, while the disk
 * under `root` and the machine set on `rig.windows` carry over.
 */
const fresh = () => {
  rig.service.dispose();
  rig = createRig(root, {}, rig.windows);
  return rig;
};

beforeEach(async () => {
  root = mkdtempSync(path.join(os.tmpdir(), 'nimbra-apply-'));
  mkdirSync(path.join(root, 'published'));
  publish(rigPaths(root), 'v1', V1);
  rig = createRig(root);
  rig.windows.setMachine(defaultMachine(rigPaths(root)));
  await rig.service.install();
  publish(rig.paths, 'v2', V2);
});
afterEach(() => {
  rig.service.dispose();
  rig.windows.cleanup();
  rmSync(root, { recursive: true, force: true });
});

describe('journalled apply after a crash of the launcher', () => {
  // Three files are delivered (positions 0 to 2); the launcher dies after the journal is
  // written or after one rename of the apply.
  it.each([
    ['journal', -1],
    ['backup', 0],
    ['placed', 0],
    ['backup', 1],
    ['placed', 1],
    ['backup', 2],
    ['placed', 2],
  ])(
    'killed after %s %i: a plain check is blocked, the next install finishes the apply',
    async (step, index) => {
      expect(await crashAt(step, index)).toBe(-9);
      expect(existsSync(journalPath(privateFolder()))).toBe(true);
      const journal = JSON.parse(readFileSync(journalPath(privateFolder()), 'utf8'));
      expect(journal).toMatchObject({ version: 'v2', identity: expect.stringMatching(/^[0-9a-f]{64}$/) });

      // A new service is needed here, so that the refusal comes from the journal on disk and not
      // from memory.
      await expect(fresh().service.check()).rejects.toThrow(INTERRUPTED_UPDATE);
      expect(rig.service.getState()).toMatchObject({ status: 'error', errorCode: 'recovery' });

      // The dead launcher's lock is taken over, the journal finished, the release verified.
      await fresh().service.install();
      // Killed after backup 1, for example, file 0 already matches and is skipped, file 1 has no
      // target and only its payload is moved in, and file 2 still goes through both renames.
      expect(readAll(V2)).toEqual(V2);
      expect(existsSync(journalPath(privateFolder()))).toBe(false);
      expect(readdirSync(privateFolder()).filter((name) => name.startsWith('stage-'))).toEqual([]);
      expect(rig.service.getState()).toMatchObject({ status: 'ready', installedVersion: 'v2' });
    },
  );

  it('a release published while a journal is pending: the journal is finished from its own digests, then the newer release installs', async () => {
    expect(await crashAt('placed', 0)).toBe(-9);
    publish(rig.paths, 'v3', V3);
    await fresh().service.repair();
    expect(existsSync(journalPath(privateFolder()))).toBe(false);
    expect(readAll(V2)).toEqual(V2);
    // The finished journal belongs to v2 while v3 is current, so recovery writes no receipt and
    // the newer release remains to be installed.
    expect(rig.service.getState()).toMatchObject({ status: 'update-available', availableVersion: 'v3' });
    await rig.service.install();
    expect(readAll(V3)).toEqual(V3);
    expect(rig.service.getState()).toMatchObject({ status: 'ready', installedVersion: 'v3' });
  });

  it('a journal whose target and backup both exist needs a person', async () => {
    expect(await crashAt('backup', 0)).toBe(-9);
    // Something put a file back where the target was moved away from.
    const journal = JSON.parse(readFileSync(journalPath(privateFolder()), 'utf8'));
    // Position 0 is the file whose target was just moved to its backup; its name is taken from the
    // journal, so the test does not depend on delivery order.
    const first = journal.files[0].path as string;
    writeFileSync(path.join(rig.paths.game, ...first.split('/')), 'planted');
    await expect(fresh().service.repair()).rejects.toThrow(MANUAL_RECOVERY);
    // The conflict is found while recovery is still planning, before any rename, so the journal
    // and both copies stay for the person.
    expect(existsSync(journalPath(privateFolder()))).toBe(true);
    expect(rig.service.getState()).toMatchObject({ errorCode: 'recovery' });
  });
});

describe("the launcher's own leftovers", () => {
  /** Bytes of every file below a folder. */
  const bytesBelow = (folder: string): number =>
    readdirSync(folder, { withFileTypes: true }).reduce((sum, entry) => {
      const full = path.join(folder, entry.name);
      return sum + (entry.isDirectory() ? bytesBelow(full) : statSync(full).size);
    }, 0);

  it('a failed update leaves no staging behind, so a disk that fits one attempt fits the next', async () => {
    const big = (text: string) => text.repeat(30_000);
    const V2BIG = {
      'Orvanta2.exe': big('e'),
      'data/a.pak': big('a'),
      'data/b.pak': 'b v1',
      'c.dat': big('c'),
    };
    publish(rig.paths, 'v2', V2BIG);
    const delivered = 3 * 30_000;
    // The disk: room for the reserve and one attempt's plan, less what the private folder holds.
    const room = CHECK_RESERVE_BYTES + 2 * delivered + 40_000;
    let failing = 3;
    // Taken before `restart` replaces `rig`, so the wrapper below passes calls to the first rig's
    // delivery and not to itself.
    const base = rig.deps.delivery;
    const restart = () => {
      rig.service.dispose();
      rig = createRig(
        root,
        {
          // Measured anew on every call: bytes left in the private folder reduce the free space.
          // The two other big payloads come to 60,000 bytes, more than the 40,000 of slack, so one
          // leftover staging would already block the next attempt.
          capacityProbe: async () => ({ volume: 'rig', free: room - bytesBelow(privateFolder()) }),
          delivery: {
            async stage(pin, file, game, stage, own, onProgress, signal) {
              if (failing > 0 && file.path === 'c.dat') {
                // The wait gives the other files time to be staged, so the failure has something
                // to clean up.
                await new Promise((resolve) => setTimeout(resolve, 50));
                throw new NimbraTransferError(
                  new Error('DESYNC failed (1): mirror gone'),
                  file.path,
                  'extract',
                );
              }
              await base.stage(pin, file, game, stage, own, onProgress, signal);
            },
          },
        },
        rig.windows,
      );
    };
    // The wrapper reads `failing` at call time: three installs fail at 3, 2 and 1, and at 0 the
    // same delivery goes through.
    for (; failing > 0; failing -= 1) {
      restart();
      await expect(rig.service.install()).rejects.toThrow('DESYNC failed');
      expect(rig.service.getState()).toMatchObject({ status: 'error', errorCode: 'network' });
      expect(readdirSync(privateFolder()).filter((name) => name.startsWith('stage-'))).toEqual([]);
    }
    restart();
    await rig.service.install();
    expect(rig.service.getState()).toMatchObject({ status: 'ready', installedVersion: 'v2' });
    expect(readAll(V2BIG)).toEqual(V2BIG);
  });

  it('staging left by an attempt that died is removed before the next one counts its space', async () => {
    const stale = path.join(privateFolder(), `stage-${'e'.repeat(24)}`);
    mkdirSync(path.join(stale, 'payload'), { recursive: true });
    writeFileSync(path.join(stale, 'payload', 'c.dat'), Buffer.alloc(200_000));
    // With the 200,000 stale bytes still there, free space would be 100,000 below the reserve;
    // once they are gone it is about 100,000 above.
    const room = CHECK_RESERVE_BYTES + 100_000;
    rig.service.dispose();
    rig = createRig(
      root,
      { capacityProbe: async () => ({ volume: 'rig', free: room - bytesBelow(privateFolder()) }) },
      rig.windows,
    );
    await rig.service.install();
    expect(rig.service.getState()).toMatchObject({ status: 'ready', installedVersion: 'v2' });
    expect(existsSync(stale)).toBe(false);
  });
});

describe('chunk cache bound', () => {
  it('removes the oldest chunks until the cache fits', async () => {
    const cache = path.join(root, 'private', 'chunk-cache');
    const chunk = (folder: string, name: string, size: number, age: number) => {
      mkdirSync(path.join(cache, folder), { recursive: true });
      // Padding to 64 hex digits makes the name one that pruning accepts as a chunk; other names
      // are passed over.
      const file = path.join(cache, folder, `${name.padEnd(64, '0')}.cacnk`);
      writeFileSync(file, Buffer.alloc(size));
      const time = new Date(Date.now() - age * 1000);
      return { file, time };
    };
    const made = [
      chunk('aaaa', 'aaaa1', 400, 30),
      chunk('aaaa', 'aaaa2', 400, 10),
      chunk('bbbb', 'bbbb1', 400, 20),
    ];
    const { utimesSync } = await import('node:fs');
    // Files written in one burst have nearly equal times, so ages are set by hand; the order 30,
    // 20, 10 seconds crosses the two folders.
    for (const { file, time } of made) utimesSync(file, time, time);
    writeFileSync(path.join(cache, 'aaaa', 'not-a-chunk'), Buffer.alloc(5000));
    // The three chunks total 1200; removing the oldest leaves 800, which fits 900, so pruning
    // stops. Counting the 5000 bytes of the other file would have cost all three.
    await pruneChunkCache(path.join(root, 'private'), 900);
    expect(made.map(({ file }) => existsSync(file))).toEqual([false, true, true]);
    expect(existsSync(path.join(cache, 'aaaa', 'not-a-chunk'))).toBe(true);
  });
});
