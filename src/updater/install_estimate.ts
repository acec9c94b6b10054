// What the install dialog shows before the player confirms: the size of the build to fetch and
// the free space on the disk of the chosen folder. The build's size is read from the desync
// manifest of the chosen configuration (its pointer and payload, as a run reads them, from the
// first mirror that answers), less the files already in the folder that the hash cache knows to
// be current (a look at each file's size and time, no reading); the free space comes from the
// disk guard's own probe. Nothing is written and no release is trusted for this: the figures
// are only shown.
import { stat } from 'node:fs/promises';
import path from 'node:path';
import type { Logger } from '../core/logger';
import type { StoreHandle } from '../core/store';
import type { Tables } from '../core/tables';
import type { InstallEstimate } from '../contracts/records';
import type { HttpClient } from '../platform/http';
import type { ProcessRunner } from '../platform/process';
import { createCapacityProbe, type CapacityProbe } from './disk_space';
import { errorMessage } from './errors';
import {
  getDesyncManagedFiles,
  readDesyncManifest,
  type DesyncManagedFile,
  type DesyncManifest,
  type ManifestSource,
} from './manifests';
import { getHashCache, getHashCacheKey, type HashCacheEntries } from './verify/hash_cache';

export interface InstallEstimateDeps {
  store: Pick<StoreHandle, 'get' | 'set'>;
  tables: Tables;
  http: HttpClient;
  logger: Pick<Logger, 'warn'>;
  platform: { isWindows: boolean; env: Record<string, string | undefined>; appDir: string };
  runProcess: ProcessRunner;
  /** The free-space probe; the disk guard's by default. */
  probe?: CapacityProbe;
  now?: () => number;
}

/** The manifest of the build the chosen configuration installs, or null when no mirror tells. */
export async function buildManifest(deps: InstallEstimateDeps): Promise<DesyncManifest | null> {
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
      return await readDesyncManifest(source, url);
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

/** A file the folder holds as the hash cache last saw it, with the digest the build wants. */
async function inPlace(file: DesyncManagedFile, target: string, cache: HashCacheEntries, isWindows: boolean) {
  const entry = cache[getHashCacheKey(target, isWindows)];
  const wanted = entry ? file.hashes[entry.algorithm] : undefined;
  if (!entry || !wanted || wanted.toLowerCase() !== entry.hash.toLowerCase()) return false;
  const seen = await stat(target).catch(() => null);
  return seen !== null && seen.isFile() && seen.size === entry.size && seen.mtimeMs === entry.mtimeMs;
}

/** The build's bytes less those of its files already current in the folder. */
async function bytesToFetch(deps: InstallEstimateDeps, manifest: DesyncManifest, folder: string | null) {
  const files = getDesyncManagedFiles(manifest);
  let bytes = files.reduce((sum, file) => sum + file.size, 0);
  if (folder === null) return bytes;
  const join = deps.platform.isWindows ? path.win32.join : path.join;
  const root = join(folder, manifest.rootFolder);
  const cache = getHashCache(deps.store);
  if (Object.keys(cache).length === 0) return bytes;
  for (const file of files)
    if (await inPlace(file, join(root, ...file.path.split('/')), cache, deps.platform.isWindows))
      bytes -= file.size;
  return bytes;
}

export async function estimateInstall(deps: InstallEstimateDeps, folder: unknown): Promise<InstallEstimate> {
  const chosen = typeof folder === 'string' ? folder.trim() : '';
  const absolute = deps.platform.isWindows ? /^[A-Za-z]:[\\/]|^\\\\/.test(chosen) : chosen.startsWith('/');
  const [manifest, free] = await Promise.all([
    buildManifest(deps),
    absolute ? freeSpace(deps, chosen) : null,
  ]);
  const fetchBytes = manifest === null ? null : await bytesToFetch(deps, manifest, absolute ? chosen : null);
  return { fetchBytes, freeBytes: free };
}
