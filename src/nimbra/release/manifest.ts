// The pinned release format of the second game ("DESYNC v2"). A pointer on each mirror names
// the current version; the manifest lists every file with its size, SHA-256 and desync index:
//
//   BASE/latest.json                        {"version": V, "manifest": "manifests/V.json"}
//   BASE/manifests/V.json                   ReleaseManifest
//   BASE/indexes/V/PATH.caibx               the index of each file
//   BASE/store/XXXX/ID.cacnk                the chunk store
//
// Everything in it comes from the network, so every field is checked before anything uses it,
// in a fixed order so that a broken manifest always fails with the same text.
import { NimbraError } from '../log/errors';
import { UNSAFE_RELEASE_PATH, validateReleasePath } from '../files/paths';

export const EXPECTED_MANIFEST = 'Expected Orvanta 2 DESYNC v2 manifest';
export const INVALID_VERSION = 'Invalid release version';
export const INVALID_HASH_SIZE = 'Invalid release hash/size';
export const UNSAFE_PATH = UNSAFE_RELEASE_PATH;
export const INDEX_OUTSIDE = 'Index outside pinned release';
export const PER_FILE_HTTP = 'Per-file HTTP delivery is unsupported';
export const CASE_COLLISION = 'Case-colliding release paths';
export const FILE_DIRECTORY_COLLISION = 'File/directory collision';
export const INVALID_TOTALS = 'Invalid release totals/executable';
export const INVALID_POINTER_PATH = 'Invalid latest manifest path';

export const GAME_ID = 'orvanta2-nimbra';
export const EXECUTABLE = 'Orvanta2.exe';
export const STORE_PATH = 'store/';
export const CHUNK_SIZE = '64:256:1024';
export const MAX_FILES = 100_000;
export const MAX_FILE_BYTES = 16 * 1024 ** 3;
export const MAX_RELEASE_BYTES = 500 * 1024 ** 3;

export interface ReleaseFile {
  path: string;
  size: number;
  /** Lower-case hexadecimal. */
  sha256: string;
  index: string;
  indexSha256: string;
}

export interface ReleaseManifest {
  schemaVersion: 2;
  game: typeof GAME_ID;
  version: string;
  executable: typeof EXECUTABLE;
  storePath: typeof STORE_PATH;
  chunkSize: typeof CHUNK_SIZE;
  files: ReleaseFile[];
  totals: { files: number; bytes: number };
  /** Further top-level fields travel along unchanged. */
  [extra: string]: unknown;
}

/** A release as found on the mirrors: the unit every later step works against. */
export interface ReleasePin {
  manifest: ReleaseManifest;
  /** "manifests/" + version + ".json", relative to a mirror base URL. */
  manifestPath: string;
  /** Lower-case SHA-256 of the manifest bytes as fetched. */
  identity: string;
  /** Admitted mirror base URLs, the one that answered the lookup first. */
  mirrors: string[];
  /** The signed sequence, when the release was verified. */
  sequence?: number;
}

const fail = (message: string): never => {
  throw new NimbraError('unknown', message);
};

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const HEX64 = /^[0-9a-fA-F]{64}$/;

export function validateReleaseVersion(value: unknown): string {
  if (typeof value !== 'string' || !/^[A-Za-z0-9][A-Za-z0-9._-]{0,79}$/.test(value) || value.includes('..')) {
    fail(INVALID_VERSION);
  }
  return value as string;
}

export const manifestPathOf = (version: string) => `manifests/${version}.json`;

/** The pointer's version, once its manifest path is the one the version implies. */
export function validatePointer(value: unknown): { version: string; manifestPath: string } {
  const version = validateReleaseVersion(isObject(value) ? value.version : undefined);
  const manifestPath = manifestPathOf(version);
  if ((value as Record<string, unknown>).manifest !== manifestPath) fail(INVALID_POINTER_PATH);
  return { version, manifestPath };
}

export function validateManifest(value: unknown): ReleaseManifest {
  if (
    !isObject(value) ||
    value.schemaVersion !== 2 ||
    value.game !== GAME_ID ||
    value.executable !== EXECUTABLE ||
    value.storePath !== STORE_PATH ||
    value.chunkSize !== CHUNK_SIZE ||
    !Array.isArray(value.files) ||
    value.files.length < 1 ||
    value.files.length > MAX_FILES
  ) {
    return fail(EXPECTED_MANIFEST);
  }
  const version = validateReleaseVersion(value.version);
  const files: ReleaseFile[] = [];
  const seen = new Set<string>();
  for (const record of value.files as unknown[]) {
    if (
      !isObject(record) ||
      typeof record.size !== 'number' ||
      !Number.isSafeInteger(record.size) ||
      record.size < 0 ||
      record.size > MAX_FILE_BYTES ||
      typeof record.sha256 !== 'string' ||
      !HEX64.test(record.sha256) ||
      typeof record.indexSha256 !== 'string' ||
      !HEX64.test(record.indexSha256)
    ) {
      return fail(INVALID_HASH_SIZE);
    }
    validateReleasePath(record.path);
    validateReleasePath(record.index);
    const filePath = record.path as string;
    if (record.index !== `indexes/${version}/${filePath}.caibx`) fail(INDEX_OUTSIDE);
    if (record.url !== undefined) fail(PER_FILE_HTTP);
    const folded = filePath.toUpperCase();
    if (seen.has(folded)) fail(CASE_COLLISION);
    seen.add(folded);
    files.push({
      path: filePath,
      size: record.size,
      sha256: record.sha256.toLowerCase(),
      index: record.index as string,
      indexSha256: record.indexSha256.toLowerCase(),
    });
  }
  let bytes = 0;
  for (const file of files) {
    const parts = file.path.toUpperCase().split('/');
    for (let end = 1; end < parts.length; end += 1) {
      if (seen.has(parts.slice(0, end).join('/'))) fail(FILE_DIRECTORY_COLLISION);
    }
    bytes += file.size;
  }
  const totals = value.totals;
  if (
    bytes > MAX_RELEASE_BYTES ||
    !files.some((file) => file.path === EXECUTABLE) ||
    !isObject(totals) ||
    totals.files !== files.length ||
    totals.bytes !== bytes
  ) {
    fail(INVALID_TOTALS);
  }
  return { ...value, version, files, totals: { files: files.length, bytes } } as ReleaseManifest;
}
