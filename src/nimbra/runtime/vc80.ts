// The VC80 probe: can Windows activate the five x86 side-by-side assemblies of the VC++ 2005 SP1
// runtime? One application manifest per assembly is written into a fresh staging folder and the
// probe script asks the kernel for an activation context from each. Nothing is copied into the
// game folder; a probe never fails its caller, it answers no.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { assertNoLinks } from '../files/links';
import { createStageFolder } from '../files/private';
import { loadScript, runPowerShellScript, type RuntimePlatform } from './scripts';

export const VC80_PUBLIC_KEY_TOKEN = '1fc8b3b9a1e18e3b';
export const VC80_ASSEMBLIES = [
  { name: 'Microsoft.VC80.CRT', version: '8.0.50727.762' },
  { name: 'Microsoft.VC80.CRT', version: '8.0.50727.5592' },
  { name: 'Microsoft.VC80.CRT', version: '8.0.50608.0' },
  { name: 'Microsoft.VC80.OpenMP', version: '8.0.50727.5592' },
  { name: 'Microsoft.VC80.MFC', version: '8.0.50727.762' },
] as const;

export const VC80_READY = 'NIMBRA_VC80_READY';
export const VC80_MISSING = 'NIMBRA_VC80_MISSING';
export const VC80_PROBE_TIMEOUT_MS = 60_000;

/** The probe manifest of assembly `index`: an x86 application depending on exactly that one. */
export function probeManifest(index: number): string {
  const assembly = VC80_ASSEMBLIES[index];
  if (assembly === undefined) throw new RangeError(`No VC80 assembly ${index}`);
  return [
    '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>',
    '<assembly xmlns="urn:schemas-microsoft-com:asm.v1" manifestVersion="1.0">',
    `  <assemblyIdentity type="win32" name="Nimbra.RuntimeProbe${index}" version="1.0.0.0" processorArchitecture="x86"/>`,
    '  <dependency>',
    '    <dependentAssembly>',
    `      <assemblyIdentity type="win32" name="${assembly.name}" version="${assembly.version}" processorArchitecture="x86" publicKeyToken="${VC80_PUBLIC_KEY_TOKEN}"/>`,
    '    </dependentAssembly>',
    '  </dependency>',
    '</assembly>',
    '',
  ].join('\r\n');
}

export interface Vc80ProbeOptions {
  platform: RuntimePlatform;
  timeoutMs?: number;
}

export async function probeVc80(options: Vc80ProbeOptions, probeFolder: string): Promise<boolean> {
  if (!options.platform.isWindows) return false;
  let stage: string | undefined;
  try {
    await assertNoLinks(probeFolder);
    stage = await createStageFolder(probeFolder);
    for (let index = 0; index < VC80_ASSEMBLIES.length; index += 1) {
      await fsp.writeFile(path.join(stage, `${index}.manifest`), probeManifest(index), {
        flag: 'wx',
        mode: 0o600,
      });
    }
    const output = await runPowerShellScript(options.platform, {
      script: await loadScript(options.platform.appDir, 'vc80Probe'),
      variables: { NIMBRA_PROBE_DIR: stage },
      timeoutMs: options.timeoutMs ?? VC80_PROBE_TIMEOUT_MS,
      prefer32Bit: true,
    });
    return output === VC80_READY;
  } catch {
    return false;
  } finally {
    if (stage !== undefined) {
      for (let index = 0; index < VC80_ASSEMBLIES.length; index += 1)
        await fsp.rm(path.join(stage, `${index}.manifest`), { force: true }).catch(() => undefined);
      await fsp.rmdir(stage).catch(() => undefined);
    }
  }
}
