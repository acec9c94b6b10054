// Which download locations and mirror hosts answer from this computer, the filters that narrow
// URLs to them, the response-time race among mirrors and the choice of the rsync location.
//
// Reachability per probe key (configuration + environment key):
//   none ──refresh──▶ probing ──settles──▶ known (lists kept for the window's life)
//                                    └─────▶ failed or nothing reachable: lists stay none, and the
//                                            next caller after PROBE_RETRY_MS probes again
import type { StoreHandle } from '../core/store';
import type { DownloadLocation, Tables } from '../core/tables';
import { environmentKeyOf } from '../core/environments';
import type { Logger } from '../core/logger';
import type { HttpClient } from '../platform/http';
import type { ProcessRunner } from '../platform/process';
import { UpdaterError, errorMessage } from './errors';
import { extractHostFromUrl } from './paths';
import { withTimestamp } from './manifests';

export const RESPONSE_TIME_TIMEOUT_MS = 3000;
export const DOWNLOAD_TEST_TIMEOUT_MS = 5000;
export const RSYNC_PROBE_TIMEOUT_MS = 7000;
export const RSYNC_PROBE_MAX_OUTPUT = 262_144;
/** A probe that failed or found nothing is tried again by a later caller, at most this often. */
export const PROBE_RETRY_MS = 30_000;
/**
 * Probe bodies are speed files of a few hundred KiB and manifests of a few MiB; anything past
 * this is a server that does not stop sending, and the probe counts as failed.
 */
export const PROBE_MAX_BYTES = 64 * 1024 * 1024;
export const SPEED_TEST_FILE = '200kb.bin';

export const NO_REACHABLE_LOCATIONS = 'No reachable download locations';
export const NO_REACHABLE_RSYNC_LOCATIONS = 'No reachable rsync download locations';

export interface ProbeResult {
  locations: string[];
  hosts: string[];
  completed: boolean;
}

/** The services the location choice works with. */
export interface LocationServices {
  store: StoreHandle;
  tables: Tables;
  logger: Logger;
  http: HttpClient;
  runProcess: ProcessRunner;
  now(): number;
  random(): number;
  /** The rsync program, looked up afresh at each use. */
  rsyncProgram(): string;
}

/** The download source's fields and services this module works on. */
export interface LocationState extends LocationServices {
  downloadLocationAvailabilityProbeKey: string;
  downloadLocationAvailabilityProbe: Promise<ProbeResult> | null;
  /** When the last probe settled without a usable answer (0: it did not, or none ran). */
  downloadLocationAvailabilityProbeFailedAt: number;
  availableDownloadLocations: string[] | null;
  availableDownloadHosts: string[] | null;
}

const isTestingConfigChosen = (state: LocationState) => state.store.get('gameConfigName') === 'testing';

/** The mirrors of the current environment: its list without the "random" entry. */
export function getCurrentDownloadMirrors(state: LocationState): DownloadLocation[] {
  const table = state.tables.downloadLocations;
  const list = isTestingConfigChosen(state) ? table.testing : table.staging;
  return (list ?? []).filter((entry) => entry.location !== 'random');
}

export function getConfiguredDesyncManifestUrls(state: LocationState): string[] {
  const name = state.store.get('gameConfigName');
  const environments = state.tables.environments;
  const record = name !== undefined && Object.hasOwn(environments, name) ? environments[name] : undefined;
  return Array.isArray(record?.DesyncManifestUrls) ? [...record.DesyncManifestUrls] : [];
}

export function getDesyncManifestUrlsForLocation(state: LocationState, location: string): string[] {
  const mirror = getCurrentDownloadMirrors(state).find((entry) => entry.location === location);
  const host = mirror ? extractHostFromUrl(mirror.url) : '';
  if (host === '') return [];
  return getConfiguredDesyncManifestUrls(state).filter((url) => extractHostFromUrl(url) === host);
}

export const probeTargetOf = (mirror: DownloadLocation): string =>
  mirror.speed.length > 0 ? (mirror.speed[0] as string) : mirror.url;
export const probeFileOf = (mirror: DownloadLocation): string =>
  mirror.speed.length >= 2 ? (mirror.speed[1] as string) : '';

/** Milliseconds for a whole GET of the target (or of http://target/file for a bare host), or Infinity. */
export async function measureResponseTime(
  state: LocationState,
  target: string,
  file: string,
): Promise<number> {
  const url = target.includes('http') ? target : `http://${target}/${file}`;
  const started = state.now();
  try {
    await state.http.request({
      url,
      timeoutMs: RESPONSE_TIME_TIMEOUT_MS,
      maxBytes: PROBE_MAX_BYTES,
      redirect: 'follow',
    });
    return Math.max(0, state.now() - started);
  } catch {
    return Number.POSITIVE_INFINITY;
  }
}

/** The targets that answered, fastest first (equal times keep their order). */
export async function findResponsiveDomainsParallel(
  state: LocationState,
  targets: string[],
  file: string,
): Promise<string[]> {
  const times = await Promise.all(targets.map((target) => measureResponseTime(state, target, file)));
  return targets
    .map((target, position) => ({ target, time: times[position] as number, position }))
    .filter((entry) => Number.isFinite(entry.time))
    .sort((a, b) => a.time - b.time || a.position - b.position)
    .map((entry) => entry.target);
}

export async function findFastestDomainParallel(
  state: LocationState,
  targets: string[],
  file: string,
): Promise<string | null> {
  const responsive = await findResponsiveDomainsParallel(state, targets, file);
  if (responsive.length === 0) {
    state.logger.log('No domains responded successfully.');
    return null;
  }
  return responsive[0] as string;
}

export async function canDownloadUrl(state: LocationState, url: string): Promise<boolean> {
  try {
    await state.http.request({
      url: withTimestamp(url, state.now()),
      timeoutMs: DOWNLOAD_TEST_TIMEOUT_MS,
      maxBytes: PROBE_MAX_BYTES,
      redirect: 'follow',
    });
    return true;
  } catch {
    return false;
  }
}

export async function canDownloadAnyUrl(state: LocationState, urls: string[]): Promise<boolean> {
  const results = await Promise.all(urls.map((url) => canDownloadUrl(state, url)));
  return results.some(Boolean);
}

export async function probeDownloadMirrorNetwork(
  state: LocationState,
  mirror: DownloadLocation,
): Promise<boolean> {
  const time = await measureResponseTime(state, probeTargetOf(mirror), probeFileOf(mirror));
  return Number.isFinite(time);
}

export async function probeDownloadLocations(state: LocationState): Promise<ProbeResult> {
  const mirrors = getCurrentDownloadMirrors(state);
  const hostOfLocation = new Map<string, string>();
  for (const mirror of mirrors) {
    const host = extractHostFromUrl(probeTargetOf(mirror));
    if (host !== '') hostOfLocation.set(mirror.location, host);
  }
  const available = await Promise.all(
    mirrors.map(async (mirror) => {
      if (!(await probeDownloadMirrorNetwork(state, mirror))) return false;
      const manifests = getDesyncManifestUrlsForLocation(state, mirror.location);
      return manifests.length === 0 || (await canDownloadAnyUrl(state, manifests));
    }),
  );
  const locations: string[] = [];
  const hosts: string[] = [];
  const addHost = (host: string) => {
    if (!hosts.includes(host)) hosts.push(host);
  };
  mirrors.forEach((mirror, position) => {
    if (available[position]) {
      locations.push(mirror.location);
      const host = hostOfLocation.get(mirror.location);
      if (host) addHost(host);
    } else {
      state.logger.warn(`Download location unavailable: ${mirror.location}`);
    }
  });
  const known = new Set(hostOfLocation.values());
  const standalone = getConfiguredDesyncManifestUrls(state).filter((url) => {
    const host = extractHostFromUrl(url);
    return host !== '' && !known.has(host);
  });
  const reachable = await Promise.all(standalone.map((url) => canDownloadUrl(state, url)));
  standalone.forEach((url, position) => {
    if (reachable[position]) addHost(extractHostFromUrl(url));
    else state.logger.warn(`Standalone desync manifest unavailable: ${url}`);
  });
  return { locations, hosts, completed: true };
}

export function probeKeyOf(state: LocationState): string {
  const name = state.store.get('gameConfigName') ?? '';
  return `${name}:${environmentKeyOf(name)}`;
}

/**
 * Waits for the probe of the current configuration, starting one when there is none for its
 * key. A probe that failed, or that found no location and no host, is not kept for the window's
 * life: a launcher started offline would otherwise never find its mirrors. The next caller after
 * PROBE_RETRY_MS probes again; callers in between share the settled answer.
 */
export async function refreshDownloadLocationAvailability(state: LocationState): Promise<void> {
  const key = probeKeyOf(state);
  const existing = state.downloadLocationAvailabilityProbe;
  const retryDue =
    state.downloadLocationAvailabilityProbeFailedAt > 0 &&
    state.now() - state.downloadLocationAvailabilityProbeFailedAt >= PROBE_RETRY_MS;
  if (key === state.downloadLocationAvailabilityProbeKey && existing && !retryDue) {
    await existing;
    return;
  }
  state.logger.log('Starting download location availability probe');
  state.downloadLocationAvailabilityProbeKey = key;
  state.downloadLocationAvailabilityProbeFailedAt = 0;
  const probe: Promise<ProbeResult> = probeDownloadLocations(state)
    .catch((error: unknown): ProbeResult => {
      state.logger.warn(`Download location probe failed: ${errorMessage(error)}`);
      return { locations: [], hosts: [], completed: false };
    })
    .then((result) => {
      // A newer probe (another key, or a retry) owns the fields now.
      if (state.downloadLocationAvailabilityProbe !== probe) return result;
      state.availableDownloadLocations = result.completed ? result.locations : null;
      state.availableDownloadHosts = result.completed ? result.hosts : null;
      state.store.set('availableDownloadLocations', result.completed ? result.locations : []);
      state.store.set('downloadLocationAvailabilityChecked', result.completed);
      const useless = !result.completed || (result.locations.length === 0 && result.hosts.length === 0);
      state.downloadLocationAvailabilityProbeFailedAt = useless ? Math.max(1, state.now()) : 0;
      state.logger.log(
        `Available download locations after probe: ${result.locations.length > 0 ? result.locations.join(', ') : 'none'}`,
      );
      return result;
    });
  state.downloadLocationAvailabilityProbe = probe;
  await probe;
}

export function filterUrlsByAvailableHosts(state: LocationState, urls: string[]): string[] {
  const hosts = state.availableDownloadHosts;
  // Every periodic check filters several lists: the detail is written only when the player
  // turned download debugging on, or it fills the log with the same lines every two seconds.
  const detail = state.store.get('downloadDebug') === true;
  const debug = (line: string) => {
    if (detail) state.logger.log(line);
  };
  debug(`filterUrlsByAvailableHosts called with ${urls.length} URLs`);
  debug(`availableDownloadHosts: ${JSON.stringify(hosts)}`);
  if (!Array.isArray(hosts)) {
    debug('availableDownloadHosts is not an array, returning all URLs');
    return [...urls];
  }
  const kept = urls.filter((url) => {
    const host = extractHostFromUrl(url);
    const passes = host !== '' && hosts.includes(host);
    debug(`  Checking ${url} -> host: ${host} -> ${passes}`);
    return passes;
  });
  debug(`filterUrlsByAvailableHosts result: ${kept.length} URLs`);
  return kept;
}

export function isUrlHostAvailable(state: LocationState, url: string): boolean {
  const hosts = state.availableDownloadHosts;
  if (!Array.isArray(hosts)) return true;
  const host = extractHostFromUrl(url);
  return host === '' || hosts.includes(host);
}

export function filterMirrorsByAvailableLocations(
  state: LocationState,
  mirrors: DownloadLocation[],
): DownloadLocation[] {
  const locations = state.availableDownloadLocations;
  if (!Array.isArray(locations)) return [...mirrors];
  return mirrors.filter((mirror) => locations.includes(mirror.location));
}

/** `rsync --list-only` against the module, with hard limits on time and kept output. */
export async function probeRsyncUrl(state: LocationState, url: string): Promise<boolean> {
  if (!url.startsWith('rsync://')) return false;
  let message: string;
  try {
    const result = await state.runProcess(state.rsyncProgram(), ['--list-only', '--timeout=5', url], {
      timeoutMs: RSYNC_PROBE_TIMEOUT_MS,
      maxOutputBytes: RSYNC_PROBE_MAX_OUTPUT,
    });
    if (result.spawnError) message = result.spawnError.message;
    else if (result.timedOut) message = `timed out after ${RSYNC_PROBE_TIMEOUT_MS} ms`;
    else if (result.truncated) message = `output exceeded ${RSYNC_PROBE_MAX_OUTPUT} bytes`;
    else if (result.code === 0) return true;
    else
      message = `exit code ${result.code ?? result.signal}${result.stderr.trim() ? `: ${result.stderr.trim()}` : ''}`;
  } catch (error) {
    message = errorMessage(error);
  }
  state.logger.warn(`Rsync mirror probe failed for ${url}: ${message}`);
  return false;
}

/** The rsync URL of the user's location when it answers, else one of the three fastest. */
export async function getRandomDownloadUrl(state: LocationState): Promise<string> {
  await refreshDownloadLocationAvailability(state);
  const candidates = filterMirrorsByAvailableLocations(
    state,
    getCurrentDownloadMirrors(state).filter((mirror) => mirror.rsyncAvailable !== false),
  );
  if (candidates.length === 0) throw new UpdaterError('LOCATION_UNREACHABLE', NO_REACHABLE_LOCATIONS);
  const passed = await Promise.all(candidates.map((mirror) => probeRsyncUrl(state, mirror.url)));
  const kept = candidates.filter((_, position) => passed[position]);
  if (kept.length === 0) throw new UpdaterError('LOCATION_UNREACHABLE', NO_REACHABLE_RSYNC_LOCATIONS);
  const chosen = state.store.get('currentDownloadURL') ?? 'random';
  const named = chosen === 'random' ? undefined : kept.find((mirror) => mirror.location === chosen);
  if (named) return named.url;
  if (chosen !== 'random') {
    state.logger.warn(`Selected download location is unavailable: ${chosen}. Using automatic selection.`);
  }
  const targets = kept.map((mirror) => (mirror.speed.length > 0 ? (mirror.speed[0] as string) : ''));
  const responsive = await findResponsiveDomainsParallel(
    state,
    targets.filter((target) => target !== ''),
    SPEED_TEST_FILE,
  );
  if (responsive.length === 0) throw new UpdaterError('LOCATION_UNREACHABLE', NO_REACHABLE_LOCATIONS);
  const fastest = responsive.slice(0, 3);
  const pick = fastest[Math.min(fastest.length - 1, Math.floor(state.random() * fastest.length))];
  const winner = kept.find((mirror) => mirror.speed[0] === pick) as DownloadLocation;
  return winner.url;
}
