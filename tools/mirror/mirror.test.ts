/*
 * Exercises startMirror over real sockets against a small temporary tree that is built once and
 * shared by every test. The get helper turns each outcome, including a failed connection, into a
 * resolved Answer, so tests compare values instead of catching errors. The serving tests share one
 * server, while the others start their own because they add faults, use HTTPS or let the time
 * limit run out.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import http from 'node:http';
import https from 'node:https';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startMirror, type MirrorServer } from './mirror.ts';

let dir: string;
let root: string;

interface Answer {
  status: number;
  body: Buffer;
  error?: string;
}

/**
 * Never rejects on a network failure: status 0 means that no response arrived. rawPath goes out as
 * given, whereas the URL class would collapse dot-dot segments before the server could see them.
 */
function get(url: string, o: { method?: string; ca?: string; rawPath?: string } = {}): Promise<Answer> {
  return new Promise((resolve) => {
    const u = new URL(url);
    const mod = u.protocol === 'https:' ? https : http;
    const req = mod.request(
      {
        host: u.hostname,
        port: u.port,
        path: o.rawPath ?? u.pathname + u.search,
        method: o.method ?? 'GET',
        ca: o.ca,
        agent: false,
      },
      (res) => {
        const parts: Buffer[] = [];
        res.on('data', (b: Buffer) => parts.push(b));
        // A cut connection can raise several of these events. The first one settles the promise
        // and later calls do nothing, and the bytes received so far are kept in the answer.
        res.on('error', (e) =>
          resolve({ status: res.statusCode ?? 0, body: Buffer.concat(parts), error: e.message }),
        );
        res.on('aborted', () =>
          resolve({ status: res.statusCode ?? 0, body: Buffer.concat(parts), error: 'aborted' }),
        );
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            body: Buffer.concat(parts),
            error: res.complete ? undefined : 'incomplete',
          }),
        );
      },
    );
    req.on('error', (e) => resolve({ status: 0, body: Buffer.alloc(0), error: e.message }));
    req.end();
  });
}

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirror-'));
  root = path.join(dir, 'root');
  fs.mkdirSync(path.join(root, 'desync', 'store'), { recursive: true });
  fs.writeFileSync(path.join(root, 'desync', 'latest.json'), '{"manifest":"builds/1.json"}');
  fs.writeFileSync(path.join(root, 'big.bin'), Buffer.alloc(100_000, 7));
  // Sits beside the root, not in it, so a path that climbs one level or follows the link would
  // reach it.
  fs.writeFileSync(path.join(dir, 'secret.txt'), 'outside the root');
  fs.symlinkSync(path.join(dir, 'secret.txt'), path.join(root, 'link.txt'));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('serving', () => {
  let m: MirrorServer;
  beforeAll(async () => {
    m = await startMirror({ root });
  });
  afterAll(() => m.close());

  it('serves files on 127.0.0.1 and logs each request', async () => {
    expect(m.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    const a = await get(`${m.url}desync/latest.json?_ts=1`);
    expect([a.status, a.body.toString()]).toEqual([200, '{"manifest":"builds/1.json"}']);
    const head = await get(`${m.url}big.bin`, { method: 'HEAD' });
    expect([head.status, head.body.length]).toEqual([200, 0]);
    // The JSON file is 28 bytes long. The HEAD answer announces the file's length but sends no
    // body, so its record counts 0.
    expect(m.requests.slice(-2).map((r) => [r.method, r.path, r.query, r.status, r.bytes])).toEqual([
      ['GET', '/desync/latest.json', '_ts=1', 200, 28],
      ['HEAD', '/big.bin', '', 200, 0],
    ]);
  });

  // The encoded form decodes to the same dot-dot segment and is refused by the same check. The
  // link passes that check, since its name is harmless, and is refused only after its real path is
  // resolved.
  it.each([
    ['a missing file', '/nothing.json', 404],
    ['a folder', '/desync/store', 404],
    ['a dot-dot path', '/../secret.txt', 404],
    ['an encoded dot-dot path', '/%2e%2e/secret.txt', 404],
    ['a link leading out of the root', '/link.txt', 404],
  ])('refuses %s', async (_name, rawPath, status) => {
    const r = await get(m.url, { rawPath });
    expect(r.status).toBe(status);
    expect(r.body.toString()).not.toContain('outside the root');
  });

  it('answers 405 to methods other than GET and HEAD', async () => {
    expect((await get(`${m.url}big.bin`, { method: 'PUT' })).status).toBe(405);
  });
});

describe('faults', () => {
  it('answers an error status for the first N matching requests, then the file', async () => {
    // The glob becomes an anchored pattern in which the star also matches slashes. Each matching
    // request lowers the remaining count, 2 to 1 to 0, so the third one gets the file.
    const m = await startMirror({ root, faults: [{ path: '/desync/*.json', status: 500, times: 2 }] });
    try {
      const statuses = [];
      // Requests go one after another, because the expected order of statuses depends on the order
      // of arrival.
      for (let i = 0; i < 3; i++) statuses.push((await get(`${m.url}desync/latest.json`)).status);
      expect(statuses).toEqual([500, 500, 200]);
      expect((await get(`${m.url}big.bin`)).status).toBe(200);
      expect(m.requests.map((r) => r.fault)).toEqual([true, true, false, false]);
    } finally {
      await m.close();
    }
  });

  it('cuts a body short and delays an answer', async () => {
    const m = await startMirror({ root });
    try {
      // The server announces 100000 bytes, sends 1000 and then destroys the connection, so the
      // client sees an error along with the partial body.
      m.addFault({ path: /big\.bin$/, truncateAt: 1000, times: 1 });
      const cut = await get(`${m.url}big.bin`);
      expect(cut.error).toBeDefined();
      expect(cut.body.length).toBe(1000);
      expect(m.requests.at(-1)?.bytes).toBe(1000);

      m.addFault({ path: '/desync/latest.json', delayMs: 300 });
      const t0 = Date.now();
      expect((await get(`${m.url}desync/latest.json`)).status).toBe(200);
      // The bound is a little under the 300 ms delay, so small differences between timer and clock
      // do not fail the test.
      expect(Date.now() - t0).toBeGreaterThanOrEqual(280);
      expect(m.requests.at(-1)?.path).toBe('/desync/latest.json');
    } finally {
      await m.close();
    }
  });
});

describe('HTTPS and time limits', () => {
  it('serves HTTPS with a certificate made at start that clients can trust through its file', async () => {
    const m = await startMirror({ root, https: true });
    try {
      expect(m.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/$/);
      // Without the certificate as its authority the client gives up during the TLS handshake, so
      // there is no HTTP status.
      const untrusted = await get(`${m.url}desync/latest.json`);
      expect(untrusted.status).toBe(0);
      const trusted = await get(`${m.url}desync/latest.json`, { ca: fs.readFileSync(m.caFile!, 'utf8') });
      expect(trusted.status).toBe(200);
    } finally {
      await m.close();
    }
    // close removes the certificate's folder before its promise resolves, so the file is already
    // gone here.
    expect(fs.existsSync(m.caFile!)).toBe(false);
  });

  it('ends by itself after --max-seconds', async () => {
    const m = await startMirror({ root, maxSeconds: 0.3 });
    const t0 = Date.now();
    // Nothing calls close in this test; the 300 ms timer does, and that resolves closed. The
    // request afterwards finds no listener and yields status 0.
    await m.closed;
    expect(Date.now() - t0).toBeLessThan(3000);
    expect((await get(`${m.url}big.bin`)).status).toBe(0);
  });
});
