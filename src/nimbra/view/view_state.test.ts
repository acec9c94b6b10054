/*
 * Pins down the words, figures and button rules of the screen by calling the pure functions of
 * view_state with hand-built records and flags, without a window or a bridge. The tests start from
 * one loaded, idle set of flags and a record helper, and change only the fields a case is about.
 * Most compare whole Russian strings, so a changed word, separator or rounding fails here. One
 * test instead gathers texts from several modules and from the component's template, read from
 * disk, and checks their form of address.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { NimbraState } from '../../contracts/records';
import {
  CHOOSE_ABSOLUTE_FOLDER,
  FOLDER_EXPLANATIONS,
  NO_DRIVE_ROOT,
  SEPARATE_FOLDER_REQUIRED,
} from '../../contracts/nimbra_folder';
import { ERROR_TEXTS as ALL_TEXTS } from './view_state';
import * as viewState from './view_state';
import * as viewModel from './view_model';
import { CAPTURE_SCREENS } from './capture_states';
import {
  DISK_ADVICE_WITH_ALTERNATIVES,
  DISK_ADVICE_WITHOUT_ALTERNATIVES,
  ERROR_TEXTS,
  FOLDER_ERROR_TEXT,
  GENERAL_ERROR_TEXT,
  READY_TEXT,
  formatSpeed,
  formatTimeLeft,
  progressFigures,
  actionHint,
  actionLabel,
  canCancel,
  derive,
  errorText,
  formatBytes,
  loginErrorOf,
  operationDetail,
  playDisabled,
  showDiskAdvice,
  statusText,
  transferText,
  initialViewState,
  type ViewFlags,
} from './view_state';

const GIB = 1073741824;
/**
 * The neutral flags: nothing pending or failed, and a folder filled in. Cases spread over them, so
 * a flag they do not name cannot influence the result.
 */
const loaded: ViewFlags = { pending: false, failed: false, loaded: true, folder: 'D:\\Games\\O2' };
/**
 * The change is spread last, so a case can replace any field, settings included. A new record is
 * built on each call and cases do not share one.
 */
const state = (change: Partial<NimbraState> = {}): NimbraState => ({
  ...initialViewState(),
  settings: { gamePath: 'D:\\Games\\O2' },
  ...change,
});

describe('status text, action label and hint', () => {
  // Both fields are needed for the ready look, and no status is given: readiness comes from these
  // fields once there is no error and nothing is busy, not from a status name.
  const ready = { canLaunch: true, runtimeReady: true };
  // [case, state, flags, status text, action label, action hint]
  const table: [string, Partial<NimbraState>, Partial<ViewFlags>, string, string, string][] = [
    [
      'before loading',
      {},
      { loaded: false },
      'Открываем лаунчер…',
      'Подождите…',
      'Всё необходимое подготовим автоматически',
    ],
    [
      'blank folder',
      {},
      { folder: '  ' },
      'Выберите папку для игры',
      'Начать играть',
      'Всё необходимое подготовим автоматически',
    ],
    [
      'idle',
      {},
      {},
      'Проверим игру перед встречей',
      'Начать играть',
      'Всё необходимое подготовим автоматически',
    ],
    ['ready', ready, {}, 'Можно играть', 'Играть', 'Танцпол ждёт вас'],
    [
      'ready but a request of the view runs',
      ready,
      { pending: true },
      'Проверим игру перед встречей',
      'Подождите…',
      'Ещё немного — и можно танцевать',
    ],
    [
      'not installed',
      { status: 'update-available' },
      {},
      'Игра ещё не установлена',
      'Установить и играть',
      'Всё необходимое подготовим автоматически',
    ],
    [
      'installed, update',
      { status: 'update-available', installedVersion: '1.0' },
      {},
      'Доступно обновление игры',
      'Обновить и играть',
      'Всё необходимое подготовим автоматически',
    ],
    [
      'client present, update',
      { status: 'update-available', hasInstalledClient: true },
      {},
      'Доступно обновление игры',
      'Обновить и играть',
      'Всё необходимое подготовим автоматически',
    ],
    [
      'checking',
      { status: 'checking', busy: true },
      {},
      'Проверяем файлы игры…',
      'Проверяем…',
      'Ещё немного — и можно танцевать',
    ],
    [
      'downloading',
      { status: 'downloading', busy: true },
      {},
      'Загружаем игру…',
      'Загружаем…',
      'Ещё немного — и можно танцевать',
    ],
    [
      'applying',
      { status: 'applying', busy: true },
      {},
      'Обновляем файлы игры…',
      'Подождите…',
      'Ещё немного — и можно танцевать',
    ],
    [
      'configuring',
      { status: 'configuring', busy: true },
      {},
      'Выбираем папку…',
      'Подождите…',
      'Ещё немного — и можно танцевать',
    ],
    [
      'runtime required',
      { status: 'runtime-required' },
      {},
      'Осталось подготовить игру к запуску',
      'Начать играть',
      'Всё необходимое подготовим автоматически',
    ],
    [
      'installing runtime',
      { status: 'installing-runtime', busy: true },
      {},
      'Готовим первый запуск…',
      'Подождите…',
      'Если появится запрос установки — подтвердите его',
    ],
    ['running', { status: 'running', busy: true }, {}, 'Игра запущена', 'Игра запущена', 'Хорошей игры!'],
    [
      'verifying (no text of its own)',
      { status: 'verifying', busy: true },
      {},
      'Готовим игру…',
      'Подождите…',
      'Ещё немного — и можно танцевать',
    ],
    [
      'error with a code',
      { status: 'error', errorCode: 'network' },
      {},
      ERROR_TEXTS.network,
      'Попробовать снова',
      'Всё необходимое подготовим автоматически',
    ],
    [
      'a failed request of the view',
      ready,
      { failed: true },
      GENERAL_ERROR_TEXT,
      'Попробовать снова',
      'Всё необходимое подготовим автоматически',
    ],
    [
      'reboot over an error',
      { status: 'error', errorCode: 'network', rebootRequired: true },
      {},
      'Перезагрузите компьютер перед игрой',
      'Нужна перезагрузка',
      'Всё необходимое подготовим автоматически',
    ],
    [
      'reboot-required',
      { status: 'reboot-required', rebootRequired: true },
      {},
      'Перезагрузите компьютер перед игрой',
      'Нужна перезагрузка',
      'Всё необходимое подготовим автоматически',
    ],
  ];
  // The first tuple element only names the case through %s; the other five are the input and the
  // expected words.
  it.each(table)('%s', (_name, change, flags, status, label, hint) => {
    const s = state(change);
    const f = { ...loaded, ...flags };
    // Compared as one triple, so a failure shows the text, label and hint together and reveals
    // whether one rule moved or all three.
    expect([statusText(s, f), actionLabel(s, f), actionHint(s, f)]).toEqual([status, label, hint]);
  });

  it('disables play while busy, blank, before loading, or with a restart due, even after an error', () => {
    // The baseline must be enabled; without it the cases below could pass on a button that is
    // disabled all the time.
    expect(playDisabled(state(), loaded)).toBe(false);
    expect(playDisabled(state({ busy: true }), loaded)).toBe(true);
    expect(playDisabled(state(), { ...loaded, folder: ' ' })).toBe(true);
    expect(playDisabled(state(), { ...loaded, loaded: false })).toBe(true);
    // The restart flag is what disables here. An error alone leaves the button enabled, because it
    // then serves as the retry.
    expect(playDisabled(state({ status: 'error', rebootRequired: true }), loaded)).toBe(true);
  });
});

describe('error text', () => {
  it('shows disk messages with their sizes, every code in its words, and the general text otherwise', () => {
    // The disk guard's text as Windows (a drive) and other systems (a mount point) name the volume.
    for (const volume of ['D:\\', '/home']) {
      // The message is passed through because it begins with the words errorText looks for; the
      // volume in the middle plays no part, so a drive and a mount point behave alike.
      const disk = `Недостаточно места на диске ${volume}. Требуется свободно: 9.74 ГиБ, доступно: 1.10 ГиБ. Освободите место или выберите другую папку игры и повторите загрузку.`;
      expect(errorText({ errorCode: 'disk-full', message: disk })).toBe(disk);
    }
    // The same code with a raw system message lacks that beginning, so the player gets the table's
    // text instead of the English one.
    expect(errorText({ errorCode: 'disk-full', message: 'ENOSPC: no space left' })).toBe(
      ERROR_TEXTS['disk-full'],
    );
    // For disk-check the message is shown whatever it says, with no test of its beginning.
    expect(errorText({ errorCode: 'disk-check', message: 'Не удалось проверить диск' })).toBe(
      'Не удалось проверить диск',
    );
    expect(errorText({ errorCode: 'locked', message: 'x' })).toBe(
      'Эту папку использует другой лаунчер. Закройте его и повторите попытку.',
    );
    // The last two codes are names every plain object inherits. A bare lookup in ERROR_TEXTS would
    // find something for them; the own-property check makes them fall to the general text like an
    // unknown code.
    for (const code of ['unknown', undefined, 'toString', '__proto__'])
      expect(errorText({ errorCode: code, message: 'x' })).toBe(GENERAL_ERROR_TEXT);
  });

  it('explains a folder the service refused, and a refused request of the view', () => {
    // The record carries the service's refusal, and the player sees its explanation from
    // FOLDER_EXPLANATIONS, not the refusal itself.
    expect(errorText({ errorCode: 'folder', message: CHOOSE_ABSOLUTE_FOLDER })).toBe(
      'Эта папка не подходит: укажите полный путь к папке игры на этом компьютере или выберите её кнопкой «…».',
    );
    expect(errorText({ errorCode: 'folder', message: NO_DRIVE_ROOT })).toBe(
      FOLDER_EXPLANATIONS[NO_DRIVE_ROOT],
    );
    // A refusal with no known text still gets words about the folder rather than the general
    // error.
    expect(errorText({ errorCode: 'folder', message: 'something new' })).toBe(FOLDER_ERROR_TEXT);
    // Refused by the request layer before the service's record changed: the view says why.
    const refused = { ...loaded, failed: true, refusal: FOLDER_EXPLANATIONS[SEPARATE_FOLDER_REQUIRED] };
    // The status is idle, so the error look and its explanation come from the flags alone. The
    // expected value is the constant itself: for this refusal the explanation and the refusal are
    // the same text.
    expect(statusText(state({ status: 'idle' }), refused)).toBe(SEPARATE_FOLDER_REQUIRED);
    // The view model clears failed before a new request but leaves refusal in place, so a leftover
    // refusal must stay hidden once failed is false.
    expect(statusText(state({ status: 'idle' }), { ...refused, failed: false })).not.toBe(
      SEPARATE_FOLDER_REQUIRED,
    );
  });

  it('says a refused release installed nothing and names the mirror it came from', () => {
    // The release check's own words (core/release_trust.ts), as the service's record carries them.
    const refusal =
      'The release could not be verified (the release is not signed by a trusted key); served by mirror-2.example:8443';
    // The mirror is the run of non-space characters after "; served by " at the end of the
    // message, port included. The English reason in brackets before it is dropped.
    expect(errorText({ errorCode: 'release-unverified', message: refusal })).toBe(
      'Не удалось проверить подлинность обновления, поэтому ничего не установлено (источник: mirror-2.example:8443). Повторите попытку позже; если ошибка повторится, откройте журнал и передайте его поддержке.',
    );
    // With no mirror in the message the whole bracketed source is left out, not shown empty.
    expect(errorText({ errorCode: 'release-unverified', message: '' })).not.toContain('источник');
  });

  it('shows what to install and from where for a runtime the launcher cannot prove yet', () => {
    const manual = 'Установите NVIDIA PhysX System Software с сайта NVIDIA и нажмите «Попробовать снова».';
    expect(errorText({ errorCode: 'runtime-manual', message: manual })).toBe(manual);
    // This code has no entry in ERROR_TEXTS, so an empty message ends at the general text instead
    // of a blank status line.
    expect(errorText({ errorCode: 'runtime-manual', message: '' })).toBe(GENERAL_ERROR_TEXT);
  });
});

describe('bytes, transfer text and operation detail', () => {
  // Both unit limits are inclusive: exactly 1048576 is already 1 МБ, and 1073741824 is 1,0 ГБ.
  // Only gigabytes keep a decimal, with a comma; 1536 / 1024 = 1.5 rounds to 2 КБ. Negative,
  // missing and NaN counts become 0 before any division.
  it.each([
    [1536, '2 КБ'],
    [1048576, '1 МБ'],
    [1073741824, '1,0 ГБ'],
    [1.5 * GIB, '1,5 ГБ'],
    [0, '0 КБ'],
    [-5, '0 КБ'],
    [undefined, '0 КБ'],
    [Number.NaN, '0 КБ'],
  ])('%s bytes are %s', (bytes, text) => expect(formatBytes(bytes)).toBe(text));

  it('counts files while downloading and says "checked" in a later check', () => {
    // Counts that show the bar: the total is above zero and the status is one of the progress
    // ones. The variations below each change one or two fields of it.
    const download = state({
      status: 'downloading',
      busy: true,
      completedFiles: 3,
      totalFiles: 10,
      completedBytes: 1.5 * GIB,
      totalBytes: 4.2 * GIB,
    });
    expect(transferText(download, loaded)).toBe('3 / 10 файлов · Обработано 1,5 ГБ / 4,2 ГБ');
    // 1.5 / 4.2 gives about 35.71. derive keeps the fraction, and rounding down happens only in
    // progressFigures.
    expect(derive(download, loaded).percent).toBeCloseTo((1.5 / 4.2) * 100);
    expect(transferText({ ...download, status: 'checking' }, loaded)).toBe(
      '3 / 10 файлов · Проверено 1,5 ГБ / 4,2 ГБ',
    );
    // Without a completed count the whole file part disappears, even though a total of 10 is still
    // there.
    expect(transferText({ ...download, completedFiles: undefined, status: 'checking' }, loaded)).toBe(
      'Проверено 1,5 ГБ / 4,2 ГБ',
    );
    // A zero total drops only the " / 10" part; the completed count stays.
    expect(transferText({ ...download, totalFiles: 0 }, loaded)).toBe(
      '3 файлов · Обработано 1,5 ГБ / 4,2 ГБ',
    );
    // No bar, no transfer text: after the operation, or with nothing to count.
    expect(transferText({ ...download, status: 'ready' }, loaded)).toBe('');
    expect(transferText({ ...download, totalBytes: 0 }, loaded)).toBe('');
    // 9 of 4.2 would be about 214 percent; derive caps it at 100 so the bar cannot overrun.
    expect(derive({ ...download, completedBytes: 9 * GIB }, loaded).percent).toBe(100);
  });

  it('names the phase of the file being delivered, and offers cancel while downloading or installing prerequisites', () => {
    const download = state({ status: 'downloading', busy: true, currentFile: 'data/a.pak' });
    expect(operationDetail({ ...download, transferPhase: 'verify' }, loaded)).toBe('Проверяем: data/a.pak');
    expect(operationDetail({ ...download, transferPhase: 'index' }, loaded)).toBe(
      'Подготавливаем: data/a.pak',
    );
    // The extract phase has no verb of its own, so it reads as loading, as a missing phase would.
    expect(operationDetail({ ...download, transferPhase: 'extract' }, loaded)).toBe('Загружаем: data/a.pak');
    // The status may still say downloading, but without busy there is no running operation to
    // describe.
    expect(operationDetail({ ...download, busy: false }, loaded)).toBe('');
    expect(canCancel(download, loaded)).toBe(true);
    expect(canCancel(state({ status: 'installing-runtime', busy: true }), loaded)).toBe(true);
    // Being busy is not enough for cancel: applying and checking do not offer it, only the two
    // statuses above do.
    expect(canCancel(state({ status: 'applying', busy: true }), loaded)).toBe(false);
    expect(canCancel(state({ status: 'checking', busy: true }), loaded)).toBe(false);
  });
});

describe('percent, speed and time left', () => {
  // These counts give 35.71 percent, shown as 35 in the rows below, since the figure is cut and
  // not rounded.
  const download = state({
    status: 'downloading',
    busy: true,
    completedBytes: 1.5 * GIB,
    totalBytes: 4.2 * GIB,
  });
  // Speeds under 10 МБ/с keep a decimal (4.56 reads 4,6) and larger ones do not (18.4 reads 18).
  // 149 seconds is 2 × 60 + 29; from ten minutes on the seconds are dropped, so 725 reads 12 мин;
  // 3900 seconds is 65 minutes, read as 1 ч 05 мин with the minutes padded. A speed of 0 is still
  // shown because it is a finite number, while an absent speed or time adds no part and no
  // separator.
  it.each([
    [{}, '35 %'],
    [{ bytesPerSecond: 18.4 * 1048576, secondsLeft: 149 }, '35 % · 18 МБ/с · осталось 2 мин 29 с'],
    [{ bytesPerSecond: 4.56 * 1048576, secondsLeft: 45 }, '35 % · 4,6 МБ/с · осталось 45 с'],
    [{ bytesPerSecond: 300 * 1024, secondsLeft: 725 }, '35 % · 300 КБ/с · осталось 12 мин'],
    [{ bytesPerSecond: 0 }, '35 % · 0 КБ/с'],
    [{ bytesPerSecond: 1.2 * GIB, secondsLeft: 3900 }, '35 % · 1,2 ГБ/с · осталось 1 ч 05 мин'],
  ])('%j reads %s', (change, text) => {
    expect(progressFigures({ ...download, ...change }, loaded)).toBe(text);
  });

  it('counts the percent down, and shows nothing without the bar', () => {
    // One byte short of the total is 99.99… percent. Rounding to nearest would announce 100 while
    // data is still missing.
    expect(progressFigures({ ...download, completedBytes: 4.2 * GIB - 1 }, loaded)).toBe('99 %');
    expect(progressFigures({ ...download, status: 'ready' }, loaded)).toBe('');
    expect(formatSpeed(undefined)).toBe('0 КБ/с');
    // Seconds are rounded up before the unit is chosen: 59.2 becomes 60 and so reads as one
    // minute, never as "60 с".
    expect(formatTimeLeft(59.2)).toBe('осталось 1 мин 00 с');
  });
});

describe('one form of address', () => {
  // The pattern bounds its words with explicit Cyrillic classes because \b in JavaScript knows
  // only ASCII letters. A listed form counts only as a whole word: "повтори" is caught, while
  // "повторите" passes because a letter follows.
  it('speaks to the player formally in every text of the screen', () => {
    // Informal imperatives and pronouns; the screen's texts use the formal ones.
    const informal =
      /(^|[^А-Яа-яЁё])(ты|тебя|тебе|твой|твоя|твоё|твои|очисти|введи|выбери|освободи|подтверди|нажми|закрой|открой|проверь|повтори|установи|сними|укажи)([^А-Яа-яЁё]|$)/iu;
    // Exported strings of the two modules are collected by type, so a new exported text constant
    // is covered without touching this list. Words written inside a function are not found that
    // way, which is why actionHint is called here for its ready text. Splitting the template at
    // tags and quotes yields markup pieces too; they do no harm, as the pattern looks for Russian
    // words.
    const texts = [
      ...Object.values(ALL_TEXTS),
      ...Object.values(FOLDER_EXPLANATIONS),
      ...[viewState, viewModel].flatMap((module) =>
        Object.values(module).filter((value): value is string => typeof value === 'string'),
      ),
      ...Object.values(CAPTURE_SCREENS).flatMap((screen) => [
        screen.state.message ?? '',
        screen.login?.error ?? '',
      ]),
      DISK_ADVICE_WITH_ALTERNATIVES,
      DISK_ADVICE_WITHOUT_ALTERNATIVES,
      READY_TEXT,
      actionHint(state({ status: 'ready', canLaunch: true, runtimeReady: true }), loaded),
      // The component's own words: its template's text between tags and in its attributes.
      ...readFileSync(path.join(import.meta.dirname, 'NimbraView.vue'), 'utf8')
        .split('<template>')[1]!
        .split(/[<>"]/),
    ];
    // The text is also passed as the assertion's message, so a failure names the offending
    // sentence among the many collected.
    for (const text of texts) expect(text, text).not.toMatch(informal);
    // The advice sends the player to a field by its label and place, so both must stay in its
    // words.
    expect(DISK_ADVICE_WITHOUT_ALTERNATIVES).toContain('«Папка игры» внизу окна');
  });
});

describe('disk advice and login errors', () => {
  it('advises only on a disk, disk-check or permission failure', () => {
    for (const code of ['disk-full', 'disk-check', 'permission'])
      expect(showDiskAdvice(state({ status: 'error', errorCode: code }), loaded)).toBe(true);
    // An error look alone does not bring up the advice: the code must also be in
    // DISK_ADVICE_CODES, and a network failure is not.
    expect(showDiskAdvice(state({ status: 'error', errorCode: 'network' }), loaded)).toBe(false);
    // A code left from an earlier failure does not advise once the error look is gone.
    expect(showDiskAdvice(state({ status: 'idle', errorCode: 'disk-full' }), loaded)).toBe(false);
  });

  it('takes the login text after its marker, and nothing from other failures', () => {
    expect(loginErrorOf(new Error('NIMBRA_LOGIN: Введите логин и пароль.'))).toBe('Введите логин и пароль.');
    // The marker is searched for anywhere in the message, since the error may arrive with a prefix
    // added on its way from the main process; all text before and including the marker is cut.
    expect(loginErrorOf(new Error('Error invoking remote method: NIMBRA_LOGIN: Текст'))).toBe('Текст');
    // undefined, not an empty string, is what lets runAction treat this as an ordinary failure
    // rather than a login error.
    expect(
      loginErrorOf(new Error('Nimbra is busy; close the game or wait for the operation')),
    ).toBeUndefined();
  });
});
