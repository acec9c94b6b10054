// HTTP(S) for the chunk stores: keep-alive connections, a body-size cap per request, a time-out
// of silence, a deadline per request and a minimum rate over a window. A request that stalls
// fails with code STALLED so extract can turn to another mirror instead of asking again.

import type http from 'node:http';
import { createRequire } from 'node:module';
import { DesyncError } from './errors.ts';
import { processRate, REQUEST_BOOKING } from './rate.ts';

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
  /** The Location header of a redirect. */
  location?: string;
}

/** Limits of one request, on top of the client's own. */
export interface RequestLimits {
  /** Largest body accepted for this request (at most the client's `maxBytes`). */
  maxBytes?: number;
  /**
   * The bytes the answer is expected to bring (a chunk's size). Under a rate limit a request
   * books that much before it is sent, at most one average chunk, so a small chunk does not wait
   * for the time a large one takes.
   */
  expectedBytes?: number;
}

export interface HttpClient {
  /**
   * Fetches a whole body; fails on network errors, time-outs, truncation and oversize bodies. A
   * request that misses its deadline or falls below the minimum rate fails with a DesyncError of
   * code STALLED, so the caller can turn to another server instead of trying this one again.
   */
  get(url: URL, onHeaders?: (status: number) => void, limits?: RequestLimits): Promise<HttpResponse>;
  close(): void;
}

/** A floor on the transfer rate: fewer than `bytesPerSecond` x `windowMs` bytes in a window is a stall. */
export interface MinimumRate {
  bytesPerSecond: number;
  windowMs: number;
}

export interface HttpClientOptions {
  /** Longest silence on the connection before the request fails. */
  timeoutMs: number;
  /**
   * Longest a whole request may take, answer and body. The silence limit alone restarts at
   * every byte, so a server that trickles a byte now and then would hold a request for hours.
   */
  deadlineMs?: number;
  /** Checked in consecutive windows from the moment the request is sent. */
  minRate?: MinimumRate;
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
    get(url, onHeaders, limits = {}) {
      const maxBytes = Math.min(o.maxBytes, limits.maxBytes ?? o.maxBytes);
      return new Promise<HttpResponse>((resolve, reject) => {
        // Under a rate limit each request books about a chunk before it is sent and pays for
        // what its answer brings beyond that as it arrives, so the requests in flight never hold
        // more than the rate allows; what a booking did not use is given back at the end.
        const booking = Math.max(1, Math.min(REQUEST_BOOKING, limits.expectedBytes ?? REQUEST_BOOKING));
        const wait = processRate.take(booking);
        const booked = processRate.bytesPerSecond > 0 ? booking : 0;
        if (wait > 0) setTimeout(send, wait);
        else send();
        function send() {
          const { mod, agent } = transportFor(url.protocol);
          let settled = false;
          let got = 0;
          let paid = booked;
          const timers: NodeJS.Timeout[] = [];
          const settle = () => {
            settled = true;
            for (const t of timers) clearTimeout(t);
            if (paid > got) processRate.give(paid - got);
          };
          const fail = (e: Error) => {
            if (settled) return;
            settle();
            req.destroy();
            reject(e);
          };
          if (o.deadlineMs !== undefined) {
            const ms = o.deadlineMs;
            timers.push(
              setTimeout(() => fail(new DesyncError('STALLED', `no complete answer within ${ms} ms`)), ms),
            );
          }
          if (o.minRate) {
            const { bytesPerSecond, windowMs } = o.minRate;
            const floor = (bytesPerSecond * windowMs) / 1000;
            let atWindowStart = 0;
            const tick = setInterval(() => {
              if (got - atWindowStart < floor) {
                fail(
                  new DesyncError(
                    'STALLED',
                    `only ${got - atWindowStart} bytes in ${windowMs} ms, below the minimum rate of ${bytesPerSecond} bytes/s`,
                  ),
                );
              }
              atWindowStart = got;
            }, windowMs);
            timers.push(tick);
          }
          const req = mod.get(url, { agent, headers: { 'user-agent': 'desync' } }, (res) => {
            const status = res.statusCode ?? 0;
            onHeaders?.(status);
            const expected =
              res.headers['content-length'] !== undefined ? Number(res.headers['content-length']) : undefined;
            if (expected !== undefined && expected > maxBytes) {
              fail(new Error(`response of ${expected} bytes is larger than the ${maxBytes} bytes allowed`));
              return;
            }
            const parts: Buffer[] = [];
            res.on('data', (b: Buffer) => {
              got += b.length;
              if (got > maxBytes) {
                fail(new Error(`response is larger than the ${maxBytes} bytes allowed`));
                return;
              }
              parts.push(b);
              if (got > paid) {
                const pause = processRate.take(got - paid);
                paid = got;
                if (pause > 0) {
                  res.pause();
                  timers.push(setTimeout(() => res.resume(), pause));
                }
              }
            });
            res.on('aborted', () => fail(new Error('connection closed before the response was complete')));
            res.on('error', (e) => fail(e));
            res.on('end', () => {
              if (settled) return;
              if (!res.complete || (expected !== undefined && got !== expected)) {
                fail(new Error(`response truncated: got ${got} of ${expected ?? 'unknown'} bytes`));
                return;
              }
              settle();
              const location = res.headers.location;
              resolve({ status, body: Buffer.concat(parts, got), ...(location ? { location } : {}) });
            });
          });
          req.setTimeout(o.timeoutMs, () => fail(new Error(`no answer within ${o.timeoutMs} ms`)));
          req.on('error', (e) => fail(e));
        }
      });
    },
    close() {
      for (const { agent } of transports.values()) agent.destroy();
      transports.clear();
    },
  };
}
