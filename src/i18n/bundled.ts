// The seven catalogues built into the pages. Vite (and Vitest) inline the JSON files, so the
// main window needs no file access to show its texts.
import en from '../../resources/locales/en.json';
import ptBr from '../../resources/locales/pt_br.json';
import ru from '../../resources/locales/ru.json';
import tr from '../../resources/locales/tr.json';
import uk from '../../resources/locales/uk.json';
import vi from '../../resources/locales/vi.json';
import zh from '../../resources/locales/zh.json';
import type { Catalogue } from './catalogue';
import type { LanguageCode } from './languages';

export const bundledCatalogues: Readonly<Record<LanguageCode, Catalogue>> = {
  en,
  ru,
  uk,
  vi,
  zh,
  pt_br: ptBr,
  tr,
};
