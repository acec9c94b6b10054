// Builds the second game's service for a composition root: its settings store, the diagnostic
// log, the stored login, the release source and delivery, the prerequisites and process guard,
// and registers the request layer. The close and quit guards get the service through the
// `SecondGameBusy` handle, which exists before the service does (the lifecycle is made first).
import { trustedKeysOf } from '../../core/release_trust';
import os from 'node:os';
import { PACKAGE_VERSION } from '../../contracts/app';
import { toMainWindow } from '../../contracts/messages';
import type { SecretStorage } from '../../core/host_services';
import { brokenNimbraSettingsLine, foldersOverlap, openNimbraSettings } from '../../core/game_folders';
import type { SecondGameBusy } from '../../core/lifecycle';
import type { HandlerRegistrar } from '../../core/startup';
import type { ProcessRunner } from '../../platform/process';
import { runProcess as defaultRunProcess } from '../../platform/process';
import { createCapacityProbe } from '../../updater/disk_space';
import { powerShellProcessStartTime } from '../files/lock';
import { findDiskAlternatives, planSpace } from '../files/space';
import { createLaunchStep } from '../launch/launch';
import { LoginStore } from '../launch/login';
import { DiagnosticsLog } from '../log/diagnostics';
import { DesyncDelivery, fetchStream, fileMatches, ReleaseSource } from '../release';
import { BUILTIN_NIMBRA_PINS, type NimbraPins } from '../../core/tables';
import { vendorInstallers } from '../runtime/installers';
import type { RuntimePlatform } from '../runtime/scripts';
import { registerNimbraHandlers } from './requests';
import { NimbraService, type NimbraServiceDeps } from './service';

export interface NimbraPlatform {
  isWindows: boolean;
  env: Record<string, string | undefined>;
  /** The launcher executable. */
  execPath: string;
  /** The packaged application's resources folder, when there is one. */
  resourcesPath?: string;
  /** The application's folder (resources/powershell lies below it). */
  appDir: string;
  cwd: string;
  tempDir?: string;
}

export interface NimbraRegistrarOptions {
  platform: NimbraPlatform;
  secrets(userDataDir: string): SecretStorage;
  /** The three release mirror base URLs. */
  mirrors: readonly string[];
  /** What the vendor installers and the crash reporter are proven by (`nimbraPinsOf` the tables). */
  pins?: NimbraPins;
  /** Trusted authorities of test mirrors and vendor hosts (in-process fetches). */
  ca?: string | Buffer;
  /** Public key lines the releases must be signed by (`nimbraReleaseKeys` of the tables). */
  releaseKeys?: readonly string[];
  runProcess?: ProcessRunner;
  /** Replaces parts of the service's wiring (tests: the injected Windows, the vendor hosts). */
  overrides?: Partial<NimbraServiceDeps>;
}

export interface NimbraRegistration {
  registrar: HandlerRegistrar;
  /** What the close and quit guards ask; idle until the registrar has run. */
  secondGame: SecondGameBusy;
  service(): NimbraService | undefined;
}

export function nimbraRegistrar(options: NimbraRegistrarOptions): NimbraRegistration {
  let service: NimbraService | undefined;
  const secondGame: SecondGameBusy = {
    isBusy: () => service?.isBusy() ?? false,
    dispose: () => service?.dispose(),
  };
  const registrar: HandlerRegistrar = (router, core) => {
    const { platform } = options;
    const pins = options.pins ?? BUILTIN_NIMBRA_PINS;
    const runProcess = options.runProcess ?? defaultRunProcess;
    const log = new DiagnosticsLog({ userDataDir: () => core.userDataDir, appVersion: PACKAGE_VERSION });
    log.event('startup');
    const login = new LoginStore({
      userDataDir: core.userDataDir,
      secrets: options.secrets(core.userDataDir),
    });
    const settings = openNimbraSettings(core.userDataDir, (copy) =>
      core.logger.warn(brokenNimbraSettingsLine(copy)),
    );
    const folderPlatform = { isWindows: platform.isWindows };
    const allowedGamePath = async (gamePath: string) => {
      const main = core.store.get('gamePath');
      if (typeof main !== 'string' || main === '') return true;
      return !(await foldersOverlap(gamePath, main, folderPlatform));
    };
    const runtime: RuntimePlatform = {
      isWindows: platform.isWindows,
      env: platform.env,
      runProcess,
      appDir: platform.appDir,
      tempDir: platform.tempDir ?? os.tmpdir(),
    };
    const source = new ReleaseSource({
      mirrors: options.mirrors,
      ca: options.ca,
      releaseKeys: trustedKeysOf(options.releaseKeys, (line) =>
        core.logger.warn(`Release key skipped: ${line}`),
      ),
      warn: (line) => core.logger.warn(line),
    });
    const capacityProbe = createCapacityProbe({
      isWindows: platform.isWindows,
      env: platform.env,
      runProcess,
      appDir: platform.appDir,
    });
    const mainWindow = () => {
      try {
        return core.shell().mainWindow;
      } catch {
        return undefined;
      }
    };
    service = new NimbraService(
      {
        allowedGamePath,
        getSettings: () => settings.get(),
        saveSettings: (next) => settings.set(next),
        onState: (state) => {
          log.snapshot(state);
          const window = mainWindow();
          if (window?.exists()) window.send(toMainWindow.nimbraState.name, [state]);
        },
      },
      {
        platform: runtime,
        folderPlatform,
        release: source,
        delivery: new DesyncDelivery({ source, platform, runProcess }),
        fileMatches,
        capacityProbe,
        planSpace,
        findDiskAlternatives: (sizes, needsRuntime, current, allowed) =>
          findDiskAlternatives(
            sizes,
            needsRuntime,
            current,
            async (candidate) => !(await allowed(candidate)),
            {
              isWindows: platform.isWindows,
              env: platform.env,
              runProcess,
              appDir: platform.appDir,
              probe: capacityProbe,
              temporaryFolder: runtime.tempDir,
            },
          ),
        installers: {
          installers: vendorInstallers(pins),
          fetchStream: (url, origin, timeoutMs, signal) =>
            fetchStream(url, origin, timeoutMs, { ca: options.ca, signal }),
        },
        guard: { reporterSha256: pins.reporterSha256 },
        notice: (message) => log.event('record', { message }),
        launch: createLaunchStep({ isWindows: platform.isWindows }),
        // Without a start time beside the pid, a Windows lock whose holder died and whose pid was
        // reused by another program would look held for good.
        lock: platform.isWindows
          ? {
              processStartTime: powerShellProcessStartTime({
                env: platform.env,
                runProcess,
                appDir: platform.appDir,
              }),
            }
          : undefined,
        ...options.overrides,
      },
    );
    registerNimbraHandlers(router, {
      service,
      log,
      login,
      allowedGamePath,
      mainWindowExists: () => mainWindow()?.exists() ?? false,
      showItemInFolder: (file) => core.shell().showItemInFolder?.(file),
      chooseFolder: (chooser) => core.shell().dialogs.chooseFolder(chooser),
    });
  };
  return { registrar, secondGame, service: () => service };
}
