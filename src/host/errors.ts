// The host adapters' one error class: refusals of the web adapter's loopback calls and the app
// scheme, and the browser driver's failures. Secret storage keeps its own (SecretStorageError).
export type HostErrorCode =
  /** A request of the app scheme names a file outside the folders it serves. */
  | 'OUTSIDE_SERVED_FOLDERS'
  /** The driven browser did not load a page. */
  | 'PAGE_LOAD_FAILED'
  /** A script run in the driven page threw, or did not answer in time. */
  | 'PAGE_SCRIPT_FAILED'
  /** The browser did not start, ended at its start, or did not answer its first call. */
  | 'BROWSER_START_FAILED'
  /** The browser closed its connection. */
  | 'BROWSER_GONE'
  /** The browser refused a call of its protocol. */
  | 'BROWSER_CALL_FAILED'
  | 'INVALID_SETTINGS_KEY'
  | 'UNKNOWN_HOST_CALL';

export class HostError extends Error {
  constructor(
    readonly code: HostErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'HostError';
  }
}
