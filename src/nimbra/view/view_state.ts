// The rules of the second game's screen, as pure functions of the service's record and the
// view's own few flags, so each can be tested without a window. The component only binds them.
import type { NimbraState } from '../../contracts/records';
import { initialState } from '../../contracts/nimbra_initial';
import { FOLDER_EXPLANATIONS } from '../../contracts/nimbra_folder';

/** What the view knows besides the service's record. */
export interface ViewFlags {
  /** A request the view started is under way. */
  pending: boolean;
  /** The last request the view started failed, and not with a login error. */
  failed: boolean;
  /** The first state record has arrived (or its request failed). */
  loaded: boolean;
  /** The folder input's text. */
  folder: string;
  /** The player's words for the last failed request's refusal of a folder, when it was one. */
  refusal?: string;
}

/** The record the view shows before the service has answered: the service's first, without its texts. */
export function initialViewState(): NimbraState {
  return { ...initialState(''), message: '', runtimeMessage: '' };
}

export interface Derived {
  busy: boolean;
  hasError: boolean;
  ready: boolean;
  installed: boolean;
  showProgress: boolean;
  percent: number;
  blankFolder: boolean;
}

const PROGRESS_STATUSES = new Set(['checking', 'verifying', 'downloading', 'applying']);

export function derive(state: NimbraState, flags: ViewFlags): Derived {
  const busy = flags.pending || state.busy;
  const hasError = flags.failed || state.status === 'error';
  const total = count(state.totalBytes);
  return {
    busy,
    hasError,
    ready: !hasError && state.canLaunch && state.runtimeReady && !busy,
    installed: state.hasInstalledClient === true || (state.installedVersion ?? '') !== '',
    showProgress: total > 0 && PROGRESS_STATUSES.has(state.status),
    percent: total > 0 ? Math.min(100, Math.max(0, (count(state.completedBytes) / total) * 100)) : 0,
    blankFolder: flags.folder.trim() === '',
  };
}

function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

const GIB = 1073741824;
const MIB = 1048576;

/** 1,5 ГБ / 12 МБ / 2 КБ; a negative or missing count is 0. */
export function formatBytes(value: unknown): string {
  const n = count(value);
  if (n >= GIB) return `${(n / GIB).toFixed(1).replace('.', ',')} ГБ`;
  if (n >= MIB) return `${Math.round(n / MIB)} МБ`;
  return `${Math.round(n / 1024)} КБ`;
}

export const ERROR_TEXTS: Readonly<Record<string, string>> = {
  'game-running': 'Игра уже запущена. Закройте её перед обновлением.',
  'reporter-running':
    'Завершается баг-репортер Orvanta 2. Дадим ему отправить отчёт. Если подтвердится, что он завис без окна в текущем сеансе, лаунчер уберёт его автоматически.',
  'process-check': 'Windows не удалось проверить запущенные процессы. Откройте журнал ошибки.',
  'download-stalled': 'Загрузка остановилась. Повторите попытку — скачанные блоки сохранены.',
  cancelled: 'Загрузка отменена. Можно продолжить позже.',
  recovery:
    'Незавершённое обновление. Нажмите «Проверить файлы». Если ошибка повторится, передайте журнал поддержке.',
  locked: 'Эту папку использует другой лаунчер. Закройте его и повторите попытку.',
  permission: 'Нет доступа к файлам игры. Проверьте права на папку и блокировку антивирусом.',
  'disk-full': 'Недостаточно места на диске. Освободите место и повторите попытку.',
  'security-blocked':
    'Антивирус заблокировал файл игры. Откройте журнал защиты Windows или вашего антивируса и передайте название обнаружения и журнал лаунчера поддержке.',
  network: 'Не удалось загрузить данные с серверов. Проверьте соединение и повторите попытку.',
  integrity: 'Файлы не прошли проверку. Нажмите «Проверить файлы»; при повторной ошибке откройте журнал.',
};
export const GENERAL_ERROR_TEXT = 'Не удалось проверить или подготовить игру. Откройте журнал ошибки.';
export const FOLDER_ERROR_TEXT = 'Эта папка не подходит для игры. Выберите другую папку.';

/** The explanation of a folder refusal named in a failure's text, if it names one. */
export function folderRefusalOf(message: string): string | undefined {
  const known = Object.keys(FOLDER_EXPLANATIONS).find((text) => message.includes(text));
  return known === undefined ? undefined : FOLDER_EXPLANATIONS[known];
}

// The release check's refusal ends with the address of the mirror that served the release.
const SERVED_BY = /; served by (\S+)\s*$/;

/** A release whose signature did not hold: nothing was installed, and from where it came. */
export function releaseUnverifiedText(message: string): string {
  const mirror = SERVED_BY.exec(message)?.[1];
  return `Не удалось проверить подлинность обновления, поэтому ничего не установлено${mirror ? ` (источник: ${mirror})` : ''}. Повторите попытку позже; если ошибка повторится, откройте журнал и передайте его поддержке.`;
}

/**
 * The player's words for the recorded failure; disk messages carry their own volume and sizes, and
 * a runtime to install by hand names the runtime and the vendor's page.
 */
export function errorText(state: Pick<NimbraState, 'errorCode' | 'message'>): string {
  const code = state.errorCode;
  const message = state.message ?? '';
  if (code === 'disk-check' || (code === 'disk-full' && message.startsWith('Недостаточно места')))
    return message;
  if (code === 'runtime-manual' && message !== '') return message;
  if (code === 'folder') return folderRefusalOf(message) ?? FOLDER_ERROR_TEXT;
  if (code === 'release-unverified') return releaseUnverifiedText(message);
  return (
    (code !== undefined && Object.hasOwn(ERROR_TEXTS, code) ? ERROR_TEXTS[code] : undefined) ??
    GENERAL_ERROR_TEXT
  );
}

const STATUS_TEXTS: Readonly<Record<string, string>> = {
  idle: 'Проверим игру перед встречей',
  checking: 'Проверяем файлы игры…',
  downloading: 'Загружаем игру…',
  applying: 'Обновляем файлы игры…',
  configuring: 'Выбираем папку…',
  'runtime-required': 'Осталось подготовить игру к запуску',
  'installing-runtime': 'Готовим первый запуск…',
  running: 'Игра запущена',
  'reboot-required': 'Перезагрузите компьютер перед игрой',
};
export const REBOOT_TEXT = 'Перезагрузите компьютер перед игрой';
export const OPENING_TEXT = 'Открываем лаунчер…';
export const CHOOSE_FOLDER_TEXT = 'Выберите папку для игры';
export const READY_TEXT = 'Можно играть';

export function statusText(state: NimbraState, flags: ViewFlags): string {
  const d = derive(state, flags);
  if (state.rebootRequired) return REBOOT_TEXT;
  if (d.hasError) return (flags.failed ? flags.refusal : undefined) ?? errorText(state);
  if (!flags.loaded) return OPENING_TEXT;
  if (d.blankFolder) return CHOOSE_FOLDER_TEXT;
  if (d.ready) return READY_TEXT;
  if (state.status === 'update-available')
    return d.installed ? 'Доступно обновление игры' : 'Игра ещё не установлена';
  const known = Object.hasOwn(STATUS_TEXTS, state.status) ? STATUS_TEXTS[state.status] : undefined;
  if (known !== undefined) return known;
  return d.busy ? 'Готовим игру…' : STATUS_TEXTS.idle;
}

export function actionLabel(state: NimbraState, flags: ViewFlags): string {
  const d = derive(state, flags);
  if (state.status === 'running') return 'Игра запущена';
  if (state.rebootRequired) return 'Нужна перезагрузка';
  if (d.busy || !flags.loaded) {
    if (state.status === 'downloading') return 'Загружаем…';
    if (state.status === 'checking') return 'Проверяем…';
    return 'Подождите…';
  }
  if (d.hasError) return 'Попробовать снова';
  if (d.ready) return 'Играть';
  if (state.status === 'update-available') return d.installed ? 'Обновить и играть' : 'Установить и играть';
  return 'Начать играть';
}

export function actionHint(state: NimbraState, flags: ViewFlags): string {
  const d = derive(state, flags);
  if (state.status === 'running') return 'Хорошей игры!';
  if (state.status === 'installing-runtime') return 'Если появится запрос установки — подтвердите его';
  if (d.busy) return 'Ещё немного — и можно танцевать';
  if (d.ready) return 'Танцпол ждёт вас';
  return 'Всё необходимое подготовим автоматически';
}

/** "3 / 10 файлов · Обработано 1,5 ГБ / 4,2 ГБ", only while the progress bar shows. */
export function transferText(state: NimbraState, flags: ViewFlags): string {
  if (!derive(state, flags).showProgress) return '';
  let text = '';
  if (typeof state.completedFiles === 'number') {
    text += String(state.completedFiles);
    if (typeof state.totalFiles === 'number' && state.totalFiles > 0) text += ` / ${state.totalFiles}`;
    text += ' файлов · ';
  }
  text += state.status === 'downloading' ? 'Обработано ' : 'Проверено ';
  return `${text}${formatBytes(state.completedBytes)} / ${formatBytes(state.totalBytes)}`;
}

/** 8,0 МБ/с; 512 КБ/с; 1,2 ГБ/с. */
export function formatSpeed(value: unknown): string {
  const n = count(value);
  if (n >= GIB) return `${(n / GIB).toFixed(1).replace('.', ',')} ГБ/с`;
  if (n >= MIB) {
    const mb = n / MIB;
    return `${mb < 10 ? mb.toFixed(1).replace('.', ',') : String(Math.round(mb))} МБ/с`;
  }
  return `${Math.round(n / 1024)} КБ/с`;
}

/** "осталось 45 с", "осталось 2 мин 05 с", "осталось 12 мин", "осталось 1 ч 05 мин". */
export function formatTimeLeft(seconds: number): string {
  const whole = Math.max(0, Math.ceil(seconds));
  const two = (value: number) => String(value).padStart(2, '0');
  if (whole < 60) return `осталось ${whole} с`;
  const minutes = Math.floor(whole / 60);
  if (minutes < 10) return `осталось ${minutes} мин ${two(whole % 60)} с`;
  if (minutes < 60) return `осталось ${minutes} мин`;
  return `осталось ${Math.floor(minutes / 60)} ч ${two(minutes % 60)} мин`;
}

/**
 * "36 % · 8,0 МБ/с · осталось 2 мин 05 с" under the bar while it shows: the percent always, the
 * speed once the service can tell it, the time left while something moves.
 */
export function progressFigures(state: NimbraState, flags: ViewFlags): string {
  const d = derive(state, flags);
  if (!d.showProgress) return '';
  const parts = [`${Math.floor(d.percent)} %`];
  if (typeof state.bytesPerSecond === 'number' && Number.isFinite(state.bytesPerSecond))
    parts.push(formatSpeed(state.bytesPerSecond));
  if (typeof state.secondsLeft === 'number' && Number.isFinite(state.secondsLeft))
    parts.push(formatTimeLeft(state.secondsLeft));
  return parts.join(' · ');
}

/** The play button: disabled while busy, before loading, with a blank folder or a restart due. */
export function playDisabled(state: NimbraState, flags: ViewFlags): boolean {
  const d = derive(state, flags);
  return d.busy || d.blankFolder || !flags.loaded || state.rebootRequired;
}

export const DISK_ADVICE_CODES = new Set(['disk-full', 'disk-check', 'permission']);
export const DISK_ADVICE_WITH_ALTERNATIVES =
  'Можно установить игру отдельно на другом диске. Существующая папка и её файлы останутся на месте.';
export const DISK_ADVICE_WITHOUT_ALTERNATIVES =
  'Не удалось подобрать другую папку с подтверждённым свободным местом. Освободите место на указанном диске (в том числе для TEMP и Windows) или укажите другую папку в поле «Папка игры» внизу окна.';

export function showDiskAdvice(state: NimbraState, flags: ViewFlags): boolean {
  return derive(state, flags).hasError && DISK_ADVICE_CODES.has(state.errorCode ?? '');
}

/** "Нужно 12 МБ · свободно 3,1 ГБ" under an alternative folder. */
export function alternativeSizes(alternative: { requiredBytes: number; availableBytes: number }): string {
  return `Нужно ${formatBytes(alternative.requiredBytes)} · свободно ${formatBytes(alternative.availableBytes)}`;
}

/** The line above the cancel button while a download runs; empty otherwise. */
export function operationDetail(state: NimbraState, flags: ViewFlags): string {
  if (state.status !== 'downloading' || !derive(state, flags).busy) return '';
  const phase = state.transferPhase;
  const verb = phase === 'verify' ? 'Проверяем' : phase === 'index' ? 'Подготавливаем' : 'Загружаем';
  return `${verb}: ${state.currentFile ?? ''}`;
}

/**
 * Cancel is offered while a download runs and while the prerequisites are being installed: the
 * service stops waiting for an installer when asked, so a player is never stuck behind a
 * vendor's window they cannot see.
 */
export function canCancel(state: NimbraState, flags: ViewFlags): boolean {
  return (
    (state.status === 'downloading' || state.status === 'installing-runtime') && derive(state, flags).busy
  );
}

/** Shown under the disabled "remember" box, so a player knows why the login will not be kept. */
export const REMEMBER_UNAVAILABLE =
  'Защищённое хранилище Windows недоступно: вход не будет сохранён на этом компьютере.';

export const LOGIN_PREFIX = 'NIMBRA_LOGIN: ';

/** The login text of a failure, or undefined when it is not a login error. */
export function loginErrorOf(error: unknown): string | undefined {
  const message = error instanceof Error ? error.message : String(error ?? '');
  const at = message.indexOf(LOGIN_PREFIX);
  return at < 0 ? undefined : message.slice(at + LOGIN_PREFIX.length);
}
