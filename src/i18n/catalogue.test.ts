/*
 * Follows a catalogue from its file name to the text on screen: the language code taken from the
 * name, the check of the parsed tree, its flattening to dotted keys, the filling of placeholders,
 * and the translator that combines the last two. The early groups use small literal inputs, often
 * as tables of input and expected result, and a later one runs the bundled catalogues through the
 * translator. The last group covers the choice of interface language from a saved value and the
 * system locale. Each translator test builds its own instance, because `setLocale` changes it in
 * place.
 */
import { describe, expect, it } from 'vitest';
import {
  CatalogueError,
  createTranslator,
  fillPlaceholders,
  flattenCatalogue,
  languageCodeFromFileName,
  parseCatalogue,
  placeholdersOf,
  type Catalogue,
} from './catalogue';
import { bundledCatalogues } from './bundled';
import { chooseInterfaceLanguage } from './languages';

describe('languageCodeFromFileName', () => {
  // The path is cut after its last slash or backslash before the pattern runs; otherwise
  // `/opt/my.launcher/...` would give `my`. The first run followed by a dot wins, so `en.old.json`
  // gives `en`. In `.json` nothing stands before the dot and no dot follows `json`, hence null.
  it.each([
    ['pt_br.json', 'pt_br'],
    ['en.json', 'en'],
    ['en-GB.json', 'en-GB'],
    ['./locales/zh.json', 'zh'],
    ['/opt/my.launcher/resources/locales/uk.json', 'uk'],
    ['C:\\Program Files\\Lumetra.Launcher\\resources\\locales\\tr.json', 'tr'],
    ['en.old.json', 'en'],
    ['.json', null],
    ['README', null],
  ])('%s gives %s', (name, code) => {
    expect(languageCodeFromFileName(name)).toBe(code);
  });
});

describe('parseCatalogue', () => {
  it('accepts nested groups with digit, hex-looking and hyphenated member names', () => {
    const tree = {
      updaterStatus: { '5': 'Error' },
      errors: { '0x7b': { title: 'T' } },
      s: { 'saint-petersburg': 'SPb' },
    };
    // `toBe` holds that the very same object comes back: parsing checks the tree but makes no
    // copy, so a later change to the input would also change the accepted catalogue.
    expect(parseCatalogue(tree, 'x.json')).toBe(tree);
  });

  // The check descends into every member that is not a text, so the number at `a.b` is refused as
  // "not a group", just as an array is. Names are tested before their values: `a.b` fails although
  // its value is a proper text.
  it.each([
    ['an array', []],
    ['a text', 'hello'],
    ['null', null],
    ['a number member', { a: { b: 1 } }],
    ['an array member', { a: ['x'] }],
    ['a dotted member name', { 'a.b': 'x' }],
    ['an empty member name', { a: { '': 'x' } }],
  ])('refuses %s', (_label, value) => {
    expect(() => parseCatalogue(value, 'x.json')).toThrow(CatalogueError);
    // `toThrow` above proves only the error class; the second call reads its code. The assertion
    // in the catch cannot be skipped unnoticed, since the same input has just been shown to throw.
    try {
      parseCatalogue(value, 'x.json');
    } catch (error) {
      expect((error as CatalogueError).code).toBe('ECATALOGUE_INVALID');
    }
  });
});

describe('placeholders', () => {
  it('lists each name once in order of use', () => {
    // `{x y}` and `{}` are not placeholders: a name needs at least one letter, digit or underscore
    // and nothing else between the braces.
    expect(placeholdersOf('{done}/{total} | {done} {x y} {}')).toEqual(['done', 'total']);
  });

  // Only undefined and null count as no value, so 0 is shown as "0". In `{a}{b}` the inserted
  // "{b}" is not scanned again, giving "{b}B". `{constructor}` stays because only the parameters'
  // own members are looked up.
  it.each([
    ['Level {level}', { level: 7 }, 'Level 7'],
    ['{a}/{b}', { a: '1', b: 2 }, '1/2'],
    ['{a} and {a}', { a: 'x' }, 'x and x'],
    ['{a} {b}', { a: 'x' }, 'x {b}'],
    ['{a}', { a: undefined }, '{a}'],
    ['{a}', { a: null }, '{a}'],
    ['{a}', { a: 0 }, '0'],
    ['{a}{b}', { a: '{b}', b: 'B' }, '{b}B'],
    ['{constructor}', {}, '{constructor}'],
    ['a | b @:c %{d}', { d: 'x' }, 'a | b @:c %x'],
    ['Level {level}', undefined, 'Level {level}'],
  ])('%j with %j gives %j', (text, params, expected) => {
    expect(fillPlaceholders(text, params)).toBe(expected);
  });
});

describe('flattenCatalogue', () => {
  it('joins member names with dots and keeps only texts', () => {
    const flat = flattenCatalogue({ a: 'A', b: { '0x7b': { title: 'T' }, 'c-d': 'CD' } });
    // A Map spreads in insertion order, so this also holds the order of the tree. The groups `b`
    // and `b.0x7b` get no entry of their own.
    expect([...flat]).toEqual([
      ['a', 'A'],
      ['b.0x7b.title', 'T'],
      ['b.c-d', 'CD'],
    ]);
  });
});

describe('createTranslator', () => {
  // English lacks `install` here, so that key can only come from the fallback.
  const catalogues: Record<string, Catalogue> = {
    ru: { language: 'Русский', install: { title: 'Установка игры' }, profiles: { level: 'Уровень {level}' } },
    en: { language: 'English', profiles: { level: 'Level {level}' } },
  };

  it('looks up the current language, then Russian, then shows the key path', () => {
    const i18n = createTranslator({ catalogues, locale: 'en', fallbackLocale: 'ru' });
    expect(i18n.t('profiles.level', { level: 7 })).toBe('Level 7');
    expect(i18n.t('install.title')).toBe('Установка игры');
    expect(i18n.t('progressStatus.somethingNew')).toBe('progressStatus.somethingNew');
  });

  it('never finds a group or an inherited member as a text', () => {
    const i18n = createTranslator({ catalogues, locale: 'en', fallbackLocale: 'ru' });
    // `install` is a group and `profiles.level.x` goes below a text, so neither is a key of the
    // flattened map. The inherited names find nothing because the lookup uses a Map, not an
    // object's members.
    for (const key of [
      'install',
      'profiles.level.x',
      'progressStatus.constructor',
      '__proto__',
      'toString',
      '',
    ]) {
      expect(i18n.t(key)).toBe(key);
      expect(i18n.has(key)).toBe(false);
    }
  });

  it('treats a language without a catalogue as all-Russian', () => {
    const i18n = createTranslator({ catalogues, locale: 'pt', fallbackLocale: 'ru' });
    expect(i18n.t('language')).toBe('Русский');
    expect(i18n.t('profiles.level', { level: 3 })).toBe('Уровень 3');
  });

  it('tests keys without fallback, in the current or a named language', () => {
    const i18n = createTranslator({ catalogues, locale: 'en', fallbackLocale: 'ru' });
    expect(i18n.has('install.title')).toBe(false);
    expect(i18n.has('install.title', 'ru')).toBe(true);
    expect(i18n.has('language', 'pt')).toBe(false);
  });

  it('switches language and translates in a named language', () => {
    const i18n = createTranslator({ catalogues, locale: 'ru', fallbackLocale: 'ru' });
    // `tIn` uses the named language for this one lookup; the next line shows that the current
    // language is still Russian.
    expect(i18n.tIn('en', 'language')).toBe('English');
    expect(i18n.t('language')).toBe('Русский');
    i18n.setLocale('en');
    expect(i18n.locale).toBe('en');
    expect(i18n.t('language')).toBe('English');
  });
});

describe('the shipped catalogues through the translator', () => {
  it('gives the main process its Russian dialogs and the window its chosen language', () => {
    const main = createTranslator({ catalogues: bundledCatalogues, locale: 'ru', fallbackLocale: 'ru' });
    expect(main.t('errors.other.title', { code: 5 })).toBe('Игра закрылась с кодом ошибки: 5');

    const page = createTranslator({ catalogues: bundledCatalogues, locale: 'en', fallbackLocale: 'ru' });
    expect(page.t('profiles.level', { level: 7 })).toBe('Level 7');
    expect(page.t('progressStatus.downloadRetrying', { attempt: 2, max: 5 })).toBe(
      'Connection interrupted. Retrying download... 2/5',
    );
  });

  it('shows the Portuguese texts of the install dialog and the support report', () => {
    const page = createTranslator({ catalogues: bundledCatalogues, locale: 'pt_br', fallbackLocale: 'ru' });
    expect(page.t('install.title')).toBe('Instalação do jogo');
    expect(page.t('profiles.level', { level: 7 })).toBe('Nível 7');
    expect(page.t('language')).toBe('Português');
    // `has` does not fall back, so this proves the Portuguese catalogue holds the key itself; `t`
    // would also succeed with the Russian text.
    expect(page.has('settings.supportReport.errors.network')).toBe(true);
  });
});

describe('chooseInterfaceLanguage', () => {
  // An exact catalogue code is kept as saved, so `uk` needs no new save. Other texts are
  // lower-cased and cut at the first separator: `zh-Hant-HK` becomes `zh` and `TR-tr` becomes
  // `tr`. With no catalogue of their own, `kk` goes to Russian and `de` to English. An empty saved
  // value counts as none.
  it.each([
    [undefined, 'en-US', { locale: 'en', save: true }],
    ['', 'zh-TW', { locale: 'zh', save: true }],
    [undefined, 'pt-BR', { locale: 'pt_br', save: true }],
    [undefined, 'pt-PT', { locale: 'pt_br', save: true }],
    [undefined, 'zh-CN', { locale: 'zh', save: true }],
    [undefined, 'zh-Hant-HK', { locale: 'zh', save: true }],
    [undefined, 'uk_UA', { locale: 'uk', save: true }],
    [undefined, 'TR-tr', { locale: 'tr', save: true }],
    [undefined, 'vi-VN', { locale: 'vi', save: true }],
    [undefined, 'ru', { locale: 'ru', save: true }],
    [undefined, 'kk-KZ', { locale: 'ru', save: true }],
    [undefined, 'de-DE', { locale: 'en', save: true }],
    // What an earlier launcher saved for a Brazilian system is read as the catalogue it meant.
    ['pt', 'ru-RU', { locale: 'pt_br', save: true }],
    ['uk', 'en-US', { locale: 'uk', save: false }],
    ['pt_br', 'tr-TR', { locale: 'pt_br', save: false }],
    [undefined, '', { locale: 'ru', save: false }],
  ])('saved %j with system %j gives %j', (saved, system, expected) => {
    expect(chooseInterfaceLanguage(saved, system)).toEqual(expected);
  });
});
