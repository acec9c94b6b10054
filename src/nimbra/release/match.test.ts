/*
 * Tests two separate things: whether fileMatches recognises a file on disk by size and digest, and
 * where locateDesync looks for its tool on Windows. The first part works on real files in a
 * temporary folder shared by its tests, so each test uses its own file names. The second touches
 * no disk, as the platform description and the existence check are both passed in.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { THREAD_DIGEST_MIN_BYTES } from '../../updater/desync/digest';
import { LINK_REFUSED } from '../files/links';
import { DESYNC_MISSING, locateDesync } from './desync';
import { fileMatches } from './match';

let root: string;
beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'nimbra-match-'));
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * The digest is upper-cased, so a match also proves that the comparison ignores letter case.
 */
const recordOf = (content: Buffer) => ({
  size: content.length,
  sha256: crypto.createHash('sha256').update(content).digest('hex').toUpperCase(),
});

describe('fileMatches', () => {
  // The two sizes fall on either side of the threshold for hashing on a thread, so both routes
  // must give the same answers.
  it.each([
    ['a small file', 1000],
    ['a file hashed on its own thread', THREAD_DIGEST_MIN_BYTES + 1],
  ])('matches %s by size and digest only', async (_name, size) => {
    const content = crypto.randomBytes(size);
    const file = path.join(root, `file-${size}`);
    fs.writeFileSync(file, content);
    expect(await fileMatches(file, recordOf(content))).toBe(true);
    const changed = Buffer.from(content);
    // Flipping the lowest bit of the last byte keeps the size equal, so only a digest over the
    // whole content can tell the difference. The copy above leaves the original bytes intact for
    // the next check.
    changed[size - 1] = (changed[size - 1] as number) ^ 1;
    expect(await fileMatches(file, recordOf(changed))).toBe(false);
    // Here the digest is right and only the size is off by one.
    expect(await fileMatches(file, { ...recordOf(content), size: size + 1 })).toBe(false);
  });

  it('gives no for a missing file or a file with a second name, and refuses a link on the path', async () => {
    const content = Buffer.from('release file');
    const file = path.join(root, 'named-twice');
    fs.writeFileSync(file, content);
    // A hard link gives the file a second name; the bytes still match, yet the answer must be no.
    fs.linkSync(file, path.join(root, 'second-name'));
    expect(await fileMatches(file, recordOf(content))).toBe(false);
    expect(await fileMatches(path.join(root, 'missing'), recordOf(content))).toBe(false);
    const single = path.join(root, 'single');
    fs.writeFileSync(single, content);
    // Unlike a missing file, a symbolic link makes the call reject instead of answering false,
    // even though its target would match.
    fs.symlinkSync(single, path.join(root, 'link'));
    await expect(fileMatches(path.join(root, 'link'), recordOf(content))).rejects.toThrow(LINK_REFUSED);
  });
});

describe('locateDesync on Windows', () => {
  it('looks beside the launcher, in its resources and program folders, in this order, never in the working folder', () => {
    const platform = {
      isWindows: true,
      execPath: 'C:\\L\\launcher.exe',
      resourcesPath: 'C:\\L\\resources',
      appDir: 'C:\\L\\resources\\app',
      cwd: 'C:\\work',
      env: {},
    };
    const tried: string[] = [];
    // The comma expression records each path and then reports it as absent, so the search runs
    // through its full list before it throws.
    expect(() => locateDesync(platform, (file) => (tried.push(file), false))).toThrow(DESYNC_MISSING);
    expect(tried).toEqual([
      'C:\\L\\src\\bin\\x64\\desync.exe',
      'C:\\L\\src\\bin\\desync.exe',
      'C:\\L\\resources\\src\\bin\\desync.exe',
      'C:\\L\\resources\\app.asar.unpacked\\src\\bin\\x64\\desync.exe',
      'C:\\L\\resources\\src\\bin\\x64\\desync.exe',
      'C:\\L\\resources\\app\\src\\bin\\x64\\desync.exe',
      'C:\\L\\resources\\app\\desync.exe',
      // No executable placed beside the launcher: the tool it ships, outside the archive.
      'C:\\L\\resources\\app\\desync\\bin\\desync.mjs',
    ]);
    // With only the fifth candidate present, the search must pass over the four before it and
    // return that path.
    expect(locateDesync(platform, (file) => file === tried[4])).toBe(tried[4]);
    // A desync.exe planted below the folder the launcher was started from is never run.
    expect(() => locateDesync(platform, (file) => file.startsWith('C:\\work\\'))).toThrow(DESYNC_MISSING);
  });
});
