// The news page against a game API whose answers are far larger than any news list: the page
// reads a bounded body, keeps and caches only the newest posts, renders only the one it shows,
// and stays a working page whatever the answer holds.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localTables } from '../../tools/demo/local_launcher';
import { MAX_POSTS } from '../../src/ui/main/news_state';
import { BODY_TOO_LARGE } from '../../src/ui/main/web_fetch';
import type { LauncherRun } from '../helpers/launcher';
import { startLauncherWithPage } from '../helpers/page';
import { tempDir } from '../updater/harness';

/**
 * Serves oversized news answers from a local HTTP server and checks what a real launcher page
 * makes of them. The server picks its answer from a mode variable at the time of each request, so
 * a test sets the mode before it opens a launcher. One mode sends a complete list built once in
 * advance, the other streams filler and counts what it has handed over. That shared counter lets
 * the second test tell whether the stream was cut short.
 */
const MANY = 200_000;
const HUGE_BYTES = 300 * 1024 * 1024;
let mode: 'many' | 'huge' = 'many';
let manyBody: Buffer;
let hugeSent = 0;
let server: http.Server;
let api: string;
const runs: LauncherRun[] = [];
const browsers: Browser[] = [];

beforeAll(async () => {
  // Oldest first, as the API lists them: about 30 MB.
  const posts = Array.from({ length: MANY }, (_unused, i) => ({
    id: `${(0x5f5a0c80 + i).toString(16)}0000000${i % 10}`,
    title: i === MANY - 1 ? 'Самый новый пост' : `Пост номер ${i}`,
    content: `Patch notes ${i}: **server** maintenance and client fixes, see the forum.`,
  }));
  manyBody = Buffer.from(JSON.stringify(posts));
  server = http.createServer((request, response) => {
    if (request.url?.startsWith('/api/BlogPosts') !== true) {
      response.writeHead(404, { 'access-control-allow-origin': '*' }).end();
      return;
    }
    // The page comes from another origin than this server, so without the allow-origin header the
    // browser would withhold the answer from it.
    const headers = { 'content-type': 'application/json', 'access-control-allow-origin': '*' };
    if (mode === 'many') {
      response.writeHead(200, headers).end(manyBody);
      return;
    }
    // 300 MB without a length, as a misbehaving server streams it, until the page hangs up.
    response.writeHead(200, headers);
    // The opening leaves a JSON string unfinished and each filler byte is the letter "a", so the
    // body becomes complete JSON only with the closing text written after the last block.
    response.write('[{"id":"5f5a0c80","title":"x","content":"');
    const block = Buffer.alloc(1024 * 1024, 0x61);
    let closed = false;
    response.on('close', () => (closed = true));
    // Writes until the response's buffer is full, then waits for one drain event before going on.
    // Without that pause the loop would queue all 300 blocks in memory at once, and the counter
    // would reach the full size however little the page had read.
    const pump = () => {
      while (!closed && hugeSent < HUGE_BYTES) {
        hugeSent += block.length;
        if (!response.write(block)) {
          response.once('drain', pump);
          return;
        }
      }
      if (!closed) response.end('"}]');
    };
    pump();
  });
  // Port 0 lets the system choose a free port, so the address can be put together only once the
  // server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  api = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  for (const browser of browsers) await browser.close().catch(() => undefined);
  for (const run of runs) await run.stop();
  // Closing the server waits for open connections to end, so any that remain are dropped first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

async function open(): Promise<Page> {
  const { run, browser, page } = await startLauncherWithPage(tempDir('lm-news-bounds-'), {
    tables: localTables({ api, website: 'http://127.0.0.1:9' }),
    env: { LC_ALL: 'ru_RU.UTF-8' },
  });
  runs.push(run);
  browsers.push(browser);
  return page;
}

describe('news answers larger than any news list', () => {
  it('shows the newest of 200,000 posts and keeps only the newest hundred', async () => {
    mode = 'many';
    expect(manyBody.length).toBeGreaterThan(29_000_000);
    const page = await open();
    await expect
      .poll(() => page.locator('article.post .post-title').textContent(), { timeout: 60_000 })
      .toBe('Самый новый пост');
    expect(await page.locator('.page-number').count()).toBe(5);
    const cached = await page.evaluate(() => localStorage.getItem('lumetra-news-cache-v1'));
    const kept = JSON.parse(cached ?? '{}').posts as { title: string }[];
    expect(kept).toHaveLength(MAX_POSTS);
    expect(kept[0].title).toBe('Самый новый пост');
    // The list is kept newest first: with a limit of 100, it runs from index 199,999 down to
    // 199,900, which is 200,000 minus 100.
    expect(kept.at(-1)?.title).toBe(`Пост номер ${MANY - MAX_POSTS}`);
    // The page bar still moves: the page answers.
    await page.getByRole('button', { name: /Следующая|вперёд|Next/i }).click();
    // One press moves on by five posts, from index 199,999 to 199,994, which is 200,000 minus 6.
    await expect
      .poll(() => page.locator('article.post .post-title').textContent())
      .toBe(`Пост номер ${MANY - 6}`);
  });

  it('stops reading a 300 MB answer at its limit and shows the failure, the page alive', async () => {
    mode = 'huge';
    hugeSent = 0;
    const page = await open();
    await expect
      .poll(() => page.getByRole('alert').textContent(), { timeout: 60_000 })
      .toContain(BODY_TOO_LARGE);
    // The counter grows by 1 MiB before each write and equals the full size once the 300th block
    // is handed over, so a smaller value means the stream had not run to its end. It includes
    // bytes still in buffers, so it can exceed what the page read.
    expect(hugeSent).toBeLessThan(HUGE_BYTES);
    expect(await page.evaluate(() => document.querySelectorAll('.page-bar').length)).toBe(1);
  }, 90_000);
});
