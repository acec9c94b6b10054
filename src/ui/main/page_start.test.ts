// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { LauncherBridge } from '../../contracts/bridge';
import { startPage } from './page_start';

/**
 * A bridge over the given `stored` object, which store:get reads and store:set changes in place,
 * so a case can look at what was saved. Every send, request and query is noted as one line of text
 * in call order; only requests carry their arguments, as JSON.
 */
function fakeBridge(stored: Record<string, unknown>, systemLocale: string, mode = 'orvanta2-nimbra') {
  const listeners = new Map<string, ((...args: unknown[]) => void)[]>();
  const calls: string[] = [];
  const emit = (name: string, ...args: unknown[]) =>
    listeners.get(name)?.forEach((listener) => listener(...args));
  const bridge: LauncherBridge = {
    host: 'web',
    send(name) {
      calls.push(`send ${name}`);
      // The reply comes from a timer, not within the send, so a case can look at the page's state
      // before the language is known.
      if (name === 'locale:detect') setTimeout(() => emit('locale:reply', systemLocale), 0);
    },
    async request(name, ...args) {
      calls.push(`request ${name} ${JSON.stringify(args)}`);
      if (name === 'store:get') return stored[String(args[0])];
      if (name === 'store:set') stored[String(args[0])] = args[1];
      return undefined;
    },
    async query(name) {
      calls.push(`query ${name}`);
      return name === 'game-mode:query' ? mode : undefined;
    },
    on(name, listener) {
      // Listeners are kept in the order they were added, and emit calls them in that order.
      listeners.set(name, [...(listeners.get(name) ?? []), listener]);
      // Unsubscribing does nothing, so a listener stays for as long as the fake does.
      return () => undefined;
    },
  };
  return { bridge, calls, emit, stored };
}

/**
 * Ten milliseconds let the fake's zero-delay locale reply, and the promise steps that follow it,
 * finish before the next check.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 10));

describe('page start', () => {
  it('asks the mode first, uses Russian until the reply, then saves the system language', async () => {
    const fake = fakeBridge({}, 'en-US');
    const start = await startPage(fake.bridge, document, console);
    expect(fake.calls[0]).toBe('query game-mode:query');
    expect(start.mode).toBe('orvanta2-nimbra');
    // The reply is still waiting on its timer here, so Russian is the language in use until settle
    // has run.
    expect(start.locale.value).toBe('ru');
    await settle();
    expect(start.locale.value).toBe('en');
    expect(start.i18n.global.locale.value).toBe('en');
    expect(fake.stored.locale).toBe('en');
  });

  it('maps a Brazilian system to the Portuguese catalogue and gives the page its language', async () => {
    const fake = fakeBridge({}, 'pt-BR', 'lumetra');
    const start = await startPage(fake.bridge, document, console);
    expect(document.documentElement.lang).toBe('ru');
    await settle();
    expect(start.i18n.global.t('install.title')).toBe('Instalação do jogo');
    // The store gets the catalogue's key, pt_br, while the page's lang attribute gets the language
    // tag, pt-BR.
    expect(fake.stored.locale).toBe('pt_br');
    expect(document.documentElement.lang).toBe('pt-BR');
    // The settings dialog changes the same locale; the page's language follows it.
    start.i18n.global.locale.value = 'zh';
    await settle();
    // The key and the tag can differ by more than their spelling: zh becomes zh-Hant.
    expect(document.documentElement.lang).toBe('zh-Hant');
  });

  it('starts in the chosen language without asking the mode when the page came with its first state', async () => {
    // A saved language wins over the system's and is not written again; without one, the system's
    // is used and saved; with neither, the page is in Russian and nothing is saved.
    const cases = [
      { saved: undefined, system: 'pt-BR', locale: 'pt_br', lang: 'pt-BR', saves: true },
      { saved: 'uk', system: 'en-US', locale: 'uk', lang: 'uk', saves: false },
      { saved: undefined, system: '', locale: 'ru', lang: 'ru', saves: false },
    ];
    for (const { saved, system, locale, lang, saves } of cases) {
      // The bridge would answer with the other mode than the first state holds, so seeing
      // "lumetra" below shows that the mode came from the first state.
      const fake = fakeBridge(saved === undefined ? {} : { locale: saved }, system, 'orvanta2-nimbra');
      const first = {
        mode: 'lumetra' as const,
        values: {},
        tables: null,
        savedLocale: saved,
        systemLocale: system,
      };
      const start = await startPage(fake.bridge, document, console, first);
      // Known at once, so the first paint is already in it.
      expect(start.mode).toBe('lumetra');
      expect(start.locale.value).toBe(locale);
      expect(start.i18n.global.locale.value).toBe(locale);
      expect(document.documentElement.lang).toBe(lang);
      expect(fake.calls.some((call) => call.startsWith('query game-mode'))).toBe(false);
      // The locale reply still runs, and saves a language chosen from the system.
      await settle();
      expect(start.locale.value).toBe(locale);
      // Where nothing is to be saved, the store must hold what it began with: uk in the second
      // case, no value in the third.
      expect(fake.stored.locale).toBe(saves ? locale : saved);
    }
  });

  it('leaves a language the player picked while the locale reply was on its way, on screen and stored', async () => {
    const fake = fakeBridge({}, 'ru-RU', 'lumetra');
    // The reply's read of the stored language is answered late: it reads the store as it was when
    // asked (nothing saved), and the player picks English in the settings before the answer comes.
    const request = fake.bridge.request.bind(fake.bridge);
    // Does nothing until the held read replaces it with the function that lets that read go on.
    let answer: () => void = () => undefined;
    fake.bridge.request = async (name, ...args) => {
      // Only the read of the stored language is held back; other requests, the player's write
      // among them, go straight to the fake.
      if (name !== 'store:get' || args[0] !== 'locale') return request(name, ...args);
      // The value is read before the wait, so the late answer still says that nothing is saved
      // even after English has been stored.
      const value = await request(name, ...args);
      await new Promise<void>((resolve) => (answer = resolve));
      return value;
    };
    const first = {
      mode: 'lumetra' as const,
      values: {},
      tables: null,
      savedLocale: undefined,
      systemLocale: 'ru-RU',
    };
    const start = await startPage(fake.bridge, document, console, first);
    await settle();
    // Makes sure that the read is already waiting; otherwise the pick would not fall between
    // question and answer, and the case would prove nothing.
    expect(fake.calls).toContain('request store:get ["locale"]');
    // As the settings dialog does.
    start.i18n.global.locale.value = 'en';
    await fake.bridge.request('store:set', 'locale', 'en');
    answer();
    await settle();
    expect(start.i18n.global.locale.value).toBe('en');
    expect(fake.stored.locale).toBe('en');
    // The one write is the player's own. Had the late answer been acted on, a second write with
    // the system's "ru" would stand here.
    expect(fake.calls.filter((call) => call.startsWith('request store:set'))).toEqual([
      'request store:set ["locale","en"]',
    ]);
  });

  it('keeps a saved locale and writes nothing', async () => {
    const fake = fakeBridge({ locale: 'uk' }, 'en-US');
    const start = await startPage(fake.bridge, document, console);
    await settle();
    expect(start.locale.value).toBe('uk');
    // The system reports English, so a write here would mean that the saved Ukrainian had been
    // passed over.
    expect(fake.calls.some((call) => call.startsWith('request store:set'))).toBe(false);
  });

  it('prints Console lines at their level and opens only web links, through the bridge', async () => {
    const fake = fakeBridge({ locale: 'ru' }, 'ru-RU');
    const printed: string[] = [];
    // Each method puts its own name before the line, so the list shows the level that was used as
    // well as the text.
    const out = {
      log: (...values: unknown[]) => printed.push(`log ${values.join(' ')}`),
      info: (...values: unknown[]) => printed.push(`info ${values.join(' ')}`),
      warn: (...values: unknown[]) => printed.push(`warn ${values.join(' ')}`),
      error: (...values: unknown[]) => printed.push(`error ${values.join(' ')}`),
    };
    await startPage(fake.bridge, document, out);
    // The arguments are the text, the level and further values, which are printed after the text;
    // the next line has no level and goes to log.
    fake.emit('console:line', 'Game started', 'warn', 42);
    fake.emit('console:line', 'plain');
    // Marked as the main process's, so the hosts leave them out of renderer.log.
    expect(printed).toEqual(['warn [main] Game started 42', 'log [main] plain']);

    document.body.innerHTML =
      '<a href="https://news.example/item"><span id="inner">news</span></a><a id="local" href="#x">x</a>';
    const click = (element: Element | null) => {
      const event = new MouseEvent('click', { bubbles: true, cancelable: true });
      element?.dispatchEvent(event);
      return event.defaultPrevented;
    };
    // The click lands on the span inside the link, so the link has to be found from an inner
    // element.
    expect(click(document.getElementById('inner'))).toBe(true);
    // Even an in-page link does not change the window's address.
    expect(click(document.getElementById('local'))).toBe(true);
    // Both clicks were cancelled, but only the web address was passed on to the host.
    expect(fake.calls.filter((call) => call.startsWith('request shell:open-external'))).toEqual([
      'request shell:open-external ["https://news.example/item"]',
    ]);
  });
});
