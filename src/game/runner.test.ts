/*
 * Follows a game start from the stored settings to the client's command line, and from the
 * client's end back to what the player is told. The launch plan and the exit dialogs are tested as
 * pure functions. GameRunner then runs a fake client as a real process against a test game API,
 * which covers tickets, redaction and the one-client rule. The later groups inject `spawn`
 * instead, to raise failures and Windows exit codes on any system. Throughout, `run()` gives null
 * when no client was started, and otherwise a run whose `finished` promise must be awaited before
 * dialogs and log lines are checked.
 */
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Environments } from '../core/environments';
import { AccountsError, LAUNCHER_AUTH_SESSION_EXPIRED } from './accounts';
import { MemoryLogger } from '../core/logger';
import { openSettingsStore } from '../core/store';
import { BUILTIN_TABLES } from '../core/tables';
import { bundledCatalogues } from '../i18n/bundled';
import { createTranslator } from '../i18n/catalogue';
import { GAME_API_PATHS } from '../../tools/game-api/server';
import { installFakeGameClient } from '../../test/fakes/game-client';
import { makeHarness, PLAYERS, RecordingDialogs, type Harness } from '../../test/game/harness';
import {
  buildLaunchPlan,
  EXECUTABLE_NOT_FOUND_EXIT_CODE,
  exitDialog,
  GAME_ALREADY_RUNNING_LINE,
  gameBinaryPath,
  GameRunner,
  is64BitWindows,
  REDACTED_TICKET_ARGUMENT,
} from './runner';

/**
 * Fixed to Russian, for expected texts and for runners whose language does not matter to the test.
 */
const russian = createTranslator({ catalogues: bundledCatalogues, locale: 'ru', fallbackLocale: 'ru' });
/**
 * Expected endpoints are read from the built-in tables, so a changed address needs no change in
 * the tests.
 */
const production = BUILTIN_TABLES.environments.production;
const testing = BUILTIN_TABLES.environments.testing;

describe('launch plan', () => {
  // The saved-directory suffix comes from the environments, as the runner asks for it.
  const dir = mkdtempSync(path.join(os.tmpdir(), 'lm-plan-'));
  const store = openSettingsStore({ userDataDir: dir, isWindows: false, cwd: dir });
  const environments = new Environments(store, BUILTIN_TABLES);
  // The arguments swap places: the cases name the configuration first, the method takes the
  // profile first.
  const suffix = (config: string, profile: string) => environments.savedDirectorySuffix(profile, config);
  // The order matters as well as the values, since the argument lists are compared as whole
  // arrays.
  const endpoints = (record: typeof production) => [
    `-RestServerBasePath=${record.ApiUrl}`,
    `-CurrentIP=${record.GameIP}`,
    `-MusicDownloadUrl=${record.MusicUrl}`,
  ];

  // The saved-directory suffix is left out for the default production profile, is `alt` or
  // `testing` when only one part differs, and `testing_alt` when both do. Suffix, ticket and
  // crash-dump switch follow the fixed arguments in that order. The music path uses forward
  // slashes even where the executable path has backslashes.
  it.each([
    {
      name: 'production, default profile, no ticket, no dumps',
      config: 'production',
      profile: 'default',
      ticket: null,
      dumps: false,
      executable: 'C:\\Games\\Lumetra\\debug\\Tessaro\\Binaries\\Win64\\TessaroClient-Win64-Shipping.exe',
      args: ['-NOSTEAM', ...endpoints(production), '-MusicPath=C:/Games/Lumetra/debug/Music'],
    },
    {
      name: 'production, other profile, ticket and full dumps',
      config: 'production',
      profile: 'alt',
      ticket: 'T1',
      dumps: true,
      executable: 'C:\\Games\\Lumetra\\debug\\Tessaro\\Binaries\\Win64\\TessaroClient-Win64-Shipping.exe',
      args: [
        '-NOSTEAM',
        ...endpoints(production),
        '-MusicPath=C:/Games/Lumetra/debug/Music',
        '-saveddirsuffix=alt',
        '-launcher_ticket=T1',
        '-fullcrashdump',
      ],
    },
    {
      name: 'testing, default profile',
      config: 'testing',
      profile: 'default',
      ticket: null,
      dumps: false,
      executable: 'C:\\Games\\Lumetra\\testing\\Tessaro\\Binaries\\Win64\\TessaroClient.exe',
      args: [
        '-NOSTEAM',
        ...endpoints(testing),
        '-MusicPath=C:/Games/Lumetra/testing/Music',
        '-saveddirsuffix=testing',
      ],
    },
    {
      name: 'testing, other profile, full dumps',
      config: 'testing',
      profile: 'alt',
      ticket: null,
      dumps: true,
      executable: 'C:\\Games\\Lumetra\\testing\\Tessaro\\Binaries\\Win64\\TessaroClient.exe',
      args: [
        '-NOSTEAM',
        ...endpoints(testing),
        '-MusicPath=C:/Games/Lumetra/testing/Music',
        '-saveddirsuffix=testing_alt',
        '-fullcrashdump',
      ],
    },
  ])('$name', ({ config, profile, ticket, dumps, executable, args }) => {
    // The configuration enters twice: its name decides the folder and executable, its record
    // supplies the endpoints.
    const plan = buildLaunchPlan({
      os: 'win32',
      is64BitWindows: true,
      gamePath: 'C:\\Games\\Lumetra',
      configName: config,
      environment: BUILTIN_TABLES.environments[config],
      savedDirectorySuffix: suffix(config, profile),
      ticket,
      fullCrashDump: dumps,
    });
    expect(plan.executable).toBe(executable);
    expect(plan.args).toEqual(args);
  });

  it('passes empty endpoints for an unknown configuration', () => {
    // A stored configuration name can outlive its table entry. The plan is still built, with the
    // name treated as not testing.
    const plan = buildLaunchPlan({
      os: 'linux',
      is64BitWindows: false,
      gamePath: '/games/lumetra',
      configName: 'gone',
      environment: undefined,
      savedDirectorySuffix: null,
      ticket: null,
      fullCrashDump: false,
    });
    // The endpoint switches stay in place with nothing after the equals sign, whereas the null
    // suffix and ticket add no argument at all. On Linux the executable lies directly in the game
    // folder, but the music folder keeps its `debug` part.
    expect(plan).toEqual({
      executable: '/games/lumetra/TessaroClient',
      musicFolder: '/games/lumetra/debug/Music',
      args: [
        '-NOSTEAM',
        '-RestServerBasePath=',
        '-CurrentIP=',
        '-MusicDownloadUrl=',
        '-MusicPath=/games/lumetra/debug/Music',
      ],
    });
  });

  it('chooses the executable by system, bitness and configuration', () => {
    expect(gameBinaryPath({ os: 'win32', is64BitWindows: false, testing: false })).toBe(
      'debug/Tessaro/Binaries/Win32/TessaroClient-Win32-Shipping.exe',
    );
    // The testing configuration changes both the top folder and the file name, which loses its
    // `-Win32-Shipping` part.
    expect(gameBinaryPath({ os: 'win32', is64BitWindows: false, testing: true })).toBe(
      'testing/Tessaro/Binaries/Win32/TessaroClient.exe',
    );
    // The testing flag is set here and leaves no trace in the macOS path.
    expect(gameBinaryPath({ os: 'darwin', is64BitWindows: false, testing: true })).toBe('TessaroClient.app');
    // The static method has to agree with the plain function.
    expect(GameRunner.binaryPath({ os: 'linux', is64BitWindows: false, testing: false })).toBe(
      'TessaroClient',
    );
    // Windows sets this variable for a 32-bit process on a 64-bit system, so a 32-bit launcher
    // still picks the 64-bit client.
    expect(is64BitWindows({ is64BitProcess: false, env: { PROCESSOR_ARCHITEW6432: 'AMD64' } })).toBe(true);
    expect(is64BitWindows({ is64BitProcess: false, env: {} })).toBe(false);
  });
});

describe('exit dialogs', () => {
  // Windows status codes arrive as unsigned numbers: 0xC000007B is 3221225472 + 123 = 3221225595.
  // A code without its own text falls to the general entry, which puts the number in the title,
  // negative ones included.
  it.each([
    [3221225595, 'Ошибка приложения', 'errors.0x7b.description'],
    [3221225781, 'Отсутствуют необходимые программы', 'errors.missingDeps.description'],
    [EXECUTABLE_NOT_FOUND_EXIT_CODE, 'Не найден исполняемый файл игры', 'errors.missingGameExe.description'],
    [3, 'Произошла критическая ошибка в игре', 'errors.innerError.description'],
    [5, 'Игра закрылась с кодом ошибки: 5', 'errors.other.description'],
    [-1, 'Игра закрылась с кодом ошибки: -1', 'errors.other.description'],
  ])('code %s', (code, title, textKey) => {
    // `t` is handed over detached from its translator, so it must work without `this`.
    expect(exitDialog(code, russian.t)).toEqual({ title, text: russian.t(textKey) });
  });

  it('shows nothing for a clean exit', () => {
    // Null, not an empty dialog, tells the caller to stay silent.
    expect(exitDialog(0, russian.t)).toBeNull();
  });
});

describe('GameRunner with the fake client', () => {
  // Both variables are filled by setUp, which each test calls first, and are released after it.
  let h: Harness;
  let gamePath: string;
  afterEach(async () => {
    await h?.close();
    rmSync(gamePath, { recursive: true, force: true });
  });

  // Builds a fresh server, store and game folder for one test. The options choose the client's
  // exit code, or leave the game folder without a client.
  async function setUp(options: { exitCode?: number; install?: boolean } = {}) {
    h = await makeHarness();
    gamePath = mkdtempSync(path.join(os.tmpdir(), 'lm-gamepath-'));
    // The runner takes the game folder from the store, so this temporary path decides where the
    // client is looked for.
    h.store.set('gamePath', gamePath);
    const client =
      options.install === false
        ? null
        : installFakeGameClient(gamePath, {
            exitCode: options.exitCode ?? 0,
            redeemUrl: h.server.url + GAME_API_PATHS.redeem,
          });
    const dialogs = new RecordingDialogs();
    const logger = new MemoryLogger();
    const runner = new GameRunner({
      store: h.store,
      environments: h.environments,
      accounts: h.accounts,
      dialogs,
      logger,
      // As the launcher's own: the player's stored language, read at each dialog.
      translator: createTranslator({
        catalogues: bundledCatalogues,
        // A function and not a fixed value, so a locale stored after setUp still decides the
        // dialog's language. An empty or unset value falls back to `ru`.
        locale: () => String(h.store.get('locale') || 'ru'),
        fallbackLocale: 'ru',
      }),
      platform: { os: 'linux', is64BitProcess: true, env: process.env, cwd: h.dir },
    });
    return { client, dialogs, logger, runner };
  }

  it('hands a bound profile its ticket as one argument and logs it only as <redacted>', async () => {
    const { client, dialogs, logger, runner } = await setUp();
    await h.accounts.login(PLAYERS[0].email, PLAYERS[0].password);
    // `42` is the id of the player just signed in; the ticket redeemed below must carry it back.
    h.accounts.bindProfile('alt', '42');
    h.environments.setSelectedProfile('alt');
    h.store.set('isFullCrashDump', true);

    // `run()` resolves once the client is started. Its exit arrives separately through `finished`.
    const run = await runner.run();
    await expect(run!.finished).resolves.toEqual({ code: 0, signal: null });

    const [call] = client!.calls();
    // Taken from the server's own record, so the comparison proves that the issued ticket reached
    // the client unchanged.
    const ticket = h.server.ticketsIssued[0].ticket;
    // The real process reports what it received, which also proves that the ticket stayed one
    // argument.
    expect(call.args).toEqual([
      '-NOSTEAM',
      `-RestServerBasePath=${h.server.url}`,
      `-CurrentIP=${production.GameIP}`,
      `-MusicDownloadUrl=${production.MusicUrl}`,
      `-MusicPath=${gamePath}/debug/Music`,
      '-saveddirsuffix=alt',
      `-launcher_ticket=${ticket}`,
      '-fullcrashdump',
    ]);
    // The client works in the launcher's directory, not in the game folder.
    expect(call.cwd).toBe(h.dir);
    expect(call.redeemStatus).toBe(200);
    // The ticket is tied to the account and to the launch profile, and the server hands back both.
    expect(call.redeemed).toEqual({ userId: '42', launchProfile: 'alt' });
    expect(existsSync(path.join(gamePath, 'debug', 'Music'))).toBe(true);

    const running = logger.lines.find((line) => line.message === 'Running game')!;
    // The log line holds the executable first and the arguments second, the latter with the ticket
    // replaced.
    expect(running.values[0]).toBe(client!.executable);
    expect(running.values[1]).toContain(REDACTED_TICKET_ARGUMENT);
    // Searches the whole log, so a ticket leaking through any other line fails the test too.
    expect(logger.text()).not.toContain(ticket);
    expect(logger.lines).toContainEqual({ level: 'info', message: 'Game exited with code: 0', values: [] });
    // A clean exit needs no explanation.
    expect(dialogs.calls).toEqual([]);
  });

  // Codes 3 and 5 cover a specific text and the general one; the languages show that the title
  // follows the stored locale.
  it.each([
    [3, 'ru', 'Произошла критическая ошибка в игре'],
    [5, 'ru', 'Игра закрылась с кодом ошибки: 5'],
    [5, 'en', 'Game exited with error code: 5'],
    [3, 'tr', 'Oyunda kritik bir hata oluştu'],
  ])('explains exit code %s in the stored language %s', async (exitCode, locale, title) => {
    const { client, dialogs, runner } = await setUp({ exitCode });
    // Set after the runner exists, to show that the language is read when the dialog opens.
    h.store.set('locale', locale);
    const run = await runner.run();
    // The dialog must already have been shown when `finished` resolves, as it is checked without
    // further waiting.
    await run!.finished;
    // Unbound default profile: no ticket, no API request for one.
    expect(client!.calls()[0].args.some((arg) => arg.startsWith('-launcher_ticket'))).toBe(false);
    // The server's request list proves that no ticket was even asked for, not merely that none was
    // passed on.
    expect(h.server.requests.filter((r) => r.path === GAME_API_PATHS.ticket)).toEqual([]);
    expect(dialogs.calls).toEqual([{ kind: 'errorBox', title, message: expect.any(String) }]);
  });

  it('runs one client at a time: a second start while it runs is refused, and watchers hear both ends', async () => {
    const { client, logger, runner } = await setUp();
    // Holds the client open for 600 ms, long enough for the refused starts to meet a running game.
    client!.configure({ exitCode: 0, holdMs: 600 });
    const heard: boolean[] = [];
    runner.onRunningChange((running) => heard.push(running));

    // Both starts are requested before either is awaited, so the second can arrive while the first
    // is still preparing and no process exists. The rule has to cover that gap too.
    const [first, second] = await Promise.all([runner.run(), runner.run()]);
    expect(first).not.toBeNull();
    expect(second).toBeNull();
    expect(runner.isRunning()).toBe(true);
    // A third start, this time with the client surely running.
    expect(await runner.run()).toBeNull();
    // Two refusals, two lines: one for the second start and one for the third.
    expect(logger.lines.filter((line) => line.message === GAME_ALREADY_RUNNING_LINE)).toHaveLength(2);

    await first!.finished;
    // By the time `finished` resolves the running state has been cleared, so a caller may start
    // again right away.
    expect(runner.isRunning()).toBe(false);
    expect(client!.calls()).toHaveLength(1);
    // Watchers hear one start and one end. The refused starts are silent, so a watcher never sees
    // a change that did not happen.
    expect(heard).toEqual([true, false]);
    // Once it has exited, the next start goes ahead.
    client!.configure({ exitCode: 0 });
    const again = await runner.run();
    await again!.finished;
    expect(client!.calls()).toHaveLength(2);
  });

  it('reports a missing executable in one dialog, in words, and the system error in the log', async () => {
    const { dialogs, logger, runner } = await setUp({ install: false });
    // A start that fails for want of the file still yields a run, because Node reports ENOENT
    // through the child's `error` event and not by throwing.
    const run = await runner.run();
    await run!.finished;
    // The whole list is compared: the failure may surface as an error and as a close, yet the
    // player sees one dialog.
    expect(dialogs.calls).toEqual([
      {
        kind: 'errorBox',
        title: 'Не найден исполняемый файл игры',
        message: russian.t('errors.missingGameExe.description'),
      },
    ]);
    const errored = logger.lines.find((line) => line.message === 'Game errored');
    expect(errored?.level).toBe('error');
    // The system's code is kept for the log, since the dialog speaks only in words.
    expect(errored?.values.join(' ')).toContain('ENOENT');
  });

  it('does not start the game when the session expired: marks the account and warns', async () => {
    const { client, dialogs, runner } = await setUp();
    await h.accounts.login(PLAYERS[1].email, PLAYERS[1].password);
    h.accounts.bindProfile('default', '7');
    // Expiring the tokens after signing in and binding leaves the launcher unaware until it asks
    // for a ticket.
    h.server.expireTokens();
    // Resolves to null and does not reject: the runner has handled the failure by its own dialog.
    await expect(runner.run()).resolves.toBeNull();
    expect(client!.calls()).toEqual([]);
    expect(dialogs.calls).toEqual([
      {
        kind: 'messageBox',
        type: 'warning',
        message: 'Перед запуском игры войдите в привязанный аккаунт повторно',
      },
    ]);
    // The mark stays on the account after the dialog is closed. The list holds just the one player
    // signed in here.
    expect(h.accounts.list()[0].requiresLogin).toBe(true);
  });

  it('does not start the game when the ticket request fails otherwise, and shows why', async () => {
    const { client, dialogs, runner } = await setUp();
    await h.accounts.login(PLAYERS[1].email, PLAYERS[1].password);
    h.accounts.bindProfile('default', '7');
    // Only the next ticket request fails, and the session itself stays valid, so the answer must
    // differ from the expired case above.
    h.server.failNext(GAME_API_PATHS.ticket, 500);
    await runner.run();
    expect(client!.calls()).toEqual([]);
    // The message is general; the server's status goes into `detail`, so the cause is not lost.
    expect(dialogs.calls).toEqual([
      {
        kind: 'messageBox',
        type: 'warning',
        message: 'Не удалось войти. Проверьте подключение и попробуйте ещё раз.',
        detail: expect.stringContaining('status 500'),
      },
    ]);
  });

  it('refuses a stored profile name that would leave the saved-data folder', async () => {
    const { client, dialogs, runner } = await setUp();
    // The environments store the name without complaint, so the runner has to check it again
    // before it becomes part of a folder name.
    h.environments.setSelectedProfile('../../elsewhere');
    await expect(runner.run()).resolves.toBeNull();
    expect(client!.calls()).toEqual([]);
    expect(dialogs.calls).toHaveLength(1);
  });
});

describe('GameRunner start failures', () => {
  it.each([
    ['a spawn that throws', 'uk', 'Не вдалося запустити гру. Причина: TypeError'],
    ['a client that fails to run', 'en', 'Game errored: Error'],
  ])('names %s in the stored language', async (what, locale, message) => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'lm-fail-'));
    try {
      const store = openSettingsStore({ userDataDir: dir, isWindows: false, cwd: dir });
      store.set('gamePath', dir);
      store.set('locale', locale);
      // An emitter with a pid and `unref` is enough of a child process here, and lets the test
      // decide when it fails.
      const child = Object.assign(new EventEmitter(), { pid: 7, unref() {} });
      const dialogs = new RecordingDialogs();
      const runner = new GameRunner({
        store,
        environments: new Environments(store, BUILTIN_TABLES),
        accounts: { createLaunchTicket: async () => null },
        dialogs,
        logger: new MemoryLogger(),
        translator: createTranslator({
          catalogues: bundledCatalogues,
          locale: () => String(store.get('locale')),
          fallbackLocale: 'ru',
        }),
        platform: { os: 'linux', is64BitProcess: true, env: {}, cwd: dir },
        // One case throws from the call itself, the other returns a child that fails later. Those
        // are the two ways a start can go wrong.
        spawn: () => {
          if (what === 'a spawn that throws') throw new TypeError('bad arguments');
          return child as unknown as ChildProcess;
        },
      });
      const run = await runner.run();
      // The throwing spawn leaves no run to wait for; the other case goes on to fail below.
      if (run !== null) {
        // An emitter throws when `error` has no listener, so this also proves that the runner was
        // listening before `run()` resolved.
        child.emit('error', Object.assign(new Error('spawn EACCES'), { code: 'EACCES' }));
        // Sent after the error, in the order Node uses when a process cannot be started.
        child.emit('close', -13, null);
        await run.finished;
      }
      // The title names the error's class, `TypeError` or `Error`, and not its text. Fields not
      // listed, such as a detail, are left open.
      expect(dialogs.calls[0]).toMatchObject({ kind: 'messageBox', type: 'error', message });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('GameRunner ticket failures', () => {
  // The runner has to recognise this case by the kind of error, because the next one carries the
  // same marker in its text.
  const expired = new AccountsError('SESSION_EXPIRED', LAUNCHER_AUTH_SESSION_EXPIRED);
  // A server's words are passed on as they came; that they name the marker does not make the
  // session expired.
  const echoed = new Error(`status 502: ${LAUNCHER_AUTH_SESSION_EXPIRED}`);
  it.each([
    ['an expired session asks for a new sign-in', expired, { message: russian.t('profiles.sessionExpired') }],
    [
      'any other failure says the login is unavailable, with its text',
      echoed,
      { message: russian.t('profiles.loginUnavailable'), detail: echoed.message },
    ],
  ])('%s', async (_what, failure, shown) => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'lm-ticket-'));
    try {
      const store = openSettingsStore({ userDataDir: dir, isWindows: false, cwd: dir });
      store.set('gamePath', dir);
      const dialogs = new RecordingDialogs();
      // Counts attempts, so a start that was tried and failed cannot pass for one that was never
      // tried.
      let spawned = 0;
      const runner = new GameRunner({
        store,
        environments: new Environments(store, BUILTIN_TABLES),
        accounts: {
          createLaunchTicket: async () => {
            throw failure;
          },
        },
        dialogs,
        logger: new MemoryLogger(),
        translator: russian,
        platform: { os: 'linux', is64BitProcess: true, env: {}, cwd: dir },
        spawn: () => {
          spawned += 1;
          throw new Error('not started');
        },
      });
      expect(await runner.run()).toBeNull();
      expect(spawned).toBe(0);
      expect(dialogs.calls).toHaveLength(1);
      // Compares the whole call, so a detail shown for the expired session would fail the test.
      expect(dialogs.calls[0]).toEqual({ kind: 'messageBox', type: 'warning', ...shown });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('GameRunner on Windows', () => {
  it('starts the 64-bit client detached without a shell and explains 0xC000007B', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'lm-win-'));
    try {
      const store = openSettingsStore({ userDataDir: dir, isWindows: false, cwd: dir });
      // A game folder that exists here, so the music folder can be made; the paths are Windows ones.
      store.set('gamePath', dir);
      // Keeps what `spawn` was given; nothing is started, so the test runs on any system.
      const started: { command: string; args: readonly string[]; options: SpawnOptions }[] = [];
      const child = Object.assign(new EventEmitter(), { pid: 4242, unref() {} });
      const dialogs = new RecordingDialogs();
      const runner = new GameRunner({
        store,
        environments: new Environments(store, BUILTIN_TABLES),
        accounts: { createLaunchTicket: async () => null },
        dialogs,
        logger: new MemoryLogger(),
        translator: russian,
        platform: {
          os: 'win32',
          is64BitProcess: false,
          env: { PROCESSOR_ARCHITEW6432: 'AMD64' },
          cwd: 'C:\\Launcher',
        },
        spawn: (command, args, options) => {
          started.push({ command, args, options });
          return child as unknown as ChildProcess;
        },
      });
      const run = await runner.run();
      expect(started).toHaveLength(1);
      // The path mixes the host's temporary folder with Windows separators, so slashes are evened
      // out and only the end is matched. A 32-bit process with AMD64 in its environment must give
      // `Win64`.
      expect(started[0].command.replace(/\\/g, '/')).toMatch(
        /debug\/Tessaro\/Binaries\/Win64\/TessaroClient-Win64-Shipping\.exe$/,
      );
      // Without a shell the arguments are not parsed a second time. The directory and environment
      // come from the injected platform, not from the test's own process.
      expect(started[0].options).toMatchObject({
        detached: true,
        shell: false,
        cwd: 'C:\\Launcher',
        env: { PROCESSOR_ARCHITEW6432: 'AMD64' },
      });
      // 3221225595 is 0xC000007B in its unsigned form, delivered through `close` as a real exit
      // would be.
      child.emit('close', 3221225595, null);
      await run!.finished;
      expect(dialogs.calls).toEqual([
        { kind: 'errorBox', title: 'Ошибка приложения', message: russian.t('errors.0x7b.description') },
      ]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
