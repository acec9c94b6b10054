// Store arguments: a local folder, a file: URL or an http(s) URL; any other scheme is refused.
// Also where a chunk's URL in an HTTP store is formed, so every request names the same path.

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DesyncError } from './errors.ts';

export type Store =
  { kind: 'local'; dir: string; label: string } | { kind: 'http'; base: URL; label: string };

/** A store argument: an http(s) URL, a file: URL or a local folder. */
export function parseStore(text: string, cwd: string): Store {
  if (/^https?:\/\//i.test(text)) {
    let base: URL;
    try {
      base = new URL(text);
    } catch {
      throw new DesyncError('USAGE', `invalid store URL "${text}"`);
    }
    if (!base.pathname.endsWith('/')) base.pathname += '/';
    base.search = '';
    base.hash = '';
    return { kind: 'http', base, label: base.href };
  }
  if (/^file:\/\//i.test(text)) {
    const dir = fileURLToPath(text);
    return { kind: 'local', dir, label: dir };
  }
  // A scheme other than http, https and file (ssh:, s3:, ...) is not a folder; a drive letter
  // such as C: is.
  if (/^[A-Za-z][A-Za-z0-9+.-]+:/.test(text)) {
    throw new DesyncError('USAGE', `unsupported store "${text}": use a folder or an http(s) URL`);
  }
  const dir = path.resolve(cwd, text);
  return { kind: 'local', dir, label: dir };
}

/** URL of a chunk below an http store. */
export function chunkUrl(base: URL, id: string): URL {
  return new URL(`${id.slice(0, 4)}/${id}.cacnk`, base);
}
