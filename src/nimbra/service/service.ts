// The second game's service: one long-lived object in the main process that owns the state
// record the view shows, runs every operation on the game folder one at a time, and reports
// each operation's progress and outcome through that record (see state.ts for the statuses).
//
//   request ─▶ run(status, body)
//                ├─ disposed / busy ─▶ refused, record untouched
//                ├─ push the starting status, then: nothing runs from the folder?
//                ├─ body: check step ─▶ [lock: update step ─▶ runtime step ─▶ readiness]
//                └─ end: push the held readiness status, or "error"/"reboot-required"
//
// The folder rules, lock, receipt and journal files, release lookup and file delivery are the
// modules of files/, release/ and log/; the prerequisites and the process guard are runtime/.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import {
  CHECK_RESERVE_BYTES,
  checkDiskSpace,
  type CapacityProbe,
  type DiskSpaceEntry,
} from '../../updater/disk_space';
import { assertNoLinks, isPlainFile, lookAt } from '../files/links';
import { withOperationLock, type LockOptions } from '../files/lock';
import { resolveReleasePath, validateGameFolder } from '../files/paths';
import { assertNoInterruptedUpdate, readReceipt, type RecordNotice } from '../files/private';
import { classifyError, errorText, NimbraError, NimbraTransferError } from '../log/errors';
import type { LaunchHost, LaunchStep } from '../launch/launch';
import { ensureRuntime, RESTART_BEFORE_PLAY_TEXT, type RuntimeHost } from '../runtime/ensure';
import type { InstallerTools } from '../runtime/installers';
import { inspectPhysX, physxUsable, type PhysXInspection } from '../runtime/physx';
import { ProcessGuard, type ProcessGuardOptions } from '../runtime/process_guard';
import type { RuntimePlatform } from '../runtime/scripts';
import { probeVc80 } from '../runtime/vc80';
import {
  recoverInterrupted,
  type ApplyStepHook,
  type PinnedRelease,
  type ReleaseManifestLike,
} from './apply';
import {
  copyState,
  HELD_STATUSES,
  initialState,
  INITIAL_RUNTIME_MESSAGE,
  isProgressOnly,
  type DiskAlternative,
  type NimbraSettings,
  type NimbraState,
  type NimbraStateChange,
  type NimbraStatus,
} from './state';
import {
  CLIENT_UPDATE_REQUIRED,
  CLIENT_VERIFIED,
  CLOSE_GAME_FIRST,
  CONFIGURATION_SAVED,
  LAUNCH_UNAVAILABLE,
  REPORTER_FINISHED,
  SEPARATE_FOLDER_REQUIRED,
  SERVICE_BUSY,
  SERVICE_DISPOSED,
  VC80_ACTIVATION_MISSING,
  VC80_ACTIVATION_VERIFIED,
} from './texts';
import { ProgressMeter } from './progress';
import { updateInternal, type DeliveryPort, type PlanSpace, type UpdateHost } from './update';
import { VerificationCache, type FileMatches } from './verification';

export const PIN_REUSE_MS = 30_000;
export const PROGRESS_PUSH_INTERVAL_MS = 100;
export const PROGRESS_TICK_MS = 1000;

export interface NimbraServiceOptions {
  /** The folder overlap rule with the main game's folder, on real paths. */
  allowedGamePath(gamePath: string): Promise<boolean>;
  getSettings(): Partial<NimbraSettings>;
  saveSettings(settings: NimbraSettings): void;
  onState(state: NimbraState): void;
}

export interface ReleasePort {
  latest(options?: { notOlderThan?: string; lastSequence?: number }): Promise<PinnedRelease>;
}

export interface NimbraServiceDeps {
  /** Windows facts of the prerequisites and the process guard. */
  platform: RuntimePlatform;
  /** Path rules of the game folder (Windows drive paths or the host's). */
  folderPlatform: { isWindows: boolean };
  release: ReleasePort;
  delivery: DeliveryPort;
  fileMatches: FileMatches;
  capacityProbe: CapacityProbe;
  planSpace: PlanSpace;
  findDiskAlternatives(
    sizes: number[],
    runtime: boolean,
    current: string,
    allowed: (gamePath: string) => Promise<boolean>,
  ): Promise<DiskAlternative[]>;
  installers: Pick<InstallerTools, 'installers' | 'vendorHosts' | 'fetchStream'>;
  guard: Pick<ProcessGuardOptions, 'reporterSha256'> & Partial<ProcessGuardOptions>;
  lock?: LockOptions;
  /** The game start of the login and launch step; absent until that step is built in. */
  launch?: LaunchStep;
  /** Bytes the persistent chunk cache may keep after an update. */
  chunkCacheLimit?: number;
  /** Test seam of the apply: called after the journal and each rename. */
  applyHook?: ApplyStepHook;
  /** The log line of a private record that was never completed and is treated as absent. */
  notice?: RecordNotice;
  now?: () => number;
}

interface ProbeResult {
  vc80Ready: boolean;
  physx: PhysXInspection;
}

export class NimbraService {
  private readonly state: NimbraState;
  private operation = false;
  private controller: AbortController | undefined;
  /** The running game process, set by the launch step. */
  private game: object | undefined;
  private readonly processGuard: ProcessGuard;
  private integrity: VerificationCache | undefined;
  private pin: PinnedRelease | undefined;
  private pinCheckedAt = 0;
  private manifest: ReleaseManifestLike | undefined;
  private launchEnv: Record<string, string> | undefined;
  private runtimeProbe: Promise<ProbeResult> | undefined;
  private exitInspection: NodeJS.Timeout | undefined;
  private lastProgressNotification = 0;
  private readonly meter = new ProgressMeter();
  /** While a download runs: samples the count each second, so a stalled transfer's speed falls. */
  private progressTick: NodeJS.Timeout | undefined;
  private disposed = false;

  constructor(
    private readonly options: NimbraServiceOptions,
    private readonly deps: NimbraServiceDeps,
  ) {
    this.state = initialState(options.getSettings().gamePath ?? '');
    this.processGuard = new ProcessGuard({
      platform: deps.platform,
      ...deps.guard,
      onClear: () => this.reporterFinished(),
    });
  }

  private now(): number {
    return this.deps.now ? this.deps.now() : Date.now();
  }

  getState(): NimbraState {
    return copyState(this.state, this.isBusy());
  }

  isBusy(): boolean {
    return this.operation || this.game !== undefined;
  }

  /** The running operation's cancellation, for the steps that honour it. */
  private get signal(): AbortSignal | undefined {
    return this.controller?.signal;
  }

  /** The approved environment the game is started with, once the prerequisites were checked. */
  launchEnvironment(): Record<string, string> | undefined {
    return this.launchEnv;
  }

  /** Merges a change into the record and pushes the record when the rules allow. */
  emit(change: NimbraStateChange): void {
    Object.assign(this.state, this.meter.apply(this.state, change, this.now()));
    this.followProgress();
    if (this.operation && change.status !== undefined && HELD_STATUSES.has(change.status)) return;
    if (isProgressOnly(change)) {
      const now = this.now();
      if (now - this.lastProgressNotification < PROGRESS_PUSH_INTERVAL_MS) return;
      this.lastProgressNotification = now;
    }
    try {
      this.options.onState(this.getState());
    } catch {
      // A window that cannot take the push gets the next one.
    }
  }

  private followProgress(): void {
    const downloading = this.state.status === 'downloading' && !this.disposed;
    if (downloading && this.progressTick === undefined) {
      this.progressTick = setInterval(
        () => this.emit({ completedBytes: this.state.completedBytes }),
        PROGRESS_TICK_MS,
      );
      this.progressTick.unref?.();
    } else if (!downloading && this.progressTick !== undefined) {
      clearInterval(this.progressTick);
      this.progressTick = undefined;
    }
  }

  /** The operation wrapper: one at a time, failures reported through the record and passed on. */
  private async run<T>(status: NimbraStatus, body: () => Promise<T>): Promise<T> {
    if (this.disposed) throw new NimbraError('unknown', SERVICE_DISPOSED);
    if (this.isBusy()) throw new NimbraError('locked', SERVICE_BUSY);
    this.operation = true;
    this.controller = new AbortController();
    this.runtimeProbe = undefined;
    this.emit({
      status,
      message: '',
      errorCode: undefined,
      currentFile: '',
      transferPhase: '',
      diskAlternatives: [],
      canLaunch: false,
    });
    try {
      await this.assertNotRunning();
      const result = await body();
      this.operation = false;
      this.emit({});
      return result;
    } catch (error) {
      const code = classifyError(error);
      if (this.manifest !== undefined && ['disk-full', 'disk-check', 'permission'].includes(code)) {
        const sizes = this.manifest.files.map((file) => file.size);
        const alternatives = await this.deps
          .findDiskAlternatives(sizes, true, this.configuredFolder(), (gamePath) =>
            this.options.allowedGamePath(gamePath),
          )
          .catch(() => []);
        this.emit({ diskAlternatives: alternatives });
      }
      this.operation = false;
      const transfer = error instanceof NimbraTransferError;
      this.emit({
        status: this.state.rebootRequired ? 'reboot-required' : 'error',
        message: errorText(error),
        errorCode: code,
        canLaunch: false,
        currentFile: transfer ? error.transferFile : '',
        transferPhase: transfer ? error.transferPhase : '',
      });
      throw error;
    } finally {
      this.operation = false;
    }
  }

  /** The game folder as the settings hold it (not yet validated). */
  private configuredFolder(): string {
    return this.options.getSettings().gamePath ?? '';
  }

  /** The configured folder, validated and checked against the main game's folder on real paths. */
  private async gameFolder(): Promise<string> {
    const { gamePath } = validateGameFolder({ gamePath: this.configuredFolder() }, this.deps.folderPlatform);
    if (!(await this.options.allowedGamePath(gamePath)))
      throw new NimbraError('folder', SEPARATE_FOLDER_REQUIRED);
    return gamePath;
  }

  private async assertNotRunning(): Promise<void> {
    if (this.game !== undefined) throw new NimbraError('unknown', CLOSE_GAME_FIRST);
    const folder = this.configuredFolder();
    if (this.deps.platform.isWindows && folder !== '' && path.win32.isAbsolute(folder)) {
      // A folder reached through a link is refused by every step anyway; refused here, the player
      // is told that, rather than that the process inspection of the link's target failed.
      await assertNoLinks(folder);
      await this.processGuard.inspect(folder);
    }
  }

  configure(settings: unknown): Promise<void> {
    return this.run('configuring', async () => {
      const valid = validateGameFolder(settings, this.deps.folderPlatform);
      if (!(await this.options.allowedGamePath(valid.gamePath)))
        throw new NimbraError('folder', SEPARATE_FOLDER_REQUIRED);
      this.clearExitInspection();
      this.processGuard.stop();
      this.options.saveSettings(valid);
      this.manifest = undefined;
      this.launchEnv = undefined;
      this.integrity = undefined;
      this.runtimeProbe = undefined;
      this.pin = undefined;
      this.pinCheckedAt = 0;
      this.emit({
        settings: { ...valid },
        status: 'idle',
        message: CONFIGURATION_SAVED,
        installedVersion: '',
        availableVersion: '',
        runtimeReady: false,
        runtimeMessage: INITIAL_RUNTIME_MESSAGE,
        completedBytes: 0,
        totalBytes: 0,
      });
    });
  }

  check(force = false): Promise<void> {
    return this.run('checking', async () => {
      await this.checkInternal(force, false);
    });
  }

  repair(): Promise<void> {
    return this.run('checking', async () => {
      await this.checkInternal(true, true);
    });
  }

  install(): Promise<void> {
    return this.run('checking', async () => {
      const pin = await this.checkInternal(false, true);
      const folder = await this.gameFolder();
      await withOperationLock(
        folder,
        (privateFolder) => this.updateInternal(pin, privateFolder),
        this.lockOptions(),
      );
    });
  }

  installRuntime(): Promise<void> {
    return this.run('installing-runtime', async () => {
      const folder = await this.gameFolder();
      await withOperationLock(
        folder,
        async (privateFolder) => {
          await this.assertNotRunning();
          await this.ensureRuntime(privateFolder);
          if (this.manifest !== undefined) {
            await this.ready(this.manifest, await this.inspect(this.manifest, false), privateFolder);
          }
        },
        this.lockOptions(),
      );
    });
  }

  play(args: string[]): Promise<void> {
    return this.run('checking', async () => {
      const pin = await this.checkInternal(false, true);
      const folder = await this.gameFolder();
      await withOperationLock(
        folder,
        async (privateFolder) => {
          if (!this.state.canLaunch) await this.updateInternal(pin, privateFolder);
          await this.assertNotRunning();
          await this.launchInternal(pin, args);
        },
        this.lockOptions(),
      );
    });
  }

  launch(args: string[]): Promise<void> {
    return this.run('verifying', async () => {
      const pin = await this.checkInternal(false, false);
      await this.assertNotRunning();
      await this.launchInternal(pin, args);
    });
  }

  private async launchInternal(pin: PinnedRelease, args: string[]): Promise<void> {
    if (this.deps.launch === undefined) throw new NimbraError('unknown', LAUNCH_UNAVAILABLE);
    await this.deps.launch(this.launchHost(), pin, args);
  }

  private launchHost(): LaunchHost {
    return {
      configuredFolder: () => this.configuredFolder(),
      gameFolder: () => this.gameFolder(),
      useManifest: (manifest) => {
        this.manifest = manifest;
      },
      inspect: (manifest, force) => this.inspect(manifest, force),
      ready: (manifest, verified, probeFolder) => this.ready(manifest, verified, probeFolder),
      cache: (gameFolder) => this.cache(gameFolder),
      getState: () => this.getState(),
      launchEnvironment: () => this.launchEnv,
      emit: (change) => this.emit(change),
      gameStarted: (game) => {
        this.game = game;
      },
      gameEnded: (game) => {
        if (this.game === game) this.game = undefined;
      },
      clearExitInspection: () => this.clearExitInspection(),
      scheduleExitInspection: (inspect, delayMs) => {
        this.clearExitInspection();
        const timer = setTimeout(() => {
          if (this.exitInspection === timer) this.exitInspection = undefined;
          inspect();
        }, delayMs);
        timer.unref();
        this.exitInspection = timer;
      },
      isDisposed: () => this.disposed,
      inspectProcesses: (gameFolder) => this.processGuard.inspect(gameFolder),
    };
  }

  private clearExitInspection(): void {
    clearTimeout(this.exitInspection);
    this.exitInspection = undefined;
  }

  /**
   * Stops a running download, and also the wait for an installer window: a hung installer must
   * not keep the launcher busy (and so unable to quit) for good. The apply cannot be cancelled.
   */
  cancel(): void {
    if (!this.operation) return;
    if (this.state.status === 'downloading' || this.state.status === 'installing-runtime')
      this.controller?.abort();
  }

  isDisposed(): boolean {
    return this.disposed;
  }

  dispose(): void {
    this.disposed = true;
    this.followProgress();
    this.clearExitInspection();
    this.processGuard.dispose();
  }

  private reporterFinished(): void {
    if (this.isBusy() || this.state.errorCode !== 'reporter-running') return;
    this.emit({ status: 'idle', errorCode: undefined, message: REPORTER_FINISHED, canLaunch: false });
  }

  private lockOptions(extra: LockOptions = {}): LockOptions {
    return { notice: this.deps.notice, ...this.deps.lock, ...extra };
  }

  /** The verification cache of the configured folder, made on first use. */
  private cache(gameFolder: string): VerificationCache {
    if (this.integrity?.root !== path.resolve(gameFolder))
      this.integrity = new VerificationCache(gameFolder, this.deps.fileMatches, this.deps.notice);
    return this.integrity;
  }

  /** Whether every file of the release matches in the folder; pushes the check's progress. */
  private async inspect(manifest: ReleaseManifestLike, force: boolean): Promise<boolean> {
    const folder = await this.gameFolder();
    const executable = await resolveReleasePath(folder, manifest.executable);
    const stat = await lookAt(executable);
    this.emit({ hasInstalledClient: isPlainFile(stat) });
    const total = manifest.files.reduce((sum, file) => sum + file.size, 0);
    this.emit({ totalBytes: total, completedBytes: 0, availableVersion: manifest.version });
    const cache = this.cache(folder);
    let done = 0;
    const matched = await cache.matchAll(manifest.files, force, (file) => {
      done += file.size;
      this.emit({ completedBytes: done });
    });
    await cache.save(manifest.files);
    return matched.every(Boolean);
  }

  /** Both prerequisites probed side by side, once per operation. */
  private dependencies(probeFolder: string): Promise<ProbeResult> {
    const probe = async (): Promise<ProbeResult> => {
      const folder = this.configuredFolder();
      const [vc80Ready, physx] = await Promise.all([
        probeVc80({ platform: this.deps.platform }, probeFolder),
        inspectPhysX({ platform: this.deps.platform }, folder),
      ]);
      return { vc80Ready, physx };
    };
    if (!this.operation) return probe();
    this.runtimeProbe ??= probe();
    return this.runtimeProbe;
  }

  private async ready(manifest: ReleaseManifestLike, verified: boolean, probeFolder: string): Promise<void> {
    const { vc80Ready, physx } = await this.dependencies(probeFolder);
    this.launchEnv = physx.launchEnv;
    const restart = this.state.rebootRequired;
    const physxReady = physxUsable(physx);
    const prerequisites = vc80Ready && physxReady && !restart;
    const text =
      (vc80Ready ? VC80_ACTIVATION_VERIFIED : VC80_ACTIVATION_MISSING) +
      physx.message +
      (restart ? RESTART_BEFORE_PLAY_TEXT : '');
    this.emit({
      status: restart
        ? 'reboot-required'
        : verified
          ? prerequisites
            ? 'ready'
            : 'runtime-required'
          : 'update-available',
      installedVersion: verified ? manifest.version : '',
      availableVersion: manifest.version,
      runtimeReady: prerequisites,
      vc80Ready,
      physxReady,
      physxStatus: physx.status,
      runtimeMessage: text,
      canLaunch: verified && prerequisites,
      message: verified ? `${CLIENT_VERIFIED}${text}` : CLIENT_UPDATE_REQUIRED,
    });
  }

  /** The check step: the release pin, an optional recovery, then the folder and the prerequisites. */
  private async checkInternal(force = false, recovery = false): Promise<PinnedRelease> {
    const folder = await this.gameFolder();
    // A forced check hashes every file: its threads start while the release is looked up.
    if (force) this.deps.fileMatches.prepare?.();
    let pin = this.pin;
    if (force || pin === undefined || this.now() - this.pinCheckedAt >= PIN_REUSE_MS) {
      // No check, a repair included, takes an installed folder back to an older release that a
      // stale mirror still serves: the mirrors that serve the installed one or a newer are asked.
      const receipt = await readReceipt(folder);
      pin = await this.deps.release.latest(
        receipt ? { notOlderThan: receipt.version, lastSequence: receipt.sequence } : {},
      );
      this.pinCheckedAt = this.now();
    }
    this.pin = pin;
    this.manifest = pin.manifest;
    const current = pin;
    if (recovery) {
      await withOperationLock(
        folder,
        async (privateFolder) => {
          if (
            await recoverInterrupted(folder, privateFolder, current, this.deps.fileMatches, this.deps.notice)
          )
            this.integrity = undefined;
        },
        this.lockOptions({ skipGuard: true }),
      );
    }
    await assertNoInterruptedUpdate(folder, this.deps.notice);
    const verified = await this.inspect(pin.manifest, force);
    const probeFolder = await fsp.mkdtemp(path.join(this.deps.platform.tempDir, 'nimbra-probe-'));
    try {
      await this.ready(pin.manifest, verified, probeFolder);
    } finally {
      await fsp.rm(probeFolder, { recursive: true });
    }
    return pin;
  }

  private updateInternal(pin: PinnedRelease, privateFolder: string): Promise<void> {
    const host: UpdateHost = {
      tools: this.deps,
      signal: this.signal,
      gameFolder: () => this.gameFolder(),
      cache: (gameFolder) => this.cache(gameFolder),
      runtimeReady: () => this.state.runtimeReady,
      emit: (change) => this.emit(change),
      assertNotRunning: () => this.assertNotRunning(),
      ensureRuntime: (folder) => this.ensureRuntime(folder),
      inspect: (manifest, force) => this.inspect(manifest, force),
      ready: (manifest, verified, probeFolder) => this.ready(manifest, verified, probeFolder),
    };
    return updateInternal(host, pin, privateFolder);
  }

  /** The runtime step over this service's record and tools. */
  private ensureRuntime(privateFolder: string): Promise<void> {
    const { platform } = this.deps;
    const host: RuntimeHost = {
      tools: {
        platform,
        ...this.deps.installers,
        fileMatches: (file, record) => this.deps.fileMatches(file, { path: path.basename(file), ...record }),
        probeVc80: (folder) => probeVc80({ platform }, folder),
      },
      runtimeReady: () => this.state.runtimeReady,
      rebootRequired: () => this.state.rebootRequired,
      completedBytes: () => this.state.completedBytes,
      emit: (change) => this.emit(change as NimbraStateChange),
      gameFolder: () => this.configuredFolder(),
      tempDir: platform.tempDir,
      checkSpace: (entries) => this.checkSpace(entries),
      inspectPhysX: (folder) => inspectPhysX({ platform }, folder),
      remember: ({ vc80Ready, physx }) => {
        this.runtimeProbe = Promise.resolve({ vc80Ready, physx });
        this.launchEnv = physx.launchEnv;
      },
      signal: this.signal,
    };
    return ensureRuntime(host, privateFolder);
  }

  private checkSpace(entries: DiskSpaceEntry[]): Promise<void> {
    return checkDiskSpace(entries, this.deps.capacityProbe, CHECK_RESERVE_BYTES);
  }
}
