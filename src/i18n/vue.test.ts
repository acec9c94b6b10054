// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { useI18n } from 'vue-i18n';
import { bundledCatalogues } from './bundled';
import { createCatalogueI18n, hasCatalogueKey } from './vue';

// Texts in which vue-i18n's own syntax would see plural forms, linked messages, modifiers and
// list interpolation.
const tricky = {
  ru: {
    pipes: 'Загрузка... {done}/{total} | {speed} | осталось {eta}',
    at: 'Почта: support@example.org @:pipes @.upper:pipes',
    percent: '100% {value}% {0} { spaced } {missing}',
    braces: 'a {b} c',
  },
  en: { pipes: 'Downloading... {done}/{total} | {speed} | {eta} left' },
};

describe('createCatalogueI18n', () => {
  it('fills only named placeholders and leaves "|", "@" and "%" as they are', () => {
    // No locale is given, so the instance starts in Russian and the expected texts come from
    // `tricky.ru`.
    const i18n = createCatalogueI18n({ catalogues: tricky });
    const { t } = i18n.global;
    expect(t('pipes', { done: 3, total: 9, speed: '1 MB/s', eta: '2 min' })).toBe(
      'Загрузка... 3/9 | 1 MB/s | осталось 2 min',
    );
    expect(t('at')).toBe('Почта: support@example.org @:pipes @.upper:pipes');
    // `{0}` has the form of a placeholder but stays because no parameter is named "0"; `{ spaced
    // }` is not one at all, because of its blanks.
    expect(t('percent', { value: 5 })).toBe('100% 5% {0} { spaced } {missing}');
    // The value carries braces, "|" and "@" itself; it must appear as given, since replaced text
    // is not read again.
    expect(t('braces', { b: '{x} | @:y' })).toBe('a {x} | @:y c');
  });

  it('starts in Russian, switches language and falls back to Russian, then to the key', () => {
    const i18n = createCatalogueI18n({ catalogues: bundledCatalogues });
    const { t } = i18n.global;
    expect(i18n.global.locale.value).toBe('ru');
    expect(t('language')).toBe('Русский');
    // With `legacy: false` the global locale is a ref, so the language is switched by writing its
    // `value`.
    i18n.global.locale.value = 'en';
    expect(
      t('formattingStrings.progressBar', { downloaded: 1, total: 2, speed: 3, timeRemaining: '4s' }),
    ).toBe('1/2 GB | 3 MB/s | 4s left');
    expect(t('errors.0x7b.title')).toBe('Application Error');
    // The resolver splits the key at its dots and takes "5" as an ordinary member name, not as a
    // list index.
    expect(t('updaterStatus.5')).toBe('Error');
    expect(t('settings.downloadServer.saint-petersburg')).toBe('Saint Petersburg');
    i18n.global.locale.value = 'tr';
    expect(t('install.title')).toBe('Oyun kurulumu');
    expect(t('settings.gameConfigName.proxy_s4')).toBe('Proxy: Avrupa');
    // Neither the Turkish nor the Russian catalogue resolves these three keys, so the key itself
    // is shown. The last one names a group, for which the resolver returns null.
    expect(t('progressStatus.unknownStep')).toBe('progressStatus.unknownStep');
    expect(t('progressStatus.constructor')).toBe('progressStatus.constructor');
    expect(t('settings.supportReport')).toBe('settings.supportReport');
    // The third argument names the language for this call alone.
    expect(t('language', {}, { locale: 'zh' })).toBe('繁體中文');
  });

  it('tests a key in the current or a named language without falling back', () => {
    // `pt` is not a catalogue code (`pt_br` is), so it has no texts of its own. The key exists in
    // Russian, and the false result below shows that the fallback is not searched.
    const i18n = createCatalogueI18n({ catalogues: bundledCatalogues, locale: 'pt' });
    expect(hasCatalogueKey(i18n, 'settings.supportReport.errors.network')).toBe(false);
    expect(hasCatalogueKey(i18n, 'settings.supportReport.errors.network', 'en')).toBe(true);
    expect(hasCatalogueKey(i18n, 'settings.title', 'pt_br')).toBe(true);
    expect(hasCatalogueKey(i18n, 'settings.supportReport.errors.UNKNOWN', 'en')).toBe(false);
  });

  it('re-renders a mounted page at once when the language changes', async () => {
    const i18n = createCatalogueI18n({ catalogues: bundledCatalogues });
    const Page = defineComponent({
      setup() {
        const { t } = useI18n();
        // `t` has to run inside the render function: that is where Vue records the dependency on
        // the locale. Texts fetched once in `setup` would stay Russian after the switch.
        return () =>
          h('p', [
            h('span', { class: 'title' }, t('settings.title')),
            h(
              'span',
              { class: 'progress' },
              t('progressStatus.checkingFilesProgress', { processed: 1, total: 2, cacheHits: 3, hashed: 4 }),
            ),
          ]);
      },
    });
    // Installing the instance as a plugin is what lets `useI18n()` in the page find it and share
    // its global locale.
    const wrapper = mount(Page, { global: { plugins: [i18n] } });
    expect(wrapper.find('.title').text()).toBe('Настройки');
    expect(wrapper.find('.progress').text()).toBe('Проверка файлов... 1/2 | кэш 3 | хешировано 4');
    i18n.global.locale.value = 'en';
    // Vue batches DOM updates, so the new texts can be read only after the next tick.
    await nextTick();
    expect(wrapper.find('.title').text()).toBe('Settings');
    expect(wrapper.find('.progress').text()).toBe('Checking files... 1/2 | cache 3 | hashed 4');
  });
});
