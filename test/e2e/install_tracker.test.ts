// The transfer tracker fed by the real chunk tool: one assembly from a loopback mirror into an
// empty chunk cache counts exactly the bytes of the chunk files that appeared in the cache, and
// a second assembly of the same file, whose chunks are all cached, counts none; whether the
// tracker follows the cache files or counts the tool's "chunk fetched" records.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createWorkerProgressState } from '../../src/updater/progress';
import {
  buildExtractArguments,
  createDesyncTransferTracker,
  runDesyncCommand,
} from '../../src/updater/desync';
import type { DesyncTransferTracker } from '../../src/updater/desync';
import { bytes, makeInstall, useRig } from './install_harness';
import { tempDir } from '../updater/harness';

/**
 * Checks the tracker's totals against the files on disk rather than against the tool's own
 * figures. Each case publishes one file, then runs the same assembly twice over one cache folder,
 * giving each run its own tracker. The cache is measured between the two runs, so their order
 * matters: the first run fills it and the second must find it full. The shared rig supplies the
 * mirror and takes the temporary folders.
 */
const rig = useRig();

function folderBytes(dir: string): { files: number; bytes: number } {
  let files = 0;
  let total = 0;
  for (const entry of fs.readdirSync(dir, { recursive: true, withFileTypes: true })) {
    // The recursive listing also returns subfolders. Skipping them keeps directory sizes out of
    // the total and lets the file count stand for the number of chunks.
    if (!entry.isFile()) continue;
    files += 1;
    total += fs.statSync(path.join(entry.parentPath, entry.name)).size;
  }
  return { files, bytes: total };
}

describe('the transfer tracker over real desync output', () => {
  it.each([
    ['following the cache', false],
    ["from the tool's records", true],
  ])(
    'counts the chunk bytes that arrive in the cache, once, and nothing for cached chunks (%s)',
    async (_name, countsFromOutput) => {
      // Both cases publish to the same rig, so each uses its own version name, which also selects
      // its index path below.
      const version = countsFromOutput ? 'tracker-records' : 'tracker-cache';
      await rig.publish(version, { 'data/a.pak': bytes(6_000_000, 'tracker-a') });
      const install = makeInstall(rig);
      const { controller } = install;
      const cache = tempDir('lm-tracker-cache-');
      const work = tempDir('lm-tracker-out-');
      rig.folders.push(cache, work);
      const index = path.join(rig.mirrorRoot, 'desync', 'indexes', version, 'data', 'a.pak.caibx');

      const assemble = async (output: string) => {
        const tracker: DesyncTransferTracker = createDesyncTransferTracker(cache, Date.now, countsFromOutput);
        // The command below receives no tracker argument, only the controller, so the tracker has
        // to be in place there before the run starts.
        controller.desyncTransferTracker = tracker;
        const state = createWorkerProgressState(0);
        state.currentFileName = 'data/a.pak';
        state.currentFileSize = 6_000_000;
        controller.progressStates = [state];
        // No seed is named, so first.bin, lying in the same folder, is not offered as a source
        // when second.bin is assembled.
        const args = buildExtractArguments({
          cacheDir: cache,
          concurrency: 4,
          stores: [`${rig.mirror.url}desync/store/`],
          seed: null,
          target: path.join(work, output),
          index,
          partial: path.join(work, output),
        });
        await runDesyncCommand(controller, args, 'desync extract for data/a.pak', {
          cwd: work,
          progressPath: path.join(work, output),
          expectedSize: 6_000_000,
          state,
          totalBytes: 6_000_000,
          totalFiles: 1,
          cacheDir: cache,
          trackDesyncOutput: true,
        });
        return tracker;
      };

      const first = await assemble('first.bin');
      const cached = folderBytes(cache);
      expect(cached.files).toBeGreaterThan(3);
      expect(first.downloadedBytes).toBe(cached.bytes);
      // One counted hash per cache file shows that no chunk was counted twice or missed, which
      // equal byte totals alone would not.
      expect(first.countedHashes.size).toBe(cached.files);
      expect(first.activeHashes.size).toBe(0);
      expect(first.progressPercent).toBe(100);
      const reports = install.outbox.reports.filter((report) => typeof report.value === 'object');
      expect(reports.length).toBeGreaterThan(0);

      const second = await assemble('second.bin');
      expect(second.downloadedBytes).toBe(0);
      // A run that assembled nothing would also count zero bytes, so the output is compared with
      // the first one.
      expect(
        fs.readFileSync(path.join(work, 'second.bin')).equals(fs.readFileSync(path.join(work, 'first.bin'))),
      ).toBe(true);
    },
  );
});
