// Launcher accounts: players sign in once, the session token is kept sealed by the host's
// secret storage, and a profile bound to an account gets a one-time launch ticket at start.
// Records live per environment (proxies share production's); only summaries, never a token,
// leave this module.
//
// Every write of the account map re-reads the map and applies only its own change, keyed by
// `userId`, after the network wait: two logins at once keep both accounts, and a refresh never
// brings back an account (and its token) that was removed, or replaced by a newer sign-in,
// while its request ran.
import type { AccountSummary } from '../contracts/records';
import type { Environments, EnvironmentKey } from '../core/environments';
import type { SecretStorage } from '../core/host_services';
import { silentLogger, type Logger } from '../core/logger';
import { GameApiError, type GameApiClient } from './api';

export interface AccountRecord {
  userId: string;
  email: string;
  encryptedToken: string;
  nickname?: string;
  level?: number;
  requiresLogin?: boolean;
  refreshedAt?: number;
}

export const LAUNCHER_AUTH_INVALID_CREDENTIALS = 'LAUNCHER_AUTH_INVALID_CREDENTIALS';
export const LAUNCHER_AUTH_UNAVAILABLE = 'LAUNCHER_AUTH_UNAVAILABLE';
export const LAUNCHER_AUTH_SESSION_EXPIRED = 'LAUNCHER_AUTH_SESSION_EXPIRED';
export const SECRET_STORAGE_UNAVAILABLE = 'Secure credential storage is not available on this system';
export const UNKNOWN_GAME_CONFIGURATION = 'Unknown game configuration';
export const CONFIRMATION_REQUIRED = 'Additional account confirmation is required';
export const ACCOUNT_NOT_FOUND = 'Launcher account not found';
/** A request from a page whose payload is not of the declared types. */
export const INVALID_ACCOUNT_REQUEST = 'Invalid launcher account request';

export type AccountsErrorCode =
  | 'SECRET_STORAGE_UNAVAILABLE'
  | 'UNKNOWN_CONFIGURATION'
  | 'INVALID_CREDENTIALS'
  | 'AUTH_UNAVAILABLE'
  | 'CONFIRMATION_REQUIRED'
  | 'ACCOUNT_NOT_FOUND'
  | 'SESSION_EXPIRED'
  | 'INVALID_REQUEST';

export class AccountsError extends Error {
  constructor(
    readonly code: AccountsErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'AccountsError';
  }
}

export interface LauncherAccountsOptions {
  environments: Environments;
  api: GameApiClient;
  secrets: SecretStorage;
  logger?: Logger;
  now?: () => number;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * A working copy of a stored map without a prototype. Its keys are ids from the game API and
 * profile names from the page: on a plain object the key "__proto__" would replace the object's
 * prototype instead of adding an entry, and the account would be lost while the login succeeds.
 */
function ownMap<T>(source: Record<string, T>): Record<string, T> {
  return Object.assign(Object.create(null) as Record<string, T>, source);
}

/** A stored entry counts as an account only with a user id and a sealed token. */
function asAccount(value: unknown): AccountRecord | null {
  if (!isRecord(value) || typeof value.userId !== 'string' || typeof value.encryptedToken !== 'string')
    return null;
  return value as unknown as AccountRecord;
}

export function summaryOf(record: AccountRecord): AccountSummary {
  const summary: AccountSummary = {
    userId: record.userId,
    email: typeof record.email === 'string' ? record.email : '',
    requiresLogin: record.requiresLogin === true,
  };
  if (typeof record.nickname === 'string') summary.nickname = record.nickname;
  if (typeof record.level === 'number') summary.level = record.level;
  if (typeof record.refreshedAt === 'number') summary.refreshedAt = record.refreshedAt;
  return summary;
}

export class LauncherAccounts {
  private readonly environments: Environments;
  private readonly api: GameApiClient;
  private readonly secrets: SecretStorage;
  private readonly logger: Logger;
  private readonly now: () => number;

  constructor(options: LauncherAccountsOptions) {
    this.environments = options.environments;
    this.api = options.api;
    this.secrets = options.secrets;
    this.logger = options.logger ?? silentLogger;
    this.now = options.now ?? Date.now;
  }

  /** Summaries of the current environment's accounts, in the stored map's order. */
  list(): AccountSummary[] {
    return this.records().map(summaryOf);
  }

  async login(email: string, password: string): Promise<AccountSummary> {
    if (!this.secrets.isAvailable()) {
      throw new AccountsError('SECRET_STORAGE_UNAVAILABLE', SECRET_STORAGE_UNAVAILABLE);
    }
    const apiUrl = this.apiUrl();
    const environment = this.environments.environmentKey();
    let answer;
    try {
      answer = await this.api.login(apiUrl, email, password);
    } catch (error) {
      if (error instanceof GameApiError && error.status === 401) {
        throw new AccountsError('INVALID_CREDENTIALS', LAUNCHER_AUTH_INVALID_CREDENTIALS, { cause: error });
      }
      this.logger.warn('Launcher login failed', describe(error));
      throw new AccountsError('AUTH_UNAVAILABLE', LAUNCHER_AUTH_UNAVAILABLE, { cause: error });
    }
    if (!answer.isGood || !answer.id || !answer.userId) {
      throw new AccountsError('CONFIRMATION_REQUIRED', CONFIRMATION_REQUIRED);
    }
    const record: AccountRecord = {
      userId: answer.userId,
      email,
      encryptedToken: this.secrets.encryptString(answer.id).toString('base64'),
    };
    // A new sign-in replaces an earlier one of the same account, its flags included.
    this.update(environment, (accounts) => {
      accounts[record.userId] = record;
    });

    let result = record;
    try {
      result = await this.refreshRecord(record);
    } catch (error) {
      this.logger.warn('Account refresh after login failed', describe(error));
    }
    // Only if this sign-in is still the stored one: a removal or a newer sign-in meanwhile wins.
    this.update(environment, (accounts) => {
      if (sameSession(accounts[record.userId], record)) accounts[record.userId] = result;
    });
    return summaryOf(result);
  }

  async refreshAll(): Promise<AccountSummary[]> {
    const environment = this.environments.environmentKey();
    const before = this.records();
    const outcomes = await Promise.all(
      before.map(async (record) => {
        try {
          return { record, next: await this.refreshRecord(record) };
        } catch (error) {
          if (error instanceof GameApiError && error.status === 401) {
            return { record, next: { ...record, requiresLogin: true } };
          }
          this.logger.warn('Account refresh failed', describe(error));
          return { record, next: record };
        }
      }),
    );
    const after = this.update(environment, (accounts) => {
      for (const { record, next } of outcomes) {
        if (next !== record && sameSession(accounts[record.userId], record)) accounts[record.userId] = next;
      }
    });
    return (after ?? before).map(summaryOf);
  }

  bindProfile(profile: string, userId: string | null): void {
    const bindings = ownMap(this.environments.profileBindings());
    if (userId === null) {
      delete bindings[profile];
    } else {
      if (!this.findAccount(userId)) throw new AccountsError('ACCOUNT_NOT_FOUND', ACCOUNT_NOT_FOUND);
      bindings[profile] = userId;
    }
    this.environments.setProfileBindings(bindings);
  }

  remove(userId: string): void {
    const accounts = ownMap(this.environments.launcherAccounts());
    delete accounts[userId];
    this.environments.setLauncherAccounts(accounts);
    const bindings = ownMap(this.environments.profileBindings());
    for (const [profile, bound] of Object.entries(bindings)) if (bound === userId) delete bindings[profile];
    this.environments.setProfileBindings(bindings);
  }

  /** The ticket text, or null when the profile needs none or none can be had. */
  async createLaunchTicket(profile: string): Promise<string | null> {
    const bindings = this.environments.profileBindings();
    if (!Object.hasOwn(bindings, profile)) return null;
    const account = this.findAccount(bindings[profile]);
    if (!account || !this.secrets.isAvailable()) return null;
    const environment = this.environments.environmentKey();
    const apiUrl = this.apiUrl();
    const token = this.token(account);
    try {
      return await this.api.ticket(apiUrl, token, profile);
    } catch (error) {
      if (error instanceof GameApiError && error.status === 401) {
        this.update(environment, (accounts) => {
          const stored = accounts[account.userId];
          if (sameSession(stored, account))
            accounts[account.userId] = { ...asAccount(stored)!, requiresLogin: true };
        });
        throw new AccountsError('SESSION_EXPIRED', LAUNCHER_AUTH_SESSION_EXPIRED, { cause: error });
      }
      throw error;
    }
  }

  private async refreshRecord(record: AccountRecord): Promise<AccountRecord> {
    const apiUrl = this.apiUrl();
    const answer = await this.api.account(apiUrl, this.token(record));
    return {
      ...record,
      email: answer.email ?? record.email,
      nickname: answer.nickname,
      level: answer.level,
      requiresLogin: false,
      refreshedAt: this.now(),
    };
  }

  private token(record: AccountRecord): string {
    return this.secrets.decryptString(Buffer.from(record.encryptedToken, 'base64'));
  }

  private apiUrl(): string {
    const record = this.environments.environmentRecord();
    if (!record) throw new AccountsError('UNKNOWN_CONFIGURATION', UNKNOWN_GAME_CONFIGURATION);
    return record.ApiUrl;
  }

  private records(): AccountRecord[] {
    return Object.values(this.environments.launcherAccounts()).flatMap((value) => asAccount(value) ?? []);
  }

  private findAccount(userId: string): AccountRecord | null {
    const accounts = this.environments.launcherAccounts();
    return Object.hasOwn(accounts, userId) ? asAccount(accounts[userId]) : null;
  }

  /**
   * Re-reads the current environment's accounts, applies one change and writes them back, all
   * in one turn of the event loop. Skipped (null) when the player switched environments while
   * the caller waited: the change belongs to the environment it was read from.
   */
  private update(
    environment: EnvironmentKey,
    change: (accounts: Record<string, unknown>) => void,
  ): AccountRecord[] | null {
    if (this.environments.environmentKey() !== environment) return null;
    const accounts = ownMap(this.environments.launcherAccounts());
    change(accounts);
    this.environments.setLauncherAccounts(accounts);
    return Object.values(accounts).flatMap((value) => asAccount(value) ?? []);
  }
}

/** Whether the stored entry is still the sign-in that `record` came from. */
function sameSession(stored: unknown, record: AccountRecord): boolean {
  const account = asAccount(stored);
  return account !== null && account.encryptedToken === record.encryptedToken;
}

/** A failure for the log: its kind and message, which never hold a token or a password. */
function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}
