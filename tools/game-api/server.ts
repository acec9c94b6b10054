// A local stand-in for the game's HTTP API, for the demo and the tests. It speaks the same wire
// protocol as the real server on 127.0.0.1 (plain HTTP, or HTTPS with a certificate made at
// start): accounts given at start, session tokens that can be expired on request, one-time
// launch tickets it can check, the players-online count, a few blog posts and the two support
// report requests. Faults are switched on per path, so every failure branch of the launcher can
// be reached over the wire.
//
// It never logs or echoes a password or a token.
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { generate } from 'selfsigned';
import { API_PATHS, SUPPORT_UPLOAD_LIMIT } from '../../src/game/api';

export interface GameApiAccount {
  email: string;
  password: string;
  /** Defaults to a number counted from 1001, as text. */
  userId?: string;
  nickname?: string;
  level?: number;
  /** The login answers `isGood: false`, as for an account that needs a confirmation first. */
  confirmationRequired?: boolean;
}

export interface GameApiPost {
  id: string;
  title: string;
  content: string;
}

export interface GameApiOptions {
  accounts?: GameApiAccount[];
  /** Serve HTTPS with a self-signed certificate for 127.0.0.1 made now; `ca` then holds it. */
  https?: boolean;
  /** 0 (the default) lets the system choose. */
  port?: number;
  onlinePlayers?: number;
  blogPosts?: GameApiPost[];
  /** Put support answers inside a `result` object, as some server versions do. */
  wrapSupportResults?: boolean;
  /** Larger support archives are answered 413. */
  maxUploadBytes?: number;
  /**
   * Also keep each received support report in this folder, as `<publicId>.zip` and
   * `<publicId>.json` (the ticket's metadata), so a demo can open what the launcher sent.
   */
  reportsDir?: string;
  /** Told of every received support report. */
  onSupportReport?: (report: ReceivedSupportReport) => void;
}

export interface IssuedTicket {
  ticket: string;
  userId: string;
  launchProfile: string;
  redeemed: boolean;
}

export interface ReceivedSupportReport {
  metadata: Record<string, unknown>;
  publicId: string;
  archive: Buffer;
  /** The archive's path when the server keeps reports in a folder. */
  savedAs?: string;
}

async function saveReport(folder: string, report: ReceivedSupportReport): Promise<string> {
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const archive = path.join(folder, `${report.publicId}.zip`);
  await writeFile(archive, report.archive, { mode: 0o600, flag: 'wx' });
  await writeFile(
    path.join(folder, `${report.publicId}.json`),
    `${JSON.stringify(report.metadata, null, 2)}\n`,
    {
      mode: 0o600,
      flag: 'wx',
    },
  );
  return archive;
}

export interface RequestRecord {
  method: string;
  path: string;
  status: number;
}

export interface GameApiServer {
  /** Base URL without a trailing slash, the `ApiUrl` of a tables file. */
  url: string;
  /** The certificate to trust, when serving HTTPS. */
  ca?: string;
  /** Makes every session token issued so far (or those of one account) answer 401 from now on. */
  expireTokens(userId?: string): void;
  /** Makes every upload token issued so far answer 401. */
  expireUploadTokens(): void;
  /** Answers the next `times` requests of a path with this status (and an empty JSON object). */
  failNext(path: string, status: number, times?: number): void;
  /**
   * Holds the next request(s) of a path: for `ms` milliseconds before answering as usual, or for
   * good when no `ms` is given (the client's time-out must end it). With `userId`, only requests
   * made with that account's session count.
   */
  holdNext(path: string, options?: HoldOptions): void;
  /** Checks and uses up a launch ticket, as the game server does when the client presents it. */
  redeemTicket(ticket: string): IssuedTicket | null;
  readonly ticketsIssued: readonly IssuedTicket[];
  readonly supportReports: readonly ReceivedSupportReport[];
  readonly requests: readonly RequestRecord[];
  onlinePlayers: number;
  close(): Promise<void>;
}

export interface HoldOptions {
  ms?: number;
  userId?: string;
  times?: number;
}

/** The launcher's endpoints, where its client asks for them, and the game client's redeem. */
export const GAME_API_PATHS = {
  ...API_PATHS,
  /** Not used by the launcher: where a game client would present its ticket. */
  redeem: '/api/GameAuth/redeem',
} as const;

const JSON_BODY_LIMIT = 64 * 1024;

/** A post id starts with its creation time in seconds, as eight hex digits. */
export function postId(created: Date, serial: number): string {
  const seconds = Math.floor(created.getTime() / 1000)
    .toString(16)
    .padStart(8, '0');
  return seconds + serial.toString(16).padStart(16, '0');
}

export const DEFAULT_POSTS: GameApiPost[] = [
  {
    id: postId(new Date('2026-10-01T12:00:00Z'), 1),
    title: 'Открытие сезона',
    content: 'Новый сезон **начался**. Подробности в [блоге](https://lumetra.example/blog).',
  },
  {
    id: postId(new Date('2026-11-15T12:00:00Z'), 2),
    title: 'Технические работы',
    content: 'Сервер будет недоступен с 03:00 до 05:00 по Москве.',
  },
  {
    id: postId(new Date('2026-12-20T12:00:00Z'), 3),
    title: 'Зимнее обновление',
    content: '- новые карты\n- исправления ошибок\n\n![снег](https://lumetra.example/snow.png)',
  },
];

interface Session {
  userId: string;
  expired: boolean;
}

interface UploadToken {
  metadata: Record<string, unknown>;
  expired: boolean;
  used: boolean;
}

class BodyTooLarge extends Error {}

function readBody(request: http.IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    let size = 0;
    let failed = false;
    request.on('data', (chunk: Buffer) => {
      if (failed) return;
      size += chunk.length;
      if (size > limit) {
        failed = true;
        // Keep draining so the client gets the answer instead of a reset connection.
        reject(new BodyTooLarge());
        return;
      }
      parts.push(chunk);
    });
    request.on('end', () => {
      if (!failed) resolve(Buffer.concat(parts));
    });
    request.on('error', (error) => {
      if (!failed) reject(error);
    });
  });
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export async function startGameApi(options: GameApiOptions = {}): Promise<GameApiServer> {
  const accounts = (options.accounts ?? []).map((account, index) => ({
    ...account,
    userId: account.userId ?? String(1001 + index),
    nickname: account.nickname ?? account.email.split('@')[0],
    level: account.level ?? 1,
  }));
  const posts = options.blogPosts ?? DEFAULT_POSTS;
  const maxUploadBytes = options.maxUploadBytes ?? SUPPORT_UPLOAD_LIMIT;
  const sessions = new Map<string, Session>();
  const uploadTokens = new Map<string, UploadToken>();
  const tickets: IssuedTicket[] = [];
  const reports: ReceivedSupportReport[] = [];
  const requests: RequestRecord[] = [];
  const failures = new Map<string, { status: number; times: number }>();
  const holds: { path: string; ms?: number; userId?: string; times: number }[] = [];
  const held = new Set<http.ServerResponse>();

  const wrap = (value: Record<string, unknown>) => (options.wrapSupportResults ? { result: value } : value);

  const send = (response: http.ServerResponse, record: RequestRecord, status: number, body: unknown) => {
    record.status = status;
    const text = JSON.stringify(body);
    // The public reads are made by the launcher's page itself, from its own origin.
    const publicRead =
      record.path === GAME_API_PATHS.onlinePlayers || record.path === GAME_API_PATHS.blogPosts;
    response.writeHead(status, {
      'content-type': 'application/json; charset=utf-8',
      'content-length': Buffer.byteLength(text),
      ...(publicRead ? { 'access-control-allow-origin': '*' } : {}),
    });
    response.end(text);
  };

  const sessionOf = (request: http.IncomingMessage): Session | null => {
    const header = request.headers.authorization;
    if (typeof header !== 'string' || !header.startsWith('Bearer ')) return null;
    const session = sessions.get(header.slice('Bearer '.length));
    return session && !session.expired ? session : null;
  };

  const jsonBody = async (request: http.IncomingMessage): Promise<Record<string, unknown> | null> => {
    const body = await readBody(request, JSON_BODY_LIMIT);
    try {
      const parsed: unknown = JSON.parse(body.toString('utf8'));
      return isRecord(parsed) ? parsed : null;
    } catch {
      return null;
    }
  };

  const handle = async (request: http.IncomingMessage, response: http.ServerResponse) => {
    const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    const method = request.method ?? 'GET';
    const record: RequestRecord = { method, path, status: 0 };
    requests.push(record);

    const holdUser = sessionOf(request)?.userId;
    const hold = holds.find(
      (entry) =>
        entry.times > 0 && entry.path === path && (entry.userId === undefined || entry.userId === holdUser),
    );
    if (hold) {
      hold.times -= 1;
      if (hold.ms === undefined) {
        held.add(response);
        request.resume();
        return;
      }
      await new Promise((resolve) => setTimeout(resolve, hold.ms));
    }
    const failure = failures.get(path);
    if (failure && failure.times > 0) {
      failure.times -= 1;
      request.resume();
      send(response, record, failure.status, {});
      return;
    }

    const route = `${method} ${path}`;
    switch (route) {
      case `POST ${GAME_API_PATHS.login}`: {
        const body = await jsonBody(request);
        const account = accounts.find(
          (candidate) =>
            body !== null && candidate.email === body.email && candidate.password === body.password,
        );
        if (!account) return send(response, record, 401, { isGood: false, message: 'Invalid credentials' });
        if (account.confirmationRequired)
          return send(response, record, 200, { isGood: false, id: '', userId: '' });
        const token = randomBytes(32).toString('base64url');
        sessions.set(token, { userId: account.userId, expired: false });
        return send(response, record, 200, { isGood: true, id: token, userId: account.userId });
      }
      case `GET ${GAME_API_PATHS.account}`: {
        request.resume();
        const session = sessionOf(request);
        const account = session && accounts.find((candidate) => candidate.userId === session.userId);
        if (!account) return send(response, record, 401, { message: 'Session expired' });
        return send(response, record, 200, {
          email: account.email,
          nickname: account.nickname,
          level: account.level,
        });
      }
      case `POST ${GAME_API_PATHS.ticket}`: {
        const body = await jsonBody(request);
        const session = sessionOf(request);
        if (!session) return send(response, record, 401, { message: 'Session expired' });
        if (body === null || typeof body.launchProfile !== 'string') {
          return send(response, record, 400, { message: 'launchProfile is required' });
        }
        const ticket = randomBytes(24).toString('base64url');
        tickets.push({ ticket, userId: session.userId, launchProfile: body.launchProfile, redeemed: false });
        return send(response, record, 200, { ticket });
      }
      case `POST ${GAME_API_PATHS.redeem}`: {
        const body = await jsonBody(request);
        const issued = body && typeof body.ticket === 'string' ? redeem(body.ticket) : null;
        if (!issued) return send(response, record, 401, { message: 'Invalid ticket' });
        return send(response, record, 200, { userId: issued.userId, launchProfile: issued.launchProfile });
      }
      case `GET ${GAME_API_PATHS.onlinePlayers}`:
        request.resume();
        return send(response, record, 200, { amount: server.onlinePlayers });
      case `GET ${GAME_API_PATHS.blogPosts}`:
        request.resume();
        return send(response, record, 200, posts);
      case `POST ${GAME_API_PATHS.supportTicket}`: {
        const body = await jsonBody(request);
        if (body === null) return send(response, record, 400, { message: 'metadata must be a JSON object' });
        const uploadToken = randomBytes(24).toString('base64url');
        uploadTokens.set(uploadToken, { metadata: body, expired: false, used: false });
        return send(response, record, 200, wrap({ uploadToken }));
      }
      case `POST ${GAME_API_PATHS.supportUpload}`: {
        const token = request.headers['x-support-upload-token'];
        const entry = typeof token === 'string' ? uploadTokens.get(token) : undefined;
        if (typeof token !== 'string' || token === '') {
          request.resume();
          return send(response, record, 401, { message: 'Upload token required' });
        }
        if (!entry) {
          request.resume();
          return send(response, record, 404, { message: 'Unknown upload token' });
        }
        if (entry.expired) {
          request.resume();
          return send(response, record, 401, { message: 'Upload token expired' });
        }
        if (entry.used) {
          request.resume();
          return send(response, record, 403, { message: 'Upload token already used' });
        }
        if (request.headers['content-type'] !== 'application/zip') {
          request.resume();
          return send(response, record, 415, { message: 'Expected application/zip' });
        }
        const declared = Number(request.headers['content-length']);
        if (Number.isFinite(declared) && declared > maxUploadBytes) {
          request.resume();
          return send(response, record, 413, { message: 'Archive too large' });
        }
        const archive = await readBody(request, maxUploadBytes);
        entry.used = true;
        const publicId = `LR-${randomUUID().slice(0, 8).toUpperCase()}`;
        const report: ReceivedSupportReport = { metadata: entry.metadata, publicId, archive };
        if (options.reportsDir !== undefined) report.savedAs = await saveReport(options.reportsDir, report);
        reports.push(report);
        options.onSupportReport?.(report);
        return send(response, record, 200, wrap({ publicId }));
      }
      default:
        request.resume();
        return send(response, record, 404, { message: 'Not found' });
    }
  };

  const redeem = (ticket: string): IssuedTicket | null => {
    const issued = tickets.find((candidate) => candidate.ticket === ticket);
    if (!issued || issued.redeemed) return null;
    issued.redeemed = true;
    return issued;
  };

  const listener = (request: http.IncomingMessage, response: http.ServerResponse) => {
    handle(request, response).catch((error: unknown) => {
      const record = requests[requests.length - 1];
      if (response.headersSent) return;
      if (error instanceof BodyTooLarge) {
        send(response, record, 413, { message: 'Body too large' });
        request.resume();
      } else {
        send(response, record, 500, { message: 'Internal error' });
      }
    });
  };

  let ca: string | undefined;
  let nodeServer: http.Server | https.Server;
  if (options.https) {
    const pems = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
      keySize: 2048,
      algorithm: 'sha256',
      extensions: [
        { name: 'basicConstraints', cA: true },
        { name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] },
      ],
    });
    ca = pems.cert;
    nodeServer = https.createServer({ key: pems.private, cert: pems.cert }, listener);
  } else {
    nodeServer = http.createServer(listener);
  }
  await new Promise<void>((resolve, reject) => {
    nodeServer.once('error', reject);
    nodeServer.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const { port } = nodeServer.address() as AddressInfo;

  const server: GameApiServer = {
    url: `${options.https ? 'https' : 'http'}://127.0.0.1:${port}`,
    ca,
    onlinePlayers: options.onlinePlayers ?? 1234,
    expireTokens(userId) {
      for (const session of sessions.values()) {
        if (userId === undefined || session.userId === userId) session.expired = true;
      }
    },
    expireUploadTokens() {
      for (const entry of uploadTokens.values()) entry.expired = true;
    },
    failNext(path, status, times = 1) {
      failures.set(path, { status, times });
    },
    holdNext(path, options = {}) {
      holds.push({ path, ms: options.ms, userId: options.userId, times: options.times ?? 1 });
    },
    redeemTicket: (ticket) => redeem(ticket),
    get ticketsIssued() {
      return tickets;
    },
    get supportReports() {
      return reports;
    },
    get requests() {
      return requests;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const response of held) response.destroy();
        nodeServer.closeAllConnections();
        nodeServer.close(() => resolve());
      }),
  };
  return server;
}
