// The interface languages, in the order the settings dialog lists them. Russian is the fallback
// and the language shown until the system locale is known.

export const LANGUAGES = ['en', 'ru', 'uk', 'vi', 'zh', 'pt_br', 'tr'] as const;

export type LanguageCode = (typeof LANGUAGES)[number];

export const FALLBACK_LANGUAGE: LanguageCode = 'ru';

/** Each language's own name, the text of its catalogue's `language` key. */
export const LANGUAGE_NAMES: Readonly<Record<LanguageCode, string>> = {
  en: 'English',
  ru: 'Русский',
  uk: 'Українська',
  vi: 'Tiếng Việt',
  zh: '繁體中文',
  pt_br: 'Português',
  tr: 'Türkçe',
};

export const isLanguageCode = (value: unknown): value is LanguageCode =>
  typeof value === 'string' && (LANGUAGES as readonly string[]).includes(value);

// Languages without a catalogue whose players read Russian more readily than English.
const READ_AS_RUSSIAN = new Set(['be', 'kk', 'ky', 'tg']);

/**
 * The catalogue for a locale text: a system locale such as "pt-BR", "zh_TW" or "en-US.UTF-8",
 * or a stored value. A catalogue code is taken as it stands; otherwise the language part picks
 * the catalogue its players expect ("pt-*" gives `pt_br`, every "zh-*" gives `zh`), and a
 * language the launcher does not speak gives English, except a few whose players read Russian.
 * Null for an empty text: the language is not known yet.
 */
export function catalogueLanguageFor(locale: string): LanguageCode | null {
  const text = locale.trim();
  if (isLanguageCode(text)) return text;
  const language = text.toLowerCase().split(/[-_.@]/)[0];
  if (language === '') return null;
  if (language === 'pt') return 'pt_br';
  if (isLanguageCode(language)) return language;
  return READ_AS_RUSSIAN.has(language) ? 'ru' : 'en';
}

/**
 * The interface language once the system locale text (such as "en-US") has arrived: a saved
 * catalogue code wins; otherwise the system locale picks the catalogue, and the choice is saved
 * in the same form the language list saves (`pt_br`). A saved value that names no catalogue
 * (an earlier launcher saved "pt" for pt-BR) is read the same way and saved anew. An empty reply
 * leaves Russian in place and saves nothing, so the next start asks again.
 */
export function chooseInterfaceLanguage(
  savedLocale: string | undefined | null,
  systemLocale: string,
): { locale: LanguageCode; save: boolean } {
  if (typeof savedLocale === 'string' && savedLocale !== '') {
    if (isLanguageCode(savedLocale)) return { locale: savedLocale, save: false };
    const mapped = catalogueLanguageFor(savedLocale);
    if (mapped !== null) return { locale: mapped, save: true };
  }
  const language = catalogueLanguageFor(systemLocale);
  if (language === null) return { locale: FALLBACK_LANGUAGE, save: false };
  return { locale: language, save: true };
}

// The page's `lang` for each catalogue, so screen readers pick the right voice and the browser
// the right fonts (the Chinese catalogue is written in traditional characters).
const LANGUAGE_TAGS: Readonly<Record<LanguageCode, string>> = {
  en: 'en',
  ru: 'ru',
  uk: 'uk',
  vi: 'vi',
  zh: 'zh-Hant',
  pt_br: 'pt-BR',
  tr: 'tr',
};

/** The BCP 47 tag of an interface language; a code without a catalogue shows Russian texts. */
export function languageTag(locale: string): string {
  return isLanguageCode(locale) ? LANGUAGE_TAGS[locale] : LANGUAGE_TAGS[FALLBACK_LANGUAGE];
}
