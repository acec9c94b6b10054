// The launcher in the second game's mode on the stand-in Windows, as the end-to-end tests and the
// demo start it: a Windows with both prerequisites in place (all VC80 assemblies, a 32-bit PhysX
// loader) and no other process in the game folder, the mode (and optionally the game folder)
// stored as a player's earlier choices, the release mirrors and their test authority.
import fs from 'node:fs';
import path from 'node:path';
import { ALL_VC80, createNimbraWindows, peFile, type NimbraWindows } from '../fakes/nimbra';
import { USER_DATA_FOLDER } from './launcher';
import { startLauncherWithPage, type OpenPage } from './page';

export function standInWindows(root: string, gameFolder: string): NimbraWindows {
  const windows = createNimbraWindows({ root: path.join(root, 'windows') });
  const loader = path.join(root, 'SysWOW64', 'PhysXLoader.dll');
  fs.mkdirSync(path.dirname(loader), { recursive: true });
  fs.writeFileSync(loader, peFile(0x014c));
  windows.setMachine({
    vc80: ALL_VC80,
    physx: { loaderCandidates: [path.join(gameFolder, 'PhysXLoader.dll'), loader] },
  });
  return windows;
}

export interface SecondGameLauncher {
  /** Holds the Chromium wrapper. */
  dir: string;
  home: string;
  mirrors: readonly string[];
  caFile: string;
  windows: NimbraWindows;
  /** Stored as the second game's folder before the start. */
  gamePath?: string;
  /** Public key lines the releases must be signed by (`nimbraReleaseKeys`). */
  releaseKeys?: string[];
}

export function userDataOf(home: string): string {
  return path.join(home, '.config', USER_DATA_FOLDER);
}

export async function startSecondGameLauncher(o: SecondGameLauncher): Promise<OpenPage> {
  const userData = userDataOf(o.home);
  fs.mkdirSync(userData, { recursive: true });
  fs.writeFileSync(
    path.join(userData, 'experimental-mode.json'),
    JSON.stringify({ mode: 'orvanta2-nimbra' }),
  );
  if (o.gamePath !== undefined)
    fs.writeFileSync(path.join(userData, 'orvanta2-nimbra.json'), JSON.stringify({ gamePath: o.gamePath }));
  return startLauncherWithPage(o.dir, {
    home: o.home,
    tables: {
      environments: {},
      downloadLocations: { staging: [], testing: [] },
      nimbraMirrors: [...o.mirrors],
      ...(o.releaseKeys ? { nimbraReleaseKeys: o.releaseKeys } : {}),
    },
    env: { NODE_EXTRA_CA_CERTS: o.caFile, LC_ALL: 'ru_RU.UTF-8' },
    args: ['--nimbra-windows', o.windows.systemRoot],
  });
}
