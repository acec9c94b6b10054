// Shared set-up of the account and runner tests: a real local game API, a settings store in a
// fresh user-data folder, the web host's secret storage and the real HTTP client.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Environments } from '../../src/core/environments';
import type { Dialogs, MessageBoxOptions } from '../../src/core/host_services';
import { MemoryLogger } from '../../src/core/logger';
import { openSettingsStore, type StoreHandle } from '../../src/core/store';
import { BUILTIN_TABLES, type Tables } from '../../src/core/tables';
import { GameApiClient, type GameApiClientOptions } from '../../src/game/api';
import { LauncherAccounts } from '../../src/game/accounts';
import { FileSecretStorage } from '../../src/host/web/secret_storage';
import { createHttpClient } from '../../src/platform/http';
import { startGameApi, type GameApiOptions, type GameApiServer } from '../../tools/game-api/server';

/**
 * Builds a signed-out launcher back end that a test can drive without a real window or a remote
 * service. makeHarness starts the API server first, because the tables need its address and the
 * HTTP client needs its certificate authority. The settings store then feeds the environments, and
 * LauncherAccounts sits on top of all of them. The caller owns the result and has to call close,
 * which ends the server and deletes the folder.
 */
export const PLAYERS = [
  { email: 'anna@example.test', password: 'correct horse 1', userId: '42', nickname: 'Anna', level: 17 },
  { email: 'boris@example.test', password: 'battery staple 2', userId: '7', nickname: 'Boris', level: 3 },
  { email: 'vera@example.test', password: 'p@ss:word 3', userId: 'u-vera', nickname: 'Vera', level: 50 },
];

/** The built-in tables with every environment's API on the local server. */
export function tablesFor(apiUrl: string): Tables {
  // Works on a deep copy: BUILTIN_TABLES is one object for the whole process, so writing to its
  // records would carry this server's address into later tests.
  const tables = structuredClone(BUILTIN_TABLES);
  for (const record of Object.values(tables.environments)) record.ApiUrl = apiUrl;
  return tables;
}

/**
 * The options of a message box lie beside kind rather than nested, so a test can match type or
 * message directly on the recorded call.
 */
export type DialogCall =
  { kind: 'errorBox'; title: string; message: string } | ({ kind: 'messageBox' } & MessageBoxOptions);

/**
 * Answers at once and keeps the calls in order. chooseFolder records nothing, so the length of
 * calls counts boxes only.
 */
export class RecordingDialogs implements Dialogs {
  readonly calls: DialogCall[] = [];
  async errorBox(title: string, message: string): Promise<void> {
    this.calls.push({ kind: 'errorBox', title, message });
  }
  async messageBox(options: MessageBoxOptions): Promise<number> {
    this.calls.push({ kind: 'messageBox', ...options });
    return 0;
  }
  async chooseFolder(): Promise<string | null> {
    return null;
  }
}

export interface Harness {
  server: GameApiServer;
  dir: string;
  store: StoreHandle;
  environments: Environments;
  secrets: FileSecretStorage;
  logger: MemoryLogger;
  api: GameApiClient;
  accounts: LauncherAccounts;
  close(): Promise<void>;
}

export async function makeHarness(
  options: { server?: GameApiOptions; api?: GameApiClientOptions; configName?: string } = {},
): Promise<Harness> {
  // The caller's options are spread last, so an accounts list given there replaces PLAYERS instead
  // of adding to it.
  const server = await startGameApi({ accounts: PLAYERS, ...options.server });
  const dir = mkdtempSync(path.join(os.tmpdir(), 'lm-game-'));
  const store = openSettingsStore({ userDataDir: dir, isWindows: false, cwd: dir });
  // Stored before Environments is built on this store; an empty name counts as not given.
  if (options.configName) store.set('gameConfigName', options.configName);
  const environments = new Environments(store, tablesFor(server.url));
  const secrets = new FileSecretStorage({ userDataDir: dir });
  const logger = new MemoryLogger();
  const api = new GameApiClient(createHttpClient({ ca: server.ca }), options.api);
  const accounts = new LauncherAccounts({ environments, api, secrets, logger });
  return {
    server,
    dir,
    store,
    environments,
    secrets,
    logger,
    api,
    accounts,
    async close() {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
