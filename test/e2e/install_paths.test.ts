// What an install may touch, against the real chunk tool and a loopback mirror: only the game's
// own files inside the real installation folder, and never more bytes than the manifest declares.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { decodeIndex, encodeIndex } from '../../desync/src/caibx';
import { UpdaterStatus } from '../../src/contracts/status';
import { folderInTheWayMessage } from '../../src/updater/desync/files';
import { indexSizeMismatchMessage, indexInvalidMessage } from '../../src/updater/desync/index_size';
import { rootIsLinkMessage } from '../../src/updater/folder_safety';
import { ROOT_FOLDER_INVALID_PREFIX } from '../../src/updater/manifests';
import { GAME_PATH_NOT_SET } from '../../src/updater/controller';
import { buildDigests, bytes, folderDigests, makeInstall, type BuildFiles, useRig } from './install_harness';
import { tempDir } from '../updater/harness';

/**
 * Publishes small builds to a loopback mirror, spoils one thing per case (the payload, an index, a
 * store or the local folder) and runs the real controller against it. A test publishes first,
 * because its edits go into files that publishing creates, then starts the download and compares
 * the error, the store, the log and the files on disk. The rig, with its mirror and request list,
 * is shared by the tests, so faults are limited or cleared and requests are counted from a
 * remembered position. Content seeded by test name keeps the tests from depending on each other's
 * chunks.
 */
const rig = useRig();
/**
 * Replaces the pause between attempts with one that resolves at once, so a run that retries does
 * not spend real time waiting.
 */
const noPause = { sleep: async () => undefined };

/** Two files, with content of their own per test so that no two tests share a chunk. */
const build = (name: string, generation = 1): BuildFiles => ({
  'bin/game.exe': bytes(300_000, `${name}-exe-${generation}`),
  'data/a.pak': bytes(900_000, `${name}-a-${generation}`),
});

/**
 * The relative name uses forward slashes and is split so that path.join puts in the platform's
 * separator: 'repeats' with 'data/a.pak' ends in desync/indexes/repeats/data/a.pak.caibx.
 */
const indexFile = (version: string, relative: string) =>
  path.join(rig.mirrorRoot, 'desync', 'indexes', version, ...`${relative}.caibx`.split('/'));

/**
 * Turns a rejection into a value. A run that unexpectedly succeeds gives null, so error?.message
 * is undefined and the comparison with the expected message fails.
 */
const failureOf = (run: Promise<unknown>) =>
  run.then(
    () => null,
    (error: Error) => error,
  );

/** Every file and folder under a folder, links as links. */
function listing(dir: string): string[] {
  const out: string[] = [];
  const walk = (relative: string) => {
    for (const entry of fs.readdirSync(path.join(dir, relative), { withFileTypes: true })) {
      const child = relative === '' ? entry.name : `${relative}/${entry.name}`;
      // The entry describes the link itself, not its target, so a link to a folder is marked "->"
      // and isDirectory() is false for it. The walk below therefore never leaves the folder
      // through a link.
      out.push(entry.isSymbolicLink() ? `${child} ->` : entry.isDirectory() ? `${child}/` : child);
      if (entry.isDirectory()) walk(child);
    }
  };
  walk('');
  // Directory order is not guaranteed, so the list is sorted. The default sort puts capitals
  // first, which is why 'Screenshots/' comes before 'notes.doc' in the expectations.
  return out.sort();
}

describe('the root folder', () => {
  it('refuses a payload whose root folder is "." and leaves the player files beside it', async () => {
    await rig.publish('dot-root', build('dot'));
    const payloadFile = path.join(rig.mirrorRoot, 'desync', 'builds', 'dot-root.json');
    const payload = JSON.parse(fs.readFileSync(payloadFile, 'utf8'));
    // The other payload fields are kept, so the root folder is the one thing wrong. Joined to the
    // game folder, "." is the game folder itself, and the player's files would then count as lying
    // inside the root.
    fs.writeFileSync(payloadFile, JSON.stringify({ ...payload, rootFolder: '.' }));
    const install = makeInstall(rig);
    fs.mkdirSync(path.join(install.gameDir, 'Screenshots'), { recursive: true });
    fs.writeFileSync(path.join(install.gameDir, 'Screenshots', 'shot.png'), 'a player picture');
    fs.writeFileSync(path.join(install.gameDir, 'notes.doc'), 'the player notes');

    const error = await failureOf(install.controller.startDownload());
    expect(error?.message).toBe(`${ROOT_FOLDER_INVALID_PREFIX}"."`);
    expect(install.store.get('updaterStatus')).toBe(UpdaterStatus.Error);
    // The full listing is compared, so this fails on a lost player file and equally on any file or
    // folder the refused run left behind.
    expect(listing(install.gameDir)).toEqual(['Screenshots/', 'Screenshots/shot.png', 'notes.doc']);
    expect(install.commands.filter((command) => command.includes('extract'))).toEqual([]);
  });

  it('refuses a root folder that is a link, and leaves where it points alone', async () => {
    await rig.publish('linked-root', build('linked-root'));
    const install = makeInstall(rig);
    const elsewhere = tempDir('lm-elsewhere-');
    rig.folders.push(elsewhere);
    fs.writeFileSync(path.join(elsewhere, 'document.odt'), 'the player document');
    fs.mkdirSync(install.gameDir, { recursive: true });
    // The link stands where the root folder would be created, before the first run. Its parent is
    // made first, as symlinkSync does not create missing folders.
    fs.symlinkSync(elsewhere, install.installDir);

    const error = await failureOf(install.controller.startDownload());
    expect(error?.message).toBe(rootIsLinkMessage(install.installDir));
    expect(listing(elsewhere)).toEqual(['document.odt']);
    // lstat looks at the link and not at its target, so this fails if the link was replaced by a
    // real folder.
    expect(fs.lstatSync(install.installDir).isSymbolicLink()).toBe(true);
  });
});

describe('links inside the root', () => {
  it('replaces a folder link that points outside with a real folder, and writes nothing through it', async () => {
    const v1 = build('inner-link', 1);
    const v2 = build('inner-link', 2);
    await rig.publish('inner-link-1', v1);
    const install = makeInstall(rig);
    await install.controller.startDownload();
    expect(folderDigests(install.installDir)).toEqual(buildDigests(v1));

    // The data folder moved elsewhere by hand, a link left in its place.
    const outside = tempDir('lm-outside-');
    rig.folders.push(outside);
    // The target holds the same game files as the installed data folder, so a run that followed
    // the link would find files to update there.
    fs.cpSync(path.join(install.installDir, 'data'), outside, { recursive: true });
    fs.writeFileSync(path.join(outside, 'keep.me'), 'not the game');
    fs.rmSync(path.join(install.installDir, 'data'), { recursive: true });
    fs.symlinkSync(outside, path.join(install.installDir, 'data'));
    // Taken after keep.me is added and before the second run, so the later comparison covers both
    // the moved game files and the foreign one.
    const before = folderDigests(outside);

    await rig.publish('inner-link-2', v2);
    await install.controller.startDownload();
    // For a link, lstat reports isDirectory() as false even when it points to a folder, so true
    // here means a real folder took its place.
    expect(fs.lstatSync(path.join(install.installDir, 'data')).isDirectory()).toBe(true);
    expect(folderDigests(install.installDir)).toEqual(buildDigests(v2));
    expect(folderDigests(outside)).toEqual(before);
    expect(install.logger.text()).toContain('Removed the link data in the game folder');
  });
});

describe('a folder where a game file belongs', () => {
  it('fails the run naming the path, keeps the folder and its save, and every later run fails the same way', async () => {
    const v1 = build('folder', 1);
    await rig.publish('folder-1', v1);
    const install = makeInstall(rig, { transfer: noPause });
    await install.controller.startDownload();
    const target = path.join(install.installDir, 'data', 'a.pak');
    // The installed file has to go first, because mkdir fails on a name that is already taken.
    fs.rmSync(target);
    fs.mkdirSync(target);
    fs.writeFileSync(path.join(target, 'slot1.sav'), 'a save');
    // A folder under the backup's name, as if an earlier version had moved one aside.
    fs.mkdirSync(`${target}.lmbackup`);
    fs.writeFileSync(path.join(`${target}.lmbackup`, 'slot0.sav'), 'an older save');
    await rig.publish('folder-2', build('folder', 2));
    // The first install extracted a.pak too. Emptying the record leaves only the commands of the
    // two later runs for the check at the end.
    install.commands.length = 0;

    // The second pass starts from what the first one left, so it shows that a failed run neither
    // moved the folder aside nor recorded the file as done.
    for (const _run of [1, 2]) {
      const error = await failureOf(install.controller.startDownload());
      expect(error?.message).toBe(folderInTheWayMessage(target));
      expect(install.store.get('updaterStatus')).toBe(UpdaterStatus.Error);
      expect(fs.readFileSync(path.join(target, 'slot1.sav'), 'utf8')).toBe('a save');
      expect(fs.readFileSync(path.join(`${target}.lmbackup`, 'slot0.sav'), 'utf8')).toBe('an older save');
      // The exact listing also rules out a partial file or a further backup beside the two
      // folders.
      expect(fs.readdirSync(path.dirname(target)).sort()).toEqual(['a.pak', 'a.pak.lmbackup']);
    }
    // The other file of the build was brought up to date all the same.
    expect(folderDigests(install.installDir)['bin/game.exe']).toBe(
      buildDigests(build('folder', 2))['bin/game.exe'],
    );
    expect(
      install.commands.filter(
        (command) => command.includes('extract') && command.join(' ').includes('a.pak'),
      ),
    ).toEqual([]);
  });
});

describe('the game folder setting', () => {
  it('refuses an empty game folder before anything is written', async () => {
    await rig.publish('empty-path', build('empty-path'));
    // The setting is two spaces, not an empty string, so a plain check for emptiness would let it
    // through.
    const install = makeInstall(rig, { settings: { gamePath: '  ' } });
    const error = await failureOf(install.controller.startDownload());
    expect(error?.message).toBe(GAME_PATH_NOT_SET);
    expect(install.store.get('updaterStatus')).toBe(UpdaterStatus.Error);
  });

  it('installs a relative game folder at its absolute place, verified and recorded by full paths', async () => {
    const files = build('relative');
    await rig.publish('relative', files);
    const cwd = tempDir('lm-cwd-');
    rig.folders.push(cwd);
    const was = process.cwd();
    // The working directory belongs to the whole process. The finally block puts it back even
    // after a failed expectation, or relative paths in later tests would resolve inside this
    // folder.
    process.chdir(cwd);
    try {
      const install = makeInstall(rig, { settings: { gamePath: 'games/lumetra' } });
      await install.controller.startDownload();
      expect(folderDigests(path.join(cwd, 'games', 'lumetra', 'debug'))).toEqual(buildDigests(files));
      const keys = Object.keys(install.store.get('hashCache') ?? {});
      // Needed before the next check, since every() is true for an empty list and would pass
      // without any recorded hash.
      expect(keys.length).toBeGreaterThan(0);
      expect(keys.every((key) => key.startsWith(path.join(cwd, 'games', 'lumetra', 'debug')))).toBe(true);
    } finally {
      process.chdir(was);
    }
  });
});

describe('bounded by the manifest', () => {
  it('fails a file whose index repeats a chunk past the declared size without assembling any of it', async () => {
    await rig.publish('repeats', build('repeats'));
    const file = indexFile('repeats', 'data/a.pak');
    const index = decodeIndex(fs.readFileSync(file));
    const first = index.chunks[0]!;
    // Entry n starts at n * first.size, so the chunks follow each other without gaps and the index
    // still reads as a valid one. Its total of 600 * first.size is what disagrees with the 900,000
    // bytes declared.
    const chunks = Array.from({ length: 600 }, (_, n) => ({ ...first, start: n * first.size }));
    fs.writeFileSync(file, encodeIndex({ ...index, chunks }));

    const install = makeInstall(rig, { transfer: noPause });
    const error = await failureOf(install.controller.startDownload());
    expect(error?.message).toBe(indexSizeMismatchMessage('data/a.pak', 600 * first.size, 900_000));
    // The tool's batch checks the index against the manifest's size before it extracts: the one
    // extract of the file was handed over with that check, and nothing of it was written.
    const jobs = install.batchJobs.filter(
      (job) => job.args !== undefined && JSON.stringify(job.args).includes('a.pak'),
    );
    expect(jobs).toHaveLength(1);
    expect(jobs[0]?.index).toMatchObject({ size: 900_000 });
    const data = path.join(install.installDir, 'data');
    // The run may end before the data folder exists or leave it empty; both count as nothing
    // written.
    expect(fs.existsSync(data) ? fs.readdirSync(data) : []).toEqual([]);
    // Not tried three times: a wrong size does not mend itself.
    expect(install.logger.text()).not.toContain('failed on attempt 2');
  });

  it('fetches an index that did not read as one afresh for the next attempt', async () => {
    const files = build('refetch');
    await rig.publish('refetch', files);
    const indexPath = '/desync/indexes/refetch/data/a.pak.caibx';
    // The fault answers one request only, so the second attempt can get the real index, provided
    // it asks the mirror again.
    rig.mirror.addFault({ path: indexPath, body: 'not an index at all', times: 1 });
    const install = makeInstall(rig, { transfer: noPause });
    const before = rig.mirror.requests.length;
    await install.controller.startDownload();
    expect(folderDigests(install.installDir)).toEqual(buildDigests(files));
    // Exactly two requests: the spoiled answer and the fresh one. Reusing the first download would
    // leave the count at one.
    expect(rig.mirror.requests.slice(before).filter((request) => request.path === indexPath)).toHaveLength(2);
    expect(install.logger.text()).toContain(
      `Desync file data/a.pak failed on attempt 1: ${indexInvalidMessage('data/a.pak')}`,
    );
  });

  it('leaves a chunk store that trickles for the next one, with the limits the launcher runs the tool with', async () => {
    const files = build('trickle');
    await rig.publish('trickle', files);
    const payloadFile = path.join(rig.mirrorRoot, 'desync', 'builds', 'trickle.json');
    const payload = JSON.parse(fs.readFileSync(payloadFile, 'utf8'));
    // The slow store is a full copy, so its chunks are valid and its pace is the only reason to
    // leave it.
    fs.cpSync(
      path.join(rig.mirrorRoot, 'desync', 'store'),
      path.join(rig.mirrorRoot, 'desync', 'slow-store'),
      {
        recursive: true,
      },
    );
    // The slow store is listed first so that it is tried before the good one.
    fs.writeFileSync(payloadFile, JSON.stringify({ ...payload, stores: ['../slow-store/', '../store/'] }));
    rig.mirror.addFault({ path: '/desync/slow-store/*', trickleMs: 200 });
    const install = makeInstall(rig, { transfer: noPause });
    const before = rig.mirror.requests.length;
    try {
      await install.controller.startDownload();
    } finally {
      // The mirror outlives this test, and the fault has no limit on how often it applies, so it
      // is removed even when the run fails.
      rig.mirror.clearFaults();
    }
    expect(folderDigests(install.installDir)).toEqual(buildDigests(files));
    const slow = rig.mirror.requests
      .slice(before)
      .filter((request) => request.path.startsWith('/desync/slow-store/'));
    // Only the requests in flight when each file's run first met the stall went there, and each
    // was cut off after a few bytes; none was asked twice.
    expect(slow.length).toBeGreaterThan(0);
    // The build has two files, which allows 20 requests to the slow store in total.
    expect(slow.length).toBeLessThanOrEqual(2 * 10);
    // A set drops repeated paths, so equal sizes mean no chunk was requested twice from the slow
    // store.
    expect(new Set(slow.map((request) => request.path)).size).toBe(slow.length);
    for (const request of slow) expect(request.bytes).toBeLessThan(1000);
    // The change of store has to happen inside a file's first attempt; a failed attempt followed
    // by a retry would also install the build but leave this text in the log.
    expect(install.logger.text()).not.toContain('failed on attempt');
  }, 60_000);

  it('shows the chunk tool reason right after the failed command, before its request records', async () => {
    const files = build('reason');
    await rig.publish('reason', files);
    const index = decodeIndex(fs.readFileSync(indexFile('reason', 'data/a.pak')));
    const id = index.chunks[1]!.id;
    // The store keeps a chunk in a folder named by the first four characters of its id. Removing
    // it cannot disturb another test, as no two builds share content.
    fs.rmSync(path.join(rig.mirrorRoot, 'desync', 'store', id.slice(0, 4), `${id}.cacnk`));
    const install = makeInstall(rig, { transfer: noPause });
    const error = await failureOf(install.controller.startDownload());
    // The message has several lines. Only the first two are compared, which pins the reason to the
    // place directly after the failed command.
    const [head, reason] = (error?.message ?? '').split('\n');
    expect(head).toBe('desync extract for data/a.pak failed with exit code 1');
    expect(reason).toMatch(new RegExp(`^desync: chunk ${id} .*not found in any store`));
  });
});
