/*
 * Checks the manifests written for the VC80 probe and the yes-or-no answer of probeVc80 against a
 * fake Windows. The probing tests share one temporary folder, and two of them require it to be
 * empty afterwards, so files left by an earlier probe would fail them.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ALL_VC80, createNimbraWindows, type NimbraWindows } from '../../../test/fakes/nimbra';
import { probeManifest, probeVc80 } from './vc80';

let windows: NimbraWindows;
let probeFolder: string;
beforeAll(() => {
  windows = createNimbraWindows();
  probeFolder = mkdtempSync(path.join(os.tmpdir(), 'nimbra-vc80-'));
});
afterAll(() => {
  windows.cleanup();
  rmSync(probeFolder, { recursive: true, force: true });
});

describe('VC80 activation probe', () => {
  it('writes one x86 manifest per assembly with the public key token', () => {
    // The index selects the assembly the manifest depends on; 4 gives MFC.
    expect(probeManifest(4)).toContain(
      '<assemblyIdentity type="win32" name="Microsoft.VC80.MFC" version="8.0.50727.762" processorArchitecture="x86" publicKeyToken="1fc8b3b9a1e18e3b"/>',
    );
    // The index also becomes part of the manifest's own name, so 0 yields RuntimeProbe0.
    expect(probeManifest(0)).toContain(
      'name="Nimbra.RuntimeProbe0" version="1.0.0.0" processorArchitecture="x86"',
    );
  });

  // The slice keeps indexes 0 to 3 and drops the last entry: one missing assembly is enough for a
  // no.
  it.each([
    ['all five assemblies', ALL_VC80, true],
    ['the CRT and OpenMP ones without MFC', ALL_VC80.slice(0, 4), false],
  ])(
    'with %s answers %s, through the 32-bit PowerShell, leaving nothing behind',
    async (_name, vc80, ready) => {
      windows.setMachine({ vc80 });
      expect(await probeVc80({ platform: windows.platform() }, probeFolder)).toBe(ready);
      const call = windows.calls('powershell').at(-1);
      expect(call?.wow64).toBe(true);
      // The script works in a direct child of the given folder, and that child is gone once the
      // probe resolves.
      expect(path.dirname(call?.env?.NIMBRA_PROBE_DIR ?? '')).toBe(probeFolder);
      expect(readdirSync(probeFolder)).toEqual([]);
    },
  );

  // All assemblies stay installed in each case, so the no comes from the one condition changed.
  // The last script needs 3000 ms but is allowed 300.
  it('answers no off Windows, on a failing or a timed-out script', async () => {
    windows.setMachine({ vc80: ALL_VC80 });
    expect(await probeVc80({ platform: windows.platform({ isWindows: false }) }, probeFolder)).toBe(false);
    windows.setMachine({ vc80: ALL_VC80, scripts: { 'vc80-probe': { exitCode: 1 } } });
    expect(await probeVc80({ platform: windows.platform() }, probeFolder)).toBe(false);
    windows.setMachine({ vc80: ALL_VC80, scripts: { 'vc80-probe': { delayMs: 3000 } } });
    expect(await probeVc80({ platform: windows.platform(), timeoutMs: 300 }, probeFolder)).toBe(false);
    expect(readdirSync(probeFolder)).toEqual([]);
  });

  it('falls back to the 64-bit PowerShell when there is no 32-bit one', async () => {
    // A separate machine keeps the shared one unchanged, and the finally block cleans it up even
    // when an expectation fails.
    const only64 = createNimbraWindows({ wow64: false });
    try {
      only64.setMachine({ vc80: ALL_VC80 });
      expect(await probeVc80({ platform: only64.platform() }, probeFolder)).toBe(true);
      expect(only64.calls('powershell').at(-1)?.wow64).toBe(false);
    } finally {
      only64.cleanup();
    }
  });
});
