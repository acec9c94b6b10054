// The support report inside the real start-up: Send support report goes through the router as
// the host delivers it, the consent box reaches the host's dialogs, the statuses reach the main
// window, and the archive travels to the local game API, which keeps it for us to open.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { toMain, toMainWindow } from '../../src/contracts/messages';
import type { SupportReportStatus } from '../../src/contracts/records';
import type { MessageBoxOptions } from '../../src/core/host_services';
import { LOGS_FOLDER, MAIN_LOG } from '../../src/core/logging';
import type { HostShell } from '../../src/core/shell';
import { startLauncher, type LauncherCore } from '../../src/core/startup';
import { ARCHIVE_BYTES, REPORT_BYTES, REPORT_FILES } from '../../src/support/limits';
import {
  CONSENT_BUTTONS,
  CONSENT_DETAIL,
  CONSENT_MESSAGE,
  CONSENT_TITLE,
  LOG_MARKER,
} from '../../src/support/report';
import { supportRegistrar } from '../../src/support/services';
import {
  GAME_API_PATHS,
  startGameApi,
  type GameApiOptions,
  type GameApiServer,
} from '../../tools/game-api/server';
import { tablesFor } from '../game/harness';
import { folderLauncherOptions } from '../helpers/folder_launcher';
import { createFakeWindows } from '../fakes';
import { readZip } from '../helpers/zip';

/**
 * plantFiles writes each of these four values into at least one file, and the first router test
 * searches every unpacked archive entry for all of them.
 */
const PASSWORD = 'Pl4nted-Passw0rd';
const TOKEN = 'eyJPLANTED.bearer.T0KEN';
const TICKET = 'PLANTED-launch-ticket-9f3e';
const CONFIG_SECRET = 'planted-ini-secret';

/**
 * What a test gets from makeRig: the running launcher, the local API and what the fake host
 * recorded. The arrays are filled while a report runs, so they are read after send() has resolved.
 */
interface Rig {
  core: LauncherCore;
  server: GameApiServer;
  statuses: SupportReportStatus[];
  /** What the temporary folder held each time the report told its end state. */
  leftAtEnd: string[][];
  boxes: MessageBoxOptions[];
  tempDir: string;
  userDataDir: string;
  send(): Promise<void>;
}

let root: string;
let server: GameApiServer | undefined;
// The folder is resolved to its real path so that no link in the system's temporary path sits
// above the planted files. Linked folders change what a report takes, as the linked folder test
// below shows.
beforeEach(() => {
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'lm-support-e2e-')));
});
// The variable is cleared after closing, so a test that fails before it starts a server of its own
// does not make this hook close the old one a second time.
afterEach(async () => {
  await server?.close();
  server = undefined;
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Plants one file for each kind of source the report collects: launcher log, game log, config,
 * crash, network diagnostics and the installation's own log. The expected archive names in the
 * first router test mirror these paths, so a file added or moved here changes that list too.
 */
function plantFiles(local: string, gamePath: string, userDataDir: string): void {
  const put = (file: string, text: string | Buffer) => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text);
  };
  const saved = path.join(local, 'Tessaro', 'Saved');
  put(
    path.join(userDataDir, LOGS_FOLDER, 'renderer.old.log'),
    `POST /api/LauncherAuth/login {"email":"p@x.y","password":"${PASSWORD}"}\n`,
  );
  // The lines are joined with CRLF, and the secrets stand in different shapes: a command line
  // switch with "=", a bearer header and a switch followed by a space. The PlayerName line is the
  // source of the detected name "Arkady".
  put(
    path.join(saved, 'Logs', 'Tessaro.log'),
    [
      'LogInit: Command line: -env=prod -launcher_ticket=' + TICKET + ' -fullcrashdump',
      'LogNet: PlayerName=Arkady joined',
      `LogHttp: Authorization: Bearer ${TOKEN}`,
      `LogAuth: -password ${PASSWORD}`,
    ].join('\r\n'),
  );
  put(path.join(saved, 'Config', 'Windows', 'Engine.ini'), `[Auth]\nRefreshToken=${CONFIG_SECRET}\n`);
  put(path.join(saved, 'Crashes', 'UECC-1', 'CrashContext.runtime-xml.xml'), `<LoginId>${TICKET}</LoginId>`);
  // The text is 17 bytes long, the size the diagnostics manifest must state for this file.
  put(path.join(saved, 'Logs', 'NetDiagnostics', 'session.etl'), Buffer.from('ETL capture bytes'));
  put(path.join(gamePath, 'debug', 'Tessaro', 'Saved', 'Logs', 'Launch.log'), 'UserId=1001\n');
}

/**
 * Starts the API and a real launcher core, plants the files and attaches a fake host shell.
 * Without options the consent is given, the API answers normally and the platform is not Windows.
 * It creates fixed folders under root with a plain mkdir, so it can run once per test.
 */
async function makeRig(
  options: { answer?: number; server?: GameApiOptions; apiUrl?: string; systemRoot?: string } = {},
): Promise<Rig> {
  // Kept in the variable of the whole file so that afterEach closes it. It is started even when
  // apiUrl points the launcher elsewhere.
  server = await startGameApi(options.server);
  const appDataDir = path.join(root, 'appdata');
  const tempDir = path.join(root, 'tmp');
  const local = path.join(root, 'LocalAppData');
  fs.mkdirSync(appDataDir);
  fs.mkdirSync(tempDir);
  // Passing systemRoot is what switches the Windows branch on. The name, release and architecture
  // stay the same in both cases, so the metadata reads "win32 10.0.19045" on any host that runs
  // the tests.
  const core = await startLauncher({
    ...folderLauncherOptions(appDataDir),
    tables: tablesFor(options.apiUrl ?? server.url),
    capture: {},
    systemLocale: 'ru-RU',
    registrars: [
      supportRegistrar({
        platform: {
          isWindows: options.systemRoot !== undefined,
          env: { LOCALAPPDATA: local, SystemRoot: options.systemRoot },
          tempDir,
          osName: 'win32',
          osRelease: '10.0.19045',
          arch: 'x64',
          uid: process.getuid?.(),
        },
      }),
    ],
  });
  const gamePath = path.join(root, 'Games', 'Lumetra');
  // The report reads these two settings: gamePath leads to the installation's logs, and
  // currentInfoHash comes back as gameVersion "build-77" in the metadata.
  core.store.set('gamePath', gamePath);
  core.store.set('currentInfoHash', 'build-77');
  // The files are planted after the start because the user data folder is known from the core, and
  // before any send, so that the first report already finds them.
  plantFiles(local, gamePath, core.userDataDir);
  const statuses: SupportReportStatus[] = [];
  // What the temporary folder holds when the player is told the report ended.
  const leftAtEnd: string[][] = [];
  const boxes: MessageBoxOptions[] = [];
  // A port that claims to exist and swallows what it is sent; the downloader takes no part in
  // these tests.
  const port = { exists: () => true, send() {} };
  const shell: HostShell = {
    mainWindow: {
      exists: () => true,
      send: (name, args) => {
        // Other messages to the main window are dropped, so the statuses array holds nothing but
        // the report's own stages.
        if (name !== toMainWindow.supportReportStatus.name) return;
        const status = args[0] as SupportReportStatus;
        statuses.push(status);
        // The folder is read synchronously while the end status is being delivered. This proves
        // that the staging folder is gone before the player is told, and not just some time later.
        if (status.state === 'done' || status.state === 'error') leftAtEnd.push(fs.readdirSync(tempDir));
      },
      minimize() {},
      requestClose() {},
      focus() {},
      showInfo: async () => undefined,
    },
    downloader: { ...port, whenStopped: async () => undefined, close: async () => undefined },
    dialogs: {
      errorBox: async () => undefined,
      // Records the box and answers at once. The default of 1 is the index of the sending button;
      // a test passes 0 to decline.
      messageBox: async (box) => {
        boxes.push(box);
        return options.answer ?? 1;
      },
      chooseFolder: async () => null,
    },
    capture: { pointAt: async () => false, writePng: async () => undefined, writePdf: async () => undefined },
    openExternal() {},
    exit: async () => undefined,
  };
  core.attach(shell);
  return {
    core,
    server,
    statuses,
    leftAtEnd,
    boxes,
    tempDir,
    userDataDir: core.userDataDir,
    // The router answers "none" whatever becomes of the report, so failures show in the statuses
    // and not here. The dispatch settles once the report has ended, which lets the tests check
    // results straight after send().
    send: async () => {
      expect(await core.router.dispatch(toMain.sendSupportReport.name, 'mainWindow', [])).toEqual({
        kind: 'none',
      });
    },
  };
}

const mainLog = (rig: Rig) => fs.readFileSync(path.join(rig.userDataDir, LOGS_FOLDER, MAIN_LOG), 'utf8');

describe('support report through the router', () => {
  it('uploads a bounded, redacted archive of the logs, configs, crashes and diagnostics, then cleans up', async () => {
    const rig = await makeRig();
    await rig.send();

    // Both defaultId and cancelId point at button 0, the refusal, so neither a stray Enter nor
    // closing the box sends anything.
    expect(rig.boxes).toEqual([
      {
        type: 'warning',
        title: CONSENT_TITLE,
        message: CONSENT_MESSAGE,
        detail: CONSENT_DETAIL,
        buttons: [...CONSENT_BUTTONS],
        defaultId: 0,
        cancelId: 0,
        detached: true,
      },
    ]);
    const [report] = rig.server.supportReports;
    expect(rig.statuses.at(-1)).toEqual({ state: 'done', publicId: report.publicId });
    const states = rig.statuses.map((status) => status.state);
    // A Set keeps the first appearance of each state in order, so the repeated "uploading"
    // statuses fold into one: collecting, packing, ticket, uploading, uploading, done becomes the
    // five names expected here.
    expect([...new Set(states)]).toEqual(['collecting', 'packing', 'ticket', 'uploading', 'done']);
    const percents = rig.statuses.filter((s) => s.state === 'uploading').map((s) => s.percent as number);
    expect(percents[0]).toBe(0);
    expect(percents.at(-1)).toBe(100);
    // Equality with a sorted copy means the progress never goes back. The numeric comparison is
    // needed because the default sort compares text and would put 100 before 20.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));

    // The id is read back from the store and must be the same one the server received in the
    // metadata below.
    const installationId = rig.core.store.get('supportInstallationId');
    expect(installationId).toMatch(/^[0-9a-f-]{36}$/);
    expect(report.metadata).toEqual({
      type: 'full',
      detectedPlayerName: 'Arkady',
      identitySource: 'game-log',
      identityConfidence: 'high',
      launcherVersion: expect.any(String),
      gameVersion: 'build-77',
      environment: 'production',
      windowsVersion: 'win32 10.0.19045',
      architecture: 'x64',
      installationId,
    });

    expect(report.archive.length).toBeLessThanOrEqual(ARCHIVE_BYTES);
    const entries = await readZip(report.archive);
    const byName = new Map(entries.map((entry) => [entry.name, entry.bytes.toString('utf8')]));
    const local = 'game/production/default/local';
    // Both lists are sorted, so the order inside the archive does not matter, but the set must
    // match exactly: an extra file fails the test just as a missing one does.
    expect([...byName.keys()].sort()).toEqual(
      [
        'game/production/default/installation/Logs/Launch.log',
        `${local}/Config/Windows/Engine.ini`,
        `${local}/Crashes/UECC-1/CrashContext.runtime-xml.xml`,
        `${local}/Logs/NetDiagnostics/session.etl`,
        `${local}/Logs/Tessaro.log`,
        'launcher/main.log',
        'launcher/renderer.old.log',
        'metadata.json',
        'netdiagnostics-manifest.json',
      ].sort(),
    );
    // Method 8 is deflate in the zip format; an entry that was merely stored would have method 0.
    expect(entries.every((entry) => entry.method === 8)).toBe(true);
    // The copy inside the archive must agree with the metadata sent beside it, field for field,
    // and adds just the time of collection as an ISO string in UTC.
    expect(JSON.parse(byName.get('metadata.json') as string)).toEqual({
      ...report.metadata,
      collectedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
    });
    const manifest = JSON.parse(byName.get('netdiagnostics-manifest.json') as string);
    expect(manifest.artifacts).toEqual([{ path: `${local}/Logs/NetDiagnostics/session.etl`, bytes: 17 }]);
    expect(manifest.fileCount).toBeLessThanOrEqual(REPORT_FILES);
    expect(manifest.payloadBytes).toBeLessThanOrEqual(REPORT_BYTES);
    expect(byName.get(`${local}/Logs/Tessaro.log`)).toContain('PlayerName=Arkady joined');
    expect(byName.get('launcher/main.log')).toContain('Launcher started');

    // The search runs over unpacked bytes, since compression would hide a secret from a plain
    // search. Reading them as latin1 turns each byte into one character, so binary entries cannot
    // upset the match.
    const unpacked = entries.map((entry) => entry.bytes.toString('latin1')).join('\n');
    for (const secret of [PASSWORD, TOKEN, TICKET, CONFIG_SECRET]) expect(unpacked).not.toContain(secret);
    // The outer array has one element because one end status was sent; the inner one is empty
    // because nothing was left in the temporary folder at that moment.
    expect(rig.leftAtEnd).toEqual([[]]);
  });

  it('declined consent sends "idle", creates no staging folder and asks the server nothing', async () => {
    const rig = await makeRig({ answer: 0 });
    await rig.send();
    expect(rig.statuses).toEqual([{ state: 'idle' }]);
    expect(fs.readdirSync(rig.tempDir)).toEqual([]);
    expect(rig.server.requests).toEqual([]);
    // Declining also leaves no installation id behind: the id must not be created before the
    // consent is given.
    expect(rig.core.store.get('supportInstallationId')).toBeUndefined();
  });

  it('drops a second request while one runs', async () => {
    const rig = await makeRig();
    // Both requests are dispatched before either has finished. The dropped one must still be
    // answered with "none", as send() checks, so the page sees no error for it.
    await Promise.all([rig.send(), rig.send()]);
    expect(rig.boxes).toHaveLength(1);
    expect(rig.server.supportReports).toHaveLength(1);
    expect(rig.statuses.filter((status) => status.state === 'done')).toHaveLength(1);
  });

  // In order: the title of the case, the step that prepares the server's failure, the reason and
  // diagnostic expected in the final status, and server options where the case needs them.
  type Case = [string, (server: GameApiServer) => void, Partial<SupportReportStatus>, GameApiOptions?];
  const ticket = GAME_API_PATHS.supportTicket;
  const upload = GAME_API_PATHS.supportUpload;
  // The same HTTP status can mean different things at different stages: 404 is "ticket" when the
  // ticket is asked for, but "ticketExpired" at the upload, where it means the token is unknown.
  // The last case arranges no failure; its limit of 100 bytes makes the server itself refuse the
  // archive.
  const cases: Case[] = [
    [
      'ticket rate-limited',
      (s) => s.failNext(ticket, 429),
      { reason: 'rateLimit', diagnostic: 'ticket / HTTP 429' },
    ],
    [
      'ticket not found',
      (s) => s.failNext(ticket, 404),
      { reason: 'ticket', diagnostic: 'ticket / HTTP 404' },
    ],
    [
      'ticket refused',
      (s) => s.failNext(ticket, 403),
      { reason: 'ticketExpired', diagnostic: 'ticket / HTTP 403' },
    ],
    [
      'ticket server error',
      (s) => s.failNext(ticket, 503),
      { reason: 'server', diagnostic: 'ticket / HTTP 503' },
    ],
    [
      'ticket gateway time-out',
      (s) => s.failNext(ticket, 504),
      { reason: 'timeout', diagnostic: 'ticket / HTTP 504' },
    ],
    [
      'ticket answer without a token',
      (s) => s.failNext(ticket, 200),
      { reason: 'invalidResponse', diagnostic: 'ticket / INVALID_RESPONSE' },
    ],
    [
      'upload token unknown',
      (s) => s.failNext(upload, 404),
      { reason: 'ticketExpired', diagnostic: 'uploading / HTTP 404' },
    ],
    [
      'upload token expired',
      (s) => s.failNext(upload, 401),
      { reason: 'ticketExpired', diagnostic: 'uploading / HTTP 401' },
    ],
    [
      'upload too large',
      (s) => s.failNext(upload, 413),
      { reason: 'tooLarge', diagnostic: 'uploading / HTTP 413' },
    ],
    [
      'upload server error',
      (s) => s.failNext(upload, 500),
      { reason: 'server', diagnostic: 'uploading / HTTP 500' },
    ],
    [
      'upload rate-limited',
      (s) => s.failNext(upload, 429),
      { reason: 'rateLimit', diagnostic: 'uploading / HTTP 429' },
    ],
    [
      'upload over the server limit',
      () => undefined,
      { reason: 'tooLarge', diagnostic: 'uploading / HTTP 413' },
      { maxUploadBytes: 100 },
    ],
  ];
  it.each(cases)(
    '%s: classified, logged, staging removed',
    async (_what, arrange, expected, serverOptions) => {
      const rig = await makeRig({ server: serverOptions });
      // The failure can be arranged only now, because makeRig creates the server; it must be in
      // place before send() makes its first request.
      arrange(rig.server);
      await rig.send();
      expect(rig.statuses.at(-1)).toEqual({ state: 'error', ...expected });
      expect(rig.server.supportReports).toEqual([]);
      // The log line joins the marker, the diagnostic and the reason, for example "ticket / HTTP
      // 429 rateLimit" after the marker.
      expect(mainLog(rig)).toContain(`${LOG_MARKER} ${expected.diagnostic} ${expected.reason}`);
      expect(rig.leftAtEnd).toEqual([[]]);
    },
  );

  it('fails at the ticket stage without an API address for the configuration', async () => {
    const rig = await makeRig();
    // No API address belongs to this configuration name, so the report ends at the ticket stage
    // without a single request, and its diagnostic is UNKNOWN in place of an HTTP status.
    rig.core.store.set('gameConfigName', 'retired');
    await rig.send();
    expect(rig.statuses.at(-1)).toEqual({ state: 'error', reason: 'ticket', diagnostic: 'ticket / UNKNOWN' });
    expect(rig.server.requests).toEqual([]);
    expect(fs.readdirSync(rig.tempDir)).toEqual([]);
  });

  it('accepts answers inside a result object', async () => {
    // With this option the server puts its answers inside a result object, and the report must
    // still find the ticket and the public id there.
    const rig = await makeRig({ server: { wrapSupportResults: true } });
    await rig.send();
    expect(rig.statuses.at(-1)).toEqual({ state: 'done', publicId: rig.server.supportReports[0].publicId });
  });

  it('on Windows, gives the staging and files folders to the current user alone before anything is copied', async () => {
    const windows = createFakeWindows();
    try {
      const rig = await makeRig({ systemRoot: windows.systemRoot });
      await rig.send();
      expect(rig.statuses.at(-1)).toMatchObject({ state: 'done' });
      const calls = windows.calls().map((call) => [call.tool, ...call.args]);
      // Each recorded call is the tool followed by its arguments. Call 0 is whoami and call 1 the
      // first icacls, so calls[1][1] is the folder that icacls was given. It has a random name,
      // which is why it is read from the calls and then checked by its pattern.
      const staging = calls[1][1];
      expect(path.dirname(staging)).toBe(rig.tempDir);
      expect(path.basename(staging)).toMatch(/^lm-support-[0-9a-f-]{36}$/);
      // The three calls that make one folder private, in order: whoami gives the user's SID, the
      // first icacls resets the folder's permissions, and the second drops the inherited ones and
      // grants that SID full control, passed on to files and subfolders.
      const grant = (folder: string) => [
        ['whoami.exe', '/user', '/fo', 'csv', '/nh'],
        ['icacls.exe', folder, '/reset'],
        [
          'icacls.exe',
          folder,
          '/inheritance:r',
          '/grant:r',
          '*S-1-5-21-1004336348-1177238915-682003330-1001:(OI)(CI)F',
        ],
      ];
      // The staging folder, then the files folder before each of the four roots' diagnostics.
      const files = path.join(staging, 'files');
      // Five rounds of three calls make 15, and the comparison is exact, so a skipped, extra or
      // reordered call fails the test.
      expect(calls).toEqual([
        ...grant(staging),
        ...grant(files),
        ...grant(files),
        ...grant(files),
        ...grant(files),
      ]);
      expect(fs.readdirSync(rig.tempDir)).toEqual([]);
    } finally {
      windows.cleanup();
    }
  });

  it('on Windows, fails as a permission problem when the folder cannot be made private', async () => {
    const windows = createFakeWindows();
    try {
      // Set before the report is sent. With whoami left to succeed, the failure comes from icacls,
      // and the report must stop while collecting, not go on with a folder others may read.
      windows.setExitCodes({ 'icacls.exe': 5 });
      const rig = await makeRig({ systemRoot: windows.systemRoot });
      await rig.send();
      expect(rig.statuses.at(-1)).toEqual({
        state: 'error',
        reason: 'permissions',
        diagnostic: 'collecting / PRIVATE_STAGING',
      });
      expect(fs.readdirSync(rig.tempDir)).toEqual([]);
    } finally {
      windows.cleanup();
    }
  });

  it('classifies a refused connection as a network failure at the ticket stage', async () => {
    // Listening on port 0 makes the system pick a free port. Once the server is closed nothing
    // listens there, so a connection is refused at once. The number must be read before closing,
    // because address() returns null afterwards.
    const closed = net.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as net.AddressInfo;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const rig = await makeRig({ apiUrl: `http://127.0.0.1:${port}` });
    await rig.send();
    expect(rig.statuses.at(-1)).toEqual({
      state: 'error',
      reason: 'network',
      diagnostic: 'ticket / ECONNREFUSED',
    });
    expect(fs.readdirSync(rig.tempDir)).toEqual([]);
  });
});

// The secrets corpus (test/fixtures/secrets): each file planted as a game file in every text
// encoding a Windows program writes, sent through a real report, and every file of the uploaded
// archive searched for every secret.
interface CorpusFile {
  name: string;
  text: string;
  /**
   * The marked values, without their marks; none may appear anywhere in the archive.
   */
  secrets: string[];
  /**
   * Distinct words of three or more letters outside all marks; each must survive redaction.
   */
  words: string[];
}

const CORPUS_DIR = path.join(import.meta.dirname, '..', 'fixtures', 'secrets');

/**
 * Reads the marked texts. ⟦…⟧ encloses a secret; ⟪…⟫ encloses text that is planted but neither
 * searched for as a secret nor required to survive. For example, "password=⟦abc⟧ next ⟪Bob⟫" gives
 * the text "password=abc next Bob", the secret "abc" and the words "password" and "next".
 */
function readCorpus(): CorpusFile[] {
  return fs
    .readdirSync(CORPUS_DIR)
    .filter((name) => name.endsWith('.corpus'))
    .sort()
    .map((file) => {
      const raw = fs.readFileSync(path.join(CORPUS_DIR, file), 'utf8');
      // Marked parts become a space, not nothing. Otherwise "ab⟦x⟧cd" would yield the word "abcd",
      // which the planted text does not contain, and the test would report it as lost.
      const outside = raw.replace(/⟦[^⟧]*⟧/g, ' ').replace(/⟪[^⟫]*⟫/g, ' ');
      return {
        name: file.replace(/\.corpus$/, ''),
        text: raw.replace(/⟦([^⟧]*)⟧/g, '$1').replace(/⟪([^⟫]*)⟫/g, '$1'),
        secrets: [...raw.matchAll(/⟦([^⟧]+)⟧/g)].map((match) => match[1]),
        words: [...new Set(outside.match(/[A-Za-z]{3,}/g) ?? [])],
      };
    });
}

/**
 * Each entry pairs a folder name with its encoder. The UTF-16 variants first turn line ends into
 * CRLF, and the optional \r in the pattern keeps an existing CRLF from being doubled. Node has no
 * big-endian encoder, so that variant swaps the bytes of each little-endian pair. Plain "utf16le"
 * has no byte order mark, so the report must recognise it from its content.
 */
const CORPUS_ENCODINGS: [string, (text: string) => Buffer][] = [
  ['utf8', (text) => Buffer.from(text, 'utf8')],
  [
    'utf16le-bom',
    (text) =>
      Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text.replace(/\r?\n/g, '\r\n'), 'utf16le')]),
  ],
  ['utf16le', (text) => Buffer.from(text.replace(/\r?\n/g, '\r\n'), 'utf16le')],
  ['utf8-bom', (text) => Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(text, 'utf8')])],
  [
    'utf16be-bom',
    (text) =>
      Buffer.concat([
        Buffer.from([0xfe, 0xff]),
        Buffer.from(text.replace(/\r?\n/g, '\r\n'), 'utf16le').swap16(),
      ]),
  ],
];

describe('redaction of the uploaded archive', () => {
  it('leaves no secret of the corpus in any file, in any encoding, and keeps every other word', async () => {
    const corpus = readCorpus();
    // Without this check an empty corpus folder would let every loop below pass without testing
    // anything.
    expect(corpus.length).toBeGreaterThan(0);
    const rig = await makeRig();
    const saved = path.join(root, 'LocalAppData', 'Tessaro', 'Saved');
    // Each encoding has a folder of its own, so the same corpus file can be planted five times
    // without overwriting itself.
    for (const [encoding, encode] of CORPUS_ENCODINGS) {
      for (const file of corpus) {
        const target = path.join(saved, 'Corpus', encoding, file.name);
        fs.mkdirSync(path.dirname(target), { recursive: true });
        fs.writeFileSync(target, encode(file.text));
      }
    }
    await rig.send();
    expect(rig.statuses.at(-1)).toMatchObject({ state: 'done' });
    const entries = await readZip(rig.server.supportReports[0].archive);

    const secrets = corpus.flatMap((file) => file.secrets);
    const left: string[] = [];
    // Every secret is sought in every entry, not just in the file it was planted in, so one that
    // slipped into the launcher's log or the metadata is found too.
    for (const entry of entries) {
      for (const secret of secrets) {
        // The raw bytes are searched in three forms, because a secret kept in UTF-16 has a zero
        // byte beside each ASCII letter and a UTF-8 search would miss it.
        for (const form of [
          Buffer.from(secret, 'utf8'),
          Buffer.from(secret, 'utf16le'),
          Buffer.from(secret, 'utf16le').swap16(),
        ])
          if (entry.bytes.includes(form)) left.push(`${entry.name}: ${secret}`);
      }
    }
    // Leaks are gathered first and compared at the end, so a failure lists every entry and secret
    // at once.
    expect(left).toEqual([]);

    const lost: string[] = [];
    for (const [encoding] of CORPUS_ENCODINGS) {
      for (const file of corpus) {
        const name = `game/production/default/local/Corpus/${encoding}/${file.name}`;
        const entry = entries.find((candidate) => candidate.name === name);
        expect(entry, name).toBeDefined();
        // All entries are read as UTF-8, whatever encoding was planted. The words are found only
        // if the report stored the text converted; raw UTF-16 would show a null character between
        // the letters.
        const text = entry?.bytes.toString('utf8') ?? '';
        for (const word of file.words) if (!text.includes(word)) lost.push(`${name}: ${word}`);
      }
    }
    expect(lost).toEqual([]);
  });

  it('takes no text reached through a linked folder above its root', async () => {
    const rig = await makeRig();
    const gamePath = rig.core.store.get('gamePath') as string;
    const elsewhere = path.join(root, 'elsewhere');
    // The debug folder is moved away and replaced by a link to it, so the log can still be reached
    // by its old path. The link stands above the Saved folder where collecting begins, so checking
    // just the entries inside Saved would not notice it.
    fs.renameSync(path.join(gamePath, 'debug'), elsewhere);
    fs.symlinkSync(elsewhere, path.join(gamePath, 'debug'));
    await rig.send();
    expect(rig.statuses.at(-1)).toMatchObject({ state: 'done' });
    const names = (await readZip(rig.server.supportReports[0].archive)).map((entry) => entry.name);
    expect(names.filter((name) => name.includes('/installation/'))).toEqual([]);
    // The local log must still be there, which shows that the report skipped the linked root and
    // did not come out empty altogether.
    expect(names).toContain('game/production/default/local/Logs/Tessaro.log');
  });

  it('keeps the last 5 MiB of a 40 MB game log, from a whole line on', async () => {
    const rig = await makeRig();
    const log = path.join(root, 'LocalAppData', 'Tessaro', 'Saved', 'Logs', 'Long.log');
    const line = 'LogStreaming: chunk served from the local cache without a new request\n';
    // The line is 70 bytes long, so 40,000,000 / 70 rounds up to 571,429 lines, or 40,000,030
    // bytes before the closing line.
    const lines = Math.ceil((40 * 1000 * 1000) / line.length);
    fs.writeFileSync(log, `${line.repeat(lines)}LogExit: the last line of a long session\n`);
    await rig.send();
    expect(rig.statuses.at(-1)).toMatchObject({ state: 'done' });
    const entry = (await readZip(rig.server.supportReports[0].archive)).find(
      (candidate) => candidate.name === 'game/production/default/local/Logs/Long.log',
    );
    const text = entry?.bytes.toString('utf8') ?? '';
    expect(text.endsWith('LogExit: the last line of a long session\n')).toBe(true);
    // A cut in the middle of a line would leave a fragment at the start; beginning with the line's
    // first words shows that the fragment was dropped.
    expect(text.startsWith('LogStreaming: chunk')).toBe(true);
    expect(entry?.bytes.length).toBeLessThanOrEqual(5 * 1024 * 1024);
    // 5 MiB is 5,242,880 bytes. Dropping a partial line costs fewer than 70 bytes, so a result
    // above 5,242,740, two lines below the limit, shows that no more than needed was cut.
    expect(entry?.bytes.length).toBeGreaterThan(5 * 1024 * 1024 - line.length * 2);
  });
});
