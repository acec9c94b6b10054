// The launcher core's one error class. Most of these are refusals a caller reports as text (a
// page's settings call, a link to open) or mistakes of the launcher's own wiring (a message
// registered twice, the windows used before they exist); `code` says which without reading the
// text. Refused releases keep their own class (ReleaseTrustError), as callers branch on it.
export type CoreErrorCode =
  /** The windows were asked for before the host made them. */
  | 'WINDOWS_NOT_READY'
  /** A page's settings call named a key or a value the settings file does not take. */
  | 'CALL_REFUSED'
  /** A link to open is not an http or https address. */
  | 'NOT_WEB_ADDRESS'
  | 'INVALID_PROFILE_NAME'
  /** The settings file holds something else than a settings object, and nothing may recover it. */
  | 'SETTINGS_NOT_OBJECT'
  /** A broken file could not be moved aside: every candidate name is taken. */
  | 'NO_FREE_NAME'
  /** A message handler registered against the message table's rules. */
  | 'MESSAGE_MISUSE'
  /** A release key line or key file that is not an Ed25519 key. */
  | 'KEY_INVALID';

export class CoreError extends Error {
  constructor(
    readonly code: CoreErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'CoreError';
  }
}
