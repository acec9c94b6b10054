// A local stand-in for the game website, for the demo and the tests: the launcher's background
// feed at /launcher/backgrounds.json, its pictures, and a plain page per blog post. The feed
// names pictures on this server itself, so the launcher can paint them; a test may replace the
// feed, hold or fail it, or slow a picture down.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export const FEED_PATH = '/launcher/backgrounds.json';

export interface WebsiteOptions {
  /** The feed document; a function receives the server's base URL. Defaults to `defaultFeed`. */
  feed?: unknown | ((base: string) => unknown);
  port?: number;
}

export interface WebsiteServer {
  /** Base URL without a trailing slash: the `website` of a tables file. */
  url: string;
  /** Answers the feed with this status from now on (0 for the feed again). */
  failFeed(status: number): void;
  /** Delays every picture by this many milliseconds. */
  slowPictures(ms: number): void;
  readonly requests: readonly string[];
  close(): Promise<void>;
}

const PALETTES: Record<string, [string, string, string]> = {
  winter: ['#0d1b3a', '#4d7fc9', '#e8f3ff'],
  spring: ['#12301f', '#4fae6b', '#f4ffe0'],
  summer: ['#3a1d06', '#f0a53c', '#fff3c4'],
  autumn: ['#2e0f0a', '#c2562a', '#ffe0c2'],
  festival: ['#2a0838', '#e04fc0', '#ffe3f7'],
};

/** A landscape picture in the season's colours, drawn as SVG. */
export function pictureSvg(name: string): string {
  const [dark, mid, light] = PALETTES[name] ?? PALETTES.festival;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="1280" height="720" viewBox="0 0 1280 720">
<defs><linearGradient id="s" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${dark}"/><stop offset="0.7" stop-color="${mid}"/><stop offset="1" stop-color="${dark}"/></linearGradient></defs>
<rect width="1280" height="720" fill="url(#s)"/>
<circle cx="980" cy="200" r="80" fill="${light}" opacity="0.55"/>
<path d="M0 480 L160 360 L300 450 L470 320 L640 440 L800 340 L980 460 L1140 370 L1280 440 L1280 720 L0 720 Z" fill="${dark}" opacity="0.75"/>
<path d="M0 580 L200 500 L380 570 L560 490 L760 590 L940 510 L1120 580 L1280 540 L1280 720 L0 720 Z" fill="${dark}"/>
</svg>`;
}

export function defaultFeed(base: string): unknown {
  return {
    version: 1,
    backgrounds: ['winter', 'spring', 'summer', 'autumn'].map((season) => ({
      id: `${season}-hills`,
      label: `${season[0].toUpperCase()}${season.slice(1)} hills`,
      url: `${base}/pictures/${season}.svg`,
      season,
    })),
  };
}

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);

export async function startWebsite(options: WebsiteOptions = {}): Promise<WebsiteServer> {
  let feedStatus = 0;
  let pictureDelay = 0;
  const requests: string[] = [];
  let base = '';
  const server = http.createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    requests.push(url.pathname);
    request.resume();
    if (url.pathname === FEED_PATH) {
      const feed =
        typeof options.feed === 'function' ? options.feed(base) : (options.feed ?? defaultFeed(base));
      const body = feedStatus === 0 ? JSON.stringify(feed) : '{}';
      response.writeHead(feedStatus || 200, {
        'content-type': 'application/json; charset=utf-8',
        'access-control-allow-origin': '*',
        'cache-control': 'no-store',
      });
      response.end(body);
      return;
    }
    const picture = /^\/pictures\/([a-z0-9-]+)\.svg$/.exec(url.pathname);
    if (picture) {
      const body = pictureSvg(picture[1]);
      setTimeout(() => {
        response.writeHead(200, { 'content-type': 'image/svg+xml' });
        response.end(body);
      }, pictureDelay);
      return;
    }
    const post = /^\/blog\/([0-9a-fA-F]+)$/.exec(url.pathname);
    if (post) {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      response.end(`<!doctype html><title>Lumetra</title><h1>Post ${escapeHtml(post[1])}</h1>`);
      return;
    }
    response.writeHead(404, { 'content-type': 'text/plain' });
    response.end('not found');
  });
  await new Promise<void>((resolve) => server.listen(options.port ?? 0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url: base,
    failFeed: (status) => {
      feedStatus = status;
    },
    slowPictures: (ms) => {
      pictureDelay = ms;
    },
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
