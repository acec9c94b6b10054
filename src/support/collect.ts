// Collection of a support report: the launcher's logs, the game's logs and configuration files
// of every launch profile, the newest crash folders and the game's network diagnostics, copied
// into the report's private files folder, text redacted, with a manifest of what was taken.
//
//   roots        launcher logs ─┐
//                for production, then testing, for each valid profile:
//                  <LocalAppData>/Tessaro/Saved[/suffix]          → game/<env>/<name>/local
//                  <gamePath>/<debug|testing>/Tessaro/Saved[/suffix] → game/<env>/<name>/installation
//   per root     1. Logs/NetDiagnostics (every file, own 16 MiB budget, counted in the manifest)
//                2. text files of the root and its folders (not Crashes or NetDiagnostics)
//                3. the 5 newest folders of Crashes: log, xml, ini (and dmp when asked)
//   then         the copy list in order (launcher logs first), then the manifest
//
// Budgets are tested before a byte is read; every read and write is a checked one (files.ts).
// A failing file or root is skipped and counted; only an oversized manifest fails the whole.
import type { Dirent } from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { LOGS_FOLDER, MAIN_LOG, RENDERER_LOG, RENDERER_OLD_LOG } from '../core/logging';
import type { StoreHandle } from '../core/store';
import { isLaunchProfileName, type EnvironmentKey } from '../core/environments';
import { redactSecrets } from '../platform/redact';
import {
  ancestorChain,
  isInside,
  makePrivateFolder,
  verifiedRead,
  verifiedReadEnd,
  writeExclusive,
  type PrivateFolderPlatform,
} from '../platform/checked_files';
import { detectIdentity, type Identity } from './identity';
import { keptText } from './text';
import {
  CRASH_FOLDERS_PER_ROOT,
  DIAGNOSTIC_BYTES,
  JSON_FILE_BYTES,
  REPORT_BYTES,
  REPORT_FILES,
  SCAN_DEPTH,
  SCAN_ENTRIES,
  TEXT_TAIL_BYTES,
} from './limits';
import { SupportError } from './errors';

export const MANIFEST_FILE = 'netdiagnostics-manifest.json';
export const MANIFEST_TOO_LARGE = 'Support manifest exceeds its safe limit.';

export interface SupportManifest {
  schemaVersion: 1;
  sensitive: true;
  automaticUpload: false;
  limits: { diagnosticBytes: number; reportBytes: number; reportFiles: number; scanEntries: number };
  artifacts: { path: string; bytes: number }[];
  skipped: number;
  collectionSkipped: number;
  payloadBytes: number;
  fileCount: number;
}

export interface CollectPlatform extends PrivateFolderPlatform {
  /** The launcher's user-data folder; its `logs` folder holds the launcher's own logs. */
  userDataDir: string;
  /** The per-user local application data folder (`LOCALAPPDATA`, else `~/AppData/Local`). */
  localAppData: string;
}

export interface CollectOptions {
  /** The staging files folder, already private. */
  filesDir: string;
  includeCrashDumps: boolean;
  store: Pick<StoreHandle, 'get'>;
  /** The saved-directory suffix of a profile under an environment; null for none. */
  savedDirectorySuffix(profile: string, environment: EnvironmentKey): string | null;
  platform: CollectPlatform;
}

export interface CollectResult {
  /** In the order of the files they were found in. */
  identities: Identity[];
  manifest: SupportManifest;
}

export interface GameRoot {
  path: string;
  /** Folder of its files in the report, "/" separated. */
  destination: string;
}

interface CopyEntry {
  source: string;
  destination: string;
  /** The folder it was found in: its real path must stay inside it. */
  root: string;
  /** The launcher's own logs grow while the report runs. */
  appendOnly?: boolean;
}

const TEXT_FILE = /\.(?:log|txt|xml|ini|json|cfg)$/i;
const CRASH_FILE = /\.(?:log|xml|ini|dmp)$/i;
const DUMP_FILE = /\.dmp$/i;

export const isTextFile = (name: string) => TEXT_FILE.test(name);

const ENVIRONMENTS: readonly { key: EnvironmentKey; folder: string }[] = [
  { key: 'production', folder: 'debug' },
  { key: 'testing', folder: 'testing' },
];

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The launch profiles of an environment as stored, "default" first. A stored name is outside
 * input (the settings file is the player's): one that is not a valid profile name, such as
 * "../..", would lead the scan out of the saved-data folder, so it is left out here.
 */
export function storedProfiles(store: Pick<StoreHandle, 'get'>, environment: EnvironmentKey): string[] {
  const byEnvironment = store.get('profilesByEnvironment');
  let list: unknown = isRecord(byEnvironment) ? byEnvironment[environment] : undefined;
  if (!Array.isArray(list) && environment === 'production') list = store.get('profiles');
  const names = Array.isArray(list) ? list : [];
  return [...new Set(['default', ...names.filter(isLaunchProfileName)])];
}

/** The game's saved-data folders to look in, in the order they get the budget. */
export function gameRoots(
  options: Pick<CollectOptions, 'store' | 'savedDirectorySuffix' | 'platform'>,
): GameRoot[] {
  const { store, platform } = options;
  const local = path.resolve(platform.localAppData, 'Tessaro', 'Saved');
  const gamePath = store.get('gamePath');
  const roots: GameRoot[] = [];
  const seen = new Set<string>();
  const add = (base: string, suffix: string | null, destination: string) => {
    const root = suffix === null ? base : path.resolve(base, suffix);
    // Never outside the saved-data folder, whatever a suffix holds.
    if (!isInside(base, root)) return;
    const key = root.toLowerCase();
    if (seen.has(key)) return;
    seen.add(key);
    roots.push({ path: root, destination });
  };
  for (const environment of ENVIRONMENTS) {
    const installation =
      typeof gamePath === 'string' && gamePath !== ''
        ? path.resolve(gamePath, environment.folder, 'Tessaro', 'Saved')
        : undefined;
    for (const profile of storedProfiles(store, environment.key)) {
      const suffix = options.savedDirectorySuffix(profile, environment.key);
      const name = suffix ?? 'default';
      add(local, suffix, `game/${environment.key}/${name}/local`);
      if (installation !== undefined)
        add(installation, suffix, `game/${environment.key}/${name}/installation`);
    }
  }
  return roots;
}

const slashes = (relative: string) => relative.split(path.sep).join('/').replace(/\\/g, '/');

/** One collection pass: its counters, copy list and manifest. */
class Collection {
  bytes = 0;
  files = 0;
  diagnosticBytes = 0;
  inspected = 0;
  skipped = 0;
  manifestSkipped = 0;
  readonly artifacts: { path: string; bytes: number }[] = [];
  readonly copies: CopyEntry[] = [];
  readonly identities: Identity[] = [];
  private readonly crashFolders = new Set<string>();

  constructor(private readonly options: CollectOptions) {}

  private get platform(): CollectPlatform {
    return this.options.platform;
  }

  fits(size: number, diagnostic = false): boolean {
    return (
      Number.isInteger(size) &&
      size > 0 &&
      this.files < REPORT_FILES &&
      this.bytes + size <= REPORT_BYTES &&
      (!diagnostic || this.diagnosticBytes + size <= DIAGNOSTIC_BYTES)
    );
  }

  /** Lists a folder entry by entry against the shared budget; null when it cannot be listed. */
  private async list(folder: string): Promise<Dirent[] | null> {
    let dir;
    try {
      dir = await fsp.opendir(folder);
    } catch {
      return null;
    }
    const entries: Dirent[] = [];
    try {
      for await (const entry of dir) {
        this.inspected += 1;
        if (this.inspected > SCAN_ENTRIES) {
          this.skipped += 1;
          break;
        }
        entries.push(entry);
      }
    } catch {
      // A listing that fails half-way keeps what it gave.
    }
    // The system's listing order is arbitrary; name order makes two reports of the same folders
    // alike.
    return entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }

  async scan(root: string, diagnostic: boolean): Promise<string[]> {
    // A root reached through a linked folder above it lies elsewhere than where it is named.
    if ((await ancestorChain(root, root, this.platform)) === null) return [];
    try {
      const status = await fsp.lstat(root);
      if (!status.isDirectory() || status.isSymbolicLink()) return [];
    } catch {
      return [];
    }
    const found: string[] = [];
    const stack = [{ folder: root, depth: 0 }];
    while (stack.length > 0 && this.inspected < SCAN_ENTRIES) {
      const { folder, depth } = stack.pop() as { folder: string; depth: number };
      const entries = await this.list(folder);
      if (entries === null) continue;
      const subfolders: { folder: string; depth: number }[] = [];
      for (const entry of entries) {
        const full = path.join(folder, entry.name);
        if (entry.isSymbolicLink()) {
          this.skipped += 1;
        } else if (entry.isDirectory()) {
          const lower = entry.name.toLowerCase();
          if (depth < SCAN_DEPTH && lower !== 'crashes' && (diagnostic || lower !== 'netdiagnostics')) {
            subfolders.push({ folder: full, depth: depth + 1 });
          }
        } else if (entry.isFile() && (diagnostic || isTextFile(entry.name))) {
          found.push(full);
        }
      }
      // Reversed onto the stack, so the folders are walked in name order.
      stack.push(...subfolders.reverse());
    }
    return found;
  }

  async copyDiagnostics(root: string, destination: string): Promise<void> {
    const { filesDir } = this.options;
    if (!(await makePrivateFolder(filesDir, this.platform))) {
      this.manifestSkipped += 1;
      return;
    }
    const diagnostics = path.join(root, 'Logs', 'NetDiagnostics');
    for (const file of await this.scan(diagnostics, true)) {
      try {
        const limit = Math.min(DIAGNOSTIC_BYTES - this.diagnosticBytes, REPORT_BYTES - this.bytes);
        const bytes = await verifiedRead(file, { ...this.platform, limit, root: diagnostics });
        const relative = path.relative(diagnostics, file);
        const target = path.join(filesDir, destination, relative);
        if (
          bytes === null ||
          !this.fits(bytes.length, true) ||
          !isInside(diagnostics, file) ||
          !isInside(filesDir, target)
        ) {
          this.manifestSkipped += 1;
          continue;
        }
        await writeExclusive(filesDir, target, bytes, this.platform);
        this.bytes += bytes.length;
        this.diagnosticBytes += bytes.length;
        this.files += 1;
        this.artifacts.push({ path: slashes(path.relative(filesDir, target)), bytes: bytes.length });
      } catch {
        this.manifestSkipped += 1;
      }
    }
  }

  async listRoot(root: GameRoot): Promise<void> {
    for (const file of await this.scan(root.path, false)) {
      this.copies.push({
        source: file,
        destination: `${root.destination}/${slashes(path.relative(root.path, file))}`,
        root: root.path,
      });
    }
  }

  async listCrashes(root: GameRoot): Promise<void> {
    const crashes = path.join(root.path, 'Crashes');
    const entries = await this.list(crashes);
    if (entries === null) return;
    const folders: { path: string; name: string; mtimeMs: number }[] = [];
    for (const entry of entries) {
      if (!entry.isDirectory() || entry.isSymbolicLink()) continue;
      const full = path.join(crashes, entry.name);
      try {
        const status = await fsp.lstat(full);
        if (status.isDirectory() && !status.isSymbolicLink()) {
          folders.push({ path: full, name: entry.name, mtimeMs: status.mtimeMs });
        }
      } catch {
        // Gone since the listing.
      }
    }
    folders.sort((a, b) => b.mtimeMs - a.mtimeMs);
    for (const folder of folders.slice(0, CRASH_FOLDERS_PER_ROOT)) {
      if (this.crashFolders.has(folder.path)) continue;
      this.crashFolders.add(folder.path);
      const files = await this.list(folder.path);
      for (const file of files ?? []) {
        if (!file.isFile() || file.isSymbolicLink() || !CRASH_FILE.test(file.name)) continue;
        if (DUMP_FILE.test(file.name) && !this.options.includeCrashDumps) continue;
        this.copies.push({
          source: path.join(folder.path, file.name),
          destination: `${root.destination}/Crashes/${folder.name || 'crash'}/${file.name}`,
          root: root.path,
        });
      }
    }
  }

  async copy(entry: CopyEntry): Promise<void> {
    const { filesDir } = this.options;
    try {
      const target = path.join(filesDir, entry.destination);
      const read = {
        ...this.platform,
        limit: REPORT_BYTES - this.bytes,
        appendOnly: entry.appendOnly,
        root: entry.root,
      };
      let written: Buffer;
      if (isTextFile(entry.source)) {
        // Only the end of a text is kept, so only the end is read: a long log gives its latest
        // lines. Two bytes more tell whether the kept part starts on a whole line.
        const end = await verifiedReadEnd(entry.source, { ...read, tail: TEXT_TAIL_BYTES + 2 });
        if (end === null) {
          this.skipped += 1;
          return;
        }
        const text = keptText(end, TEXT_TAIL_BYTES);
        const identity = detectIdentity(text);
        written = Buffer.from(redactSecrets(text), 'utf8');
        if (!this.fits(written.length)) {
          this.skipped += 1;
          return;
        }
        if (identity !== null) this.identities.push(identity);
      } else {
        const data = await verifiedRead(entry.source, read);
        if (data === null || !this.fits(data.length)) {
          this.skipped += 1;
          return;
        }
        written = data;
      }
      await writeExclusive(filesDir, target, written, this.platform);
      this.bytes += written.length;
      this.files += 1;
    } catch {
      this.skipped += 1;
    }
  }

  manifest(): SupportManifest {
    return {
      schemaVersion: 1,
      sensitive: true,
      automaticUpload: false,
      limits: {
        diagnosticBytes: DIAGNOSTIC_BYTES,
        reportBytes: REPORT_BYTES,
        reportFiles: REPORT_FILES,
        scanEntries: SCAN_ENTRIES,
      },
      artifacts: this.artifacts,
      skipped: this.manifestSkipped,
      collectionSkipped: this.skipped,
      payloadBytes: this.bytes,
      fileCount: this.files,
    };
  }
}

/** Writes a JSON file of the report (two-space indented), refusing one above the JSON limit. */
export async function writeReportJson(
  filesDir: string,
  name: string,
  value: unknown,
  tooLarge: string,
  facts: CollectPlatform,
): Promise<void> {
  const text = JSON.stringify(value, null, 2);
  const bytes = Buffer.from(text, 'utf8');
  if (bytes.length > JSON_FILE_BYTES) throw new SupportError(null, tooLarge);
  await writeExclusive(filesDir, path.join(filesDir, name), bytes, facts);
}

export async function collectReport(options: CollectOptions): Promise<CollectResult> {
  const collection = new Collection(options);
  const logsDir = path.join(options.platform.userDataDir, LOGS_FOLDER);
  for (const [name, appendOnly] of [
    [MAIN_LOG, true],
    [RENDERER_LOG, true],
    [RENDERER_OLD_LOG, false],
  ] as const) {
    collection.copies.push({
      source: path.join(logsDir, name),
      destination: `launcher/${name}`,
      root: logsDir,
      appendOnly,
    });
  }

  for (const root of gameRoots(options)) {
    try {
      await collection.copyDiagnostics(root.path, `${root.destination}/Logs/NetDiagnostics`);
      await collection.listRoot(root);
    } catch {
      // A root that cannot be read contributes nothing.
    }
    try {
      await collection.listCrashes(root);
    } catch {
      // As above.
    }
  }
  for (const entry of collection.copies) await collection.copy(entry);

  const manifest = collection.manifest();
  await writeReportJson(options.filesDir, MANIFEST_FILE, manifest, MANIFEST_TOO_LARGE, options.platform);
  return { identities: collection.identities, manifest };
}
