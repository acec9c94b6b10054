// The launcher's one HTTP client (Node side; pages never download through their own fetch).
// Every request has a time-out, every body a byte limit that no real document reaches, and a
// failure carries the status so callers can branch on 401, 404 and the like.
import http from 'node:http';
import https from 'node:https';

export type HttpErrorCode = 'TIMEOUT' | 'TOO_LARGE' | 'STATUS' | 'NETWORK' | 'INVALID_RESPONSE' | 'ABORTED';

export class HttpError extends Error {
  constructor(
    message: string,
    readonly code: HttpErrorCode,
    readonly url: string,
    readonly status?: number,
    readonly body?: Buffer,
    /** The system's own code of a transport failure, such as ECONNREFUSED or CERT_HAS_EXPIRED. */
    readonly systemCode?: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export interface HttpRequest {
  url: string;
  method?: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
  /** Whole-request time-out in milliseconds (connect, headers and body). */
  timeoutMs?: number;
  /** Largest body accepted; a longer one is cut off with a TOO_LARGE error. */
  maxBytes?: number;
  /** "manual" hands 3xx answers back as they are; "follow" follows up to five of them. */
  redirect?: 'manual' | 'follow';
  /** Answers outside 2xx resolve instead of failing (redirects in manual mode always do). */
  acceptAnyStatus?: boolean;
  signal?: AbortSignal;
  /** Extra trusted certificate authorities (tests with a certificate made at run time). */
  ca?: string | Buffer;
  onDownloadProgress?: (received: number, total: number | undefined) => void;
  onUploadProgress?: (sent: number, total: number) => void;
}

export interface HttpResponse {
  url: string;
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  text(): string;
  json(): unknown;
}

export const DEFAULT_TIMEOUT_MS = 15_000;
export const DEFAULT_MAX_BYTES = 16 * 1024 * 1024;

export interface HttpClient {
  request(req: HttpRequest): Promise<HttpResponse>;
}

export function createHttpClient(defaults: { ca?: string | Buffer; timeoutMs?: number } = {}): HttpClient {
  return { request: (req) => httpRequest({ ca: defaults.ca, timeoutMs: defaults.timeoutMs, ...req }) };
}

export async function httpRequest(req: HttpRequest): Promise<HttpResponse> {
  let url = req.url;
  const follow = req.redirect === 'follow';
  for (let hop = 0; hop <= 5; hop += 1) {
    // Each hop is read as it is; this loop decides whether a redirect is followed.
    const response = await once({ ...req, url, redirect: 'manual' });
    const isRedirect = response.status >= 300 && response.status < 400;
    if (!follow || !isRedirect) return response;
    const location = response.headers.location;
    if (location) {
      url = new URL(location, url).toString();
      continue;
    }
    if (req.acceptAnyStatus) return response;
    throw new HttpError(
      `Request failed with status ${response.status}: ${url}`,
      'STATUS',
      url,
      response.status,
      response.body,
    );
  }
  throw new HttpError(`Too many redirects for ${req.url}`, 'INVALID_RESPONSE', req.url);
}

/** The URL of a request: http or https only. */
function parseHttpUrl(url: string): URL {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new HttpError(`Invalid URL: ${url}`, 'NETWORK', url);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new HttpError(`Unsupported URL scheme: ${url}`, 'NETWORK', url);
  }
  return parsed;
}

async function once(req: HttpRequest): Promise<HttpResponse> {
  const parsed = parseHttpUrl(req.url);
  return new Promise((resolve, reject) => {
    const timeoutMs = req.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    const maxBytes = req.maxBytes ?? DEFAULT_MAX_BYTES;
    const body = typeof req.body === 'string' ? Buffer.from(req.body) : req.body;
    const headers: Record<string, string> = { ...req.headers };
    if (body && headers['content-length'] === undefined) headers['content-length'] = String(body.length);
    const transport = parsed.protocol === 'https:' ? https : http;
    let done = false;
    const fail = (error: HttpError) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      req.signal?.removeEventListener('abort', onAbort);
      outgoing.destroy();
      reject(error);
    };
    const outgoing = transport.request(parsed, {
      method: req.method ?? 'GET',
      headers,
      ...(parsed.protocol === 'https:' && req.ca ? { ca: req.ca } : {}),
    });
    const timer = setTimeout(
      () => fail(new HttpError(`Request timed out after ${timeoutMs} ms: ${req.url}`, 'TIMEOUT', req.url)),
      timeoutMs,
    );
    const onAbort = () => fail(new HttpError(`Request aborted: ${req.url}`, 'ABORTED', req.url));
    if (req.signal?.aborted) {
      onAbort();
      return;
    }
    req.signal?.addEventListener('abort', onAbort, { once: true });
    outgoing.on('error', (error: NodeJS.ErrnoException) =>
      fail(
        new HttpError(`${error.message} (${req.url})`, 'NETWORK', req.url, undefined, undefined, error.code),
      ),
    );
    outgoing.on('response', (incoming) => {
      const status = incoming.statusCode ?? 0;
      const declared = Number(incoming.headers['content-length']);
      const total = Number.isFinite(declared) ? declared : undefined;
      if (total !== undefined && total > maxBytes) {
        fail(
          new HttpError(
            `Response too large (${total} bytes > ${maxBytes}): ${req.url}`,
            'TOO_LARGE',
            req.url,
            status,
          ),
        );
        return;
      }
      const parts: Buffer[] = [];
      let received = 0;
      incoming.on('data', (chunk: Buffer) => {
        received += chunk.length;
        if (received > maxBytes) {
          fail(
            new HttpError(
              `Response too large (over ${maxBytes} bytes): ${req.url}`,
              'TOO_LARGE',
              req.url,
              status,
            ),
          );
          return;
        }
        parts.push(chunk);
        req.onDownloadProgress?.(received, total);
      });
      incoming.on('error', (error: NodeJS.ErrnoException) =>
        fail(
          new HttpError(`${error.message} (${req.url})`, 'NETWORK', req.url, status, undefined, error.code),
        ),
      );
      incoming.on('aborted', () =>
        fail(new HttpError(`Connection closed early: ${req.url}`, 'NETWORK', req.url, status)),
      );
      incoming.on('end', () => {
        if (done) return;
        if (total !== undefined && received < total) {
          fail(
            new HttpError(
              `Body shorter than announced (${received} of ${total} bytes): ${req.url}`,
              'NETWORK',
              req.url,
              status,
            ),
          );
          return;
        }
        done = true;
        clearTimeout(timer);
        req.signal?.removeEventListener('abort', onAbort);
        const buffer = Buffer.concat(parts);
        const response: HttpResponse = {
          url: req.url,
          status,
          headers: incoming.headers,
          body: buffer,
          text: () => buffer.toString('utf8'),
          json: () => {
            try {
              return JSON.parse(buffer.toString('utf8'));
            } catch {
              throw new HttpError(
                `Response is not valid JSON: ${req.url}`,
                'INVALID_RESPONSE',
                req.url,
                status,
                buffer,
              );
            }
          },
        };
        const redirect = status >= 300 && status < 400;
        if (
          (status >= 200 && status < 300) ||
          req.acceptAnyStatus ||
          (redirect && req.redirect !== 'follow')
        ) {
          resolve(response);
        } else {
          reject(
            new HttpError(
              `Request failed with status ${status}: ${req.url}`,
              'STATUS',
              req.url,
              status,
              buffer,
            ),
          );
        }
      });
    });
    if (body && req.onUploadProgress) {
      const chunkSize = 64 * 1024;
      let sent = 0;
      const pump = () => {
        while (sent < body.length) {
          const next = body.subarray(sent, sent + chunkSize);
          sent += next.length;
          req.onUploadProgress?.(sent, body.length);
          if (!outgoing.write(next)) {
            outgoing.once('drain', pump);
            return;
          }
        }
        outgoing.end();
      };
      pump();
    } else {
      outgoing.end(body);
    }
  });
}

export interface HttpStreamRequest {
  url: string;
  headers?: Record<string, string>;
  /** Milliseconds without any progress (connecting, waiting for headers, between body bytes). */
  timeoutMs?: number;
  signal?: AbortSignal;
  ca?: string | Buffer;
}

export interface HttpStreamResponse {
  url: string;
  status: number;
  headers: http.IncomingHttpHeaders;
  /** The body as it arrives, undecoded; destroy it when it is not wanted. */
  body: http.IncomingMessage;
}

/**
 * One GET whose body is handed over as a stream, for callers that bound size and time
 * themselves or write large bodies to disk. No redirect is followed, nothing is decompressed,
 * and any status resolves so the caller can inspect it. An idle connection fails with TIMEOUT.
 */
export async function openHttpStream(req: HttpStreamRequest): Promise<HttpStreamResponse> {
  const parsed = parseHttpUrl(req.url);
  return new Promise((resolve, reject) => {
    const timeoutMs = req.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    const transport = parsed.protocol === 'https:' ? https : http;
    let answered: http.IncomingMessage | undefined;
    const outgoing = transport.request(parsed, {
      method: 'GET',
      headers: { ...req.headers },
      timeout: timeoutMs,
      signal: req.signal,
      ...(parsed.protocol === 'https:' && req.ca ? { ca: req.ca } : {}),
    });
    // The socket's idle limit covers the body too: a stalled transfer ends with an error on it.
    outgoing.on('timeout', () => {
      const error = new HttpError(`Request timed out after ${timeoutMs} ms: ${req.url}`, 'TIMEOUT', req.url);
      if (answered) answered.destroy(error);
      else outgoing.destroy(error);
    });
    outgoing.on('error', (error) => {
      if (answered) return;
      if (error instanceof HttpError) reject(error);
      else if ((error as Error).name === 'AbortError')
        reject(new HttpError(`Request aborted: ${req.url}`, 'ABORTED', req.url));
      else reject(new HttpError(`${error.message} (${req.url})`, 'NETWORK', req.url));
    });
    outgoing.on('response', (incoming) => {
      answered = incoming;
      resolve({ url: req.url, status: incoming.statusCode ?? 0, headers: incoming.headers, body: incoming });
    });
    outgoing.end();
  });
}
