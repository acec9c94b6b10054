// Where would Windows find PhysXLoader.dll for the game, and is that file a 32-bit loader? The
// inspection script reports the registry's view and the loader candidates in search order; the
// launcher itself reads each candidate's PE header. The same inspection gives the environment
// the game starts with: the launcher's own search order first, the registry's current Path next,
// a detected loader's folder last, so normal Windows DLL resolution is preserved.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { assertNoLinks } from '../files/links';
import { loadScript, runPowerShellScript, type RuntimePlatform } from './scripts';

export type PhysXStatus = 'present' | 'missing' | 'unknown';

export interface PhysXInspection {
  ready: boolean;
  status: PhysXStatus;
  /**
   * Filled in for every status, failures included, so a caller can use it without looking at the
   * status first.
   */
  launchEnv: Record<string, string>;
  /**
   * Set only when an x86 loader was found.
   */
  loaderPath?: string;
  /**
   * Present on "present" and "missing" results; the "unknown" ones leave it out.
   */
  versions?: string[];
  message: string;
}

export const PHYSX_INSPECT_TIMEOUT_MS = 30_000;
/**
 * Starts with a space because it is appended directly to a finished sentence.
 */
export const NOT_VERIFIED_SUFFIX =
  ' PhysXLoader.dll x86 is not verified; prepare the official prerequisite before launch.';
export const PHYSX_UNAVAILABLE = 'Windows PhysX inspection is unavailable.';
export const PHYSX_METADATA_UNAVAILABLE = 'Installed PhysX metadata is unavailable.';
export const PHYSX_NO_SEARCH_PATHS = 'No reliable PhysX search paths were obtained.';
/**
 * Opens a sentence that inspectPhysX completes with the registry flag, the middle part, the count
 * and a closing bracket.
 */
export const PHYSX_UNCERTAIN_PREFIX = 'PhysX presence could not be determined reliably (registry uncertain: ';
export const PHYSX_UNCERTAIN_MIDDLE = '; unreadable/unsupported loader candidates: ';
export const PHYSX_INSPECTION_FAILED = 'PhysX inspection failed.';
export const PHYSX_PRESENT =
  'An existing x86 PhysX loader was detected; normal Windows DLL resolution is preserved.';
export const PHYSX_REGISTERED_BROKEN =
  'PhysX is registered but no usable x86 PhysXLoader.dll was found; the official prerequisite needs repair.';
export const PHYSX_MISSING =
  'No usable x86 PhysXLoader.dll was found; the official prerequisite can be installed.';

/**
 * Limits on what is accepted from the script. Too long a Path or too many candidates reject the
 * whole report, while surplus versions are merely cut off.
 */
const MAX_FRESH_PATH = 131_072;
const MAX_CANDIDATES = 512;
const MAX_VERSIONS = 64;
const MAX_PE_OFFSET = 16_777_216;
const PE_MACHINE_I386 = 0x014c;

/**
 * A complete environment with one `Path`: the given environment's path values, then the fresh
 * Path, then the folder to append; empty parts and case-insensitive repeats dropped.
 */
export function buildLaunchEnv(
  append: string | undefined,
  env: Record<string, string | undefined>,
  freshPath = '',
): Record<string, string> {
  const result: Record<string, string> = {};
  const paths: string[] = [];
  for (const [name, value] of Object.entries(env)) {
    if (value === undefined) continue;
    // Windows treats variable names without regard to case, so PATH and Path are both collected
    // here and neither is copied. The result then carries one spelling only, with the values in
    // the order the environment listed them.
    if (name.toLowerCase() === 'path') paths.push(value);
    else result[name] = value;
  }
  paths.push(freshPath);
  if (append !== undefined) paths.push(append);
  const seen = new Set<string>();
  const parts: string[] = [];
  for (const value of paths) {
    for (const part of value.split(';')) {
      // The first occurrence wins and keeps its spelling and position, which is why the order in
      // which values were pushed decides the search order.
      if (part === '' || seen.has(part.toLowerCase())) continue;
      seen.add(part.toLowerCase());
      parts.push(part);
    }
  }
  result.Path = parts.join(';');
  return result;
}

export type PeArchitecture = 'x86' | 'other' | 'absent' | 'unknown';

/**
 * Reads up to length bytes from position, looping because a single read may return fewer than
 * asked. At the end of the file the result is shorter than length, so callers must check its size
 * before indexing into it.
 */
async function readAt(handle: fsp.FileHandle, length: number, position: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  let read = 0;
  while (read < length) {
    const { bytesRead } = await handle.read(buffer, read, length - read, position + read);
    if (bytesRead === 0) break;
    read += bytesRead;
  }
  return buffer.subarray(0, read);
}

/** The machine a PE file is built for, read from its headers without following links. */
export async function probePeArchitecture(target: unknown): Promise<PeArchitecture> {
  // eslint-disable-next-line no-control-regex
  if (typeof target !== 'string' || target.length > 4096 || /[\u0000-\u001f]/.test(target)) return 'unknown';
  // Network paths count as absolute on Windows, so they need their own test; the backslash form
  // also covers device paths such as \\?\C:\x.
  if (!path.isAbsolute(target) || target.startsWith('\\\\') || target.startsWith('//')) return 'unknown';
  try {
    const absolute = path.resolve(target);
    // A link on the path fails the walk without an error code: "unknown", as any other trouble.
    await assertNoLinks(absolute);
    const stat = await fsp.stat(absolute);
    // The DOS header alone takes 64 bytes, so anything smaller cannot be a PE file.
    if (!stat.isFile() || stat.size < 64) return 'other';
    const handle = await fsp.open(absolute, 'r');
    try {
      const header = await readAt(handle, 64, 0);
      if (header.length < 64 || header[0] !== 0x4d || header[1] !== 0x5a) return 'other';
      // The four bytes at 60 hold the position of the PE header.
      const offset = header.readUInt32LE(60);
      // Six bytes must fit after the offset: the four-byte signature and the two-byte machine
      // field. In a 70-byte file only offset 64 passes; in a 64-byte file none does, since the
      // largest allowed would be 58.
      if (offset < 64 || offset > stat.size - 6 || offset > MAX_PE_OFFSET) return 'other';
      const pe = await readAt(handle, 6, offset);
      if (pe.length < 6 || pe[0] !== 0x50 || pe[1] !== 0x45 || pe[2] !== 0 || pe[3] !== 0) return 'other';
      // The machine field follows the signature in little-endian order, so x86 is stored as the
      // bytes 4c 01.
      return pe.readUInt16LE(4) === PE_MACHINE_I386 ? 'x86' : 'other';
    } finally {
      await handle.close();
    }
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    // "absent" is kept for paths that demonstrably do not exist, because only those let
    // inspectPhysX conclude "missing". A denied or failed read stays "unknown".
    return code === 'ENOENT' || code === 'ENOTDIR' ? 'absent' : 'unknown';
  }
}

export function physxUsable(inspection: PhysXInspection): boolean {
  return inspection.status === 'present' && inspection.ready;
}

export interface PhysXInspectOptions {
  platform: RuntimePlatform;
  timeoutMs?: number;
  /** Replaceable for tests: the header probe of one candidate. */
  probeArchitecture?: (file: string) => Promise<PeArchitecture>;
}

interface InspectionOutput {
  registryInstalled: boolean;
  registryUncertain: boolean;
  versions: string[];
  candidates: string[];
  freshPath: string;
}

/**
 * Fails in two ways that the caller reports differently: text that is not JSON throws, while JSON
 * of the wrong shape gives undefined.
 */
function parseInspection(text: string): InspectionOutput | undefined {
  const value = JSON.parse(text) as Record<string, unknown>;
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const { schema, registryInstalled, registryUncertain, freshPath, loaderCandidates, versions } = value;
  if (schema !== 2 || typeof registryInstalled !== 'boolean' || typeof registryUncertain !== 'boolean')
    return undefined;
  if (typeof freshPath !== 'string' || freshPath.length > MAX_FRESH_PATH) return undefined;
  if (!Array.isArray(loaderCandidates) || loaderCandidates.length > MAX_CANDIDATES) return undefined;
  // The Set drops exact repeats and keeps first-seen order, so the search order survives.
  // Candidate items are not checked to be strings here; probePeArchitecture accepts any value and
  // answers "unknown" for the others.
  return {
    registryInstalled,
    registryUncertain,
    freshPath,
    versions: Array.isArray(versions)
      ? versions.filter((item): item is string => typeof item === 'string').slice(0, MAX_VERSIONS)
      : [],
    candidates: [...new Set(loaderCandidates)] as string[],
  };
}

export async function inspectPhysX(
  options: PhysXInspectOptions,
  gameFolder: string,
): Promise<PhysXInspection> {
  const { platform } = options;
  // The extra fields are spread after the defaults, so they can replace launchEnv, but before the
  // message, which therefore keeps its suffix.
  const notReady = (message: string, extra: Partial<PhysXInspection> = {}): PhysXInspection => ({
    ready: false,
    status: 'unknown',
    launchEnv: buildLaunchEnv(undefined, platform.env),
    ...extra,
    message: `${message}${NOT_VERIFIED_SUFFIX}`,
  });
  if (!platform.isWindows) return notReady(PHYSX_UNAVAILABLE);
  let output: InspectionOutput | undefined;
  try {
    const text = await runPowerShellScript(platform, {
      script: await loadScript(platform.appDir, 'physxInspect'),
      variables: { NIMBRA_GAME_ROOT: gameFolder },
      timeoutMs: options.timeoutMs ?? PHYSX_INSPECT_TIMEOUT_MS,
      prefer32Bit: true,
    });
    output = parseInspection(text);
  } catch {
    // A script that fails or times out and output that is not JSON all end here. No fresh Path is
    // known then, so the environment is built from the launcher's own values.
    return notReady(PHYSX_INSPECTION_FAILED);
  }
  if (output === undefined) return notReady(PHYSX_METADATA_UNAVAILABLE);
  // Used by the results without a loader; the fresh Path is worth passing on even then.
  const launchEnv = buildLaunchEnv(undefined, platform.env, output.freshPath);
  if (output.candidates.length === 0) return notReady(PHYSX_NO_SEARCH_PATHS, { launchEnv });
  const probe = options.probeArchitecture ?? probePeArchitecture;
  let unreadable = 0;
  // Candidates are probed one at a time in search order and the first x86 one ends the search,
  // whatever the earlier ones were.
  for (const candidate of output.candidates) {
    const architecture = await probe(candidate);
    if (architecture === 'x86') {
      return {
        ready: true,
        status: 'present',
        launchEnv: buildLaunchEnv(path.win32.dirname(candidate), platform.env, output.freshPath),
        loaderPath: candidate,
        versions: output.versions,
        message: PHYSX_PRESENT,
      };
    }
    // A 64-bit or malformed file counts as well as one that could not be read. For candidates that
    // are absent, 64-bit and denied, the count is 2.
    if (architecture !== 'absent') unreadable += 1;
  }
  if (output.registryUncertain || unreadable > 0) {
    return notReady(
      `${PHYSX_UNCERTAIN_PREFIX}${String(output.registryUncertain)}${PHYSX_UNCERTAIN_MIDDLE}${unreadable}).`,
      { launchEnv },
    );
  }
  // Reached only when the registry was read with certainty and every candidate is absent, so
  // "missing" is a firm answer. The registry flag merely chooses between the repair and the
  // install message.
  return {
    ready: false,
    status: 'missing',
    launchEnv,
    versions: output.versions,
    message: `${output.registryInstalled ? PHYSX_REGISTERED_BROKEN : PHYSX_MISSING}${NOT_VERIFIED_SUFFIX}`,
  };
}
