// The two repairs of the main game's folder that need administrator rights: a firewall rule
// for the client, and taking ownership of the folder and resetting its access rights.
//
// Each repair is one elevation request. The launcher's own PowerShell (encoded script, inputs as
// environment variables) asks Windows to start an elevated PowerShell whose script holds the
// steps as a Base64 literal: a list of programs with their command lines, built here with the
// C runtime's quoting rules. The elevated script starts each program directly, in order, and
// stops at the first failing one. No command interpreter ever sees the game path, so its
// quotes, "&", "%", "^" and a trailing backslash reach each tool as one unchanged value.
//
// Inputs come from the settings store when the notice arrives, never from the page.
import path from 'node:path';
import type { Environments } from '../core/environments';
import type { Dialogs } from '../core/host_services';
import type { Logger } from '../core/logger';
import type { StoreHandle } from '../core/store';
import type { Translator } from '../i18n/catalogue';
import {
  DEFAULT_SYSTEM_ROOT,
  encodePowerShellScript,
  powerShellExecutable,
  runPowerShell,
  systemProgram,
} from '../platform/powershell';
import type { ProcessRunner } from '../platform/process';
import { isRegularFile } from '../platform/search_path';
import { parseUserSid } from '../platform/windows_user';
import { clientExecutable, is64BitWindows, type PlatformFacts } from './runner';

export const FIREWALL_RULE_NAME = 'Lumetra executable';
export const FIREWALL_DISPLAY_NAME = 'Lumetra fix firewall';
export const PERMISSIONS_DISPLAY_NAME = 'Reset permissions';

// Refusals, as catalogue keys: the message box shows them in the player's language.
export const REPAIR_WINDOWS_ONLY = 'repair.windowsOnly';
export const REPAIR_NO_GAME_FOLDER = 'repair.noGameFolder';
export const REPAIR_UNSAFE_FOLDER = 'repair.unsafeFolder';
export const REPAIR_NO_CLIENT = 'repair.noClient';
export const REPAIR_NO_USER_SID = 'repair.noUserSid';

/** Printed by the request script when the person declines the consent prompt (Windows error 1223). */
export const ELEVATION_DECLINED_MARKER = 'LAUNCHER_ELEVATION_DECLINED';

export interface ElevatedStep {
  /** Full path of the program. */
  file: string;
  /** Its arguments, each one value. */
  args: string[];
}

/**
 * One argument in the form the C runtime's command-line parser reads back unchanged: quoted when
 * it holds white space or a quote, with backslashes doubled only where they precede a quote.
 */
export function quoteWindowsArgument(arg: string): string {
  if (arg !== '' && !/[\s"]/.test(arg)) return arg;
  let quoted = '"';
  let backslashes = 0;
  for (const ch of arg) {
    if (ch === '\\') {
      backslashes++;
      continue;
    }
    quoted += ch === '"' ? '\\'.repeat(backslashes * 2 + 1) + '"' : '\\'.repeat(backslashes) + ch;
    backslashes = 0;
  }
  return `${quoted}${'\\'.repeat(backslashes * 2)}"`;
}

export function windowsCommandLine(args: readonly string[]): string {
  return args.map(quoteWindowsArgument).join(' ');
}

/**
 * The elevated script. The steps are data (a Base64 literal, whose alphabet holds no quote),
 * so nothing of the paths is ever parsed as PowerShell.
 */
export function elevatedScript(displayName: string, steps: readonly ElevatedStep[]): string {
  const data = Buffer.from(
    JSON.stringify(steps.map((step) => ({ file: step.file, commandLine: windowsCommandLine(step.args) }))),
    'utf8',
  ).toString('base64');
  const title = displayName.replace(/'/g, "''");
  return [
    "$ErrorActionPreference = 'Stop'",
    `try { $Host.UI.RawUI.WindowTitle = '${title}' } catch { }`,
    `$steps = [Text.Encoding]::UTF8.GetString([Convert]::FromBase64String('${data}')) | ConvertFrom-Json`,
    'foreach ($step in @($steps)) {',
    '  $run = Start-Process -FilePath $step.file -ArgumentList $step.commandLine -Wait -PassThru -WindowStyle Hidden',
    '  if ($run.ExitCode -ne 0) { exit $run.ExitCode }',
    '}',
    'exit 0',
  ].join('\r\n');
}

/** The launcher-side script: asks Windows for the elevated run and returns once it is started. */
export const ELEVATION_REQUEST_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  'try {',
  "  Start-Process -FilePath $env:LAUNCHER_ELEVATED_POWERSHELL -ArgumentList ('-NoProfile -NonInteractive -WindowStyle Hidden -EncodedCommand ' + $env:LAUNCHER_ELEVATED_COMMAND) -Verb RunAs -WindowStyle Hidden",
  '} catch {',
  '  $native = $_.Exception.NativeErrorCode',
  '  if ($null -eq $native -and $_.Exception.InnerException) { $native = $_.Exception.InnerException.NativeErrorCode }',
  `  if ($native -eq 1223) { '${ELEVATION_DECLINED_MARKER}'; exit 0 }`,
  '  [Console]::Error.WriteLine($_.Exception.Message)',
  '  exit 1',
  '}',
  'exit 0',
].join('\r\n');

export interface FolderRepairOptions {
  store: Pick<StoreHandle, 'get'>;
  environments: Pick<Environments, 'isTestingConfigChosen'>;
  dialogs: Pick<Dialogs, 'messageBox'>;
  logger: Logger;
  /** Speaks the player's language; the refusals' texts come from it. */
  translator: Pick<Translator, 't'>;
  platform: Pick<PlatformFacts, 'os' | 'is64BitProcess' | 'env'>;
  runProcess: ProcessRunner;
  /** Whether a regular file stands at the path; the file system by default. */
  fileExists?: (file: string) => boolean;
}

const win = path.win32;

const sameOrInside = (child: string, parent: string): boolean => {
  const relative = win.relative(parent, child);
  return relative === '' || (!relative.startsWith('..') && !win.isAbsolute(relative));
};

/**
 * Why a folder must not get a recursive ownership change, or null when it may: not set or not
 * absolute, a drive or share root, the Windows folder or anything inside it, the user's profile
 * folder or any folder above it, or a folder without the game's client in it.
 */
export function unsafeRepairFolder(
  gamePath: string,
  env: PlatformFacts['env'],
  clientExists: (folder: string) => boolean,
): string | null {
  if (gamePath.trim() === '' || !win.isAbsolute(gamePath) || !/^([A-Za-z]:[\\/]|\\\\)/.test(gamePath)) {
    return REPAIR_NO_GAME_FOLDER;
  }
  const folder = win.resolve(gamePath);
  if (win.parse(folder).root.replace(/[\\/]+$/, '') === folder.replace(/[\\/]+$/, ''))
    return REPAIR_UNSAFE_FOLDER;
  const windows = win.resolve(env.SystemRoot || DEFAULT_SYSTEM_ROOT);
  if (sameOrInside(folder, windows) || sameOrInside(windows, folder)) return REPAIR_UNSAFE_FOLDER;
  for (const profile of [env.USERPROFILE, env.PUBLIC, env.ProgramFiles, env['ProgramFiles(x86)']]) {
    if (profile && win.isAbsolute(profile) && sameOrInside(win.resolve(profile), folder)) {
      return REPAIR_UNSAFE_FOLDER;
    }
  }
  return clientExists(folder) ? null : REPAIR_NO_CLIENT;
}

export class FolderRepair {
  private readonly fileExists: (file: string) => boolean;

  constructor(private readonly options: FolderRepairOptions) {
    this.fileExists = options.fileExists ?? isRegularFile;
  }

  private clientPath(folder: string): string {
    const { platform, environments } = this.options;
    return clientExecutable(folder, {
      os: 'win32',
      is64BitWindows: is64BitWindows(platform),
      testing: environments.isTestingConfigChosen(),
    });
  }

  private async refuse(key: string): Promise<void> {
    this.options.logger.warn(`Folder repair refused: ${key}`);
    await this.options.dialogs.messageBox({ type: 'warning', message: this.options.translator.t(key) });
  }

  /** Adds an inbound rule that lets the client through; each use adds one more. */
  async fixFirewall(): Promise<void> {
    const { platform, store } = this.options;
    if (platform.os !== 'win32') return this.refuse(REPAIR_WINDOWS_ONLY);
    const gamePath = String(store.get('gamePath') ?? '');
    if (gamePath.trim() === '' || !win.isAbsolute(gamePath)) return this.refuse(REPAIR_NO_GAME_FOLDER);
    const program = this.clientPath(win.resolve(gamePath));
    await this.elevate(FIREWALL_DISPLAY_NAME, [
      {
        file: systemProgram(platform.env.SystemRoot, 'netsh.exe'),
        args: [
          'advfirewall',
          'firewall',
          'add',
          'rule',
          `name=${FIREWALL_RULE_NAME}`,
          'dir=in',
          'action=allow',
          `program=${program}`,
          'enable=yes',
        ],
      },
    ]);
  }

  /**
   * Takes ownership of the game folder, resets its access lists to the inherited ones and then
   * grants the current user full control by SID. The grant comes last: a reset after it would
   * wipe it. Complete for the caller once the elevated run has been requested.
   */
  async fixPermissions(): Promise<void> {
    const { platform, store, logger, runProcess } = this.options;
    if (platform.os !== 'win32') return this.refuse(REPAIR_WINDOWS_ONLY);
    const gamePath = String(store.get('gamePath') ?? '');
    const unsafe = unsafeRepairFolder(gamePath, platform.env, (folder) =>
      this.fileExists(this.clientPath(folder)),
    );
    if (unsafe !== null) return this.refuse(unsafe);
    const folder = win.resolve(gamePath);

    const whoami = await runProcess(
      systemProgram(platform.env.SystemRoot, 'whoami.exe'),
      ['/user', '/fo', 'csv', '/nh'],
      {
        env: platform.env,
        timeoutMs: 10_000,
        maxOutputBytes: 64 * 1024,
      },
    );
    const sid = whoami.code === 0 ? parseUserSid(whoami.stdout) : null;
    if (sid === null) return this.refuse(REPAIR_NO_USER_SID);

    const takeown = systemProgram(platform.env.SystemRoot, 'takeown.exe');
    const icacls = systemProgram(platform.env.SystemRoot, 'icacls.exe');
    const steps: ElevatedStep[] = [
      { file: takeown, args: ['/F', folder, '/R', '/D', 'Y'] },
      { file: icacls, args: [folder, '/reset', '/T', '/C', '/Q'] },
      { file: icacls, args: [folder, '/inheritance:e', '/T', '/C', '/Q'] },
      { file: icacls, args: [folder, '/grant', `*${sid}:(OI)(CI)F`, '/T', '/C', '/Q'] },
    ];
    logger.info(
      `Fixing permissions of the game folder ${folder}: ${steps
        .map((step) => `${win.basename(step.file)} ${windowsCommandLine(step.args)}`)
        .join('; then ')}`,
    );
    await this.elevate(PERMISSIONS_DISPLAY_NAME, steps);
  }

  private async elevate(displayName: string, steps: ElevatedStep[]): Promise<void> {
    const { platform, logger, runProcess } = this.options;
    const powershell = powerShellExecutable(platform.env);
    try {
      const { lines } = await runPowerShell(
        { env: platform.env, runProcess },
        {
          script: ELEVATION_REQUEST_SCRIPT,
          variables: {
            LAUNCHER_ELEVATED_POWERSHELL: powershell,
            LAUNCHER_ELEVATED_COMMAND: encodePowerShellScript(elevatedScript(displayName, steps)),
          },
          noLogo: true,
          // The consent prompt waits for the person.
          timeoutMs: 10 * 60_000,
          maxOutputBytes: 64 * 1024,
        },
      );
      if (lines.includes(ELEVATION_DECLINED_MARKER)) {
        logger.warn(`${displayName}: the administrator consent was declined`);
      } else {
        logger.info(`${displayName}: the elevated run was started`);
      }
    } catch (error) {
      logger.warn(
        `${displayName}: the elevated run could not be started: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  }
}
