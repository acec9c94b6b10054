/*
 * Runs LauncherAccounts against a harness that holds a game API server, a store and secret
 * storage. Each test builds its own harness, signs players in over the API, and then compares two
 * views of the result: the summaries from list() and the raw records under
 * launcherAccountsByEnvironment. The server can be told to fail, hold or reject requests, which
 * drives the failure and race cases. The sign-in comes first because binding, refreshing and
 * ticketing all work on a stored account.
 */
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { GAME_API_PATHS } from '../../tools/game-api/server';
import { makeHarness, PLAYERS, type Harness } from '../../test/game/harness';
import {
  ACCOUNT_NOT_FOUND,
  CONFIRMATION_REQUIRED,
  LAUNCHER_AUTH_INVALID_CREDENTIALS,
  LAUNCHER_AUTH_SESSION_EXPIRED,
  LAUNCHER_AUTH_UNAVAILABLE,
  LauncherAccounts,
  SECRET_STORAGE_UNAVAILABLE,
  UNKNOWN_GAME_CONFIGURATION,
  type AccountRecord,
} from './accounts';

/**
 * The order of PLAYERS matters: the tests tie these three to the user ids '42', '7' and 'u-vera'
 * by position.
 */
const [anna, boris, vera] = PLAYERS;

describe('LauncherAccounts', () => {
  let h: Harness;
  // The optional call covers a test whose makeHarness failed before h was first assigned.
  afterEach(() => h?.close());

  // Reads the raw map, environment first and user id second, because list() drops the sealed token
  // that several tests compare.
  const stored = () =>
    h.store.get('launcherAccountsByEnvironment') as Record<string, Record<string, AccountRecord>>;

  it('signs in with the right password, keeps only the sealed token, and lists a summary', async () => {
    h = await makeHarness();
    const summary = await h.accounts.login(anna.email, anna.password);
    expect(summary).toEqual({
      userId: '42',
      email: anna.email,
      nickname: 'Anna',
      level: 17,
      requiresLogin: false,
      refreshedAt: expect.any(Number),
    });
    // list() builds its summaries from the store again, so equality shows that login returned what
    // it had saved.
    expect(h.accounts.list()).toEqual([summary]);
    const record = stored().production['42'];
    // Login first saves three fields, and the refresh that follows adds the other four. Both sides
    // are sorted because array equality depends on order.
    expect(Object.keys(record).sort()).toEqual(
      ['email', 'encryptedToken', 'level', 'nickname', 'refreshedAt', 'requiresLogin', 'userId'].sort(),
    );
    const file = readFileSync(h.store.path, 'utf8');
    expect(file).not.toContain(anna.password);
    // Unsealing the record is how the test learns the plain token that it then looks for in the
    // store file.
    const token = h.secrets.decryptString(Buffer.from(record.encryptedToken, 'base64'));
    expect(file).not.toContain(token);
  });

  it('fails each kind of login with its own text and stores nothing', async () => {
    h = await makeHarness({
      server: { accounts: [...PLAYERS, { email: 'new@x.test', password: 'p', confirmationRequired: true }] },
    });
    // Turns a rejection into its message and a success into 'resolved', so a login that wrongly
    // succeeds shows up as a plain text mismatch.
    const failure = (promise: Promise<unknown>) =>
      promise.then(
        () => 'resolved',
        (error: Error) => error.message,
      );
    expect(await failure(h.accounts.login(anna.email, 'wrong'))).toContain(LAUNCHER_AUTH_INVALID_CREDENTIALS);
    // Here the API call itself succeeds; login refuses the answer afterwards, before its first
    // write, so no record is left behind.
    expect(await failure(h.accounts.login('new@x.test', 'p'))).toBe(CONFIRMATION_REQUIRED);
    // Only status 401 counts as bad credentials. A 500 with the right password must therefore read
    // as the service being unavailable.
    h.server.failNext(GAME_API_PATHS.login, 500);
    expect(await failure(h.accounts.login(anna.email, anna.password))).toBe(LAUNCHER_AUTH_UNAVAILABLE);

    // Shares the harness's environments, so a wrongly stored account would show in the list()
    // check below. Availability is tested before anything else in login, so the two stub ciphers
    // are not reached.
    const noSecrets = new LauncherAccounts({
      environments: h.environments,
      api: h.api,
      secrets: { isAvailable: () => false, encryptString: () => Buffer.alloc(0), decryptString: () => '' },
    });
    expect(await failure(noSecrets.login(anna.email, anna.password))).toBe(SECRET_STORAGE_UNAVAILABLE);
    h.store.set('gameConfigName', 'nowhere');
    expect(await failure(h.accounts.login(anna.email, anna.password))).toBe(UNKNOWN_GAME_CONFIGURATION);
    // Must be restored before list(), which reads the current environment: the earlier failures
    // ran under production.
    h.store.set('gameConfigName', 'production');
    expect(h.accounts.list()).toEqual([]);
    await h.server.close();
    expect(await failure(h.accounts.login(anna.email, anna.password))).toBe(LAUNCHER_AUTH_UNAVAILABLE);
    // No failure logged the password.
    expect(h.logger.text()).not.toContain(anna.password);
  });

  it('refreshes all: a rejected token marks the account, a time-out leaves it, a new login clears the mark', async () => {
    // The short limit makes the held account request below time out after 300 ms.
    h = await makeHarness({ api: { timeouts: { account: 300 } } });
    await h.accounts.login(anna.email, anna.password);
    await h.accounts.login(boris.email, boris.password);
    const borisBefore = stored().production['7'];
    // Expires the token after sign-in, so the stored one draws a 401 on refresh while the other
    // account meets the time-out.
    h.server.expireTokens('42');
    h.server.holdNext(GAME_API_PATHS.account, { userId: '7' });
    const listed = h.accounts.list().map((a) => a.userId);
    expect(listed).toEqual(['7', '42']); // numeric keys first, ascending
    const refreshed = await h.accounts.refreshAll();
    const byId = Object.fromEntries(refreshed.map((a) => [a.userId, a]));
    expect(byId['42'].requiresLogin).toBe(true);
    // A time-out hands back the same record object, and refreshAll skips writing those; even
    // refreshedAt stays as it was.
    expect(stored().production['7']).toEqual(borisBefore);
    expect(stored().production['42'].requiresLogin).toBe(true);

    const again = await h.accounts.login(anna.email, anna.password);
    expect(again.requiresLogin).toBe(false);
    expect(h.accounts.list().map((a) => a.userId)).toEqual(['7', '42']);
  });

  it('binds, unbinds and removes; removing an account removes every binding to it', async () => {
    h = await makeHarness();
    await h.accounts.login(anna.email, anna.password);
    await h.accounts.login(boris.email, boris.password);
    expect(() => h.accounts.bindProfile('alt', 'nobody')).toThrow(ACCOUNT_NOT_FOUND);
    h.accounts.bindProfile('default', '42');
    h.accounts.bindProfile('alt', '42');
    h.accounts.bindProfile('third', '7');
    // Null deletes the key rather than storing null, so 'third' is absent from the comparison that
    // follows.
    h.accounts.bindProfile('third', null);
    expect(h.environments.profileBindings()).toEqual({ default: '42', alt: '42' });
    h.accounts.remove('42');
    expect(h.environments.profileBindings()).toEqual({});
    expect(h.accounts.list().map((a) => a.userId)).toEqual(['7']);
  });

  it('keeps testing accounts apart while the proxies share production', async () => {
    h = await makeHarness();
    await h.accounts.login(anna.email, anna.password);
    h.accounts.bindProfile('alt', '42');
    h.store.set('gameConfigName', 'proxy_s6');
    expect(h.accounts.list().map((a) => a.userId)).toEqual(['42']);
    expect(h.environments.profileBindings()).toEqual({ alt: '42' });
    // Signed in under the proxy, yet expected in production's list further down, since both use
    // one environment key.
    await h.accounts.login(boris.email, boris.password);
    h.store.set('gameConfigName', 'testing');
    expect(h.accounts.list()).toEqual([]);
    // The binding for 'alt' was made under production, so testing yields no ticket instead of an
    // error.
    await expect(h.accounts.createLaunchTicket('alt')).resolves.toBeNull();
    await h.accounts.login(vera.email, vera.password);
    h.store.set('gameConfigName', 'production');
    expect(h.accounts.list().map((a) => a.userId)).toEqual(['7', '42']);
    expect(Object.keys(stored().testing)).toEqual(['u-vera']);
  });

  it('creates a ticket for a bound profile, none for an unbound one without asking the API', async () => {
    h = await makeHarness();
    await h.accounts.login(anna.email, anna.password);
    h.accounts.bindProfile('alt', '42');
    const requestsBefore = h.server.requests.length;
    await expect(h.accounts.createLaunchTicket('default')).resolves.toBeNull();
    expect(h.server.requests.length).toBe(requestsBefore);
    const ticket = await h.accounts.createLaunchTicket('alt');
    // Redeeming on the server proves which account and profile the ticket was issued for, which
    // its text alone would not show.
    expect(h.server.redeemTicket(ticket!)).toMatchObject({ userId: '42', launchProfile: 'alt' });

    // A session the server no longer accepts: the account is marked and the failure names it.
    h.server.expireTokens();
    await expect(h.accounts.createLaunchTicket('alt')).rejects.toThrow(LAUNCHER_AUTH_SESSION_EXPIRED);
    expect(h.accounts.list()[0].requiresLogin).toBe(true);

    // Any other failure passes on with the HTTP client's message.
    await h.accounts.login(anna.email, anna.password);
    // A 502 is not a 401, so createLaunchTicket rethrows it unchanged and does not mark the
    // account.
    h.server.failNext(GAME_API_PATHS.ticket, 502);
    await expect(h.accounts.createLaunchTicket('alt')).rejects.toThrow(/status 502/);
  });

  it('a token that cannot be decrypted leaves the account on refresh and stops the ticket', async () => {
    h = await makeHarness();
    await h.accounts.login(anna.email, anna.password);
    h.accounts.bindProfile('default', '42');
    const accounts = stored();
    // Still valid base64, so decoding works and the failure comes from decryption.
    accounts.production['42'].encryptedToken = Buffer.from('garbage from another machine').toString('base64');
    h.store.set('launcherAccountsByEnvironment', accounts);
    const before = stored().production['42'];
    await h.accounts.refreshAll();
    expect(stored().production['42']).toEqual(before);
    // The token is unsealed outside the try block around the ticket request, so the decryption
    // error reaches the caller as it is.
    await expect(h.accounts.createLaunchTicket('default')).rejects.toThrow(/not in the expected format/);
  });

  it('keeps both accounts when two logins run at once', async () => {
    h = await makeHarness();
    // Each login re-reads the map when it writes. Were the map kept across the network wait, the
    // later writer would drop the other account.
    const [a, b] = await Promise.all([
      h.accounts.login(anna.email, anna.password),
      h.accounts.login(boris.email, boris.password),
    ]);
    expect([a.nickname, b.nickname]).toEqual(['Anna', 'Boris']);
    expect(h.accounts.list().map((s) => [s.userId, s.nickname])).toEqual([
      ['7', 'Boris'],
      ['42', 'Anna'],
    ]);
  });

  it('never brings back an account removed, or replaced by a new sign-in, while a refresh ran', async () => {
    h = await makeHarness();
    await h.accounts.login(anna.email, anna.password);
    await h.accounts.login(boris.email, boris.password);
    await h.accounts.login(vera.email, vera.password);
    const oldVeraToken = stored().production['u-vera'].encryptedToken;
    // The refresh's answers come late, after the removal and the new sign-in are stored.
    h.server.holdNext(GAME_API_PATHS.account, { ms: 300, times: 3 });
    // Left unawaited on purpose. refreshAll reads its records before its first wait, so it already
    // holds all three accounts when the removal runs.
    const refresh = h.accounts.refreshAll();
    // While the account requests are on the wire: remove Anna, sign Vera in again.
    h.accounts.remove('42');
    await h.accounts.login(vera.email, vera.password);
    expect(stored().production['u-vera'].encryptedToken).not.toBe(oldVeraToken);
    const summaries = await refresh;
    // Of three answers only the one for '7' is applied: '42' has no entry left, and the token
    // stored for 'u-vera' differs from the one refreshed.
    expect(summaries.map((s) => s.userId)).toEqual(['7', 'u-vera']);
    expect(Object.keys(stored().production)).toEqual(['7', 'u-vera']);
    expect(stored().production['u-vera'].encryptedToken).not.toBe(oldVeraToken);

    // A login whose account is removed while its refresh runs does not come back either.
    h.server.holdNext(GAME_API_PATHS.account, { ms: 300, userId: '42' });
    const login = h.accounts.login(anna.email, anna.password);
    // Waits for login's first write. Removing earlier would delete nothing, and the login would
    // then store the account after all.
    while (!stored().production['42']) await new Promise((resolve) => setTimeout(resolve, 5));
    h.accounts.remove('42');
    // The login still resolves with the refreshed summary, although its second write is skipped
    // because the entry is gone.
    await expect(login).resolves.toMatchObject({ userId: '42', nickname: 'Anna' });
    expect(Object.keys(stored().production)).toEqual(['7', 'u-vera']);
  });

  // These names exist on Object.prototype, so a lookup on an ordinary object finds something even
  // when nothing was stored.
  it.each(['__proto__', 'constructor', 'hasOwnProperty'])(
    'keeps an account whose id is %j, binds it, tickets it and removes it',
    async (userId) => {
      const player = { email: 'odd@example.test', password: 'odd id 4', userId, nickname: 'Odd', level: 2 };
      h = await makeHarness({ server: { accounts: [...PLAYERS, player] } });
      await h.accounts.login(anna.email, anna.password);
      await expect(h.accounts.login(player.email, player.password)).resolves.toMatchObject({
        userId,
        nickname: 'Odd',
      });
      expect(h.accounts.list().map((summary) => summary.userId)).toEqual(['42', userId]);
      // Checks for an own key, because plain indexing could return the inherited member and pass
      // without a stored account.
      expect(Object.hasOwn(stored().production, userId)).toBe(true);
      // A profile may carry such a name too.
      h.accounts.bindProfile(userId, userId);
      h.accounts.bindProfile('alt', userId);
      expect(await h.accounts.createLaunchTicket(userId)).toEqual(expect.any(String));
      expect(h.accounts.list()).toHaveLength(2);

      h.accounts.remove(userId);
      expect(h.accounts.list().map((summary) => summary.userId)).toEqual(['42']);
      // Both bindings, the one named like the id and 'alt', must go with the account.
      expect(h.environments.profileBindings()).toEqual({});
      // Nothing reached the prototype of ordinary objects.
      expect(({} as Record<string, unknown>).userId).toBeUndefined();
    },
  );
});
