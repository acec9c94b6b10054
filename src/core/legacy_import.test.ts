/*
 * Runs the import on real folders under the system's temporary directory, a new tree for each run
 * of a case, so no case sees another's files. A case places older configurations and, where it
 * needs them, current settings, calls `run`, then compares the returned word with what is on disk.
 * Several cases run the import twice, because the marker decides whether a second start tries
 * again. The last suite calls `safeReadConfig` directly.
 */
import { existsSync, linkSync, mkdirSync, mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  IMPORT_BACKUP_FILE,
  IMPORT_MARKER_FILE,
  IMPORT_TEMP_FILE,
  runLegacyImport,
  safeReadConfig,
} from './legacy_import';

/** A user-data folder, an application-data folder and helpers to place installations in them. */
function world() {
  const root = mkdtempSync(path.join(tmpdir(), 'lm-import-'));
  const appDataDir = path.join(root, 'appdata');
  // This folder sits beside the legacy ones, but its name is not in `LEGACY_FOLDERS`, so the
  // current settings are never picked up as a candidate.
  const userDataDir = path.join(appDataDir, 'lumetra-launcher-experimental');
  mkdirSync(userDataDir, { recursive: true });
  // An empty file is enough, since `hasInstallation` asks only whether the path exists. The flag
  // changes both the folder and the executable's name, as the code under test does.
  const install = (name: string, testing = false) => {
    const game = path.join(root, name);
    const bin = path.join(game, testing ? 'testing' : 'debug', 'Tessaro', 'Binaries', 'Win64');
    mkdirSync(bin, { recursive: true });
    writeFileSync(path.join(bin, testing ? 'TessaroClient.exe' : 'TessaroClient-Win64-Shipping.exe'), '');
    return game;
  };
  const legacy = (folder: string, config: object) => {
    mkdirSync(path.join(appDataDir, folder), { recursive: true });
    writeFileSync(path.join(appDataDir, folder, 'config.json'), JSON.stringify(config));
  };
  // Only the path is made here. A case that writes nothing to it runs with no current settings,
  // and then no backup is made.
  const settings = path.join(userDataDir, 'config.json');
  const run = () => runLegacyImport({ userDataDir, appDataDir, isWindows: false });
  const read = () => JSON.parse(readFileSync(settings, 'utf8'));
  const marker = path.join(userDataDir, IMPORT_MARKER_FILE);
  return { root, appDataDir, userDataDir, install, legacy, settings, run, read, marker };
}

describe('legacy configuration import', () => {
  it('imports the first candidate with an installation, keeps other keys, writes backup and marker once', () => {
    const w = world();
    // First in the search order, but its `gamePath` holds no executable, so the loop moves on and
    // its `en` must not reach the result.
    w.legacy('lumetra-launcher', { gamePath: path.join(w.root, 'missing'), locale: 'en' });
    const game = w.install('Game');
    w.legacy('Lumetra Launcher', {
      gamePath: game,
      locale: 'uk',
      updaterStatus: 4,
      currentInfoHash: 'build-7',
      profiles: ['default', 'alt'],
      notImported: true,
    });
    // The `gamePath` here does not exist, so the settings do not count as in use. `port` survives
    // because the legacy file has none, `supportInstallationId` because it is not an imported key.
    writeFileSync(
      w.settings,
      JSON.stringify({ port: 1, supportInstallationId: 'keep-me', gamePath: path.join(w.root, 'nope') }),
    );

    expect(w.run()).toBe('imported');
    // Comparing the whole object also proves that `notImported` was dropped and that the two
    // download-location fields were reset.
    expect(w.read()).toEqual({
      gamePath: game,
      locale: 'uk',
      updaterStatus: 4,
      currentInfoHash: 'build-7',
      profiles: ['default', 'alt'],
      port: 1,
      supportInstallationId: 'keep-me',
      availableDownloadLocations: [],
      downloadLocationAvailabilityChecked: false,
    });
    // The mask leaves the permission bits alone. They were set on the temporary file and stay with
    // it through the rename.
    expect(statSync(w.settings).mode & 0o777).toBe(0o600);
    expect(JSON.parse(readFileSync(path.join(w.userDataDir, IMPORT_BACKUP_FILE), 'utf8')).port).toBe(1);
    expect(JSON.parse(readFileSync(w.marker, 'utf8'))).toEqual({ schemaVersion: 1, imported: true });
    expect(statSync(w.marker).mode & 0o777).toBe(0o600);

    // The legacy candidate is still valid and these settings would not block it, so only the
    // marker can stop the second run.
    writeFileSync(w.settings, JSON.stringify({ locale: 'ru' }));
    expect(w.run()).toBe('already-done');
    expect(w.read()).toEqual({ locale: 'ru' });
  });

  it('takes an up-to-date status only with a build identifier', () => {
    const w = world();
    // Status 4 is up to date, but with an empty hash the merge falls back to idle, 0. The folder
    // is the last candidate, so the two absent ones before it are skipped.
    w.legacy('Lumetra Launcher Legacy', { gamePath: w.install('G'), updaterStatus: 4, currentInfoHash: '' });
    expect(w.run()).toBe('imported');
    expect(w.read().updaterStatus).toBe(0);
  });

  it('checks the testing executable for a testing configuration', () => {
    const w = world();
    const game = w.install('T', true);
    // Without `gameConfigName` the check looks under `debug` for the shipping executable, which
    // this installation lacks. No marker is written, so the next run can still import.
    w.legacy('lumetra-launcher', { gamePath: game });
    expect(w.run()).toBe('nothing-to-import');
    w.legacy('lumetra-launcher', { gamePath: game, gameConfigName: 'testing' });
    expect(w.run()).toBe('imported');
  });

  // The empty environment entry counts as use because only top-level keys are counted. The
  // existing game folder holds no executable, and is refused by the later check on `gamePath`
  // itself.
  it.each([
    ['a malformed settings file', '{not json', 'settings-unreadable'],
    ['a settings file that is a list', '[]', 'settings-unreadable'],
    ['an account binding', JSON.stringify({ profileAccounts: { default: 'u1' } }), 'nothing-to-import'],
    [
      'an empty environment entry',
      JSON.stringify({ launcherAccountsByEnvironment: { production: {} } }),
      'nothing-to-import',
    ],
    [
      'another profile',
      JSON.stringify({ profilesByEnvironment: { testing: ['default', 'x'] } }),
      'nothing-to-import',
    ],
    ['a build identifier', JSON.stringify({ currentInfoHash: 'b1' }), 'nothing-to-import'],
    ['a hash cache entry', JSON.stringify({ hashCache: { 'a.pak': {} } }), 'nothing-to-import'],
    ['an existing game folder', JSON.stringify({ gamePath: tmpdir() }), 'nothing-to-import'],
  ])('leaves everything as it is for %s, and tries again next start', (_name, text, result) => {
    const w = world();
    // A candidate that would be imported into empty settings, so each refusal comes from the
    // settings text alone.
    w.legacy('lumetra-launcher', { gamePath: w.install('G'), locale: 'en' });
    writeFileSync(w.settings, text);
    expect(w.run()).toBe(result);
    expect(readFileSync(w.settings, 'utf8')).toBe(text);
    expect(existsSync(w.marker)).toBe(false);
    expect(w.run()).toBe(result);
  });

  it('stops at a left-over temporary file and writes no marker', () => {
    const w = world();
    w.legacy('lumetra-launcher', { gamePath: w.install('G') });
    // The temporary file is opened with `wx`, so an existing one throws before the rename and the
    // marker, and `runLegacyImport` turns that into `failed`.
    writeFileSync(path.join(w.userDataDir, IMPORT_TEMP_FILE), 'old');
    expect(w.run()).toBe('failed');
    expect(existsSync(w.settings)).toBe(false);
    expect(existsSync(w.marker)).toBe(false);
  });
});

describe('safe read', () => {
  it('refuses links, hard-linked files and non-objects', () => {
    const root = mkdtempSync(path.join(tmpdir(), 'lm-safe-'));
    const file = path.join(root, 'a.json');
    writeFileSync(file, '{"a":1}');
    expect(safeReadConfig(file)).toEqual({ a: 1 });
    // A second name raises the link count to 2 for both, so the file that was just read is now
    // refused.
    linkSync(file, path.join(root, 'b.json'));
    expect(safeReadConfig(file)).toBeUndefined();
    // JSON `null` parses without error and has the type `object`, so it needs its own refusal.
    writeFileSync(path.join(root, 'null.json'), 'null');
    expect(safeReadConfig(path.join(root, 'null.json'))).toBeUndefined();
    expect(safeReadConfig(path.join(root, 'missing.json'))).toBeUndefined();
  });
});
