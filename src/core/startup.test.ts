/*
 * Runs the launcher's real start-up code against a shell that only records what it is asked to do,
 * with the settings and mode files in a fresh temporary folder. Each test builds its own launcher,
 * then drives it through the core's close and quit calls, through messages dispatched to the
 * router under a window's name, or by the files it finds at its start. Results are read from the
 * messages sent to the windows, the ordered list of shell events, the store, and the files and log
 * on disk. The recording arrays and the shell are live objects, so a test may empty or alter them
 * between steps.
 */
import { mkdtempSync, writeFileSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { fromDownloader, toMain } from '../contracts/messages';
import { UpdaterStatus } from '../contracts/status';
import { bundledCatalogues } from '../i18n/bundled';
import { createTranslator } from '../i18n/catalogue';
import { QUIT_REFUSED_TEXT } from './lifecycle';
import type { HostShell } from './shell';
import { startLauncher, type LauncherOptions } from './startup';
import { defaultGamePath } from './settings';
import { brokenGameModeLine } from './game_mode';
import { brokenSettingsLine } from './store';
import { BUILTIN_TABLES } from './tables';
import { folderLauncherOptions } from '../../test/helpers/folder_launcher';

/**
 * Messages to both windows go into one array, tagged with their receiver, so the order between the
 * windows can be checked too. Calls that are not messages go into `events` as short texts in the
 * order they happen.
 */
function fakeShell() {
  const sent: { to: string; name: string; args: unknown[] }[] = [];
  const events: string[] = [];
  // Closing the downloader must turn `exists` false: `closeMainWindow` ends by calling `quit`,
  // which stops any downloader that still exists. If this stayed true, a close would send it
  // Window closing twice and record two stops.
  let downloaderOpen = true;
  const shell: HostShell = {
    mainWindow: {
      exists: () => true,
      send: (name, args) => sent.push({ to: 'main', name, args }),
      minimize: () => events.push('minimize'),
      requestClose: () => events.push('close asked'),
      focus: () => events.push('focus'),
      // `push` answers the new length; `void` drops it so that the promise resolves to nothing, as
      // the port declares.
      showInfo: async (message) => void events.push(`info: ${message}`),
    },
    downloader: {
      exists: () => downloaderOpen,
      send: (name, args) => sent.push({ to: 'downloader', name, args }),
      whenStopped: async () => void events.push('downloader stopped'),
      close: async () => {
        downloaderOpen = false;
        events.push('downloader closed');
      },
    },
    dialogs: {
      errorBox: async (title, message) => void events.push(`error box: ${title}: ${message}`),
      // The answer is the index of the pressed button. For the question about a running download 0
      // means Close, so a test that wants a refusal has to put its own box here.
      messageBox: async () => 0,
      chooseFolder: async () => null,
    },
    capture: { pointAt: async () => false, writePng: async () => undefined, writePdf: async () => undefined },
    openExternal: (url) => events.push(`open ${url}`),
    exit: async () => void events.push('exit'),
  };
  return { shell, sent, events };
}

/**
 * Starts a core on files prepared beforehand and attaches the fake shell. `extra` is spread last
 * and replaces whole options, so a given `capture` takes the place of the empty one.
 */
async function launcher(
  mode: string,
  busy: boolean,
  extra: Partial<LauncherOptions> = {},
  files: Record<string, string> = {},
) {
  const appDataDir = mkdtempSync(path.join(tmpdir(), 'lm-start-'));
  const userDataDir = path.join(appDataDir, 'lumetra-launcher-experimental');
  // Both the folder and the mode file must exist before `startLauncher`, which reads the stored
  // mode once for the whole run. The folder's name has to match USER_DATA_FOLDER, or the start
  // would make its own folder and never see these files.
  mkdirSync(userDataDir, { recursive: true });
  writeFileSync(path.join(userDataDir, 'experimental-mode.json'), JSON.stringify({ mode }));
  // Written after the mode file, so an entry named experimental-mode.json replaces the one made
  // from `mode`.
  for (const [name, content] of Object.entries(files)) writeFileSync(path.join(userDataDir, name), content);
  const core = await startLauncher({
    ...folderLauncherOptions(appDataDir),
    tables: BUILTIN_TABLES,
    capture: {},
    systemLocale: 'en-US',
    secondGame: { isBusy: () => busy, dispose: () => undefined },
    ...extra,
  });
  const fake = fakeShell();
  // Attached only now, so the log lines of the start itself reach no window and do not appear in
  // `sent`.
  core.attach(fake.shell);
  return { core, ...fake };
}

const RU = createTranslator({ catalogues: bundledCatalogues, locale: 'ru', fallbackLocale: 'ru' });
const EN = createTranslator({ catalogues: bundledCatalogues, locale: 'en', fallbackLocale: 'ru' });

describe('close and quit guards', () => {
  it('refuses to close and to quit while the second game is busy, saying why', async () => {
    const { core, events, sent } = await launcher('orvanta2-nimbra', true);
    expect(core.mode).toBe('orvanta2-nimbra');
    expect(await core.closeMainWindow()).toBe(false);
    expect(await core.quit()).toBe(false);
    // An English system, no language stored yet: the boxes are English.
    expect(events).toEqual([
      'info: Wait for the Orvanta 2 operation to finish or close the game.',
      'info: Wait for the Orvanta 2 operation to finish or close the running game.',
    ]);
    // The translator asks for the stored language at every lookup, so the next box is Russian
    // without a new start.
    core.store.set('locale', 'ru');
    await core.quit();
    expect(events.at(-1)).toBe(`info: ${RU.t(QUIT_REFUSED_TEXT)}`);
    // A refusal returns before the first Window closing is sent. The filter is needed because the
    // language change above may itself send messages.
    expect(sent.filter((m) => m.name === 'window:closing')).toEqual([]);
  });

  it('asks before closing during a download, and closes without asking once it is paused', async () => {
    const { core, events, shell } = await launcher('lumetra', false);
    const asked: string[] = [];
    // 1 is the index of Keep downloading, and also what the box answers when it is cancelled; only
    // 0 lets the close go on.
    let answer = 1;
    // Replacing the method after the attach works because the core looks it up on the shell at
    // each close.
    shell.dialogs.messageBox = async (box) => {
      asked.push(`${box.message} | ${box.detail} | ${box.buttons?.join(', ')}`);
      return answer;
    };
    core.store.set('updaterStatus', UpdaterStatus.Downloading);
    expect(await core.closeMainWindow()).toBe(false);
    expect(asked).toEqual([
      'The game is downloading. Close the launcher? | The download resumes at the next start. | Close, Keep downloading',
    ]);
    expect(events).toEqual([]);
    // A paused download skips the question altogether: the close succeeds although `answer` is
    // still 1, and the count of questions stays at one.
    core.store.set('downloadPaused', true);
    expect(await core.closeMainWindow()).toBe(true);
    expect(asked).toHaveLength(1);
    // The close before this ran through to its exit, but its shared promise is cleared once
    // settled, so a further call goes through the guards afresh. With the pause flag gone the
    // question comes back and `asked` grows from 1 to 2.
    core.store.delete('downloadPaused');
    answer = 0;
    expect(await core.closeMainWindow()).toBe(true);
    expect(asked).toHaveLength(2);
  });

  it('closes in order when nothing is busy: Window closing to both, downloader stop, exit', async () => {
    const { core, events, sent } = await launcher('lumetra', false);
    expect(await core.closeMainWindow()).toBe(true);
    // The downloader appears once although both the close and the quit it leads to can tell it: by
    // the time of the quit it is already closed.
    expect(sent.filter((m) => m.name === 'window:closing').map((m) => m.to)).toEqual(['main', 'downloader']);
    expect(events).toEqual(['downloader stopped', 'downloader closed', 'exit']);
  });

  it('lets the downloader stop before a quit that did not come through closing', async () => {
    const { core, events, sent } = await launcher('lumetra', false);
    expect(await core.quit()).toBe(true);
    // A direct quit tells only the downloader and waits for its stop. It does not close that
    // window itself, hence no 'downloader closed' among the events.
    expect(sent.filter((m) => m.name === 'window:closing').map((m) => m.to)).toEqual(['downloader']);
    expect(events).toEqual(['downloader stopped', 'exit']);
  });

  it('keeps the quit guard in the main-game mode too', async () => {
    const { core, events } = await launcher('lumetra', true);
    expect(await core.quit()).toBe(false);
    expect(events).toEqual([`info: ${EN.t(QUIT_REFUSED_TEXT)}`]);
  });
});

describe('core handlers', () => {
  it('records a finished download, then forwards the progress', async () => {
    const { core, sent } = await launcher('lumetra', false);
    // Emptied in place, because the shell goes on pushing to this same array.
    sent.length = 0;
    // The arguments are value, percent, done flag and build id. The true flag makes the handler
    // store UpToDate, which is 4, and the build id, here an empty text, before it forwards
    // anything.
    await core.router.dispatch(fromDownloader.progress.name, 'downloader', ['done', '100%', true, '']);
    expect(core.store.get('updaterStatus')).toBe(4);
    expect(core.store.get('currentInfoHash')).toBe('');
    const toPage = sent.filter((m) => m.to === 'main').map((m) => m.name);
    expect(toPage.at(-1)).toBe('updater:progress');
    expect(toPage).toContain('store:changed');
    // Only the value and the percent go on to the page; the flag and the build id end in the main
    // process.
    expect(sent.find((m) => m.name === 'updater:progress')?.args).toEqual(['done', '100%']);
  });

  it('sets Checking before forwarding an integrity check, and answers the locale', async () => {
    const { core, sent } = await launcher('lumetra', false);
    sent.length = 0;
    await core.router.dispatch(toMain.checkIntegrity.name, 'mainWindow', []);
    expect(core.store.get('updaterStatus')).toBe(2);
    expect(sent.filter((m) => m.to === 'downloader').map((m) => m.name)).toContain('updater:check-integrity');
    expect(await core.router.dispatch(toMain.localeDetection.name, 'mainWindow', [])).toMatchObject({
      value: 'en-US',
    });
  });

  it('answers the page store without raising Store changed, and refuses odd keys', async () => {
    const { core, sent } = await launcher('lumetra', false);
    sent.length = 0;
    expect(await core.router.dispatch('store:set', 'mainWindow', ['locale', 'uk'])).toMatchObject({
      ok: true,
    });
    // Written through the pages' handle and read through the main one: both must show the same
    // settings, though only changes made through the main handle are announced to the windows.
    expect(core.store.get('locale')).toBe('uk');
    expect(sent.filter((m) => m.name === 'store:changed')).toEqual([]);
    expect(await core.router.dispatch('store:get', 'mainWindow', ['__proto__'])).toMatchObject({ ok: false });
    // This parses as a valid URL, so it is the check for http and https that refuses it, not the
    // parser.
    expect(
      await core.router.dispatch('shell:open-external', 'mainWindow', ['file:///etc/passwd']),
    ).toMatchObject({
      ok: false,
    });
  });

  // The rows cover a wrong type, a number outside the known statuses (9), a bad item inside a list
  // or a nested map, unknown keys, and a key that exists but is closed to the pages. `__proto__`
  // and `constructor` are there because every plain object inherits them, so a careless lookup
  // would take them for known.
  it.each([
    ['gamePath', 12345, /"gamePath" must be a text/],
    ['updaterStatus', 'abc', /"updaterStatus" must be an updater status/],
    ['updaterStatus', 9, /"updaterStatus" must be an updater status/],
    ['downloadThreads', '3', /"downloadThreads" must be a number/],
    ['isFullCrashDump', 'yes', /"isFullCrashDump" must be true or false/],
    ['profiles', ['default', 7], /"profiles" must be a list of texts/],
    ['profileAccountsByEnvironment', { production: { alt: 42 } }, /must be an object whose values/],
    ['hashCache', null, /"hashCache" must be an object/],
    ['anyNameAtAll', 'x', /Unknown settings key "anyNameAtAll"/],
    ['__proto__', {}, /Unknown settings key "__proto__"/],
    ['constructor', 'x', /Unknown settings key "constructor"/],
    [
      'launcherAccountsByEnvironment',
      { production: {} },
      /"launcherAccountsByEnvironment" is kept by the main/,
    ],
  ])('refuses a page write of %s = %j with a clear failure and stores nothing', async (key, value, text) => {
    const { core } = await launcher('lumetra', false);
    const before = core.store.snapshot();
    const outcome = await core.router.dispatch('store:set', 'mainWindow', [key, value]);
    // The handler's throw comes back as a result with `ok` false; the dispatch does not reject.
    expect(outcome).toMatchObject({ kind: 'result', ok: false, error: expect.stringMatching(text) });
    expect(core.store.snapshot()).toEqual(before);
  });

  it('takes page writes of the known keys with their types, and removes only optional ones', async () => {
    const { core } = await launcher('lumetra', false);
    const writes: [string, unknown][] = [
      ['gamePath', '/games/Lumetra'],
      ['updaterStatus', 2],
      ['downloadThreads', 4],
      ['profilesByEnvironment', { production: ['default', 'alt'] }],
      ['profileAccountsByEnvironment', { production: { alt: '42' } }],
      ['desyncCachePath', '/cache'],
    ];
    for (const [key, value] of writes) {
      expect(await core.router.dispatch('store:set', 'mainWindow', [key, value])).toMatchObject({ ok: true });
      expect(core.store.get(key as never)).toEqual(value);
    }
    expect(await core.router.dispatch('store:delete', 'mainWindow', ['desyncCachePath'])).toMatchObject({
      ok: true,
    });
    expect(core.store.get('desyncCachePath')).toBeUndefined();
    // A known key, but one that must keep a value: the delete handler asks for a stricter check
    // than the read does.
    expect(await core.router.dispatch('store:delete', 'mainWindow', ['gamePath'])).toMatchObject({
      ok: false,
      error: expect.stringMatching(/"gamePath" always has a value/),
    });
    expect(core.store.get('gamePath')).toBe('/games/Lumetra');

    // The account maps hold the sealed tokens: the pages get summaries, never these.
    core.store.set('launcherAccountsByEnvironment', { production: { 42: { encryptedToken: 'sealed' } } });
    const read = await core.router.dispatch('store:get', 'mainWindow', ['launcherAccountsByEnvironment']);
    expect(read).toMatchObject({ ok: false, error: expect.stringMatching(/kept by the main process/) });
    // Looks through the whole answer, so that the error text cannot carry the token either.
    expect(JSON.stringify(read)).not.toContain('sealed');
  });

  it('starts on the defaults from a truncated settings file, keeping it as a dated copy it names', async () => {
    // Cut in the middle of a key, so it does not parse. The complete entries before the cut are
    // not rescued: the checks below expect the default folder and no info hash.
    const truncated = '{\n\t"gamePath": "/games/Lumetra",\n\t"currentInfoHash": "v7",\n\t"hashCa';
    const { core } = await launcher('lumetra', false, {}, { 'config.json': truncated });
    expect(core.store.get('gamePath')).toBe(defaultGamePath(false, '/'));
    expect(core.store.get('port')).toBe(23456);
    expect(core.store.get('currentInfoHash')).toBeUndefined();
    const copies = readdirSync(core.userDataDir).filter((name) => name.startsWith('config.json.broken-'));
    // The start opens the settings twice, for the main process and for the pages, yet only one
    // copy may come of it.
    expect(copies).toHaveLength(1);
    const copy = path.join(core.userDataDir, copies[0]);
    expect(readFileSync(copy, 'utf8')).toBe(truncated);
    const mainLog = readFileSync(path.join(core.logs.logsDir, 'main.log'), 'utf8');
    expect(mainLog).toContain(brokenSettingsLine(copy));
    expect(mainLog).toMatch(/Launcher started/);
  });

  it('starts in the default mode from a game mode file cut short, keeping it as a dated copy it names', async () => {
    // The mode passed here never takes effect, since the cut file overwrites the one the helper
    // wrote; the launcher falls back to 'lumetra'.
    const { core } = await launcher(
      'orvanta2-nimbra',
      false,
      {},
      { 'experimental-mode.json': '{"mode": "orv' },
    );
    expect(core.mode).toBe('lumetra');
    const copies = readdirSync(core.userDataDir).filter((name) =>
      name.startsWith('experimental-mode.json.broken-'),
    );
    expect(copies).toHaveLength(1);
    const copy = path.join(core.userDataDir, copies[0]);
    expect(readFileSync(copy, 'utf8')).toBe('{"mode": "orv');
    const mainLog = readFileSync(path.join(core.logs.logsDir, 'main.log'), 'utf8');
    expect(mainLog).toContain(brokenGameModeLine(copy));
    expect(mainLog).toMatch(/Launcher started/);
  });

  it('runs in the capture mode of a passive capture without a downloader page', async () => {
    const { core } = await launcher('lumetra', false, {
      capture: { path: '/tmp/x.pdf', auto: '1', mode: 'orvanta2-nimbra' },
    });
    expect(core.mode).toBe('orvanta2-nimbra');
    expect(core.passiveCapture).toBe(true);
    expect(core.downloaderRuns()).toBe(false);
    // The capture's mode holds for this run only; the stored choice stays as it was.
    expect(core.gameModeStore.storedMode()).toBe('lumetra');
  });
});
