// The main window's HTTP client for the few public reads it makes itself (news, players online,
// the background feed): a GET without extra headers, a time-out, and the JSON body. Downloads
// never go through here; they belong to the updater.
//
// The body is read up to a limit and no further: an answer of hundreds of megabytes, read whole,
// takes the page's memory with it and the window crashes.

export class WebFetchError extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'WebFetchError';
  }
}

/** Far above any answer of these reads; a news list of a few hundred posts is a few megabytes. */
export const JSON_BODY_BYTES = 32 * 1024 * 1024;
export const BODY_TOO_LARGE = 'The answer is larger than the launcher reads: more than ';

export type FetchJson = (url: string, timeoutMs: number, maxBytes?: number) => Promise<unknown>;

function tooLarge(maxBytes: number): WebFetchError {
  return new WebFetchError(`${BODY_TOO_LARGE}${maxBytes} bytes`);
}

/** The body's bytes, or a failure once more than `maxBytes` have come; the rest is not read. */
async function boundedBody(response: Response, maxBytes: number): Promise<Uint8Array> {
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > maxBytes) {
    await response.body?.cancel().catch(() => undefined);
    throw tooLarge(maxBytes);
  }
  const reader = response.body?.getReader();
  if (reader === undefined) return new Uint8Array(0);
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    length += value.byteLength;
    if (length > maxBytes) {
      await reader.cancel().catch(() => undefined);
      throw tooLarge(maxBytes);
    }
    chunks.push(value);
  }
  const bytes = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return bytes;
}

export const fetchJson: FetchJson = async (url, timeoutMs, maxBytes = JSON_BODY_BYTES) => {
  const response = await fetch(url, { signal: AbortSignal.timeout(timeoutMs), credentials: 'omit' });
  if (!response.ok) {
    await response.body?.cancel().catch(() => undefined);
    throw new WebFetchError(`Request failed with status code ${response.status}`, response.status);
  }
  const body = await boundedBody(response, maxBytes);
  return JSON.parse(new TextDecoder().decode(body)) as unknown;
};
