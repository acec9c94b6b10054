/*
 * Checks the path of a background picture from raw feed to painted address: normalising the
 * entries, choosing one by mode, theme and season, escaping its address, and refreshing through
 * the shared loader. Most cases build raw entries and pass them through the real normalisation
 * first, so a choice is tested on what the launcher would actually hold. Time, fetching and
 * picture loading are handed in where a result depends on them, so nothing here touches the
 * network.
 */
import { describe, expect, it } from 'vitest';
import {
  BackgroundFeedLoader,
  chooseBackground,
  cssUrl,
  normaliseFeed,
  pictureSite,
  refreshBackground,
  selectableBackgrounds,
  type BackgroundFeed,
} from './backgrounds';

const SITE = pictureSite('https://lumetra.test');
/**
 * A raw entry without `enabled`, which normalising turns into true. `extra` is spread last, so it
 * can replace the id or address as well as add fields.
 */
const entry = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  label: id,
  url: `https://cdn.lumetra.test/${id}.jpg`,
  ...extra,
});
/**
 * The cast drops the null case, which holds as long as `extra` leaves `version` and `backgrounds`
 * alone.
 */
const feed = (backgrounds: unknown[], extra: Record<string, unknown> = {}) =>
  normaliseFeed({ version: 1, backgrounds, ...extra }, SITE) as BackgroundFeed;

describe('background feed', () => {
  it('ignores a feed of another version or without a list', () => {
    expect(normaliseFeed({ version: 2, backgrounds: [] }, SITE)).toBeNull();
    expect(normaliseFeed({ version: 1, backgrounds: {} }, SITE)).toBeNull();
    expect(selectableBackgrounds(null)).toEqual([]);
  });

  it('keeps only https pictures of the website domain and normalises the optional fields', () => {
    // Only the boolean false disables, so `'no'` counts as enabled, while the numeric
    // `activeUntil` and the capitalised season are dropped without losing their entries.
    // `evillumetra.test` fails because a subdomain must end in `.lumetra.test`, dot included.
    const normalised = feed(
      [
        entry('kept', { season: 'winter', enabled: 'no', activeFrom: '2026-01-01', activeUntil: 5 }),
        { ...entry('apex'), url: 'https://lumetra.test/a.jpg', season: 'Winter' },
        { ...entry('plain'), url: 'http://cdn.lumetra.test/a.jpg' },
        { ...entry('suffix'), url: 'https://evillumetra.test/a.jpg' },
        { ...entry('other'), url: 'https://example.org/a.jpg' },
        { ...entry('junk'), url: 'not a url' },
        { ...entry(''), id: '' },
        { id: 'nolabel', url: 'https://lumetra.test/x.jpg' },
        entry('off', { enabled: false }),
      ],
      { activeThemeId: 7 },
    );
    expect(normalised.activeThemeId).toBeUndefined();
    expect(normalised.backgrounds).toEqual([
      { ...entry('kept'), season: 'winter', enabled: true, activeFrom: '2026-01-01' },
      { ...entry('apex'), url: 'https://lumetra.test/a.jpg', enabled: true },
      { ...entry('off'), enabled: false },
    ]);
    expect(selectableBackgrounds(normalised).map((item) => item.id)).toEqual(['kept', 'apex']);
    // The local website of the demo may serve its own pictures over http; others may not.
    const local = pictureSite('http://127.0.0.1:4000');
    // The port plays no part in the match, since only host names are compared.
    const raw = { version: 1, backgrounds: [{ ...entry('l'), url: 'http://127.0.0.1:4000/l.jpg' }] };
    expect(normaliseFeed(raw, local)?.backgrounds).toHaveLength(1);
    expect(normaliseFeed({ ...raw }, pictureSite('http://lumetra.test'))?.backgrounds).toHaveLength(0);
  });
});

describe('choosing a background', () => {
  // Built from local-time parts, as the season is read from the local month: January in whatever
  // time zone the test runs.
  const january = new Date(2026, 0, 15, 12);
  // Each row holds the test name, raw entries, extra feed fields, mode and the expected id, with
  // null for no picture.
  it.each([
    [
      'auto picks the season',
      [entry('summer-A', { season: 'summer' }), entry('winter-B', { season: 'winter' })],
      {},
      'auto',
      'winter-B',
    ],
    [
      'auto prefers an active server theme',
      [entry('winter-B', { season: 'winter' }), entry('event')],
      { activeThemeId: 'event' },
      'auto',
      'event',
    ],
    [
      'an expired server theme leaves it to the season',
      [entry('event', { activeUntil: '2026-01-01' }), entry('winter-B', { season: 'winter' })],
      { activeThemeId: 'event' },
      'auto',
      'winter-B',
    ],
    ['a capitalised season never matches', [entry('w', { season: 'Winter' })], {}, 'auto', null],
    ['a named entry ignores its dates', [entry('old', { activeUntil: '2020-01-01' })], {}, 'old', 'old'],
    ['a disabled named entry is not shown', [entry('old', { enabled: false })], {}, 'old', null],
    [
      'an unparsable bound is no bound',
      [entry('w', { season: 'winter', activeFrom: 'soon', activeUntil: '' })],
      {},
      'auto',
      'w',
    ],
  ])('%s', (_name, backgrounds, extra, mode, expected) => {
    expect(chooseBackground(feed(backgrounds, extra), mode, january)?.id ?? null).toBe(expected);
  });
});

describe('painting and refreshing', () => {
  it('quotes and escapes the address so it cannot leave its CSS value', () => {
    expect(cssUrl('https://cdn.lumetra.test/a.jpg')).toBe('url("https://cdn.lumetra.test/a.jpg")');
    // The quote becomes `\22 ` and the backslash `\5c `, their hexadecimal codes. The space ends
    // the escape, so a following letter or digit cannot be read as part of the code.
    const hostile = cssUrl('https://cdn.lumetra.test/a.jpg"); background: url("https://x.test/y\\');
    expect(hostile).toBe(
      'url("https://cdn.lumetra.test/a.jpg\\22 ); background: url(\\22 https://x.test/y\\5c ")',
    );
    // The slice removes the `url("` and `")` wrapper, leaving only the escaped address to search
    // for a bare quote.
    expect(hostile.slice(5, -2)).not.toMatch(/(^|[^\\])"/);
  });

  it('shares one feed request until a forced load, and caches a failure as no feed', async () => {
    let calls = 0;
    const loader = new BackgroundFeedLoader(
      () => 'https://lumetra.test',
      async (url, timeout) => {
        calls += 1;
        expect([url, timeout]).toEqual(['https://lumetra.test/launcher/backgrounds.json', 5000]);
        if (calls === 1) throw new Error('offline');
        return { version: 1, backgrounds: [entry('x')] };
      },
    );
    // The second call finds the promise stored by the first, so one failed fetch answers both with
    // null. That null stays cached until a load is forced.
    expect(await Promise.all([loader.load(), loader.load()])).toEqual([null, null]);
    expect(calls).toBe(1);
    expect((await loader.load(true))?.backgrounds).toHaveLength(1);
    expect(calls).toBe(2);
  });

  it('falls back to the default picture and drops a refresh that a later one overtook', async () => {
    let sequence = 0;
    // The entry has no season and is found through `activeThemeId`, so the result does not depend
    // on today's date.
    const loader = new BackgroundFeedLoader(
      () => 'https://lumetra.test',
      async () => ({ version: 1, activeThemeId: 'x', backgrounds: [entry('x')] }),
    );
    let releaseSlow: (ok: boolean) => void = () => undefined;
    const common = { next: () => ++sequence, current: () => sequence, loader, mode: 'auto', force: false };
    const slow = refreshBackground({
      ...common,
      canLoad: () => new Promise<boolean>((resolve) => (releaseSlow = resolve)),
      defaultPicture: 'default.svg',
    });
    // A timer runs after the queued promise steps, so by now the slow refresh has taken number 1,
    // chosen its picture and is waiting in `canLoad` with `releaseSlow` set.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const fast = await refreshBackground({
      ...common,
      canLoad: async () => false,
      defaultPicture: 'default.svg',
    });
    // The slow picture does load, but the fast refresh has moved the sequence to 2, so request 1
    // returns null instead of its address.
    releaseSlow(true);
    expect([fast, await slow]).toEqual(['default.svg', null]);
  });
});
