/*
 * Feeds parseTables copies of the built-in tables with one member replaced, then reads the result
 * through nimbraMirrorsOf or nimbraPinsOf. Accepted values must come out in place of the built-in
 * ones, and an absent member must leave those standing. Refused values must throw with a message
 * that names the faulty member.
 */
import { describe, expect, it } from 'vitest';
import {
  BUILTIN_NIMBRA_MIRRORS,
  BUILTIN_NIMBRA_PINS,
  BUILTIN_TABLES,
  nimbraMirrorsOf,
  nimbraPinsOf,
  parseTables,
} from './tables';

/**
 * JSON.stringify drops a member that is undefined, so a call without an argument yields a file
 * that lacks nimbraMirrors.
 */
const withMirrors = (nimbraMirrors?: unknown) => JSON.stringify({ ...BUILTIN_TABLES, nimbraMirrors });

describe('nimbraMirrors in a tables file', () => {
  it('replaces the built-in release mirrors, which stay when the file has none', () => {
    // The character codes 97 to 99 give ports 40097 to 40099: a base URL may carry a port.
    const bases = ['a', 'b', 'c'].map((n) => `https://127.0.0.1:${n.charCodeAt(0) + 40000}/orvanta2/desync/`);
    expect(nimbraMirrorsOf(parseTables(withMirrors(bases)))).toEqual(bases);
    expect(nimbraMirrorsOf(parseTables(withMirrors()))).toEqual(BUILTIN_NIMBRA_MIRRORS);
    expect(BUILTIN_NIMBRA_MIRRORS).toHaveLength(3);
  });

  // Each row breaks one rule: two entries, plain http, a wrong path ending, credentials. A row is
  // the argument list, so the last one passes a bare text instead of a list.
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

describe('nimbraPins in a tables file', () => {
  const withPins = (nimbraPins?: unknown) => JSON.stringify({ ...BUILTIN_TABLES, nimbraPins });
  // Both digests are in the opposite case to the stored form, so the next test sees sha256 lowered
  // and thumbprint raised.
  const physx = { size: 29580368, sha256: 'AB'.repeat(32), thumbprint: 'cd'.repeat(20) };

  it('replaces each built-in pin it names, normalised, and keeps the others unset', () => {
    const pins = nimbraPinsOf(parseTables(withPins({ physx, reporterSha256: 'EF'.repeat(32) })));
    expect(pins).toEqual({
      vc80: BUILTIN_NIMBRA_PINS.vc80,
      physx: { size: 29580368, sha256: 'ab'.repeat(32), thumbprint: 'CD'.repeat(20) },
      reporterSha256: 'ef'.repeat(32),
    });
    expect(nimbraPinsOf(parseTables(withPins()))).toEqual(BUILTIN_NIMBRA_PINS);
    expect(BUILTIN_NIMBRA_PINS.vc80).toEqual({ size: 2710520 });
  });

  // 'CD:' repeated 20 times is 60 characters with colons, not 40 plain digits; the x text has the
  // right length but no hexadecimal digit; physX differs from physx only by case.
  it.each([
    [{ vc80: { size: 2710520, sha256: 'ab'.repeat(32) } }, 'nimbraPins.vc80 must hold'],
    [{ physx: { ...physx, size: 0 } }, 'nimbraPins.physx must hold'],
    [{ physx: { ...physx, thumbprint: 'CD:'.repeat(20) } }, 'nimbraPins.physx must hold'],
    [{ reporterSha256: 'x'.repeat(64) }, 'nimbraPins.reporterSha256 must be'],
    [{ physX: physx }, 'nimbraPins has no member "physX"'],
    [[], 'nimbraPins must be an object'],
  ])('refuses %j', (value, text) => {
    expect(() => parseTables(withPins(value))).toThrow(text);
  });
});
