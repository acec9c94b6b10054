// The shipped catalogues: every language has exactly its keys, the same placeholders as Russian,
// and the texts where a slip of a character is easy to make.
import { describe, expect, it } from 'vitest';
import { bundledCatalogues } from './bundled';
import { flattenCatalogue, placeholdersOf } from './catalogue';
import { LANGUAGE_NAMES, LANGUAGES } from './languages';

// The five catalogues that were once partial: each must now carry every key itself.
const TRANSLATED = ['uk', 'vi', 'zh', 'pt_br', 'tr'] as const;

/**
 * Flattening turns nested groups into single dotted keys, so `errors` > `0x7b` > `title` is
 * compared as `errors.0x7b.title`. The maps are built once and only read by the tests below.
 */
const flat = Object.fromEntries(LANGUAGES.map((code) => [code, flattenCatalogue(bundledCatalogues[code])]));
const ruKeys = [...flat.ru.keys()];

describe('catalogue completeness', () => {
  it('gives en and ru the same keys', () => {
    expect([...flat.en.keys()].sort()).toEqual([...ruKeys].sort());
  });

  // A key one language lacks would show another language's text (Russian) in its place; a key
  // only one language holds is a text no screen can rely on.
  it.each(LANGUAGES)('gives %s exactly the keys of every other catalogue', (code) => {
    const keys = [...flat[code].keys()].sort();
    // Each pair is checked in both directions, lacking and extra keys. The loop also meets `code`
    // itself, where both lists are empty by definition.
    for (const other of LANGUAGES) {
      const otherKeys = [...flat[other].keys()].sort();
      // Wrapping the list with both codes makes a failure print which pair disagrees and on which
      // keys.
      expect({ code, other, lacking: otherKeys.filter((key) => !flat[code].has(key)) }).toEqual({
        code,
        other,
        lacking: [],
      });
      expect({ code, other, extra: keys.filter((key) => !flat[other].has(key)) }).toEqual({
        code,
        other,
        extra: [],
      });
    }
  });

  it.each(LANGUAGES.filter((code) => code !== 'ru'))(
    'gives %s the placeholders of ru for every key',
    (code) => {
      for (const [key, text] of flat[code]) {
        // Sorted because word order differs between languages: `{done}/{total}` and
        // `{total}/{done}` agree. `placeholdersOf` lists a name once, so a different number of
        // repeats is not noticed.
        expect({ key, placeholders: placeholdersOf(text).sort() }).toEqual({
          key,
          placeholders: placeholdersOf(flat.ru.get(key) ?? '').sort(),
        });
      }
    },
  );

  it.each(LANGUAGES)('names %s in its own language and leaves no text empty', (code) => {
    // The name is kept twice, in `LANGUAGE_NAMES` and in the catalogue's `language` text, so a
    // change to one needs the same change to the other.
    expect(flat[code].get('language')).toBe(LANGUAGE_NAMES[code]);
    // An empty text would not fall back to Russian: the translator's `??` passes on only a missing
    // text, so '' would be shown as a blank.
    for (const [key, text] of flat[code])
      expect({ key, empty: text.trim() === '' }).toEqual({ key, empty: false });
  });
});

describe('texts that are easy to get wrong', () => {
  it('keeps the four lines of the 0x7b advice, with the blanks of the English ones', () => {
    // The first three English lines end in a blank and the Russian ones do not. The comparison is
    // exact, so an editor that trims the JSON texts makes this fail.
    expect(flat.en.get('errors.0x7b.description')!.split('\n')).toEqual([
      '1. Verify that you have all the updates installed on the operating system ',
      '2. Install additional files from the game’s download page ',
      '3. Verify that you have up to date drivers for the video card ',
      '4. Verify that your antivirus has not blocked the game',
    ]);
    expect(flat.ru.get('errors.0x7b.description')!.split('\n')).toEqual([
      '1. Проверьте что у вас установлены все обновления на операционную систему',
      '2. Установите дополнительные файлы со страницы загрузки игры',
      '3. Проверьте что у вас обновлены драйвера на видеокарту',
      '4. Проверьте, что ваш антивирус не заблокировал игру',
    ]);
    // For these languages only the number of lines is held, that is three line breaks in the text;
    // the wording is free.
    for (const code of TRANSLATED)
      expect(flat[code].get('errors.0x7b.description')!.split('\n')).toHaveLength(4);
  });

  it('keeps typographic quotes, ellipses and the odd one-off texts', () => {
    expect(flat.en.get('profiles.hint')).toBe(
      'Profile name: Latin letters, numbers, “-”, “_”, up to 32 characters.',
    );
    expect(flat.ru.get('profiles.hint')).toBe(
      'Имя профиля: латинские буквы, цифры, «-», «_», максимум 32 символа.',
    );
    // This text ends in the single character "…", while the next one ends in three full stops;
    // swapping either form fails.
    expect(flat.en.get('settings.supportReport.stages.collecting')).toBe('Collecting logs…');
    expect(flat.en.get('install.browse')).toBe('Browse...');
    expect(flat.ru.get('torrentWindow.seedingActive')).toBe('Можно запускать');
    expect(flat.ru.get('settings.downloadMethod.rsync')).toBe('Rsync (legacy)');
    expect(flat.ru.get('progressStatus.downloadingFilesProgress')).toBe(
      'Скачивание файлов... {downloaded}/{totalSize} | {speed} | осталось {eta} | {done}/{total}',
    );
  });
});
