// The message catalogue: a tree of texts per language, addressed by dotted keys such as
// `settings.supportReport.errors.network`. Used by the pages and by the main process, so it
// stays free of anything Node-specific.
//
// Lookup of a key: the current language, then the fallback language (always Russian), then the
// key path itself, so a status key no catalogue holds still shows as something recognisable.

export interface Catalogue {
  [member: string]: string | Catalogue;
}

/** Placeholder values; numbers and other values are shown through `String`. */
export type MessageParams = Readonly<Record<string, unknown>>;

export type CatalogueErrorCode =
  'ECATALOGUE_READ' | 'ECATALOGUE_PARSE' | 'ECATALOGUE_INVALID' | 'ECATALOGUE_MISSING';

export class CatalogueError extends Error {
  constructor(
    readonly code: CatalogueErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'CatalogueError';
  }
}

const FILE_LANGUAGE = /([A-Za-z0-9_-]+)\./;

/**
 * The language code of a catalogue file: the first run of letters, digits, "-" and "_" that is
 * followed by a "." in its name (`pt_br.json` gives `pt_br`). Only the last path component is
 * looked at, so a dot in a folder name cannot decide the language. Null when there is no such run.
 */
export function languageCodeFromFileName(fileName: string): string | null {
  const base = fileName.slice(Math.max(fileName.lastIndexOf('/'), fileName.lastIndexOf('\\')) + 1);
  return FILE_LANGUAGE.exec(base)?.[1] ?? null;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Checks that a parsed file is a catalogue tree: every member a text or a group, member names
 * non-empty and free of "." (a dotted name could never be addressed, and would collide with a
 * nested path).
 */
export function parseCatalogue(value: unknown, source: string): Catalogue {
  const check = (node: unknown, path: string): void => {
    if (!isRecord(node))
      throw new CatalogueError('ECATALOGUE_INVALID', `${source}: ${path || 'top level'} is not a group`);
    for (const [name, member] of Object.entries(node)) {
      const key = path ? `${path}.${name}` : name;
      if (name === '' || name.includes('.')) {
        throw new CatalogueError(
          'ECATALOGUE_INVALID',
          `${source}: member name "${key}" is empty or holds "."`,
        );
      }
      if (typeof member !== 'string') check(member, key);
    }
  };
  check(value, '');
  return value as Catalogue;
}

/**
 * Every text of a catalogue by its full key. Only the tree's own members count, so keys such as
 * `progressStatus.constructor` (a status key comes from another process) find nothing rather than
 * something inherited from the object prototype.
 */
export function flattenCatalogue(catalogue: Catalogue): Map<string, string> {
  const texts = new Map<string, string>();
  const walk = (node: Catalogue, prefix: string): void => {
    for (const [name, member] of Object.entries(node)) {
      const key = prefix + name;
      if (typeof member === 'string') texts.set(key, member);
      else walk(member, `${key}.`);
    }
  };
  walk(catalogue, '');
  return texts;
}

const PLACEHOLDER = /\{([A-Za-z0-9_]+)\}/g;

/** The placeholder names a text uses, each once, in order of first use. */
export function placeholdersOf(text: string): string[] {
  return [...new Set(Array.from(text.matchAll(PLACEHOLDER), (match) => match[1]))];
}

/**
 * Replaces each `{name}` by the parameter of that name, in one pass, so a value that itself looks
 * like a placeholder is shown as it is. A placeholder without a value (missing, null or undefined)
 * stays visible as `{name}` rather than turning into an empty gap or the word "undefined".
 */
export function fillPlaceholders(text: string, params?: MessageParams): string {
  if (!params) return text;
  return text.replace(PLACEHOLDER, (whole, name: string) => {
    if (!Object.hasOwn(params, name)) return whole;
    const value = params[name];
    return value === undefined || value === null ? whole : String(value);
  });
}

export interface TranslatorOptions {
  catalogues: Readonly<Record<string, Catalogue>>;
  /**
   * Current language; any code, one without a catalogue shows the fallback texts. A function is
   * asked at every lookup: the main process follows the player's stored choice, which the
   * window may change at any moment.
   */
  locale: string | (() => string);
  fallbackLocale: string;
}

export interface Translator {
  /** The text of the key in the current language, with placeholders filled. */
  t(key: string, params?: MessageParams): string;
  /** The same lookup in a named language (used to show each language's own name). */
  tIn(locale: string, key: string, params?: MessageParams): string;
  /** Whether the key has a text in the current language, or in a named one; no fallback. */
  has(key: string, locale?: string): boolean;
  readonly locale: string;
  readonly fallbackLocale: string;
  setLocale(locale: string): void;
}

export function createTranslator(options: TranslatorOptions): Translator {
  const texts = new Map<string, Map<string, string>>();
  for (const [code, catalogue] of Object.entries(options.catalogues))
    texts.set(code, flattenCatalogue(catalogue));
  const fallbackLocale = options.fallbackLocale;
  let locale = options.locale;
  const current = (): string => (typeof locale === 'function' ? locale() : locale);

  const find = (language: string, key: string): string | undefined => texts.get(language)?.get(key);
  const lookup = (language: string, key: string, params?: MessageParams): string => {
    const text = find(language, key) ?? find(fallbackLocale, key);
    return text === undefined ? key : fillPlaceholders(text, params);
  };

  return {
    t: (key, params) => lookup(current(), key, params),
    tIn: (language, key, params) => lookup(language, key, params),
    has: (key, language = current()) => find(language, key) !== undefined,
    get locale() {
      return current();
    },
    fallbackLocale,
    setLocale(next) {
      locale = next;
    },
  };
}
