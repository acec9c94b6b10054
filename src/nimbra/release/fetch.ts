// Every HTTPS fetch of the second game: credential-free https URLs only, at most five redirects
// and none leaving the required origin, no proxy, no decompression ("identity" only), status 200
// only. Metadata (pointers, manifests, indexes) is read whole under a size cap and a time limit.
import type { Readable } from 'node:stream';
import { openHttpStream } from '../../platform/http';

export const INVALID_HTTPS_URL = 'Invalid HTTPS URL';
export const URL_NOT_ALLOWED =
  'Only credential-free HTTPS URLs on the configured manifest origin are allowed';
export const BAD_REDIRECTS = 'Too many/invalid redirects';
export const DOWNLOAD_FAILED = 'Download failed or unsupported content encoding: ';
export const METADATA_TIMED_OUT = 'Metadata transfer timed out';
export const METADATA_TOO_LARGE = 'Metadata exceeds size limit';

export const METADATA_CAP_BYTES = 4_194_304;
export const INDEX_CAP_BYTES = 67_108_864;
export const STREAM_REQUEST_TIMEOUT_MS = 30_000;
export const METADATA_REQUEST_TIMEOUT_MS = 5000;
export const METADATA_TRANSFER_TIMEOUT_MS = 15_000;
/**
 * Counts requests, not redirects: the first request plus five redirects makes six.
 */
const MAX_REQUESTS = 6;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/**
 * The status is set when an HTTP answer itself caused the failure; a refused URL, a passed cap or
 * a timeout leaves it undefined.
 */
export class ReleaseFetchError extends Error {
  constructor(
    message: string,
    readonly status?: number,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'ReleaseFetchError';
  }
}

/** What a fetch needs besides the URL: trusted authorities for test servers. */
export interface FetchContext {
  ca?: string | Buffer;
  signal?: AbortSignal;
}

/**
 * Returns the parsed URL or throws. Length is checked before parsing, and without a required
 * origin only the scheme, credentials and fragment rules apply.
 */
export function validateFetchUrl(value: unknown, requiredOrigin?: string): URL {
  if (typeof value !== 'string' || value.length > 4096) throw new ReleaseFetchError(INVALID_HTTPS_URL);
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new ReleaseFetchError(INVALID_HTTPS_URL);
  }
  // A bare trailing "#" parses to an empty hash, so the raw text is searched too.
  const hasFragment = url.hash !== '' || value.includes('#');
  if (
    url.protocol !== 'https:' ||
    url.username !== '' ||
    url.password !== '' ||
    hasFragment ||
    (requiredOrigin !== undefined && url.origin !== requiredOrigin)
  ) {
    throw new ReleaseFetchError(URL_NOT_ALLOWED);
  }
  return url;
}

/** The body of a 200 answer as a stream, after following at most five same-origin redirects. */
export async function fetchStream(
  url: string,
  requiredOrigin: string | undefined,
  timeoutMs = STREAM_REQUEST_TIMEOUT_MS,
  context: FetchContext = {},
): Promise<Readable> {
  let current = validateFetchUrl(url, requiredOrigin);
  // The loop has no condition of its own: each pass returns the body, throws, or moves on to the
  // next redirect target.
  for (let request = 1; ; request += 1) {
    const response = await openHttpStream({
      url: current.href,
      headers: { 'accept-encoding': 'identity' },
      timeoutMs,
      ca: context.ca,
      signal: context.signal,
    });
    if (REDIRECTS.has(response.status)) {
      // The body of a redirect is never read, so it is destroyed before the next request.
      response.body.destroy();
      const location = response.headers.location;
      // A redirect answering the sixth request fails here: /hop/6 would need a seventh request to
      // reach its end.
      if (!location || request >= MAX_REQUESTS) throw new ReleaseFetchError(BAD_REDIRECTS, response.status);
      let next: string;
      try {
        // A relative location resolves against the URL that sent it, so "/hop/4" keeps the current
        // host and port.
        next = new URL(location, current).href;
      } catch {
        throw new ReleaseFetchError(BAD_REDIRECTS, response.status);
      }
      // Each target passes the full check before it is requested, so a redirect to http or to
      // another origin is never contacted.
      current = validateFetchUrl(next, requiredOrigin);
      continue;
    }
    const encoding = response.headers['content-encoding'];
    // A missing encoding header counts as identity. A 200 with gzip also fails, with 200 in the
    // message.
    if (response.status !== 200 || (encoding !== undefined && encoding.toLowerCase() !== 'identity')) {
      response.body.destroy();
      throw new ReleaseFetchError(`${DOWNLOAD_FAILED}${response.status}`, response.status);
    }
    // The stream now belongs to the caller, who has to read it to the end or destroy it.
    return response.body;
  }
}

/** A whole metadata document, bounded by the cap and a 15 s transfer limit. */
export async function readMetadata(
  url: string,
  cap = METADATA_CAP_BYTES,
  context: FetchContext = {},
): Promise<Buffer> {
  // The document's own origin becomes the required one, so redirects can't leave it.
  const origin = validateFetchUrl(url).origin;
  let body: Readable | undefined;
  let timer: NodeJS.Timeout | undefined;
  const abort = new AbortController();
  // This promise can only reject. Its timer starts before the first request, so the limit spans
  // redirects and body together.
  const timedOut = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      const error = new ReleaseFetchError(METADATA_TIMED_OUT);
      abort.abort(error);
      // Body is still undefined while headers are awaited; in that phase the abort signal is what
      // stops the request.
      body?.destroy(error);
      reject(error);
    }, METADATA_TRANSFER_TIMEOUT_MS);
  });
  timedOut.catch(() => undefined);
  try {
    const collect = async () => {
      body = await fetchStream(url, origin, METADATA_REQUEST_TIMEOUT_MS, {
        ...context,
        signal: abort.signal,
      });
      const parts: Buffer[] = [];
      let size = 0;
      for await (const chunk of body) {
        size += (chunk as Buffer).length;
        // Checked before the chunk is kept, so the collected parts never exceed the cap. With a
        // cap of 1024, a total of 1025 throws and 1024 passes.
        if (size > cap) throw new ReleaseFetchError(METADATA_TOO_LARGE);
        parts.push(chunk as Buffer);
      }
      return Buffer.concat(parts);
    };
    return await Promise.race([collect(), timedOut]);
  } finally {
    // Runs on success and failure alike; a timer left behind could keep the process alive for up
    // to 15 seconds.
    clearTimeout(timer);
    body?.destroy();
  }
}
