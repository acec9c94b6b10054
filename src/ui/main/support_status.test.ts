/*
 * Checks the wording of the report status line against the real bundled catalogues, so a missing
 * key or a changed translation fails here as well as a change in the logic. A case builds an i18n,
 * wraps it in the catalogue adapter and compares the whole string.
 */
import { describe, expect, it } from 'vitest';
import { bundledCatalogues } from '../../i18n/bundled';
import { createCatalogueI18n } from '../../i18n/vue';
import { supportStatusCatalogue, supportStatusText } from './support_status';

describe('supportStatusText', () => {
  it.each([
    ['idle', { state: 'idle' }, ''],
    ['a stage', { state: 'packing' }, 'Создание архива…'],
    ['uploading below 100', { state: 'uploading', percent: 42 }, 'Отправка архива: 42%'],
    [
      'uploading at 100: waiting for the server',
      { state: 'uploading', percent: 100 },
      'Архив передан. Ожидание подтверждения сервера…',
    ],
    ['done', { state: 'done', publicId: 'LR-1A2B' }, 'Отчёт отправлен: LR-1A2B'],
    [
      'error with a known reason',
      { state: 'error', reason: 'rateLimit', diagnostic: 'ticket / HTTP 429' },
      'Слишком много запросов. Подождите несколько минут и повторите отправку. (ticket / HTTP 429)',
    ],
    ['error with an unknown reason', { state: 'error', reason: 'mystery' }, 'Не удалось отправить логи'],
  ])('%s', (_what, status, text) => {
    // No locale is passed, so the Russian texts in the rows also pin the default language.
    const i18n = createCatalogueI18n({ catalogues: bundledCatalogues });
    expect(supportStatusText(status, supportStatusCatalogue(i18n))).toBe(text);
  });

  it("explains a reason the language lacks but English has, through the catalogue's fallback", () => {
    // `has` only settles that a text for the reason exists; `t` then picks the wording by the
    // i18n's own fallback, which is why Russian is expected here.
    const i18n = createCatalogueI18n({ catalogues: bundledCatalogues, locale: 'pt_br' });
    expect(
      supportStatusText(
        { state: 'error', reason: 'network', diagnostic: 'ticket / ECONNREFUSED' },
        supportStatusCatalogue(i18n),
      ),
    ).toBe(
      'Соединение с сервером прервано или недоступно. Проверьте интернет и повторите отправку. (ticket / ECONNREFUSED)',
    );
  });
});
