import { mkdtempSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { fromDownloader, toMain } from '../contracts/messages';
import { CLOSE_REFUSED_TEXT, QUIT_REFUSED_TEXT } from './lifecycle';
import type { HostShell } from './shell';
import { startLauncher, type LauncherOptions } from './startup';
import { BUILTIN_TABLES } from './tables';
import { folderLauncherOptions } from '../../test/helpers/folder_launcher';

function fakeShell() {
  const sent: { to: string; name: string; args: unknown[] }[] = [];
  const events: string[] = [];
  let downloaderOpen = true;
  const shell: HostShell = {
    mainWindow: {
      exists: () => true,
      send: (name, args) => sent.push({ to: 'main', name, args }),
      minimize: () => events.push('minimize'),
      requestClose: () => events.push('close asked'),
      focus: () => events.push('focus'),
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
      messageBox: async () => 0,
      chooseFolder: async () => null,
    },
    capture: { pointAt: async () => false, writePng: async () => undefined, writePdf: async () => undefined },
    openExternal: (url) => events.push(`open ${url}`),
    exit: async () => void events.push('exit'),
  };
  return { shell, sent, events };
}

async function launcher(mode: string, busy: boolean, extra: Partial<LauncherOptions> = {}) {
  const appDataDir = mkdtempSync(path.join(tmpdir(), 'lm-start-'));
  const userDataDir = path.join(appDataDir, 'lumetra-launcher-experimental');
  mkdirSync(userDataDir, { recursive: true });
  writeFileSync(path.join(userDataDir, 'experimental-mode.json'), JSON.stringify({ mode }));
  const core = await startLauncher({
    ...folderLauncherOptions(appDataDir),
    tables: BUILTIN_TABLES,
    capture: {},
    systemLocale: 'en-US',
    secondGame: { isBusy: () => busy, dispose: () => undefined },
    ...extra,
  });
  const fake = fakeShell();
  core.attach(fake.shell);
  return { core, ...fake };
}

describe('close and quit guards', () => {
  it('refuses to close and to quit while the second game is busy, saying why', async () => {
    const { core, events, sent } = await launcher('orvanta2-nimbra', true);
    expect(core.mode).toBe('orvanta2-nimbra');
    expect(await core.closeMainWindow()).toBe(false);
    expect(await core.quit()).toBe(false);
    expect(events).toEqual([`info: ${CLOSE_REFUSED_TEXT}`, `info: ${QUIT_REFUSED_TEXT}`]);
    expect(sent.filter((m) => m.name === 'window:closing')).toEqual([]);
  });

  it('closes in order when nothing is busy: Window closing to both, downloader stop, exit', async () => {
    const { core, events, sent } = await launcher('lumetra', false);
    expect(await core.closeMainWindow()).toBe(true);
    expect(sent.filter((m) => m.name === 'window:closing').map((m) => m.to)).toEqual(['main', 'downloader']);
    expect(events).toEqual(['downloader stopped', 'downloader closed', 'exit']);
  });

  it('lets the downloader stop before a quit that did not come through closing', async () => {
    const { core, events, sent } = await launcher('lumetra', false);
    expect(await core.quit()).toBe(true);
    expect(sent.filter((m) => m.name === 'window:closing').map((m) => m.to)).toEqual(['downloader']);
    expect(events).toEqual(['downloader stopped', 'exit']);
  });

  it('keeps the quit guard in the main-game mode too', async () => {
    const { core, events } = await launcher('lumetra', true);
    expect(await core.quit()).toBe(false);
    expect(events).toEqual([`info: ${QUIT_REFUSED_TEXT}`]);
  });
});

describe('core handlers', () => {
  it('records a finished download, then forwards the progress', async () => {
    const { core, sent } = await launcher('lumetra', false);
    sent.length = 0;
    await core.router.dispatch(fromDownloader.progress.name, 'downloader', ['done', '100%', true, '']);
    expect(core.store.get('updaterStatus')).toBe(4);
    expect(core.store.get('currentInfoHash')).toBe('');
    const toPage = sent.filter((m) => m.to === 'main').map((m) => m.name);
    expect(toPage.at(-1)).toBe('updater:progress');
    expect(toPage).toContain('store:changed');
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
    expect(core.store.get('locale')).toBe('uk');
    expect(sent.filter((m) => m.name === 'store:changed')).toEqual([]);
    expect(await core.router.dispatch('store:get', 'mainWindow', ['__proto__'])).toMatchObject({ ok: false });
    expect(
      await core.router.dispatch('shell:open-external', 'mainWindow', ['file:///etc/passwd']),
    ).toMatchObject({
      ok: false,
    });
  });

  it('runs in the capture mode of a passive capture without a downloader page', async () => {
    const { core } = await launcher('lumetra', false, {
      capture: { path: '/tmp/x.pdf', auto: '1', mode: 'orvanta2-nimbra' },
    });
    expect(core.mode).toBe('orvanta2-nimbra');
    expect(core.passiveCapture).toBe(true);
    expect(core.downloaderRuns()).toBe(false);
    expect(core.gameModeStore.storedMode()).toBe('lumetra');
  });
});
