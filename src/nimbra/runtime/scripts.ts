// The second game's PowerShell scripts: their texts live in resources/powershell (read once per
// run), and they run through the launcher's one PowerShell runner. Inputs reach a script only as
// environment variables; the few pinned values of a vendor (size, digest, certificate) are the
// launcher's own constants, checked by shape before they are written into the text.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { powerShellExecutable, runPowerShell } from '../../platform/powershell';
import type { ProcessRunner } from '../../platform/process';
import { NimbraError } from '../log/errors';

/** What the runtime and the process guard need of the machine; tests inject a Windows here. */
export interface RuntimePlatform {
  isWindows: boolean;
  /** The launcher's own environment: SystemRoot is read from it, scripts inherit it. */
  env: Record<string, string | undefined>;
  runProcess: ProcessRunner;
  /** The application's folder; script texts are read from resources/powershell below it. */
  appDir: string;
  /** The system's temporary folder. */
  tempDir: string;
}

export const SCRIPT_FILES = {
  vc80Probe: 'nimbra-vc80-probe.ps1',
  physxInspect: 'nimbra-physx-inspect.ps1',
  signature: 'nimbra-installer-signature.ps1',
  install: 'nimbra-installer-run.ps1',
  processes: 'nimbra-processes.ps1',
} as const;

export type ScriptName = keyof typeof SCRIPT_FILES;

/** Longest timer Node keeps; used where a script has no time-out of its own (an installer). */
export const NO_TIMEOUT_MS = 2_147_483_647;
export const RUNTIME_SCRIPT_MAX_OUTPUT = 65_536;

const cache = new Map<string, Promise<string>>();

export function loadScript(appDir: string, name: ScriptName): Promise<string> {
  const file = path.join(appDir, 'resources', 'powershell', SCRIPT_FILES[name]);
  let text = cache.get(file);
  if (text === undefined) {
    text = fsp.readFile(file, 'utf8');
    // A failed read is not remembered, so a later call tries again.
    text.catch(() => cache.delete(file));
    cache.set(file, text);
  }
  return text;
}

export interface PinnedValues {
  size: number;
  sha256: string;
  thumbprint: string;
  organisation: string;
  vendor: string;
}

/** Writes a vendor's pinned values into a script text; refuses values of the wrong shape. */
export function fillPinned(template: string, pinned: PinnedValues): string {
  if (!Number.isSafeInteger(pinned.size) || pinned.size < 0)
    throw new NimbraError('unknown', 'Invalid pinned size');
  if (!/^[0-9a-f]{64}$/.test(pinned.sha256)) throw new NimbraError('unknown', 'Invalid pinned digest');
  if (!/^[0-9A-F]{40}$/.test(pinned.thumbprint))
    throw new NimbraError('unknown', 'Invalid pinned thumbprint');
  if (!/^O=[A-Za-z0-9 .,&-]{1,80}$/.test(pinned.organisation))
    throw new NimbraError('unknown', 'Invalid pinned organisation');
  if (!/^[A-Za-z0-9]{1,20}$/.test(pinned.vendor)) throw new NimbraError('unknown', 'Invalid vendor word');
  return template
    .replaceAll('__NIMBRA_PINNED_SIZE__', String(pinned.size))
    .replaceAll('__NIMBRA_PINNED_SHA256__', pinned.sha256)
    .replaceAll('__NIMBRA_PINNED_THUMBPRINT__', pinned.thumbprint)
    .replaceAll('__NIMBRA_PINNED_ORGANISATION__', pinned.organisation)
    .replaceAll('__NIMBRA_VENDOR__', pinned.vendor);
}

export interface ScriptRun {
  script: string;
  variables?: Record<string, string>;
  timeoutMs: number;
  maxOutputBytes?: number;
  signal?: AbortSignal;
  /** The 32-bit PowerShell when it exists (the game and its prerequisites are 32-bit). */
  prefer32Bit?: boolean;
}

/** Runs one script and gives its output without a byte-order mark, trimmed. */
export async function runPowerShellScript(platform: RuntimePlatform, run: ScriptRun): Promise<string> {
  let wow64 = false;
  if (run.prefer32Bit) {
    try {
      await fsp.access(powerShellExecutable(platform.env, true));
      wow64 = true;
    } catch {
      wow64 = false;
    }
  }
  const output = await runPowerShell(
    { env: platform.env, runProcess: platform.runProcess },
    {
      script: run.script,
      variables: run.variables,
      timeoutMs: run.timeoutMs > 0 ? run.timeoutMs : NO_TIMEOUT_MS,
      maxOutputBytes: run.maxOutputBytes ?? RUNTIME_SCRIPT_MAX_OUTPUT,
      noLogo: true,
      wow64,
      signal: run.signal,
    },
  );
  return output.lines.join('\n');
}
