import type http from 'node:http';
import { createRequire } from 'node:module';

// The HTTP modules (TLS above all) cost milliseconds to load, and most runs (make, verify-index,
// an extract from local stores) never talk to a server: each is loaded when first used.
const load = createRequire(import.meta.url);

interface Transport {
  mod: typeof http;
  agent: http.Agent;
}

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
  const transports = new Map<string, Transport>();
  const transportFor = (protocol: string): Transport => {
    const key = protocol === 'https:' ? 'https:' : 'http:';
    let known = transports.get(key);
    if (!known) {
      const mod = load(key === 'https:' ? 'node:https' : 'node:http') as typeof http;
      known = { mod, agent: new mod.Agent({ keepAlive: true, maxSockets: o.maxSockets }) };
      transports.set(key, known);
    }
    return known;
  };
  return {
    get(url, onHeaders) {
      return new Promise<HttpResponse>((resolve, reject) => {
        const { mod, agent } = transportFor(url.protocol);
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
      for (const { agent } of transports.values()) agent.destroy();
      transports.clear();
    },
  };
}
