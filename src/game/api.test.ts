/*
 * Runs the API client against two local servers and checks both its answers and its failures. The
 * first block signs in, then reuses the returned token or upload token for the calls after it,
 * against one HTTPS server whose faults are armed just before the request they should hit. The
 * second block uses a bare HTTP server that replies with whatever body the test stored for that
 * path, which forces shapes a proper server would not send. Servers live for a whole block, so
 * sessions, reports and stored bodies carry over from test to test.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHttpClient } from '../platform/http';
import { GAME_API_PATHS, startGameApi, type GameApiServer } from '../../tools/game-api/server';
import { PLAYERS } from '../../test/game/harness';
import { API_PATHS, GameApiClient, GameApiError } from './api';

describe('GameApiClient against the local game API over HTTPS', () => {
  let server: GameApiServer;
  let api: GameApiClient;
  beforeAll(async () => {
    server = await startGameApi({ https: true, accounts: PLAYERS, onlinePlayers: 321 });
    // The server's own certificate authority is handed to the HTTP client so the TLS handshake
    // succeeds. Just the account time-out is shortened, to 300 ms; the constructor merges it over
    // the defaults, so login keeps 15,000 ms.
    api = new GameApiClient(createHttpClient({ ca: server.ca }), { timeouts: { account: 300 } });
  });
  afterAll(() => server.close());

  it('signs in, reads the account and gets a one-time ticket the server accepts once', async () => {
    const login = await api.login(server.url, PLAYERS[0].email, PLAYERS[0].password);
    expect(login).toMatchObject({ isGood: true, userId: '42' });
    expect(login.id).toEqual(expect.any(String));
    await expect(api.account(server.url, login.id!)).resolves.toEqual({
      email: PLAYERS[0].email,
      nickname: 'Anna',
      level: 17,
    });
    const ticket = await api.ticket(server.url, login.id!, 'alt');
    expect(server.redeemTicket(ticket)).toMatchObject({ userId: '42', launchProfile: 'alt' });
    // The first redemption uses the ticket up, so the same text gives null here.
    expect(server.redeemTicket(ticket)).toBeNull();
  });

  it('keeps the status of a refused request: wrong password, expired session, server fault', async () => {
    // The catch turns the rejection into a value so several assertions can look at one error. Had
    // the login succeeded, `wrong` would be a plain answer and the class check would fail.
    const wrong = await api.login(server.url, PLAYERS[0].email, 'nope').catch((error: unknown) => error);
    expect(wrong).toBeInstanceOf(GameApiError);
    expect(wrong).toMatchObject({ code: 'STATUS', status: 401 });
    // The password never shows in a failure text.
    expect((wrong as Error).message).not.toContain('nope');

    const { id } = await api.login(server.url, PLAYERS[1].email, PLAYERS[1].password);
    server.expireTokens('7');
    await expect(api.account(server.url, id!)).rejects.toMatchObject({ status: 401 });
    await expect(api.ticket(server.url, id!, 'default')).rejects.toMatchObject({ status: 401 });

    server.failNext(GAME_API_PATHS.onlinePlayers, 503);
    await expect(api.onlinePlayers(server.url)).rejects.toMatchObject({ code: 'STATUS', status: 503 });
    // The armed 503 is spent on one request, so the next call reaches the real count of 321 given
    // at start.
    await expect(api.onlinePlayers(server.url)).resolves.toBe(321);
  });

  it('ends a request that gets no answer with its time-out', async () => {
    const { id } = await api.login(server.url, PLAYERS[2].email, PLAYERS[2].password);
    // The hold is armed after the login, and the account call then ends after 300 ms. With the
    // default of 10,000 ms the test would outlast Vitest's standard limit of 5 seconds.
    server.holdNext(GAME_API_PATHS.account);
    await expect(api.account(server.url, id!)).rejects.toMatchObject({ code: 'TIMEOUT' });
  });

  it('reads blog posts and runs the support ticket and upload, with the failures on demand', async () => {
    const posts = await api.blogPosts(server.url);
    expect(posts.length).toBeGreaterThan(0);
    // `toEqual` also rejects extra fields, so this holds because the client copies exactly id,
    // title and content from each post.
    expect(posts[0]).toEqual({
      id: expect.stringMatching(/^[0-9a-f]{8}/),
      title: expect.any(String),
      content: expect.any(String),
    });

    const token = await api.supportTicket(server.url, { type: 'full', environment: 'production' });
    const sent: number[] = [];
    const archive = Buffer.alloc(200_000, 7);
    const publicId = await api.supportUpload(server.url, token, archive, {
      onUploadProgress: (n) => sent.push(n),
    });
    expect(publicId).toMatch(/^LR-/);
    // Progress counts are cumulative: the last one must equal the full 200,000 bytes.
    expect(sent.at(-1)).toBe(archive.length);
    expect(server.supportReports.at(-1)).toMatchObject({ metadata: { type: 'full' }, publicId });
    expect(server.supportReports.at(-1)!.archive.equals(archive)).toBe(true);

    // Used again: 403; never issued: 404; expired: 401; on demand: 429.
    await expect(api.supportUpload(server.url, token, archive)).rejects.toMatchObject({ status: 403 });
    await expect(api.supportUpload(server.url, 'made-up', archive)).rejects.toMatchObject({ status: 404 });
    const second = await api.supportTicket(server.url, {});
    // The second token is issued before this call, so the 401 below is about an expired token and
    // not an unknown one.
    server.expireUploadTokens();
    await expect(api.supportUpload(server.url, second, archive)).rejects.toMatchObject({ status: 401 });
    server.failNext(GAME_API_PATHS.supportTicket, 429);
    await expect(api.supportTicket(server.url, {})).rejects.toMatchObject({ status: 429 });
  });

  it('answers 413 for an archive over the server limit', async () => {
    const small = await startGameApi({ maxUploadBytes: 1000, wrapSupportResults: true });
    try {
      const client = new GameApiClient(createHttpClient());
      // Answers inside `result` are accepted too.
      const token = await client.supportTicket(small.url, {});
      // 5000 bytes exceed the limit of 1000 and are refused, yet the same token then carries 10
      // bytes through: a 413 does not use the token up.
      await expect(client.supportUpload(small.url, token, Buffer.alloc(5000))).rejects.toMatchObject({
        status: 413,
      });
      await expect(client.supportUpload(small.url, token, Buffer.alloc(10))).resolves.toMatch(/^LR-/);
    } finally {
      await small.close();
    }
  });
});

describe('GameApiClient refuses answers that are not what the caller relies on', () => {
  let raw: http.Server;
  let url: string;
  const bodies = new Map<string, string>();
  beforeAll(async () => {
    raw = http.createServer((request, response) => {
      // `request.url` is only a path, so `URL` needs a base to parse it; the host is discarded. A
      // path with no stored body answers `{}`.
      const body = bodies.get(new URL(request.url ?? '/', 'http://x').pathname) ?? '{}';
      request.resume();
      response.writeHead(request.url === '/redirect' + API_PATHS.account ? 302 : 200, {
        'content-type': 'application/json',
        location: '/elsewhere',
      });
      response.end(body);
    });
    // Port 0 lets the system pick a free port, which `address()` can report only once listening
    // has begun. Hence the wait before `url` is built.
    await new Promise<void>((resolve) => raw.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(raw.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => raw.close(() => resolve())));

  const api = new GameApiClient(createHttpClient());
  // Each row holds a title, the path, the body and the call. The table is built while tests are
  // collected, before `beforeAll` has set `url`, so the call takes its base address as a
  // parameter.
  const cases: [string, string, string, (client: GameApiClient, base: string) => Promise<unknown>][] = [
    [
      'account without a level',
      API_PATHS.account,
      '{"email":"a@b","nickname":"N"}',
      (c, b) => c.account(b, 't'),
    ],
    [
      'account with a text level',
      API_PATHS.account,
      '{"nickname":"N","level":"3"}',
      (c, b) => c.account(b, 't'),
    ],
    ['ticket without a ticket', API_PATHS.ticket, '{"ok":true}', (c, b) => c.ticket(b, 't', 'default')],
    ['ticket that is blank', API_PATHS.ticket, '{"ticket":"  "}', (c, b) => c.ticket(b, 't', 'default')],
    ['login that is a list', API_PATHS.login, '[1,2]', (c, b) => c.login(b, 'e', 'p')],
    ['body that is not JSON', API_PATHS.login, '<html>', (c, b) => c.login(b, 'e', 'p')],
    ['count without an amount', API_PATHS.onlinePlayers, '{"amount":"12"}', (c, b) => c.onlinePlayers(b)],
    ['posts that are an object', API_PATHS.blogPosts, '{"posts":[]}', (c, b) => c.blogPosts(b)],
    ['post without content', API_PATHS.blogPosts, '[{"id":"1","title":"t"}]', (c, b) => c.blogPosts(b)],
    [
      'support ticket without a token',
      API_PATHS.supportTicket,
      '{"result":{"token":"x"}}',
      (c, b) => c.supportTicket(b, {}),
    ],
    [
      'upload with a null public id',
      API_PATHS.supportUpload,
      '{"publicId":null}',
      (c, b) => c.supportUpload(b, 't', Buffer.alloc(1)),
    ],
  ];
  it.each(cases)('%s', async (_name, pathName, body, call) => {
    bodies.set(pathName, body);
    // The replies have status 200, so the failure must come from parsing or from the field checks.
    // For example, `{"result":{"token":"x"}}` is unwrapped, but the inner object has no
    // `uploadToken`.
    await expect(call(api, url)).rejects.toMatchObject({ name: 'GameApiError', code: 'INVALID_RESPONSE' });
  });

  it('reads a login answer without isGood as not good, and numeric ids as text', async () => {
    bodies.set(API_PATHS.login, '{"id":"tok","userId":55}');
    await expect(api.login(url, 'e', 'p')).resolves.toEqual({ isGood: false, id: 'tok', userId: '55' });
  });

  it('treats a redirect as a failure, not as an answer', async () => {
    // Had the redirect been followed, `/elsewhere` would answer 200 with `{}` and the error would
    // be INVALID_RESPONSE; code STATUS with 302 shows it was not.
    await expect(api.account(`${url}/redirect`, 't')).rejects.toMatchObject({ code: 'STATUS', status: 302 });
  });
});
