// The page's message channel end to end, in the second-game mode: a client with the page's
// secret and origin speaks the bridge protocol, answers a folder chooser through the test
// helper, sees the game-mode gates, and closes the window, after which the launcher quits.
import { mkdirSync, writeFileSync } from 'node:fs';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { startLauncherRun, USER_DATA_FOLDER, type LauncherRun } from '../helpers/launcher';

/**
 * The answer to one call, tied to it by `id`. The tests below find the outcome in `value` when
 * `ok` is true and the reason in `error` when it is false.
 */
type Result = { t: 'result'; id: number; ok: boolean; value?: unknown; error?: string };

/**
 * Turns the socket's stream of frames into awaitable calls: notices are collected in arrival
 * order, and any other frame goes to the resolver stored under its id. A frame with an unknown id
 * is dropped.
 */
async function pageClient(run: LauncherRun) {
  const socket = await run.pageSocket();
  const results = new Map<number, (frame: Result) => void>();
  const notices: { name: string; args: unknown[] }[] = [];
  socket.on('message', (data) => {
    const frame = JSON.parse(String(data)) as Result | { t: 'notice'; name: string; args: unknown[] };
    if (frame.t === 'notice') notices.push(frame);
    else results.get(frame.id)?.(frame);
  });
  let id = 0;
  // Resolves with the whole frame even when `ok` is false, so a refusal is checked as a value and
  // not caught as an exception.
  const call = (t: 'request' | 'query', name: string, ...args: unknown[]) =>
    new Promise<Result>((resolve) => {
      // The resolver is stored before the frame is sent, so an answer always finds it. Ids count
      // up from 1, which lets several calls wait at once.
      results.set(++id, resolve);
      socket.send(JSON.stringify({ t, id, name, args }));
    });
  return { socket, call, notices };
}

describe('the bridge of the web adapter', () => {
  it('carries gates, answers and a chooser, and closing the window quits the launcher', async () => {
    const home = mkdtempSync(path.join(tmpdir(), 'lm-bridge-'));
    const userData = path.join(home, '.config', USER_DATA_FOLDER);
    mkdirSync(userData, { recursive: true });
    // The mode has to be on disk before the launcher starts, as the first query already expects
    // it.
    writeFileSync(path.join(userData, 'experimental-mode.json'), JSON.stringify({ mode: 'orvanta2-nimbra' }));

    const run = await startLauncherRun({ home });
    const page = await pageClient(run);

    expect(await page.call('query', 'game-mode:query')).toMatchObject({ ok: true, value: 'orvanta2-nimbra' });
    expect(await page.call('request', 'account:list')).toMatchObject({
      ok: false,
      error: 'Lumetra mode is not active',
    });
    expect(await page.call('request', 'tables:get')).toMatchObject({
      ok: true,
      value: { environments: { production: expect.any(Object) } },
    });

    // Not awaited here: the answer comes only after `dialog-answer` below, so waiting now would
    // block the test.
    const chosen = page.call('request', 'dialog:choose-folder', { title: 'Папка игры' });
    let waiting: { id: number; kind: string; title: string }[] = [];
    // Asks up to 50 times, 100 ms apart, so about five seconds; if no dialog turns up,
    // `waiting[0]` is undefined and the next check fails.
    for (let tries = 0; waiting.length === 0 && tries < 50; tries++) {
      waiting = (await run.hostCall('dialogs')) as typeof waiting;
      if (waiting.length === 0) await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(waiting[0]).toMatchObject({ kind: 'chooseFolder', title: 'Папка игры' });
    expect(page.notices.some((notice) => notice.name === 'dialog:show')).toBe(true);
    await run.hostCall('dialog-answer', { id: waiting[0].id, answer: '/games/orvanta' });
    expect(await chosen).toMatchObject({ ok: true, value: '/games/orvanta' });

    // No downloader runs in this mode; closing the window ends the launcher.
    expect(run.output()).not.toMatch(/Downloader process started/);
    await page.call('request', 'window:close');
    expect((await run.waitForExit(30_000)).code).toBe(0);
    expect(run.output()).toMatch(/Launcher quitting/);
  });
});
