// Why the updater's last run ended in Error, as the settings file holds it and the screen shows
// it: the downloader classifies the failure, the page shows the matching catalogue text.
export type FailureReason =
  | 'mirrorUnreachable'
  | 'mirrorStillUnreachable'
  | 'diskFull'
  | 'fileCheckFailed'
  | 'folderNotWritable'
  | 'releaseUnverified'
  | 'unknown';

/** What the settings file holds under `updaterFailure` while the status is Error. */
export interface StoredFailure {
  reason: FailureReason;
  /** When the run failed, in milliseconds since the epoch. */
  at: number;
  /** The mirror that served a release that did not verify (`releaseUnverified`). */
  mirror?: string;
}

/** Catalogue key of a reason's text; `{time}` is the failed attempt's time of day. */
export const failureReasonKey = (reason: FailureReason): string => `updater.failure.${reason}`;

export const isMirrorReason = (reason: unknown): boolean =>
  reason === 'mirrorUnreachable' || reason === 'mirrorStillUnreachable';

/** The stored failure, or null when the file holds none or something else. */
export function storedFailureOf(value: unknown): StoredFailure | null {
  if (typeof value !== 'object' || value === null) return null;
  const { reason, at } = value as { reason?: unknown; at?: unknown };
  const reasons: readonly unknown[] = [
    'mirrorUnreachable',
    'mirrorStillUnreachable',
    'diskFull',
    'fileCheckFailed',
    'folderNotWritable',
    'releaseUnverified',
    'unknown',
  ];
  if (!reasons.includes(reason) || typeof at !== 'number' || !Number.isFinite(at)) return null;
  const { mirror } = value as { mirror?: unknown };
  return typeof mirror === 'string'
    ? { reason: reason as FailureReason, at, mirror: mirror.slice(0, 256) }
    : { reason: reason as FailureReason, at };
}
