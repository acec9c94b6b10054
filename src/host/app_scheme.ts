// The `app` scheme: the pages and their resources are the application's own files. Both hosts
// answer it with this resolver (Electron's protocol handler, the web adapter's loopback server).
// Only the built pages and their assets are answered, never the rest of the application's folder
// (its sources, `node_modules/`, a `.git/` beside them); a path that leaves the served folders
// (`..`, plain or percent-encoded, an absolute path, a link pointing out) is treated as an
// unreadable file.
import { readFile, realpath } from 'node:fs/promises';
import path from 'node:path';
import type { Logger } from '../core/logger';
import { HostError } from './errors';

export const APP_SCHEME = 'app';
/** The folders of the application's folder that the pages may load from: the built pages. */
export const SERVED_FOLDERS: readonly string[] = ['dist/pages'];

const MIME_TYPES: Readonly<Record<string, string>> = {
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.cjs': 'text/javascript',
  '.html': 'text/html',
  '.htm': 'text/html',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.svgz': 'image/svg+xml',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
};

/** The MIME type of a file by its lower-cased extension; unknown extensions get an empty type. */
export function mimeTypeOf(file: string): string {
  return MIME_TYPES[path.extname(file).toLowerCase()] ?? '';
}

export interface AppResponse {
  body: Buffer;
  mimeType: string;
  /** False when the file could not be read (or was refused); the body is then empty. */
  found: boolean;
}

export class AppSchemeResolver {
  private servedRoots: Promise<string[]> | undefined;

  constructor(
    private readonly appDir: string,
    private readonly logger: Logger,
    private readonly servedFolders: readonly string[] = SERVED_FOLDERS,
  ) {}

  /** Answers the request whose URL path (still percent-encoded) is given. */
  async resolve(urlPath: string): Promise<AppResponse> {
    const relative = decodeRelative(urlPath);
    const target = path.join(this.appDir, relative ?? urlPath);
    const mimeType = mimeTypeOf(target);
    try {
      if (relative === null) throw new HostError('OUTSIDE_SERVED_FOLDERS', 'outside the application folder');
      const roots = await (this.servedRoots ??= this.realServedRoots());
      const real = await realpath(target);
      if (!roots.some((root) => real.startsWith(root + path.sep)))
        throw new HostError('OUTSIDE_SERVED_FOLDERS', 'outside the served folders');
      return { body: await readFile(real), mimeType, found: true };
    } catch {
      this.logger.error(`Failed to read ${target} on ${APP_SCHEME} protocol`);
      return { body: Buffer.alloc(0), mimeType, found: false };
    }
  }

  private async realServedRoots(): Promise<string[]> {
    const roots = await Promise.all(
      this.servedFolders.map((folder) => realOrNull(path.join(this.appDir, ...folder.split('/')))),
    );
    // Not cached while a folder is missing: a build made after the start is served once it exists.
    if (roots.includes(null)) this.servedRoots = undefined;
    return roots.filter((root): root is string => root !== null);
  }
}

/** A served folder that does not exist (pages not built yet) serves nothing. */
async function realOrNull(folder: string): Promise<string | null> {
  try {
    return await realpath(folder);
  } catch {
    return null;
  }
}

/** The decoded path relative to the application folder, or null when it would leave it. */
function decodeRelative(urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const inner = decoded.replace(/^\/+/, (slashes) => (slashes.length > 1 ? '//' : ''));
  if (path.posix.isAbsolute(inner) || path.win32.isAbsolute(inner) || /^[a-zA-Z]:/.test(inner)) return null;
  if (inner.split(/[\\/]/).some((segment) => segment === '..')) return null;
  return inner;
}
