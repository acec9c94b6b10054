/*
 * Builds a work folder and a chunk cache in a fresh temporary directory, runs harvestChunks once
 * from the first to the second, and compares what the cache then holds. Each entry laid out
 * beforehand stands for one rule, so the final listings show which entries were taken.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { harvestChunks } from './delivery';

let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'nimbra-harvest-'));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * Four characters of prefix and sixty of fill make a 64-character id; the prefix doubles as the
 * folder name.
 */
const id = (prefix: string, fill: string) => `${prefix}${fill.repeat(60)}`;
const put = (folder: string, name: string, content = name) => {
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(path.join(folder, name), content);
};

it('moves new chunk folders, adds chunks beside existing ones and never takes a link or a stray name', () => {
  const work = path.join(root, 'work');
  const cache = path.join(root, 'cache');
  const a = id('aaaa', '1');
  const b = id('bbbb', '2');
  const kept = id('bbbb', '3');
  const c = id('cccc', '4');
  put(path.join(work, 'aaaa'), `${a}.cacnk`);
  put(path.join(work, 'bbbb'), `${b}.cacnk`);
  put(path.join(cache, 'bbbb'), `${kept}.cacnk`, 'already cached');
  // The same name on both sides with different content, so the read below tells which copy
  // survived.
  put(path.join(work, 'bbbb'), `${kept}.cacnk`, 'fetched again');
  put(path.join(work, 'cccc'), `${c}.cacnk`);
  put(path.join(work, 'cccc'), 'notes.txt');
  // Name and folder are both right here, so being a link is the only ground for leaving it out.
  fs.symlinkSync('/etc/hostname', path.join(work, 'cccc', `${id('cccc', '5')}.cacnk`));
  put(path.join(work, 'dddd'), `${id('eeee', '6')}.cacnk`); // a chunk under the wrong folder
  put(work, 'stray.cacnk');

  return harvestChunks(work, cache).then(() => {
    const listing = (folder: string) => fs.readdirSync(path.join(cache, folder)).sort();
    expect(fs.readdirSync(cache).sort()).toEqual(['aaaa', 'bbbb', 'cccc', 'dddd']);
    expect(listing('aaaa')).toEqual([`${a}.cacnk`]);
    expect(listing('bbbb')).toEqual([`${b}.cacnk`, `${kept}.cacnk`].sort());
    expect(fs.readFileSync(path.join(cache, 'bbbb', `${kept}.cacnk`), 'utf8')).toBe('already cached');
    expect(listing('cccc')).toEqual([`${c}.cacnk`]);
    // The folder itself arrives, but empty, since its one file belongs under "eeee".
    expect(listing('dddd')).toEqual([]);
  });
});
