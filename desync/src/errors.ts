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
