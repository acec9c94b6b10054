// The two manifest kinds (rsync and desync), the choice of the transfer method, and the build
// identifier. Every document is fetched afresh, read as JSON under a byte limit, and validated
// here, so later steps only ever see usable relative paths, known digests and absolute URLs.
import type { HttpClient } from '../platform/http';
import { HttpError } from '../platform/http';
import {
  SIGNATURE_MAX_BYTES,
  ReleaseTrustError,
  signatureUrlOf,
  verifyRelease,
  type ReleaseStatement,
  type TrustedKey,
} from '../core/release_trust';
import { UpdaterError } from './errors';
import {
  canonicalJson,
  ensureTrailingSlash,
  extractHostFromUrl,
  isPlainFolderName,
  isUsableRelativePath,
  normalizeRelativePath,
  parseManifestHash,
  resolveUrl,
  sha256Hex,
  shouldPreservePath,
  type HashAlgorithm,
} from './paths';

export type { HashAlgorithm } from './paths';

/** Manifest fetches wait at most this long. */
export const MANIFEST_TIMEOUT_MS = 10_000;
/**
 * The largest manifest document accepted. A real one lists tens of thousands of files in a few
 * MiB; a server that sends without end is cut off here instead of filling the memory.
 */
export const MANIFEST_MAX_BYTES = 64 * 1024 * 1024;
export const DEFAULT_CHUNK_SIZE = '128:512:2048';

export const NO_MANIFEST_DATA = 'No manifest data';
export const NO_DESYNC_MANIFEST_DATA = 'No desync manifest data';
export const NO_DESYNC_MANIFEST_PAYLOAD = 'No desync manifest payload';
export const FILES_ENTRY_NOT_OBJECT = 'Invalid desync manifest: files[] entry is not an object';
export const INVALID_ENTRY_PREFIX = 'Invalid desync manifest entry for ';
export const FILES_MISSING = 'Invalid desync manifest: files are missing';
export const ROOT_FOLDER_INVALID_PREFIX =
  'Invalid desync manifest: the root folder must be one folder name, not ';
export const STORES_MISSING = 'Invalid desync manifest: stores are missing';
export const NO_MANAGED_FILES = 'Invalid desync manifest: no managed files';
export const NO_MANAGED_RSYNC_FILES = 'Invalid manifest: no managed files';

export const DESYNC_NOT_FOUND_REASON = 'desync.exe was not found in runtime search paths';
export const DESYNC_NOT_CONFIGURED_REASON =
  'desync manifest URLs are not configured for the active game config';
export const DESYNC_NONE_REACHABLE_REASON =
  'no reachable desync manifest URLs are available for the active download location';

export type DownloadMethod = 'desync' | 'rsync';

export interface MethodResolution {
  requestedMethod: string;
  effectiveMethod: DownloadMethod;
  /** Present only when desync was asked for and rsync is used. */
  fallbackReason?: string;
}

export interface DesyncRuntimeStatus {
  available: boolean;
  reason: string;
}

export interface RsyncManifest {
  /** Normalised relative path to digest text ("sha256:…", "md5:…"). */
  files: Map<string, string>;
  version: string | null;
}

export interface DesyncManifestFile {
  size: number;
  hashes: Partial<Record<HashAlgorithm, string>>;
  preferredHashAlgorithm: HashAlgorithm;
  /** Relative path of the chunk index under `indexesBaseUrl`. */
  index: string;
}

export interface DesyncManagedFile extends DesyncManifestFile {
  path: string;
}

export interface DesyncManifest {
  version: string | null;
  rootFolder: string;
  /** Absolute chunk store URLs on reachable hosts, at least one. */
  stores: string[];
  /** Absolute, ends in "/". */
  indexesBaseUrl: string;
  chunkSize: string;
  files: Map<string, DesyncManifestFile>;
}

/** What the readers need from their owner (the controller). */
export interface ManifestSource {
  http: HttpClient;
  now(): number;
  isTestingConfigChosen(): boolean;
  isUrlHostAvailable(url: string): boolean;
  /** The document's build identifier, recorded by the owner. */
  recordBuildId(buildId: string): void;
  /** The keys releases must be signed by and the sequence last installed; null when none are configured. */
  releaseCheck?(): ReleaseCheck | null;
  /** A release whose signature held, to be recorded once it is installed. */
  recordRelease?(statement: ReleaseStatement): void;
}

export interface ReleaseCheck {
  keys: readonly TrustedKey[];
  lastSequence: number;
}

type Json = Record<string, unknown>;

const isObject = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** An HTTP GET of a manifest document with the `_ts` query parameter, as JSON. */
export async function fetchManifestJson(source: ManifestSource, url: string): Promise<unknown> {
  return (await fetchManifestDocument(source, url)).json;
}

/** A manifest document's bytes (what a signature covers) and its JSON value. */
export async function fetchManifestDocument(
  source: ManifestSource,
  url: string,
): Promise<{ bytes: Buffer; json: unknown }> {
  const response = await source.http.request({
    url: withTimestamp(url, source.now()),
    timeoutMs: MANIFEST_TIMEOUT_MS,
    maxBytes: MANIFEST_MAX_BYTES,
    redirect: 'follow',
  });
  const bytes = Buffer.from(response.body);
  try {
    return { bytes, json: JSON.parse(bytes.toString('utf8')) };
  } catch {
    return { bytes, json: undefined };
  }
}

const mirrorOf = (url: string): string => {
  try {
    return new URL(url).host;
  } catch {
    return url;
  }
};

/**
 * The signature file beside a document, or null when the mirror has none (404). It is read under
 * a small limit: a mirror that sends without end is cut off after a few KiB and refused.
 */
async function fetchSignature(source: ManifestSource, documentUrl: string): Promise<Buffer | null> {
  try {
    const response = await source.http.request({
      url: withTimestamp(signatureUrlOf(documentUrl), source.now()),
      timeoutMs: MANIFEST_TIMEOUT_MS,
      maxBytes: SIGNATURE_MAX_BYTES,
      redirect: 'follow',
    });
    return Buffer.from(response.body);
  } catch (error) {
    if (error instanceof HttpError && error.code === 'TOO_LARGE')
      throw new ReleaseTrustError('oversized', mirrorOf(documentUrl));
    if (error instanceof HttpError && error.code === 'STATUS' && error.status === 404) return null;
    throw error;
  }
}

/** Checks the documents against their signature when keys are configured; nothing when none are. */
async function checkRelease(
  source: ManifestSource,
  firstUrl: string,
  documents: Record<string, Buffer>,
  version: string | null,
): Promise<void> {
  const check = source.releaseCheck?.() ?? null;
  if (check === null) return;
  const statement = verifyRelease({
    keys: check.keys,
    signature: await fetchSignature(source, firstUrl),
    documents,
    version,
    lastSequence: check.lastSequence,
    now: source.now(),
    mirror: mirrorOf(firstUrl),
  });
  source.recordRelease?.(statement);
}

export function withTimestamp(url: string, now: number): string {
  try {
    const parsed = new URL(url);
    parsed.searchParams.set('_ts', String(now));
    return parsed.toString();
  } catch {
    return url;
  }
}

/** The rsync manifest, in its wrapped or flat form; unusable keys are dropped. */
export function parseRsyncManifest(document: unknown): RsyncManifest {
  if (!isObject(document)) throw new UpdaterError('MANIFEST_INVALID', NO_MANIFEST_DATA);
  const source = isObject(document.files) ? document.files : document;
  const files = new Map<string, string>();
  for (const [key, value] of Object.entries(source)) {
    if (key === 'version' || typeof value !== 'string') continue;
    const normalised = normalizeRelativePath(key);
    if (!isUsableRelativePath(normalised)) continue;
    files.set(normalised, value);
  }
  const version = typeof document.version === 'string' ? document.version : null;
  assertHasManagedFiles(
    [...files.keys()].filter((key) => !shouldPreservePath(key)).length,
    NO_MANAGED_RSYNC_FILES,
  );
  return { files, version };
}

export function rsyncBuildIdentifier(manifest: RsyncManifest): string {
  if (manifest.version !== null && manifest.version !== '') return manifest.version;
  return sha256Hex(canonicalJson(Object.fromEntries(manifest.files)));
}

/** Reads the rsync manifest from a chosen URL and records its build identifier. */
export async function readRsyncManifest(source: ManifestSource, url: string): Promise<RsyncManifest> {
  const document = await fetchManifestDocument(source, url);
  const manifest = parseRsyncManifest(document.json);
  await checkRelease(source, url, { manifest: document.bytes }, manifest.version);
  source.recordBuildId(rsyncBuildIdentifier(manifest));
  return manifest;
}

/** The first of the values that is a string (empty or not), or null when none is. */
const firstText = (...values: unknown[]): string | null =>
  values.find((value): value is string => typeof value === 'string') ?? null;

function isPointer(document: Json): boolean {
  return typeof document.manifest === 'string' && !document.files;
}

function readSize(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

function readEntry(
  entry: Json,
  path: string,
  defaultIndex: string,
  originalPath: string,
): DesyncManifestFile {
  const size = readSize(entry.size);
  const rawIndex = firstText(entry.indexPath, entry.index);
  const index = rawIndex === null ? defaultIndex : normalizeRelativePath(rawIndex);
  const hashes: Partial<Record<HashAlgorithm, string>> = {};
  if (typeof entry.sha256 === 'string' && entry.sha256 !== '') hashes.sha256 = entry.sha256.toLowerCase();
  if (typeof entry.md5 === 'string' && entry.md5 !== '') hashes.md5 = entry.md5.toLowerCase();
  const extra = parseManifestHash(entry.hash);
  if (extra) hashes[extra.algorithm] = extra.value;
  const preferred: HashAlgorithm | null = hashes.sha256 ? 'sha256' : hashes.md5 ? 'md5' : null;
  if (
    !Number.isFinite(size) ||
    size < 0 ||
    index === '' ||
    !isUsableRelativePath(index) ||
    !isUsableRelativePath(path) ||
    preferred === null
  ) {
    throw new UpdaterError('MANIFEST_INVALID', INVALID_ENTRY_PREFIX + originalPath);
  }
  return { size, hashes, preferredHashAlgorithm: preferred, index };
}

function readFiles(payload: Json): Map<string, DesyncManifestFile> {
  const files = new Map<string, DesyncManifestFile>();
  if (Array.isArray(payload.files)) {
    for (const entry of payload.files as unknown[]) {
      if (!isObject(entry)) throw new UpdaterError('MANIFEST_INVALID', FILES_ENTRY_NOT_OBJECT);
      const original = typeof entry.path === 'string' ? entry.path : '';
      const path = normalizeRelativePath(original);
      if (path === '' || shouldPreservePath(path)) continue;
      files.set(path, readEntry(entry, path, `${path}.caibx`, original));
    }
    return files;
  }
  if (isObject(payload.files)) {
    for (const [key, entry] of Object.entries(payload.files)) {
      const path = normalizeRelativePath(key);
      if (path === '' || shouldPreservePath(path)) continue;
      if (!isObject(entry)) throw new UpdaterError('MANIFEST_INVALID', INVALID_ENTRY_PREFIX + key);
      files.set(path, readEntry(entry, path, '', key));
    }
    return files;
  }
  throw new UpdaterError('MANIFEST_INVALID', FILES_MISSING);
}

/**
 * The first root folder given, which must be one plain folder name: the clean-up after a
 * transfer deletes whatever below it the manifest does not list, so a root of "." or ".." would
 * delete the player's own files beside the installation. An empty text names nothing and is
 * passed over.
 */
function readRootFolder(payload: Json, first: Json, testing: boolean): string {
  for (const candidate of [payload.rootFolder, payload.root, first.rootFolder, first.root]) {
    if (typeof candidate !== 'string' || candidate.trim() === '') continue;
    const normalised = normalizeRelativePath(candidate).replace(/\/+$/, '');
    if (!isPlainFolderName(normalised)) {
      throw new UpdaterError('MANIFEST_INVALID', ROOT_FOLDER_INVALID_PREFIX + JSON.stringify(candidate));
    }
    return normalised;
  }
  return testing ? 'testing' : 'debug';
}

function isNetworkUrl(text: string): boolean {
  try {
    const { protocol } = new URL(text);
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}

const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';

function readIndexesBaseUrl(payload: Json, first: Json, payloadUrl: string, firstUrl: string): string {
  if (nonEmptyText(payload.indexesBaseUrl))
    return ensureTrailingSlash(resolveUrl(payload.indexesBaseUrl, payloadUrl));
  if (nonEmptyText(first.indexesBaseUrl))
    return ensureTrailingSlash(resolveUrl(first.indexesBaseUrl, firstUrl));
  if (nonEmptyText(first.indexes)) return ensureTrailingSlash(resolveUrl(first.indexes, firstUrl));
  return ensureTrailingSlash(resolveUrl('.', payloadUrl));
}

function readStores(
  source: ManifestSource,
  payload: Json,
  first: Json,
  payloadUrl: string,
  firstUrl: string,
): string[] {
  let texts: unknown[] = [];
  let base = firstUrl;
  if (Array.isArray(payload.stores)) {
    texts = payload.stores;
    base = payloadUrl;
  } else if (Array.isArray(first.stores)) {
    texts = first.stores;
  } else if (typeof first.store === 'string') {
    texts = [first.store];
  } else if (typeof payload.storePath === 'string') {
    texts = [payload.storePath];
  }
  const stores = texts
    .filter(nonEmptyText)
    .map((text) => resolveUrl(text, base))
    // The stores are handed to the chunk tool, which would also read a local folder; a
    // downloaded document may only name stores on the network.
    .filter((url) => isNetworkUrl(url) && source.isUrlHostAvailable(url));
  if (stores.length === 0) throw new UpdaterError('MANIFEST_INVALID', STORES_MISSING);
  return stores;
}

function readChunkSize(payload: Json, first: Json): string {
  if (isObject(payload.chunk) && nonEmptyText(payload.chunk.minAvgMaxKb)) return payload.chunk.minAvgMaxKb;
  if (nonEmptyText(payload.chunkSpec)) return payload.chunkSpec;
  if (nonEmptyText(first.chunkSpec)) return first.chunkSpec;
  return DEFAULT_CHUNK_SIZE;
}

/**
 * Validates a desync manifest from its documents. `first` came from `firstUrl`; `payload` is the
 * same document unless `first` was a pointer.
 */
export function parseDesyncManifest(
  source: Pick<ManifestSource, 'isTestingConfigChosen' | 'isUrlHostAvailable'>,
  first: Json,
  payload: Json,
  firstUrl: string,
  payloadUrl: string,
): { manifest: DesyncManifest; buildId: string } {
  const files = readFiles(payload);
  assertHasManagedFiles(files.size, NO_MANAGED_FILES);
  const rootFolder = readRootFolder(payload, first, source.isTestingConfigChosen());
  const indexesBaseUrl = readIndexesBaseUrl(payload, first, payloadUrl, firstUrl);
  const chunkSize = readChunkSize(payload, first);
  const stores = readStores(source as ManifestSource, payload, first, payloadUrl, firstUrl);
  const version = firstText(payload.version, first.version);
  const buildId = version ?? sha256Hex(canonicalJson(payload));
  return { manifest: { version, rootFolder, stores, indexesBaseUrl, chunkSize, files }, buildId };
}

/** Fetches the first document (and the payload of a pointer), validates it and records its identifier. */
export async function readDesyncManifest(source: ManifestSource, firstUrl: string): Promise<DesyncManifest> {
  const firstDocument = await fetchManifestDocument(source, firstUrl);
  const first = firstDocument.json;
  if (!isObject(first)) throw new UpdaterError('MANIFEST_INVALID', NO_DESYNC_MANIFEST_DATA);
  let payload = first;
  let payloadUrl = firstUrl;
  // A pointer's own members (stores, indexes, root folder) are read too, so both are covered.
  let documents: Record<string, Buffer> = { payload: firstDocument.bytes };
  if (isPointer(first)) {
    payloadUrl = resolveUrl(first.manifest as string, firstUrl);
    const fetched = await fetchManifestDocument(source, payloadUrl);
    if (!isObject(fetched.json)) throw new UpdaterError('MANIFEST_INVALID', NO_DESYNC_MANIFEST_PAYLOAD);
    payload = fetched.json;
    documents = { pointer: firstDocument.bytes, payload: fetched.bytes };
  }
  const { manifest, buildId } = parseDesyncManifest(source, first, payload, firstUrl, payloadUrl);
  await checkRelease(source, firstUrl, documents, manifest.version);
  source.recordBuildId(buildId);
  return manifest;
}

const pathCollator = new Intl.Collator(undefined);

/** The managed files in ascending path order. */
export function getDesyncManagedFiles(manifest: DesyncManifest): DesyncManagedFile[] {
  return [...manifest.files.entries()]
    .map(([path, file]) => ({ path, ...file }))
    .sort((a, b) => pathCollator.compare(a.path, b.path));
}

/**
 * A build that names no file to manage would make the stray-file clean-up delete the whole
 * installed game and then report success; such a manifest fails before anything is touched.
 */
export function assertHasManagedFiles(count: number, message: string): void {
  if (count === 0) throw new UpdaterError('MANIFEST_EMPTY', message);
}

export { extractHostFromUrl };
