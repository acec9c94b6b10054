// Builds the support report for a composition root and registers its notice. The report runs
// in both game modes; its status notices reach the main window only while it exists.
import os from 'node:os';
import path from 'node:path';
import { PACKAGE_VERSION } from '../contracts/app';
import { toMain, toMainWindow } from '../contracts/messages';
import type { HandlerRegistrar, LauncherCore } from '../core/startup';
import { GameApiClient } from '../game/api';
import { createHttpClient, type HttpClient } from '../platform/http';
import { runProcess, type ProcessRunner } from '../platform/process';
import { SupportReporter, type ReportPlatform } from './report';

export interface SupportPlatformFacts {
  isWindows: boolean;
  /** The launcher's environment: SystemRoot and LOCALAPPDATA are read from it. */
  env: NodeJS.ProcessEnv;
  tempDir: string;
  osName: string;
  osRelease: string;
  arch: string;
  /** The current user's id, where the system has them. */
  uid?: number;
}

/** The facts of the running system, for a composition root that hands in its environment. */
export function currentSupportPlatform(env: NodeJS.ProcessEnv): SupportPlatformFacts {
  return {
    isWindows: process.platform === 'win32',
    env,
    tempDir: os.tmpdir(),
    osName: process.platform,
    osRelease: os.release(),
    arch: process.arch,
    uid: process.getuid?.(),
  };
}

export interface SupportRegistrarOptions {
  platform: SupportPlatformFacts;
  http?: HttpClient;
  run?: ProcessRunner;
  /** Tests shorten the packing time-out. */
  packTimeoutMs?: number;
}

export function reportPlatform(
  core: Pick<LauncherCore, 'userDataDir' | 'options'>,
  options: SupportRegistrarOptions,
): ReportPlatform {
  const { env } = options.platform;
  const localAppData =
    env.LOCALAPPDATA && env.LOCALAPPDATA !== ''
      ? env.LOCALAPPDATA
      : path.join(core.options.homeDir, 'AppData', 'Local');
  return {
    isWindows: options.platform.isWindows,
    systemRoot: env.SystemRoot,
    run: options.run ?? runProcess,
    uid: options.platform.uid,
    userDataDir: core.userDataDir,
    localAppData,
    tempDir: options.platform.tempDir,
    osName: options.platform.osName,
    osRelease: options.platform.osRelease,
    arch: options.platform.arch,
  };
}

export function createSupportReporter(core: LauncherCore, options: SupportRegistrarOptions): SupportReporter {
  return new SupportReporter({
    store: core.store,
    environments: core.environments,
    api: new GameApiClient(options.http ?? createHttpClient()),
    dialogs: { messageBox: (box) => core.shell().dialogs.messageBox(box) },
    fileLog: core.logs.mainFile,
    sendStatus: (status) => {
      const window = core.shell().mainWindow;
      if (window.exists()) window.send(toMainWindow.supportReportStatus.name, [status]);
    },
    platform: reportPlatform(core, options),
    launcherVersion: PACKAGE_VERSION,
    packTimeoutMs: options.packTimeoutMs,
  });
}

/** The start-up's registrar for Send support report. */
export function supportRegistrar(options: SupportRegistrarOptions): HandlerRegistrar {
  return (router, core) => {
    const reporter = createSupportReporter(core, options);
    router.handle(toMain.sendSupportReport, () => reporter.send());
    router.handle(toMain.openLogsFolder, () => openLogsFolder(core));
  };
}

/** Opens the folder the logs are written to, in the system's file manager. */
export function openLogsFolder(core: Pick<LauncherCore, 'logs' | 'shell'>): void {
  const shell = core.shell();
  const folder = core.logs.logsDir;
  if (shell.openFolder !== undefined) shell.openFolder(folder);
  else shell.showItemInFolder?.(folder);
}
