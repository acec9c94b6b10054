// A player's day, across the accounts, the runner and the local game API: sign in, bind, play,
// and nothing secret in what the launcher logs, shows or sends back to its pages.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryLogger } from '../../src/core/logger';
import { GameRunner } from '../../src/game/runner';
import { LauncherAccounts } from '../../src/game/accounts';
import { bundledCatalogues } from '../../src/i18n/bundled';
import { createTranslator } from '../../src/i18n/catalogue';
import { GAME_API_PATHS } from '../../tools/game-api/server';
import { installFakeGameClient } from '../fakes/game-client';
import { makeHarness, PLAYERS, RecordingDialogs, type Harness } from './harness';

// Follows one player from a refused password to a refused start, and gathers whatever the launcher
// emits on the way. Logs, dialogs and page replies pile up in three collectors while the steps
// run. Only at the end are they searched for the passwords, tokens and tickets used, so the search
// has to stay after the last step.
describe('login to play', () => {
  let h: Harness;
  let gamePath: string;
  afterEach(async () => {
    await h?.close();
    rmSync(gamePath, { recursive: true, force: true });
  });

  it('signs in, binds, starts a proxy configuration with a ticket, and leaks no secret', async () => {
    h = await makeHarness();
    gamePath = mkdtempSync(path.join(os.tmpdir(), 'lm-play-'));
    h.store.set('gamePath', gamePath);
    // The game's exit code, 5, comes back in the dialog title below. The ticket is redeemed at the
    // same server that issued it, which is how the test learns whose ticket it was.
    const client = installFakeGameClient(gamePath, {
      exitCode: 5,
      redeemUrl: h.server.url + GAME_API_PATHS.redeem,
    });
    const logger = new MemoryLogger();
    const dialogs = new RecordingDialogs();
    // Shares the harness's environments, client and secrets but has its own logger, so lines of
    // the accounts and the runner land together.
    const accounts = new LauncherAccounts({
      environments: h.environments,
      api: h.api,
      secrets: h.secrets,
      logger,
    });
    const runner = new GameRunner({
      store: h.store,
      environments: h.environments,
      accounts,
      dialogs,
      logger,
      translator: createTranslator({ catalogues: bundledCatalogues, locale: 'ru', fallbackLocale: 'ru' }),
      platform: { os: 'linux', is64BitProcess: true, env: process.env, cwd: gamePath },
    });
    // Everything that would travel back to the page, as the transport would carry it.
    const replies: string[] = [];
    // JSON.stringify(undefined) gives undefined rather than text, so a call without a result is
    // kept as "null".
    const reply = (value: unknown) => replies.push(JSON.stringify(value ?? null));

    const [anna, boris] = PLAYERS;
    // The rejection's message is kept as a reply, so the search below also covers the mistyped
    // password.
    await accounts.login(anna.email, 'not her password').catch((error: Error) => reply(error.message));
    reply(await accounts.login(anna.email, anna.password));
    reply(await accounts.login(boris.email, boris.password));
    reply(accounts.list());
    // Binds to Anna although Boris signed in last, so the redeemed user 42 comes from the binding
    // and not from the latest login.
    reply(accounts.bindProfile('alt', '42'));
    reply(await accounts.refreshAll());

    // The proxy configuration plays with production's accounts and bindings.
    h.store.set('gameConfigName', 'proxy_s4');
    h.environments.setSelectedProfile('alt');
    const run = await runner.run();
    // run resolves with a handle while the game may still be going; the exit dialog is checked
    // only after finished settles.
    await run!.finished;

    const [call] = client.calls();
    expect(call.redeemed).toEqual({ userId: '42', launchProfile: 'alt' });
    expect(dialogs.calls).toEqual([
      expect.objectContaining({ kind: 'errorBox', title: 'Игра закрылась с кодом ошибки: 5' }),
    ]);

    // Expire the session: the next start is refused with the warning, and nothing starts.
    h.server.expireTokens();
    await runner.run();
    // Still the one call of the first start.
    expect(client.calls()).toHaveLength(1);
    expect(dialogs.calls.at(-1)).toMatchObject({
      type: 'warning',
      message: expect.stringContaining('войдите'),
    });
    // Has to be the last reply pushed, since the next check reads replies.at(-1).
    reply(accounts.list());
    expect(JSON.parse(replies.at(-1)!).find((a: { userId: string }) => a.userId === '42').requiresLogin).toBe(
      true,
    );

    const stored = h.environments.launcherAccounts<{ encryptedToken: string }>();
    // Each token is listed twice, as sealed in the settings and as decrypted, because neither form
    // may show up.
    const secrets = [
      anna.password,
      boris.password,
      'not her password',
      ...Object.values(stored).flatMap((record) => [
        record.encryptedToken,
        h.secrets.decryptString(Buffer.from(record.encryptedToken, 'base64')),
      ]),
      ...h.server.ticketsIssued.map((ticket) => ticket.ticket),
    ];
    const logs = logger.text() + h.logger.text();
    const shown = JSON.stringify(dialogs.calls);
    const settingsFile = readFileSync(h.store.path, 'utf8');
    for (const secret of secrets) {
      expect(logs).not.toContain(secret);
      expect(shown).not.toContain(secret);
      expect(replies.join('\n')).not.toContain(secret);
    }
    // The settings file holds the sealed tokens only.
    for (const secret of secrets.filter((s) => !Object.values(stored).some((r) => r.encryptedToken === s))) {
      expect(settingsFile).not.toContain(secret);
    }
    // Proves that something was masked, so the searches above did not pass merely because the logs
    // were empty.
    expect(logs).toContain('<redacted>');
  });
});
