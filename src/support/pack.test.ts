/*
 * Packs real folders, links and files on disk and reads the archive back with a test ZIP reader.
 * Each test gets a fresh temporary folder with the input folder and the archive's path inside it,
 * shared through variables that are set before the test. Refusals are checked by their exact
 * message or code, and some also by the reason they classify as.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readZip } from '../../test/helpers/zip';
import { SupportError, classifyFailure } from './errors';
import {
  ARCHIVE_OUTPUT_TOO_LARGE,
  TOO_MANY_ARCHIVE_ENTRIES,
  TOO_MANY_ARCHIVE_FILES,
  UNSAFE_ARCHIVE_DIRECTORY,
  UNSAFE_ARCHIVE_FILE,
  packReport,
} from './pack';

const facts = { isWindows: false };
let dir: string;
let filesDir: string;
let zipPath: string;

beforeEach(() => {
  // Resolved because the system's temporary folder may itself be reached through a link, while the
  // verified reads compare paths.
  dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'lm-support-pack-')));
  filesDir = path.join(dir, 'files');
  zipPath = path.join(dir, 'report.zip');
  fs.mkdirSync(filesDir);
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

function put(relative: string, content: string | Buffer = 'x'): string {
  // A name such as `../outside.txt` lands beside the files folder but still inside `dir`, so the
  // clean-up takes it too.
  const file = path.join(filesDir, relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  return file;
}

describe('packReport', () => {
  it('writes one Deflate entry per file, by its path below the files folder, into a new owner-only archive', async () => {
    put('metadata.json', '{"type":"full"}');
    put('launcher/main.log', 'line\n'.repeat(1000));
    put('game/production/default/local/Logs/empty.log', '');
    const size = await packReport(filesDir, zipPath, facts);
    expect(fs.statSync(zipPath).size).toBe(size);
    expect(fs.statSync(zipPath).mode & 0o777).toBe(0o600);
    const entries = await readZip(fs.readFileSync(zipPath));
    // Depth first in name order, not in the order of writing. 1000 lines of 5 bytes give 5000, and
    // the empty file still gets a Deflate entry.
    expect(entries.map((entry) => [entry.name, entry.method, entry.bytes.length])).toEqual([
      ['game/production/default/local/Logs/empty.log', 8, 0],
      ['launcher/main.log', 8, 5000],
      ['metadata.json', 8, 15],
    ]);
    // Never over an existing file.
    await expect(packReport(filesDir, zipPath, facts)).rejects.toMatchObject({ code: 'EEXIST' });
  });

  // The counts are one past their limits of 256 + 2 files and 2048 entries. The second column
  // holds functions because the table is built before `beforeEach` has set `filesDir`.
  it.each([
    ['259 files', () => Array.from({ length: 259 }, (_, i) => put(`f${i}.log`)), TOO_MANY_ARCHIVE_FILES],
    [
      'more entries than the walk may look at',
      () => Array.from({ length: 2049 }, (_, i) => fs.mkdirSync(path.join(filesDir, `d${i}`))),
      TOO_MANY_ARCHIVE_ENTRIES,
    ],
    [
      'a link to a file',
      () => fs.symlinkSync(put('../outside.txt', 'secret'), path.join(filesDir, 'link.log')),
      UNSAFE_ARCHIVE_FILE,
    ],
    ['a hard link', () => fs.linkSync(put('a.log'), path.join(filesDir, 'b.log')), UNSAFE_ARCHIVE_FILE],
    [
      'a link to a folder',
      () => {
        fs.mkdirSync(path.join(dir, 'elsewhere'));
        fs.symlinkSync(path.join(dir, 'elsewhere'), path.join(filesDir, 'linked'));
      },
      UNSAFE_ARCHIVE_FILE,
    ],
  ])('refuses %s, as a packing failure', async (_what, arrange, message) => {
    arrange();
    const failure = await packReport(filesDir, zipPath, facts).catch((error: Error) => error);
    expect(failure).toBeInstanceOf(SupportError);
    expect((failure as Error).message).toBe(message);
    // With neither a code nor a status, the classification falls through to the stage.
    expect(classifyFailure(failure, 'packing')).toMatchObject({
      reason: 'packing',
      diagnostic: 'packing / UNKNOWN',
    });
  });

  it('refuses a files folder that is a link', async () => {
    fs.renameSync(filesDir, path.join(dir, 'real'));
    fs.symlinkSync(path.join(dir, 'real'), filesDir);
    await expect(packReport(filesDir, zipPath, facts)).rejects.toThrow(UNSAFE_ARCHIVE_DIRECTORY);
  });

  it('stops an archive past its output limit, and a packing past its time', async () => {
    // Random bytes do not compress: 33 MiB of them, all the input allows, make more output than
    // the archive may hold.
    for (let i = 0; i < 3; i += 1) put(`cap${i}.bin`, randomBytes(11 * 1024 * 1024));
    // The input meets its budget exactly, the third file using the last 11 MiB, so it is the
    // output limit that fails.
    await expect(packReport(filesDir, zipPath, facts)).rejects.toThrow(ARCHIVE_OUTPUT_TOO_LARGE);

    // The failed packing leaves its partial archive behind, and the exclusive create would then
    // fail with EEXIST before the timer starts.
    fs.rmSync(zipPath, { force: true });
    const failure = await packReport(filesDir, zipPath, { ...facts, timeoutMs: 1 }).catch(
      (error: Error) => error,
    );
    expect(failure).toMatchObject({ code: 'ETIMEDOUT', message: 'ETIMEDOUT' });
    expect(classifyFailure(failure, 'packing').reason).toBe('timeout');
  });
});
