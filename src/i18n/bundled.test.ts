// The shipped catalogues: every language has exactly its keys, the same placeholders as Russian,
// and the texts where a slip of a character is easy to make.
import { describe, expect, it } from 'vitest';
import { bundledCatalogues } from './bundled';
import { flattenCatalogue, placeholdersOf } from './catalogue';
import { LANGUAGE_NAMES, LANGUAGES } from './languages';

const PARTIAL = ['uk', 'vi', 'zh', 'pt_br', 'tr'] as const;

// The keys the five partial catalogues do not carry; they show the Russian text instead.
const LACKING_GROUPS = [
  'install.',
  'progress.',
  'settings.supportReport.',
  'settings.downloadMethod.',
  'settings.launcherBackground.',
];
const LACKING_KEYS = [
  'torrentWindow.downloadRetry',
  ...[
    'probingDownloadMethod',
    'desyncUnavailableFallback',
    'recoveringDesyncArtifacts',
    'patchingFilesProgress',
    'downloadingDesyncIndex',
    'preparingDesyncSeed',
    'extractingDesyncFile',
    'verifyingDesyncFile',
    'replacingDesyncFile',
  ].map((name) => `progressStatus.${name}`),
];
const PROFILE_KEYS_KEPT = [
  'title',
  'hint',
  'newProfilePlaceholder',
  'add',
  'errorEmpty',
  'errorInvalid',
  'errorExists',
];

const lacksInPartial = (key: string): boolean =>
  LACKING_GROUPS.some((group) => key.startsWith(group)) ||
  LACKING_KEYS.includes(key) ||
  (key.startsWith('profiles.') && !PROFILE_KEYS_KEPT.includes(key.slice('profiles.'.length)));

const flat = Object.fromEntries(LANGUAGES.map((code) => [code, flattenCatalogue(bundledCatalogues[code])]));
const ruKeys = [...flat.ru.keys()];

describe('catalogue completeness', () => {
  it('gives en and ru the same 139 keys', () => {
    expect(ruKeys).toHaveLength(139);
    expect([...flat.en.keys()].sort()).toEqual([...ruKeys].sort());
  });

  it.each(PARTIAL)('gives %s exactly the 79 keys of ru that partial catalogues keep', (code) => {
    const expected = ruKeys.filter((key) => !lacksInPartial(key));
    expect(expected).toHaveLength(79);
    expect(ruKeys.length - expected.length).toBe(60);
    expect([...flat[code].keys()].sort()).toEqual([...expected].sort());
  });

  it.each(LANGUAGES.filter((code) => code !== 'ru'))(
    'gives %s the placeholders of ru for every key',
    (code) => {
      for (const [key, text] of flat[code]) {
        expect({ key, placeholders: placeholdersOf(text).sort() }).toEqual({
          key,
          placeholders: placeholdersOf(flat.ru.get(key)!).sort(),
        });
      }
    },
  );

  it.each(LANGUAGES)('names %s in its own language and leaves no text empty', (code) => {
    expect(flat[code].get('language')).toBe(LANGUAGE_NAMES[code]);
    for (const [key, text] of flat[code])
      expect({ key, empty: text.trim() === '' }).toEqual({ key, empty: false });
  });
});

describe('texts that are easy to get wrong', () => {
  it('keeps the four lines of the 0x7b advice, with the blanks of the English ones', () => {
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
    for (const code of PARTIAL)
      expect(flat[code].get('errors.0x7b.description')!.split('\n')).toHaveLength(4);
  });

  it('keeps typographic quotes, ellipses and the odd one-off texts', () => {
    expect(flat.en.get('profiles.hint')).toBe(
      'Profile name: Latin letters, numbers, “-”, “_”, up to 32 characters.',
    );
    expect(flat.ru.get('profiles.hint')).toBe(
      'Имя профиля: латинские буквы, цифры, «-», «_», максимум 32 символа.',
    );
    expect(flat.en.get('settings.supportReport.stages.collecting')).toBe('Collecting logs…');
    expect(flat.en.get('install.browse')).toBe('Browse...');
    expect(flat.ru.get('torrentWindow.seedingActive')).toBe('Можно запускать');
    expect(flat.ru.get('settings.downloadMethod.rsync')).toBe('Rsync (legacy)');
    expect(flat.ru.get('progressStatus.downloadingFilesProgress')).toBe(
      'Скачивание файлов... {downloaded}/{totalSize} | {speed} | осталось {eta} | {done}/{total}',
    );
  });
});
