/*
 * Checks the news page's rules without a network: how endpoints are chosen, which posts are kept,
 * how one is rendered, cached and paged. The storage, the HTTP read, the log and, where a time
 * matters, the clock are passed in as small fakes, so a case decides what a read returns and when
 * a write fails. The endpoint and rendering cases share one set of site tables and expect
 * addresses taken from it. Rendering needs the Markdown chunk first, since renderPost throws until
 * loadPostRenderer has resolved.
 */
import { describe, expect, it } from 'vitest';
import {
  NEWS_CACHE_KEY,
  canPageBack,
  canPageForward,
  getEndpointCandidates,
  loadCachedPosts,
  loadPostRenderer,
  pageBack,
  pageForward,
  postCreated,
  refreshPosts,
  renderPost,
  saveCachedPosts,
  validPosts,
} from './news_state';
import { siteConfig } from './site_config';

/**
 * The cases below expect mirror-a.test as the mirror's address and desync.test as the picture host
 * that it replaces, so a change here changes their expected values too.
 */
const TABLES = {
  website: 'https://lumetra.test/',
  environments: {
    production: {
      ApiUrl: 'https://api.test',
      DesyncManifestUrls: ['https://desync.test/desync/latest.json'],
    },
    testing: { ApiUrl: 'https://api-testing.test' },
    proxy_s4: { ApiUrl: 'https://mirror-a.test' },
  },
};

class MemoryStorage {
  items = new Map<string, string>();
  failWrites = false;
  /**
   * A missing key gives null as in the browser's Storage; loadCachedPosts compares with null to
   * tell "no cache" from a damaged one.
   */
  getItem = (key: string) => this.items.get(key) ?? null;
  setItem = (key: string, value: string) => {
    if (this.failWrites) throw new Error('quota');
    this.items.set(key, value);
  };
}

/**
 * Keeps the message and drops the error passed after it, so that whole lists of warnings can be
 * compared.
 */
const silent = () => {
  const warnings: string[] = [];
  return { warnings, log: { warn: (message: string) => warnings.push(message) } };
};

describe('news endpoints', () => {
  // The order is the configured base, production, then the mirror, with repeats dropped. For
  // proxy_s4 the mirror is already first, so its second mention falls away and two addresses
  // remain; an unknown name gives the same list as production.
  it.each([
    ['testing', ['https://api-testing.test', 'https://api.test', 'https://mirror-a.test']],
    ['proxy_s4', ['https://mirror-a.test', 'https://api.test']],
    ['production', ['https://api.test', 'https://mirror-a.test']],
    ['unknown', ['https://api.test', 'https://mirror-a.test']],
  ])('%s tries %j', (config, bases) => {
    expect(getEndpointCandidates(siteConfig(TABLES, config))).toEqual(
      bases.map((base) => `${base}/api/BlogPosts`),
    );
  });
});

describe('posts', () => {
  // Each refused entry breaks a rule: letters outside a-f, four digits where a non-empty id needs
  // eight, a number as id, a null title, or no object at all. The kept post loses its extra field,
  // because validPosts copies only the three that the page uses.
  it('keeps only posts with a hexadecimal id and text fields', () => {
    const good = { id: '5f5a0c80aaaaaaaaaaaaaaaa', title: 'A', content: 'x', extra: 1 };
    const list = [
      good,
      { id: 'zz-not-hex', title: 'B', content: 'y' },
      { id: '5f5a', title: 'short', content: 'y' },
      { id: 12, title: 'C', content: 'z' },
      { id: '5f5a0c80', title: null, content: 'z' },
      null,
      'text',
      { id: '', title: 'undated', content: '' },
    ];
    expect(validPosts(list)).toEqual([
      { id: good.id, title: 'A', content: 'x' },
      { id: '', title: 'undated', content: '' },
    ]);
  });

  it('dates a post by the first eight hex digits of its id, an empty id by now', () => {
    // 5f5a0c80 is 1,599,736,960 seconds, which is 11:22:40 UTC on 10 September 2020; the digits
    // after the first eight do not count.
    expect(postCreated('5f5a0c80ffffffff').toISOString().slice(0, 10)).toBe('2020-09-10');
    expect(
      postCreated('', () => 86_400_000)
        .toISOString()
        .slice(0, 10),
    ).toBe('1970-01-02');
  });

  it('renders raw HTML as text, refuses script links, rewrites desync pictures and links the blog', async () => {
    await loadPostRenderer();
    const post = {
      id: '5f5a0c80',
      title: 'T',
      content:
        '<script>alert(1)</script> <b>bold</b> [x](javascript:alert(1)) ==marked== H~2~O\n\n![p](https://desync.test/pic.png)',
    };
    const rendered = renderPost(post, siteConfig(TABLES, 'production'), 'en');
    expect(rendered.html).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
    expect(rendered.html).toContain('&lt;b&gt;bold&lt;/b&gt;');
    expect(rendered.html).not.toContain('<script');
    expect(rendered.html).not.toContain('href="javascript:');
    expect(rendered.html).toContain('<mark>marked</mark>');
    expect(rendered.html).toContain('H<sub>2</sub>O');
    // The host is replaced in the finished HTML, after Markdown has turned the picture into an img
    // tag.
    expect(rendered.html).toContain('src="https://mirror-a.test/pic.png"');
    expect(rendered.link).toBe('https://lumetra.test/blog/5f5a0c80');
    // The date is formatted in the machine's time zone; 11:22 UTC is still 10 September from
    // UTC-11 to UTC+12.
    expect(rendered.created).toBe('9/10/2020');
    expect(renderPost(post, siteConfig(TABLES, 'production'), 'ru').created).toBe('10.09.2020');
  });

  it('takes the first endpoint that answers an array, reversed, and keeps the last error otherwise', async () => {
    const { warnings, log } = silent();
    const answers: Record<string, unknown> = {
      'https://a/api/BlogPosts': { posts: [] },
      'https://b/api/BlogPosts': [
        { id: '5f5a0c80', title: 'old', content: '' },
        { id: 'bad!', title: 'bad', content: '' },
        { id: '6f5a0c80', title: 'new', content: '' },
      ],
    };
    const get = async (url: string) => answers[url];
    const result = await refreshPosts(['https://a/api/BlogPosts', 'https://b/api/BlogPosts'], get, log);
    // The reply lists its oldest post first, so the result is turned round to show the newest on
    // top, without the post whose id is not hexadecimal.
    expect(result).toEqual({
      ok: true,
      posts: [
        { id: '6f5a0c80', title: 'new', content: '' },
        { id: '5f5a0c80', title: 'old', content: '' },
      ],
    });
    expect(warnings).toEqual(['News endpoint failed: https://a/api/BlogPosts']);

    const failing = await refreshPosts(
      ['https://a', 'https://c'],
      async (url) => {
        if (url === 'https://c') throw new Error('Request failed with status code 503');
        return {};
      },
      log,
    );
    // The first endpoint's "Invalid news response" is overwritten by the second one's error: only
    // the last failure is reported, while each is logged.
    expect(failing).toEqual({ ok: false, error: 'Request failed with status code 503' });
  });
});

describe('news cache', () => {
  it('saves posts with the time and reads back only valid ones', () => {
    const storage = new MemoryStorage();
    const { warnings, log } = silent();
    saveCachedPosts(storage, [{ id: 'abcdef01', title: 'a', content: '' }], log, () => 1234);
    expect(JSON.parse(storage.items.get(NEWS_CACHE_KEY)!)).toEqual({
      posts: [{ id: 'abcdef01', title: 'a', content: '' }],
      savedAt: 1234,
    });
    // A cache written by an older launcher may hold a post that would break rendering.
    storage.items.set(
      NEWS_CACHE_KEY,
      JSON.stringify({
        posts: [
          { id: 'xyz', title: 1 },
          { id: '', title: 'b', content: '' },
        ],
      }),
    );
    expect(loadCachedPosts(storage, log)).toEqual([{ id: '', title: 'b', content: '' }]);
    storage.items.set(NEWS_CACHE_KEY, '{broken');
    expect(loadCachedPosts(storage, log)).toEqual([]);
    storage.failWrites = true;
    saveCachedPosts(storage, [], log);
    // Only the broken JSON and the refused write warn; dropping a bad post from a readable cache
    // is silent.
    expect(warnings).toEqual(['Unable to read news cache', 'Unable to save news cache']);
  });
});

describe('page bar', () => {
  it('walks twelve posts five at a time', () => {
    let bar = { pageStart: 0, activeIndex: 0 };
    expect([canPageBack(bar), canPageForward(bar, 12)]).toEqual([false, true]);
    bar = pageForward(bar, 12);
    expect(bar).toEqual({ pageStart: 5, activeIndex: 5 });
    bar = pageForward(bar, 12);
    // The third page starts at 10 and holds the last two of twelve posts; 10 + 5 is not below 12,
    // so there is no page after it.
    expect(bar).toEqual({ pageStart: 10, activeIndex: 10 });
    expect(canPageForward(bar, 12)).toBe(false);
    expect(pageBack(bar)).toEqual({ pageStart: 5, activeIndex: 5 });
    // Five posts fill the first page exactly, so 0 + 5 < 5 is false and no empty second page is
    // offered.
    expect(canPageForward({ pageStart: 0, activeIndex: 0 }, 5)).toBe(false);
    expect(canPageForward({ pageStart: 0, activeIndex: 0 }, 0)).toBe(false);
  });
});
