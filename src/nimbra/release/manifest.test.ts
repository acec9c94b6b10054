/*
 * Checks the version, pointer and manifest validators on plain objects, without network or disk.
 * Two builders produce a manifest that is valid by default, and each refusal case then spoils one
 * thing in it. The validators check in a fixed order, so the expected text also shows which check
 * was reached first.
 */
import { describe, expect, it } from 'vitest';
import {
  CASE_COLLISION,
  EXPECTED_MANIFEST,
  FILE_DIRECTORY_COLLISION,
  INDEX_OUTSIDE,
  INVALID_HASH_SIZE,
  INVALID_POINTER_PATH,
  INVALID_TOTALS,
  INVALID_VERSION,
  MAX_FILE_BYTES,
  PER_FILE_HTTP,
  UNSAFE_PATH,
  validateManifest,
  validatePointer,
  validateReleaseVersion,
} from './manifest';

/**
 * Upper case on purpose, so that the lower-casing of digests shows in the result; 32 pairs give
 * the 64 digits required.
 */
const HASH = 'AB'.repeat(32);
/**
 * Extra fields are spread last, so they can replace a default, such as the index, or add an
 * unknown field.
 */
const file = (path: string, size = 10, extra: Record<string, unknown> = {}) => ({
  path,
  size,
  sha256: HASH,
  index: `indexes/1.0/${path}.caibx`,
  indexSha256: HASH,
  ...extra,
});
/**
 * Totals are computed from the list, so a case about a record doesn't depend on wrong totals. A
 * null record counts as one file of 0 bytes.
 */
const manifest = (files: unknown[], extra: Record<string, unknown> = {}) => {
  const list = files as ({ size?: number } | null)[];
  return {
    schemaVersion: 2,
    game: 'orvanta2-nimbra',
    version: '1.0',
    executable: 'Orvanta2.exe',
    storePath: 'store/',
    chunkSize: '64:256:1024',
    files,
    totals: { files: list.length, bytes: list.reduce((sum, f) => sum + (f?.size ?? 0), 0) },
    ...extra,
  };
};

describe('validateReleaseVersion', () => {
  // The longest accepted version has 80 characters, one plus 79; the refused one below has 81.
  it.each(['1', '2026.01.02-rc_1', `a${'b'.repeat(79)}`])('accepts %s', (version) => {
    expect(validateReleaseVersion(version)).toBe(version);
  });
  // "1..2" satisfies the character pattern and is caught only by the separate test for two dots.
  it.each(['', '.1', '-1', '1..2', '1/2', `a${'b'.repeat(80)}`, 3, undefined])('refuses %j', (version) => {
    expect(() => validateReleaseVersion(version)).toThrow(INVALID_VERSION);
  });
});

describe('validatePointer', () => {
  it('accepts the implied manifest path only', () => {
    // The unknown field is dropped, because the result is built from the version and the path
    // alone.
    expect(validatePointer({ version: '1.0', manifest: 'manifests/1.0.json', extra: 1 })).toEqual({
      version: '1.0',
      manifestPath: 'manifests/1.0.json',
    });
    expect(() => validatePointer({ version: '1.0', manifest: 'manifests/1.0.JSON' })).toThrow(
      INVALID_POINTER_PATH,
    );
    // The path does match this version, but the version is checked first and decides the text.
    expect(() => validatePointer({ version: '1..0', manifest: 'manifests/1..0.json' })).toThrow(
      INVALID_VERSION,
    );
    // A pointer that isn't an object is treated as having no version, so it fails with the version
    // text.
    expect(() => validatePointer(null)).toThrow(INVALID_VERSION);
  });
});

describe('validateManifest', () => {
  it('keeps the five fields of each record, lower-cases digests and carries extra top-level fields', () => {
    // Sizes at both ends of the range are accepted here, MAX_FILE_BYTES and 0. The note must be
    // gone from the record, while channel at the top level stays.
    const result = validateManifest(
      manifest([file('Orvanta2.exe', MAX_FILE_BYTES, { note: 'x' }), file('data/a.pak', 0)], {
        channel: 'live',
      }),
    );
    expect(result.files[0]).toEqual({
      path: 'Orvanta2.exe',
      size: MAX_FILE_BYTES,
      sha256: HASH.toLowerCase(),
      index: 'indexes/1.0/Orvanta2.exe.caibx',
      indexSha256: HASH.toLowerCase(),
    });
    expect(result.channel).toBe('live');
  });

  // Some cases hinge on letter case. Collisions compare upper-cased paths: "DATA/a" has the parent
  // "DATA", which the file "data" already occupies. The executable must match exactly, so
  // "orvanta2.exe" ends in the totals error although its totals are right. In the wrong totals
  // case the single file has 10 bytes against a stated 11.
  it.each<[string, unknown, string]>([
    ['not an object', [], EXPECTED_MANIFEST],
    ['another schema', { ...manifest([file('Orvanta2.exe')]), schemaVersion: 1 }, EXPECTED_MANIFEST],
    [
      'another chunk size',
      { ...manifest([file('Orvanta2.exe')]), chunkSize: '16:64:256' },
      EXPECTED_MANIFEST,
    ],
    ['no files', manifest([]), EXPECTED_MANIFEST],
    ['a bad version', { ...manifest([file('Orvanta2.exe')]), version: '1..0' }, INVALID_VERSION],
    ['a size past 16 GiB', manifest([file('Orvanta2.exe', MAX_FILE_BYTES + 1)]), INVALID_HASH_SIZE],
    ['a fractional size', manifest([file('Orvanta2.exe', 1.5)]), INVALID_HASH_SIZE],
    ['a short digest', manifest([file('Orvanta2.exe', 1, { sha256: 'ab' })]), INVALID_HASH_SIZE],
    ['a missing record', manifest([file('Orvanta2.exe'), null]), INVALID_HASH_SIZE],
    ['an unsafe path', manifest([file('Orvanta2.exe'), file('../x')]), UNSAFE_PATH],
    [
      'an index of another version',
      manifest([file('Orvanta2.exe', 1, { index: 'indexes/0.9/Orvanta2.exe.caibx' })]),
      INDEX_OUTSIDE,
    ],
    ['a per-file URL', manifest([file('Orvanta2.exe', 1, { url: 'https://x/' })]), PER_FILE_HTTP],
    [
      'paths differing in case',
      manifest([file('Orvanta2.exe'), file('Data/a'), file('data/A')]),
      CASE_COLLISION,
    ],
    [
      'a file that is also a folder',
      manifest([file('Orvanta2.exe'), file('data'), file('DATA/a')]),
      FILE_DIRECTORY_COLLISION,
    ],
    ['no executable', manifest([file('orvanta2.exe')]), INVALID_TOTALS],
    [
      'wrong totals',
      { ...manifest([file('Orvanta2.exe')]), totals: { files: 1, bytes: 11 } },
      INVALID_TOTALS,
    ],
    ['no totals', { ...manifest([file('Orvanta2.exe')]), totals: undefined }, INVALID_TOTALS],
  ])('refuses %s', (_name, value, text) => {
    expect(() => validateManifest(value)).toThrow(text);
  });
});
