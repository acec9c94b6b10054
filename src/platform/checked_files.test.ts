import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runProcess } from './process';
import { createFakeWindows, type FakeWindows } from '../../test/fakes';
import {
  ancestorChain,
  makePrivateFolder,
  verifiedRead,
  writeExclusive,
  UNSAFE_STAGING_PATH,
} from './checked_files';

const facts = { isWindows: false };
let dir: string;

beforeEach(() => {
  // Resolved first because the system's temporary folder may itself sit behind a link, and
  // `ancestorChain` gives null for a path that differs from its real path.
  dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'lm-support-files-')));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

function write(relative: string, content: string | Buffer): string {
  const file = path.join(dir, relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  return file;
}

describe('verifiedRead', () => {
  it('reads a plain file within its limit, and gives nothing for the files it must refuse', async () => {
    const plain = write('plain.log', 'hello');
    // The limit is inclusive: these 5 bytes pass at 5 and are refused at 4 below.
    expect((await verifiedRead(plain, { ...facts, limit: 5 }))?.toString()).toBe('hello');

    const link = path.join(dir, 'link.log');
    fs.symlinkSync(plain, link);
    const hard = path.join(dir, 'hard.log');
    const twice = write('twice.log', 'shared');
    // A hard link raises the link count of the shared file to 2, so both names are refused.
    fs.linkSync(twice, hard);
    const empty = write('empty.log', '');
    const cases: [string, string, number][] = [
      ['too big for the limit', plain, 4],
      ['a symbolic link', link, 100],
      ['a file with a second hard link', twice, 100],
      ['the second hard link', hard, 100],
      ['an empty file', empty, 100],
      ['a missing file', path.join(dir, 'nope.log'), 100],
      ['a folder', dir, 100],
    ];
    for (const [what, file, limit] of cases) {
      expect(await verifiedRead(file, { ...facts, limit }), what).toBeNull();
    }
  });

  it('gives nothing for a file that grows, shrinks or is replaced while read', async () => {
    // Three blocks of 1 MiB: the change lands after the first, with two still to be read.
    const file = write('game.log', 'x'.repeat(3 * 1024 * 1024));
    // Different checks catch these: the append shows in the size afterwards, the truncation as a
    // read of 0 bytes at 1 MiB, the replacement in the inode at the path, and the new link in the
    // link count.
    const changes: [string, () => void][] = [
      ['appended to', () => fs.appendFileSync(file, 'more\n')],
      ['truncated', () => fs.truncateSync(file, 10)],
      [
        'replaced by another file',
        () => {
          // Same length as the original, so the size cannot give the swap away.
          fs.writeFileSync(`${file}.new`, 'y'.repeat(3 * 1024 * 1024));
          fs.renameSync(`${file}.new`, file);
        },
      ],
      ['given a second link', () => fs.linkSync(file, path.join(dir, 'second.log'))],
    ];
    for (const [what, change] of changes) {
      // A leftover link would get the file refused before the read began, and `duringRead` would
      // not run.
      fs.rmSync(path.join(dir, 'second.log'), { force: true });
      fs.writeFileSync(file, 'x'.repeat(3 * 1024 * 1024));
      expect(await verifiedRead(file, { ...facts, limit: 1 << 30, duringRead: change }), what).toBeNull();
    }
  });

  it('reads a log that is appended to up to the size it had at opening, when told it grows', async () => {
    // 7 bytes times 300,000 is 2,100,000, just over two blocks, so the append comes while later
    // blocks are unread.
    const start = 'line 1\n'.repeat(300_000);
    const file = write('main.log', start);
    const bytes = await verifiedRead(file, {
      ...facts,
      limit: 1 << 30,
      appendOnly: true,
      duringRead: () => fs.appendFileSync(file, 'written during the report\n'),
    });
    expect(bytes?.toString()).toBe(start);
    // Growth is tolerated, another file at the path is not.
    const replaced = await verifiedRead(file, {
      ...facts,
      limit: 1 << 30,
      appendOnly: true,
      // The larger size would pass as growth, but the open file has lost its only name, so its
      // link count is no longer 1.
      duringRead: () => {
        fs.rmSync(file);
        fs.writeFileSync(file, start + start);
      },
    });
    expect(replaced).toBeNull();
  });

  it('confined to a root: refuses a path outside it or through a linked folder', async () => {
    const inside = write('root/sub/a.log', 'a');
    write('outside/b.log', 'b');
    // By its text a path through `linked` stays inside the root; only looking at each folder
    // reveals the link.
    fs.symlinkSync(path.join(dir, 'outside'), path.join(dir, 'root', 'linked'));
    const root = path.join(dir, 'root');
    expect((await verifiedRead(inside, { ...facts, limit: 10, root }))?.toString()).toBe('a');
    expect(await verifiedRead(path.join(dir, 'outside', 'b.log'), { ...facts, limit: 10, root })).toBeNull();
    expect(await verifiedRead(path.join(root, 'linked', 'b.log'), { ...facts, limit: 10, root })).toBeNull();
    expect(
      await verifiedRead(path.join(root, 'sub', '..', '..', 'outside', 'b.log'), {
        ...facts,
        limit: 10,
        root,
      }),
    ).toBeNull();
  });
});

describe('ancestorChain', () => {
  it('records every folder up to the file system root, and none for a linked root', async () => {
    const file = write('a/b/c.txt', 'c');
    const chain = await ancestorChain(dir, file, facts);
    // The chain runs upwards, nearest folder first.
    expect(chain?.[0].path).toBe(path.join(dir, 'a', 'b'));
    expect(chain?.at(-1)?.path).toBe(path.parse(dir).root);
    fs.symlinkSync(path.join(dir, 'a'), path.join(dir, 'alias'));
    expect(
      await ancestorChain(path.join(dir, 'alias'), path.join(dir, 'alias', 'b', 'c.txt'), facts),
    ).toBeNull();
  });
});

describe('writeExclusive', () => {
  it('creates a new owner-only file with its folders and refuses an existing one, a link or a path outside', async () => {
    const target = path.join(dir, 'files', 'game', 'x.log');
    await writeExclusive(path.join(dir, 'files'), target, Buffer.from('data'), facts);
    expect(fs.readFileSync(target, 'utf8')).toBe('data');
    expect(fs.statSync(target).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.dirname(target)).mode & 0o777).toBe(0o700);

    // `EEXIST` comes straight from the exclusive open, before the path checks, which throw an
    // error without a `code`.
    await expect(
      writeExclusive(path.join(dir, 'files'), target, Buffer.from('again'), facts),
    ).rejects.toMatchObject({
      code: 'EEXIST',
    });
    // Reading this file back shows that the refused write did not go through the link.
    const victim = write('victim.txt', 'keep');
    fs.symlinkSync(victim, path.join(dir, 'files', 'link.log'));
    await expect(
      writeExclusive(path.join(dir, 'files'), path.join(dir, 'files', 'link.log'), Buffer.from('x'), facts),
    ).rejects.toThrow();
    expect(fs.readFileSync(victim, 'utf8')).toBe('keep');
    // Refused by the path alone, before a folder or file is created.
    await expect(
      writeExclusive(path.join(dir, 'files'), path.join(dir, 'elsewhere.log'), Buffer.from('x'), facts),
    ).rejects.toThrow(UNSAFE_STAGING_PATH);
  });
});

describe('makePrivateFolder', () => {
  const posix = { isWindows: false, run: runProcess, uid: process.getuid?.() };

  it('creates the folder or narrows an existing one to the owner, and refuses a link', async () => {
    const fresh = path.join(dir, 'fresh');
    expect(await makePrivateFolder(fresh, posix)).toBe(true);
    expect(fs.statSync(fresh).mode & 0o777).toBe(0o700);
    const open = path.join(dir, 'open');
    fs.mkdirSync(open, { mode: 0o755 });
    // `mkdir` has its mode narrowed by the process's umask, `chmod` does not, so the folder really
    // starts open to everyone.
    fs.chmodSync(open, 0o777);
    expect(await makePrivateFolder(open, posix)).toBe(true);
    expect(fs.statSync(open).mode & 0o777).toBe(0o700);

    // The chain starts at the parent, so the link is noticed when its real path turns out to be
    // `fresh`.
    fs.symlinkSync(fresh, path.join(dir, 'alias'));
    expect(await makePrivateFolder(path.join(dir, 'alias'), posix)).toBe(false);
    // Only the last folder is created, so a missing parent makes `mkdir` fail, which becomes
    // false.
    expect(await makePrivateFolder(path.join(dir, 'missing', 'deeper'), posix)).toBe(false);
    // The folder passes the other checks, so the differing owner id alone decides.
    expect(await makePrivateFolder(path.join(dir, 'fresh'), { ...posix, uid: (posix.uid ?? 0) + 1 })).toBe(
      false,
    );
  });

  describe('on Windows', () => {
    let windows: FakeWindows;
    beforeEach(() => {
      windows = createFakeWindows();
    });
    afterEach(() => windows.cleanup());
    // A function, so that `windows` is read after `beforeEach` has set it.
    const onWindows = () => ({ isWindows: true, systemRoot: windows.systemRoot, run: runProcess });

    it('grants the current user alone full control, inherited, through whoami and icacls of System32', async () => {
      const folder = path.join(dir, 'staging');
      expect(await makePrivateFolder(folder, onWindows())).toBe(true);
      // The order matters: the reset clears explicit entries, then `/inheritance:r` drops the
      // inherited ones, leaving the single grant. `*` marks a SID, and `(OI)(CI)` passes full
      // control on to files and subfolders.
      expect(windows.calls().map((call) => [call.tool, call.args])).toEqual([
        ['whoami.exe', ['/user', '/fo', 'csv', '/nh']],
        ['icacls.exe', [folder, '/reset']],
        [
          'icacls.exe',
          [folder, '/inheritance:r', '/grant:r', '*S-1-5-21-1004336348-1177238915-682003330-1001:(OI)(CI)F'],
        ],
      ]);
    });

    it('fails without a security identifier or when icacls fails', async () => {
      windows.setOutputs({ 'whoami.exe': '"desktop-1\\player","no-sid-here"\r\n' });
      expect(await makePrivateFolder(path.join(dir, 'a'), onWindows())).toBe(false);
      // With no SID to grant to, the work stops before the folder's access list is touched.
      expect(windows.calls('icacls.exe')).toEqual([]);
      windows.setOutputs({});
      windows.setExitCodes({ 'icacls.exe': 5 });
      expect(await makePrivateFolder(path.join(dir, 'b'), onWindows())).toBe(false);
      // One call means the failed reset ended it and the grant was not tried.
      expect(windows.calls('icacls.exe')).toHaveLength(1);
    });
  });
});
