// Send support report as the settings dialog sends it: over the web adapter's page channel, to
// the launcher started as `npm start` starts it, in the second game's mode (the report serves
// both). The consent box is answered through the launcher's test host call, the statuses come
// back as notices to the page, and the local game API receives the archive.
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { SupportReportStatus } from '../../src/contracts/records';
import { CONSENT_TITLE } from '../../src/support/report';
import { startGameApi, type GameApiServer } from '../../tools/game-api/server';
import { tablesFor } from '../game/harness';
import { startLauncherRun, USER_DATA_FOLDER, type LauncherRun } from '../helpers/launcher';
import { readZip } from '../helpers/zip';

describe('support report over the page channel', () => {
  let server: GameApiServer | undefined;
  let run: LauncherRun | undefined;
  let home: string | undefined;
  // The optional calls cover a test that failed before the launcher or the server had started. The
  // launcher is stopped first, so it no longer uses the server or the home folder when those go.
  afterEach(async () => {
    await run?.stop();
    await server?.close();
    if (home) rmSync(home, { recursive: true, force: true });
  });

  it('asks for consent, reports each stage to the page and uploads the archive, in the second game mode', async () => {
    home = mkdtempSync(path.join(tmpdir(), 'lm-support-bridge-'));
    const userData = path.join(home, '.config', USER_DATA_FOLDER);
    mkdirSync(userData, { recursive: true });
    // Written before the launcher starts, so that the second game's mode is already on disk at
    // start-up.
    writeFileSync(path.join(userData, 'experimental-mode.json'), JSON.stringify({ mode: 'orvanta2-nimbra' }));
    const local = path.join(home, 'LocalAppData');
    const logs = path.join(local, 'Tessaro', 'Saved', 'Logs');
    mkdirSync(logs, { recursive: true });
    // The first line carries the player name that the report's metadata must show; the second
    // carries a password that must reach the archive as a redaction mark.
    writeFileSync(
      path.join(logs, 'Tessaro.log'),
      'LogNet: PlayerName=Vera\nLogAuth: password=Sup3rSecret!\n',
    );
    // A TMPDIR for this launcher alone, so the last check can look for leftover staging folders
    // without meeting those of other runs.
    const temp = path.join(home, 'tmp');
    mkdirSync(temp);

    server = await startGameApi();
    run = await startLauncherRun({
      home,
      tables: tablesFor(server.url),
      env: { LOCALAPPDATA: local, TMPDIR: temp },
    });
    const socket = await run.pageSocket();
    const statuses: SupportReportStatus[] = [];
    // The listener is attached before the request is sent, so that no early status is missed.
    socket.on('message', (data) => {
      const frame = JSON.parse(String(data)) as { t: string; name?: string; args?: unknown[] };
      if (frame.t === 'notice' && frame.name === 'support:status') {
        statuses.push(frame.args?.[0] as SupportReportStatus);
      }
    });
    socket.send(JSON.stringify({ t: 'send', name: 'support:send', args: [] }));

    // The consent box appears some time after the send, so the test asks for open dialogs up to
    // 100 times, 100 ms apart, which is about 10 s. If none appears, the list stays empty and the
    // next expectation fails.
    let waiting: { id: number; kind: string; title: string; buttons: string[] }[] = [];
    for (let tries = 0; waiting.length === 0 && tries < 100; tries++) {
      waiting = (await run.hostCall('dialogs')) as typeof waiting;
      if (waiting.length === 0) await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(waiting[0]).toMatchObject({
      kind: 'messageBox',
      title: CONSENT_TITLE,
      buttons: ['Cancel', 'Send report'],
    });
    // The answer is an index into the buttons checked above: 1 is "Send report", 0 would be
    // "Cancel".
    await run.hostCall('dialog-answer', { id: waiting[0].id, answer: 1 });

    await expect.poll(() => statuses.at(-1)?.state, { timeout: 30_000 }).toBe('done');
    socket.close();
    const [report] = server.supportReports;
    expect(statuses.at(-1)).toEqual({ state: 'done', publicId: report.publicId });
    expect(statuses.map((status) => status.state)).toContain('uploading');
    expect(report.metadata).toMatchObject({ detectedPlayerName: 'Vera', type: 'full' });
    const entries = await readZip(report.archive);
    const game = entries.find((entry) => entry.name === 'game/production/default/local/Logs/Tessaro.log');
    // The whole text is compared, so redaction must replace the password's value and leave the
    // key, the other line and the line ends as they were.
    expect(game?.bytes.toString()).toBe('LogNet: PlayerName=Vera\nLogAuth: password=<redacted>\n');
    expect(entries.map((entry) => entry.name)).toEqual(
      expect.arrayContaining(['launcher/main.log', 'metadata.json']),
    );
    expect(readdirSync(temp).filter((name) => name.startsWith('lm-support-'))).toEqual([]);
  });
});
