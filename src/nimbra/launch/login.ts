// The second game's stored login and the rules a login must meet before it goes on the game's
// command line. The record lives only encrypted, with the host's per-user secret storage, as
// base64 in the "orvanta2-login" file; without that storage nothing is stored or read.
//
//   absent ──play/launch with remember and a valid login──▶ stored ──same──▶ replaced
//   stored ──login-clear, or a request without enabled or without remember──▶ absent
//
// The password is never logged, pushed to the page or kept in the clear: the summary the page
// gets says only whether one is stored.
import fs from 'node:fs';
import path from 'node:path';
import type { SecretStorage } from '../../core/host_services';
import { parseSettingsText, writeFileAtomically } from '../../core/settings_file';

export const LOGIN_STORE_NAME = 'orvanta2-login';
export const LOGIN_ERROR_PREFIX = 'NIMBRA_LOGIN: ';

export const LOGIN_MISSING = 'Введите логин и пароль или отключите подстановку.';
export const LOGIN_TOO_LONG = 'Логин и пароль должны быть не длиннее 63 символов.';
export const LOGIN_UNSUPPORTED_CHARACTERS =
  'Клиент не поддерживает подстановку кавычек, управляющих символов или пробелов с обратной косой чертой в конце. Введите данные в самой игре.';
/** A value that begins with "-" would reach the client as one of its own flags. */
export const LOGIN_LEADING_DASH =
  'Логин и пароль не могут начинаться со знака «-»: клиент примет их за параметр запуска. Введите данные в самой игре.';
export const LOGIN_INVALID_SETTINGS = 'Недопустимые настройки входа.';
export const LOGIN_NOT_TEXT = 'Введите логин и пароль.';
export const LOGIN_STORAGE_UNAVAILABLE =
  'Защищённое сохранение недоступно. Снимите «Запомнить на этом компьютере».';
export const LOGIN_SAVE_FAILED =
  'Не удалось сохранить вход. Снимите «Запомнить на этом компьютере» и повторите.';
export const LOGIN_READ_FAILED =
  'Не удалось прочитать сохранённый вход. Удалите его и введите данные заново.';

const MAX_LENGTH = 63;

/** A failure the view shows beside the login form rather than as the general error. */
export class LoginError extends Error {
  constructor(text: string) {
    super(`${LOGIN_ERROR_PREFIX}${text}`);
    this.name = 'LoginError';
  }
}

export interface LoginRecord {
  login: string;
  password: string;
}

/** What the view sends with "play" and "launch". */
export interface LoginRequest {
  enabled: unknown;
  login: unknown;
  password: unknown;
  remember: unknown;
}

export interface LoginSummary {
  enabled: boolean;
  hasPassword: boolean;
  remember: boolean;
  /** The stored login name (never the password), or "". */
  login: string;
  canRemember: boolean;
}

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

/** The record with `login` and `password` only, when both may go on the command line. */
export function validateLogin(record: { login: unknown; password: unknown }): LoginRecord {
  const { login, password } = record;
  if (typeof login !== 'string' || typeof password !== 'string' || login === '' || password === '') {
    throw new LoginError(LOGIN_MISSING);
  }
  for (const value of [login, password]) {
    if (value.length > MAX_LENGTH) throw new LoginError(LOGIN_TOO_LONG);
  }
  for (const value of [login, password]) {
    if (value.includes('"') || CONTROL.test(value) || (/[ \t]/.test(value) && value.endsWith('\\'))) {
      throw new LoginError(LOGIN_UNSUPPORTED_CHARACTERS);
    }
    if (value.startsWith('-')) throw new LoginError(LOGIN_LEADING_DASH);
  }
  return { login, password };
}

/** "-id", login, "-password", password; nothing without a record. */
export function loginArguments(record: LoginRecord | null | undefined): string[] {
  if (!record) return [];
  const valid = validateLogin(record);
  return ['-id', valid.login, '-password', valid.password];
}

/** One argument of the game's Windows command line: quoted when it holds a space or a tab. */
export function gameCommandLineArgument(arg: string): string {
  return /[ \t]/.test(arg) ? `"${arg}"` : arg;
}

export interface LoginStoreOptions {
  userDataDir: string;
  secrets: SecretStorage;
}

export class LoginStore {
  readonly path: string;

  constructor(private readonly options: LoginStoreOptions) {
    this.path = path.join(options.userDataDir, `${LOGIN_STORE_NAME}.json`);
  }

  private canRemember(): boolean {
    try {
      return this.options.secrets.isAvailable();
    } catch {
      return false;
    }
  }

  private stored(): string | undefined {
    let text: string;
    try {
      text = fs.readFileSync(this.path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw new LoginError(LOGIN_READ_FAILED);
    }
    const data = parseSettingsText(text);
    if (data === null) throw new LoginError(LOGIN_READ_FAILED);
    const value = data.encryptedLogin;
    if (value === undefined) return undefined;
    if (typeof value !== 'string') throw new LoginError(LOGIN_READ_FAILED);
    return value;
  }

  /** The stored record, or null when none is stored. */
  read(): LoginRecord | null {
    const encrypted = this.stored();
    if (encrypted === undefined) return null;
    if (!this.canRemember()) throw new LoginError(LOGIN_READ_FAILED);
    try {
      const plain = this.options.secrets.decryptString(Buffer.from(encrypted, 'base64'));
      return validateLogin(JSON.parse(plain) as LoginRecord);
    } catch {
      throw new LoginError(LOGIN_READ_FAILED);
    }
  }

  summary(): LoginSummary {
    const record = this.read();
    const stored = record !== null;
    return {
      enabled: stored,
      hasPassword: stored,
      remember: stored,
      login: record?.login ?? '',
      canRemember: this.canRemember(),
    };
  }

  /** Forgets the stored login; always works, whatever the file holds. */
  clear(): void {
    try {
      fs.rmSync(this.path, { force: true });
    } catch {
      // A file that cannot be removed is overwritten empty instead.
      writeFileAtomically(this.path, '{}', 0o600);
    }
  }

  /**
   * Turns the view's request into the record to pass (or null), storing or forgetting the login
   * on the way as the request says.
   */
  prepare(request: LoginRequest | null | undefined): LoginRecord | null {
    if (request === null || request === undefined) return null;
    if (typeof request.enabled !== 'boolean' || typeof request.remember !== 'boolean') {
      throw new LoginError(LOGIN_INVALID_SETTINGS);
    }
    if (!request.enabled) {
      this.clear();
      return null;
    }
    if (typeof request.login !== 'string' || typeof request.password !== 'string') {
      throw new LoginError(LOGIN_NOT_TEXT);
    }
    let password = request.password;
    if (password === '') {
      const stored = this.read();
      if (stored !== null && stored.login === request.login) password = stored.password;
    }
    const record = validateLogin({ login: request.login, password });
    if (!request.remember) {
      this.clear();
      return record;
    }
    if (!this.canRemember()) throw new LoginError(LOGIN_STORAGE_UNAVAILABLE);
    try {
      const encrypted = this.options.secrets.encryptString(JSON.stringify(record)).toString('base64');
      fs.mkdirSync(path.dirname(this.path), { recursive: true });
      writeFileAtomically(this.path, JSON.stringify({ encryptedLogin: encrypted }), 0o600);
    } catch {
      throw new LoginError(LOGIN_SAVE_FAILED);
    }
    return record;
  }
}
