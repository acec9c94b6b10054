/*
 * Runs the report collection against real files in a fresh temporary folder, and checks the
 * identity detection it uses on plain strings. A test fills `settings` and writes source files
 * first, then calls `gameRoots` or `collectReport` with `options()`, and compares the files
 * folder, the manifest and the identities with what those sources should give. The folder
 * variables and `settings` are shared by all the helpers and set anew before each test, so one
 * test's files and budgets cannot reach the next.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runProcess } from '../platform/process';
import {
  MANIFEST_FILE,
  collectReport,
  gameRoots,
  type CollectOptions,
  type SupportManifest,
} from './collect';
import { detectIdentity, pseudonymousId } from './identity';
import { REPORT_FILES } from './limits';

let dir: string;
let local: string;
let gamePath: string;
let filesDir: string;
/**
 * The store handed out by `options()` looks keys up here at the time of the call, so a test may
 * add settings until it starts the collection.
 */
let settings: Record<string, unknown>;

beforeEach(() => {
  // The real path matters where the system's temporary folder is itself a link: the scan gives up
  // on a root reached through a linked folder above it, and the tests would then find nothing.
  dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'lm-support-collect-')));
  local = path.join(dir, 'LocalAppData');
  gamePath = path.join(dir, 'Games', 'Lumetra');
  filesDir = path.join(dir, 'staging', 'files');
  // The collector expects the staging folder to be private already, hence owner-only access from
  // the start.
  fs.mkdirSync(filesDir, { recursive: true, mode: 0o700 });
  settings = { gamePath };
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Null puts the root at `Saved` itself. For example "default" gives null in production and
 * "testing" in testing, while "alt" gives "alt" and "testing_alt".
 */
const suffix = (profile: string, environment: string) => {
  if (profile === 'default') return environment === 'testing' ? 'testing' : null;
  return environment === 'testing' ? `testing_${profile}` : profile;
};

/**
 * `extra` is spread last and not merged deeply: a test that changes one platform field has to
 * spread `options().platform` itself, or it loses the others.
 */
function options(extra: Partial<CollectOptions> = {}): CollectOptions {
  return {
    filesDir,
    includeCrashDumps: false,
    store: { get: (key: string) => settings[key] } as CollectOptions['store'],
    savedDirectorySuffix: suffix,
    platform: {
      isWindows: false,
      run: runProcess,
      uid: process.getuid?.(),
      userDataDir: path.join(dir, 'userData'),
      localAppData: local,
    },
    ...extra,
  };
}

function write(file: string, content: string | Buffer, mtime?: Date): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  if (mtime) fs.utimesSync(file, mtime, mtime);
  return file;
}
const saved = (...parts: string[]) => path.join(local, 'Tessaro', 'Saved', ...parts);
/**
 * Report paths are "/" separated on every system, so they are split and joined again with the
 * local separator.
 */
const collected = (relative: string) => path.join(filesDir, ...relative.split('/'));
const readManifest = () => JSON.parse(fs.readFileSync(collected(MANIFEST_FILE), 'utf8')) as SupportManifest;

describe('game roots', () => {
  // Of the six stored production names only "alt" and "default" remain: the duplicate falls to a
  // set, and the rest, the number 7 included, to the profile name check. Testing has no stored
  // list and still gets "default", since that name is added to whatever is stored.
  it('takes production then testing, "default" first, and drops stored names that are not profiles', () => {
    settings.profilesByEnvironment = { production: ['alt', 'default', '../..', 'C:\\Windows', 'alt', 7] };
    const roots = gameRoots(options()).map((root) => [path.relative(dir, root.path), root.destination]);
    expect(roots).toEqual([
      ['LocalAppData/Tessaro/Saved', 'game/production/default/local'],
      ['Games/Lumetra/debug/Tessaro/Saved', 'game/production/default/installation'],
      ['LocalAppData/Tessaro/Saved/alt', 'game/production/alt/local'],
      ['Games/Lumetra/debug/Tessaro/Saved/alt', 'game/production/alt/installation'],
      ['LocalAppData/Tessaro/Saved/testing', 'game/testing/testing/local'],
      ['Games/Lumetra/testing/Tessaro/Saved/testing', 'game/testing/testing/installation'],
    ]);
  });

  it('falls back to the flat profile list in production, and never leaves the saved-data folder', () => {
    // `profilesByEnvironment` below has no production list, so production reads this flat one.
    // Testing does have a list, whose only name is invalid, which leaves "default".
    settings.profiles = ['default', 'old'];
    settings.profilesByEnvironment = { testing: ['..'] };
    const saved = path.join(local, 'Tessaro', 'Saved');
    // "old" is a valid profile name, but its suffix resolves two folders above `Saved`. Both of
    // its roots must therefore be dropped by the check on the resolved path, not by the check on
    // names.
    const roots = gameRoots(
      options({ savedDirectorySuffix: (p, e) => (p === 'old' ? '../../escape' : suffix(p, e)) }),
    );
    expect(roots.map((root) => root.destination)).toEqual([
      'game/production/default/local',
      'game/production/default/installation',
      'game/testing/testing/local',
      'game/testing/testing/installation',
    ]);
    for (const root of roots.filter((r) => r.destination.endsWith('/local'))) {
      expect(root.path.startsWith(saved)).toBe(true);
    }
  });
});

describe('collectReport', () => {
  it('copies logs, configs, crash files and diagnostics, redacted, in budget order, with a manifest', async () => {
    const logs = path.join(dir, 'userData', 'logs');
    write(path.join(logs, 'main.log'), 'started\nlogin {"password":"Hunter2!"}\n');
    write(path.join(logs, 'renderer.log'), 'page ok\n');
    write(saved('Logs', 'Tessaro.log'), 'LogNet: PlayerName=Arkady\nLogAuth: token=abc123;\n');
    write(saved('Config', 'Windows', 'Game.ini'), '[Auth]\nPassword = qwerty, x\n');
    // Not a text extension, so it must be missing from the report, while the capture below is
    // taken because diagnostics accept every file type.
    write(saved('Config', 'Windows', 'shader.bin'), 'binary');
    write(saved('Logs', 'NetDiagnostics', 'capture.pcap'), Buffer.from([1, 2, 3, 4]));
    write(saved('Logs', 'NetDiagnostics', 'net.log'), 'Authorization: Bearer SECRET-TOKEN\n');
    const crashes = saved('Crashes');
    // Seven folders against a limit of five per root: days 1 to 7 make crash-6 the newest, so
    // crash-1 and crash-0 are left out.
    for (let i = 0; i < 7; i += 1) {
      const folder = path.join(crashes, `crash-${i}`);
      write(path.join(folder, 'CrashContext.runtime-xml'), 'ignored extension');
      write(path.join(folder, 'CrashContext.xml'), `<LoginId>login-${i}-value</LoginId>`);
      write(path.join(folder, 'minidump.dmp'), 'MDMP');
      const when = new Date(Date.UTC(2026, 0, 1 + i));
      // Set after the files are written, because creating a file in a folder updates the folder's
      // own modification time.
      fs.utimesSync(folder, when, when);
    }
    // The link leads to the launcher's logs. It must be counted as skipped and not followed, or
    // those logs would appear a second time under the game's folder.
    fs.symlinkSync(path.join(dir, 'userData'), saved('Logs', 'linked'));
    write(path.join(gamePath, 'debug', 'Tessaro', 'Saved', 'Logs', 'Install.log'), 'UserId=7781\n');

    const { identities, manifest } = await collectReport(options());

    const files = fs
      .readdirSync(filesDir, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) =>
        path.relative(filesDir, path.join(entry.parentPath, entry.name)).split(path.sep).join('/'),
      )
      .sort();
    const base = 'game/production/default/local';
    // Sorted by name, so `crashFiles[0]` below is crash-2, the oldest of the five kept.
    const crashFiles = [6, 5, 4, 3, 2].map((i) => `${base}/Crashes/crash-${i}/CrashContext.xml`).sort();
    expect(files).toEqual(
      [
        'launcher/main.log',
        'launcher/renderer.log',
        MANIFEST_FILE,
        ...crashFiles,
        `${base}/Config/Windows/Game.ini`,
        `${base}/Logs/NetDiagnostics/capture.pcap`,
        `${base}/Logs/NetDiagnostics/net.log`,
        `${base}/Logs/Tessaro.log`,
        'game/production/default/installation/Logs/Install.log',
      ].sort(),
    );
    expect(fs.readFileSync(collected('launcher/main.log'), 'utf8')).toBe(
      'started\nlogin {"password":"<redacted>"}\n',
    );
    expect(fs.readFileSync(collected(`${base}/Logs/Tessaro.log`), 'utf8')).toBe(
      'LogNet: PlayerName=Arkady\nLogAuth: token=<redacted>;\n',
    );
    expect(fs.readFileSync(collected(`${base}/Config/Windows/Game.ini`), 'utf8')).toBe(
      '[Auth]\nPassword=<redacted>, x\n',
    );
    // The copy holds no login value, yet the identities below are derived from it: detection runs
    // on the text before redaction.
    expect(fs.readFileSync(collected(crashFiles[0]), 'utf8')).toBe('<LoginId><redacted></LoginId>');
    // Network diagnostics are copied as they are: they are the evidence, and the player agreed.
    expect(fs.readFileSync(collected(`${base}/Logs/NetDiagnostics/net.log`), 'utf8')).toContain(
      'SECRET-TOKEN',
    );

    // In the order of the files: the root's logs, its crash folders newest first, the next root.
    expect(identities).toEqual([
      { name: 'Arkady', source: 'game-log', confidence: 'high' },
      ...[6, 5, 4, 3, 2].map((i) => ({
        id: pseudonymousId(`login-${i}-value`),
        source: 'crash-context',
        confidence: 'low',
      })),
      { id: pseudonymousId('7781'), source: 'game-log', confidence: 'medium' },
    ]);

    // The returned manifest and the one on disk must agree. `fileCount` leaves out the manifest
    // itself, which is written after the counting, hence `files.length - 1`.
    expect(manifest).toEqual(readManifest());
    expect(manifest).toMatchObject({
      schemaVersion: 1,
      sensitive: true,
      automaticUpload: false,
      limits: { diagnosticBytes: 16777216, reportBytes: 33554432, reportFiles: 256, scanEntries: 2048 },
      artifacts: [
        { path: `${base}/Logs/NetDiagnostics/capture.pcap`, bytes: 4 },
        { path: `${base}/Logs/NetDiagnostics/net.log`, bytes: 35 },
      ],
      skipped: 0,
      fileCount: files.length - 1,
    });
    // The link, and the missing renderer.old.log.
    expect(manifest.collectionSkipped).toBe(2);
    // Sizes are taken from the copies, since the payload counts bytes after redaction and not
    // those of the sources.
    const sizes = files
      .filter((file) => file !== MANIFEST_FILE)
      .reduce((sum, file) => sum + fs.statSync(collected(file)).size, 0);
    expect(manifest.payloadBytes).toBe(sizes);
  });

  it('copies crash dumps only when asked', async () => {
    write(saved('Crashes', 'c1', 'minidump.dmp'), 'MDMP');
    await collectReport(options({ includeCrashDumps: true }));
    expect(fs.readFileSync(collected('game/production/default/local/Crashes/c1/minidump.dmp'), 'utf8')).toBe(
      'MDMP',
    );
  });

  it('skips a file bigger than what is left of the budget even when its tail would fit, and the 257th file', async () => {
    // 40 MiB is above the whole report budget of 32 MiB. Only the tail of a text is ever kept, but
    // the limit applies to the source's full size.
    write(saved('Logs', 'huge.log'), Buffer.alloc(40 * 1024 * 1024, 0x61));
    // This makes 260 files, four past the limit of 256. The padded numbers make name order equal
    // to number order.
    for (let i = 0; i < REPORT_FILES + 4; i += 1)
      write(saved('Many', `f${String(i).padStart(3, '0')}.txt`), `file ${i}\n`);
    const { manifest } = await collectReport(options());
    expect(fs.existsSync(collected('game/production/default/local/Logs/huge.log'))).toBe(false);
    expect(manifest.fileCount).toBe(REPORT_FILES);
    // The big log, the files past the count, the three missing launcher logs.
    expect(manifest.collectionSkipped).toBe(1 + 4 + 3);
  });

  it('stops listing after the shared entry budget', async () => {
    // These files are not text and would never be copied, but each one listed still uses up the
    // budget of 2048 entries.
    for (let i = 0; i < 2100; i += 1) write(saved('Spam', `${i}.bin`), 'x');
    write(saved('Logs', 'late.log'), 'never reached');
    const { manifest } = await collectReport(options());
    // A listing cut short adds one to the count, however many entries it leaves unread.
    expect(manifest.collectionSkipped).toBeGreaterThanOrEqual(1);
    expect(manifest.fileCount).toBeLessThan(3);
  });

  it('fills network diagnostics only up to their own budget, counting the rest in the manifest', async () => {
    // Two files take 14 MiB of the 16 MiB for diagnostics and the third would make 21. The
    // report's own 32 MiB would still have room, so it is the smaller budget that stops it.
    for (let i = 0; i < 3; i += 1)
      write(saved('Logs', 'NetDiagnostics', `cap${i}.bin`), Buffer.alloc(7 * 1024 * 1024, i));
    const { manifest } = await collectReport(options());
    expect(manifest.artifacts).toHaveLength(2);
    expect(manifest.skipped).toBe(1);
  });

  it('copies no diagnostics when the files folder cannot be made private, and still the rest', async () => {
    write(saved('Logs', 'NetDiagnostics', 'cap.bin'), 'pcap');
    write(saved('Logs', 'game.log'), 'ok');
    // No account has a negative id, so the folder cannot pass as the user's own. The refusal comes
    // before any diagnostics are listed, which is why roots are counted below and not files.
    const { manifest } = await collectReport(options({ platform: { ...options().platform, uid: -5 } }));
    expect(manifest.artifacts).toEqual([]);
    // One for each of the four roots.
    expect(manifest.skipped).toBe(4);
    expect(manifest.fileCount).toBe(1);
  });
});

describe('detectIdentity', () => {
  // Each row holds the test's title, the text to search and the identity expected from it.
  it.each([
    [
      'name in key=value form',
      'Nickname = "Ирина_77"',
      { name: 'Ирина_77', source: 'game-log', confidence: 'high' },
    ],
    [
      'name as a quoted JSON value',
      '{"player_name": "Big Boss"}',
      { name: 'Big Boss', source: 'game-log', confidence: 'high' },
    ],
    [
      'account id',
      'AccountId: a1b2-c3:d4',
      { id: pseudonymousId('a1b2-c3:d4'), source: 'game-log', confidence: 'medium' },
    ],
    [
      'crash login tag',
      '<EpicAccountId>0123abcd</EpicAccountId>',
      { id: pseudonymousId('0123abcd'), source: 'crash-context', confidence: 'low' },
    ],
    [
      'a name wins over an id in the same text',
      'UserId=5 UserName=zed',
      { name: 'zed', source: 'game-log', confidence: 'high' },
    ],
  ])('%s', (_what, text, identity) => {
    expect(detectIdentity(text)).toEqual(identity);
  });

  it('finds nothing in a too-short value or plain text', () => {
    // The name has one character and the login three. Null tells the collector to add no identity
    // for that file.
    expect(detectIdentity('PlayerName=x <LoginId>abc</LoginId> nothing here')).toBeNull();
  });
});
