// Failures of the desync transfer against the real tools: a manifest digest that the assembled
// file does not match, a missing index, and a mirror that fails mid-file.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { UpdaterStatus } from '../../src/contracts/status';
import { bytes, folderDigests, makeInstall, buildDigests, type BuildFiles, useRig } from './install_harness';

const rig = useRig();

const build = (version: string, size = 900_000): BuildFiles => ({
  'bin/game.exe': bytes(500_000, 'f-exe'),
  'data/a.pak': bytes(size, `f-a${version}`),
});
const V1 = build('');

/** Rewrites the published payload of a version. */
function editPayload(
  version: string,
  edit: (payload: { files: { path: string; sha256: string }[] }) => void,
) {
  const file = path.join(rig.mirrorRoot, 'desync', 'builds', `${version}.json`);
  const payload = JSON.parse(fs.readFileSync(file, 'utf8'));
  edit(payload);
  fs.writeFileSync(file, JSON.stringify(payload));
}

const noPause = { sleep: async () => undefined };
const repairs = (commands: string[][]) =>
  commands.filter((command) => command[1] === 'verify' && command[2] === '--repair');

describe('a wrong digest', () => {
  it.each([
    ['repairs the cache after each failed attempt', true, 3, 900_000],
    ['runs no repair with desyncVerifyCacheOnError false', false, 0, 900_000],
    // Large enough to be hashed while it is written: the mismatch is confirmed by a fresh read.
    ['fails the same for a file hashed as it is written', true, 3, 9_000_000],
  ])(
    'fails the attempts with the exact text, keeps the old file, %s',
    async (_name, repair, repairCount, size) => {
      const version = `wrong-${String(repair)}-${size}`;
      const V2 = build('2', size);
      await rig.publish(`${version}-1`, V1);
      const install = makeInstall(rig, { settings: { desyncVerifyCacheOnError: repair }, transfer: noPause });
      await install.controller.startDownload();
      expect(folderDigests(install.installDir)).toEqual(buildDigests(V1));

      await rig.publish(`${version}-2`, V2);
      editPayload(`${version}-2`, (payload) => {
        const entry = payload.files.find((file) => file.path === 'data/a.pak');
        if (entry) entry.sha256 = '0'.repeat(64);
      });
      install.commands.length = 0;
      await expect(install.controller.startDownload()).rejects.toThrow(
        'Hash verification failed for data/a.pak (sha256)',
      );

      expect(install.store.get('updaterStatus')).toBe(UpdaterStatus.Error);
      expect(install.store.get('currentInfoHash')).toBe(`${version}-1`);
      expect(folderDigests(install.installDir)['data/a.pak']).toBe(buildDigests(V1)['data/a.pak']);
      const warnings = install.logger.lines
        .filter((line) => line.level === 'warn')
        .map((line) => line.message);
      for (const attempt of [1, 2, 3]) {
        expect(warnings).toContain(
          `Desync file data/a.pak failed on attempt ${attempt}: Hash verification failed for data/a.pak (sha256)`,
        );
      }
      expect(repairs(install.commands)).toHaveLength(repairCount);
      const retries = install.outbox.reports.flatMap((report) =>
        typeof report.value === 'object' && report.value.statusKey === 'downloadRetrying'
          ? [report.value.statusParams]
          : [],
      );
      expect(retries).toEqual([
        { attempt: 2, max: 3 },
        { attempt: 3, max: 3 },
      ]);
      expect(install.logger.text()).toContain(
        'Download failed: Hash verification failed for data/a.pak (sha256)',
      );
    },
  );
});

describe('a mirror that fails', () => {
  it('a missing chunk index fails the file after three tries without assembling it', async () => {
    await rig.publish('noindex', V1);
    fs.rmSync(path.join(rig.mirrorRoot, 'desync', 'indexes', 'noindex', 'data', 'a.pak.caibx'));
    const install = makeInstall(rig, { transfer: noPause });
    const before = rig.mirror.requests.length;
    await expect(install.controller.startDownload()).rejects.toThrow();
    const tries = rig.mirror.requests
      .slice(before)
      .filter((request) => request.path.endsWith('/data/a.pak.caibx'));
    expect(tries).toHaveLength(3);
    // Nothing was assembled. The tool's batch fetches the index itself, so the extract is handed
    // over with it and runs only once the index is in: it never began its partial file, and
    // none of the file's assemble attempts was used.
    expect(fs.existsSync(path.join(install.installDir, 'data', 'a.pak.lmpart'))).toBe(false);
    expect(install.logger.text()).not.toContain('Desync file data/a.pak failed on attempt');
    expect(fs.existsSync(path.join(install.installDir, 'data', 'a.pak'))).toBe(false);
  });
});
