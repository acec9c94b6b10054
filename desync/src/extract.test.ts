import { describe, expect, it } from 'vitest';
import { parseSeedArg } from './extract.ts';

describe('parseSeedArg', () => {
  it.each([
    ['game.bin.lmseed.caibx:game.bin', 'game.bin.lmseed.caibx', 'game.bin'],
    ['seed.caibx:seed-data', 'seed.caibx', 'seed-data'],
    ['C:\\games\\x.caibx:C:\\games\\x', 'C:\\games\\x.caibx', 'C:\\games\\x'],
    ['/tmp/a.idx:/tmp/a', '/tmp/a.idx', '/tmp/a'],
    ['C:\\a.idx:D:\\a', 'C:\\a.idx', 'D:\\a'],
  ])('%s', (text, index, file) => {
    expect(parseSeedArg(text)).toEqual({ index, file });
  });

  it.each(['justafile', 'C:\\only\\drive', 'trailing:'])('refuses %s', (text) => {
    expect(() => parseSeedArg(text)).toThrow(/expected INDEX:FILE/);
  });
});
