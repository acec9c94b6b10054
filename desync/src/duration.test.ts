/*
 * Pins which texts parseDuration turns into which millisecond counts, and which it refuses.
 */
import { describe, expect, it } from 'vitest';
import { parseDuration } from './duration.ts';

describe('parseDuration', () => {
  it.each([
    ['3000ms', 3000],
    ['500ms', 500],
    ['1s', 1000],
    ['1.5s', 1500],
    ['2m', 120000],
  ])('%s', (text, ms) => expect(parseDuration(text, '--x')).toBe(ms));

  // Hours fail too: the pattern accepts ms, s and m alone.
  it.each(['', '3000', 'ms', '-1s', '1 s', '1h'])('refuses %j', (text) => {
    expect(() => parseDuration(text, '--x')).toThrow(/invalid duration/);
  });
});
