// The settings dialog's rules, apart from the component so they can be tested without a window.
//
// A list's choice starts as a plain text (the label of the stored value) and becomes an option
// only when the user picks one; only a picked option is ever written to the store. Drawing the
// dialog writes nothing: a stored download location that the list lacks (the list may be empty
// for a moment while the mirrors are probed) is shown as the automatic choice and kept as stored.
import { LANGUAGES } from '../../i18n/languages';
import { selectableBackgrounds, type BackgroundFeed } from './backgrounds';
import type { Translate } from './shell_state';

export interface SelectOption {
  label: string;
  value: string;
}

/** A list's current choice: a plain text until the user picks an option. */
export type Choice = string | SelectOption;

export const choiceLabel = (choice: Choice): string => (typeof choice === 'string' ? choice : choice.label);

/** The value to write, or null while the choice is still the plain text of the stored setting. */
export const pickedValue = (choice: Choice): string | null =>
  typeof choice === 'string' ? null : choice.value;

export const LANGS = LANGUAGES;
export const DOWNLOAD_METHODS = ['desync', 'rsync'] as const;
/** The configurations offered; "proxy_s6" and "proxy_s7" are shown when stored but not offered. */
export const GAME_CONFIGS = ['production', 'testing', 'proxy_s4'] as const;
export const THREAD_COUNTS = [1, 2, 3, 4, 5] as const;
export const SUPPORT_BUSY_STATES: readonly string[] = ['collecting', 'packing', 'ticket', 'uploading'];

/** 2 when empty, zero or not a number; otherwise the whole part, clamped to 1..5. */
export function getClampedDownloadThreads(stored: unknown): number {
  const value = stored === undefined || stored === null || stored === '' || stored === 0 ? 2 : Number(stored);
  if (!Number.isFinite(value)) return 2;
  return Math.min(5, Math.max(1, Math.trunc(value)));
}

export interface DownloadLocationTables {
  downloadLocations?: { staging?: { location?: unknown }[]; testing?: { location?: unknown }[] };
}

export interface DownloadUrlInput {
  tables: DownloadLocationTables | null | undefined;
  gameConfigName: unknown;
  availabilityChecked: unknown;
  availableLocations: unknown;
  currentDownloadURL: unknown;
}

export interface DownloadUrls {
  options: SelectOption[];
  /** The stored location is not offered: the list shows the automatic choice instead. */
  showFallback: boolean;
}

/** The download location options of the current environment, in table order. */
export function getDownloadUrls(input: DownloadUrlInput, t: Translate): DownloadUrls {
  const lists = input.tables?.downloadLocations;
  const list = (input.gameConfigName === 'testing' ? lists?.testing : lists?.staging) ?? [];
  let names = list.map((entry) => entry?.location).filter((name): name is string => typeof name === 'string');
  if (input.availabilityChecked === true) {
    const available = Array.isArray(input.availableLocations) ? input.availableLocations : [];
    names = names.filter((name) => name === 'random' || available.includes(name));
  }
  const options = names.map((name) => ({ label: t(`settings.downloadServer.${name}`), value: name }));
  return { options, showFallback: !names.includes(String(input.currentDownloadURL ?? '')) };
}

export const languageOptions = (names: Readonly<Record<string, string>>): SelectOption[] =>
  LANGS.map((code) => ({ label: names[code] ?? code, value: code }));

export const methodOptions = (t: Translate): SelectOption[] =>
  DOWNLOAD_METHODS.map((method) => ({ label: t(`settings.downloadMethod.${method}`), value: method }));

export const configOptions = (t: Translate): SelectOption[] =>
  GAME_CONFIGS.map((name) => ({ label: t(`settings.gameConfigName.${name}`), value: name }));

export const threadOptions = (): SelectOption[] =>
  THREAD_COUNTS.map((count) => ({ label: String(count), value: String(count) }));

/** The speed limits offered, in MB/s as the progress shows speeds (1 MB = 1024 × 1024 bytes). */
export const RATE_LIMIT_STEPS_MB = [1, 2, 5, 10, 20, 50] as const;
const MIB = 1024 * 1024;

/** The stored limit in bytes a second; anything but a number above 0 is no limit. */
export function storedRateLimit(stored: unknown): number {
  return typeof stored === 'number' && Number.isFinite(stored) && stored >= 1 ? Math.floor(stored) : 0;
}

/** A limit's label: "no limit", else its megabytes a second (a limit set by hand to one decimal). */
export function rateLimitLabel(bytesPerSecond: number, t: Translate): string {
  if (bytesPerSecond <= 0) return t('settings.downloadRateLimit.off');
  const mb = Math.round((bytesPerSecond / MIB) * 10) / 10;
  return t('settings.downloadRateLimit.step', { mb: String(mb) });
}

/** No limit first, then the steps; each valued with its bytes a second. */
export const rateLimitOptions = (t: Translate): SelectOption[] =>
  [0, ...RATE_LIMIT_STEPS_MB.map((mb) => mb * MIB)].map((bytes) => ({
    label: rateLimitLabel(bytes, t),
    value: String(bytes),
  }));

/** The Auto option, then every enabled feed entry in feed order (date windows do not matter here). */
export function backgroundOptions(feed: BackgroundFeed | null, autoLabel: string): SelectOption[] {
  return [
    { label: autoLabel, value: 'auto' },
    ...selectableBackgrounds(feed).map((entry) => ({ label: entry.label, value: entry.id })),
  ];
}

/** The option of the stored background, or the stored text itself when the feed no longer lists it. */
export function chosenBackground(options: SelectOption[], stored: unknown): SelectOption {
  const mode = typeof stored === 'string' && stored !== '' ? stored : 'auto';
  return options.find((option) => option.value === mode) ?? { label: mode, value: mode };
}

export const isSupportBusy = (state: string): boolean => SUPPORT_BUSY_STATES.includes(state);

export interface SupportStatusRecord {
  state?: unknown;
  percent?: unknown;
  publicId?: unknown;
  reason?: unknown;
  diagnostic?: unknown;
}

/**
 * The support report status line of one status record. `has` says whether a key has a text in
 * the current language or in English (the reasons' texts are looked up with the normal fallback).
 */
export function supportStatusLine(
  record: SupportStatusRecord,
  t: Translate,
  has: (key: string) => boolean,
): { state: string; line: string } {
  const state = typeof record.state === 'string' ? record.state : '';
  if (state === 'done') {
    const id = typeof record.publicId === 'string' ? record.publicId : '';
    return { state, line: `${t('settings.supportReport.success')}: ${id}` };
  }
  if (state === 'error') {
    const reason = typeof record.reason === 'string' && record.reason !== '' ? record.reason : 'unknown';
    const key = `settings.supportReport.errors.${reason}`;
    const text = has(key) ? t(key) : t('settings.supportReport.error');
    const diagnostic =
      typeof record.diagnostic === 'string' && record.diagnostic !== '' ? ` (${record.diagnostic})` : '';
    return { state, line: text + diagnostic };
  }
  if (isSupportBusy(state)) {
    const percent =
      typeof record.percent === 'number' && Number.isFinite(record.percent) ? record.percent : null;
    const stage = state === 'uploading' && percent === 100 ? 'confirming' : state;
    let line = t(`settings.supportReport.stages.${stage}`);
    if (state === 'uploading' && percent !== null && percent < 100) line += ` ${Math.round(percent)}%`;
    return { state, line };
  }
  return { state, line: '' };
}
