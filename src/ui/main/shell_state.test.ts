/*
 * Exercises the shell's state rules as plain function calls, with no window, store or network.
 * Most cases build a state with `fresh`, feed it store snapshots or progress messages, which
 * change that object in place, and then read its fields or pass them to the functions that choose
 * labels and actions. Expected texts come from the bundled catalogues through a real translator,
 * so rewording a catalogue entry can fail a case here. Order matters where one state takes several
 * calls in a row, because each call starts from what the previous one left.
 */
import { describe, expect, it } from 'vitest';
import { GAME_CHECK_FAILED_STATUS_KEY } from '../../contracts/records';
import { UpdaterStatus } from '../../contracts/status';
import { bundledCatalogues } from '../../i18n/bundled';
import { createTranslator } from '../../i18n/catalogue';
import {
  applyLauncherUpdateStatus,
  formatBytes,
  formatProgressBar,
  initialShellState,
  isIndeterminate,
  mainActionFor,
  onLaunchAction,
  percentLabel,
  processState,
  readOnlinePlayers,
  statusLabel,
  summaryText,
  themeOf,
} from './shell_state';

const english = createTranslator({ catalogues: bundledCatalogues, locale: 'en', fallbackLocale: 'ru' });
const t = (key: string, values?: Record<string, unknown>) => english.t(key, values);
/**
 * The empty background mode is deliberate input: it is stored as 'auto', so later snapshots that
 * omit the field count as unchanged.
 */
const fresh = (updaterStatus: number = UpdaterStatus.Idle) =>
  initialShellState({ updaterStatus, gameConfigName: 'production', launcherBackgroundMode: '' });

describe('processState', () => {
  // Idle and Downloading have empty rows, so width, text and hint all survive; their 'gameIsReady'
  // is simply the hint a new state starts with. 42 has no row and takes the fallback, which clears
  // the text and sets the hint but leaves the width at 37.
  it.each([
    // status, width before, expected width, text kept, hint
    [UpdaterStatus.Idle, 37, 37, true, 'gameIsReady'],
    [UpdaterStatus.Downloading, 37, 37, true, 'gameIsReady'],
    [UpdaterStatus.Checking, 37, 0, false, 'downloadDone'],
    [UpdaterStatus.OutOfDate, 37, 0, false, 'downloadNeedUpdate'],
    [UpdaterStatus.WaitingForGameClose, 37, 37, false, 'closeGameForUpdate'],
    [UpdaterStatus.UpToDate, 37, 100, false, 'gameIsReady'],
    [UpdaterStatus.Error, 37, 0, false, 'downloadRetry'],
    [42, 37, 37, false, 'gameIsReady'],
  ] as const)('status %s applies its row', (status, before, width, textKept, hint) => {
    const state = fresh();
    // A width that no row sets, neither 0 nor 100, lets a kept value be told apart from a written
    // one.
    state.progressWidth = before;
    state.progressText = 'old text';
    processState(state, { updaterStatus: status, gameConfigName: 'production' });
    expect(state.updaterStatus).toBe(status);
    expect(state.progressWidth).toBe(width);
    expect(state.progressText).toBe(textKept ? 'old text' : '');
    expect(state.localeType).toBe(hint);
  });

  it('reports a new configuration and a new background choice, and a repeat read resets Checking', () => {
    const state = fresh(UpdaterStatus.Checking);
    // The snapshot has no background field; undefined reads as 'auto', which equals the stored
    // mode, so neither flag is raised.
    expect(processState(state, { updaterStatus: 2, gameConfigName: 'production' })).toEqual({
      themeChanged: false,
      backgroundChanged: false,
    });
    // Stands for progress that arrived between two store reads. The status is not compared with
    // the old one, so the same row is applied again and 55 drops to 0.
    state.progressWidth = 55;
    state.progressText = 'Checking files... 1/2';
    const second = processState(state, {
      updaterStatus: 2,
      gameConfigName: 'testing',
      launcherBackgroundMode: 'winter',
    });
    expect(second).toEqual({ themeChanged: true, backgroundChanged: true });
    expect([state.progressWidth, state.progressText, state.backgroundMode]).toEqual([0, '', 'winter']);
  });

  it('starts at 100 only when the stored status is UpToDate', () => {
    // This width comes from the initial state itself, since no snapshot has been processed yet.
    expect(fresh(UpdaterStatus.UpToDate).progressWidth).toBe(100);
    expect(fresh(UpdaterStatus.OutOfDate).progressWidth).toBe(0);
    expect(fresh().backgroundMode).toBe('auto');
  });
});

describe('formatProgressBar', () => {
  it('fills a status key with its parameters', () => {
    const state = fresh(UpdaterStatus.Checking);
    // The status key wins over every other text source, and the empty `bytes` leaves the
    // downloaded amount blank. "5%" loses its last character and parses to 5.
    formatProgressBar(
      state,
      {
        currentFileName: '',
        bytes: '',
        speed: '',
        timeLeft: '',
        filesRemaining: 0,
        totalFiles: 200,
        statusKey: 'checkingFilesProgress',
        statusParams: { processed: 10, total: 200, cacheHits: 7, hashed: 3 },
      },
      '5%',
      t,
    );
    expect(state.progressWidth).toBe(5);
    expect(state.progressText).toBe('Checking files... 10/200 | cache 7 | hashed 3');
  });

  it('builds the bytes line when there is no status key or text', () => {
    const state = fresh(UpdaterStatus.Downloading);
    const record = { currentFileName: 'data/a.pak', bytes: '1,572,864', speed: '2.00MB/s', timeLeft: '' };
    // The commas are stripped before parsing: 1,572,864 becomes 1572864, and divided by 1024 twice
    // that is 1.5 MB. The empty `timeLeft` turns into the dash.
    formatProgressBar(state, { ...record, filesRemaining: 1, totalFiles: 2 }, '12%', t);
    expect(state.downloadedText).toBe('1.5 MB');
    expect(state.progressText).toBe('1.5 MB | 2.00MB/s | Remaining: —');
    expect(state.currentFileText).toBe('data/a.pak');
    expect(state.progressWidth).toBe(12);
  });

  // 'done' fills the bar without consulting the percent, while an empty payload empties it even
  // though "50%" came along.
  it.each([
    ['done', '100%', 100, ''],
    ['', '50%', 0, ''],
    [undefined, undefined, 0, ''],
  ] as const)('payload %j gives width %d', (value, percent, width, text) => {
    const state = fresh(UpdaterStatus.Downloading);
    // Stale values show that the early returns clear the old texts too, not just the width.
    state.progressText = 'stale';
    state.currentFileText = 'stale';
    formatProgressBar(state, value, percent, t);
    expect([state.progressWidth, state.progressText, state.currentFileText]).toEqual([width, text, '']);
  });

  it('degrades field by field and never leaves the bar outside 0..100', () => {
    const state = fresh(UpdaterStatus.Downloading);
    const base = { currentFileName: 'x', speed: '', timeLeft: '1:00', filesRemaining: 0, totalFiles: 0 };
    // "45.3" has no percent sign and counts as 0; 'lots' is not a number, so no amount is shown.
    // `statusText` is tried before the bytes line, which keeps a half-empty bytes line off the
    // screen.
    formatProgressBar(state, { ...base, bytes: 'lots', statusText: 'Working' }, '45.3', t);
    expect([state.progressWidth, state.downloadedText, state.progressText]).toEqual([0, '', 'Working']);
    // -5 parses but negative amounts are refused, and 250 is clamped to 100.
    formatProgressBar(state, { ...base, bytes: '-5' }, '250%', t);
    expect([state.progressWidth, state.downloadedText]).toEqual([100, '']);
    // With no status key, status text or bytes, the line falls back to the current file name.
    formatProgressBar(state, { ...base, bytes: '' }, '-20%', t);
    expect([state.progressWidth, state.progressText]).toEqual([0, 'x']);
    formatProgressBar(state, { ...base, bytes: '' }, 'NaN%', t);
    expect(state.progressWidth).toBe(0);
    expect(percentLabel(142)).toBe('100.0%');
    expect(percentLabel(42)).toBe('42.0%');
  });
});

describe('formatBytes', () => {
  // Undefined decimals mean the default of 2, and negative ones count as 0. 1234567 is about 1.18
  // MB, so zero places give 1. 1000 is below 1024 and stays in bytes; converting the fixed text
  // back to a number drops trailing zeros, so "1000.00" prints as 1000.
  it.each([
    [0, undefined, '0 B'],
    [1536, undefined, '1.5 KB'],
    [1073741824, undefined, '1 GB'],
    [1234567, 0, '1 MB'],
    [1234567, -3, '1 MB'],
    [1000, 2, '1000 B'],
    [5 * 1024 ** 4 + 1, 1, '5 TB'],
  ])('%d with %s decimals gives %s', (bytes, decimals, expected) => {
    expect(formatBytes(bytes, decimals)).toBe(expected);
  });
});

describe('main action, title label and launcher update', () => {
  it.each([
    [UpdaterStatus.Idle, 'install.title', 'download', true, 'installDialog'],
    [UpdaterStatus.OutOfDate, 'torrentWindow.downloadNeedUpdate', 'download', true, 'startDownload'],
    [UpdaterStatus.UpToDate, 'torrentWindow.gameIsReady', 'play', true, 'startGame'],
    [UpdaterStatus.Error, 'torrentWindow.downloadRetry', 'download', true, 'checkIntegrity'],
    [UpdaterStatus.WaitingForGameClose, 'torrentWindow.closeGameForUpdate', 'hourglass', false, 'none'],
    [17, 'torrentWindow.downloadNeedUpdate', 'play', false, 'none'],
  ] as const)('status %s: %s', (status, label, icon, enabled, action) => {
    expect(mainActionFor(status)).toEqual({ label, icon, enabled, action });
    // Compared only for enabled buttons, because the two functions differ outside the table: for
    // 17 the button's action is 'none' while `onLaunchAction` answers 'startDownload'.
    if (enabled) expect(onLaunchAction(status)).toBe(action);
  });

  it('says the task list could not be read while waiting for it, until the next report', () => {
    const state = fresh(UpdaterStatus.WaitingForGameClose);
    const notice = {
      currentFileName: '',
      bytes: '',
      speed: '',
      timeLeft: '',
      filesRemaining: 0,
      totalFiles: 0,
      statusKey: GAME_CHECK_FAILED_STATUS_KEY,
    };
    formatProgressBar(state, notice, '0%', t);
    // A store read in between (the status arriving after the notice) keeps it.
    processState(state, { updaterStatus: UpdaterStatus.WaitingForGameClose, gameConfigName: 'production' });
    const action = mainActionFor(state.updaterStatus, state.gameCheckFailed);
    expect(action).toEqual({
      label: 'progressStatus.gameRunningCheckFailed',
      icon: 'hourglass',
      enabled: false,
      action: 'none',
    });
    expect(t(action.label)).toBe(
      "Couldn't check whether the game is running. The launcher will try again in a few seconds",
    );
    // Only while waiting: the same notice during an integrity check is the status line's text.
    expect(mainActionFor(UpdaterStatus.UpToDate, true).label).toBe('torrentWindow.gameIsReady');
    // The flag is recomputed before the empty payload returns early, so even a blank report
    // withdraws the notice.
    formatProgressBar(state, '', undefined, t);
    expect(mainActionFor(state.updaterStatus, state.gameCheckFailed).label).toBe(
      'torrentWindow.closeGameForUpdate',
    );
  });

  it('says the game runs and cannot be pressed while it does; a run not yet reported says it downloads', () => {
    expect(mainActionFor(UpdaterStatus.UpToDate, false, true)).toEqual({
      label: 'torrentWindow.gameRunning',
      icon: 'play',
      enabled: false,
      action: 'none',
    });
    expect(t('torrentWindow.gameRunning')).toBe('Game running');
    // The running client only matters where Play would be offered.
    expect(mainActionFor(UpdaterStatus.OutOfDate, false, true).label).toBe(
      'torrentWindow.downloadNeedUpdate',
    );
    expect(mainActionFor(UpdaterStatus.UpToDate, false, false).enabled).toBe(true);

    const state = fresh(UpdaterStatus.Downloading);
    // The hint is still 'gameIsReady' here, so without the Downloading check the line would claim
    // the game can be started.
    expect(summaryText(state, t)).toBe('Downloading files...');
    state.progressText = 'Loading manifest...';
    expect(summaryText(state, t)).toBe('Loading manifest...');
    expect(summaryText(fresh(UpdaterStatus.UpToDate), t)).toBe('Can start the game');
  });

  it('shows the testing label first, then the update labels', () => {
    const base = {
      themeName: 'production',
      updateReady: false,
      updateInProgress: false,
      launcherUpdateProgress: 0,
    };
    expect(statusLabel(base, t)).toBeNull();
    expect(statusLabel({ ...base, updateInProgress: true, launcherUpdateProgress: 40 }, t)?.text).toBe(
      'Updating launcher 40%',
    );
    // Both flags are set on purpose: ready is tested before in progress.
    expect(statusLabel({ ...base, updateReady: true, updateInProgress: true }, t)?.text).toBe(
      'Update completed, restart launcher to apply',
    );
    expect(statusLabel({ ...base, themeName: 'testing', updateReady: true }, t)).toEqual({
      text: 'TEST SERVER',
      framed: true,
    });
    const russian = createTranslator({ catalogues: bundledCatalogues, locale: 'ru', fallbackLocale: 'ru' });
    // `t` is passed detached from its translator, so it has to work without a receiver.
    expect(statusLabel({ ...base, themeName: 'testing' }, russian.t)?.text).toBe('ТЕСТОВЫЙ СЕРВЕР');
  });

  it('takes the update record as flags and clamps its progress', () => {
    const state = fresh();
    applyLauncherUpdateStatus(state, { ready: 1 as unknown as boolean, inProgress: false, progress: 140 });
    expect([state.updateReady, state.updateInProgress, state.launcherUpdateProgress]).toEqual([
      true,
      false,
      100,
    ]);
    // An empty record resets the fields instead of merging with the earlier ones: missing flags
    // become false and missing progress 0.
    applyLauncherUpdateStatus(state, {});
    expect([state.updateReady, state.launcherUpdateProgress]).toEqual([false, 0]);
  });

  it('picks the theme and the indeterminate bar', () => {
    // The proxy theme needs the underscore in the prefix; plain 'proxy' falls through to
    // production.
    expect(['production', 'testing', 'proxy_s4', 'proxy', ''].map(themeOf)).toEqual([
      'production',
      'testing',
      'proxy',
      'production',
      'production',
    ]);
    expect(isIndeterminate({ updaterStatus: UpdaterStatus.Checking, progressWidth: 40 })).toBe(true);
    expect(isIndeterminate({ updaterStatus: UpdaterStatus.Downloading, progressWidth: 0 })).toBe(true);
    // The sweep stops at any width other than exactly 0, so 0.1 is enough.
    expect(isIndeterminate({ updaterStatus: UpdaterStatus.Downloading, progressWidth: 0.1 })).toBe(false);
  });
});

describe('players online', () => {
  // Only a finite number counts as a figure; the string '12' is not converted.
  it.each([
    [{ amount: 321 }, 321],
    [{ amount: '12' }, null],
    [[], null],
    [null, null],
  ])('reply %j shows %s', async (reply, expected) => {
    expect(await readOnlinePlayers('https://api.test', async () => reply)).toBe(expected);
  });

  it('asks the public count of the API base and gives none on failure or without a base', async () => {
    const asked: string[] = [];
    // The stub records its arguments and then throws; the awaited call must still resolve, or the
    // case would fail here.
    await readOnlinePlayers('https://api.test', async (url, timeout) => {
      asked.push(`${url} ${timeout}`);
      throw new Error('offline');
    });
    expect(asked).toEqual(['https://api.test/api/OnlinePlayers/public-count 5000']);
    // The stub would supply 1, so null shows that a missing base returns before any request.
    expect(await readOnlinePlayers(undefined, async () => ({ amount: 1 }))).toBeNull();
  });
});
