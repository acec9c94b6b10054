// The loopback server in this process, over an application folder laid out as a checkout is:
// the built pages beside the sources, the packages and the repository's own files.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { MemoryLogger } from '../../core/logger';
import { AppSchemeResolver } from '../app_scheme';
import { BRIDGE_PATH, SECRET_HEADER, startWebServer, type PageFrame, type WebServer } from './server';

let server: WebServer;
const logger = new MemoryLogger();
const frames: PageFrame[] = [];
const PAGE = '<html><head><title>launcher</title></head><body></body></html>';
let headMarkup: () => Promise<string> = async () => '<script id="state">{}</script>';

beforeAll(async () => {
  const appDir = mkdtempSync(path.join(tmpdir(), 'lm-web-server-'));
  const files: Record<string, string> = {
    'dist/pages/main/index.html': PAGE,
    'dist/pages/downloader/index.html': PAGE,
    'dist/pages/assets/main.js': 'export {};',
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
    onFrame: (frame, reply) => {
      frames.push(frame);
      if (frame.t !== 'send') reply({ t: 'result', id: frame.id, ok: true, value: 'pong' });
    },
    onHostCall: async () => null,
    pageHead: { path: '/dist/pages/main/index.html', markup: () => headMarkup() },
  });
});
afterAll(() => server.close());

const get = (urlPath: string) =>
  fetch(`${server.origin}${urlPath}`, {
    headers: { [SECRET_HEADER]: server.secret },
    signal: AbortSignal.timeout(5_000),
  });

function connect(): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`${server.origin.replace('http', 'ws')}${BRIDGE_PATH}`, {
      headers: { origin: server.origin, cookie: `lm_secret=${server.secret}` },
    });
    socket.once('open', () => resolve(socket));
    socket.once('error', reject);
  });
}

function ask(socket: WebSocket, id: number): Promise<unknown> {
  return new Promise((resolve) => {
    socket.once('message', (data) => resolve(JSON.parse(String(data))));
    socket.send(JSON.stringify({ t: 'query', id, name: 'ping', args: [] }));
  });
}

describe('what the loopback server serves', () => {
  it('answers the built pages and their assets, the main page with its first state in its head', async () => {
    let made = 0;
    headMarkup = async () => `<script id="state">${++made}</script>`;
    const page = await get('/dist/pages/main/index.html');
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toBe('text/html');
    expect(await page.text()).toBe(PAGE.replace('</head>', '<script id="state">1</script></head>'));
    // Made anew for each load (a reload shows the state of its moment), and only for that page.
    expect(await (await get('/dist/pages/main/index.html')).text()).toContain(
      '<script id="state">2</script>',
    );
    expect(await (await get('/dist/pages/downloader/index.html')).text()).toBe(PAGE);
    expect(made).toBe(2);
    const script = await get('/dist/pages/assets/main.js');
    expect(script.status).toBe(200);
    expect(await script.text()).toBe('export {};');
  });

  it('serves the main page as it is when its first state cannot be made', async () => {
    headMarkup = async () => {
      throw new Error('store unreadable');
    };
    const page = await get('/dist/pages/main/index.html');
    expect(page.status).toBe(200);
    expect(await page.text()).toBe(PAGE);
    expect(logger.text()).toMatch(/Served the main page without its first state.*store unreadable/);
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
    expect(response.status).toBe(404);
    expect(await response.text()).toBe('');
  });
});

describe('the page connection', () => {
  it('closes a connection that sends a frame over the size limit and goes on serving', async () => {
    const first = await connect();
    expect(await ask(first, 1)).toEqual({ t: 'result', id: 1, ok: true, value: 'pong' });

    const closed = new Promise<number>((resolve) => first.once('close', (code) => resolve(code)));
    first.on('error', () => undefined);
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
