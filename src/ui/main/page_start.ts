// The start of the main window's page: the game mode query, the interface language (Russian
// until the system locale is known, unless the page came with its first state, which names the
// saved language and the system locale), the locale detection with its reply, the Console lines of
// the main process printed at their level, and the link guard: the window never navigates, and
// absolute web addresses open in the default browser.
import { ref, watch, type Ref } from 'vue';
import {
  callQuery,
  callRequest,
  onNotice,
  onReply,
  sendNotice,
  type LauncherBridge,
} from '../../contracts/bridge';
import { directCalls, MIRRORED_LINE_MARK, toMain, toMainWindow } from '../../contracts/messages';
import type { FirstState } from '../../contracts/first_state';
import { isGameMode, type GameMode } from '../../contracts/status';
import { bundledCatalogues } from '../../i18n/bundled';
import { chooseInterfaceLanguage, languageTag } from '../../i18n/languages';
import { createCatalogueI18n, type CatalogueI18n } from '../../i18n/vue';
import { runCaptureSteps } from '../capture_steps';
import { installLinkGuard } from './links';

/** The page's performance mark once its screen is live: mounted, or the rendered one taken over. */
export const PAGE_LIVE_MARK = 'launcher-page-live';

export interface PageStart {
  mode: GameMode;
  i18n: CatalogueI18n;
  /** The interface and date locale; "ru" until the locale reply arrives. */
  locale: Ref<string>;
}

type ConsoleLike = Pick<Console, 'log' | 'info' | 'warn' | 'error'>;

/**
 * The language the locale reply will choose, known at once from the first state: the first paint
 * (the server's and the page's own) is then already in it.
 */
export function firstLocaleOf(first: FirstState): string {
  return chooseInterfaceLanguage(
    typeof first.savedLocale === 'string' ? first.savedLocale : undefined,
    first.systemLocale,
  ).locale;
}

export async function startPage(
  bridge: LauncherBridge,
  target: Document,
  out: ConsoleLike = console,
  first: FirstState | null = null,
): Promise<PageStart> {
  // Before the first wait: the capture request can be the first notice the page receives.
  onNotice(bridge, toMainWindow.capturePrepare, (page) => void runCaptureSteps(String(page)));
  const answered = first === null ? await callQuery(bridge, toMain.gameModeQuery) : first.mode;
  const mode: GameMode = isGameMode(answered) ? answered : 'lumetra';

  const startLocale = first === null ? undefined : firstLocaleOf(first);
  const i18n = createCatalogueI18n({ catalogues: bundledCatalogues, locale: startLocale });
  const locale = ref(startLocale ?? 'ru');
  // The page's own language follows the interface language, whoever changes it (the locale
  // reply, the settings dialog). The second game's screen is written in Russian only.
  if (mode === 'lumetra') {
    watch(
      i18n.global.locale,
      (code) => {
        target.documentElement.lang = languageTag(code);
      },
      { immediate: true },
    );
  }
  // The page can be on screen before the reply comes, and the player may pick a language in the
  // settings meanwhile: a reply that finds the language changed since it was asked for leaves the
  // player's choice, on screen and stored, alone.
  const askedIn = i18n.global.locale.value;
  onReply(bridge, toMain.localeDetection, (systemLocale) => {
    void (async () => {
      const saved = await callRequest(bridge, directCalls.storeGet, 'locale').catch(() => undefined);
      if (i18n.global.locale.value !== askedIn) return;
      const choice = chooseInterfaceLanguage(
        typeof saved === 'string' ? saved : undefined,
        String(systemLocale ?? ''),
      );
      locale.value = choice.locale;
      i18n.global.locale.value = choice.locale;
      if (choice.save)
        await callRequest(bridge, directCalls.storeSet, 'locale', choice.locale).catch(() => undefined);
    })();
  });
  sendNotice(bridge, toMain.localeDetection);

  onNotice(bridge, toMainWindow.consoleLine, (message, level, ...values) => {
    const print = level === 'info' || level === 'warn' || level === 'error' ? out[level] : out.log;
    print.call(out, `${MIRRORED_LINE_MARK}${String(message)}`, ...values);
  });

  const view = target.defaultView;
  if (view !== null)
    installLinkGuard({ document: target, window: view }, (url) => {
      void callRequest(bridge, directCalls.openExternal, url).catch(() => undefined);
    });

  return { mode, i18n, locale };
}
