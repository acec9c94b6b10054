// Every message between the launcher's three parts is declared once, here. The hub's router
// applies the game-mode gates, sender checks and fixed failure texts from this table; the
// host adapters only carry bytes. Handlers and senders are typed against these declarations,
// so a missing handler or a mistyped payload is a compile error rather than a silent drop.
//
//   main window ──notice/request/query──▶ main process ──forward──▶ downloader
//   main window ◀──────── notice ──────── main process ◀── notice ── downloader
//
// The two windows never talk to each other directly.

import type {
  AccountSummary,
  ConsoleLevel,
  GameFolderChange,
  InstallEstimate,
  LauncherUpdateStatus,
  NimbraLoginForm,
  NimbraStateSnapshot,
  ProgressValue,
  SupportReportStatus,
} from './records';
import type { GameMode, UpdaterStatus } from './status';

export type Party = 'main' | 'mainWindow' | 'downloader';
/** `lumetra`: main game only; `nimbra`: second game only, main window only; `any`: both modes. */
export type ModeGate = 'lumetra' | 'nimbra' | 'any';
export type MessageKind = 'notice' | 'noticeWithReply' | 'request' | 'query';

export const LUMETRA_MODE_INACTIVE = 'Lumetra mode is not active';
export const NIMBRA_MODE_INACTIVE = 'Режим Orvanta 2 Nimbra не активен.';

export interface MessageDef<K extends MessageKind, A extends unknown[], R> {
  readonly name: string;
  readonly kind: K;
  readonly from: Party;
  readonly to: Party;
  readonly mode: ModeGate;
  /** Only the main window's page may send it; another sender gets nothing or `senderFailure`. */
  readonly mainWindowOnly: boolean;
  /** Failure text for a refused sender of a request (queries answer nothing). */
  readonly senderFailure?: string;
  /** For a notice with reply: the reply's name. */
  readonly reply?: string;
  /** Phantom fields carrying the payload and result types. */
  readonly __args?: A;
  readonly __result?: R;
}

type Opts = { mode?: ModeGate; mainWindowOnly?: boolean; senderFailure?: string };

function def<K extends MessageKind, A extends unknown[], R>(
  kind: K,
  name: string,
  from: Party,
  to: Party,
  opts: Opts & { reply?: string } = {},
): MessageDef<K, A, R> {
  return {
    name,
    kind,
    from,
    to,
    mode: opts.mode ?? 'any',
    mainWindowOnly: opts.mainWindowOnly ?? false,
    senderFailure: opts.senderFailure,
    reply: opts.reply,
  };
}

const notice = <A extends unknown[]>(name: string, from: Party, to: Party, opts?: Opts) =>
  def<'notice', A, void>('notice', name, from, to, opts);
const request = <A extends unknown[], R>(name: string, opts?: Opts) =>
  def<'request', A, R>('request', name, 'mainWindow', 'main', opts);
const query = <A extends unknown[], R>(name: string, opts?: Opts) =>
  def<'query', A, R>('query', name, 'mainWindow', 'main', opts);
const noticeWithReply = <A extends unknown[], R>(name: string, reply: string, opts?: Opts) =>
  def<'noticeWithReply', A, R>('noticeWithReply', name, 'mainWindow', 'main', { ...opts, reply });

const lumetra: Opts = { mode: 'lumetra' };
const nimbra: Opts = { mode: 'nimbra', mainWindowOnly: true, senderFailure: NIMBRA_MODE_INACTIVE };

/** Main window to main process. */
export const toMain = {
  localeDetection: noticeWithReply<[], string>('locale:detect', 'locale:reply'),
  launcherUpdateStatus: noticeWithReply<[], LauncherUpdateStatus>(
    'launcher-update:status',
    'launcher-update:status-reply',
  ),
  installLauncherUpdate: notice<[]>('launcher-update:install', 'mainWindow', 'main'),
  startDownload: notice<[]>('updater:start-download', 'mainWindow', 'main', lumetra),
  checkIntegrity: notice<[]>('updater:check-integrity', 'mainWindow', 'main', lumetra),
  /** Stops a download's transfers as a quit does, keeping what was fetched; resume goes on. */
  pauseDownload: notice<[]>('updater:pause', 'mainWindow', 'main', lumetra),
  resumeDownload: notice<[]>('updater:resume', 'mainWindow', 'main', lumetra),
  startGame: notice<[profile?: string]>('game:start', 'mainWindow', 'main', lumetra),
  /** Whether a client this launcher started runs; `toMainWindow.gameRunning` tells each change. */
  gameRunning: request<[], boolean>('game:running', lumetra),
  /** Refused while files are checked or written; the reply says whether a check started. */
  changeGameFolder: request<[folder: string], GameFolderChange>('game-folder:change', lumetra),
  /** The size to fetch and the free space of a folder's disk, for the install dialog. */
  installEstimate: request<[folder: string], InstallEstimate>('install:estimate', lumetra),
  /** Opens the stored game folder (never a folder the page names) in the file manager. */
  openGameFolder: request<[], void>('game-folder:open', lumetra),
  fixFirewall: notice<[gamePath?: string]>('repair:firewall', 'mainWindow', 'main', lumetra),
  fixPermissions: notice<[]>('repair:permissions', 'mainWindow', 'main', lumetra),
  sendSupportReport: notice<[]>('support:send', 'mainWindow', 'main'),
  /** Opens the launcher's logs folder in the file manager; the page never names the folder. */
  openLogsFolder: request<[], void>('support:open-logs', { mainWindowOnly: true }),
  accountList: request<[], AccountSummary[]>('account:list', lumetra),
  accountRefresh: request<[], AccountSummary[]>('account:refresh', lumetra),
  accountLogin: request<[email: string, password: string], AccountSummary>('account:login', lumetra),
  accountBind: request<[profile: string, userId: string | null], void>('account:bind', lumetra),
  accountRemove: request<[userId: string], void>('account:remove', lumetra),
  gameModeQuery: query<[], GameMode | undefined>('game-mode:query', { mainWindowOnly: true }),
  passiveCaptureQuery: query<[], boolean>('capture:query', { mainWindowOnly: true }),
  gameModeSwitch: request<[target: string], void>('game-mode:switch', {
    mainWindowOnly: true,
    senderFailure: 'Недопустимый режим.',
  }),
  nimbraState: request<[], NimbraStateSnapshot>('nimbra:state', nimbra),
  nimbraConfigure: request<[options: { gamePath: string }], void>('nimbra:configure', nimbra),
  nimbraCheck: request<[], unknown>('nimbra:check', nimbra),
  nimbraRepair: request<[], unknown>('nimbra:repair', nimbra),
  nimbraCancel: request<[], unknown>('nimbra:cancel', nimbra),
  nimbraOpenLog: request<[], unknown>('nimbra:open-log', nimbra),
  nimbraInstall: request<[], unknown>('nimbra:install', nimbra),
  nimbraRuntime: request<[], unknown>('nimbra:runtime', nimbra),
  nimbraLoginState: request<[], unknown>('nimbra:login-state', nimbra),
  nimbraClearLogin: request<[], unknown>('nimbra:clear-login', nimbra),
  nimbraLaunch: request<[form: NimbraLoginForm], unknown>('nimbra:launch', nimbra),
  nimbraPlay: request<[form: NimbraLoginForm], unknown>('nimbra:play', nimbra),
  nimbraChooseFolder: request<[], string | null>('nimbra:choose-folder', nimbra),
} as const;

/** Downloader to main process. */
export const fromDownloader = {
  progress: notice<[value: ProgressValue, percent?: string, done?: boolean, buildId?: string]>(
    'updater:progress',
    'downloader',
    'main',
    lumetra,
  ),
  updaterStatusChanged: notice<[status: UpdaterStatus]>('updater:status', 'downloader', 'main', lumetra),
  errorBox: notice<[title: string, message: string]>('dialog:error-box', 'downloader', 'main'),
} as const;

/** Main process to the main window. */
export const toMainWindow = {
  progress: notice<[value: ProgressValue, percent?: string]>('updater:progress', 'main', 'mainWindow'),
  storeChanged: notice<[]>('store:changed', 'main', 'mainWindow'),
  gameRunning: notice<[running: boolean]>('game:running-changed', 'main', 'mainWindow'),
  supportReportStatus: notice<[status: SupportReportStatus]>('support:status', 'main', 'mainWindow'),
  nimbraState: notice<[snapshot: NimbraStateSnapshot]>('nimbra:state-changed', 'main', 'mainWindow'),
  consoleLine: notice<[message: string, level?: ConsoleLevel, ...values: unknown[]]>(
    'console:line',
    'main',
    'mainWindow',
  ),
  windowClosing: notice<[]>('window:closing', 'main', 'mainWindow'),
  /** The capture set-up: the page prepares the named screen state. */
  capturePrepare: notice<[page: string]>('capture:prepare', 'main', 'mainWindow'),
  /** Hosts without native dialogs show them in the page; answered with `directCalls.dialogAnswer`. */
  dialogShow: notice<[dialog: PageDialog]>('dialog:show', 'main', 'mainWindow'),
  /** Brings the page's own attention back, after a second start handed over to this one. */
  windowFocus: notice<[]>('window:focus', 'main', 'mainWindow'),
} as const;

/**
 * How a window prints a main-process line it was sent as a Console line. Those lines are in
 * main.log already; the hosts leave lines that begin with this mark out of renderer.log, which
 * then holds each window's own lines once.
 */
export const MIRRORED_LINE_MARK = '[main] ';

/** Main process to the downloader. */
export const toDownloader = {
  startDownload: notice<[]>('updater:start-download', 'main', 'downloader'),
  checkIntegrity: notice<[]>('updater:check-integrity', 'main', 'downloader'),
  pauseDownload: notice<[]>('updater:pause', 'main', 'downloader'),
  resumeDownload: notice<[]>('updater:resume', 'main', 'downloader'),
  windowClosing: notice<[]>('window:closing', 'main', 'downloader'),
  storeChanged: notice<[]>('store:changed', 'main', 'downloader'),
  consoleLine: notice<[message: string, level?: ConsoleLevel, ...values: unknown[]]>(
    'console:line',
    'main',
    'downloader',
  ),
} as const;

/**
 * What the pages call on the main process beyond the catalogue's messages: the window's own
 * minimise and close, the folder chooser, and the settings store (read afresh at each use;
 * writes from a page raise no Store changed).
 */
export const directCalls = {
  minimizeWindow: request<[], void>('window:minimize'),
  closeWindow: request<[], void>('window:close'),
  chooseFolder: request<[options?: { title?: string; defaultPath?: string }], string | null>(
    'dialog:choose-folder',
  ),
  storeGet: request<[key: string], unknown>('store:get'),
  storeSet: request<[key: string, value: unknown], void>('store:set'),
  storeDelete: request<[key: string], void>('store:delete'),
  tables: request<[], unknown>('tables:get'),
  /** Opens an http(s) address in the default browser; the page never navigates itself. */
  openExternal: request<[url: string], void>('shell:open-external'),
  /** The answer to a dialog shown in the page: a button index, or a folder text or null. */
  dialogAnswer: request<[id: number, answer: number | string | null], void>('dialog:answer'),
} as const;

/** A dialog a host without native dialogs shows in the page. */
export interface PageDialog {
  id: number;
  kind: 'errorBox' | 'messageBox' | 'chooseFolder';
  type?: string;
  title?: string;
  message?: string;
  detail?: string;
  buttons?: string[];
  defaultPath?: string;
}

export type AnyMessage = MessageDef<MessageKind, unknown[], unknown>;
export type ArgsOf<M> = M extends MessageDef<MessageKind, infer A, unknown> ? A : never;
export type ResultOf<M> = M extends MessageDef<MessageKind, unknown[], infer R> ? R : never;
