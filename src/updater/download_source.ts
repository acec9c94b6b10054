// Where the updater downloads from: which locations and mirror hosts answer from this computer
// (kept per configuration for the downloader's life), which transfer method that leaves, and
// which manifest URL a run reads first. The controller asks; this module keeps the answers.
import type { StoreHandle } from '../core/store';
import type { DownloadLocation, EnvironmentRecord, Tables } from '../core/tables';
import type { Logger } from '../core/logger';
import type { HttpClient } from '../platform/http';
import type { ProcessRunner } from '../platform/process';
import { UpdaterError } from './errors';
import * as locations from './locations';
import type { ProbeResult } from './locations';
import * as manifests from './manifests';
import type { DesyncRuntimeStatus, MethodResolution } from './manifests';

/**
 * The first two messages tell apart the steps of `getManifestUrl`: nothing left after the host
 * filter, or no winner among the URLs left.
 */
export const NO_REACHABLE_MANIFEST_ALL_FILTERED = 'No reachable manifest URLs, all filtered';
export const NO_REACHABLE_MANIFEST_PING = 'No reachable manifest URLs, ping test returned none';
export const NO_REACHABLE_DESYNC_MANIFEST = 'No reachable desync manifest URLs are available';

export interface DownloadSourceDeps extends locations.LocationServices {
  /** The desync program is where the launcher looks for it. */
  hasDesyncProgram(): boolean;
}

/**
 * Passes itself as the state to the functions in `locations`, which is why the probe fields and
 * services are public members. Methods here that filter by host depend on what an earlier refresh
 * left in those fields, so the asynchronous ones refresh first.
 */
export class DownloadSource implements locations.LocationState {
  downloadLocationAvailabilityProbeKey = '';
  downloadLocationAvailabilityProbe: Promise<ProbeResult> | null = null;
  downloadLocationAvailabilityProbeFailedAt = 0;
  availableDownloadLocations: string[] | null = null;
  availableDownloadHosts: string[] | null = null;

  readonly store: StoreHandle;
  readonly tables: Tables;
  readonly logger: Logger;
  readonly http: HttpClient;
  readonly runProcess: ProcessRunner;
  private readonly deps: DownloadSourceDeps;

  constructor(deps: DownloadSourceDeps) {
    this.deps = deps;
    // The services are lifted out of `deps` because the functions in `locations` receive this
    // object, not `deps`.
    this.store = deps.store;
    this.tables = deps.tables;
    this.logger = deps.logger;
    this.http = deps.http;
    this.runProcess = deps.runProcess;
  }

  now(): number {
    // Asks `deps` on each call instead of keeping a value, so the host's clock stays in charge;
    // `random` and `rsyncProgram` work the same way.
    return this.deps.now();
  }

  random(): number {
    return this.deps.random();
  }

  rsyncProgram(): string {
    return this.deps.rsyncProgram();
  }

  // ---- locations and hosts ------------------------------------------------------------------------

  refreshDownloadLocationAvailability(): Promise<void> {
    return locations.refreshDownloadLocationAvailability(this);
  }

  probeDownloadLocations(): Promise<ProbeResult> {
    return locations.probeDownloadLocations(this);
  }

  getCurrentDownloadMirrors(): DownloadLocation[] {
    return locations.getCurrentDownloadMirrors(this);
  }

  getConfiguredDesyncManifestUrls(): string[] {
    return locations.getConfiguredDesyncManifestUrls(this);
  }

  filterUrlsByAvailableHosts(urls: string[]): string[] {
    return locations.filterUrlsByAvailableHosts(this, urls);
  }

  isUrlHostAvailable(url: string): boolean {
    return locations.isUrlHostAvailable(this, url);
  }

  getRandomDownloadUrl(): Promise<string> {
    return locations.getRandomDownloadUrl(this);
  }

  findFastestDomainParallel(targets: string[], file: string): Promise<string | null> {
    return locations.findFastestDomainParallel(this, targets, file);
  }

  // ---- the method ---------------------------------------------------------------------------------

  getConfiguredDownloadMethod(): string {
    const stored = this.store.get('downloadMethod');
    // A missing, empty or non-string setting counts as desync. Any other string is returned
    // unchanged, and `resolveDownloadMethod` treats everything but 'rsync' as a wish for desync.
    return typeof stored === 'string' && stored !== '' ? stored : 'desync';
  }

  getDesyncRuntimeStatus(): DesyncRuntimeStatus {
    // A missing program is reported before missing manifests, so only the first reason is seen
    // when both apply.
    if (!this.deps.hasDesyncProgram()) return { available: false, reason: manifests.DESYNC_NOT_FOUND_REASON };
    // Looks at the URLs for the chosen location without asking whether their hosts answer. A
    // location with no desync manifest therefore counts as not configured, even if other locations
    // have one.
    if (this.getDesyncManifestUrls().length === 0) {
      return { available: false, reason: manifests.DESYNC_NOT_CONFIGURED_REASON };
    }
    return { available: true, reason: '' };
  }

  /** desync unless it was not asked for, its program is missing or none of its manifests answers. */
  async resolveDownloadMethod(): Promise<MethodResolution> {
    // Must come before the host filter below, which is synchronous and can only use answers
    // already kept.
    await this.refreshDownloadLocationAvailability();
    const requestedMethod = this.getConfiguredDownloadMethod();
    // No fallback reason is given, because rsync was asked for and nothing was replaced.
    if (requestedMethod === 'rsync') return { requestedMethod, effectiveMethod: 'rsync' };
    const runtime = this.getDesyncRuntimeStatus();
    if (!runtime.available)
      return { requestedMethod, effectiveMethod: 'rsync', fallbackReason: runtime.reason };
    // The runtime check has just shown that the chosen location has at least one URL, so an empty
    // list here means the host filter removed them all.
    if (this.getAvailableDesyncManifestUrls().length === 0) {
      return {
        requestedMethod,
        effectiveMethod: 'rsync',
        fallbackReason: manifests.DESYNC_NONE_REACHABLE_REASON,
      };
    }
    return { requestedMethod, effectiveMethod: 'desync' };
  }

  // ---- manifest URLs ------------------------------------------------------------------------------

  /** The configured desync manifest URLs narrowed to the host of the chosen location. */
  getDesyncManifestUrls(): string[] {
    const configured = this.getConfiguredDesyncManifestUrls();
    const chosen = this.store.get('currentDownloadURL');
    // 'random' ties the run to no single location, so every configured URL stays a candidate.
    if (configured.length === 0 || chosen === 'random') return configured;
    const mirror = this.getCurrentDownloadMirrors().find((entry) => entry.location === chosen);
    const host = mirror ? manifests.extractHostFromUrl(mirror.url) : '';
    // An unknown location, or a mirror URL without a host, yields no URLs rather than all of them.
    // `resolveDownloadMethod` then falls back to rsync instead of using a host the player did not
    // choose.
    if (host === '') return [];
    // Only hosts are compared, so a manifest may sit under a different path than the mirror. With
    // manifests on hosts A and B and a mirror on A, just A's URL remains.
    return configured.filter((url) => manifests.extractHostFromUrl(url) === host);
  }

  getAvailableDesyncManifestUrls(): string[] {
    return this.filterUrlsByAvailableHosts(this.getDesyncManifestUrls());
  }

  /** The fastest reachable rsync manifest URL. */
  async getManifestUrl(): Promise<string> {
    const name = this.store.get('gameConfigName');
    // Read before the refresh is awaited, so the run keeps the list of the configuration it
    // started with.
    const configured = this.configuredManifestUrls();
    this.logger.log(`getManifestUrl called, gameConfigName=${name}`);
    this.logger.log(`config ManifestUrls: ${JSON.stringify(configured)}`);
    await this.refreshDownloadLocationAvailability();
    const reachable = this.filterUrlsByAvailableHosts(configured);
    // Also reached when the configuration lists no URLs at all. The known hosts are logged first,
    // since the error itself does not carry them.
    if (reachable.length === 0) {
      this.logger.log(
        `getManifestUrl: no manifest URLs after filtering, availableDownloadHosts: ${JSON.stringify(this.availableDownloadHosts)}`,
      );
      throw new UpdaterError('MANIFEST_UNREACHABLE', NO_REACHABLE_MANIFEST_ALL_FILTERED);
    }
    const fastest = await this.findFastestDomainParallel(reachable, '');
    if (!fastest) throw new UpdaterError('MANIFEST_UNREACHABLE', NO_REACHABLE_MANIFEST_PING);
    return fastest;
  }

  /** The rsync manifest URLs on reachable hosts: the ones a refused release fails over to. */
  getAvailableManifestUrls(): string[] {
    // Starts no refresh of its own, unlike `getManifestUrl`, and so relies on the hosts learned
    // earlier.
    return this.filterUrlsByAvailableHosts(this.configuredManifestUrls());
  }

  /** The fastest reachable desync manifest URL. */
  async getDesyncManifestUrl(): Promise<string> {
    await this.refreshDownloadLocationAvailability();
    const candidates = this.getAvailableDesyncManifestUrls();
    // Nothing is pinged when no candidate is left. An empty list and a ping without a winner end
    // in the same error.
    const fastest = candidates.length > 0 ? await this.findFastestDomainParallel(candidates, '') : null;
    if (!fastest) throw new UpdaterError('MANIFEST_UNREACHABLE', NO_REACHABLE_DESYNC_MANIFEST);
    return fastest;
  }

  /** The record of the stored configuration in the environment table, when it has one. */
  environmentRecord(): EnvironmentRecord | undefined {
    const name = this.store.get('gameConfigName');
    // The own-property test keeps a stored name such as 'toString' from finding something
    // inherited from Object instead of a record.
    return name !== undefined && Object.hasOwn(this.tables.environments, name)
      ? this.tables.environments[name]
      : undefined;
  }

  private configuredManifestUrls(): string[] {
    const record = this.environmentRecord();
    // A missing record or a value that is not an array becomes an empty list. Otherwise the
    // table's own array is returned uncopied, so callers must not change it.
    return Array.isArray(record?.ManifestUrls) ? record.ManifestUrls : [];
  }
}
