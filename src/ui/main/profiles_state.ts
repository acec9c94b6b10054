// The profiles and accounts page's rules, apart from the component so they can be tested without
// a window. Profiles, the selected profile and the bindings are kept in the store per environment
// key; the accounts themselves live in the main process and reach the page as summaries.
import type { AccountSummary } from '../../contracts/records';
import type { Translate } from './shell_state';

/** Latin letters, digits, "-" and "_", 1 to 32 characters: the name becomes part of a folder name. */
export const PROFILE_NAME_PATTERN = /^[A-Za-z0-9_-]{1,32}$/;
export const DEFAULT_PROFILE = 'default';
export const INVALID_CREDENTIALS_MARKER = 'LAUNCHER_AUTH_INVALID_CREDENTIALS';

export const isProfileName = (value: unknown): value is string =>
  typeof value === 'string' && PROFILE_NAME_PATTERN.test(value);

/** The catalogue key of the alert for a new name, or null when it may be added. */
export function newProfileProblem(name: string, profiles: readonly string[]): string | null {
  if (name === '') return 'profiles.errorEmpty';
  if (!isProfileName(name)) return 'profiles.errorInvalid';
  if (profiles.includes(name)) return 'profiles.errorExists';
  return null;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** One environment's entry of a per-environment map of the store; undefined when it has none. */
export function environmentEntry(stored: unknown, key: string): unknown {
  return isRecord(stored) && Object.hasOwn(stored, key) ? stored[key] : undefined;
}

/** The per-environment map with this environment's entry replaced. */
export function withEnvironmentEntry(stored: unknown, key: string, value: unknown): Record<string, unknown> {
  return { ...(isRecord(stored) ? stored : {}), [key]: value };
}

/**
 * The usable profiles of an environment: the stored list without names that break the rule (a
 * hand-edited or older file), which never reach a path or a command line. The older flat list
 * counts for production while the map has no entry yet.
 */
export function usableProfiles(entry: unknown, flat: unknown, key: string): string[] {
  const stored = entry ?? (key === 'production' ? flat : undefined);
  return Array.isArray(stored) ? stored.filter(isProfileName) : [DEFAULT_PROFILE];
}

/**
 * The list to store after the page changed the usable ones: names the page does not use stay
 * where they were in the file, so that nothing the player once had is silently thrown away.
 */
export function profilesToStore(entry: unknown, shown: readonly string[]): string[] {
  const unusable = Array.isArray(entry)
    ? entry.filter((name): name is string => typeof name === 'string' && !isProfileName(name))
    : [];
  return [...shown, ...unusable];
}

export function bindingsOf(entry: unknown): Record<string, string> {
  if (!isRecord(entry)) return {};
  return Object.fromEntries(
    Object.entries(entry).filter((pair): pair is [string, string] => typeof pair[1] === 'string'),
  );
}

export function selectedOf(entry: unknown): string {
  return typeof entry === 'string' && entry !== '' ? entry : DEFAULT_PROFILE;
}

export function boundAccount(
  profile: string,
  bindings: Readonly<Record<string, string>>,
  accounts: readonly AccountSummary[],
): AccountSummary | undefined {
  if (!Object.hasOwn(bindings, profile)) return undefined;
  return accounts.find((account) => account.userId === bindings[profile]);
}

/** The card's large line: the bound account's nickname, else its e-mail, else the profile's name. */
export function accountLabel(profile: string, account: AccountSummary | undefined): string {
  return account?.nickname || account?.email || profile;
}

/** The card's details line, and whether it warns. */
export function accountDetails(
  account: AccountSummary | undefined,
  t: Translate,
): { text: string; warn: boolean } {
  if (account === undefined) return { text: t('profiles.manualLogin'), warn: false };
  if (account.requiresLogin) return { text: t('profiles.reloginRequired'), warn: true };
  if (account.nickname) return { text: t('profiles.level', { level: account.level ?? 1 }), warn: false };
  return { text: account.email, warn: false };
}

/**
 * A pick toggle: a picked profile is unpicked unless it is the last one; an unpicked one is
 * appended. The first entry is the stored selection.
 */
export function togglePick(picked: readonly string[], name: string): string[] {
  if (picked.includes(name))
    return picked.length === 1 ? [...picked] : picked.filter((entry) => entry !== name);
  return [...picked, name];
}

/**
 * The picking list once a profile is gone: without it, and never empty (the stored selection,
 * which the removal has already set to "default" when it was this profile, takes its place).
 */
export function picksAfterRemoval(picked: readonly string[], removed: string, selected: string): string[] {
  const rest = picked.filter((entry) => entry !== removed);
  return rest.length > 0 ? rest : [selected === removed ? DEFAULT_PROFILE : selected];
}

/** The account list with the signed-in account replaced in place, or appended. */
export function upsertAccount(
  accounts: readonly AccountSummary[],
  account: AccountSummary,
): AccountSummary[] {
  const index = accounts.findIndex((entry) => entry.userId === account.userId);
  if (index < 0) return [...accounts, account];
  return accounts.map((entry, at) => (at === index ? account : entry));
}

/**
 * The refreshed list as it stands once the page's own changes made while the refresh ran are
 * applied again: the refresh read the accounts before they happened.
 */
export function afterRefresh(
  refreshed: readonly AccountSummary[],
  changes: { signedIn: readonly AccountSummary[]; removed: ReadonlySet<string> },
): AccountSummary[] {
  const kept = refreshed.filter((account) => !changes.removed.has(account.userId));
  return changes.signedIn.reduce(upsertAccount, kept);
}

/** The bindings without those that pointed to a removed account. */
export function withoutAccount(
  bindings: Readonly<Record<string, string>>,
  userId: string,
): Record<string, string> {
  return Object.fromEntries(Object.entries(bindings).filter(([, bound]) => bound !== userId));
}

/** The sign-in error line's catalogue key for a failed sign-in. */
export function loginErrorKey(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.includes(INVALID_CREDENTIALS_MARKER)
    ? 'profiles.invalidCredentials'
    : 'profiles.loginUnavailable';
}

export const accountName = (account: AccountSummary): string => account.nickname || account.email;
