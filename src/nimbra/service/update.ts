// The update step, run inside the operation lock: deliver every file that differs into a fresh
// staging folder (up to five at once), verify them there, apply them under the journal, then the
// runtime step and the readiness decision. A free-space watch runs beside the deliveries; a disk
// that fills up stops them and is reported as the disk error, not as a cancellation.
import path from 'node:path';
import {
  CHECK_RESERVE_BYTES,
  checkDiskSpace,
  startFreeSpaceWatch,
  type CapacityProbe,
  type DiskSpaceEntry,
  WATCH_INTERVAL_MS,
  WATCH_RESERVE_BYTES,
} from '../../updater/disk_space';
import { assertNoLinks, isPlainFile, lookAt } from '../files/links';
import { createStageFolder, lookAtJournal, probeWritable, removeStages } from '../files/private';
import { NimbraError } from '../log/errors';
import { DEFAULT_SYSTEM_ROOT } from '../../platform/powershell';
import type { RuntimePlatform } from '../runtime/scripts';
import {
  applyStaged,
  journalPath,
  type ApplyStepHook,
  type PinnedRelease,
  type ReleaseManifestLike,
} from './apply';
import { pruneChunkCache } from './chunk_cache';
import type { NimbraStateChange } from './state';
import { DOWNLOAD_CANCELLED_BEFORE_APPLY, UNSAFE_SEED_FILE } from './texts';
import type { FileMatches, ReleaseFileRecord, VerificationCache } from './verification';

export const PARALLEL_DELIVERIES = 5;

export interface DeliveryPort {
  stage(
    pin: PinnedRelease,
    file: ReleaseFileRecord,
    gameFolder: string,
    stagingFolder: string,
    privateFolder: string,
    onProgress: (bytes: number, phase: string) => void,
    signal?: AbortSignal,
  ): Promise<void>;
}

/** The space the update needs, folder by folder: the deliveries, the replaced files, the runtime. */
export type PlanSpace = (
  gameFolder: string,
  deliverSizes: number[],
  replacedSizes: number[],
  runtime: boolean,
  tempDir: string,
  windowsDir: string | undefined,
) => DiskSpaceEntry[];

/** The service's tools the update uses. */
export interface UpdateTools {
  platform: RuntimePlatform;
  delivery: DeliveryPort;
  fileMatches: FileMatches;
  capacityProbe: CapacityProbe;
  planSpace: PlanSpace;
  applyHook?: ApplyStepHook;
  /** Bytes the persistent chunk cache may keep after an update. */
  chunkCacheLimit?: number;
}

/**
 * What the update may see and do of the service that runs it: its tools, its record and the
 * steps it shares with the service (the readiness decision, the runtime step).
 */
export interface UpdateHost {
  tools: UpdateTools;
  /** The running operation's cancellation. */
  signal?: AbortSignal;
  gameFolder(): Promise<string>;
  cache(gameFolder: string): VerificationCache;
  runtimeReady(): boolean;
  emit(change: NimbraStateChange): void;
  assertNotRunning(): Promise<void>;
  ensureRuntime(privateFolder: string): Promise<void>;
  inspect(manifest: ReleaseManifestLike, force: boolean): Promise<boolean>;
  ready(manifest: ReleaseManifestLike, verified: boolean, probeFolder: string): Promise<void>;
}

/** Delivers the files with a few workers in list order; after a failure no new file starts. */
async function deliverAll(
  host: UpdateHost,
  pin: PinnedRelease,
  files: readonly ReleaseFileRecord[],
  gameFolder: string,
  stage: string,
  privateFolder: string,
  signal: AbortSignal,
): Promise<void> {
  let next = 0;
  let failure: { error: unknown } | undefined;
  let finishedBytes = 0;
  let finishedFiles = 0;
  const inFlight = new Map<string, number>();
  const progress = () => {
    let bytes = finishedBytes;
    for (const count of inFlight.values()) bytes += count;
    return { completedBytes: bytes, completedFiles: finishedFiles };
  };
  const worker = async () => {
    while (failure === undefined && next < files.length) {
      const file = files[next++] as ReleaseFileRecord;
      inFlight.set(file.path, 0);
      try {
        await host.tools.delivery.stage(
          pin,
          file,
          gameFolder,
          stage,
          privateFolder,
          (bytes, phase) => {
            inFlight.set(file.path, Math.min(Math.max(0, bytes), file.size));
            host.emit({ currentFile: file.path, transferPhase: phase, ...progress() });
          },
          signal,
        );
        inFlight.delete(file.path);
        finishedBytes += file.size;
        finishedFiles += 1;
        host.emit(progress());
      } catch (error) {
        inFlight.delete(file.path);
        failure ??= { error };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(PARALLEL_DELIVERIES, files.length) }, worker));
  if (failure !== undefined) throw failure.error;
}

/** Whether a journal (or something that must be taken for one) stands in the private folder. */
async function journalPending(privateFolder: string): Promise<boolean> {
  try {
    return (await lookAtJournal(journalPath(privateFolder))).kind === 'journal';
  } catch {
    return true;
  }
}

export async function updateInternal(
  host: UpdateHost,
  pin: PinnedRelease,
  privateFolder: string,
): Promise<void> {
  const deps = host.tools;
  const signal = host.signal ?? new AbortController().signal;
  const folder = await host.gameFolder();
  const manifest = pin.manifest;
  const cache = host.cache(folder);
  const current = await cache.matchAll(manifest.files);
  const delivered: ReleaseFileRecord[] = manifest.files.filter((_file, position) => !current[position]);
  const replaced: number[] = [];
  for (const file of delivered) {
    const local = path.join(folder, ...file.path.split('/'));
    await assertNoLinks(local);
    const stat = await lookAt(local);
    if (stat === undefined) continue;
    if (!isPlainFile(stat)) throw new NimbraError('integrity', UNSAFE_SEED_FILE);
    replaced.push(stat.size);
  }
  const windowsDir = deps.platform.isWindows
    ? deps.platform.env.SystemRoot || DEFAULT_SYSTEM_ROOT
    : undefined;
  const plan = deps.planSpace(
    folder,
    delivered.map((file) => file.size),
    replaced,
    !host.runtimeReady(),
    deps.platform.tempDir,
    windowsDir,
  );
  await probeWritable(folder);
  await checkDiskSpace(plan, deps.capacityProbe, CHECK_RESERVE_BYTES);
  // The watch raises the operation's cancellation; its recorded failure then wins over it.
  const controller = new AbortController();
  const stopDeliveries = () => controller.abort();
  signal.addEventListener('abort', stopDeliveries, { once: true });
  const monitor = startFreeSpaceWatch(
    plan.map((entry) => entry.path),
    stopDeliveries,
    { probe: deps.capacityProbe, reserve: WATCH_RESERVE_BYTES, intervalMs: WATCH_INTERVAL_MS },
  );
  let stage: string | undefined;
  try {
    host.emit({
      status: 'downloading',
      availableVersion: manifest.version,
      totalBytes: delivered.reduce((sum, file) => sum + file.size, 0),
      completedBytes: 0,
      completedFiles: 0,
      totalFiles: delivered.length,
    });
    if (delivered.length > 0) {
      stage = await createStageFolder(privateFolder);
      await deliverAll(host, pin, delivered, folder, stage, privateFolder, controller.signal);
      monitor.check();
      if (controller.signal.aborted) throw new NimbraError('cancelled', DOWNLOAD_CANCELLED_BEFORE_APPLY);
      await checkDiskSpace(
        plan.map((entry) => ({ path: entry.path, bytes: 0 })),
        deps.capacityProbe,
        CHECK_RESERVE_BYTES,
      );
      host.emit({ status: 'applying', currentFile: '', transferPhase: '' });
      await host.assertNotRunning();
      await applyStaged({
        gameFolder: folder,
        privateFolder,
        pin,
        delivered,
        stage,
        cache,
        fileMatches: deps.fileMatches,
        hook: deps.applyHook,
      });
    }
    await host.assertNotRunning();
    await host.ensureRuntime(privateFolder);
    await host.ready(manifest, await host.inspect(manifest, false), privateFolder);
    monitor.check();
  } catch (error) {
    // A failed attempt's staging goes at once, unless a journal now refers to it: then its
    // payloads and backups are what the recovery finishes the apply with.
    if (stage !== undefined && !(await journalPending(privateFolder))) await removeStages(privateFolder);
    monitor.check();
    throw error;
  } finally {
    monitor.stop();
    signal.removeEventListener('abort', stopDeliveries);
    await pruneChunkCache(privateFolder, deps.chunkCacheLimit);
  }
}
