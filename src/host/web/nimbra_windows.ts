// A development aid of the web adapter: the second game's Windows paths run on this machine
// against a folder of stand-in Windows tools named as SystemRoot (its PowerShells, whoami and
// icacls), so the prerequisites, the process guard and the game's start can be tried here as a
// player on Windows meets them. The game's executable cannot run here as a Windows program, so
// the stand-in client at its path is read by the system shell, with the same arguments, folder
// and environment the launcher gives the real one.
import { spawn } from 'node:child_process';
import { createLaunchStep } from '../../nimbra/launch/launch';
import type { NimbraServiceDeps } from '../../nimbra/service/service';
import { runProcess } from '../../platform/process';

export function nimbraWindowsOverrides(
  systemRoot: string,
  env: Record<string, string | undefined>,
  appDir: string,
  tempDir: string,
): Partial<NimbraServiceDeps> {
  return {
    platform: { isWindows: true, env: { ...env, SystemRoot: systemRoot }, runProcess, appDir, tempDir },
    launch: createLaunchStep({
      isWindows: true,
      spawnGame: (executable, options, args) => spawn('/bin/sh', [executable, ...args], options),
    }),
  };
}
