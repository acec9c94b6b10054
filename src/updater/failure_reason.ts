// Why a run ended in Error, in the few words a player can act on; the page shows the matching
// catalogue text under the retry button. The launcher's own failures are classified by their
// class and code (a refused release, the disk guard's errors, an UpdaterError's code), the
// system's by their code; only what reaches the updater as words (the transfer tools' output,
// a hash worker's report) is read for its text.
import type { FailureReason } from '../contracts/failure';
import { ReleaseTrustError } from '../core/release_trust';
import { DiskSpaceError } from './disk_space/errors';
import { errorCode, errorMessage } from './errors';

const DISK_CODES = new Set(['ENOSPC', 'EDISKCHECK', 'EDQUOT']);
const FOLDER_CODES = new Set([
  'EACCES',
  'EPERM',
  'EROFS',
  'EISDIR',
  'ENOTDIR',
  'GAME_PATH_INVALID',
  'ROOT_IS_LINK',
  'FOLDER_IN_THE_WAY',
]);
const CHECK_CODES = new Set(['HASH_MISMATCH', 'INDEX_SIZE_MISMATCH', 'INDEX_INVALID']);
const MIRROR_CODES = new Set([
  'MANIFEST_UNREACHABLE',
  'LOCATION_UNREACHABLE',
  'NO_DOWNLOAD_URL',
  'TRANSFER_STALLED',
  'TRANSFER_FAILED',
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EPIPE',
]);

const DISK_TEXT = /no space left|disk (is )?full|not enough (disk )?space|quota exceeded/i;
const FOLDER_TEXT = /permission denied|access is denied|read-only file system|operation not permitted/i;
const CHECK_TEXT = /verification failed|checksum|size mismatch|hash mismatch/i;

/** An error and its causes, outermost first, with their codes and messages. */
function chainOf(error: unknown): { errors: unknown[]; codes: string[]; text: string } {
  const errors: unknown[] = [];
  const codes: string[] = [];
  const texts: string[] = [];
  let current: unknown = error;
  for (let depth = 0; depth < 5 && current !== undefined && current !== null; depth += 1) {
    errors.push(current);
    const code = errorCode(current);
    if (code !== undefined) codes.push(code);
    texts.push(errorMessage(current));
    current = current instanceof Error ? current.cause : undefined;
  }
  return { errors, codes, text: texts.join('\n') };
}

export function failureReasonOf(error: unknown): FailureReason {
  const { errors, codes, text } = chainOf(error);
  const has = (set: ReadonlySet<string>) => codes.some((code) => set.has(code));
  if (errors.some((entry) => entry instanceof ReleaseTrustError)) return 'releaseUnverified';
  if (errors.some((entry) => entry instanceof DiskSpaceError)) return 'diskFull';
  // The disk and the folder first: a transfer tool that failed to write says so only in its text.
  if (has(DISK_CODES) || DISK_TEXT.test(text)) return 'diskFull';
  if (has(FOLDER_CODES) || FOLDER_TEXT.test(text)) return 'folderNotWritable';
  if (has(CHECK_CODES) || CHECK_TEXT.test(text)) return 'fileCheckFailed';
  if (has(MIRROR_CODES)) return 'mirrorUnreachable';
  return 'unknown';
}
