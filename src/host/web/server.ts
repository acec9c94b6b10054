// The web adapter's loopback server: the `app` scheme's files over HTTP and the page's message
// channel over a WebSocket, on 127.0.0.1 at a free port. It drives a program that writes files
// and starts processes, so every request and every WebSocket must carry the per-run secret (a
// cookie the browser context is given, or a header for the launcher's own calls) and come from
// the server's own origin; everything else is refused.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import type { Logger } from '../../core/logger';
import type { AppSchemeResolver } from '../app_scheme';

export const SECRET_COOKIE = 'lm_secret';
export const SECRET_HEADER = 'x-launcher-secret';
export const BRIDGE_PATH = '/__bridge';
export const HOST_PATH_PREFIX = '/__host/';
const MAX_BODY_BYTES = 64 * 1024;
const MAX_FRAME_BYTES = 4 * 1024 * 1024;

/** A frame from the page. */
export type PageFrame =
  | { t: 'send'; name: string; args: unknown[] }
  | { t: 'request' | 'query'; id: number; name: string; args: unknown[] };

/** A frame to the page. */
export type HubFrame =
  | { t: 'notice'; name: string; args: unknown[] }
  | { t: 'result'; id: number; ok: true; value: unknown }
  | { t: 'result'; id: number; ok: false; error: string };

export interface WebServerOptions {
  resolver: AppSchemeResolver;
  logger: Logger;
  /** A frame from the page; `reply` answers a request or a query. */
  onFrame(frame: PageFrame, reply: (frame: HubFrame) => void): void;
  /** A call of the launcher's own tools (second start, test helper): path below `/__host/`. */
  onHostCall(name: string, body: unknown): Promise<unknown>;
  onPageConnected?(): void;
  onPageDisconnected?(): void;
  /**
   * The port to try first (the last run's): the page's origin, and with it the window's local
   * storage (the news cache), then stays the same across starts. A busy port falls back to any.
   */
  preferredPort?: number;
  /**
   * A page served with markup of the moment put into it (the main window's first state, and its
   * first screen rendered): the page's path and the markup. A failure to make it serves the page
   * as it is.
   */
  pageHead?: { path: string; markup(): Promise<PageMarkup> };
}

/** What is put into the page: into its head, into its empty app element, its language tag. */
export interface PageMarkup {
  head: string;
  app?: string;
  lang?: string;
}

const APP_ELEMENT = '<div id="app"></div>';
/** The page's script and style sheet as the build writes them into the page. */
const PAGE_SCRIPT = /<script type="module" crossorigin src="([^"<>]+)"><\/script>/;
const PAGE_STYLE = /<link rel="stylesheet" crossorigin href="([^"<>]+)">/;

export interface WebServer {
  readonly origin: string;
  readonly port: number;
  readonly secret: string;
  /** Sends a notice to the page, when one is connected. */
  send(frame: HubFrame): boolean;
  pageConnected(): boolean;
  close(): Promise<void>;
}

function secretMatches(expected: Buffer, given: string | undefined): boolean {
  if (given === undefined) return false;
  const candidate = Buffer.from(given);
  return candidate.length === expected.length && timingSafeEqual(candidate, expected);
}

function cookieValue(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const [key, ...rest] = part.trim().split('=');
    if (key === name) return rest.join('=');
  }
  return undefined;
}

function isValidFrame(value: unknown): value is PageFrame {
  if (typeof value !== 'object' || value === null) return false;
  const frame = value as Record<string, unknown>;
  if (typeof frame.name !== 'string' || !Array.isArray(frame.args)) return false;
  if (frame.t === 'send') return true;
  return (frame.t === 'request' || frame.t === 'query') && Number.isSafeInteger(frame.id);
}

export async function startWebServer(options: WebServerOptions): Promise<WebServer> {
  const secret = randomBytes(32).toString('base64url');
  const expected = Buffer.from(secret);
  let origin = '';
  let host = '';
  let page: WebSocket | undefined;

  /** Null when the request may pass, else why it is refused. */
  const refusal = (request: IncomingMessage, requireOrigin: boolean): string | null => {
    if (request.headers.host !== host) return 'wrong host';
    const givenOrigin = request.headers.origin;
    if (requireOrigin ? givenOrigin !== origin : givenOrigin !== undefined && givenOrigin !== origin)
      return 'foreign origin';
    const site = request.headers['sec-fetch-site'];
    if (site !== undefined && site !== 'same-origin' && site !== 'none') return 'cross-site request';
    const header = request.headers[SECRET_HEADER];
    const given = typeof header === 'string' ? header : cookieValue(request.headers.cookie, SECRET_COOKIE);
    if (!secretMatches(expected, given)) return 'no secret';
    return null;
  };

  const refuse = (response: ServerResponse, why: string, request: IncomingMessage) => {
    options.logger.warn(
      `Refused a loopback request (${why}): ${request.method} ${String(request.url).slice(0, 120)}`,
    );
    response.writeHead(403, { 'content-type': 'text/plain' }).end('Forbidden');
  };

  const server = createServer((request, response) => {
    const why = refusal(request, false);
    if (why !== null) return refuse(response, why, request);
    const url = new URL(request.url ?? '/', origin);
    if (url.pathname.startsWith(HOST_PATH_PREFIX)) {
      hostCall(url.pathname, request, response).catch((error: unknown) => failed(response, error));
      return;
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405).end();
      return;
    }
    options.resolver
      .resolve(url.pathname)
      .then(async (answer) => {
        if (answer.found && options.pageHead?.path === url.pathname)
          answer = { ...answer, body: await withHead(answer.body, options.pageHead) };
        // A file that is missing or refused has no content: say so, as a web server does.
        response.writeHead(answer.found ? 200 : 404, {
          'content-type': answer.found ? answer.mimeType : 'text/plain',
          'content-length': answer.body.length,
          'cache-control': 'no-store',
          'x-content-type-options': 'nosniff',
        });
        response.end(request.method === 'HEAD' ? undefined : answer.body);
      })
      .catch((error: unknown) => failed(response, error));
  });

  // The page's style sheets by path, read once: a file of the application, the same all run long.
  const styles = new Map<string, Promise<string | null>>();
  const styleText = (href: string, pagePath: string) => {
    const stylePath = new URL(href, new URL(pagePath, origin)).pathname;
    let text = styles.get(stylePath);
    if (text === undefined) {
      text = options.resolver.resolve(stylePath).then((answer) => {
        const css = answer.found ? answer.body.toString('utf8') : null;
        // Only a sheet that cannot end the element it is put into.
        return css !== null && !/<\/style/i.test(css) ? css : null;
      });
      styles.set(stylePath, text);
    }
    return text;
  };

  const withHead = async (body: Buffer, head: NonNullable<WebServerOptions['pageHead']>) => {
    const html = body.toString('utf8');
    const end = html.indexOf('</head>');
    if (end === -1) return body;
    try {
      const markup = await head.markup();
      let page = html.slice(0, end) + markup.head + html.slice(end);
      // The screen goes in only where the page's element stands empty, as built: the page then
      // takes it over rather than rendering it again.
      if (markup.app !== undefined && page.includes(APP_ELEMENT)) {
        page = page.replace(APP_ELEMENT, () => `<div id="app">${markup.app}</div>`);
        // The page's script is fetched and compiled meanwhile but run only once the screen is
        // painted: run before the first frame, it would hold that paint up by its own run.
        // Its style sheet comes inside it: the paint then waits for no second request.
        const style = PAGE_STYLE.exec(page);
        const css = style === null ? null : await styleText(style[1] as string, head.path);
        if (css !== null) page = page.replace(PAGE_STYLE, () => `<style>${css}</style>`);
        page = page.replace(PAGE_SCRIPT, (_tag, src: string) => {
          const url = JSON.stringify(src);
          return (
            `<link rel="modulepreload" crossorigin href="${src}">` +
            `<script type="module">requestAnimationFrame(() => setTimeout(() => import(${url})));</script>`
          );
        });
      }
      if (markup.lang !== undefined && /^[A-Za-z]{2,3}(-[A-Za-z0-9]{2,8})*$/.test(markup.lang))
        page = page.replace(/^(<!doctype html>\s*<html) lang="[^"]*"/i, `$1 lang="${markup.lang}"`);
      return Buffer.from(page, 'utf8');
    } catch (error) {
      options.logger.warn(
        'Served the main page without its first state',
        error instanceof Error ? error.message : String(error),
      );
      return body;
    }
  };

  /** A request that failed midway (the client went away, a write failed) ends only itself. */
  const failed = (response: ServerResponse, error: unknown) => {
    options.logger.warn('A loopback request failed', error instanceof Error ? error.message : String(error));
    if (!response.headersSent) response.writeHead(500);
    response.end();
  };

  const hostCall = async (pathname: string, request: IncomingMessage, response: ServerResponse) => {
    if (request.method !== 'POST') return void response.writeHead(405).end();
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of request as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) return void response.writeHead(413).end();
      chunks.push(chunk);
    }
    try {
      const text = Buffer.concat(chunks).toString('utf8');
      const result = await options.onHostCall(
        pathname.slice(HOST_PATH_PREFIX.length),
        text === '' ? null : JSON.parse(text),
      );
      response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(result ?? null));
    } catch (error) {
      response
        .writeHead(400, { 'content-type': 'application/json' })
        .end(JSON.stringify({ error: error instanceof Error ? error.message : String(error) }));
    }
  };

  const sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  server.on('upgrade', (request, socket, head) => {
    const why =
      new URL(request.url ?? '/', origin).pathname !== BRIDGE_PATH ? 'unknown path' : refusal(request, true);
    if (why !== null) {
      options.logger.warn(`Refused a loopback WebSocket (${why})`);
      // The peer may be gone already; its reset must not reach the process as an unhandled error.
      socket.on('error', () => socket.destroy());
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
      return;
    }
    sockets.handleUpgrade(request, socket, head, (ws) => {
      // A frame over the size limit, a malformed frame or a reset ends this connection only, and
      // the hub goes on serving the next page that connects. Without the listener it would crash.
      ws.on('error', (error) => {
        options.logger.warn('Closed the page connection after a socket error', error.message);
        ws.terminate();
      });
      // One main window: a new page (a reload) replaces the earlier connection.
      page?.close();
      page = ws;
      options.onPageConnected?.();
      ws.on('message', (data) => {
        let frame: unknown;
        try {
          frame = JSON.parse(String(data));
        } catch {
          return;
        }
        if (!isValidFrame(frame)) return;
        options.onFrame(frame, (answer) => {
          if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(answer));
        });
      });
      ws.on('close', () => {
        if (page !== ws) return;
        page = undefined;
        options.onPageDisconnected?.();
      });
    });
  });

  const listen = (port: number) =>
    new Promise<void>((resolve, reject) => {
      const failed = (error: Error) => reject(error);
      server.once('error', failed);
      server.listen(port, '127.0.0.1', () => {
        server.off('error', failed);
        resolve();
      });
    });
  const preferred = options.preferredPort;
  if (preferred !== undefined && Number.isInteger(preferred) && preferred > 1024 && preferred < 65536) {
    await listen(preferred).catch(() => listen(0));
  } else {
    await listen(0);
  }
  // Once listening, a failure of the server itself (out of descriptors, say) is logged; it must
  // not end the hub, which holds the player's running download and settings.
  server.on('error', (error) => options.logger.error('The loopback server failed', error.message));
  sockets.on('error', (error) => options.logger.error('The page connection server failed', error.message));
  const port = (server.address() as AddressInfo).port;
  host = `127.0.0.1:${port}`;
  origin = `http://${host}`;

  return {
    origin,
    port,
    secret,
    send(frame) {
      if (page === undefined || page.readyState !== page.OPEN) return false;
      page.send(JSON.stringify(frame));
      return true;
    },
    pageConnected: () => page !== undefined,
    async close() {
      for (const client of sockets.clients) client.terminate();
      sockets.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
