/*
 * Checks how one download limit is divided among the children fetching at the same time, and how
 * the stored setting is read. Shares are recomputed on each join, effective leave and refresh, so
 * the expected lists follow the order of those calls.
 */
import { describe, expect, it } from 'vitest';
import { DownloadRateLimit, readDownloadRateLimit } from './rate_limit';

const MIB = 1024 * 1024;

describe('the download rate limit', () => {
  it('shares the limit among the children that follow it, and gives the last one all of it', () => {
    const limit = new DownloadRateLimit(() => 20 * MIB);
    const heard: number[][] = [[], [], []];
    const shares = heard.map((list) => limit.join((rate) => list.push(rate)));
    // 20971520 / 3 is floored to 6990506, so the sum stays just under the limit.
    expect(shares.map((s) => s.bytesPerSecond)).toEqual([6990506, 6990506, 6990506]);
    shares[0]!.leave();
    shares[0]!.leave(); // a second leave changes nothing
    expect(shares[1]!.bytesPerSecond + shares[2]!.bytesPerSecond).toBe(20 * MIB);
    shares[2]!.leave();
    expect(shares[1]!.bytesPerSecond).toBe(20 * MIB);
    // The second child hears its share on its own join, on the third's join, and on each of the
    // two real departures.
    expect(heard[1]).toEqual([10 * MIB, 6990506, 10 * MIB, 20 * MIB]);
    expect(limit.fetching).toBe(1);
  });

  it('never lets children that keep their first share add up past the limit', () => {
    const limit = new DownloadRateLimit(() => 10 * MIB);
    // Five rsync workers join before any starts; two end, and one of the others retries.
    const workers = Array.from({ length: 5 }, () => limit.join());
    // Copies the numbers, as rsync keeps its starting rate; the share objects themselves go on
    // changing.
    const started = workers.map((w) => w.bytesPerSecond);
    expect(started).toEqual(Array(5).fill(2 * MIB));
    workers[0]!.leave();
    workers[1]!.leave();
    // The retry takes 10485760 / 3, floored, while the two others still run at 2 MiB, about 7.3
    // MiB together.
    started[2] = workers[2]!.bytesPerSecond;
    expect(started[2]).toBe(3495253);
    expect(started.slice(2).reduce((sum, rate) => sum + rate, 0)).toBeLessThanOrEqual(10 * MIB);
  });

  it('gives the children a limit the player changed when it looks again', () => {
    let setting = 10 * MIB;
    const limit = new DownloadRateLimit(() => setting);
    const heard: number[] = [];
    limit.join((rate) => heard.push(rate));
    limit.join();
    setting = 4 * MIB;
    limit.refresh();
    setting = 0;
    limit.refresh();
    expect(heard).toEqual([10 * MIB, 5 * MIB, 2 * MIB, 0]);
  });

  it('has no limit for 0 or anything that is not a number of bytes', () => {
    const store = (value: unknown) => ({ get: () => value }) as never;
    const cases: [unknown, number][] = [
      [undefined, 0],
      [0, 0],
      [-5, 0],
      [0.5, 0],
      ['20', 0],
      [Number.POSITIVE_INFINITY, 0],
      [20 * MIB + 0.5, 20 * MIB],
    ];
    for (const [value, expected] of cases) expect(readDownloadRateLimit(store(value))).toBe(expected);
    const off = new DownloadRateLimit(() => 0);
    const heard: number[] = [];
    expect(off.join((rate) => heard.push(rate)).bytesPerSecond).toBe(0);
    // The share starts at 0 and stays 0, and an unchanged share is not announced.
    expect(heard).toEqual([]);
  });
});
