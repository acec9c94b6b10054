// The Environment table (endpoints of each game configuration) and the Download location table
// (mirrors of each environment). The built-in hosts are configuration values under the reserved
// `.example` domain and the documentation address range, so nothing here can be mistaken for a
// real host; development runs replace both tables with `--tables FILE`.

import { isPublicKeyLine } from './release_trust';

export interface EnvironmentRecord {
  ApiUrl: string;
  TorrentUrl?: string;
  GameIP: string;
  MusicUrl: string;
  ManifestUrls: string[];
  DesyncManifestUrls?: string[];
  /** Public keys (each the line of a FILE.pub) a release must be signed by; none: not verified. */
  ReleaseKeys?: string[];
}

export interface DownloadLocation {
  location: string;
  url: string;
  rsyncAvailable?: boolean;
  /** Empty for "random", else a target and a file name. */
  speed: [] | [string, string];
}

export interface DownloadLocationTable {
  staging: DownloadLocation[];
  testing: DownloadLocation[];
  [list: string]: DownloadLocation[];
}

export interface Tables {
  environments: Record<string, EnvironmentRecord>;
  downloadLocations: DownloadLocationTable;
  /** The game website's base: the background feed and the news posts' links. */
  website?: string;
  /** The second game's three release mirror base URLs (https, ending in "/orvanta2/desync/"). */
  nimbraMirrors?: string[];
  /** What the second game proves its vendor installers and crash reporter by (`tools/nimbra/pins.ts`). */
  nimbraPins?: Partial<NimbraPins>;
  /** Public keys the second game's releases must be signed by; none: not verified. */
  nimbraReleaseKeys?: string[];
}

/** A vendor installer as the launcher proves it: its size, SHA-256 and its signer's certificate. */
export interface InstallerPin {
  size: number;
  /** 64 lower-case hexadecimal digits; unset until a studio has taken it from the vendor's file. */
  sha256?: string;
  /** SHA-1 of the signer's certificate, 40 upper-case hexadecimal digits; unset likewise. */
  thumbprint?: string;
}

export interface NimbraPins {
  vc80: InstallerPin;
  physx: InstallerPin;
  /** SHA-256 of the release's BugReporter.exe; unset until taken from the release's file. */
  reporterSha256?: string;
}

/**
 * The one place of the built-in pins: the installers' published sizes, and no digest or
 * thumbprint, since those are values of the vendors' files that a studio takes from them. While a
 * value is unset the launcher never runs that installer and tells the player where to get it.
 */
export const BUILTIN_NIMBRA_PINS: NimbraPins = {
  vc80: { size: 2_710_520 },
  physx: { size: 29_580_368 },
};

/** The pins of these tables: each member of the tables file's own, else the built-in one. */
export function nimbraPinsOf(tables: Tables): NimbraPins {
  const own = tables.nimbraPins ?? {};
  const pins: NimbraPins = {
    vc80: { ...(own.vc80 ?? BUILTIN_NIMBRA_PINS.vc80) },
    physx: { ...(own.physx ?? BUILTIN_NIMBRA_PINS.physx) },
  };
  const reporter = own.reporterSha256 ?? BUILTIN_NIMBRA_PINS.reporterSha256;
  if (reporter !== undefined) pins.reporterSha256 = reporter;
  return pins;
}

const SHA256_TEXT = /^[0-9a-fA-F]{64}$/;
const THUMBPRINT_TEXT = /^[0-9a-fA-F]{40}$/;

function checkInstallerPin(name: string, value: unknown): InstallerPin {
  const fault = `nimbraPins.${name} must hold the installer's size, sha256 (64 hexadecimal digits) and thumbprint (40)`;
  if (!isObject(value)) throw new TablesError(fault);
  const { size, sha256, thumbprint } = value;
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size <= 0) throw new TablesError(fault);
  if (typeof sha256 !== 'string' || !SHA256_TEXT.test(sha256)) throw new TablesError(fault);
  if (typeof thumbprint !== 'string' || !THUMBPRINT_TEXT.test(thumbprint)) throw new TablesError(fault);
  return { size, sha256: sha256.toLowerCase(), thumbprint: thumbprint.toUpperCase() };
}

function checkNimbraPins(value: unknown): Partial<NimbraPins> {
  if (!isObject(value)) throw new TablesError('nimbraPins must be an object');
  const pins: Partial<NimbraPins> = {};
  for (const [name, member] of Object.entries(value)) {
    if (name === 'vc80' || name === 'physx') pins[name] = checkInstallerPin(name, member);
    else if (name === 'reporterSha256') {
      if (typeof member !== 'string' || !SHA256_TEXT.test(member))
        throw new TablesError('nimbraPins.reporterSha256 must be 64 hexadecimal digits');
      pins.reporterSha256 = member.toLowerCase();
    } else throw new TablesError(`nimbraPins has no member "${name}"`);
  }
  return pins;
}

/** The second game's built-in release mirrors, in the order they are asked. */
export const BUILTIN_NIMBRA_MIRRORS: readonly string[] = ['1', '2', '3'].map(
  (n) => `https://mirror-${n}.orvanta.example/orvanta2/desync/`,
);

/** The release mirrors of these tables: a tables file's own, else the built-in ones. */
export function nimbraMirrorsOf(tables: Tables): string[] {
  return [...(tables.nimbraMirrors ?? BUILTIN_NIMBRA_MIRRORS)];
}

/** Three credential-free https base URLs ending in "/orvanta2/desync/". */
function checkNimbraMirrors(value: unknown): string[] {
  const fault = 'nimbraMirrors must be a list of three https base URLs ending in "/orvanta2/desync/"';
  if (!isTextList(value) || value.length !== 3) throw new TablesError(fault);
  for (const text of value) {
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      throw new TablesError(fault);
    }
    const plain = url.protocol === 'https:' && !url.username && !url.password && !url.search && !url.hash;
    if (!plain || url.href !== text || !url.pathname.endsWith('/orvanta2/desync/'))
      throw new TablesError(fault);
  }
  return [...value];
}

export const BUILTIN_WEBSITE = 'https://lumetra.example';

const MIRROR_A = 'mirror-a.lumetra.example';
const MIRROR_B = 'mirror-b.lumetra.example';
const MIRROR_C = 'mirror-c.lumetra.example';
const MIRROR_D = 'mirror-d.lumetra.example';
const MIRROR_E = 'mirror-e.lumetra.example';
const MIRROR_F = 'mirror-f.lumetra.example';
const DESYNC_HOST = 'desync.lumetra.example';
const BUILD_ID_HOST = 'build.lumetra.example';

const desyncManifest = (host: string) => `https://${host}/desync/latest.json`;

export const BUILTIN_TABLES: Tables = {
  website: BUILTIN_WEBSITE,
  environments: {
    production: {
      ApiUrl: 'https://api.lumetra.example',
      TorrentUrl: `http://${BUILD_ID_HOST}:9999/infoHash`,
      GameIP: '192.0.2.10',
      MusicUrl: 'https://music.lumetra.example/',
      ManifestUrls: [`https://${MIRROR_A}/manifest.json`, `https://${MIRROR_B}/manifest.json`],
      DesyncManifestUrls: [DESYNC_HOST, MIRROR_A, MIRROR_B, MIRROR_C, MIRROR_D].map(desyncManifest),
    },
    testing: {
      ApiUrl: 'https://api-testing.lumetra.example',
      TorrentUrl: `http://${BUILD_ID_HOST}:10000/infoHash`,
      GameIP: '192.0.2.10',
      MusicUrl: 'https://music-testing.lumetra.example/',
      ManifestUrls: [`https://${MIRROR_A}/manifest_test.json`, `https://${MIRROR_B}/manifest_test.json`],
    },
    proxy_s4: {
      ApiUrl: `https://${MIRROR_A}`,
      GameIP: '192.0.2.20',
      MusicUrl: `https://music.${MIRROR_A}/`,
      ManifestUrls: [`https://${MIRROR_A}/manifest.json`],
      DesyncManifestUrls: [desyncManifest(MIRROR_A)],
    },
    proxy_s6: {
      ApiUrl: `https://${MIRROR_E}`,
      GameIP: '192.0.2.30',
      MusicUrl: `https://music.${MIRROR_E}/`,
      ManifestUrls: [`http://${MIRROR_E}/manifest.json`],
    },
    proxy_s7: {
      ApiUrl: `https://${MIRROR_F}`,
      GameIP: '192.0.2.40',
      MusicUrl: `https://music.${MIRROR_F}/`,
      ManifestUrls: [`http://${MIRROR_F}/manifest.json`],
    },
  },
  downloadLocations: {
    staging: [
      { location: 'random', url: '', speed: [] },
      {
        location: 'moscow1',
        url: `rsync://${MIRROR_B}/lumetra-client/debug`,
        rsyncAvailable: true,
        speed: [MIRROR_B, '200kb.bin'],
      },
      {
        location: 'nsk1',
        url: `rsync://${MIRROR_D}/lumetra-client/debug`,
        rsyncAvailable: false,
        speed: [MIRROR_D, '200kb.bin'],
      },
      {
        location: 'europe1',
        url: `rsync://${MIRROR_A}/lumetra-client/debug`,
        rsyncAvailable: true,
        speed: [`https://${MIRROR_A}/200kb.bin`, '200kb.bin'],
      },
      {
        location: 'usa1',
        url: `rsync://${MIRROR_C}/lumetra-client/debug`,
        rsyncAvailable: false,
        speed: [MIRROR_C, '200kb.bin'],
      },
    ],
    testing: [
      { location: 'random', url: '', speed: [] },
      {
        location: 'moscow1',
        url: `rsync://${MIRROR_B}/lumetra-client-test/testing`,
        rsyncAvailable: true,
        speed: [`https://${MIRROR_B}/200kb.bin`, '200kb.bin'],
      },
      {
        location: 'europe1',
        url: `rsync://${MIRROR_A}/lumetra-client-test/testing`,
        rsyncAvailable: true,
        speed: [`https://${MIRROR_A}/200kb.bin`, '200kb.bin'],
      },
    ],
  },
};

export class TablesError extends Error {
  readonly code = 'ETABLES';
  constructor(message: string) {
    super(message);
    this.name = 'TablesError';
  }
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const isTextList = (value: unknown): value is string[] =>
  Array.isArray(value) && value.every((item) => typeof item === 'string');
const isKeyList = (value: unknown): value is string[] => Array.isArray(value) && value.every(isPublicKeyLine);

function checkEnvironment(name: string, value: unknown): EnvironmentRecord {
  if (!isObject(value)) throw new TablesError(`environment "${name}" is not an object`);
  for (const field of ['ApiUrl', 'GameIP', 'MusicUrl'] as const) {
    if (typeof value[field] !== 'string')
      throw new TablesError(`environment "${name}": ${field} must be a text`);
  }
  if (value.TorrentUrl !== undefined && typeof value.TorrentUrl !== 'string') {
    throw new TablesError(`environment "${name}": TorrentUrl must be a text`);
  }
  if (!isTextList(value.ManifestUrls))
    throw new TablesError(`environment "${name}": ManifestUrls must be a list of texts`);
  if (value.DesyncManifestUrls !== undefined && !isTextList(value.DesyncManifestUrls)) {
    throw new TablesError(`environment "${name}": DesyncManifestUrls must be a list of texts`);
  }
  if (value.ReleaseKeys !== undefined && !isKeyList(value.ReleaseKeys)) {
    throw new TablesError(
      `environment "${name}": ReleaseKeys must be a list of public key lines (ed25519:…)`,
    );
  }
  return value as unknown as EnvironmentRecord;
}

function checkLocation(list: string, value: unknown): DownloadLocation {
  if (!isObject(value) || typeof value.location !== 'string' || typeof value.url !== 'string') {
    throw new TablesError(`download location list "${list}": every entry needs a location and a url text`);
  }
  if (!isTextList(value.speed) || (value.speed.length !== 0 && value.speed.length !== 2)) {
    throw new TablesError(
      `download location "${value.location}": speed must be empty or a target and a file name`,
    );
  }
  if (value.rsyncAvailable !== undefined && typeof value.rsyncAvailable !== 'boolean') {
    throw new TablesError(`download location "${value.location}": rsyncAvailable must be true or false`);
  }
  return value as unknown as DownloadLocation;
}

/** Validates a replacement table document; refuses one that would leave a part without its table. */
export function parseTables(text: string, source = 'tables file'): Tables {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new TablesError(`${source} is not valid JSON: ${(error as Error).message}`);
  }
  if (!isObject(parsed)) throw new TablesError(`${source} must hold a JSON object`);
  if (!isObject(parsed.environments)) throw new TablesError(`${source} lacks the "environments" object`);
  if (!isObject(parsed.downloadLocations))
    throw new TablesError(`${source} lacks the "downloadLocations" object`);
  const environments: Record<string, EnvironmentRecord> = {};
  for (const [name, record] of Object.entries(parsed.environments))
    environments[name] = checkEnvironment(name, record);
  const downloadLocations: Record<string, DownloadLocation[]> = {};
  for (const list of ['staging', 'testing']) {
    const entries = parsed.downloadLocations[list];
    if (!Array.isArray(entries))
      throw new TablesError(`${source}: downloadLocations lacks the "${list}" list`);
    downloadLocations[list] = entries.map((entry) => checkLocation(list, entry));
  }
  const tables: Tables = { environments, downloadLocations: downloadLocations as DownloadLocationTable };
  if (parsed.nimbraMirrors !== undefined) tables.nimbraMirrors = checkNimbraMirrors(parsed.nimbraMirrors);
  if (parsed.nimbraPins !== undefined) tables.nimbraPins = checkNimbraPins(parsed.nimbraPins);
  if (parsed.nimbraReleaseKeys !== undefined) {
    if (!isKeyList(parsed.nimbraReleaseKeys))
      throw new TablesError(`${source}: nimbraReleaseKeys must be a list of public key lines (ed25519:…)`);
    tables.nimbraReleaseKeys = parsed.nimbraReleaseKeys;
  }
  if (parsed.website !== undefined) {
    if (typeof parsed.website !== 'string' || !/^https?:\/\/[^/]/i.test(parsed.website))
      throw new TablesError(`${source}: website must be an http(s) address`);
    tables.website = parsed.website;
  }
  return tables;
}
