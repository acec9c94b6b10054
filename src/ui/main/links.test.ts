// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { externalAddress as externalTarget } from '../../contracts/web_address';
import { installLinkGuard } from './links';

describe('link guard', () => {
  // The addresses that come back are normalized: scheme and host go to lower case, outer spaces
  // are dropped and a bare host gains its slash. Null means that the guard opens nothing.
  it.each([
    ['https://lumetra.test/blog/1', 'https://lumetra.test/blog/1'],
    ['HTTP://LUMETRA.TEST/a', 'http://lumetra.test/a'],
    ['  http://x.test ', 'http://x.test/'],
    ['//evil.test/a', null],
    ['/relative', null],
    ['relative.html', null],
    ['javascript:alert(1)', null],
    ['file:///etc/passwd', null],
    ['https//broken', null],
    ['', null],
  ])('%j opens %j', (href, expected) => {
    expect(externalTarget(href)).toBe(expected);
  });

  it('cancels every link click, opens only absolute web addresses and replaces window.open', () => {
    const opened: string[] = [];
    const fakeWindow = { open: (() => 'a window') as unknown };
    installLinkGuard({ document, window: fakeWindow }, (url) => opened.push(url));
    // The links are put in after the guard is installed, which works because its listeners sit on
    // the document and not on the links.
    document.body.innerHTML = `
      <a id="web" href="https://news.test/item"><img id="pic" alt=""></a>
      <a id="rel" href="other.html">r</a>
      <a id="proto" href="//host.test/x">p</a>
      <a id="frag" href="#fn1">1</a><p id="fn1">note</p>
      <form id="form" action="https://x.test"><button id="submit">s</button></form>`;
    const fire = (id: string, type: string, button = 0) => {
      // Without cancelable, preventDefault would have no effect and defaultPrevented would stay
      // false.
      const event = new MouseEvent(type, { bubbles: true, cancelable: true, button });
      document.getElementById(id)?.dispatchEvent(event);
      return event.defaultPrevented;
    };
    expect(['pic', 'rel', 'proto', 'frag'].map((id) => fire(id, 'click'))).toEqual([true, true, true, true]);
    expect(fire('web', 'auxclick', 1)).toBe(true);
    // Button 2 is the right button: the event is cancelled like the others but opens nothing.
    expect(fire('web', 'auxclick', 2)).toBe(true);
    const submit = new Event('submit', { bubbles: true, cancelable: true });
    document.getElementById('form')?.dispatchEvent(submit);
    expect(submit.defaultPrevented).toBe(true);
    const open = fakeWindow.open as (url: string) => unknown;
    expect(open('https://popup.test/')).toBeNull();
    expect(open('/local')).toBeNull();
    // One entry each from the click on the picture, whose link is found through closest, the
    // middle press and the popup; the relative, "//host" and fragment links add none.
    expect(opened).toEqual(['https://news.test/item', 'https://news.test/item', 'https://popup.test/']);
  });
});
