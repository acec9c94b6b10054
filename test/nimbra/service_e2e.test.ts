// The second game end to end in the "orvanta2-nimbra" mode: the real start-up with the mode in
// its store, every request through the router as the host delivers it, a release published to
// three loopback HTTPS mirrors and delivered by the chunk tool, the prerequisites installed from a
// loopback vendor host and the processes inspected through the injected Windows.
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { toMain, toMainWindow } from '../../src/contracts/messages';
import type { HostShell } from '../../src/core/shell';
import { startLauncher, type LauncherCore } from '../../src/core/startup';
import { FileSecretStorage } from '../../src/host/web/secret_storage';
import { createLaunchStep } from '../../src/nimbra/launch/launch';
import { nimbraRegistrar } from '../../src/nimbra/service/registrar';
import type { NimbraState } from '../../src/nimbra/service/state';
import { UNFINISHED_LOCK_IGNORED } from '../../src/nimbra/files/lock';
import { INCOMPLETE_JOURNAL_IGNORED } from '../../src/nimbra/files/private';
import { SERVICE_BUSY } from '../../src/nimbra/service/texts';
import { publishRelease } from '../../tools/nimbra/publish';
import {
  createTestAuthority,
  startNimbraMirrors,
  type NimbraMirrors,
  type TestAuthority,
} from '../../tools/nimbra/mirrors';
import { ALL_VC80, createNimbraWindows, peFile, type NimbraWindows } from '../fakes/nimbra';
import {
  startVendorServer,
  vendorRecords,
  vendorSignatures,
  type VendorServer,
} from '../fakes/vendor_server';
import { folderLauncherOptions } from '../helpers/folder_launcher';
import { REPO_DIR } from '../helpers/launcher';

/**
 * The served signatures and the vendor records are both built with this value; they have to agree
 * for the installers to be accepted.
 */
const THUMBPRINT = 'C'.repeat(40);
/**
 * Random bodies stand for the two vendor installers. The same buffers are served, recorded and
 * hashed, so a download can be matched to its effect on the machine by its bytes.
 */
const vc80Body = crypto.randomBytes(4000);
const physxBody = crypto.randomBytes(6000);
const sha256 = (bytes: Buffer) => crypto.createHash('sha256').update(bytes).digest('hex');

/**
 * One launcher and one game folder serve the whole file. The tests run in order, and each starts
 * from the release, settings and log the previous one left, so none can be run alone or moved.
 */
let root: string;
let authority: TestAuthority;
let mirrors: NimbraMirrors;
let vendor: VendorServer;
let windows: NimbraWindows;
let core: LauncherCore;
let trees: string[];
const pushed: NimbraState[] = [];
const launchedWith: string[][] = [];
const shown: string[] = [];

const build = (version: string) => path.join(root, `build-${version}`);
/**
 * Names use forward slashes, as in a release, and are split so that the path is built with the
 * separator of the current system.
 */
function writeBuild(version: string, files: Record<string, Buffer | string>) {
  for (const [name, content] of Object.entries(files)) {
    const file = path.join(build(version), ...name.split('/'));
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, content);
  }
}
/**
 * The settings file is in the release, but a player may edit it; later tests change it and expect
 * updates to keep the edit.
 */
const V1 = {
  'Orvanta2.exe': crypto.randomBytes(200 * 1024),
  'data/world.pak': crypto.randomBytes(1024 * 1024),
  'optionsetting.ini': 'quality=high\n',
};

/**
 * Sends a request as the main window, so it passes the router like a real one; state() below reads
 * through the same route rather than from the service object.
 */
async function send(name: string, ...args: unknown[]) {
  return core.router.dispatch(name, 'mainWindow', args);
}
const state = async () => (await send(toMain.nimbraState.name)) as { value: NimbraState };
const gameFolder = () => path.join(root, 'Games', 'Orvanta 2 Nimbra');
const gameFile = (name: string) => fs.readFileSync(path.join(gameFolder(), ...name.split('/')));

// The order matters: the mirrors need the authority and the published trees, the vendor records
// need the vendor's origin, and the mode has to be on disk before the launcher starts and reads
// it.
beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'nimbra-e2e-'));
  trees = ['a', 'b', 'c'].map((name) => path.join(root, `mirror-${name}`));
  writeBuild('v1', V1);
  await publishRelease({ buildDir: build('v1'), mirrorDirs: trees, version: '1.0.0' });
  authority = await createTestAuthority();
  mirrors = await startNimbraMirrors({ trees, authority });
  vendor = await startVendorServer();
  vendor.put('/vc80.exe', vc80Body);
  vendor.put('/physx.exe', physxBody);

  // A machine without the prerequisites; the vendors' installers bring them.
  windows = createNimbraWindows();
  // Lies outside the game folder and does not exist yet; the second installer creates it.
  const loader = path.join(root, 'SysWOW64', 'PhysXLoader.dll');
  // The machine starts without either prerequisite. An installer is known by the hash of its file:
  // running the bytes of vc80Body adds the listed runtimes, and running those of physxBody writes
  // the loader. A download with other bytes would match neither entry.
  windows.setMachine({
    vc80: [],
    physx: { loaderCandidates: [path.join(gameFolder(), 'PhysXLoader.dll'), loader] },
    signatures: vendorSignatures({ vc80: vc80Body, physx: physxBody }, THUMBPRINT),
    installers: {
      [sha256(vc80Body)]: { vc80: ALL_VC80 },
      [sha256(physxBody)]: { writes: { [loader]: peFile(0x014c).toString('base64') } },
    },
  });
  // The records the service downloads from: they point at the loopback vendor and carry the same
  // bodies and thumbprint as the signatures above.
  const installers = vendorRecords(vendor.origin, { vc80: vc80Body, physx: physxBody }, THUMBPRINT);

  const appDataDir = path.join(root, 'appdata');
  const userDataDir = path.join(appDataDir, 'lumetra-launcher-experimental');
  fs.mkdirSync(userDataDir, { recursive: true });
  fs.writeFileSync(
    path.join(userDataDir, 'experimental-mode.json'),
    JSON.stringify({ mode: 'orvanta2-nimbra' }),
  );
  // The test authority is passed twice for a reason. Node reads NODE_EXTRA_CA_CERTS only when a
  // process starts, so the variable reaches child processes such as the chunk tool, while `ca`
  // covers requests made in this process. No release keys are given, which matches the unsigned
  // releases published here.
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
    overrides: {
      platform: windows.platform(),
      installers: { installers, vendorHosts: ['127.0.0.1'], fetchStream: vendor.fetchStream },
      // The game: a short-lived process in place of the Windows client.
      launch: createLaunchStep({
        isWindows: true,
        postExitCheckMs: 10,
        // Records the arguments and starts a Node process that ends by itself after 300 ms. That
        // leaves time to see the running state and the refused check, and then a real exit for the
        // launch step to notice.
        spawnGame: (_executable, spawnOptions, args) => {
          launchedWith.push(args);
          return spawn(process.execPath, ['-e', 'setTimeout(() => {}, 300)'], spawnOptions);
        },
      }),
    },
  });
  // Both halves of the registration go in: the second game's description and the registrar that
  // adds its handlers to the router.
  core = await startLauncher({
    ...folderLauncherOptions(appDataDir),
    tables: { environments: {}, downloadLocations: { staging: [], testing: [] } },
    capture: {},
    systemLocale: 'ru-RU',
    secondGame: registration.secondGame,
    registrars: [registration.registrar],
  });
  // Claims an open window and keeps only the second game's state pushes; whatever else the
  // launcher sends is dropped.
  const port = {
    exists: () => true,
    send: (name: string, args: unknown[]) => {
      if (name === toMainWindow.nimbraState.name) pushed.push(args[0] as NimbraState);
    },
  };
  const shell: HostShell = {
    mainWindow: { ...port, minimize() {}, requestClose() {}, focus() {}, showInfo: async () => undefined },
    downloader: {
      // There is no downloader window, so the launcher has nothing to wait for when it quits.
      exists: () => false,
      send() {},
      whenStopped: async () => undefined,
      close: async () => undefined,
    },
    dialogs: {
      errorBox: async () => undefined,
      messageBox: async () => 0,
      // Answers the folder dialog at once with the folder the tests install into.
      chooseFolder: async () => gameFolder(),
    },
    capture: { pointAt: async () => false, writePng: async () => undefined, writePdf: async () => undefined },
    openExternal() {},
    // `void` discards the count that push returns, so the callback returns nothing.
    showItemInFolder: (file) => void shown.push(file),
    exit: async () => undefined,
  };
  core.attach(shell);
  // The launcher's own store gets a different folder from the one nimbraConfigure receives, so
  // files that arrive in gameFolder() show that the two settings are kept apart.
  core.store.set('gamePath', path.join(root, 'Lumetra'));
}, 60_000);

afterAll(async () => {
  // The launcher quits before the servers it talks to are closed. The optional calls let the
  // clean-up run even when the set-up stopped half way.
  await core?.quit();
  await mirrors?.close();
  await vendor?.close();
  windows?.cleanup();
  authority?.dispose();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('second game end to end through the handlers', () => {
  it('registers every second-game handler at start-up', () => {
    expect(core.mode).toBe('orvanta2-nimbra');
    // Looks at names with the 'nimbra:' prefix only; handlers missing elsewhere do not fail this
    // test.
    expect(core.router.missingHandlers().filter((name) => name.startsWith('nimbra:'))).toEqual([]);
  });

  it('chooses and configures a folder, checks, then installs files and prerequisites', async () => {
    expect(await send(toMain.nimbraChooseFolder.name)).toMatchObject({ ok: true, value: gameFolder() });
    expect(await send(toMain.nimbraConfigure.name, { gamePath: gameFolder() })).toMatchObject({ ok: true });
    expect(await send(toMain.nimbraCheck.name)).toMatchObject({ ok: true });
    // Nothing is installed yet, and a first install is still reported as an available update.
    expect((await state()).value).toMatchObject({ status: 'update-available', availableVersion: '1.0.0' });

    expect(await send(toMain.nimbraInstall.name)).toMatchObject({ ok: true });
    expect((await state()).value).toMatchObject({
      status: 'ready',
      installedVersion: '1.0.0',
      canLaunch: true,
      runtimeReady: true,
      busy: false,
    });
    // Buffer.from turns the settings text into bytes and copies the buffers, so one comparison
    // fits each entry.
    for (const [name, content] of Object.entries(V1))
      expect(gameFile(name).equals(Buffer.from(content))).toBe(true);
    // One run for each missing prerequisite. A third would mean that an installer was repeated
    // after it had done its work.
    expect(windows.calls('installer')).toHaveLength(2);
    // The window learns the outcome from pushes, so the last one must already show the finished
    // state; a final push with `busy` still true would leave the page locked.
    expect(pushed.at(-1)).toMatchObject({ status: 'ready', busy: false });
  }, 60_000);

  it('updates to a newly published release and repairs a damaged file', async () => {
    // The archive grows from 1,048,576 to 1,052,672 bytes and keeps its beginning; the other files
    // are the same in both releases.
    const v2 = { ...V1, 'data/world.pak': Buffer.concat([V1['data/world.pak'], crypto.randomBytes(4096)]) };
    writeBuild('v2', v2);
    await publishRelease({ buildDir: build('v2'), mirrorDirs: trees, version: '1.0.1' });
    // Plays the part of a player's edit. The new release still ships 'quality=high', and the edit
    // has to survive both the repair and the install.
    fs.writeFileSync(path.join(gameFolder(), 'optionsetting.ini'), 'quality=low\n');
    expect(await send(toMain.nimbraRepair.name)).toMatchObject({ ok: true });
    expect((await state()).value).toMatchObject({ status: 'update-available', availableVersion: '1.0.1' });
    expect(await send(toMain.nimbraInstall.name)).toMatchObject({ ok: true });
    expect((await state()).value).toMatchObject({ status: 'ready', installedVersion: '1.0.1' });
    expect(gameFile('data/world.pak').equals(v2['data/world.pak'])).toBe(true);
    expect(gameFile('optionsetting.ini').toString()).toBe('quality=low\n');

    // The installed version is already the newest, so the repair can find this only by looking at
    // the file itself. The state is 'update-available' again although no newer release exists: it
    // means that an install has work to do.
    fs.writeFileSync(path.join(gameFolder(), 'Orvanta2.exe'), 'damaged');
    expect(await send(toMain.nimbraRepair.name)).toMatchObject({ ok: true });
    expect((await state()).value).toMatchObject({ status: 'update-available' });
    expect(await send(toMain.nimbraInstall.name)).toMatchObject({ ok: true });
    expect(gameFile('Orvanta2.exe').equals(V1['Orvanta2.exe'])).toBe(true);
    expect((await state()).value).toMatchObject({ status: 'ready', installedVersion: '1.0.1' });

    // The log holds one JSON object per line, with the start-up record first. It covers every
    // action since the launcher started, so the install record may come from either test.
    const log = path.join(core.userDataDir, 'logs', 'nimbra.log');
    const records = fs
      .readFileSync(log, 'utf8')
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line));
    expect(records[0]).toMatchObject({ event: 'startup' });
    expect(records.filter((record) => record.event === 'complete').map((record) => record.action)).toContain(
      'install',
    );
    expect(await send(toMain.nimbraOpenLog.name)).toMatchObject({ ok: true });
    expect(shown).toEqual([log]);
  }, 60_000);

  it('plays the verified release and returns to idle when the game exits', async () => {
    // The form's login and password become the '-id' and '-password' arguments checked below.
    const form = { enabled: true, login: 'anna', password: 'secret', remember: false };
    expect(await send(toMain.nimbraPlay.name, form)).toMatchObject({ ok: true });
    expect(launchedWith).toEqual([['-id', 'anna', '-password', 'secret']]);
    expect((await state()).value).toMatchObject({ status: 'running', busy: true });
    // While the game runs the service counts as busy, so a check is refused rather than queued.
    expect(await send(toMain.nimbraCheck.name)).toMatchObject({ ok: false, error: SERVICE_BUSY });
    // Polls every 50 ms and gives up after about 10 s, that is 200 rounds; the assertion below
    // then reports a state that never settled.
    for (let waited = 0; (await state()).value.busy && waited < 10_000; waited += 50)
      await new Promise((resolve) => setTimeout(resolve, 50));
    // The exit takes the service to idle and not back to ready: `canLaunch` is false although the
    // same files were playable a moment ago.
    expect((await state()).value).toMatchObject({ status: 'idle', canLaunch: false, busy: false });
  }, 30_000);

  it('a repair stays on the newest release while one mirror is stale, and an apply leaves one release', async () => {
    // Adds two files and changes the executable, while world.pak returns to its first content. The
    // added files are the ones a later release will drop.
    const v3 = {
      ...V1,
      'Orvanta2.exe': crypto.randomBytes(200 * 1024),
      'data/new.pak': crypto.randomBytes(64 * 1024),
      'maps/old.map': crypto.randomBytes(8 * 1024),
    };
    writeBuild('v3', v3);
    await publishRelease({ buildDir: build('v3'), mirrorDirs: trees, version: '1.0.2' });
    // A repair asks the mirrors again (a plain check reuses the release it saw 30 s long).
    expect(await send(toMain.nimbraRepair.name)).toMatchObject({ ok: true });
    expect(await send(toMain.nimbraInstall.name)).toMatchObject({ ok: true });
    expect((await state()).value).toMatchObject({ status: 'ready', installedVersion: '1.0.2' });
    expect(gameFile('data/new.pak').equals(v3['data/new.pak'])).toBe(true);

    // The first mirror goes back to the older release; the others still serve 1.0.2.
    await publishRelease({ buildDir: build('v2'), mirrorDirs: [trees[0] as string], version: '1.0.1' });
    // The first mirror now offers 1.0.1 and two offer 1.0.2. The repair must neither offer the
    // older release nor take the installed files for outdated.
    expect(await send(toMain.nimbraRepair.name)).toMatchObject({ ok: true });
    expect((await state()).value).toMatchObject({
      status: 'ready',
      installedVersion: '1.0.2',
      availableVersion: '1.0.2',
    });

    // A release that no longer lists two files: they go, the player's own files stay.
    const own = ['notes.txt', 'Screenshots/shot.png'];
    // For notes.txt the parent is the game folder itself, where the recursive mkdir does nothing;
    // for the screenshot it creates the folder.
    for (const name of own) {
      fs.mkdirSync(path.dirname(path.join(gameFolder(), name)), { recursive: true });
      fs.writeFileSync(path.join(gameFolder(), name), 'mine');
    }
    // Unlike the player's files above, this one sits in a folder the release fills, and the apply
    // is expected to remove it.
    fs.writeFileSync(path.join(gameFolder(), 'data', 'stray.bin'), 'not in any release');
    const v4 = { ...V1, 'Orvanta2.exe': crypto.randomBytes(200 * 1024) };
    writeBuild('v4', v4);
    await publishRelease({ buildDir: build('v4'), mirrorDirs: trees, version: '1.0.3' });
    expect(await send(toMain.nimbraRepair.name)).toMatchObject({ ok: true });
    expect(await send(toMain.nimbraInstall.name)).toMatchObject({ ok: true });
    expect((await state()).value).toMatchObject({ status: 'ready', installedVersion: '1.0.3' });
    // The list includes the folder 'maps' itself: once its only file is gone, the empty folder has
    // to go too.
    for (const name of ['data/new.pak', 'maps/old.map', 'maps', 'data/stray.bin'])
      expect(fs.existsSync(path.join(gameFolder(), name))).toBe(false);
    for (const name of own) expect(gameFile(name).toString()).toBe('mine');
    // The settings file is left out because it holds the player's edit and not the release's
    // bytes; the next assertion checks it separately.
    for (const [name, content] of Object.entries(v4))
      if (name !== 'optionsetting.ini') expect(gameFile(name).equals(Buffer.from(content))).toBe(true);
    expect(gameFile('optionsetting.ini').toString()).toBe('quality=low\n');
  }, 90_000);

  it('goes on past records a kill left unfinished, and says so in the service log', async () => {
    const own = path.join(gameFolder(), '.nimbra-launcher');
    // An empty journal and, below, a lock folder with nothing in it: neither says which operation
    // it belonged to, so neither may block the next one.
    fs.writeFileSync(path.join(own, 'incomplete.json'), '');
    fs.mkdirSync(path.join(own, 'operation.lock'));
    expect(await send(toMain.nimbraCheck.name)).toMatchObject({ ok: true });
    // The installed release is already the newest; the install still has to succeed and clear both
    // leftovers.
    expect(await send(toMain.nimbraInstall.name)).toMatchObject({ ok: true });
    expect((await state()).value).toMatchObject({ status: 'ready', installedVersion: '1.0.3', busy: false });
    expect(
      fs.readdirSync(own).filter((name) => name === 'incomplete.json' || name === 'operation.lock'),
    ).toEqual([]);
    // Keeps the messages of 'record' events only. The file also holds lines from the earlier
    // tests, so the assertions look for the two messages among the others rather than compare the
    // whole list.
    const logged = fs
      .readFileSync(path.join(core.userDataDir, 'logs', 'nimbra.log'), 'utf8')
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as { event: string; message?: string })
      .filter((record) => record.event === 'record')
      .map((record) => record.message);
    expect(logged).toContain(INCOMPLETE_JOURNAL_IGNORED);
    expect(logged).toContain(UNFINISHED_LOCK_IGNORED);
  }, 60_000);
});
