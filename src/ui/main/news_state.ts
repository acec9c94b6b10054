// The news page's rules: where the posts come from, which posts are fit to show, how one is
// rendered, the local-storage cache and the page bar. A post whose id is not hexadecimal (its
// first eight digits are its creation time) or whose title or body is not a text is dropped
// before anything renders or caches it, so one bad post can never break the page at every start.
// The page keeps the newest posts only, each cut to a length a post can have: a reply of hundreds
// of thousands of posts would otherwise be rendered and cached whole, and the window stop.
import type { SiteConfig } from './site_config';
import { ScreenError } from './errors';

export interface Post {
  id: string;
  title: string;
  content: string;
}

export interface RenderedPost {
  id: string;
  title: string;
  created: string;
  html: string;
  link?: string;
}

export const NEWS_CACHE_KEY = 'lumetra-news-cache-v1';
export const NEWS_TIMEOUT_MS = 10_000;
export const PAGE_SIZE = 5;
export const INVALID_NEWS_RESPONSE = 'Invalid news response';
export const CACHE_READ_WARNING = 'Unable to read news cache';
export const CACHE_SAVE_WARNING = 'Unable to save news cache';
export const ENDPOINT_WARNING = 'News endpoint failed: ';
/** Posts the page keeps and caches: the newest, twenty pages of the page bar. */
export const MAX_POSTS = 100;
export const MAX_TITLE_CHARS = 500;
export const MAX_CONTENT_CHARS = 200_000;
/** A cache entry longer than this was not written by the page; it is not parsed. */
export const MAX_CACHE_CHARS = MAX_POSTS * (MAX_CONTENT_CHARS + MAX_TITLE_CHARS + 200);
const BLOG_POSTS = '/api/BlogPosts';

/** The endpoints in order, duplicates dropped (the first kept). */
export function getEndpointCandidates(config: SiteConfig): string[] {
  const first = config.apiBase ?? config.productionApiBase;
  const bases = [first, config.productionApiBase, config.europeanMirrorBase];
  const seen = new Set<string>();
  for (const candidate of bases) if (candidate !== undefined) seen.add(candidate + BLOG_POSTS);
  return [...seen];
}

const POST_ID = /^[0-9a-f]*$/i;

/** A post fit to show: hexadecimal id (empty allowed), text title and body. */
export function isValidPost(value: unknown): value is Post {
  if (typeof value !== 'object' || value === null) return false;
  const post = value as Record<string, unknown>;
  return (
    typeof post.id === 'string' &&
    post.id.length <= 64 &&
    POST_ID.test(post.id) &&
    (post.id === '' || post.id.length >= 8) &&
    typeof post.title === 'string' &&
    typeof post.content === 'string'
  );
}

/**
 * The valid posts of a list, in its order, each reduced to the fields the page uses and cut to
 * the lengths it keeps; at most `MAX_POSTS`, taken from the list's start (or its end with
 * `fromEnd`, where a reply lists its newest posts).
 */
export function validPosts(list: readonly unknown[], fromEnd = false): Post[] {
  const kept: Post[] = [];
  for (let step = 0; step < list.length && kept.length < MAX_POSTS; step += 1) {
    const value = list[fromEnd ? list.length - 1 - step : step];
    if (!isValidPost(value)) continue;
    kept.push({
      id: value.id,
      title: value.title.slice(0, MAX_TITLE_CHARS),
      content: value.content.slice(0, MAX_CONTENT_CHARS),
    });
  }
  return fromEnd ? kept.reverse() : kept;
}

/** The creation time of a post: its first eight hex digits in seconds; now for an empty id. */
export function postCreated(id: string, now: () => number = Date.now): Date {
  if (id === '') return new Date(now());
  return new Date(Number.parseInt(id.slice(0, 8), 16) * 1000);
}

// The Markdown renderer is a third of the page's script and only a post needs it: it loads as a
// chunk of its own beside the page's first reads instead of delaying the first paint.
let markdown: ((text: string) => string) | undefined;
let loading: Promise<void> | undefined;

/** Loads the post renderer; renderPost may be called once this has resolved. */
export function loadPostRenderer(): Promise<void> {
  return (loading ??= import('./news_markdown').then((module) => {
    markdown = module.renderMarkdown;
  }));
}

export function postRendererLoaded(): boolean {
  return markdown !== undefined;
}

/** Post pictures kept on the desync host load from the European mirror. */
export function rewriteImageUrls(html: string, config: SiteConfig): string {
  if (config.desyncHostBase === undefined || config.europeanMirrorBase === undefined) return html;
  return html.split(config.desyncHostBase).join(config.europeanMirrorBase);
}

function renderMarkdown(text: string): string {
  if (markdown === undefined) throw new Error('The post renderer is not loaded yet');
  return markdown(text);
}

export function renderPost(post: Post, config: SiteConfig, locale: string, now?: () => number): RenderedPost {
  let created: string;
  try {
    created = new Intl.DateTimeFormat(locale.replace('_', '-')).format(postCreated(post.id, now));
  } catch {
    created = new Intl.DateTimeFormat('ru').format(postCreated(post.id, now));
  }
  return {
    id: post.id,
    title: post.title,
    created,
    html: rewriteImageUrls(renderMarkdown(post.content), config),
    link: config.websiteBase === undefined ? undefined : `${config.websiteBase}/blog/${post.id}`,
  };
}

export interface NewsLog {
  warn(message: string, ...values: unknown[]): void;
}

/** The cached posts in display order, or none when there is no usable cache. */
export function loadCachedPosts(storage: Pick<Storage, 'getItem'>, log: NewsLog): Post[] {
  try {
    const text = storage.getItem(NEWS_CACHE_KEY);
    if (text === null) return [];
    if (text.length > MAX_CACHE_CHARS)
      throw new ScreenError('NEWS_CACHE_TOO_LARGE', `News cache of ${text.length} characters`);
    const parsed = JSON.parse(text) as { posts?: unknown };
    return Array.isArray(parsed?.posts) ? validPosts(parsed.posts) : [];
  } catch (error) {
    log.warn(CACHE_READ_WARNING, error);
    return [];
  }
}

export function saveCachedPosts(
  storage: Pick<Storage, 'setItem'>,
  posts: readonly Post[],
  log: NewsLog,
  now: () => number = Date.now,
): void {
  try {
    storage.setItem(NEWS_CACHE_KEY, JSON.stringify({ posts, savedAt: now() }));
  } catch (error) {
    log.warn(CACHE_SAVE_WARNING, error);
  }
}

export type NewsFetch = (url: string, timeoutMs: number) => Promise<unknown>;

export type RefreshResult = { ok: true; posts: Post[] } | { ok: false; error: string };

/** Tries each endpoint in turn; the first array wins, its valid posts reversed into display order. */
export async function refreshPosts(
  endpoints: readonly string[],
  get: NewsFetch,
  log: NewsLog,
): Promise<RefreshResult> {
  let lastError = INVALID_NEWS_RESPONSE;
  for (const endpoint of endpoints) {
    try {
      const reply = await get(endpoint, NEWS_TIMEOUT_MS);
      if (!Array.isArray(reply)) throw new ScreenError('INVALID_NEWS_RESPONSE', INVALID_NEWS_RESPONSE);
      return { ok: true, posts: validPosts(reply, true).reverse() };
    } catch (error) {
      lastError = error instanceof Error ? error.message : String(error);
      log.warn(`${ENDPOINT_WARNING}${endpoint}`, error);
    }
  }
  return { ok: false, error: lastError };
}

export interface PageBar {
  pageStart: number;
  activeIndex: number;
}

export const canPageBack = (bar: PageBar): boolean => bar.pageStart > 0;
export const canPageForward = (bar: PageBar, count: number, size = PAGE_SIZE): boolean =>
  bar.pageStart + size < count;

export function pageBack(bar: PageBar, size = PAGE_SIZE): PageBar {
  const pageStart = Math.max(0, bar.pageStart - size);
  return { pageStart, activeIndex: pageStart };
}

export function pageForward(bar: PageBar, count: number, size = PAGE_SIZE): PageBar {
  const pageStart = Math.min(Math.max(count - 1, 0), bar.pageStart + size);
  return { pageStart, activeIndex: pageStart };
}
