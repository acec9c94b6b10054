// Why a run ended in Error, in the few words a player can act on. The run's error is classified
// by its code and, for the transfer tools' texts, by its message; the page shows the matching
// catalogue text under the retry button.
import type { FailureReason } from '../contracts/failure';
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
const CHECK_CODES = new Set(['INDEX_SIZE_MISMATCH', 'INDEX_INVALID']);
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

/** The codes and messages of an error and of its causes, outermost first. */
function chainOf(error: unknown): { codes: string[]; text: string } {
  const codes: string[] = [];
  const texts: string[] = [];
  let current: unknown = error;
  for (let depth = 0; depth < 5 && current !== undefined && current !== null; depth += 1) {
    const code = errorCode(current);
    if (code !== undefined) codes.push(code);
    texts.push(errorMessage(current));
    current = current instanceof Error ? current.cause : undefined;
  }
  return { codes, text: texts.join('\n') };
}

export function failureReasonOf(error: unknown): FailureReason {
  const { codes, text } = chainOf(error);
  const has = (set: ReadonlySet<string>) => codes.some((code) => set.has(code));
  if (codes.includes('RELEASE_UNVERIFIED')) return 'releaseUnverified';
  // The disk and the folder first: a transfer tool that failed to write says so only in its text.
  if (has(DISK_CODES) || DISK_TEXT.test(text)) return 'diskFull';
  if (has(FOLDER_CODES) || FOLDER_TEXT.test(text)) return 'folderNotWritable';
  if (has(CHECK_CODES) || CHECK_TEXT.test(text)) return 'fileCheckFailed';
  if (has(MIRROR_CODES)) return 'mirrorUnreachable';
  return 'unknown';
}
