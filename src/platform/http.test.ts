/*
 * Runs the HTTP client against a plain server on the loopback interface, where the start of the
 * path picks the behaviour: endless body, oversized announcement, silence, error status, redirect
 * or early cut. The server is started once before the tests, and its address is kept in a shared
 * variable from which the requests to it are built. Cases that expect a rejection turn it into a
 * value first, so that code, message and status can be compared. The certificate case brings its
 * own HTTPS mirror instead.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startMirror, type MirrorServer } from '../../tools/mirror/mirror';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { HttpError, createHttpClient, httpRequest } from './http';

let server: http.Server;
let base: string;
/**
 * Counts requests to `/endless`. The first test expects exactly 1, so it has to run before the
 * default-limit test, which calls the same route again.
 */
let endless = 0;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const url = req.url ?? '/';
    if (url.startsWith('/endless')) {
      endless += 1;
      res.writeHead(200);
      const block = Buffer.alloc(256 * 1024, 0x41);
      // Writes until the response buffer is full, then waits for `drain`. Without that wait the
      // loop would never return to the event loop; the `destroyed` checks end it once the client
      // hangs up.
      const pump = () => {
        while (!res.destroyed && res.write(block));
        if (!res.destroyed) res.once('drain', pump);
      };
      pump();
    } else if (url.startsWith('/huge-declared')) {
      // Announces 10 GiB but sends one byte, so only the header can trigger the size error.
      res.writeHead(200, { 'content-length': String(10 * 1024 ** 3) });
      res.write('x');
    } else if (url.startsWith('/silent')) {
      // Never answers.
    } else if (url.startsWith('/missing')) {
      res.writeHead(404, { 'content-length': '2' });
      res.end('no');
    } else if (url.startsWith('/moved-to-missing')) {
      // Has to be tested before `/moved`, whose prefix matches this path too.
      res.writeHead(301, { location: '/missing', 'content-length': '0' });
      res.end();
    } else if (url.startsWith('/moved')) {
      res.writeHead(302, { location: '/ok', 'content-length': '0' });
      res.end();
    } else if (url.startsWith('/short')) {
      res.writeHead(200, { 'content-length': '100' });
      // The connection is cut in the write callback, after 13 of the announced 100 bytes were
      // handed over.
      res.write('only a little', () => res.destroy());
    } else {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end('{"ok":true}');
    }
  });
  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  server.closeAllConnections();
  server.close();
});

async function failure(promise: Promise<unknown>): Promise<HttpError> {
  try {
    await promise;
  } catch (error) {
    // Other error types are rethrown, so a programming mistake is not taken for an expected
    // failure.
    if (error instanceof HttpError) return error;
    throw error;
  }
  throw new Error('the request did not fail');
}

describe('httpRequest', () => {
  it('cuts off a body that never ends at the byte limit, and one announced too large at once', async () => {
    const started = Date.now();
    const endlessError = await failure(
      httpRequest({ url: `${base}/endless`, maxBytes: 4 * 1024 * 1024, timeoutMs: 20_000 }),
    );
    expect(endlessError.code).toBe('TOO_LARGE');
    expect(endlessError.message).toBe(`Response too large (over ${4 * 1024 * 1024} bytes): ${base}/endless`);
    expect(Date.now() - started).toBeLessThan(5000);
    expect(endless).toBe(1);
    const declared = await failure(httpRequest({ url: `${base}/huge-declared`, maxBytes: 1024 }));
    expect(declared.code).toBe('TOO_LARGE');
    expect(declared.message).toContain(`(${10 * 1024 ** 3} bytes > 1024)`);
  });

  it('applies a default limit when the caller names none', async () => {
    // The default is 16 MiB, which the server's 256 KiB blocks pass after 64 of them.
    const error = await failure(httpRequest({ url: `${base}/endless`, timeoutMs: 30_000 }));
    expect(error.code).toBe('TOO_LARGE');
  });

  it.each([
    ['a server that never answers', '/silent', 'TIMEOUT', undefined],
    ['an error status', '/missing', 'STATUS', 404],
    ['a body shorter than announced', '/short', 'NETWORK', 200],
  ])('fails on %s with the status when there is one', async (_name, route, code, status) => {
    // Only the silent route uses up the 300 ms. It has no status because no headers came, while
    // the short body keeps the 200 it started with.
    const error = await failure(httpRequest({ url: `${base}${route}`, timeoutMs: 300 }));
    expect(error.code).toBe(code);
    expect(error.status).toBe(status);
  });

  it('follows redirects on request and hands them back otherwise', async () => {
    const followed = await httpRequest({ url: `${base}/moved`, redirect: 'follow' });
    expect(followed.status).toBe(200);
    expect(followed.json()).toEqual({ ok: true });
    // The error carries the status of the last hop, 404, not the 301 that led there.
    const failing = await failure(httpRequest({ url: `${base}/moved-to-missing`, redirect: 'follow' }));
    expect(failing.status).toBe(404);
    const manual = await httpRequest({ url: `${base}/moved`, redirect: 'manual' });
    expect(manual.status).toBe(302);
    expect(manual.headers.location).toBe('/ok');
  });

  it('refuses schemes other than http and https, and stops on abort', async () => {
    expect((await failure(httpRequest({ url: 'file:///etc/passwd' }))).code).toBe('NETWORK');
    const controller = new AbortController();
    // The request runs synchronously up to its first await, so its abort listener is already
    // registered when the next line aborts.
    const pending = httpRequest({ url: `${base}/silent`, signal: controller.signal, timeoutMs: 10_000 });
    controller.abort();
    expect((await failure(pending)).code).toBe('ABORTED');
  });

  it('trusts a run-time certificate only through the ca option', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'lm-http-'));
    fs.writeFileSync(path.join(root, 'doc.json'), '{"v":1}');
    const mirror: MirrorServer = await startMirror({ root, https: true });
    try {
      // The same URL fails without `ca` and succeeds with it below, which ties the success to that
      // option.
      expect((await failure(httpRequest({ url: `${mirror.url}doc.json` }))).code).toBe('NETWORK');
      const client = createHttpClient({ ca: mirror.caPem });
      expect((await client.request({ url: `${mirror.url}doc.json` })).json()).toEqual({ v: 1 });
    } finally {
      await mirror.close();
    }
  });
});
