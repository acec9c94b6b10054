// Relative paths of the game files, the folders the updater never touches, digest texts and
// the small URL and JSON helpers the manifests rely on. Every later step (verification,
// transfers, clean-up) sees paths only in the normalised form made here.
import { createHash } from 'node:crypto';
import { isReservedDeviceName } from '../platform/windows_names';

export type HashAlgorithm = 'sha256' | 'md5';

/** Backslashes to slashes, one leading "./" and "/" dropped, runs of "/" folded, trimmed. */
export function normalizeRelativePath(text: string): string {
  let value = text.replace(/\\/g, '/');
  if (value.startsWith('./')) value = value.slice(2);
  if (value.startsWith('/')) value = value.slice(1);
  value = value.replace(/\/{2,}/g, '/');
  return value.trim();
}

/**
 * One segment of a path names something inside its folder: not empty (a trailing or doubled
 * separator), not "." or "..", not ending in a dot or a blank, which Windows strips, so that
 * ".. " or "..." would reach the parent there, and not a device name of Windows, which would
 * have the file written to the device.
 */
function isPlainSegment(segment: string): boolean {
  return segment !== '' && !segment.endsWith('.') && !segment.endsWith(' ') && !isReservedDeviceName(segment);
}

/**
 * A normalised path names a file inside its base folder: not absolute, no drive or stream
 * colon, and every segment plain. A path that names the folder itself ("." or "data/.") or a
 * folder ("data/") would make the swap move a whole folder aside and the clean-up delete what
 * was just written.
 */
export function isUsableRelativePath(normalised: string): boolean {
  if (normalised === '') return false;
  if (normalised.startsWith('/')) return false;
  if (normalised.includes(':')) return false;
  if (normalised.includes('\0')) return false;
  return normalised.split('/').every(isPlainSegment);
}

/**
 * The installation's folder inside the game folder is one plain folder name. Anything else
 * (".", "a/b", "..") would put the installation, and with it the stray-file clean-up, over the
 * player's own files.
 */
export function isPlainFolderName(text: string): boolean {
  return !/[/\\:\0]/.test(text) && text.trim() === text && isPlainSegment(text);
}

/** The player's saves, music and any .txt file are never verified, replaced or deleted. */
export function shouldPreservePath(text: string): boolean {
  const segments = text.split('/');
  const last = segments[segments.length - 1] ?? '';
  if (last.toLowerCase().endsWith('.txt')) return true;
  const lower = text.toLowerCase();
  return lower === 'saved' || lower.startsWith('saved/') || lower === 'music' || lower.startsWith('music/');
}

export interface ParsedHash {
  algorithm: HashAlgorithm;
  value: string;
}

/** "sha256:abc…" or "MD5:ABC…"; anything else is no digest. */
export function parseManifestHash(text: unknown): ParsedHash | null {
  if (typeof text !== 'string') return null;
  const first = text.indexOf(':');
  if (first < 0) return null;
  const algorithm = text.slice(0, first).toLowerCase();
  if (algorithm !== 'md5' && algorithm !== 'sha256') return null;
  const rest = text.slice(first + 1);
  const second = rest.indexOf(':');
  const value = (second < 0 ? rest : rest.slice(0, second)).toLowerCase();
  if (value === '') return null;
  return { algorithm, value };
}

/** A relative reference against a base URL; an absolute or unresolvable reference comes back as it is. */
export function resolveUrl(reference: string, base: string): string {
  try {
    return new URL(reference, base).toString();
  } catch {
    return reference;
  }
}

export function ensureTrailingSlash(text: string): string {
  return text.endsWith('/') ? text : `${text}/`;
}

/**
 * JSON without white space, object members in ascending order of their names by UTF-16 code
 * units, so two documents that differ only in member order give the same text.
 */
export function canonicalJson(value: unknown): string {
  if (value === null || typeof value !== 'object') {
    const text = JSON.stringify(value);
    return text === undefined ? 'null' : text;
  }
  if (Array.isArray(value)) {
    return `[${value.map((item) => (item === undefined ? 'null' : canonicalJson(item))).join(',')}]`;
  }
  const source = value instanceof Map ? Object.fromEntries(value) : (value as Record<string, unknown>);
  const names = Object.keys(source)
    .filter((name) => source[name] !== undefined)
    .sort(compareCodeUnits);
  return `{${names.map((name) => `${JSON.stringify(name)}:${canonicalJson(source[name])}`).join(',')}}`;
}

function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** Host name of an absolute URL, lower-cased and without port; "" for anything else. */
export function extractHostFromUrl(text: unknown): string {
  if (typeof text !== 'string' || text === '') return '';
  try {
    return new URL(text).hostname.toLowerCase();
  } catch {
    return '';
  }
}
