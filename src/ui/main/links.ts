// The main window never leaves the launcher's page and never opens windows of its own: every
// link click (left, middle, with modifiers), every form and every `window.open` is cancelled in
// the page, and only absolute http(s) addresses go on to the system browser through the host.
// A post's Markdown can hold relative links, "//host" links or odd spellings such as "HTTP:";
// none of them may navigate the window.
import { externalAddress } from '../../contracts/web_address';

export interface LinkGuardTarget {
  document: Pick<Document, 'addEventListener'>;
  /** The window whose `open` is replaced. */
  window: { open: unknown };
}

/** Installs the guard; `openExternal` receives only absolute http(s) addresses. */
export function installLinkGuard(target: LinkGuardTarget, openExternal: (url: string) => void): void {
  const onLink = (event: Event) => {
    const element = event.target as Element | null;
    const link = element?.closest?.('a[href], area[href]');
    if (!link) return;
    event.preventDefault();
    const href = link.getAttribute('href') ?? '';
    // A fragment link (a footnote) scrolls within the page instead of changing its address.
    if (href.startsWith('#') && event.type === 'click') {
      const id = decodeURIComponent(href.slice(1));
      if (id !== '') link.ownerDocument?.getElementById(id)?.scrollIntoView({ block: 'nearest' });
      return;
    }
    // auxclick follows a middle button's mousedown: one open per press.
    if (event.type === 'click' || (event.type === 'auxclick' && (event as MouseEvent).button === 1)) {
      const url = externalAddress(href);
      if (url !== null) openExternal(url);
    }
  };
  target.document.addEventListener('click', onLink, true);
  target.document.addEventListener('auxclick', onLink, true);
  target.document.addEventListener('submit', (event) => event.preventDefault(), true);
  target.window.open = (url?: string | URL) => {
    const address = externalAddress(url === undefined ? undefined : String(url));
    if (address !== null) openExternal(address);
    return null;
  };
}
