// The switch as the main process runs it, with the Windows platform injected: a fake
// `tasklist.exe` below a temporary SystemRoot answers CSV, fails or hangs as each case asks.
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { toMain } from '../contracts/messages';
import { UpdaterStatus } from '../contracts/status';
import { bundledCatalogues } from '../i18n/bundled';
import { createTranslator } from '../i18n/catalogue';
import { runProcess } from '../platform/process';
import { createFakeWindows } from '../../test/fakes';
import { folderLauncherOptions } from '../../test/helpers/folder_launcher';
import {
  SWITCH_BUSY_KEY,
  SWITCH_CAPTURE_KEY,
  SWITCH_CLIENT_RUNNING_KEY,
  SWITCH_INVALID_KEY,
  SWITCH_TASKLIST_KEY,
  SWITCH_WINDOWS_ONLY_KEY,
  gameModeRegistrar,
  tasklistPath,
} from './game_mode_switch';
import type { CaptureOptions } from './game_mode';
import type { HostShell } from './shell';
import { startLauncher } from './startup';
import { BUILTIN_TABLES } from './tables';

/**
 * The expected refusals come from the same bundled catalogues as the launcher's own. Russian fits
 * because `launcher` starts on a ru-RU system with no language chosen.
 */
const RU = createTranslator({ catalogues: bundledCatalogues, locale: 'ru', fallbackLocale: 'ru' });
/**
 * Shared by all tests here, so its record of calls keeps growing; tests that look at the calls
 * note the count beforehand.
 */
const windows = createFakeWindows();
afterAll(() => windows.cleanup());

/**
 * Whatever a case leaves out takes a value that lets the switch through, so a case names only what
 * it changes.
 */
interface Setup {
  windows?: boolean;
  status?: number;
  capture?: CaptureOptions;
  processes?: { pid: number; image: string }[];
  fault?: { exitCode?: number; delayMs?: number };
  secondGameBusy?: () => boolean;
}

/**
 * Starts a launcher core in lumetra mode on a fresh folder, attaches a recording shell, and
 * returns the means to send a switch request and see its effects.
 */
async function launcher(setup: Setup = {}) {
  const appDataDir = mkdtempSync(path.join(tmpdir(), 'lm-switch-'));
  const userDataDir = path.join(appDataDir, 'lumetra-launcher-experimental');
  mkdirSync(userDataDir, { recursive: true });
  // Must be written before `startLauncher`, since the mode is read once at start-up and then fixed
  // for the run.
  writeFileSync(path.join(userDataDir, 'experimental-mode.json'), JSON.stringify({ mode: 'lumetra' }));
  // Processes and fault are set on every call, so a fault from an earlier test does not carry
  // over. The default process, `System`, does not match the game client's name.
  windows.setProcesses(setup.processes ?? [{ pid: 4, image: 'System' }]);
  windows.setTasklistFault(setup.fault ?? {});
  const core = await startLauncher({
    ...folderLauncherOptions(appDataDir),
    tables: BUILTIN_TABLES,
    capture: setup.capture ?? {},
    systemLocale: 'ru-RU',
    secondGame: { isBusy: setup.secondGameBusy ?? (() => false), dispose: () => undefined },
    registrars: [
      gameModeRegistrar({
        isWindows: setup.windows ?? true,
        systemRoot: windows.systemRoot,
        runProcess,
        tasklistTimeoutMs: 2_000,
      }),
    ],
  });
  // Records the restart flag, the info box and the exit in the order they happen; a refused switch
  // must leave it empty.
  const events: string[] = [];
  // Holds only a part of the shell, hence the cast; a call to a member left out would fail at run
  // time.
  const shell = {
    mainWindow: {
      // Has to be true: without a main window `request` refuses every target as invalid before it
      // looks at anything else.
      exists: () => true,
      send: () => undefined,
      showInfo: async (text: string) => void events.push(`info ${text}`),
    },
    downloader: {
      exists: () => false,
      send: () => undefined,
      whenStopped: async () => undefined,
      close: async () => undefined,
    },
    dialogs: {},
    capture: {},
    openExternal: () => undefined,
    setRelaunchOnExit: (value: boolean) => events.push(`relaunch ${value}`),
    exit: async () => void events.push('exit'),
  } as unknown as HostShell;
  // Requests work only after this, because the switch asks the core for its shell to find the main
  // window.
  core.attach(shell);
  // Set after the start, which is enough because the busy check reads the status from the store at
  // each request.
  if (setup.status !== undefined) core.store.set('updaterStatus', setup.status as never);
  // Reads the file itself, so the tests see what the next start would find.
  const storedMode = () => JSON.parse(readFileSync(core.gameModeStore.path, 'utf8')).mode as string;
  // Goes through the router as a page's message does, and reduces the outcome to 'ok', the refusal
  // text, or the outcome's kind when no handler result came back.
  const ask = async (target: unknown, sender: 'mainWindow' | 'downloader' = 'mainWindow') => {
    const outcome = await core.router.dispatch(toMain.gameModeSwitch.name, sender, [target]);
    return outcome.kind === 'result' ? (outcome.ok ? 'ok' : outcome.error) : outcome.kind;
  };
  return { core, events, storedMode, ask };
}

/**
 * The quit is put on a zero-delay timer after the answer; this wait gives that timer and the
 * promises behind it time to finish.
 */
const tick = (ms = 20) => new Promise((resolve) => setTimeout(resolve, ms));

describe('game mode switch refusals, in the order they are checked', () => {
  // Each row spoils one condition and leaves the rest passing, so the text shows which check
  // refused. The capture row asks for lumetra, the mode already running, so the other game is
  // still a real switch. The slow task list takes 6 s against the 2 s limit set in `launcher`.
  it.each<[string, Setup, unknown, string]>([
    ['a target that is no mode', {}, 'quake', SWITCH_INVALID_KEY],
    [
      'a capture override in force',
      { capture: { path: '/tmp/x.png', auto: '1', mode: 'lumetra' } },
      'orvanta2-nimbra',
      SWITCH_CAPTURE_KEY,
    ],
    ['the updater checking', { status: UpdaterStatus.Checking }, 'orvanta2-nimbra', SWITCH_BUSY_KEY],
    ['the updater downloading', { status: UpdaterStatus.Downloading }, 'orvanta2-nimbra', SWITCH_BUSY_KEY],
    [
      'the updater waiting for the game',
      { status: UpdaterStatus.WaitingForGameClose },
      'orvanta2-nimbra',
      SWITCH_BUSY_KEY,
    ],
    ['the second game busy', { secondGameBusy: () => true }, 'orvanta2-nimbra', SWITCH_BUSY_KEY],
    ['a system other than Windows', { windows: false }, 'orvanta2-nimbra', SWITCH_WINDOWS_ONLY_KEY],
    ['a failing task list', { fault: { exitCode: 1 } }, 'orvanta2-nimbra', SWITCH_TASKLIST_KEY],
    ['a task list past its time-out', { fault: { delayMs: 6_000 } }, 'orvanta2-nimbra', SWITCH_TASKLIST_KEY],
    [
      'the main game client running',
      { processes: [{ pid: 7, image: 'TessaroClient-Win64-Shipping.exe' }] },
      'orvanta2-nimbra',
      SWITCH_CLIENT_RUNNING_KEY,
    ],
  ])('refuses with %s', async (_name, setup, target, text) => {
    const { ask, storedMode, events } = await launcher(setup);
    expect(await ask(target)).toBe(RU.t(text));
    // Without the wait, a quit scheduled despite the refusal would go unnoticed, as it would come
    // only after the answer.
    await tick();
    expect(storedMode()).toBe('lumetra');
    expect(events).toEqual([]);
  });

  it('refuses in the language the player chose, and in Russian on a Russian system before that', async () => {
    // The Windows check comes before the task list is run, so this refusal is reached without
    // starting a process.
    const { ask, core } = await launcher({ windows: false });
    expect(await ask('orvanta2-nimbra')).toBe('Переключение режима поддерживается только в Windows.');
    // The refusal is translated when it is raised, so a language change applies to the next
    // request without a restart.
    core.store.set('locale', 'en');
    expect(await ask('orvanta2-nimbra')).toBe('Switching modes is supported only on Windows.');
    core.store.set('locale', 'pt_br');
    expect(await ask('orvanta2-nimbra')).toBe('A troca de modo só é suportada no Windows.');
  });

  it('refuses a request from the downloader, and does nothing for the current mode', async () => {
    const { ask, events } = await launcher();
    const before = windows.calls('tasklist').length;
    // The sender is checked together with the target, so a valid mode from the wrong window gets
    // the same text as an invalid one.
    expect(await ask('orvanta2-nimbra', 'downloader')).toBe(RU.t(SWITCH_INVALID_KEY));
    // Asking for the current mode returns before the task list is read, which the unchanged call
    // count below confirms.
    expect(await ask('lumetra')).toBe('ok');
    await tick();
    expect(events).toEqual([]);
    expect(windows.calls('tasklist').length).toBe(before);
  });
});

describe('a switch that passes', () => {
  it('runs the system task list from System32, stores the mode, then quits with a restart', async () => {
    const { ask, storedMode, events } = await launcher({ processes: [{ pid: 9, image: 'explorer.exe' }] });
    const before = windows.calls('tasklist').length;
    expect(await ask('orvanta2-nimbra')).toBe('ok');
    // The mode is already on disk when the answer arrives; only the quit is left for later.
    expect(storedMode()).toBe('orvanta2-nimbra');
    expect(tasklistPath(windows.systemRoot)).toBe(path.join(windows.systemRoot, 'System32', 'tasklist.exe'));
    expect(windows.calls('tasklist').slice(before)).toEqual([
      { tool: 'tasklist', args: ['/FO', 'CSV', '/NH'] },
    ]);
    await tick();
    // The restart flag has to be set before the exit, and is not taken back once the quit goes
    // through.
    expect(events).toEqual(['relaunch true', 'exit']);
  });

  it('refuses a second request while the first waits for the task list', async () => {
    // 300 ms keeps the first request waiting while staying well under the 2 s limit, so it still
    // succeeds in the end.
    const { ask } = await launcher({ fault: { delayMs: 300 } });
    const first = ask('orvanta2-nimbra');
    await tick(50);
    expect(await ask('orvanta2-nimbra')).toBe(RU.t(SWITCH_BUSY_KEY));
    expect(await first).toBe('ok');
  });

  it('checks again after the task list: a download started meanwhile keeps the mode', async () => {
    const { core, ask, storedMode, events } = await launcher({ fault: { delayMs: 300 } });
    const pending = ask('orvanta2-nimbra');
    await tick(50);
    // The first busy check has already passed by now; only the one repeated after the task list
    // can see this download.
    core.store.set('updaterStatus', UpdaterStatus.Downloading);
    expect(await pending).toBe(RU.t(SWITCH_BUSY_KEY));
    await tick();
    // The refusal comes before the mode is stored, so there is nothing to put back and no restart
    // to cancel.
    expect([storedMode(), events]).toEqual(['lumetra', []]);
  });

  it('puts the stored mode back and cancels the restart when the quit is vetoed', async () => {
    // The launcher calls the function at each check, so changing this variable changes the answer
    // while the switch is under way.
    let busy = false;
    const { core, ask, storedMode, events } = await launcher({ secondGameBusy: () => busy });
    expect(await ask('orvanta2-nimbra')).toBe('ok');
    // A second-game run starts between the answer and the quit.
    busy = true;
    await tick();
    expect(storedMode()).toBe('lumetra');
    // The flag goes up before the quit is tried, the info box explains the veto, and the flag
    // comes down again; no exit follows. The stored mode read above is the earlier one, written
    // back after the veto.
    expect(events).toEqual([
      'relaunch true',
      'info Дождитесь завершения операции Orvanta 2 или закройте запущенную игру.',
      'relaunch false',
    ]);
    // The switch is over: a later request is checked afresh.
    busy = false;
    core.store.set('updaterStatus', UpdaterStatus.Downloading);
    expect(await ask('orvanta2-nimbra')).toBe(RU.t(SWITCH_BUSY_KEY));
  });
});
