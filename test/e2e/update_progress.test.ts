// What the progress tells of an update, against the real chunk tool and a loopback mirror: the
// total is the bytes to fetch (the chunks the old files lack) and the bytes shown are those
// fetched; the file counter moves as each file is placed.
import { describe, expect, it } from 'vitest';
import type { ProgressRecord } from '../../src/contracts/records';
import { bytes, makeInstall, startRig, useRig, type BuildFiles } from './install_harness';

const rig = useRig();

const MIB = 1024 * 1024;
const V1: BuildFiles = {
  'data/a.pak': bytes(6 * MIB, 'progress-a'),
  'data/b.pak': bytes(3 * MIB, 'progress-b'),
  'data/c.pak': bytes(2 * MIB, 'progress-c'),
};
// Each archive gains a tail: the update fetches a small part of what it rewrites.
const V2: BuildFiles = Object.fromEntries(
  Object.entries(V1).map(([name, content]) => [
    name,
    Buffer.concat([content, bytes(150_000, `${name}-tail`)]),
  ]),
);

/** A size as the progress writes it ("2.01 MB") in bytes. */
const sizeOf = (text: string) => {
  const [value = '0', unit = 'B'] = text.split(' ');
  return Number(value) * 1024 ** ['B', 'KB', 'MB', 'GB', 'TB'].indexOf(unit);
};

const aggregates = (reports: { value: unknown; percent?: string }[]) =>
  reports.flatMap((report) => {
    const record = report.value as ProgressRecord;
    return typeof record === 'object' &&
      record !== null &&
      ['downloadingFilesProgress', 'patchingFilesProgress'].includes(record.statusKey ?? '')
      ? [{ record, percent: report.percent ?? '' }]
      : [];
  });

describe('the progress of an update', () => {
  it('counts the bytes fetched against the bytes to fetch', async () => {
    await rig.publish('progress-1', V1);
    const install = makeInstall(rig);
    await install.controller.startDownload();
    await rig.publish('progress-2', V2);
    const before = install.outbox.reports.length;
    const requests = rig.mirror.requests.length;
    await install.controller.startDownload();
    const fetched = rig.chunkBytesSince(requests);
    const changedSize = Object.values(V2).reduce((sum, content) => sum + content.length, 0);
    expect(fetched).toBeLessThan(changedSize / 4);

    const seen = aggregates(install.outbox.reports.slice(before));
    const last = seen.at(-1)!;
    // Every file planned: the total is what the old files lack, which is about what came (the
    // chunks' own sizes, a little under their compressed bytes), far below the changed files' size.
    const total = sizeOf(String(last.record.statusParams?.totalSize));
    expect(total).toBeGreaterThan(0.95 * fetched);
    expect(total).toBeLessThan(1.05 * fetched);
    expect(Number(last.record.bytes)).toBeGreaterThan(0.99 * fetched);
    expect(last.percent).toBe('100%');
    // The bytes shown never pass the total, and the counter goes 0, 1, 2, 3 with the files.
    for (const { record } of seen) expect(Number(record.bytes)).toBeLessThanOrEqual(fetched);
    const counts = seen.map(({ record }) => Number(record.statusParams?.done));
    for (let n = 1; n < counts.length; n += 1) expect(counts[n]).toBeGreaterThanOrEqual(counts[n - 1]!);
    expect(counts.at(-1)).toBe(3);
  });

  it('counts each file as it is placed, not when the last bytes are in', async () => {
    // Every chunk answer waits: the large file's many chunks (about 48, four at a time) take
    // many times longer than the small files' one each, so the small ones are placed while the
    // large one is still being fetched and written.
    const slow = await startRig([{ path: '/desync/store/*', delayMs: 150 }]);
    try {
      await slow.publish('counter-1', {
        'data/big.pak': bytes(24 * MIB, 'counter-big'),
        'data/one.ini': bytes(200_000, 'counter-one'),
        'data/two.ini': bytes(200_000, 'counter-two'),
      });
      const install = makeInstall(slow);
      await install.controller.startDownload();
      const seen = aggregates(install.outbox.reports);
      const early = seen.filter(({ record }) => {
        const done = Number(record.statusParams?.done);
        return done > 0 && done < 3;
      });
      expect(early.length).toBeGreaterThan(0);
      // Small files counted while bytes were still to come. Some early reports may show 100 %:
      // the large file's last bytes are in but it is still checked and moved into place, which a
      // busy machine makes long.
      expect(early.some(({ percent }) => percent !== '100%')).toBe(true);
      expect(Number(seen.at(-1)!.record.statusParams?.done)).toBe(3);
    } finally {
      await slow.close();
    }
  }, 120_000);
});
