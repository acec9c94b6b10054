import http from 'node:http';
import https from 'node:https';

export interface HttpResponse {
  status: number;
  body: Buffer;
}

export interface HttpClient {
  /** Fetches a whole body; fails on network errors, time-outs, truncation and oversize bodies. */
  get(url: URL, onHeaders?: (status: number) => void): Promise<HttpResponse>;
  close(): void;
}

export interface HttpClientOptions {
  /** Longest silence on the connection before the request fails. */
  timeoutMs: number;
  maxSockets: number;
  /** Largest body accepted. */
  maxBytes: number;
}

/**
 * A small keep-alive HTTP(S) client. Certificates are checked as usual; test servers with their
 * own authority are trusted through NODE_EXTRA_CA_CERTS, which Node reads at start-up.
 */
export function createHttpClient(o: HttpClientOptions): HttpClient {
  const agents = {
    'http:': new http.Agent({ keepAlive: true, maxSockets: o.maxSockets }),
    'https:': new https.Agent({ keepAlive: true, maxSockets: o.maxSockets }),
  };
  return {
    get(url, onHeaders) {
      return new Promise<HttpResponse>((resolve, reject) => {
        const mod = url.protocol === 'https:' ? https : http;
        const agent = url.protocol === 'https:' ? agents['https:'] : agents['http:'];
        let settled = false;
        const fail = (e: Error) => {
          if (settled) return;
          settled = true;
          req.destroy();
          reject(e);
        };
        const req = mod.get(url, { agent, headers: { 'user-agent': 'desync' } }, (res) => {
          const status = res.statusCode ?? 0;
          onHeaders?.(status);
          const expected =
            res.headers['content-length'] !== undefined ? Number(res.headers['content-length']) : undefined;
          if (expected !== undefined && expected > o.maxBytes) {
            fail(new Error(`response of ${expected} bytes is too large`));
            return;
          }
          const parts: Buffer[] = [];
          let got = 0;
          res.on('data', (b: Buffer) => {
            got += b.length;
            if (got > o.maxBytes) fail(new Error(`response is larger than ${o.maxBytes} bytes`));
            else parts.push(b);
          });
          res.on('aborted', () => fail(new Error('connection closed before the response was complete')));
          res.on('error', (e) => fail(e));
          res.on('end', () => {
            if (settled) return;
            if (!res.complete || (expected !== undefined && got !== expected)) {
              fail(new Error(`response truncated: got ${got} of ${expected ?? 'unknown'} bytes`));
              return;
            }
            settled = true;
            resolve({ status, body: Buffer.concat(parts, got) });
          });
        });
        req.setTimeout(o.timeoutMs, () => fail(new Error(`no answer within ${o.timeoutMs} ms`)));
        req.on('error', (e) => fail(e));
      });
    },
    close() {
      agents['http:'].destroy();
      agents['https:'].destroy();
    },
  };
}
