// Failures of a support report and their classification into the reason the settings dialog
// explains (a key under `settings.supportReport.errors.`) and a short diagnostic for support.
import { GameApiError } from '../game/api';
import { HttpError } from '../platform/http';

export type SupportErrorCode = 'PRIVATE_STAGING' | 'ARCHIVE_TOO_LARGE' | 'INVALID_RESPONSE' | 'ETIMEDOUT';

/**
 * A failure of the report. One with a code has the code as its message. One without (`null`)
 * says what went wrong only in its message, and classifies as the stage it happened in, its
 * diagnostic "STAGE / UNKNOWN": the texts of unsafe or changing files, a missing API address.
 */
export class SupportError extends Error {
  readonly code: SupportErrorCode | undefined;

  constructor(code: SupportErrorCode | null, message: string = code ?? '') {
    super(message);
    this.name = 'SupportError';
    if (code !== null) this.code = code;
  }
}

export type SupportStage = 'collecting' | 'packing' | 'ticket' | 'uploading';

export type FailureReason =
  | 'diskSpace'
  | 'permissions'
  | 'tooLarge'
  | 'invalidResponse'
  | 'timeout'
  | 'rateLimit'
  | 'server'
  | 'ticketExpired'
  | 'network'
  | 'certificate'
  | SupportStage;

export interface ClassifiedFailure {
  reason: FailureReason;
  /** The stage, " / ", then "HTTP " and the status, or the code. */
  diagnostic: string;
  code: string;
  status: number;
}

const CODE = /^[A-Z][A-Z0-9_]{0,63}$/;
const NETWORK = new Set([
  'ENOTFOUND',
  'EAI_AGAIN',
  'ECONNRESET',
  'ECONNREFUSED',
  'ENETUNREACH',
  'EHOSTUNREACH',
  'ERR_NETWORK',
]);

/**
 * The code and HTTP status of a failure. The game API client wraps transport failures in codes
 * of its own; the report speaks the system's codes, so those are taken from underneath.
 */
export function failureFacts(error: unknown): { code: string; status: number } {
  let code: unknown = (error as { code?: unknown } | null)?.code;
  let status: unknown = (error as { status?: unknown } | null)?.status;
  if (error instanceof GameApiError || error instanceof HttpError) {
    const http =
      error instanceof HttpError ? error : error.cause instanceof HttpError ? error.cause : undefined;
    if (error.code === 'TIMEOUT') code = 'ETIMEDOUT';
    else if (error.code === 'ABORTED') code = 'ECONNABORTED';
    else if (error.code === 'NETWORK') code = http?.systemCode ?? 'ERR_NETWORK';
    else if (error.code === 'STATUS') code = undefined;
    status ??= http?.status;
  }
  return {
    code: typeof code === 'string' && CODE.test(code) ? code : 'UNKNOWN',
    status: typeof status === 'number' && Number.isInteger(status) ? status : 0,
  };
}

export function classifyFailure(error: unknown, stage: SupportStage): ClassifiedFailure {
  const { code, status } = failureFacts(error);
  const reason = ((): FailureReason => {
    if (code === 'ENOSPC') return 'diskSpace';
    if (code === 'EACCES' || code === 'EPERM' || code === 'PRIVATE_STAGING') return 'permissions';
    if (code === 'ARCHIVE_TOO_LARGE' || status === 413) return 'tooLarge';
    if (code === 'INVALID_RESPONSE') return 'invalidResponse';
    if (code === 'ETIMEDOUT' || code === 'ECONNABORTED' || status === 408 || status === 504) return 'timeout';
    if (status === 429) return 'rateLimit';
    if (status >= 500) return 'server';
    if (status === 401 || status === 403 || (status === 404 && stage === 'uploading')) return 'ticketExpired';
    if (NETWORK.has(code)) return 'network';
    if (/CERT|TLS|SSL/.test(code)) return 'certificate';
    return stage;
  })();
  const diagnostic = `${stage} / ${status !== 0 ? `HTTP ${status}` : code}`;
  return { reason, diagnostic, code, status };
}
