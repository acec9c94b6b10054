/*
 * Checks the login rules as pure functions, then the encrypted store against real files in a
 * temporary folder. Both groups use the failure helper to compare refusals by message. The store
 * tests run several prepare calls on one store, so each step depends on what the previous one
 * stored or removed.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { SecretStorage } from '../../core/host_services';
import { FileSecretStorage } from '../../host/web/secret_storage';
import {
  LOGIN_INVALID_SETTINGS,
  LOGIN_LEADING_DASH,
  LOGIN_MISSING,
  LOGIN_NOT_TEXT,
  LOGIN_READ_FAILED,
  LOGIN_STORAGE_UNAVAILABLE,
  LOGIN_TOO_LONG,
  LOGIN_UNSUPPORTED_CHARACTERS,
  LoginError,
  LoginStore,
  gameCommandLineArgument,
  loginArguments,
  validateLogin,
} from './login';

/**
 * Gives null when nothing is thrown, so an expected null means the value was accepted. The prefix
 * is cut off to allow comparison with the bare message constants, and an error of another class
 * fails the test.
 */
const failure = (run: () => unknown): string | null => {
  try {
    run();
    return null;
  } catch (error) {
    expect(error).toBeInstanceOf(LoginError);
    return (error as Error).message.replace(/^NIMBRA_LOGIN: /, '');
  }
};

describe('the login rule', () => {
  // The limit is inclusive: 63 characters pass and 64 fail. A trailing backslash matters only
  // beside a space, because such a value gets quoted and the backslash would then escape the
  // closing quote; "ends\" stays unquoted and passes. A dash is refused only in first place.
  it.each([
    ['anna', 'secret', null],
    ['a'.repeat(63), 'p'.repeat(63), null],
    ['a'.repeat(64), 'secret', LOGIN_TOO_LONG],
    ['anna', 'p'.repeat(64), LOGIN_TOO_LONG],
    ['', 'secret', LOGIN_MISSING],
    ['anna', '', LOGIN_MISSING],
    ['anna smith', 'two words', null],
    ['anna', 'ends\\', null],
    ['anna', 'has space\\', LOGIN_UNSUPPORTED_CHARACTERS],
    ['anna', 'tab\tend\\', LOGIN_UNSUPPORTED_CHARACTERS],
    ['an"na', 'secret', LOGIN_UNSUPPORTED_CHARACTERS],
    ['anna', 'line\nbreak', LOGIN_UNSUPPORTED_CHARACTERS],
    ['anna', 'del\u007f', LOGIN_UNSUPPORTED_CHARACTERS],
    ['-anna', 'secret', LOGIN_LEADING_DASH],
    ['anna', '-password', LOGIN_LEADING_DASH],
    ['an-na', 'sec-ret', null],
  ])('%j / %j', (login, password, expected) => {
    expect(failure(() => validateLogin({ login, password }))).toBe(expected);
  });

  it('gives the four arguments in order, quoting only values with a space', () => {
    expect(loginArguments(null)).toEqual([]);
    const args = loginArguments({ login: 'anna smith', password: 'p&ss%' });
    // The array keeps raw values; quotes appear only when gameCommandLineArgument builds the
    // command line, and & or % alone does not cause them.
    expect(args).toEqual(['-id', 'anna smith', '-password', 'p&ss%']);
    expect(args.map(gameCommandLineArgument).join(' ')).toBe('-id "anna smith" -password p&ss%');
    expect(failure(() => loginArguments({ login: '-x', password: 'y' }))).toBe(LOGIN_LEADING_DASH);
  });
});

describe('the stored login', () => {
  const dirs: string[] = [];
  afterEach(() => {
    // splice(0) empties the shared list while handing over its entries, so a folder is not removed
    // again after the next test.
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  function setUp(secrets?: SecretStorage) {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'lm-login-'));
    dirs.push(dir);
    return {
      dir,
      store: new LoginStore({
        userDataDir: dir,
        secrets: secrets ?? new FileSecretStorage({ userDataDir: dir }),
      }),
    };
  }
  // Values are typed unknown so that tests can send malformed fields, such as enabled: 'yes',
  // without casts.
  const request = (over: Partial<Record<'enabled' | 'login' | 'password' | 'remember', unknown>> = {}) => ({
    enabled: true,
    login: 'anna',
    password: 'hunter2-planted',
    remember: true,
    ...over,
  });

  it('remembers a login only encrypted, reuses its password for the same login, and forgets it', () => {
    const { dir, store } = setUp();
    expect(store.summary()).toEqual({
      enabled: false,
      hasPassword: false,
      remember: false,
      login: '',
      canRemember: true,
    });
    expect(store.prepare(request())).toEqual({ login: 'anna', password: 'hunter2-planted' });
    // latin1 maps every byte to one character, so the search also works on binary content. It
    // covers each file in the folder, not just the login record.
    for (const file of readdirSync(dir))
      expect(readFileSync(path.join(dir, file), 'latin1')).not.toContain('hunter2');
    expect(store.summary()).toEqual({
      enabled: true,
      hasPassword: true,
      remember: true,
      login: 'anna',
      canRemember: true,
    });

    expect(store.prepare(request({ password: '' }))).toEqual({ login: 'anna', password: 'hunter2-planted' });
    // The stored password is reused only for the same login; for boris it stays empty, validation
    // fails before any write, and anna's record survives.
    expect(failure(() => store.prepare(request({ login: 'boris', password: '' })))).toBe(LOGIN_MISSING);

    // Without "remember" the login is passed once and the stored one is gone.
    expect(store.prepare(request({ remember: false }))).toEqual({
      login: 'anna',
      password: 'hunter2-planted',
    });
    expect(store.read()).toBeNull();
    // Stores the login again, so that the disabled request below has something to delete.
    store.prepare(request());
    expect(store.prepare(request({ enabled: false }))).toBeNull();
    expect(store.read()).toBeNull();
    store.prepare(request());
    store.clear();
    expect(store.summary().login).toBe('');
  });

  it('refuses malformed requests and a storage that is not there', () => {
    const { store } = setUp();
    expect(store.prepare(null)).toBeNull();
    expect(failure(() => store.prepare(request({ enabled: 'yes' })))).toBe(LOGIN_INVALID_SETTINGS);
    expect(failure(() => store.prepare(request({ password: 42 })))).toBe(LOGIN_NOT_TEXT);

    // Both cipher methods throw, so a request that succeeds with this storage cannot have
    // encrypted or decrypted anything.
    const none: SecretStorage = {
      isAvailable: () => false,
      encryptString: () => {
        throw new Error('unavailable');
      },
      decryptString: () => {
        throw new Error('unavailable');
      },
    };
    const bare = setUp(none);
    expect(bare.store.summary().canRemember).toBe(false);
    // Availability is checked before encrypting, which is why this is the unavailable message and
    // not the save failure.
    expect(failure(() => bare.store.prepare(request()))).toBe(LOGIN_STORAGE_UNAVAILABLE);
    expect(bare.store.prepare(request({ remember: false }))).toEqual({
      login: 'anna',
      password: 'hunter2-planted',
    });
  });

  it('fails to read a damaged stored login, and clearing it always works', () => {
    const { store } = setUp();
    // Three kinds of damage reach the same message by different branches: text that does not
    // parse, a value that is not a string, and base64 that does not decrypt to a login.
    for (const content of ['not json', '{"encryptedLogin": 5}', '{"encryptedLogin": "AAAA"}']) {
      writeFileSync(store.path, content);
      expect(failure(() => store.summary())).toBe(LOGIN_READ_FAILED);
      // Clearing removes the file without reading it, so the damaged content cannot stop it.
      store.clear();
      expect(store.read()).toBeNull();
    }
  });
});
