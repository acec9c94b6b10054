// Signed releases of the second game through the whole service: the launcher's start-up in the
// "orvanta2-nimbra" mode with the service as the launcher composes it, every request through
// the router, releases published and signed by the real publisher onto three loopback HTTPS
// mirrors, files delivered by the chunk tool. Each attack is served on all three mirrors and
// asked for by a repair and an install, as the player's buttons do; each is refused with the
// game folder, its private folder (receipt and signed sequence included) and the launcher's
// own files exactly as they were, and no index or chunk fetched. The same releases signed
// correctly install, across a restart that trusts a rotated key.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { toMain } from '../../src/contracts/messages';
import { writeKeyFiles } from '../../src/core/release_trust';
import type { HostShell } from '../../src/core/shell';
import { startLauncher, type LauncherCore } from '../../src/core/startup';
import { FileSecretStorage } from '../../src/host/web/secret_storage';
import { VENDOR_INSTALLERS } from '../../src/nimbra/runtime/installers';
import { nimbraRegistrar } from '../../src/nimbra/service/registrar';
import { PIN_REUSE_MS } from '../../src/nimbra/service/service';
import type { NimbraState } from '../../src/nimbra/service/state';
import { MIRROR_BASE_PATH, publishRelease } from '../../tools/nimbra/publish';
import {
  createTestAuthority,
  startNimbraMirrors,
  type NimbraMirrors,
  type TestAuthority,
} from '../../tools/nimbra/mirrors';
import { diskListing } from '../helpers/disk_listing';
import { folderLauncherOptions } from '../helpers/folder_launcher';
import { REPO_DIR } from '../helpers/launcher';
import { standInWindows } from '../helpers/nimbra_launcher';
import type { NimbraWindows } from '../fakes/nimbra';

let root: string;
let authority: TestAuthority;
let mirrors: NimbraMirrors;
let windows: NimbraWindows;
/** The three trees the mirrors serve; each row copies the trees of its release into them. */
let live: string[];
let core: LauncherCore | undefined;
/** Moved forward before each action, so the install asks the mirrors as a repair does. */
let clockOffset = 0;

const key = (name: string) => {
  const file = path.join(root, 'keys', name);
  writeKeyFiles(file);
  return { file, line: fs.readFileSync(`${file}.pub`, 'utf8').trim() };
};
let studio: ReturnType<typeof key>;
let rotated: ReturnType<typeof key>;
let stranger: ReturnType<typeof key>;

const gameFolder = () => path.join(root, 'Games', 'Orvanta 2 Nimbra');
const appDataDir = () => path.join(root, 'appdata');
const userDataDir = () => path.join(appDataDir(), 'lumetra-launcher-experimental');

const builds = new Map<string, Record<string, Buffer>>();
function writeBuild(name: string): string {
  const dir = path.join(root, 'builds', name);
  const files = {
    'Orvanta2.exe': crypto.randomBytes(120 * 1024),
    'data/world.pak': crypto.randomBytes(300 * 1024),
  };
  for (const [file, bytes] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    fs.writeFileSync(path.join(dir, file), bytes);
  }
  builds.set(name, files);
  return dir;
}

/** A set of three mirror trees, made by copying another set (or empty) and publishing into it. */
const treesOf = (name: string) => ['a', 'b', 'c'].map((t) => path.join(root, 'trees', name, t));
async function release(
  name: string,
  from: string | null,
  version: string,
  options: { signKeys?: string[]; expires?: Date; sequence?: number; build?: string } = {},
): Promise<string[]> {
  const trees = treesOf(name);
  if (from !== null)
    treesOf(from).forEach((tree, i) => fs.cpSync(tree, trees[i] as string, { recursive: true }));
  const build = options.build ?? `${name}-${version}`;
  await publishRelease({
    buildDir: writeBuild(build),
    mirrorDirs: trees,
    version,
    signKeys: options.signKeys,
    expires: options.expires,
    sequence: options.sequence,
  });
  return trees;
}

/** Makes the mirrors serve these trees from now on. */
function serve(trees: string[]): void {
  live.forEach((tree, i) => {
    fs.rmSync(tree, { recursive: true, force: true });
    fs.cpSync(trees[i] as string, tree, { recursive: true });
  });
}

async function startCore(releaseKeys: string[]): Promise<LauncherCore> {
  const registration = nimbraRegistrar({
    platform: {
      isWindows: false,
      env: { ...process.env, NODE_EXTRA_CA_CERTS: authority.caFile },
      execPath: process.execPath,
      appDir: REPO_DIR,
      cwd: REPO_DIR,
    },
    secrets: (folder) => new FileSecretStorage({ userDataDir: folder }),
    mirrors: mirrors.bases,
    ca: authority.caPem,
    releaseKeys,
    overrides: {
      platform: windows.platform(),
      // Both prerequisites are in place on the stand-in Windows: no vendor host is needed.
      installers: {
        installers: VENDOR_INSTALLERS,
        fetchStream: async () => {
          throw new Error('No vendor host in this test');
        },
      },
      now: () => Date.now() + clockOffset,
    },
  });
  const started = await startLauncher({
    ...folderLauncherOptions(appDataDir()),
    tables: { environments: {}, downloadLocations: { staging: [], testing: [] } },
    capture: {},
    systemLocale: 'ru-RU',
    secondGame: registration.secondGame,
    registrars: [registration.registrar],
  });
  const port = { exists: () => true, send() {} };
  const shell: HostShell = {
    mainWindow: { ...port, minimize() {}, requestClose() {}, focus() {}, showInfo: async () => undefined },
    downloader: {
      exists: () => false,
      send() {},
      whenStopped: async () => undefined,
      close: async () => undefined,
    },
    dialogs: {
      errorBox: async () => undefined,
      messageBox: async () => 0,
      chooseFolder: async () => gameFolder(),
    },
    capture: { pointAt: async () => false, writePng: async () => undefined, writePdf: async () => undefined },
    openExternal() {},
    showItemInFolder() {},
    exit: async () => undefined,
  };
  started.attach(shell);
  return started;
}

async function send(name: string, ...args: unknown[]) {
  clockOffset += PIN_REUSE_MS;
  return (await core!.router.dispatch(name, 'mainWindow', args)) as { ok: boolean; error?: string };
}
const state = async () =>
  ((await core!.router.dispatch(toMain.nimbraState.name, 'mainWindow', [])) as { value: NimbraState }).value;

const receipt = () =>
  JSON.parse(fs.readFileSync(path.join(gameFolder(), '.nimbra-launcher', 'installed.json'), 'utf8')) as {
    version: string;
    sequence?: number;
  };

/** Everything the service and the launcher keep on disk; the logs grow and are left out. */
const onDisk = () => ({
  game: diskListing(gameFolder()),
  launcher: diskListing(userDataDir(), (relative) => relative === 'logs'),
});

/** The game folder holds exactly this build (its private folder aside). */
function expectInstalled(build: string): void {
  const files = builds.get(build) ?? {};
  for (const [name, bytes] of Object.entries(files))
    expect(fs.readFileSync(path.join(gameFolder(), ...name.split('/'))).equals(bytes), name).toBe(true);
}

async function installs(version: string, build: string, sequence: number): Promise<void> {
  expect(await send(toMain.nimbraRepair.name)).toMatchObject({ ok: true });
  expect(await send(toMain.nimbraInstall.name)).toMatchObject({ ok: true });
  expect(await state()).toMatchObject({ status: 'ready', installedVersion: version, busy: false });
  expectInstalled(build);
  expect(receipt()).toMatchObject({ version, sequence });
}

/** The attack is refused by the repair and by the install, with nothing written or fetched. */
async function refuses(row: string, refusal: string): Promise<void> {
  const before = onDisk();
  const installedBefore = receipt();
  const asked = mirrors.servers.map((server) => server.requests.length);
  for (const action of [toMain.nimbraRepair.name, toMain.nimbraInstall.name]) {
    const answer = await send(action);
    expect(answer.ok, `${row}: ${action}`).toBe(false);
    expect(answer.error, `${row}: ${action}`).toContain(`The release could not be verified (${refusal})`);
    const shown = await state();
    expect(shown.status, row).toBe('error');
    expect(shown.busy, row).toBe(false);
    expect(shown.message, row).toContain('The release could not be verified');
    expect(shown.message, row).toContain(`served by ${new URL(mirrors.bases[0] as string).host}`);
  }
  expect(onDisk(), row).toEqual(before);
  expect(receipt(), row).toEqual(installedBefore);
  const fetched = mirrors.servers.flatMap((server, i) => server.requests.slice(asked[i]).map((r) => r.path));
  expect(fetched.length, row).toBeGreaterThan(0);
  expect(
    fetched.filter((p) => p.includes('/indexes/') || p.includes('/store/')),
    row,
  ).toEqual([]);
}

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'nimbra-trust-service-'));
  authority = await createTestAuthority();
  studio = key('studio');
  rotated = key('rotated');
  stranger = key('stranger');
  live = treesOf('live');
  for (const tree of live) fs.mkdirSync(path.join(tree, ...MIRROR_BASE_PATH.split('/')), { recursive: true });
  mirrors = await startNimbraMirrors({ trees: live, authority });
  windows = standInWindows(root, gameFolder());
  fs.mkdirSync(userDataDir(), { recursive: true });
  fs.writeFileSync(
    path.join(userDataDir(), 'experimental-mode.json'),
    JSON.stringify({ mode: 'orvanta2-nimbra' }),
  );
}, 60_000);

afterAll(async () => {
  await core?.quit();
  await mirrors?.close();
  windows?.cleanup();
  authority?.dispose();
  if (root) fs.rmSync(root, { recursive: true, force: true });
});

describe('signed releases of the second game through the service', () => {
  it('refuses each attack with nothing written, and installs the releases signed correctly', async () => {
    // The studio's releases: 1.0.0 and 2.0.0 (sequences 1 and 2), then 3.0.0 (sequence 3).
    await release('one', null, '1.0.0', { signKeys: [studio.file] });
    await release('two', 'one', '2.0.0', { signKeys: [studio.file] });
    const three = await release('three', 'two', '3.0.0', { signKeys: [studio.file] });

    core = await startCore([studio.line]);
    expect(await send(toMain.nimbraConfigure.name, { gamePath: gameFolder() })).toMatchObject({ ok: true });
    serve(treesOf('two'));
    await installs('2.0.0', 'two-2.0.0', 2);

    // Each attack offers a release newer than the installed one, or the older one signed.
    await release('unsigned', 'two', '3.0.0');
    await release('untrusted', 'two', '3.0.0', { signKeys: [stranger.file] });
    await release('expired', 'two', '3.0.0', {
      signKeys: [studio.file],
      expires: new Date(Date.now() - 60_000),
    });
    // 3.0.0's signed pointer with the manifest of another build the studio also signed as 3.0.0.
    const other = await release('other', 'two', '3.0.0', { signKeys: [studio.file] });
    const mix = treesOf('mix');
    three.forEach((tree, i) => fs.cpSync(tree, mix[i] as string, { recursive: true }));
    const manifest = path.join(...MIRROR_BASE_PATH.split('/'), 'manifests', '3.0.0.json');
    other.forEach((tree, i) =>
      fs.copyFileSync(path.join(tree, manifest), path.join(mix[i] as string, manifest)),
    );

    const rows: [string, string, string[]][] = [
      ['unsigned', 'the release carries no signature', treesOf('unsigned')],
      ['untrusted key', 'the release is not signed by a trusted key', treesOf('untrusted')],
      ['rollback', 'the release is older than the one installed', treesOf('one')],
      ['expired', 'the release statement has expired', treesOf('expired')],
      ['mix-and-match', 'the release documents do not match their signature', mix],
    ];
    for (const [row, refusal, trees] of rows) {
      serve(trees);
      await refuses(row, refusal);
    }
    // A signature file of endless bytes on every mirror, beside the correctly signed 3.0.0.
    serve(three);
    const endless = { path: `/${MIRROR_BASE_PATH}latest.json.sig`, endless: true };
    for (const server of mirrors.servers) server.addFault(endless);
    await refuses('endless signature', 'the release signature is too large');
    for (const server of mirrors.servers) server.clearFaults();

    // The same release, its signature served as published, installs.
    await installs('3.0.0', 'three-3.0.0', 3);

    // The studio rotates its key: after a restart that trusts only the new key, a release signed
    // by the old key alone is refused, and one signed by both installs.
    await core.quit();
    core = await startCore([rotated.line]);
    // The sequence in the receipt holds across the restart: a release the new key signed with an
    // older sequence is a rollback, though its version is newer than the installed one.
    await release('rotated-rollback', 'three', '3.1.0', { signKeys: [rotated.file], sequence: 2 });
    serve(treesOf('rotated-rollback'));
    await refuses('rollback after the restart', 'the release is older than the one installed');
    await release('old-key', 'three', '4.0.0', { signKeys: [studio.file] });
    serve(treesOf('old-key'));
    await refuses('rotated-out key', 'the release is not signed by a trusted key');
    const both = await release('both-keys', 'three', '4.0.0', { signKeys: [studio.file, rotated.file] });
    serve(both);
    await installs('4.0.0', 'both-keys-4.0.0', 4);
  }, 180_000);
});
