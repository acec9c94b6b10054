/*
 * Checks the option objects the window builders return and the URL test for own pages, as plain
 * values, so no Electron window is opened.
 */
import { describe, expect, it } from 'vitest';
import { downloaderWindowOptions, isOwnPage, mainWindowOptions } from './windows';

describe('window options', () => {
  it('isolates and sandboxes the main window, hidden only for a passive capture', () => {
    const shown = mainWindowOptions({
      passiveCapture: false,
      iconPath: '/app/icon.png',
      preloadPath: '/p.cjs',
    });
    // Only the keys listed here are compared, so a change to another option, such as the preload
    // path or webSecurity, passes unnoticed.
    expect(shown).toMatchObject({
      width: 1365,
      height: 767,
      useContentSize: true,
      frame: false,
      transparent: true,
      backgroundColor: '#00000000',
      resizable: false,
      show: true,
      title: 'lumetra-launcher v3.0.14-experimental.1',
      webPreferences: { contextIsolation: true, sandbox: true, nodeIntegration: false },
    });
    expect(mainWindowOptions({ passiveCapture: true, iconPath: '', preloadPath: '' }).show).toBe(false);
  });

  it('keeps the downloader window hidden and small', () => {
    expect(downloaderWindowOptions({ preloadPath: '/d.cjs', argument: '--x' })).toMatchObject({
      width: 150,
      height: 150,
      show: false,
      skipTaskbar: true,
      backgroundColor: '#1e1e1e',
    });
  });

  // Each row fills the title's two placeholders in order, address then verdict. Both refused rows
  // differ from the accepted one already in their scheme.
  it.each([
    ['app://launcher/dist/pages/main/index.html', true],
    ['https://news.example/', false],
    ['file:///etc/passwd', false],
  ])('%s is an own page: %s', (url, own) => {
    expect(isOwnPage(url)).toBe(own);
  });
});
