// The chunk tool's one error type. Each failure carries a code from a closed list, so the command
// line can tell a usage error from a failed run and callers (the batch, tests) can branch on what
// went wrong without reading the message.

export type DesyncErrorCode =
  | 'USAGE'
  | 'BAD_INDEX'
  | 'BAD_CHUNK_SIZE'
  | 'CHUNK_MISSING'
  | 'CHUNK_CORRUPT'
  | 'FETCH_FAILED'
  | 'MISMATCH'
  | 'DAMAGED_STORE'
  | 'STALLED'
  | 'IO';

/** The one failure type of the chunk tool; the command line prints its message and exits non-zero. */
export class DesyncError extends Error {
  readonly code: DesyncErrorCode;

  constructor(code: DesyncErrorCode, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'DesyncError';
    this.code = code;
  }
}
