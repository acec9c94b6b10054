// The addresses the main window's own pages read, taken from the tables the main process hands
// out: the API base of the current configuration, the production API, the European mirror (the
// `proxy_s4` record's API base), the dedicated desync host whose post pictures load from that
// mirror, and the game website (background feed and post links).

/** The part of the tables the pages look at; everything else is the main process's business. */
export interface PageTables {
  environments?: Record<string, { ApiUrl?: unknown; DesyncManifestUrls?: unknown } | undefined>;
  website?: unknown;
}

export interface SiteConfig {
  /** The current configuration's API base, when its record has one. */
  apiBase?: string;
  productionApiBase?: string;
  europeanMirrorBase?: string;
  desyncHostBase?: string;
  websiteBase?: string;
}

const base = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' ? value.replace(/\/+$/, '') : undefined;

function originOf(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  try {
    const url = new URL(value);
    return url.protocol === 'https:' ? url.origin : undefined;
  } catch {
    return undefined;
  }
}

export function siteConfig(tables: PageTables | null | undefined, configName: string): SiteConfig {
  const environments = tables?.environments ?? {};
  const record = (name: string) => (Object.hasOwn(environments, name) ? environments[name] : undefined);
  const production = record('production');
  const desyncUrls = Array.isArray(production?.DesyncManifestUrls) ? production.DesyncManifestUrls : [];
  return {
    apiBase: base(record(configName)?.ApiUrl),
    productionApiBase: base(production?.ApiUrl),
    europeanMirrorBase: base(record('proxy_s4')?.ApiUrl),
    desyncHostBase: originOf(desyncUrls[0]),
    websiteBase: base(tables?.website),
  };
}
