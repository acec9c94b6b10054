/*
 * Checks the folder repairs at two levels: the quoting and folder rules as plain functions, then
 * whole FolderRepair runs against fake Windows tools that record their calls. The runs use the
 * real runProcess and the real scripts, so a recorded argument list shows what is left of a path
 * after JSON, Base64, PowerShell and command-line quoting. A refused repair is judged from both
 * sides: the recorded calls must stop before the elevation, and a message box must appear.
 */
import { bundledCatalogues } from '../i18n/bundled';
import { createTranslator } from '../i18n/catalogue';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryLogger } from '../core/logger';
import { runProcess } from '../platform/process';
import { parseCommandLine } from '../../test/fakes/command_line.mjs';
import { createFakeWindows, type FakeWindows } from '../../test/fakes';
import { RecordingDialogs } from '../../test/game/harness';
import {
  FolderRepair,
  quoteWindowsArgument,
  REPAIR_NO_CLIENT,
  REPAIR_NO_GAME_FOLDER,
  REPAIR_UNSAFE_FOLDER,
  REPAIR_WINDOWS_ONLY,
  unsafeRepairFolder,
  windowsCommandLine,
} from './repair';

// Every character a command interpreter would act on, and a trailing backslash.
const HOSTILE_FOLDER = 'C:\\Games\\Lum & "Co" 100% ^x\\';
/**
 * The stored folder after win32 `resolve`, which drops the trailing backslash. The tools and the
 * log must show this form, not the stored one.
 */
const RESOLVED_FOLDER = 'C:\\Games\\Lum & "Co" 100% ^x';
/**
 * The grant test passes only when the SID parsed from the fake whoami output equals this value.
 */
const SID = 'S-1-5-21-1004336348-1177238915-682003330-1001';

/**
 * The repair and the expectations share this translator, so the tests pin which catalogue key is
 * shown and not the wording.
 */
const RU = createTranslator({ catalogues: bundledCatalogues, locale: 'ru', fallbackLocale: 'ru' });

describe('Windows command lines', () => {
  it('reads back every argument unchanged through the C runtime rules', () => {
    const cases = [
      ['plain'],
      [''],
      ['two words'],
      ['C:\\Games\\Lumetra\\'],
      ['ends in two \\\\'],
      ['a "quoted" word', 'say \\"hi\\"'],
      [HOSTILE_FOLDER, '/grant', `*${SID}:(OI)(CI)F`],
      ['tab\tand\nnewline', '100%', '^&|<>'],
    ];
    // In `say \"hi\"` each quote follows one backslash, so the quoted form carries 2 * 1 + 1 = 3
    // backslashes before it. The empty argument has to become `""`, or it would vanish when the
    // list is joined.
    for (const args of cases) expect(parseCommandLine(windowsCommandLine(args))).toEqual(args);
    // With no white space or quote the argument is returned as it is, so its last backslash stays
    // single.
    expect(quoteWindowsArgument('C:\\Games\\')).toBe('C:\\Games\\');
    // The space forces quotes. The last backslash now stands before the closing quote and is
    // doubled, otherwise it would escape that quote.
    expect(quoteWindowsArgument('C:\\My Games\\')).toBe('"C:\\My Games\\\\"');
  });
});

describe('folders that never get a recursive ownership change', () => {
  // PUBLIC and ProgramFiles(x86) are left out on purpose of the table: unset entries are skipped
  // by the check.
  const env = {
    SystemRoot: 'C:\\Windows',
    USERPROFILE: 'C:\\Users\\anna',
    ProgramFiles: 'C:\\Program Files',
  };
  // Answers yes for any folder, so a null result in the table comes from the path rules alone.
  const withClient = () => true;
  // `\Games\Lumetra` counts as absolute in win32 but names no drive, hence the "no folder" answer.
  // `C:\Users\anna\..` is judged after resolving, as `C:\Users`. The Windows folder is refused
  // together with its contents, while a profile or Program Files folder is refused only itself and
  // upwards, so a game inside one passes.
  it.each([
    ['', REPAIR_NO_GAME_FOLDER],
    ['   ', REPAIR_NO_GAME_FOLDER],
    ['Games\\Lumetra', REPAIR_NO_GAME_FOLDER],
    ['\\Games\\Lumetra', REPAIR_NO_GAME_FOLDER],
    ['C:\\', REPAIR_UNSAFE_FOLDER],
    ['d:/', REPAIR_UNSAFE_FOLDER],
    ['\\\\server\\share\\', REPAIR_UNSAFE_FOLDER],
    ['C:\\Windows', REPAIR_UNSAFE_FOLDER],
    ['c:\\windows\\System32', REPAIR_UNSAFE_FOLDER],
    ['C:\\Users\\anna', REPAIR_UNSAFE_FOLDER],
    ['C:\\Users', REPAIR_UNSAFE_FOLDER],
    ['C:\\Users\\anna\\..', REPAIR_UNSAFE_FOLDER],
    ['C:\\Program Files', REPAIR_UNSAFE_FOLDER],
    ['C:\\Users\\anna\\Games\\Lumetra', null],
    ['C:\\Program Files\\Lumetra', null],
    ['D:\\Lumetra\\', null],
  ])('%j', (folder, expected) => {
    expect(unsafeRepairFolder(folder, env, withClient)).toBe(expected);
  });

  it('wants the client inside the folder', () => {
    // `D:\Empty` passes every path rule, which leaves the client check, the last one, to refuse
    // it.
    expect(unsafeRepairFolder('D:\\Empty', env, () => false)).toBe(REPAIR_NO_CLIENT);
  });
});

describe('the repairs on Windows, with fake system tools', () => {
  let fake: FakeWindows | undefined;
  // Cleans up only the latest setup; a test that calls setUp twice cleans the first one itself.
  afterEach(() => fake?.cleanup());

  function setUp(options: { gamePath?: string; os?: NodeJS.Platform; is64Bit?: boolean } = {}) {
    fake = createFakeWindows();
    const stored: Record<string, unknown> = { gamePath: options.gamePath ?? HOSTILE_FOLDER };
    const dialogs = new RecordingDialogs();
    const logger = new MemoryLogger();
    const checked: string[] = [];
    const repair = new FolderRepair({
      store: { get: (key) => stored[key] as never },
      environments: { isTestingConfigChosen: () => false },
      dialogs,
      logger,
      translator: RU,
      platform: {
        os: options.os ?? 'win32',
        is64BitProcess: options.is64Bit ?? true,
        env: fake.env({ USERPROFILE: 'C:\\Users\\anna' }),
      },
      runProcess,
      // Records the path asked for and says the file exists, so no real client is needed and the
      // bitness and configuration in the path can be asserted.
      fileExists: (file) => {
        checked.push(file);
        return true;
      },
    });
    // PowerShell's own starts are filtered out. The closure reads the outer `fake` when called, so
    // the first setup's calls must be read before a second setUp replaces it.
    const tools = () => fake!.calls().filter((call) => call.tool !== 'powershell');
    return { fake, repair, dialogs, logger, checked, tools };
  }

  it('takes ownership, resets the lists, then grants the user full control by SID, each path as one value', async () => {
    const { repair, tools, checked, logger, dialogs } = setUp();
    await repair.fixPermissions();
    // A 64-bit process without the testing configuration gives `debug`, `Win64` and the Shipping
    // name.
    expect(checked).toEqual([
      `${RESOLVED_FOLDER}\\debug\\Tessaro\\Binaries\\Win64\\TessaroClient-Win64-Shipping.exe`,
    ]);
    // whoami runs before the elevation, so the SID belongs to the launcher's user even when
    // another administrator account approves the prompt.
    expect(tools()).toEqual([
      { tool: 'whoami.exe', args: ['/user', '/fo', 'csv', '/nh'] },
      { tool: 'elevation', title: 'Reset permissions', declined: false },
      { tool: 'takeown.exe', args: ['/F', RESOLVED_FOLDER, '/R', '/D', 'Y'] },
      { tool: 'icacls.exe', args: [RESOLVED_FOLDER, '/reset', '/T', '/C', '/Q'] },
      { tool: 'icacls.exe', args: [RESOLVED_FOLDER, '/inheritance:e', '/T', '/C', '/Q'] },
      { tool: 'icacls.exe', args: [RESOLVED_FOLDER, '/grant', `*${SID}:(OI)(CI)F`, '/T', '/C', '/Q'] },
    ]);
    expect(logger.text()).toContain(`Fixing permissions of the game folder ${RESOLVED_FOLDER}`);
    expect(dialogs.calls).toEqual([]);
  });

  it('stops at the first failing step, and runs nothing when the consent is declined', async () => {
    const first = setUp();
    // The code applies to icacls as a whole, so its first step, `/reset`, fails and the elevated
    // loop exits: the inheritance and grant steps are absent below.
    first.fake.setExitCodes({ 'icacls.exe': 5 });
    await first.repair.fixPermissions();
    expect(first.tools().map((call) => call.tool)).toEqual([
      'whoami.exe',
      'elevation',
      'takeown.exe',
      'icacls.exe',
    ]);
    first.fake.cleanup();

    const second = setUp();
    // The request script turns a declined prompt into a marker line and exit code 0, so it ends as
    // a logged warning and not as a failed start.
    second.fake.declineElevation();
    await second.repair.fixPermissions();
    expect(second.tools()).toEqual([
      { tool: 'whoami.exe', args: ['/user', '/fo', 'csv', '/nh'] },
      { tool: 'elevation', title: 'Reset permissions', declined: true },
    ]);
    expect(second.logger.text()).toContain('Reset permissions: the administrator consent was declined');
  });

  it('refuses an unsafe folder and a folder without the SID of the user, with a message', async () => {
    const root = setUp({ gamePath: 'C:\\' });
    await root.repair.fixPermissions();
    // The folder is judged first, so not even whoami has run.
    expect(root.tools()).toEqual([]);
    expect(root.dialogs.calls).toEqual([
      { kind: 'messageBox', type: 'warning', message: RU.t(REPAIR_UNSAFE_FOLDER) },
    ]);
    root.fake.cleanup();

    const noSid = setUp();
    // Without a SID there is nobody to grant access to, so the repair stops before asking for
    // consent.
    noSid.fake.setExitCodes({ 'whoami.exe': 1 });
    await noSid.repair.fixPermissions();
    expect(noSid.tools().map((call) => call.tool)).toEqual(['whoami.exe']);
    expect(noSid.dialogs.calls).toHaveLength(1);
  });

  it('adds the inbound rule for the client of this Windows, 32-bit included', async () => {
    const { repair, tools } = setUp({ is64Bit: false });
    await repair.fixFirewall();
    // No whoami call here: the rule names only a program. `program=` and the path travel as one
    // argument, spaces and quotes included.
    expect(tools()).toEqual([
      { tool: 'elevation', title: 'Lumetra fix firewall', declined: false },
      {
        tool: 'netsh.exe',
        args: [
          'advfirewall',
          'firewall',
          'add',
          'rule',
          'name=Lumetra executable',
          'dir=in',
          'action=allow',
          `program=${RESOLVED_FOLDER}\\debug\\Tessaro\\Binaries\\Win32\\TessaroClient-Win32-Shipping.exe`,
          'enable=yes',
        ],
      },
    ]);
  });

  it('says plainly off Windows that the repairs exist only there', async () => {
    // The system is checked before the path, so a POSIX path is never measured by the win32 rules.
    const { repair, tools, dialogs } = setUp({ os: 'linux', gamePath: path.join('/tmp', 'game') });
    await repair.fixFirewall();
    await repair.fixPermissions();
    expect(tools()).toEqual([]);
    // A call of another kind maps to false and fails the comparison. Each repair shows its own
    // message.
    expect(dialogs.calls.map((call) => call.kind === 'messageBox' && call.message)).toEqual([
      RU.t(REPAIR_WINDOWS_ONLY),
      RU.t(REPAIR_WINDOWS_ONLY),
    ]);
  });
});
