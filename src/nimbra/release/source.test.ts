/*
 * Exercises mirror failover, mirror admission and version ordering without a network. Each case
 * gets a source whose metadata reads are answered from memory, and a pin that starts with only the
 * second mirror. The action passed to `failover` throws or returns to steer the run; the
 * assertions then look at the error that comes out, the mirrors tried and the pin's mirror list,
 * which admissions extend in place.
 */
import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { classifyError, NimbraError } from '../log/errors';
import type { ReleasePin } from './manifest';
import { compareReleaseVersions, PINNED_RELEASE_UNAVAILABLE, ReleaseSource } from './source';

const MIRRORS = [
  'https://a.test/orvanta2/desync/',
  'https://b.test/orvanta2/desync/',
  'https://c.test/orvanta2/desync/',
];
/**
 * Admission only hashes these bytes and never parses them, so they need not be a valid manifest.
 */
const MANIFEST = Buffer.from('{"the":"manifest"}');

/** A source over fake mirrors: each serves the manifest bytes, or fails when listed as down. */
function sourceWith(down: string[] = []) {
  const reads: string[] = [];
  const source = new ReleaseSource({
    mirrors: MIRRORS,
    readMetadata: async (url) => {
      reads.push(url);
      // `down` is consulted on each read, so a test can bring a mirror back by removing it from
      // the array it passed in.
      if (down.some((mirror) => url.startsWith(mirror))) throw new Error('connect ECONNREFUSED');
      return MANIFEST;
    },
  });
  const pin = {
    manifestPath: 'manifests/1.json',
    identity: crypto.createHash('sha256').update(MANIFEST).digest('hex'),
    mirrors: [MIRRORS[1]],
  } as unknown as ReleasePin;
  return { source, pin, reads };
}

describe('ReleaseSource.failover', () => {
  it('tries the pinned mirrors first, then the others, and ends with a stall over ordinary failures', async () => {
    const { source, pin } = sourceWith();
    const tried: string[] = [];
    const stall = new NimbraError(
      'download-stalled',
      'DESYNC made no progress; retry or use another mirror.',
    );
    const outcome = source.failover(pin, async (mirror) => {
      tried.push(mirror);
      if (mirror === MIRRORS[1]) throw stall;
      throw new Error('DESYNC failed (1): chunk missing');
    });
    await expect(outcome).rejects.toBe(stall);
    expect(tried).toEqual([MIRRORS[1], MIRRORS[0], MIRRORS[2]]);
  });

  it('passes a cancellation or a security block on at once', async () => {
    // The second error is a plain `Error`, so the cancellation clause cannot let it through; it
    // leaves at once only if it is classified as `security-blocked`.
    for (const error of [
      new NimbraError('cancelled', 'Download cancelled.'),
      new Error('file contains a virus'),
    ]) {
      const { source, pin } = sourceWith();
      let attempts = 0;
      await expect(
        source.failover(pin, async () => {
          attempts += 1;
          throw error;
        }),
      ).rejects.toBe(error);
      expect(attempts).toBe(1);
    }
  });

  it('summarises every mirror, classified by the listed messages', async () => {
    // The third mirror fails at admission, before the action runs, so its part of the summary is
    // the connection error.
    const { source, pin } = sourceWith([MIRRORS[2] as string]);
    const error = await source
      .failover(pin, async () => {
        throw new Error('DESYNC index SHA256 mismatch');
      })
      .catch((e: Error) => e);
    expect(error.message).toBe(
      `${PINNED_RELEASE_UNAVAILABLE}b.test: DESYNC index SHA256 mismatch; a.test: DESYNC index SHA256 mismatch; c.test: connect ECONNREFUSED`,
    );
    expect(classifyError(error)).toBe('integrity');
  });

  it('admits each mirror once per pin, sharing concurrent admissions and forgetting failures', async () => {
    const down = [MIRRORS[2] as string];
    const { source, pin, reads } = sourceWith(down);
    await Promise.all([source.failover(pin, async () => 1, true), source.failover(pin, async () => 2, true)]);
    expect(reads.filter((url) => url.startsWith(MIRRORS[0] as string))).toHaveLength(1);
    expect(pin.mirrors).toEqual([MIRRORS[1], MIRRORS[0]]);
    // The third mirror answers again, and its failed admission was dropped from the map, so
    // `admitted` reads afresh instead of returning the old rejection.
    down.pop();
    await source.admitted(pin, MIRRORS[2] as string);
    expect(pin.mirrors).toEqual([MIRRORS[1], MIRRORS[0], MIRRORS[2]]);
    await expect(source.admit(pin, 'https://d.test/orvanta2/desync/')).rejects.toThrow(
      'Mirror is not built in',
    );
  });
});

describe('compareReleaseVersions', () => {
  // Digit runs compare by value: 10 beats 9 although "10" sorts before "9" as text. A version that
  // runs out of parts first is the lower one.
  it.each([
    ['1.0.10', '1.0.9', 1],
    ['2026.01.02', '2026.01.02', 0],
    ['1.0', '1.0.1', -1],
    ['1.0-rc2', '1.0-rc10', -1],
    ['b', 'a', 1],
  ])('%s vs %s → %i', (a, b, order) => {
    expect(compareReleaseVersions(a, b)).toBe(order);
  });
});
