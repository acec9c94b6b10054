// The main game's screens' own failures, which they log and show in their own words. The page's
// HTTP reads fail with WebFetchError; what the main process refuses arrives as its text.
export type ScreenErrorCode =
  /** The kept news is larger than the page reads back. */
  | 'NEWS_CACHE_TOO_LARGE'
  /** A news endpoint answered with something else than a list of posts. */
  | 'INVALID_NEWS_RESPONSE';

export class ScreenError extends Error {
  constructor(
    readonly code: ScreenErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'ScreenError';
  }
}
