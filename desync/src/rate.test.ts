/*
 * Checks the rate limiter on a hand-driven clock, then the parser of batch rate lines, then real
 * extracts from a loopback HTTP server. The extract tests share one store made from random data;
 * the server counts the chunk bytes it sends, and elapsed time is compared with the least time the
 * rate permits. Those time checks are lower bounds, so a slow machine does not break the
 * comparison. The byte counter and the process-wide rate outlive a test, so both are reset around
 * each extract.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { main } from './cli.ts';
import { processRate, RateLimit, rateLine, REQUEST_BOOKING } from './rate.ts';

describe('the process rate', () => {
  it('lets a burst through, then makes takers wait for their debt, in turn', () => {
    let now = 0;
    const rate = new RateLimit(() => now);
    // Taking while unlimited records no debt, so these 10 MiB do not weigh on the rate set next.
    expect(rate.take(10 * 1024 * 1024)).toBe(0); // no limit
    rate.set(1024 * 1024);
    // A new rate starts with an empty bucket: the first booking already waits its share.
    expect(rate.take(512 * 1024)).toBeCloseTo(500);
    expect(rate.take(512 * 1024)).toBeCloseTo(1000);
    // One second pays off exactly the 1048576 bytes owed and leaves the bucket at zero, so the
    // next 1024 bytes already wait.
    now = 1000;
    expect(rate.take(0)).toBe(0);
    expect(rate.take(1024)).toBeGreaterThan(0);
    // What a booking did not use is given back.
    rate.give(1024);
    // One byte from an empty bucket waits about 0.00095 ms; with the 1024 bytes still booked it
    // would be about 0.98 ms.
    expect(rate.take(1)).toBeCloseTo(1000 / (1024 * 1024), 3);
    // An idle spell fills the bucket up to its burst only.
    now = 60_000;
    // (a tenth of a second of the rate)
    expect(rate.take(100 * 1024)).toBe(0);
    // The burst is 104857.6 bytes, so 2457.6 are left after the 102400 above and 10240 more run
    // into debt.
    expect(rate.take(10 * 1024)).toBeGreaterThan(0);
    rate.set(0);
    expect(rate.take(1e9)).toBe(0);
  });

  it('reads a rate line and nothing else', () => {
    // A command that merely carries --rate-limit must not pass for a rate line: it lacks the
    // quoted key "rate" and is turned away before any JSON parsing.
    const cases: [string, number | undefined][] = [
      ['{"rate": 1048576}', 1048576],
      [' {"rate":0} ', 0],
      ['{"rate": -1}', undefined],
      ['{"rate": 1.5}', undefined],
      ['{"rate": "5"}', undefined],
      ['{"rate": 5, "id": 1}', undefined],
      ['{"id": 1, "cwd": "/x", "args": ["extract", "--rate-limit", "5"]}', undefined],
      ['["rate"]', undefined],
      ['rate', undefined],
    ];
    for (const [line, expected] of cases) expect(rateLine(line), line).toBe(expected);
  });
});

describe('a limited extract', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'desync-rate-'));
  // Random bytes do not compress, so the packed chunks served add up to at least this size.
  const data = crypto.randomBytes(2 * 1024 * 1024);
  let server: http.Server;
  let storeUrl = '';
  let served = 0;

  beforeAll(async () => {
    fs.writeFileSync(path.join(dir, 'a.bin'), data);
    const store = path.join(dir, 'store');
    const io = { stdout: { write: () => true }, stderr: { write: () => true }, cwd: dir };
    expect(await main(['make', '--store', store, 'a.caibx', 'a.bin'], io)).toBe(0);
    server = http.createServer((request, response) => {
      const file = path.join(store, decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname));
      if (!file.startsWith(store) || !fs.existsSync(file)) {
        response.writeHead(404).end();
        return;
      }
      const body = fs.readFileSync(file);
      served += body.length;
      response.writeHead(200, { 'content-length': body.length }).end(body);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    storeUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  });
  afterEach(() => processRate.set(0));
  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const rate = 2 * 1024 * 1024;
  // The bucket's burst, and one booking that may be under way when the clock starts.
  const allowance = Math.max(REQUEST_BOOKING, rate * 0.1) + REQUEST_BOOKING;

  it('takes at least the time its rate implies for what it fetched', async () => {
    served = 0;
    const started = performance.now();
    const io = { stdout: { write: () => true }, stderr: { write: () => true }, cwd: dir };
    const args = ['extract', '--store', storeUrl, '--rate-limit', String(rate), 'a.caibx', 'out1.bin'];
    expect(await main(args, io)).toBe(0);
    const seconds = (performance.now() - started) / 1000;
    expect(fs.readFileSync(path.join(dir, 'out1.bin')).equals(data)).toBe(true);
    expect(served).toBeGreaterThanOrEqual(data.length);
    // With 2 MiB served and an allowance of 275251 bytes, this asks for at least 0.87 seconds.
    expect(seconds).toBeGreaterThanOrEqual((served - allowance) / rate);
  });

  it('takes rate lines in a batch, before a command and while it runs', async () => {
    served = 0;
    const input = new PassThrough();
    let stderr = '';
    let rateAtDone = -1;
    const done = main(['batch', '--root', dir, '--cache', path.join(dir, 'cache2')], {
      stdout: { write: () => true },
      stderr: {
        write: (t) => {
          stderr += t;
          if (t.includes('batch command done')) rateAtDone = processRate.bytesPerSecond;
          // The first chunk is in: a new rate now must reach the command in progress.
          if (t.includes('chunk fetched') && !stderr.includes('second rate sent')) {
            // The marker goes into the collected text itself, so later chunk messages do not send
            // the rate again.
            stderr += 'second rate sent';
            input.write(`${JSON.stringify({ rate: 2 * rate })}\n`);
          }
        },
      },
      cwd: dir,
      stdin: input,
    });
    const started = performance.now();
    input.write(`${JSON.stringify({ rate: rate / 2 })}\n`);
    const extract = ['--verbose', '--verbose', 'extract', '--store', storeUrl, 'a.caibx', 'out2.bin'];
    input.write(`${JSON.stringify({ id: 1, cwd: dir, args: extract })}\n`);
    await new Promise<void>((resolve) => {
      // The input stays open until the command is done, because the new rate is written to it
      // midway and a write after end would fail.
      const look = setInterval(() => {
        if (rateAtDone < 0) return;
        clearInterval(look);
        resolve();
      }, 20);
    });
    input.end();
    expect(await done).toBe(0);
    // Doubling the allowance covers the larger burst of the higher rate: for 2 MiB served, the
    // bound is about 0.37 seconds.
    const seconds = (performance.now() - started) / 1000;
    expect(stderr).toMatch(/msg="batch command done" id=1 code=0/);
    expect(stderr).not.toMatch(/refused/);
    expect(rateAtDone).toBe(2 * rate);
    expect(fs.readFileSync(path.join(dir, 'out2.bin')).equals(data)).toBe(true);
    // Never faster than the higher of the two rates allows.
    expect(seconds).toBeGreaterThanOrEqual((served - 2 * allowance) / (2 * rate));
  });
});
