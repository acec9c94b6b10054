import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestAuthority, type TestAuthority } from '../../../tools/nimbra/mirrors';
import {
  BAD_REDIRECTS,
  DOWNLOAD_FAILED,
  INVALID_HTTPS_URL,
  METADATA_TOO_LARGE,
  readMetadata,
  URL_NOT_ALLOWED,
  validateFetchUrl,
} from './fetch';

let authority: TestAuthority;
let server: https.Server;
let base: string;
const seen: { path: string; encoding?: string }[] = [];

beforeAll(async () => {
  authority = await createTestAuthority();
  server = https.createServer(authority.server, (req, res) => {
    // A request line carries just a path, so it needs a base to parse; base is set once the server
    // listens, before a test sends anything.
    const url = new URL(req.url ?? '/', base);
    seen.push({ path: url.pathname, encoding: req.headers['accept-encoding'] });
    const hops = /^\/hop\/(\d+)$/.exec(url.pathname);
    if (hops) {
      const left = Number(hops[1]);
      // Counts down: /hop/5 redirects to /hop/4 and so on, and /hop/0 answers 200 after five
      // redirects and six requests.
      res.writeHead(left === 0 ? 200 : 302, left === 0 ? {} : { location: `/hop/${left - 1}` });
      res.end(left === 0 ? 'arrived' : '');
    } else if (url.pathname === '/to-other-host') {
      // Same server and port under another host name, so only the origin comparison can refuse it.
      res.writeHead(301, { location: `https://localhost:${(server.address() as AddressInfo).port}/hop/0` });
      res.end();
    } else if (url.pathname === '/to-http') {
      res.writeHead(307, { location: `http://127.0.0.1:${(server.address() as AddressInfo).port}/hop/0` });
      res.end();
    } else if (url.pathname === '/no-location') {
      res.writeHead(308);
      res.end();
    } else if (url.pathname === '/gzip') {
      res.writeHead(200, { 'content-encoding': 'gzip' });
      res.end('x');
    } else if (url.pathname === '/big') {
      res.writeHead(200);
      res.end(Buffer.alloc(1025));
    } else {
      res.writeHead(404);
      res.end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // close() waits for open connections to end, so these are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  authority.dispose();
});

/**
 * An undefined cap selects the default of readMetadata, and the CA makes the test certificate
 * acceptable.
 */
const read = (path: string, cap?: number) => readMetadata(`${base}${path}`, cap, { ca: authority.caPem });

describe('validateFetchUrl', () => {
  it.each([
    ['http://127.0.0.1/a', URL_NOT_ALLOWED],
    ['https://user:pw@127.0.0.1/a', URL_NOT_ALLOWED],
    ['https://127.0.0.1/a#frag', URL_NOT_ALLOWED],
    ['not a url', INVALID_HTTPS_URL],
    [`https://127.0.0.1/${'a'.repeat(4097)}`, INVALID_HTTPS_URL],
    [42, INVALID_HTTPS_URL],
  ])('refuses %s', (url, text) => {
    expect(() => validateFetchUrl(url)).toThrow(text);
  });

  it('holds a URL to the required origin', () => {
    expect(validateFetchUrl('https://127.0.0.1:8443/x', 'https://127.0.0.1:8443').pathname).toBe('/x');
    expect(() => validateFetchUrl('https://127.0.0.1:8444/x', 'https://127.0.0.1:8443')).toThrow(
      URL_NOT_ALLOWED,
    );
  });
});

describe('readMetadata', () => {
  it('follows five redirects on the same origin but not a sixth, asking for identity bodies', async () => {
    await expect(read('/hop/5').then(String)).resolves.toBe('arrived');
    // The last request logged is the one for /hop/0, so the header is still sent after redirects.
    expect(seen.at(-1)?.encoding).toBe('identity');
    await expect(read('/hop/6')).rejects.toThrow(BAD_REDIRECTS);
    await expect(read('/no-location')).rejects.toThrow(BAD_REDIRECTS);
  });

  it.each([
    ['/to-other-host', URL_NOT_ALLOWED],
    ['/to-http', URL_NOT_ALLOWED],
    ['/gzip', `${DOWNLOAD_FAILED}200`],
    ['/missing', `${DOWNLOAD_FAILED}404`],
  ])('fails %s', async (path, text) => {
    await expect(read(path)).rejects.toThrow(text);
  });

  it('stops a body past its cap', async () => {
    await expect(read('/big', 1024)).rejects.toThrow(METADATA_TOO_LARGE);
    // A body exactly as long as the cap passes; one byte more than the cap fails above.
    await expect(read('/big', 1025).then((b) => b.length)).resolves.toBe(1025);
  });
});
