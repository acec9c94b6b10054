// The second game's failures. Every failure of the service ends up as one short player code:
// the view turns the code into a Russian text, and a few control paths (mirror failover, the
// proposal of other drives) branch on it.
//
//   NimbraError            what the second game's own code throws: the code is chosen where the
//                          failure is known, never guessed from its text
//   NimbraTransferError    a failed file delivery: the cause's code, plus the file and phase
//   classifyError(error)   any thrown value → a code: a NimbraError by its class, anything from
//                          outside (the file system, the chunk tool's output, a mirror report
//                          that joins several failures) by its own code, then by its text

export type NimbraPlayerCode =
  | 'security-blocked'
  | 'disk-full'
  | 'disk-check'
  | 'permission'
  | 'recovery'
  | 'locked'
  | 'integrity'
  | 'network'
  | 'cancelled'
  | 'download-stalled'
  | 'process-check'
  | 'game-running'
  | 'reporter-running'
  // A prerequisite the player installs from its vendor's page; the message says which and where.
  | 'runtime-manual'
  // A game folder the service cannot use (relative, a share, a drive root, shared with the main
  // game); the message says which rule, and the screen explains it.
  | 'folder'
  // A release whose signature does not hold: nothing was written, the message names the mirror.
  | 'release-unverified'
  | 'unknown';

/** Delivery phases a failure can happen in (see release/delivery.ts). */
export type TransferPhase =
  'prepare' | 'index' | 'seed' | 'extract' | 'verify-index' | 'verify-sha256' | 'promote' | 'cleanup';

export class NimbraError extends Error {
  constructor(
    readonly playerCode: NimbraPlayerCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'NimbraError';
  }
}

/** The message of any thrown value: an error's message, anything else in text form. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error === undefined || error === null) return '';
  return String(error);
}

/** The error's own code (a file system code such as "ENOENT", or a number), when it has one. */
export function ownErrorCode(error: unknown): string | number | undefined {
  if (typeof error !== 'object' || error === null || !('code' in error)) return undefined;
  const code = (error as { code: unknown }).code;
  return typeof code === 'string' || typeof code === 'number' ? code : undefined;
}

export class NimbraTransferError extends NimbraError {
  readonly transferFile: string;
  readonly transferPhase: TransferPhase;

  constructor(cause: unknown, transferFile: string, transferPhase: TransferPhase) {
    super(classifyError(cause), errorText(cause), { cause });
    this.name = 'NimbraTransferError';
    this.transferFile = transferFile;
    this.transferPhase = transferPhase;
    const causeStack = cause instanceof Error ? (cause.stack ?? String(cause)) : String(cause);
    this.stack = `${this.stack ?? `${this.name}: ${this.message}`}\nCaused by: ${causeStack}`;
  }
}

/** The code the release-trust check gives its refusals (shared with the main game). */
export const RELEASE_UNVERIFIED_CODE = 'RELEASE_UNVERIFIED';

const SECURITY_CODES = new Set(['ERROR_VIRUS_INFECTED', 'ERROR_VIRUS_DELETED']);
const SECURITY_TEXTS = [
  'file contains a virus',
  'contains a virus and was deleted',
  'файл содержит вирус',
  'файл содержит потенциально нежелательн',
  'error_virus_infected',
  'error_virus_deleted',
];
const RECOVERY_TEXTS = ['interrupted update', 'recovery required'];
const LOCKED = /operation.lock|another launcher|busy/i;
const INTEGRITY_TEXTS = ['sha256', 'integrity', 'verification failed', 'unsafe', 'symlink', 'junction'];
const NETWORK_TEXTS = ['mirrors', 'desync failed', 'offline', 'timed out', 'econn', 'enotfound'];

/**
 * The player code of any failure. A NimbraError says its code; for any other value the first
 * rule that applies wins, codes before texts. The text markers are for failures that reach us
 * as text (the chunk tool's last words, an operating system's message, several mirrors' reasons
 * joined into one), where no class can say what went wrong.
 */
export function classifyError(error: unknown): NimbraPlayerCode {
  if (error instanceof NimbraError) return error.playerCode;
  const code = ownErrorCode(error);
  const text = (error instanceof Error ? error.message : errorText(error)) ?? '';
  const lower = text.toLowerCase();
  const has = (words: readonly string[]) => words.some((word) => lower.includes(word));
  if ((typeof code === 'string' && SECURITY_CODES.has(code)) || has(SECURITY_TEXTS))
    return 'security-blocked';
  if (code === 'ENOSPC') return 'disk-full';
  if (code === 'EDISKCHECK') return 'disk-check';
  if (code === 'EACCES' || code === 'EPERM') return 'permission';
  if (code === RELEASE_UNVERIFIED_CODE) return 'release-unverified';
  if (has(RECOVERY_TEXTS)) return 'recovery';
  if (LOCKED.test(text)) return 'locked';
  if (has(INTEGRITY_TEXTS)) return 'integrity';
  if (has(NETWORK_TEXTS)) return 'network';
  return 'unknown';
}
