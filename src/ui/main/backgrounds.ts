// The launcher background: the website's feed of pictures, normalised so that only pictures on
// the game's own website are ever painted, the choice between "auto" (the server theme when one
// is active, else the season's picture) and one named picture, and the one shared feed request
// of the window. A picture reaches the page only as an escaped, quoted CSS url(), never pasted
// into a style text, so an address with quotes or parentheses cannot leave its value.

export type Season = 'winter' | 'spring' | 'summer' | 'autumn';
const SEASONS: readonly string[] = ['winter', 'spring', 'summer', 'autumn'];

export interface BackgroundEntry {
  id: string;
  label: string;
  url: string;
  season?: Season;
  enabled: boolean;
  activeFrom?: string;
  activeUntil?: string;
}

export interface BackgroundFeed {
  version: 1;
  activeThemeId?: string;
  backgrounds: BackgroundEntry[];
}

export const FEED_PATH = '/launcher/backgrounds.json';
export const FEED_TIMEOUT_MS = 5_000;
export const PICTURE_TIMEOUT_MS = 6_000;
export const REFRESH_INTERVAL_MS = 900_000;

/**
 * The site a picture must come from: the website base's host (the domain or a subdomain), over
 * https. A website base on a loopback address over plain http (the local website of the demo and
 * the tests) also allows its own http pictures; nothing else does.
 */
export interface PictureSite {
  domain: string;
  allowHttp: boolean;
}

export function pictureSite(websiteBase: string | undefined): PictureSite | null {
  if (websiteBase === undefined) return null;
  try {
    const url = new URL(websiteBase);
    const loopback = url.hostname === '127.0.0.1' || url.hostname === 'localhost' || url.hostname === '[::1]';
    return { domain: url.hostname.toLowerCase(), allowHttp: url.protocol === 'http:' && loopback };
  } catch {
    return null;
  }
}

function allowedPicture(value: string, site: PictureSite): boolean {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  const schemeOk = url.protocol === 'https:' || (site.allowHttp && url.protocol === 'http:');
  const host = url.hostname.toLowerCase();
  return schemeOk && (host === site.domain || host.endsWith(`.${site.domain}`));
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The feed as the launcher trusts it, or null for a feed to ignore whole. */
export function normaliseFeed(value: unknown, site: PictureSite | null): BackgroundFeed | null {
  if (!isRecord(value) || value.version !== 1 || !Array.isArray(value.backgrounds)) return null;
  const backgrounds: BackgroundEntry[] = [];
  for (const raw of value.backgrounds) {
    if (!isRecord(raw)) continue;
    const { id, label, url } = raw;
    if (typeof id !== 'string' || id === '' || typeof label !== 'string' || typeof url !== 'string') continue;
    if (site === null || !allowedPicture(url, site)) continue;
    const entry: BackgroundEntry = { id, label, url, enabled: raw.enabled !== false };
    if (typeof raw.season === 'string' && SEASONS.includes(raw.season)) entry.season = raw.season as Season;
    if (typeof raw.activeFrom === 'string') entry.activeFrom = raw.activeFrom;
    if (typeof raw.activeUntil === 'string') entry.activeUntil = raw.activeUntil;
    backgrounds.push(entry);
  }
  const feed: BackgroundFeed = { version: 1, backgrounds };
  if (typeof value.activeThemeId === 'string') feed.activeThemeId = value.activeThemeId;
  return feed;
}

/** The season of a date in local time. */
export function seasonOf(date: Date): Season {
  const month = date.getMonth();
  if (month === 11 || month <= 1) return 'winter';
  if (month <= 4) return 'spring';
  if (month <= 7) return 'summer';
  return 'autumn';
}

const boundOf = (value: string | undefined): number | undefined => {
  if (value === undefined || value === '') return undefined;
  const time = Date.parse(value);
  return Number.isNaN(time) ? undefined : time;
};

export function isActive(entry: BackgroundEntry, now: Date): boolean {
  if (!entry.enabled) return false;
  const from = boundOf(entry.activeFrom);
  const until = boundOf(entry.activeUntil);
  const time = now.getTime();
  return (from === undefined || time >= from) && (until === undefined || time <= until);
}

export function chooseBackground(
  feed: BackgroundFeed | null,
  mode = 'auto',
  now: Date = new Date(),
): BackgroundEntry | null {
  if (feed === null) return null;
  if (mode !== 'auto') return feed.backgrounds.find((entry) => entry.enabled && entry.id === mode) ?? null;
  const active = feed.backgrounds.filter((entry) => isActive(entry, now));
  if (feed.activeThemeId !== undefined) {
    const theme = active.find((entry) => entry.id === feed.activeThemeId);
    if (theme) return theme;
  }
  const season = seasonOf(now);
  return active.find((entry) => entry.season === season) ?? null;
}

/** The settings list's pictures: every enabled entry, whatever its season or dates. */
export const selectableBackgrounds = (feed: BackgroundFeed | null): BackgroundEntry[] =>
  feed?.backgrounds.filter((entry) => entry.enabled) ?? [];

/** A picture address as a CSS value: quoted, with quotes, backslashes and line breaks escaped. */
export function cssUrl(url: string): string {
  const escaped = url.replace(/[\\"\n\r\f]/g, (char) => `\\${char.charCodeAt(0).toString(16)} `);
  return `url("${escaped}")`;
}

export type FeedFetch = (url: string, timeoutMs: number) => Promise<unknown>;

/** One shared feed request per window; a forced load replaces it. Never fails. */
export class BackgroundFeedLoader {
  private pending: Promise<BackgroundFeed | null> | undefined;

  constructor(
    private readonly websiteBase: () => string | undefined,
    private readonly get: FeedFetch,
  ) {}

  load(force = false): Promise<BackgroundFeed | null> {
    if (this.pending !== undefined && !force) return this.pending;
    const base = this.websiteBase();
    this.pending =
      base === undefined
        ? Promise.resolve(null)
        : this.get(base + FEED_PATH, FEED_TIMEOUT_MS).then(
            (reply) => normaliseFeed(reply, pictureSite(base)),
            () => null,
          );
    return this.pending;
  }
}

/**
 * The shell's refresh: a sequence number guards against an earlier refresh that finishes last.
 * Returns the picture to paint, or null when a later refresh has started meanwhile.
 */
export async function refreshBackground(options: {
  next(): number;
  current(): number;
  loader: BackgroundFeedLoader;
  mode: string;
  force: boolean;
  canLoad(url: string): Promise<boolean>;
  defaultPicture: string;
  now?: () => Date;
}): Promise<string | null> {
  const request = options.next();
  const feed = await options.loader.load(options.force);
  const entry = chooseBackground(feed, options.mode, options.now?.() ?? new Date());
  const picture = entry !== null && (await options.canLoad(entry.url)) ? entry.url : options.defaultPicture;
  return options.current() === request ? picture : null;
}

/** Whether a picture loads within the limit, tried with a detached image element. */
export function canLoadBackground(url: string, timeoutMs = PICTURE_TIMEOUT_MS): Promise<boolean> {
  return new Promise((resolve) => {
    const image = new Image();
    const timer = setTimeout(() => finish(false), timeoutMs);
    const finish = (ok: boolean) => {
      clearTimeout(timer);
      image.onload = null;
      image.onerror = null;
      resolve(ok);
    };
    image.onload = () => finish(true);
    image.onerror = () => finish(false);
    image.src = url;
  });
}
