// A folder only its owner, the Administrators group and SYSTEM may touch. An installer that runs
// elevated loads libraries from its own folder first, so that folder must be out of reach of
// other local users: a folder made below a drive root inherits their modify rights on Windows.
// The support report's private folder protection does the work, with the two system accounts
// granted beside the user.
import { makePrivateFolder } from '../../platform/checked_files';
import type { RuntimePlatform } from './scripts';
import { NimbraError } from '../log/errors';

export const PROTECT_FAILED = 'The installer folder could not be restricted to this user; elevation refused';
export const ADMINISTRATORS_SID = 'S-1-5-32-544';
export const SYSTEM_SID = 'S-1-5-18';

/** Restricts an existing folder (not a link) to the owner, Administrators and SYSTEM. */
export async function protectFolder(platform: RuntimePlatform, folder: string): Promise<void> {
  const restricted = await makePrivateFolder(folder, {
    isWindows: platform.isWindows,
    systemRoot: platform.env.SystemRoot,
    run: platform.runProcess,
    alsoGranted: [ADMINISTRATORS_SID, SYSTEM_SID],
    uid: typeof process.getuid === 'function' ? process.getuid() : undefined,
  });
  if (!restricted) throw new NimbraError('unknown', PROTECT_FAILED);
}
