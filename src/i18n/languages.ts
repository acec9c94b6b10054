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

/**
 * The interface language once the system locale text (such as "en-US") has arrived: a saved
 * choice wins; otherwise the part before the first "-" is taken and must be saved. That part
 * need not name a catalogue ("pt-BR" gives "pt"): such a language simply shows Russian texts.
 * An empty reply leaves Russian in place and saves nothing, so the next start asks again.
 */
export function chooseInterfaceLanguage(
  savedLocale: string | undefined | null,
  systemLocale: string,
): { locale: string; save: boolean } {
  if (typeof savedLocale === 'string' && savedLocale !== '') return { locale: savedLocale, save: false };
  const language = systemLocale.split('-')[0].trim();
  if (language === '') return { locale: FALLBACK_LANGUAGE, save: false };
  return { locale: language, save: true };
}
