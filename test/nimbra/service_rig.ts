// A second-game service over a release published to a local folder, a delivery that copies the
// published bytes into the staging folder as the chunk tool would leave them, and the fake
// Windows of the prerequisite and process scripts. Tests and the crash child build the same rig.
//
//   published/<version>/<release path>   the files of each published release
//   game/                                the second game's folder
import crypto from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { foldersOverlap } from '../../src/core/game_folders';
import { NimbraError, NimbraTransferError } from '../../src/nimbra/log/errors';
import { fileMatches } from '../../src/nimbra/release/match';
import type { PinnedRelease } from '../../src/nimbra/service/apply';
import { NimbraService, type NimbraServiceDeps } from '../../src/nimbra/service/service';
import type { NimbraState } from '../../src/nimbra/service/state';
import type { ReleaseFileRecord } from '../../src/nimbra/service/verification';
import { VENDOR_INSTALLERS } from '../../src/nimbra/runtime/installers';
import { ALL_VC80, createNimbraWindows, peFile, type FakeMachine, type NimbraWindows } from '../fakes/nimbra';

/**
 * Builds a whole service under one root folder, with real release files on disk and plain objects
 * for the mirror, disk probe and settings. Publishing writes files and moves the latest pointer; a
 * pin is made by rereading that folder and hashing it; the service from createRig asks for the pin
 * and has its files copied from the published folder. A release has to be published before
 * createRig runs. The returned controls, pushes and settings are the objects the service's
 * callbacks use, so a test steers and observes a running service through them.
 */
const sha256 = (bytes: Buffer) => crypto.createHash('sha256').update(bytes).digest('hex');

/**
 * Paths come back joined with forward slashes, such as data/a.pak, in the order readdir gives.
 * Nothing sorts them, and that order goes into the identity pinOf computes.
 */
function walk(root: string, prefix = ''): string[] {
  return readdirSync(path.join(root, prefix), { withFileTypes: true }).flatMap((entry) => {
    const relative = prefix === '' ? entry.name : `${prefix}/${entry.name}`;
    return entry.isDirectory() ? walk(root, relative) : [relative];
  });
}

export interface RigPaths {
  root: string;
  published: string;
  game: string;
  mainGame: string;
}

export function rigPaths(root: string): RigPaths {
  return {
    root,
    published: path.join(root, 'published'),
    game: path.join(root, 'game'),
    mainGame: path.join(root, 'lumetra'),
  };
}

/** Publishes a release; the latest published one is what the mirrors serve. */
export function publish(paths: RigPaths, version: string, files: Record<string, string | Buffer>): void {
  for (const [releasePath, content] of Object.entries(files)) {
    const target = path.join(paths.published, version, ...releasePath.split('/'));
    mkdirSync(path.dirname(target), { recursive: true });
    writeFileSync(target, content);
  }
  // Written after the files, so latest names a release already in place. Publishing a version
  // again overwrites the named files but keeps earlier ones, which pinOf still lists.
  writeFileSync(path.join(paths.published, 'latest'), version);
}

export function pinOf(paths: RigPaths): PinnedRelease {
  const version = readFileSync(path.join(paths.published, 'latest'), 'utf8');
  const folder = path.join(paths.published, version);
  const files: ReleaseFileRecord[] = walk(folder).map((releasePath) => {
    const bytes = readFileSync(path.join(folder, ...releasePath.split('/')));
    return { path: releasePath, size: bytes.length, sha256: sha256(bytes) };
  });
  const manifest = { version, executable: 'Orvanta2.exe', files };
  // The identity hashes the serialised manifest, so a changed version, path, size, file hash or
  // file order gives a different one.
  return { manifest, identity: sha256(Buffer.from(JSON.stringify(manifest))) };
}

export interface RigControls {
  /** Free bytes the capacity probe reports. */
  free: number;
  /** Deliveries wait for this before copying, when set. */
  hold?: Promise<void>;
  deliveries: string[];
  latestCalls: number;
}

export interface Rig {
  paths: RigPaths;
  service: NimbraService;
  /** The tools the service was made with. */
  deps: NimbraServiceDeps;
  windows: NimbraWindows;
  controls: RigControls;
  pushes: NimbraState[];
  settings: { gamePath: string };
}

export function defaultMachine(paths: RigPaths): FakeMachine {
  // The loader lies outside the game folder and is the second candidate; the first, inside the
  // game folder, is not created here.
  const loader = path.join(paths.root, 'physx', 'PhysXLoader.dll');
  mkdirSync(path.dirname(loader), { recursive: true });
  writeFileSync(loader, peFile(0x014c));
  return { vc80: ALL_VC80, physx: { loaderCandidates: [path.join(paths.game, 'PhysXLoader.dll'), loader] } };
}

export function createRig(
  root: string,
  overrides: Partial<NimbraServiceDeps> = {},
  windows: NimbraWindows = createNimbraWindows(),
): Rig {
  const paths = rigPaths(root);
  mkdirSync(paths.mainGame, { recursive: true });
  // The result is dropped: the call is here to throw when nothing has been published yet, before
  // any service exists.
  statSync(paths.published);
  const controls: RigControls = { free: 1e15, deliveries: [], latestCalls: 0 };
  const pushes: NimbraState[] = [];
  const settings = { gamePath: paths.game };
  const platform = windows.platform();
  // Overrides are spread last and replace whole entries. A test passing its own delivery therefore
  // loses the recording in controls.deliveries and the hold.
  const deps: NimbraServiceDeps = {
    platform,
    folderPlatform: { isWindows: false },
    release: {
      latest: async () => {
        controls.latestCalls += 1;
        return pinOf(paths);
      },
    },
    delivery: {
      async stage(pin, file, _game, stage, _private, onProgress, signal) {
        // Recorded before the hold and the abort check, so the list holds attempts, including
        // cancelled ones.
        controls.deliveries.push(file.path);
        onProgress(0, 'index');
        await controls.hold;
        // The signal is looked at once, after the hold. To cancel a delivery, a test aborts while
        // hold is pending; an abort during the copy goes unnoticed.
        if (signal?.aborted)
          throw new NimbraTransferError(
            new NimbraError('cancelled', 'Download cancelled.'),
            file.path,
            'extract',
          );
        const source = path.join(paths.published, pin.manifest.version, ...file.path.split('/'));
        const target = path.join(stage, 'payload', ...file.path.split('/'));
        await fsp.mkdir(path.dirname(target), { recursive: true });
        await fsp.copyFile(source, target);
        onProgress(file.size, 'complete');
      },
    },
    fileMatches,
    capacityProbe: async () => ({ volume: 'rig', free: controls.free }),
    // Delivered sizes count twice and replaced sizes once: delivering 10 and 20 over a replaced 5
    // needs 60 + 5 = 65 bytes. Empty lists need 0.
    planSpace: (gameFolder, deliver, replaced) => [
      {
        path: gameFolder,
        bytes: deliver.reduce((a, b) => a + 2 * b, 0) + replaced.reduce((a, b) => a + b, 0),
      },
    ],
    findDiskAlternatives: async () => [
      { gamePath: '/elsewhere/Games/Orvanta 2 Nimbra', requiredBytes: 2, availableBytes: 3 },
    ],
    installers: {
      installers: VENDOR_INSTALLERS,
      fetchStream: async () => {
        throw new Error('No vendor host in this rig');
      },
    },
    guard: { reporterSha256: '0'.repeat(64) },
    ...overrides,
  };
  const service = new NimbraService(
    {
      allowedGamePath: async (gamePath) =>
        !(await foldersOverlap(gamePath, paths.mainGame, { isWindows: false })),
      // Hands out a copy, so changing the returned object does not alter the rig's settings; a
      // save merges into the shared object, where tests see it.
      getSettings: () => ({ ...settings }),
      saveSettings: (next) => Object.assign(settings, next),
      onState: (state) => void pushes.push(state),
    },
    deps,
  );
  return { paths, service, deps, windows, controls, pushes, settings };
}
