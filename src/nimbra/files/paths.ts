// Rules for the paths the second game's service works with: the game folder the player chose
// (a plain local folder, never a drive root, share, device or alternate data stream) and the
// release paths of the published files (harmless relative names that Windows maps to exactly one
// file of the folder). Names that Windows silently rewrites ("name." and "name " lose their
// tail, "PROGRA~1" is another folder's short form) are refused, because a text comparison of such
// a name says nothing about the folder it reaches; overlap tests (in the core's game folder rules)
// compare resolved real paths.
import path from 'node:path';
import { NimbraError } from '../log/errors';
import { assertNoLinks } from './links';
import { isReservedDeviceName } from '../../platform/windows_names';

import {
  AMBIGUOUS_FOLDER_NAME,
  CHOOSE_ABSOLUTE_FOLDER,
  NO_DRIVE_ROOT,
  USE_LOCAL_DRIVE,
} from '../../contracts/nimbra_folder';

export { AMBIGUOUS_FOLDER_NAME, CHOOSE_ABSOLUTE_FOLDER, NO_DRIVE_ROOT, USE_LOCAL_DRIVE };
export const UNSAFE_RELEASE_PATH = 'Unsafe release path';
export const PATH_ESCAPES = 'Path escapes game folder';

/** The private folder's name; no release file may land in it. */
export const PRIVATE_FOLDER = '.nimbra-launcher';

export interface FolderPlatform {
  isWindows: boolean;
}

export interface GameFolderSettings {
  gamePath: string;
}

/** A Windows 8.3 short name such as "PROGRA~1" or "ORVANT~2.PAK". */
export function isShortName(component: string): boolean {
  return /~[0-9]/.test(component) && /^[^.]{1,8}(\.[^.]{0,3})?$/.test(component);
}

/** A name Windows resolves to another one: a trailing dot or space, or an 8.3 short form. */
export function isAmbiguousName(component: string): boolean {
  return component.endsWith('.') || component.endsWith(' ') || isShortName(component);
}

/** The settings record reduced to the normalised absolute `gamePath`, or the rule's failure. */
export function validateGameFolder(settings: unknown, platform: FolderPlatform): GameFolderSettings {
  const api = platform.isWindows ? path.win32 : path.posix;
  const gamePath = (settings as { gamePath?: unknown } | null)?.gamePath;
  // eslint-disable-next-line no-control-regex
  if (typeof gamePath !== 'string' || !api.isAbsolute(gamePath) || /[\u0000-\u001f]/.test(gamePath)) {
    throw new NimbraError('folder', CHOOSE_ABSOLUTE_FOLDER);
  }
  if (platform.isWindows && (!/^[A-Za-z]:[\\/]/.test(gamePath) || gamePath.slice(2).includes(':'))) {
    throw new NimbraError('folder', USE_LOCAL_DRIVE);
  }
  const components = gamePath.split(platform.isWindows ? /[\\/]/ : /\//).filter((part) => part !== '');
  const named = platform.isWindows ? components.slice(1) : components;
  if (named.some((part) => part !== '.' && part !== '..' && isAmbiguousName(part))) {
    throw new NimbraError('folder', AMBIGUOUS_FOLDER_NAME);
  }
  let normalised = api.resolve(gamePath);
  const root = api.parse(normalised).root;
  if (normalised.length > root.length && normalised.endsWith(api.sep)) normalised = normalised.slice(0, -1);
  if (normalised === root || normalised.toLowerCase() === root.toLowerCase()) {
    throw new NimbraError('folder', NO_DRIVE_ROOT);
  }
  return { gamePath: normalised };
}

// Names of the tool's own work files (".index-…", ".seed-…") stay apart from release files.
const RESERVED_PREFIX = /^\.(index|seed|seed-data)-/i;
// eslint-disable-next-line no-control-regex
const FORBIDDEN_CHARACTERS = /[\\:<>|?*"\u0000-\u001f\u007f]/;

/** Whether the text is an acceptable release path. */
export function isReleasePath(value: unknown): value is string {
  if (typeof value !== 'string' || value.length === 0 || value.length > 220) return false;
  if (value.normalize('NFC') !== value || FORBIDDEN_CHARACTERS.test(value)) return false;
  const components = value.split('/');
  for (const component of components) {
    if (component === '' || component === '.' || component === '..') return false;
    if (RESERVED_PREFIX.test(component)) return false;
    if (isAmbiguousName(component)) return false;
    if (isReservedDeviceName(component)) return false;
  }
  return (components[0] as string).toLowerCase() !== PRIVATE_FOLDER;
}

export function validateReleasePath(value: unknown): string {
  if (!isReleasePath(value)) throw new NimbraError('integrity', UNSAFE_RELEASE_PATH);
  return value;
}

/** The absolute path of a release file inside the game folder, after the link walk on it. */
export async function resolveReleasePath(gameFolder: string, releasePath: string): Promise<string> {
  validateReleasePath(releasePath);
  const root = path.resolve(gameFolder);
  const target = path.join(root, ...releasePath.split('/'));
  if (!target.startsWith(root + path.sep)) throw new NimbraError('unknown', PATH_ESCAPES);
  await assertNoLinks(target);
  return target;
}
