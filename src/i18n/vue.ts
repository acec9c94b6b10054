// vue-i18n for the pages, held to the catalogue's own format. vue-i18n's message syntax gives
// "|" (plural forms), "@" (linked messages), "%" and braces with spaces meanings of their own,
// and catalogue texts such as "{downloaded}/{total} GB | {speed} MB/s" contain them: the compiler
// here knows only `{name}` placeholders and leaves every other character as it is.
import { createI18n, type I18n, type MessageCompiler, type MessageResolver } from 'vue-i18n';
import { FALLBACK_LANGUAGE } from './languages';
import { fillPlaceholders, type Catalogue } from './catalogue';

export const compileCatalogueMessage: MessageCompiler = (message, context) => {
  // Only texts reach here: nothing precompiles the catalogue into vue-i18n's syntax tree.
  const text = typeof message === 'string' ? message : context.key;
  const render = (ctx: { values: Record<string, unknown> }): string => fillPlaceholders(text, ctx.values);
  return Object.assign(render, { key: context.key, locale: context.locale, source: text });
};

/**
 * Walks only the catalogue's own members, so a key such as `progressStatus.constructor` (status
 * keys arrive from another process) finds nothing instead of an inherited function, and a key
 * that names a group is not a text.
 */
export const resolveCatalogueMessage: MessageResolver = (tree, key) => {
  let node: unknown = tree;
  for (const name of key.split('.')) {
    if (typeof node !== 'object' || node === null || !Object.hasOwn(node, name)) return null;
    node = (node as Record<string, unknown>)[name];
  }
  return typeof node === 'string' ? node : null;
};

export interface CatalogueI18nOptions {
  catalogues: Readonly<Record<string, Catalogue>>;
  /** Russian until the system locale or the saved choice is known. */
  locale?: string;
}

export type CatalogueI18n = I18n<
  Record<string, Catalogue>,
  Record<string, never>,
  Record<string, never>,
  string,
  false
>;

export function createCatalogueI18n(options: CatalogueI18nOptions): CatalogueI18n {
  return createI18n({
    legacy: false,
    locale: options.locale ?? FALLBACK_LANGUAGE,
    fallbackLocale: FALLBACK_LANGUAGE,
    messages: { ...options.catalogues },
    messageCompiler: compileCatalogueMessage,
    messageResolver: resolveCatalogueMessage,
    // The partial catalogues lack keys on purpose; falling back to Russian is not worth a warning.
    missingWarn: false,
    fallbackWarn: false,
    warnHtmlMessage: false,
  }) as CatalogueI18n;
}

/**
 * Whether a key has a text in the current language (or a named one) without any fallback.
 * vue-i18n's own `te` without a language also searches the fallback chain.
 */
export function hasCatalogueKey(i18n: CatalogueI18n, key: string, locale?: string): boolean {
  return i18n.global.te(key, locale ?? i18n.global.locale.value);
}
