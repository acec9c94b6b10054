// The updater's one error class. Callers that branch on a failure look at `code`; the message is
// the text the run logs and, for a few of them, shows. Disk errors keep their own class (ENOSPC,
// EDISKCHECK) in disk_space, since the second game shows them too.
export type UpdaterErrorCode =
  | 'MANIFEST_UNREACHABLE'
  | 'MANIFEST_INVALID'
  | 'MANIFEST_EMPTY'
  | 'LOCATION_UNREACHABLE'
  | 'NO_DOWNLOAD_URL'
  | 'RSYNC_UNAVAILABLE'
  | 'DESYNC_UNAVAILABLE'
  | 'TRANSFER_FAILED'
  | 'TRANSFER_STALLED'
  | 'STRAY_PROCESSES'
  | 'HASH_FAILED'
  /** A placed file's digest differs from the manifest's. */
  | 'HASH_MISMATCH'
  | 'CLEANUP_FAILED'
  | 'GAME_PATH_INVALID'
  | 'ROOT_IS_LINK'
  | 'FOLDER_IN_THE_WAY'
  | 'INDEX_INVALID'
  | 'INDEX_SIZE_MISMATCH';

export class UpdaterError extends Error {
  constructor(
    readonly code: UpdaterErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'UpdaterError';
  }
}

/** The message of any thrown value, as the updater logs it. */
export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message || String(error);
  if (error === undefined || error === null) return 'Unknown error';
  return String(error);
}

/** The `code` of a thrown value, when it has a text one. */
export function errorCode(error: unknown): string | undefined {
  if (typeof error === 'object' && error !== null && 'code' in error) {
    const code = (error as { code: unknown }).code;
    return typeof code === 'string' ? code : undefined;
  }
  return undefined;
}
