// Reads the message catalogue files from the launcher's resources folder for the main process.
// The language of each file comes from its name; all seven languages must be present, since the
// main process's dialogs fall back to Russian and the language list offers every one of them.
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { CatalogueError, languageCodeFromFileName, parseCatalogue, type Catalogue } from '../i18n/catalogue';
import { isLanguageCode, LANGUAGES, type LanguageCode } from '../i18n/languages';

export const CATALOGUE_FOLDER = 'locales';

/** Loads `<resourcesDir>/locales/*.json`, keyed by language code. */
export async function loadCatalogueFiles(resourcesDir: string): Promise<Record<LanguageCode, Catalogue>> {
  const folder = path.join(resourcesDir, CATALOGUE_FOLDER);
  let names: string[];
  try {
    names = await readdir(folder);
  } catch (cause) {
    throw new CatalogueError('ECATALOGUE_READ', `Cannot list the catalogue folder ${folder}`, { cause });
  }

  const found = new Map<LanguageCode, string>();
  for (const name of names.filter((entry) => entry.endsWith('.json')).sort()) {
    const code = languageCodeFromFileName(name);
    // A file of another language has no place in the language list; skip it.
    if (!isLanguageCode(code)) continue;
    const earlier = found.get(code);
    if (earlier === undefined) {
      found.set(code, name);
      continue;
    }
    // A left-over copy such as `en.old.json` also names `en`: the plain `en.json` is the catalogue.
    const plain = `${code}.json`;
    if (earlier !== plain && name !== plain) {
      throw new CatalogueError(
        'ECATALOGUE_INVALID',
        `Catalogue files ${earlier} and ${name} both give language ${code}`,
      );
    }
    found.set(code, plain);
  }

  const missing = LANGUAGES.filter((code) => !found.has(code));
  if (missing.length > 0) {
    throw new CatalogueError('ECATALOGUE_MISSING', `Catalogue folder ${folder} lacks ${missing.join(', ')}`);
  }

  const entries = await Promise.all(
    LANGUAGES.map(
      async (code) => [code, await readCatalogueFile(path.join(folder, found.get(code)!))] as const,
    ),
  );
  return Object.fromEntries(entries) as Record<LanguageCode, Catalogue>;
}

async function readCatalogueFile(file: string): Promise<Catalogue> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (cause) {
    throw new CatalogueError('ECATALOGUE_READ', `Cannot read catalogue file ${file}`, { cause });
  }
  let value: unknown;
  try {
    // A byte-order mark from a Windows editor must not make the file unreadable.
    value = JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch (cause) {
    throw new CatalogueError('ECATALOGUE_PARSE', `Catalogue file ${file} is not valid JSON`, { cause });
  }
  return parseCatalogue(value, file);
}
