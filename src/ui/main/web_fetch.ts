// The main window's HTTP client for the few public reads it makes itself (news, players online,
// the background feed): a GET without extra headers, a time-out, and the JSON body. Downloads
// never go through here; they belong to the updater.

export class WebFetchError extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'WebFetchError';
  }
}

export type FetchJson = (url: string, timeoutMs: number) => Promise<unknown>;

export const fetchJson: FetchJson = async (url, timeoutMs) => {
  const response = await fetch(url, { signal: AbortSignal.timeout(timeoutMs), credentials: 'omit' });
  if (!response.ok)
    throw new WebFetchError(`Request failed with status code ${response.status}`, response.status);
  return response.json() as Promise<unknown>;
};
