// The runtime step of an operation: make sure both native prerequisites are there, installing
// from the vendors' official installers what is missing (VC80 first), and report the outcome in
// the state record. A usable PhysX is never reinstalled; a restart asked for by an installer
// stays pending for the rest of the launcher's run.
import type { DiskSpaceEntry } from '../../updater/disk_space';
import { installPrerequisite, INSTALLERS_TOTAL_BYTES, type InstallerTools } from './installers';
import { physxUsable, type PhysXInspection } from './physx';
import { NimbraError } from '../log/errors';

export const RUNTIME_CHECKING_TEXT =
  'Checking/installing audited VC80 x86 and NVIDIA PhysX. Official interactive installers may request UAC.';
export const PHYSX_INSTALL_STARTING_TEXT =
  'PhysXLoader.dll x86 is not verified. Starting the official PhysX installer; an existing usable version is never replaced automatically.';
export const VC80_VERIFIED_TEXT = 'VC80 activation verified. ';
export const VC80_NOT_READY_TEXT = 'VC80 activation is not ready; restart/check installation. ';
export const RESTART_BEFORE_PLAY_TEXT = ' Restart Windows and reopen the launcher before play.';
export const RUN_CHECK_TEXT = ' Run Check to verify client files before play.';
export const PHYSX_NOT_CONFIRMED_TEXT =
  'Не удалось подтвердить наличие PhysXLoader.dll (x86) после установки PhysX. Установите или восстановите NVIDIA PhysX System Software и повторите запуск. ';

export const RUNTIME_TEMP_BYTES = 268_435_456;
export const RUNTIME_WINDOWS_BYTES = 536_870_912;

/** The fields of the state record the runtime step reads and writes. */
export interface RuntimeStateChange {
  status?: string;
  message?: string;
  totalBytes?: number;
  completedBytes?: number;
  vc80Ready?: boolean;
  physxReady?: boolean;
  physxStatus?: string;
  rebootRequired?: boolean;
  runtimeReady?: boolean;
  runtimeMessage?: string;
  canLaunch?: boolean;
}

export interface RuntimeHost {
  tools: InstallerTools;
  /** Current values of the record. */
  runtimeReady(): boolean;
  rebootRequired(): boolean;
  completedBytes(): number;
  emit(change: RuntimeStateChange): void;
  gameFolder(): string;
  tempDir: string;
  /** The disk guard's space check with its check reserve. */
  checkSpace(entries: DiskSpaceEntry[]): Promise<void>;
  inspectPhysX(gameFolder: string): Promise<PhysXInspection>;
  /** The operation's shared probe result and the game's environment, replaced by this step. */
  remember(result: { vc80Ready: boolean; physx: PhysXInspection }): void;
  signal?: AbortSignal;
}

export async function ensureRuntime(host: RuntimeHost, privateFolder: string): Promise<void> {
  if (host.runtimeReady() && !host.rebootRequired()) return;
  const { tools } = host;
  const total = INSTALLERS_TOTAL_BYTES(tools.installers);
  const entries: DiskSpaceEntry[] = [
    { path: privateFolder, bytes: total },
    { path: host.tempDir, bytes: RUNTIME_TEMP_BYTES },
  ];
  const systemRoot = tools.platform.env.SystemRoot;
  if (tools.platform.isWindows && systemRoot)
    entries.push({ path: systemRoot, bytes: RUNTIME_WINDOWS_BYTES });
  await host.checkSpace(entries);
  host.emit({
    status: 'installing-runtime',
    totalBytes: total,
    completedBytes: 0,
    message: RUNTIME_CHECKING_TEXT,
  });
  const onProgress = (bytes: number) => host.emit({ completedBytes: host.completedBytes() + bytes });

  let restart = host.rebootRequired();
  // The VC80 installation probes first and returns at once when the runtime already activates;
  // a probe of its own here would run the probe script twice whenever VC80 is missing.
  const vc80 = await installPrerequisite(tools, 'vc80', privateFolder, onProgress, host.signal);
  const vc80Ready = vc80.vc80Ready === true;
  restart ||= vc80.restartRequired;

  const folder = host.gameFolder();
  let physx = await host.inspectPhysX(folder);
  if (!physxUsable(physx)) {
    host.emit({
      physxStatus: physx.status,
      physxReady: false,
      runtimeReady: false,
      runtimeMessage: physx.message,
      message: PHYSX_INSTALL_STARTING_TEXT,
    });
    try {
      const result = await installPrerequisite(tools, 'physx', privateFolder, onProgress, host.signal);
      restart ||= result.restartRequired;
      physx = await host.inspectPhysX(folder);
    } catch (error) {
      // A loader that became visible meanwhile (installed by hand, or by an installer that
      // failed late) is as good as a successful installation.
      const again = await host.inspectPhysX(folder);
      if (again.status !== 'present') throw error;
      physx = again;
    }
  }

  host.remember({ vc80Ready, physx });
  const usable = physxUsable(physx);
  const text =
    (vc80Ready ? VC80_VERIFIED_TEXT : VC80_NOT_READY_TEXT) +
    physx.message +
    (restart ? RESTART_BEFORE_PLAY_TEXT : RUN_CHECK_TEXT);
  host.emit({
    status: 'runtime-required',
    vc80Ready,
    physxReady: usable,
    physxStatus: physx.status,
    rebootRequired: restart,
    runtimeReady: vc80Ready && usable && !restart,
    canLaunch: false,
    runtimeMessage: text,
    message: text,
  });
  if (!restart && !usable) throw new NimbraError('unknown', `${PHYSX_NOT_CONFIRMED_TEXT}${physx.message}`);
}
