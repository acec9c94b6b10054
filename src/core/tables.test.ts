import { describe, expect, it } from 'vitest';
import { BUILTIN_NIMBRA_MIRRORS, BUILTIN_TABLES, nimbraMirrorsOf, parseTables } from './tables';

const withMirrors = (nimbraMirrors?: unknown) => JSON.stringify({ ...BUILTIN_TABLES, nimbraMirrors });

describe('nimbraMirrors in a tables file', () => {
  it('replaces the built-in release mirrors, which stay when the file has none', () => {
    const bases = ['a', 'b', 'c'].map((n) => `https://127.0.0.1:${n.charCodeAt(0) + 40000}/orvanta2/desync/`);
    expect(nimbraMirrorsOf(parseTables(withMirrors(bases)))).toEqual(bases);
    expect(nimbraMirrorsOf(parseTables(withMirrors()))).toEqual(BUILTIN_NIMBRA_MIRRORS);
    expect(BUILTIN_NIMBRA_MIRRORS).toHaveLength(3);
  });

  it.each([
    [['https://a.test/orvanta2/desync/', 'https://b.test/orvanta2/desync/']],
    [
      [
        'http://a.test/orvanta2/desync/',
        'https://b.test/orvanta2/desync/',
        'https://c.test/orvanta2/desync/',
      ],
    ],
    [['https://a.test/orvanta2/', 'https://b.test/orvanta2/desync/', 'https://c.test/orvanta2/desync/']],
    [
      [
        'https://u:p@a.test/orvanta2/desync/',
        'https://b.test/orvanta2/desync/',
        'https://c.test/orvanta2/desync/',
      ],
    ],
    ['https://a.test/orvanta2/desync/'],
  ])('refuses %j', (value) => {
    expect(() => parseTables(withMirrors(value))).toThrow(
      'nimbraMirrors must be a list of three https base URLs',
    );
  });
});
