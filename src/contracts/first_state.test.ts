// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { FIRST_STATE_ELEMENT_ID, firstStateMarkup, readFirstState, type FirstState } from './first_state';

/**
 * The gamePath holds a closing script tag, a second script and a comment opening, the sequences
 * that would break the block if written unescaped.
 */
const STATE: FirstState = {
  mode: 'lumetra',
  values: { updaterStatus: 4, gamePath: 'C:\\Games\\</script><script>alert(1)</script><!--' },
  tables: { environments: {} },
  savedLocale: 'uk',
  systemLocale: 'en-US',
};

describe('the first state in the page', () => {
  it('reads back exactly from the markup, a value that would end the script element included', () => {
    document.head.innerHTML = firstStateMarkup(STATE);
    const elements = document.head.querySelectorAll('script');
    // With a raw "</script>" the parser would end the block inside gamePath and find a second
    // script element after it.
    expect(elements).toHaveLength(1);
    const element = document.getElementById(FIRST_STATE_ELEMENT_ID);
    expect(element?.getAttribute('type')).toBe('application/json');
    expect(readFirstState(element?.textContent)).toEqual(STATE);
  });

  // '[1]' parses and passes the object test, so it is refused for having no valid mode. In the
  // last row JSON.stringify drops the undefined key, so systemLocale is absent from the text.
  it.each([
    ['nothing', undefined],
    ['an empty text', ''],
    ['no JSON', '{'],
    ['not an object', '[1]'],
    ['an unknown mode', JSON.stringify({ ...STATE, mode: 'other' })],
    ['values that are a list', JSON.stringify({ ...STATE, values: [] })],
    ['no system locale', JSON.stringify({ ...STATE, systemLocale: undefined })],
  ])('refuses %s, so that the page asks over its bridge instead', (_name, text) => {
    expect(readFirstState(text)).toBeNull();
  });
});
