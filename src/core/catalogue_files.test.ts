/*
 * Checks how the catalogue loader picks, reads and refuses language files. One test reads the
 * shipped resources folder; the others build a locales folder in a temporary directory, made anew
 * for each test, and spoil it in one respect. Refusals are told apart by the code of the
 * CatalogueError, with the message checked where it must name the culprit.
 */
import { mkdtemp, rm, writeFile, mkdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bundledCatalogues } from '../i18n/bundled';
import { CatalogueError, createTranslator } from '../i18n/catalogue';
import { LANGUAGES } from '../i18n/languages';
import { loadCatalogueFiles } from './catalogue_files';

const resources = path.resolve(import.meta.dirname, '../../resources');

describe('loadCatalogueFiles', () => {
  let dir: string;
  let locales: string;

  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'catalogue-'));
    locales = path.join(dir, 'locales');
    await mkdir(locales);
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  // Writes a minimal catalogue for each language not excepted, overwriting what is there, so a
  // second call also fills the gaps the first one left.
  const writeAll = async (except: string[] = []) => {
    for (const code of LANGUAGES) {
      if (!except.includes(code))
        await writeFile(path.join(locales, `${code}.json`), JSON.stringify({ language: code }));
    }
  };

  // A load that succeeds becomes null here and fails the instance check, so an expected refusal
  // cannot pass unnoticed.
  const failure = async (promise: Promise<unknown>): Promise<CatalogueError> => {
    const error = await promise.then(
      () => null,
      (reason: unknown) => reason,
    );
    expect(error).toBeInstanceOf(CatalogueError);
    return error as CatalogueError;
  };

  it('reads the shipped files, the same catalogues the pages bundle', async () => {
    const loaded = await loadCatalogueFiles(resources);
    expect(Object.keys(loaded).sort()).toEqual([...LANGUAGES].sort());
    expect(loaded).toEqual(bundledCatalogues);
    const main = createTranslator({ catalogues: loaded, locale: 'ru', fallbackLocale: 'ru' });
    expect(main.t('errors.other.title', { code: '0xC000007B' })).toBe(
      'Игра закрылась с кодом ошибки: 0xC000007B',
    );
  });

  it('keys each file by the code in its name, skipping other languages and preferring the plain name', async () => {
    await writeAll();
    await writeFile(path.join(locales, 'de.json'), JSON.stringify({ language: 'Deutsch' }));
    // Sorted by name, "en.json" comes before "en.old.json"; the loader then meets the second name
    // and keeps the plain one.
    await writeFile(path.join(locales, 'en.old.json'), JSON.stringify({ language: 'stale' }));
    await writeFile(path.join(locales, 'notes.txt'), 'not a catalogue');
    // A byte-order mark, as a Windows editor may leave it.
    await writeFile(path.join(locales, 'pt_br.json'), '\uFEFF' + JSON.stringify({ language: 'Português' }));
    const loaded = await loadCatalogueFiles(dir);
    // Compared unsorted: the result follows the order of LANGUAGES, not that of the folder.
    expect(Object.keys(loaded)).toEqual([...LANGUAGES]);
    expect(loaded.en).toEqual({ language: 'en' });
    // The text inside the file does not decide the language; the file name does.
    expect(loaded.pt_br).toEqual({ language: 'Português' });
  });

  it('refuses a folder that lacks a language or holds two files of one', async () => {
    await writeAll(['ru', 'tr']);
    const missing = await failure(loadCatalogueFiles(dir));
    expect(missing.code).toBe('ECATALOGUE_MISSING');
    expect(missing.message).toContain('ru, tr');

    // Supplies ru and tr, so that the next load can fail over zh alone.
    await writeAll();
    // The plain file has to go, since it would win over both copies and there would be no
    // conflict.
    await rm(path.join(locales, 'zh.json'));
    await writeFile(path.join(locales, 'zh.a.json'), '{}');
    await writeFile(path.join(locales, 'zh.b.json'), '{}');
    expect((await failure(loadCatalogueFiles(dir))).code).toBe('ECATALOGUE_INVALID');
  });

  it.each([
    ['broken JSON', '{"language": ', 'ECATALOGUE_PARSE'],
    ['a list', '["x"]', 'ECATALOGUE_INVALID'],
    ['a number text', '{"profiles": {"level": 7}}', 'ECATALOGUE_INVALID'],
  ])('refuses a file holding %s', async (_label, content, code) => {
    await writeAll();
    // Each content spoils one file among valid ones, and the error must name that file. The number
    // 7 is valid JSON but no text, hence INVALID and not PARSE.
    await writeFile(path.join(locales, 'uk.json'), content);
    const error = await failure(loadCatalogueFiles(dir));
    expect(error.code).toBe(code);
    expect(error.message).toContain('uk.json');
  });

  it('reports a missing resources folder as a read failure', async () => {
    // Listing the folder fails before any file is looked for, so the code is READ and not MISSING.
    expect((await failure(loadCatalogueFiles(path.join(dir, 'nowhere')))).code).toBe('ECATALOGUE_READ');
  });
});
