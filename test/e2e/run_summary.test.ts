// The line that closes every install, update and integrity check in the log, against the real
// chunk tool and a loopback mirror: its figures are what the mirror sent and what was placed.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { bytes, makeInstall, useRig, type BuildFiles } from './install_harness';

const rig = useRig();

/**
 * The three files hold 400,000 + 1,500,000 + 13 bytes, which is where the 1,900,000 lower bound on
 * the first fetch comes from.
 */
const V1: BuildFiles = {
  'bin/game.exe': bytes(400_000, 'summary-exe'),
  'data/a.pak': bytes(1_500_000, 'summary-a'),
  'config/game.ini': Buffer.from('quality=high\n'),
};
/**
 * Only `data/a.pak` differs from V1, and its first 1,500,000 bytes are the same, so the update has
 * one changed file out of three.
 */
const V2: BuildFiles = {
  ...V1,
  'data/a.pak': Buffer.concat([bytes(1_500_000, 'summary-a'), bytes(200_000, 'more')]),
};

/**
 * Matches a closing line by its shape, whatever the outcome; a line worded differently drops out
 * and fails the counts below.
 */
const summaries = (lines: { level: string; message: string }[]) =>
  lines.filter((line) => / (finished|failed|stopped) in \d+\.\d s: /.test(line.message));

describe('the line that closes a run', () => {
  it('tells the files placed, the bytes fetched and the time of an install, an update and a check', async () => {
    await rig.publish('summary-1', V1);
    const install = makeInstall(rig);
    // The request count marks where a run begins, so it is taken again before each one; otherwise
    // the bytes of earlier runs would be added in.
    let before = rig.mirror.requests.length;
    await install.controller.startDownload();
    const fetchedFirst = rig.chunkBytesSince(before);
    expect(fetchedFirst).toBeGreaterThan(1_900_000);

    await rig.publish('summary-2', V2);
    before = rig.mirror.requests.length;
    await install.controller.startDownload();
    const fetchedUpdate = rig.chunkBytesSince(before);
    // Only the new tail of the archive travels.
    expect(fetchedUpdate).toBeLessThan(fetchedFirst / 2);

    // One flipped byte leaves the file's size as it was, so only its content shows the damage.
    const exe = path.join(install.installDir, 'bin', 'game.exe');
    const damaged = fs.readFileSync(exe);
    damaged[10] ^= 0xff;
    fs.writeFileSync(exe, damaged);
    before = rig.mirror.requests.length;
    await install.controller.checkIntegrity();
    const fetchedCheck = rig.chunkBytesSince(before);

    const lines = summaries(install.logger.lines);
    expect(lines.map((line) => line.level)).toEqual(['info', 'info', 'info']);
    // `slice(1)` drops the whole match and leaves five captures; a line that does not match gives
    // undefined and fails the comparison.
    const figures = (message: string) =>
      /^(.+) finished in (\d+\.\d) s: (\d+) of (\d+) changed files placed \((\d+) in the build\), .+ fetched \((\d+) bytes\)$/
        .exec(message)
        ?.slice(1);
    // Index 1 is the duration, which varies between runs, so it is left out: an update compares as
    // name, placed, changed, in the build, bytes.
    expect(lines.map((line) => figures(line.message)?.filter((_v, n) => n !== 1))).toEqual([
      ['Install', '3', '3', '3', String(fetchedFirst)],
      ['Update', '1', '1', '3', String(fetchedUpdate)],
      ['Integrity check', '1', '1', '3', String(fetchedCheck)],
    ]);
  });

  it('closes a failed run with what it fetched', async () => {
    await rig.publish('summary-gone', V1);
    const install = makeInstall(rig, { transfer: { sleep: async () => undefined } });
    // Removed after publishing, so the release is still announced but its chunks are gone.
    fs.rmSync(path.join(rig.mirrorRoot, 'desync', 'store'), { recursive: true, force: true });
    await install.controller.startDownload().catch(() => undefined);
    const lines = summaries(install.logger.lines);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatchObject({ level: 'info' });
    expect(lines[0]!.message).toMatch(
      /^Install failed in \d+\.\d s: 0 of 3 changed files placed \(3 in the build\), 0 B fetched \(0 bytes\)$/,
    );
  });
});
