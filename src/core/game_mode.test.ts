/*
 * Checks how the mode of a run is chosen and how the mode file survives damage. The stored text
 * and the capture override go through `currentGameMode`, which validates both, so the store may
 * hand over anything it finds. The store tests work on real files and read them back directly, to
 * tell what is on disk from what a handle answers.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { captureOverride, currentGameMode, openGameModeStore } from './game_mode';

describe('game mode of the run', () => {
  // An invalid override does not reset the choice to the default: with `nonsense` the valid stored
  // mode still wins.
  it.each([
    [undefined, undefined, 'lumetra'],
    ['bogus', undefined, 'lumetra'],
    ['orvanta2-nimbra', undefined, 'orvanta2-nimbra'],
    ['lumetra', 'orvanta2-nimbra', 'orvanta2-nimbra'],
    ['orvanta2-nimbra', 'nonsense', 'orvanta2-nimbra'],
  ])('stored %s, override %s gives %s', (stored, override, expected) => {
    expect(currentGameMode(stored, override)).toBe(expected);
  });

  it('takes the override only during a passive capture and never stores it', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'lm-mode-'));
    writeFileSync(path.join(dir, 'experimental-mode.json'), JSON.stringify({ mode: 'lumetra' }));
    const store = openGameModeStore(dir);
    const passive = { path: '/tmp/x.png', auto: '1', mode: 'orvanta2-nimbra' };
    expect(currentGameMode(store.storedMode(), captureOverride(passive))).toBe('orvanta2-nimbra');
    // A capture is passive only with a non-empty path and `auto` exactly '1', so here the
    // requested mode is dropped although it is valid.
    expect(captureOverride({ ...passive, auto: '0' })).toBeUndefined();
    expect(JSON.parse(readFileSync(store.path, 'utf8'))).toEqual({ mode: 'lumetra' });
  });

  // The first and last texts are not JSON at all; the middle one parses, but to an array rather
  // than an object with a `mode`.
  it.each([
    ['cut short', '{"mode": "orvan'],
    ['not an object', '["orvanta2-nimbra"]'],
    ['empty', ''],
  ])('moves a file %s aside, reads the default and stores afresh', (_what, text) => {
    const dir = mkdtempSync(path.join(tmpdir(), 'lm-mode-'));
    const file = path.join(dir, 'experimental-mode.json');
    writeFileSync(file, text);
    const copies: string[] = [];
    const store = openGameModeStore(dir, {
      onBrokenFile: (copy) => copies.push(copy),
      // A fixed clock makes the copy's name predictable: the colons and the dot of the ISO time
      // become hyphens in it.
      now: () => new Date('2026-12-24T02:40:00.000Z'),
    });
    expect(store.storedMode()).toBe('lumetra');
    expect(copies).toEqual([`${file}.broken-2026-12-24T02-40-00-000Z`]);
    expect(readFileSync(copies[0] as string, 'utf8')).toBe(text);
    store.setMode('orvanta2-nimbra');
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ mode: 'orvanta2-nimbra' });
    // A new handle without options reads the mode back, so it came from the file and not from the
    // first handle's memory.
    expect(openGameModeStore(dir).storedMode()).toBe('orvanta2-nimbra');
  });
});
