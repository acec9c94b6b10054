// What the install dialog shows before the player confirms: the size of the build to fetch and
// the free space on the disk of the chosen folder. The build's size is read from the desync
// manifest of the chosen configuration (its pointer and payload, as a run reads them, from the
// first mirror that answers); the free space from the disk guard's own probe. Nothing is written
// and no release is trusted for this: the figures are only shown.
import type { Logger } from '../core/logger';
import type { StoreHandle } from '../core/store';
import type { Tables } from '../core/tables';
import type { InstallEstimate } from '../contracts/records';
import type { HttpClient } from '../platform/http';
import type { ProcessRunner } from '../platform/process';
import { createCapacityProbe, type CapacityProbe } from './disk_space';
import { errorMessage } from './errors';
import { getDesyncManagedFiles, readDesyncManifest, type ManifestSource } from './manifests';

export interface InstallEstimateDeps {
  store: Pick<StoreHandle, 'get'>;
  tables: Tables;
  http: HttpClient;
  logger: Pick<Logger, 'warn'>;
  platform: { isWindows: boolean; env: Record<string, string | undefined>; appDir: string };
  runProcess: ProcessRunner;
  /** The free-space probe; the disk guard's by default. */
  probe?: CapacityProbe;
  now?: () => number;
}

/** The bytes of the build the chosen configuration installs, or null when no mirror tells. */
export async function buildSize(deps: InstallEstimateDeps): Promise<number | null> {
  const name = deps.store.get('gameConfigName');
  const configName = typeof name === 'string' && name !== '' ? name : 'production';
  const record = Object.hasOwn(deps.tables.environments, configName)
    ? deps.tables.environments[configName]
    : undefined;
  const source: ManifestSource = {
    http: deps.http,
    now: deps.now ?? Date.now,
    isTestingConfigChosen: () => configName === 'testing',
    isUrlHostAvailable: () => true,
    recordBuildId: () => undefined,
  };
  for (const url of record?.DesyncManifestUrls ?? []) {
    try {
      const manifest = await readDesyncManifest(source, url);
      return getDesyncManagedFiles(manifest).reduce((sum, file) => sum + file.size, 0);
    } catch (error) {
      deps.logger.warn(`Install size unknown from ${url}: ${errorMessage(error)}`);
    }
  }
  return null;
}

/** The free bytes where `folder` would be written (its nearest existing parent), or null. */
export async function freeSpace(deps: InstallEstimateDeps, folder: string): Promise<number | null> {
  const probe =
    deps.probe ??
    createCapacityProbe({
      isWindows: deps.platform.isWindows,
      env: deps.platform.env,
      runProcess: deps.runProcess,
      appDir: deps.platform.appDir,
    });
  try {
    return (await probe(folder)).free;
  } catch (error) {
    deps.logger.warn(`Free space unknown for ${folder}: ${errorMessage(error)}`);
    return null;
  }
}

export async function estimateInstall(deps: InstallEstimateDeps, folder: unknown): Promise<InstallEstimate> {
  const path = typeof folder === 'string' ? folder.trim() : '';
  const absolute = deps.platform.isWindows ? /^[A-Za-z]:[\\/]|^\\\\/.test(path) : path.startsWith('/');
  const [bytes, free] = await Promise.all([buildSize(deps), absolute ? freeSpace(deps, path) : null]);
  return { fetchBytes: bytes, freeBytes: free };
}
