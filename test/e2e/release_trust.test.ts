// Signed releases of the main game, end to end: keys made by the publisher's own command line,
// releases published and signed by the real publisher onto loopback mirrors, and the launcher's
// real desync install refusing each attack with nothing written, then installing the same
// releases once they are signed correctly; and the legacy rsync path refusing the attacks on its
// signed manifest before any rsync transfer starts.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UpdaterStatus } from '../../src/contracts/status';
import { RELEASES_NOT_VERIFIED_LINE, SEQUENCE_FILE_NAME } from '../../src/core/release_trust';
import { rsyncTransfer } from '../../src/updater/rsync';
import { startMirror, type MirrorFault, type MirrorServer } from '../../tools/mirror/mirror';
import { MIRROR_BASE_PATH, publishRelease } from '../../tools/nimbra/publish';
import { publishBuild, type PublishOptions } from '../../tools/publish/publish';
import { startRsyncDaemon, type RsyncDaemon } from '../../tools/rsync/daemon';
import { makeTables, tempDir } from '../updater/harness';
import {
  REPO,
  buildDigests,
  bytes,
  folderDigests,
  makeInstall,
  writeBuild,
  type BuildFiles,
  type Install,
} from './install_harness';

const build = (version: string): BuildFiles => ({
  'bin/game.exe': bytes(300_000, `exe-${version}`),
  'data/a.pak': bytes(400_000, `a-${version}`),
});

const work = tempDir('lm-trust-');
const keyDir = path.join(work, 'keys');
/** A key made by the publisher's own `keygen`, as a studio makes one. */
function keygen(name: string): { file: string; line: string } {
  const file = path.join(keyDir, name);
  const tsx = path.join(REPO, 'node_modules', '.bin', 'tsx');
  execFileSync(tsx, [path.join(REPO, 'tools', 'publish', 'cli.ts'), 'keygen', '--out', file], {
    timeout: 60_000,
  });
  expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  return { file, line: fs.readFileSync(`${file}.pub`, 'utf8').trim() };
}

let studio: { file: string; line: string };
const daemons: RsyncDaemon[] = [];
let rotated: { file: string; line: string };
let stranger: { file: string; line: string };
const mirrors: MirrorServer[] = [];

async function serve(root: string, faults?: MirrorFault[]): Promise<MirrorServer> {
  const mirror = await startMirror({ root, faults });
  mirrors.push(mirror);
  return mirror;
}

/** Publishes a build into a mirror tree with the real publisher. */
async function publish(root: string, version: string, options: Partial<PublishOptions> = {}) {
  const buildDir = path.join(work, 'builds', version);
  writeBuild(buildDir, build(version));
  return publishBuild({ buildDir, mirrorDir: root, version, parallel: 2, ...options });
}

const copyTree = (from: string, to: string) => fs.cpSync(from, to, { recursive: true });

/** An attack: a copy of a good mirror tree, changed by `make`, served alone. */
async function attackFrom(
  good: string,
  name: string,
  make: (root: string) => Promise<void>,
  faults?: MirrorFault[],
): Promise<MirrorServer> {
  const root = path.join(work, `attack-${name}`);
  copyTree(good, root);
  await make(root);
  return serve(root, faults);
}

beforeAll(() => {
  studio = keygen('studio');
  rotated = keygen('rotated');
  stranger = keygen('stranger');
}, 120_000);

afterAll(async () => {
  await Promise.all([...mirrors, ...daemons].map((server) => server.close()));
  fs.rmSync(work, { recursive: true, force: true });
});

function installFrom(urls: string[], keys: string[], dir?: string): Install {
  const rig = { folders: [] as string[] } as unknown as Parameters<typeof makeInstall>[0];
  return makeInstall(rig, {
    dir: dir ?? tempDir('lm-trust-install-'),
    tables: makeTables({ environment: { DesyncManifestUrls: urls, ReleaseKeys: keys } }),
  });
}

const sequenceOf = (install: Install) =>
  JSON.parse(fs.readFileSync(path.join(install.dir, SEQUENCE_FILE_NAME), 'utf8')) as Record<string, number>;

describe('signed releases of the main game', () => {
  it('refuses each attack with nothing written and installs the releases signed correctly', async () => {
    // The studio's mirror: 1.0 and 2.0 signed (sequences 1 and 2); a copy of the tree at 1.0 is
    // kept for the rollback.
    const good = path.join(work, 'good');
    await publish(good, '1.0', { signKeys: [studio.file] });
    const atOne = path.join(work, 'at-one');
    copyTree(good, atOne);
    const goodMirror = await serve(good);
    const install = installFrom([`${goodMirror.url}desync/latest.json`], [studio.line]);
    await install.controller.startDownload();
    expect(folderDigests(install.installDir)).toEqual(buildDigests(build('1.0')));
    expect(sequenceOf(install)).toEqual({ production: 1 });

    const second = await publish(good, '2.0', { signKeys: [studio.file] });
    expect(second.sequence).toBe(2);
    await install.controller.startDownload();
    expect(install.store.get('currentInfoHash')).toBe('2.0');
    expect(sequenceOf(install)).toEqual({ production: 2 });

    // Each attack is a mirror tree of its own, served alone.
    const attack = (name: string, make: (root: string) => Promise<void>, faults?: MirrorFault[]) =>
      attackFrom(good, name, make, faults);
    const attacks: [string, string, MirrorServer][] = [
      [
        'unsigned',
        'no signature',
        await attack('unsigned', (root) => publish(root, '3.0').then(() => undefined)),
      ],
      [
        'untrusted',
        'not signed by a trusted key',
        await attack('untrusted', (root) =>
          publish(root, '3.0', { signKeys: [stranger.file] }).then(() => undefined),
        ),
      ],
      ['rollback', 'older than the one installed', await serve(atOne)],
      [
        'expired',
        'has expired',
        await attack('expired', (root) =>
          publish(root, '3.0', { signKeys: [studio.file], expires: new Date(Date.now() - 60_000) }).then(
            () => undefined,
          ),
        ),
      ],
      [
        'mix-and-match',
        'do not match their signature',
        // 2.0's signed pointer, with 1.0's payload where 2.0's should be.
        await attack('mix', async (root) => {
          const payload = JSON.parse(
            fs.readFileSync(path.join(atOne, 'desync', 'builds', '1.0.json'), 'utf8'),
          );
          payload.version = '2.0';
          fs.writeFileSync(path.join(root, 'desync', 'builds', '2.0.json'), JSON.stringify(payload, null, 2));
        }),
      ],
      [
        'endless signature',
        'signature is too large',
        await attack('endless', async () => undefined, [{ path: '/desync/latest.json.sig', endless: true }]),
      ],
      [
        'rotated-out key',
        'not signed by a trusted key',
        // The studio has rotated to a new key and trusts only it: a release signed by the old key
        // (say, by someone who kept it) is refused.
        await attack('rotated', (root) =>
          publish(root, '3.0', { signKeys: [studio.file] }).then(() => undefined),
        ),
      ],
    ];

    const before = folderDigests(install.dir);
    for (const [name, text, mirror] of attacks) {
      const keys = name === 'rotated-out key' ? [rotated.line] : [studio.line];
      const attacked = installFrom([`${mirror.url}desync/latest.json`], keys, install.dir);
      attacked.controller.setUpdaterStatus(UpdaterStatus.OutOfDate);
      const failure = await attacked.controller.startDownload().then(
        () => null,
        (error: unknown) => error as Error,
      );
      expect(failure?.message, name).toContain('The release could not be verified');
      expect(failure?.message, name).toContain(text);
      expect(failure?.message, name).toContain(`served by ${new URL(mirror.url).host}`);
      expect(attacked.store.get('updaterStatus'), name).toBe(UpdaterStatus.Error);
      // The player reads the refusal under the main action, naming the mirror.
      expect(attacked.store.get('updaterFailure'), name).toMatchObject({
        reason: 'releaseUnverified',
        mirror: new URL(mirror.url).host,
      });
      // Nothing written: the installed game, its cache, the settings' installed build and the
      // kept sequence are as they were (the status and the log aside).
      const after = folderDigests(install.dir);
      delete after['config.json'];
      const expected = { ...before };
      delete expected['config.json'];
      expect(after, name).toEqual(expected);
      expect(attacked.store.get('currentInfoHash'), name).toBe('2.0');
      // No chunk of the attacker's release was fetched.
      expect(
        mirror.requests.filter((request) => /\.(cacnk|caibx)$/.test(request.path)),
        name,
      ).toEqual([]);
    }

    // A refused mirror is passed over for the studio's own, as a failed download is.
    const failover = installFrom(
      [`${attacks[0]?.[2].url}desync/latest.json`, `${goodMirror.url}desync/latest.json`],
      [studio.line],
      install.dir,
    );
    failover.controller.downloadSource.findFastestDomainParallel = async (targets) => targets[0] ?? null;
    await publish(good, '3.0', { signKeys: [studio.file] });
    await failover.controller.startDownload();
    expect(failover.logger.text()).toContain(
      'The release could not be verified (the release carries no signature)',
    );
    expect(folderDigests(install.installDir)).toEqual(buildDigests(build('3.0')));
    expect(sequenceOf(install)).toEqual({ production: 3 });

    // The rotation: the new key signs alongside the old one while players still trust the old,
    // then alone; both steps install, and the kept sequence survives the launcher's restart.
    await publish(good, '4.0', { signKeys: [studio.file, rotated.file] });
    const trustingBoth = installFrom([`${goodMirror.url}desync/latest.json`], [studio.line], install.dir);
    await trustingBoth.controller.startDownload();
    expect(trustingBoth.store.get('currentInfoHash')).toBe('4.0');
    await publish(good, '5.0', { signKeys: [rotated.file] });
    const restarted = installFrom(
      [`${goodMirror.url}desync/latest.json`],
      [studio.line, rotated.line],
      install.dir,
    );
    await restarted.controller.startDownload();
    expect(folderDigests(install.installDir)).toEqual(buildDigests(build('5.0')));
    expect(sequenceOf(install)).toEqual({ production: 5 });
  }, 240_000);

  it('refuses the attacks on the legacy rsync manifest before any rsync transfer runs', async () => {
    // The testing configuration installs through rsync: its manifest is signed as the desync
    // documents are, and the files rsync brings are checked against that manifest.
    const good = path.join(work, 'rsync-good');
    await publish(good, 't1', { signKeys: [studio.file], rootFolder: 'testing' });
    const atOne = path.join(work, 'rsync-at-one');
    copyTree(good, atOne);
    await publish(good, 't2', { signKeys: [studio.file], rootFolder: 'testing' });
    const daemon = await startRsyncDaemon({ 'lumetra-client-test': path.join(good, 'rsync') });
    daemons.push(daemon);
    const dir = tempDir('lm-trust-rsync-');
    const rsyncInstall = (mirror: MirrorServer) => {
      const install = makeInstall({ folders: [] } as unknown as Parameters<typeof makeInstall>[0], {
        dir,
        tables: makeTables({
          testingEnvironment: { ManifestUrls: [`${mirror.url}manifest.json`], ReleaseKeys: [studio.line] },
          testing: [
            {
              location: 'local',
              url: daemon.url('lumetra-client-test', 'testing'),
              rsyncAvailable: true,
              speed: [`${mirror.url}200kb.bin`, '200kb.bin'],
            },
          ],
        }),
        settings: { gameConfigName: 'testing' },
        overrides: { rsyncTransfer: rsyncTransfer({ hashConcurrency: 2 }) },
      });
      return { ...install, installDir: path.join(install.gameDir, 'testing') };
    };
    const rsyncTransfers = (install: Install) =>
      install.commands.filter(
        ([command, ...args]) => /rsync$/.test(command ?? '') && !args.includes('--list-only'),
      );
    const installed = rsyncInstall(await serve(good));
    await installed.controller.startDownload();
    expect(folderDigests(installed.installDir)).toEqual(buildDigests(build('t2')));
    expect(sequenceOf(installed)).toEqual({ testing: 2 });
    expect(rsyncTransfers(installed).length).toBeGreaterThan(0);

    const attack = (name: string, make: (root: string) => Promise<void>, faults?: MirrorFault[]) =>
      attackFrom(good, `rsync-${name}`, make, faults);
    const rows: [string, string, MirrorServer][] = [
      [
        'unsigned',
        'no signature',
        await attack('unsigned', async (root) => {
          await publish(root, 't3', { rootFolder: 'testing' });
        }),
      ],
      ['rollback', 'older than the one installed', await serve(atOne)],
      [
        'another manifest',
        'do not match their signature',
        // t2's signature beside a manifest that names other digests for t2.
        await attack('mix', async (root) => {
          const manifest = JSON.parse(fs.readFileSync(path.join(root, 'manifest.json'), 'utf8'));
          manifest.files['bin/game.exe'] = `sha256:${'0'.repeat(64)}`;
          fs.writeFileSync(path.join(root, 'manifest.json'), JSON.stringify(manifest, null, 2));
        }),
      ],
      [
        "the second game's release",
        'do not match their signature',
        // A studio that signs both games with one key: the second game's signed manifest and its
        // signature, served as the rsync manifest, name other documents.
        await attack('other-game', async (root) => {
          const buildDir = path.join(work, 'builds', 'other-game');
          writeBuild(buildDir, { 'Orvanta2.exe': bytes(20_000, 'other-game') });
          const tree = path.join(work, 'other-game-tree');
          await publishRelease({
            buildDir,
            mirrorDirs: [tree],
            version: 't3',
            signKeys: [studio.file],
            sequence: 9,
          });
          const base = path.join(tree, ...MIRROR_BASE_PATH.split('/'));
          fs.copyFileSync(path.join(base, 'manifests', 't3.json'), path.join(root, 'manifest.json'));
          fs.copyFileSync(path.join(base, 'latest.json.sig'), path.join(root, 'manifest.json.sig'));
        }),
      ],
      [
        'endless signature',
        'signature is too large',
        await attack('endless', async () => undefined, [{ path: '/manifest.json.sig', endless: true }]),
      ],
    ];
    const before = folderDigests(dir);
    delete before['config.json'];
    for (const [name, text, mirror] of rows) {
      const attacked = rsyncInstall(mirror);
      attacked.controller.setUpdaterStatus(UpdaterStatus.OutOfDate);
      const failure = await attacked.controller.startDownload().then(
        () => null,
        (error: unknown) => error as Error,
      );
      expect(failure?.message, name).toContain('The release could not be verified');
      expect(failure?.message, name).toContain(text);
      expect(attacked.store.get('updaterFailure'), name).toMatchObject({ reason: 'releaseUnverified' });
      const after = folderDigests(dir);
      delete after['config.json'];
      expect(after, name).toEqual(before);
      expect(attacked.store.get('currentInfoHash'), name).toBe('t2');
      // No rsync run but the location's listing probe.
      expect(rsyncTransfers(attacked), name).toEqual([]);
    }
  }, 180_000);

  it('installs unsigned releases as today when no key is configured, and says so once', async () => {
    const root = path.join(work, 'unsigned-only');
    await publish(root, '1.0');
    const mirror = await serve(root);
    const install = installFrom([`${mirror.url}desync/latest.json`], []);
    await install.controller.startDownload();
    await install.controller.checkForUpdates();
    expect(folderDigests(install.installDir)).toEqual(buildDigests(build('1.0')));
    expect(install.logger.lines.filter((line) => line.message === RELEASES_NOT_VERIFIED_LINE)).toHaveLength(
      1,
    );
    expect(mirror.requests.some((request) => request.path.endsWith('.sig'))).toBe(false);
  }, 120_000);
});
