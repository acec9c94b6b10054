/*
 * Exercises the profile page's rules as plain functions over literal lists and maps, without a
 * window, a store or a main process. Stored values go through the filters that decide what the
 * page may use and what is written back, then bindings are resolved to accounts and accounts to
 * card texts. The later cases cover changes over time: picks, removals, sign-ins and a refresh
 * that overlaps them. Card texts are compared as finished English from the bundled catalogues, so
 * rewording a catalogue entry can fail a case here. The fixtures are shared, so variants are made
 * by spreading them into new objects.
 */
import { describe, expect, it } from 'vitest';
import type { AccountSummary } from '../../contracts/records';
import { bundledCatalogues } from '../../i18n/bundled';
import { createTranslator } from '../../i18n/catalogue';
import {
  accountDetails,
  afterRefresh,
  accountLabel,
  boundAccount,
  loginErrorKey,
  newProfileProblem,
  picksAfterRemoval,
  profilesToStore,
  togglePick,
  upsertAccount,
  usableProfiles,
  withoutAccount,
} from './profiles_state';

const en = createTranslator({ catalogues: bundledCatalogues, locale: 'en', fallbackLocale: 'ru' });
const t = (key: string, values?: Record<string, unknown>) => en.t(key, values);

/**
 * The full account: it has a nickname and a level and needs no new sign-in, so each variant below
 * changes just the field its case is about.
 */
const anna: AccountSummary = {
  userId: '42',
  email: 'anna@x.test',
  nickname: 'Anna',
  level: 17,
  requiresLogin: false,
};
/**
 * Without a nickname or a level, both lines of the card fall back to the e-mail.
 */
const bare: AccountSummary = { userId: '7', email: 'bare@x.test', requiresLogin: false };

describe('the profiles page rules', () => {
  it('refuses empty, invalid and existing names; names are case-sensitive', () => {
    const profiles = ['default', 'main'];
    for (const [name, problem] of [
      ['', 'profiles.errorEmpty'],
      ['a b', 'profiles.errorInvalid'],
      // Refused as typed, never stripped down to a name the player did not choose ("_2-x").
      ['Мой профиль_2-x', 'profiles.errorInvalid'],
      ['../../etc', 'profiles.errorInvalid'],
      ['x'.repeat(33), 'profiles.errorInvalid'],
      ['default', 'profiles.errorExists'],
      ['main', 'profiles.errorExists'],
      ['Main', null],
      ['alt_2-b', null],
    ] as const)
      expect(newProfileProblem(name, profiles), name).toBe(problem);
  });

  it('never uses a stored name that breaks the rule, and never drops it from the file', () => {
    // The number 7 is missing from both results: the page uses only valid names, and the
    // write-back keeps unusable entries only when they are strings.
    const stored = ['default', '../evil', 'alt', 'with space', 7];
    expect(usableProfiles(stored, undefined, 'production')).toEqual(['default', 'alt']);
    expect(profilesToStore(stored, ['default', 'alt', 'new'])).toEqual([
      'default',
      'alt',
      'new',
      '../evil',
      'with space',
    ]);
    // The older flat list counts for production only; a new environment starts with "default".
    expect(usableProfiles(undefined, ['default', 'old'], 'production')).toEqual(['default', 'old']);
    expect(usableProfiles(undefined, ['default', 'old'], 'testing')).toEqual(['default']);
  });

  it('labels a card by its bound account', () => {
    const accounts = [anna, bare, { ...anna, userId: '9', requiresLogin: true }];
    const card = (profile: string, bindings: Record<string, string>) => {
      const account = boundAccount(profile, bindings, accounts);
      return [accountLabel(profile, account), accountDetails(account, t)];
    };
    // A profile with no binding and one bound to an id that no account has both resolve to
    // undefined, so the card shows the profile's own name.
    expect(card('alt', {})).toEqual(['alt', { text: 'Enter credentials in game', warn: false }]);
    expect(card('alt', { alt: 'gone' })).toEqual(['alt', { text: 'Enter credentials in game', warn: false }]);
    expect(card('alt', { alt: '42' })).toEqual(['Anna', { text: 'Level 17', warn: false }]);
    expect(card('alt', { alt: '7' })).toEqual(['bare@x.test', { text: 'bare@x.test', warn: false }]);
    // The sign-in check comes before the level, so this account warns although it has a nickname
    // and level 17.
    expect(card('alt', { alt: '9' })).toEqual(['Anna', { text: 'Sign in again', warn: true }]);
    // The explicit undefined overrides the 17 copied by the spread, which makes the details fall
    // back to level 1.
    const noLevel = boundAccount('a', { a: '1' }, [{ ...anna, userId: '1', level: undefined }]);
    expect(accountDetails(noLevel, t).text).toBe('Level 1');
  });

  it('picks profiles in order and never leaves none picked', () => {
    // Unpicking the last profile changes nothing, so the list keeps a first entry to serve as the
    // stored selection.
    expect(togglePick(['A'], 'A')).toEqual(['A']);
    expect(togglePick(['A'], 'B')).toEqual(['A', 'B']);
    expect(togglePick(['A', 'B'], 'A')).toEqual(['B']);
    expect(picksAfterRemoval(['A', 'B'], 'A', 'default')).toEqual(['B']);
    // The selection passed in still names the removed profile here, so "default" is used instead
    // of bringing it back.
    expect(picksAfterRemoval(['A'], 'A', 'A')).toEqual(['default']);
    expect(picksAfterRemoval(['A'], 'A', 'C')).toEqual(['C']);
  });

  it('updates accounts in place, drops the bindings of a removed one, and reads sign-in failures', () => {
    const renamed = { ...anna, nickname: 'Anya' };
    // Accounts are matched by userId, so the changed nickname replaces the second entry and the
    // order stays.
    expect(upsertAccount([bare, anna], renamed)).toEqual([bare, renamed]);
    expect(upsertAccount([bare], anna)).toEqual([bare, anna]);
    // One account can be bound to several profiles: both "a" and "c" lose their binding.
    expect(withoutAccount({ a: '42', b: '7', c: '42' }, '42')).toEqual({ b: '7' });
    // A refresh that read the accounts before a sign-in and a removal of the page's own.
    const stale = [bare, { ...anna, level: 18 }];
    const vera = { ...bare, userId: 'u-vera', email: 'vera@x.test' };
    // Removals are applied to the refreshed list first, then the sign-ins: 7 goes, Anna keeps the
    // refreshed level 18, and the new account is appended.
    expect(afterRefresh(stale, { signedIn: [vera], removed: new Set(['7']) })).toEqual([
      { ...anna, level: 18 },
      vera,
    ]);
    expect(loginErrorKey(new Error('LAUNCHER_AUTH_INVALID_CREDENTIALS: wrong password'))).toBe(
      'profiles.invalidCredentials',
    );
    expect(loginErrorKey(new Error('fetch failed'))).toBe('profiles.loginUnavailable');
    // A rejection that is not an Error is turned into text before the marker is looked for.
    expect(loginErrorKey('Secure storage is unavailable')).toBe('profiles.loginUnavailable');
  });
});
