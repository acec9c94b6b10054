// Profiles, the selected profile, accounts and bindings are kept per environment key, so the
// proxy configurations share production's. The first reader of an environment's entry creates
// it from the flat key of the older layout (production only) and writes the map back at once.
import type { StoreHandle } from './store';
import type { DownloadLocation, EnvironmentRecord, Tables } from './tables';
import { CoreError } from './errors';

export type EnvironmentKey = 'production' | 'testing';

/** Latin letters, digits, "-" and "_", 1 to 32 characters; it becomes part of a folder name. */
export const LAUNCH_PROFILE_PATTERN = /^[A-Za-z0-9_-]{1,32}$/;
export const INVALID_PROFILE_NAME = 'Invalid launch profile name';

export function isLaunchProfileName(value: unknown): value is string {
  return typeof value === 'string' && LAUNCH_PROFILE_PATTERN.test(value);
}

export function environmentKeyOf(configName: string | undefined): EnvironmentKey {
  return configName === 'testing' ? 'testing' : 'production';
}

type MapKey =
  | 'profilesByEnvironment'
  | 'selectedProfileByEnvironment'
  | 'launcherAccountsByEnvironment'
  | 'profileAccountsByEnvironment';

export class Environments {
  constructor(
    private readonly store: StoreHandle,
    private readonly tables: Tables,
  ) {}

  environmentKey(configName: string | undefined = this.store.get('gameConfigName')): EnvironmentKey {
    return environmentKeyOf(configName);
  }

  /** The stored configuration is the testing one. */
  isTestingConfigChosen(): boolean {
    return this.store.get('gameConfigName') === 'testing';
  }

  environmentRecord(
    configName: string | undefined = this.store.get('gameConfigName'),
  ): EnvironmentRecord | undefined {
    if (configName === undefined) return undefined;
    return Object.hasOwn(this.tables.environments, configName)
      ? this.tables.environments[configName]
      : undefined;
  }

  downloadLocations(): DownloadLocation[] {
    return this.isTestingConfigChosen()
      ? this.tables.downloadLocations.testing
      : this.tables.downloadLocations.staging;
  }

  /**
   * The usable profiles. A stored name that breaks the profile rule (a hand-edited or older
   * file) stays in the file but is left out here, so it never reaches a path or a command line.
   */
  profiles(): string[] {
    const stored = this.entry('profilesByEnvironment', (key) => {
      const flat = this.store.get('profiles');
      return key === 'production' && Array.isArray(flat) ? flat : ['default'];
    });
    return Array.isArray(stored) ? stored.filter(isLaunchProfileName) : ['default'];
  }

  setProfiles(profiles: string[]): void {
    this.setEntry('profilesByEnvironment', profiles);
  }

  selectedProfile(): string {
    const value = this.entry('selectedProfileByEnvironment', (key) => {
      const flat = this.store.get('selectedProfile');
      return key === 'production' && typeof flat === 'string' && flat !== '' ? flat : 'default';
    });
    // A name that breaks the rule is handed back as stored: the runner refuses to start with it
    // and says why, rather than quietly starting another profile's saved data.
    return typeof value === 'string' && value !== '' ? value : 'default';
  }

  setSelectedProfile(profile: string): void {
    this.setEntry('selectedProfileByEnvironment', profile);
  }

  /** No suffix is null. */
  savedDirectorySuffix(
    profile: string = this.selectedProfile(),
    configName: string | undefined = this.store.get('gameConfigName'),
  ): string | null {
    if (!isLaunchProfileName(profile)) throw new CoreError('INVALID_PROFILE_NAME', INVALID_PROFILE_NAME);
    const testing = configName === 'testing';
    if (profile === 'default') return testing ? 'testing' : null;
    return testing ? `testing_${profile}` : profile;
  }

  launcherAccounts<T = unknown>(): Record<string, T> {
    return this.entry('launcherAccountsByEnvironment', (key) => {
      const flat = this.store.get('launcherAccounts');
      return key === 'production' && isPlainObject(flat) ? flat : {};
    }) as Record<string, T>;
  }

  setLauncherAccounts(accounts: Record<string, unknown>): void {
    this.setEntry('launcherAccountsByEnvironment', accounts);
  }

  profileBindings(): Record<string, string> {
    return this.entry('profileAccountsByEnvironment', (key) => {
      const flat = this.store.get('profileAccounts');
      return key === 'production' && isPlainObject(flat) ? flat : {};
    }) as Record<string, string>;
  }

  setProfileBindings(bindings: Record<string, string>): void {
    this.setEntry('profileAccountsByEnvironment', bindings);
  }

  private entry<V>(mapKey: MapKey, inherit: (key: EnvironmentKey) => V): V {
    const key = this.environmentKey();
    const stored = this.store.get(mapKey);
    const map: Record<string, unknown> = isPlainObject(stored) ? { ...stored } : {};
    if (!Object.hasOwn(map, key)) {
      map[key] = inherit(key);
      this.store.set(mapKey, map as never);
    }
    return map[key] as V;
  }

  private setEntry(mapKey: MapKey, value: unknown): void {
    const key = this.environmentKey();
    const stored = this.store.get(mapKey);
    const map: Record<string, unknown> = isPlainObject(stored) ? { ...stored } : {};
    map[key] = value;
    this.store.set(mapKey, map as never);
  }
}

function isPlainObject(value: unknown): value is Record<string, string> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
