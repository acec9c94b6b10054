// The loopback server in this process, over an application folder laid out as a checkout is:
// the built pages beside the sources, the packages and the repository's own files.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { MemoryLogger } from '../../core/logger';
import { AppSchemeResolver } from '../app_scheme';
import {
  BRIDGE_PATH,
  SECRET_HEADER,
  startWebServer,
  type PageFrame,
  type PageMarkup,
  type WebServer,
} from './server';

/**
 * One server and one logger serve all the tests here, so log text adds up over the run and a test
 * that needs certain markup sets it before it loads the page.
 */
let server: WebServer;
const logger = new MemoryLogger();
const frames: PageFrame[] = [];
const PAGE = '<html><head><title>launcher</title></head><body></body></html>';
// As the build writes the main page: its language, its script and its empty app element.
const SCRIPT =
  '<script type="module" crossorigin src="../assets/main-1a.js"></script><link rel="stylesheet" crossorigin href="../assets/main-1a.css">';
/**
 * The script and style tags have to match the server's own patterns for them character by
 * character, and the app element has to be empty; otherwise the server leaves that part of the
 * page as it is.
 */
const MAIN_PAGE = `<!doctype html>\n<html lang="ru">\n<head><title>launcher</title>${SCRIPT}</head><body><div id="app"></div></body></html>`;
// With a rendered screen: the same script, run once the screen has been painted, and the style
// sheet inside the page.
const LATE_SCRIPT =
  '<link rel="modulepreload" crossorigin href="../assets/main-1a.js">' +
  '<script type="module">requestAnimationFrame(() => setTimeout(() => import("../assets/main-1a.js")));</script>' +
  '<style>.shell { color: red; }</style>';
/**
 * Tests assign a new function here after the server has started. That works because the server is
 * given a wrapper that looks this variable up on each call, not the function itself.
 */
let headMarkup: () => Promise<PageMarkup> = async () => ({ head: '<script id="state">{}</script>' });

beforeAll(async () => {
  const appDir = mkdtempSync(path.join(tmpdir(), 'lm-web-server-'));
  // The files outside the built pages really exist on disk, so a 404 for one of them shows that it
  // is withheld and not merely absent.
  const files: Record<string, string> = {
    'dist/pages/main/index.html': MAIN_PAGE,
    'dist/pages/downloader/index.html': PAGE,
    'dist/pages/assets/main.js': 'export {};',
    'dist/pages/assets/main-1a.css': '.shell { color: red; }',
    '.git/config': '[remote "origin"]',
    'node_modules/ws/package.json': '{"name":"ws"}',
    'src/host/web/cli.ts': 'secret sources',
    'package.json': '{}',
  };
  for (const [file, text] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(appDir, file)), { recursive: true });
    writeFileSync(path.join(appDir, file), text);
  }
  server = await startWebServer({
    resolver: new AppSchemeResolver(appDir, logger),
    logger,
    // A frame of kind "send" carries no id and expects no answer. Requests and queries get their
    // own id back, which lets the caller match the result.
    onFrame: (frame, reply) => {
      frames.push(frame);
      if (frame.t !== 'send') reply({ t: 'result', id: frame.id, ok: true, value: 'pong' });
    },
    onHostCall: async () => null,
    pageHead: { path: '/dist/pages/main/index.html', markup: () => headMarkup() },
  });
});
afterAll(() => server.close());

/**
 * Plain requests may leave out the origin, so the secret in the header is enough. The time limit
 * turns a request that is never answered into a failure.
 */
const get = (urlPath: string) =>
  fetch(`${server.origin}${urlPath}`, {
    headers: { [SECRET_HEADER]: server.secret },
    signal: AbortSignal.timeout(5_000),
  });

/**
 * The upgrade is stricter than a plain request: it must name the server's exact origin. The secret
 * goes in the cookie here, so this path covers the cookie lookup while the other helper covers the
 * header.
 */
function connect(): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`${server.origin.replace('http', 'ws')}${BRIDGE_PATH}`, {
      headers: { origin: server.origin, cookie: `lm_secret=${server.secret}` },
    });
    socket.once('open', () => resolve(socket));
    socket.once('error', reject);
  });
}

/**
 * Takes whichever message arrives next without comparing ids, so only one question may be open on
 * a socket at a time. The listener is set before sending so that the answer cannot be missed.
 */
function ask(socket: WebSocket, id: number): Promise<unknown> {
  return new Promise((resolve) => {
    socket.once('message', (data) => resolve(JSON.parse(String(data))));
    socket.send(JSON.stringify({ t: 'query', id, name: 'ping', args: [] }));
  });
}

describe('what the loopback server serves', () => {
  it('answers the built pages and their assets, the main page with its first state in its head', async () => {
    let made = 0;
    headMarkup = async () => ({ head: `<script id="state">${++made}</script>` });
    const page = await get('/dist/pages/main/index.html');
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toBe('text/html');
    // Without a rendered screen only the head markup is added, just before the closing head tag;
    // the script and style tags stay as built.
    expect(await page.text()).toBe(MAIN_PAGE.replace('</head>', '<script id="state">1</script></head>'));
    // Made anew for each load (a reload shows the state of its moment), and only for that page.
    expect(await (await get('/dist/pages/main/index.html')).text()).toContain(
      '<script id="state">2</script>',
    );
    expect(await (await get('/dist/pages/downloader/index.html')).text()).toBe(PAGE);
    // Three pages were loaded but the markup was made twice, so the downloader page did not ask
    // for it.
    expect(made).toBe(2);
    const script = await get('/dist/pages/assets/main.js');
    expect(script.status).toBe(200);
    expect(await script.text()).toBe('export {};');
  });

  it('serves the main page as it is when its first state cannot be made', async () => {
    // The rejection is caught while the markup is being put in, so the page goes out unchanged
    // with status 200 and the reason is only logged.
    headMarkup = async () => {
      throw new Error('store unreadable');
    };
    const page = await get('/dist/pages/main/index.html');
    expect(page.status).toBe(200);
    expect(await page.text()).toBe(MAIN_PAGE);
    expect(logger.text()).toMatch(/Served the main page without its first state.*store unreadable/);
  });

  it('puts the rendered first screen into the empty app element, names its language and runs the script after its paint', async () => {
    // "$&" and "$1" would be replacement patterns to a string replace: the markup goes in as it is.
    headMarkup = async () => ({
      head: '<script id="state">{}</script>',
      app: '<p>$& $1 <b>shell</b></p>',
      lang: 'zh-CN',
    });
    // The style text comes from the sheet on disk: "../assets/main-1a.css", taken relative to the
    // page's path, leads to /dist/pages/assets/main-1a.css. The script is only rewritten, so it
    // needs no file here.
    expect(await (await get('/dist/pages/main/index.html')).text()).toBe(
      `<!doctype html>\n<html lang="zh-CN">\n<head><title>launcher</title>${LATE_SCRIPT}<script id="state">{}</script></head>` +
        '<body><div id="app"><p>$& $1 <b>shell</b></p></div></body></html>',
    );
    // A language that is no tag changes nothing; a screen alone leaves the built language.
    headMarkup = async () => ({ head: '', app: '<p>x</p>', lang: 'en" onload="x' });
    // The quote and space in the language fail the server's tag pattern, so the built "ru" stays
    // and nothing can break out of the attribute. The screen is still put in, and the script and
    // style change with it.
    expect(await (await get('/dist/pages/main/index.html')).text()).toBe(
      MAIN_PAGE.replace('<div id="app"></div>', '<div id="app"><p>x</p></div>').replace(SCRIPT, LATE_SCRIPT),
    );
  });

  it.each([
    '/.git/config',
    '/node_modules/ws/package.json',
    '/src/host/web/cli.ts',
    '/package.json',
    '/dist/pages/../../package.json',
    '/dist/pages/main/missing.css',
    '/',
  ])('answers %s with 404 and no content', async (urlPath) => {
    const response = await get(urlPath);
    // The helper sends the secret, so these requests pass the access check, which would answer
    // 403, and it is the file lookup that turns them down.
    expect(response.status).toBe(404);
    expect(await response.text()).toBe('');
  });
});

describe('the page connection', () => {
  it('closes a connection that sends a frame over the size limit and goes on serving', async () => {
    const first = await connect();
    expect(await ask(first, 1)).toEqual({ t: 'result', id: 1, ok: true, value: 'pong' });

    // The close listener is set before the oversized frame is sent, so the code cannot be missed.
    const closed = new Promise<number>((resolve) => first.once('close', (code) => resolve(code)));
    // An "error" event without a listener is thrown by Node, so a reset seen on this side while
    // sending would otherwise break the run.
    first.on('error', () => undefined);
    // 5 MiB is 5,242,880 bytes against the server's limit of 4,194,304. The socket library rejects
    // it by size with close code 1009, before the content is parsed as JSON.
    first.send(Buffer.alloc(5 * 1024 * 1024, 0x20));
    expect(await closed).toBe(1009);
    expect(logger.text()).toMatch(/Closed the page connection after a socket error.*Max payload/);

    // The hub is still there: the next page connects and is answered, files are still served.
    const second = await connect();
    expect(await ask(second, 2)).toEqual({ t: 'result', id: 2, ok: true, value: 'pong' });
    expect((await get('/dist/pages/main/index.html')).status).toBe(200);
    second.close();
  });
});
