// The launcher as `npm start` runs it: passive captures, the loopback server's refusals, one
// launcher per user, quitting on a signal without leaving processes behind, and the tables option.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startLauncherRun } from '../helpers/launcher';

const pngSize = (file: string) => {
  const bytes = readFileSync(file);
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
};

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('passive capture through the web adapter', () => {
  it.each([
    ['shot.PNG', 'png'],
    ['page.pdf', 'pdf'],
    ['page.out', 'pdf'],
  ])('writes %s as %s and quits by itself', async (name, format) => {
    const folder = mkdtempSync(path.join(tmpdir(), 'lm-capture-'));
    const file = path.join(folder, name);
    const run = await startLauncherRun({ env: { LAUNCHER_CAPTURE_PATH: file, LAUNCHER_CAPTURE_AUTO: '1' } });
    const exit = await run.waitForExit(60_000);
    expect(exit.code, run.output()).toBe(0);
    if (format === 'png') {
      expect(pngSize(file)).toEqual({ width: 1365, height: 767 });
    } else {
      const pdf = readFileSync(file).toString('latin1');
      expect(pdf.startsWith('%PDF-')).toBe(true);
      // 14.2395833333 by 7.9895833333 inches at 72 points per inch.
      const box = /\/MediaBox\s*\[\s*0 0 ([\d.]+) ([\d.]+)\s*\]/.exec(pdf);
      expect(box).not.toBeNull();
      // Chromium rounds the page to whole pixels before converting to points.
      expect(Math.abs(Number(box?.[1]) - 1025.25)).toBeLessThanOrEqual(1);
      expect(Math.abs(Number(box?.[2]) - 575.25)).toBeLessThanOrEqual(1);
    }
    expect(run.output()).not.toMatch(/Downloader process started/);
  });
});

describe('capture set-up without the auto flag', () => {
  it('keeps the launcher running in the prepared state and writes nothing', async () => {
    const file = path.join(mkdtempSync(path.join(tmpdir(), 'lm-capture-')), 'shot.png');
    const run = await startLauncherRun({ env: { LAUNCHER_CAPTURE_PATH: file, LAUNCHER_CAPTURE_AUTO: '0' } });
    await run.origin();
    await new Promise((resolve) => setTimeout(resolve, 3_500));
    expect(existsSync(file)).toBe(false);
    expect(run.child.exitCode).toBeNull();
    expect((await run.stop()).code).toBe(0);
  });
});

describe('a running launcher', () => {
  it('refuses foreign requests, hands a second start over, and quits on SIGTERM leaving nothing behind', async () => {
    const run = await startLauncherRun();
    const origin = await run.origin();
    const downloaderLine = await run.waitForLine(/Downloader process started \(pid \d+\)/);
    const downloaderPid = Number(/pid (\d+)/.exec(downloaderLine)?.[1]);
    const { secret } = run.instance();
    const page = `${origin}/dist/pages/main/index.html`;

    const status = async (headers: Record<string, string>, file?: string) =>
      (
        await fetch(file === undefined ? page : `${origin}${file}`, {
          headers,
          signal: AbortSignal.timeout(5_000),
        })
      ).status;
    expect(await status({})).toBe(403);
    expect(await status({ 'x-launcher-secret': 'wrong' })).toBe(403);
    expect(await status({ cookie: `lm_secret=${secret}`, origin: 'http://evil.example' })).toBe(403);
    expect(await status({ cookie: `lm_secret=${secret}`, 'sec-fetch-site': 'cross-site' })).toBe(403);
    expect(await status({ cookie: `lm_secret=${secret}` })).toBe(200);

    const upgrade = (headers: Record<string, string>) =>
      new Promise<string>((resolve) => {
        const socket = new WebSocket(`${origin.replace('http', 'ws')}/__bridge`, { headers });
        socket.on('open', () => {
          socket.close();
          resolve('open');
        });
        socket.on('error', () => resolve('refused'));
      });
    expect(await upgrade({ cookie: `lm_secret=${secret}` })).toBe('refused');
    expect(await upgrade({ origin: 'http://evil.example', cookie: `lm_secret=${secret}` })).toBe('refused');
    expect(await upgrade({ origin })).toBe('refused');

    // Only the built pages are served: the checkout around them is not, and a miss is a 404.
    for (const repositoryFile of ['/.git/config', '/node_modules/ws/package.json', '/package.json'])
      expect(await status({ cookie: `lm_secret=${secret}` }, repositoryFile)).toBe(404);
    // A frame over the size limit ends that connection, not the launcher. The connection is made
    // once the page holds its own: the hub keeps only the newest, so a page connecting after it
    // would close it first (with no code) and the frame would never be judged.
    const bridge = await run.pageSocket();
    const oversized = await new Promise<number>((resolve) => {
      bridge.on('error', () => undefined);
      bridge.on('close', (code) => resolve(code));
      bridge.send(Buffer.alloc(5 * 1024 * 1024, 0x20));
    });
    // 1009 when the close frame arrives; 1006 when the server's teardown beats it to a client
    // still busy sending. Either way that one connection ends and the launcher goes on.
    expect([1006, 1009]).toContain(oversized);
    expect(await status({ cookie: `lm_secret=${secret}` })).toBe(200);

    // A second start for the same user brings the first to the front and ends.
    const second = await startLauncherRun({ home: run.home });
    expect((await second.waitForExit(30_000)).code).toBe(0);
    expect(second.output()).toMatch(/Another launcher is running/);
    await run.waitForLine('Brought the main window to the front');
    // The page prints the main process's lines in its console, which goes to the renderer log.
    const rendererLog = path.join(run.logsDir, 'renderer.log');
    for (let waited = 0; waited < 10_000; waited += 200) {
      if (/^(?!.*\[downloader\]).*Brought the main window/m.test(readFileSync(rendererLog, 'utf8'))) break;
      await new Promise((resolve) => setTimeout(resolve, 200));
    }

    const exit = await run.stop();
    expect(exit.code, run.output()).toBe(0);
    expect(alive(downloaderPid)).toBe(false);
    expect(existsSync(path.join(run.userDataDir, 'launcher.lock'))).toBe(false);
    const logs = ['main.log', 'renderer.log'].map((name) =>
      readFileSync(path.join(run.logsDir, name), 'utf8'),
    );
    expect(logs[0]).toMatch(/Launcher started: lumetra-launcher v3\.0\.14-experimental\.1/);
    expect(logs[0]).toMatch(/Refused a loopback request/);
    expect(logs[0]).not.toContain(secret);
  });

  it('starts on the defaults from a settings file cut short, keeping it as a dated copy named in the log', async () => {
    const home = mkdtempSync(path.join(tmpdir(), 'lm-run-'));
    const userData = path.join(home, '.config', 'lumetra-launcher-experimental');
    mkdirSync(userData, { recursive: true });
    const cut = JSON.stringify({ gamePath: '/games/Lumetra', hashCache: { a: 'x'.repeat(9000) } }).slice(
      0,
      4096,
    );
    writeFileSync(path.join(userData, 'config.json'), cut);
    const run = await startLauncherRun({ home });
    await run.origin();
    await run.waitForLine('Downloader started');
    const line = await run.waitForLine('The settings file could not be read as settings');
    const copy = /moved to (\S+) and/.exec(line)?.[1] ?? '';
    expect(path.dirname(copy)).toBe(userData);
    expect(path.basename(copy)).toMatch(/^config\.json\.broken-\d{4}-\d\d-\d\dT[\d-]+Z$/);
    expect(readFileSync(copy, 'utf8')).toBe(cut);
    expect(JSON.parse(readFileSync(path.join(userData, 'config.json'), 'utf8'))).toMatchObject({
      hashCache: {},
      updaterStatus: 0,
    });
    expect((await run.stop()).code).toBe(0);
  });

  it('refuses a tables file that lacks a member, with a clear error at start', async () => {
    const folder = mkdtempSync(path.join(tmpdir(), 'lm-tables-'));
    const file = path.join(folder, 'tables.json');
    writeFileSync(file, JSON.stringify({ environments: {} }));
    const run = await startLauncherRun({ tables: file });
    const exit = await run.waitForExit(30_000);
    expect(exit.code).toBe(2);
    expect(run.output()).toMatch(/refused the tables file .*tables\.json/);
  });
});
