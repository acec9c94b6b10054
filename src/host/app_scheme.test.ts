/*
 * Exercises the MIME lookup and the path resolver against real files and links in a temporary
 * folder. Each resolver test builds its own folder tree, resolver and in-memory logger, so the
 * count of logged lines starts at zero. The refusal cases then check the whole failure contract
 * together: not found, empty body, one log line.
 */
import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { MemoryLogger } from '../core/logger';
import { AppSchemeResolver, mimeTypeOf } from './app_scheme';

function appFolder() {
  const root = mkdtempSync(path.join(tmpdir(), 'lm-app-'));
  const appDir = path.join(root, 'app');
  const pages = path.join(appDir, 'dist', 'pages');
  mkdirSync(pages, { recursive: true });
  writeFileSync(path.join(pages, 'index.html'), '<p>hi</p>');
  writeFileSync(path.join(pages, 'a b.js'), 'x');
  writeFileSync(path.join(appDir, 'package.json'), '{}');
  // Beside the application folder, three steps up from the pages:
  // `/dist/pages/../../../secret.txt` would reach a file that exists, so its refusal cannot be
  // mistaken for a missing file.
  writeFileSync(path.join(root, 'secret.txt'), 'outside');
  // Both links have paths inside the served folder and no `..`, so only comparing the resolved
  // real path with the served roots refuses them.
  symlinkSync(path.join(root, 'secret.txt'), path.join(pages, 'link.txt'));
  symlinkSync(path.join(appDir, 'package.json'), path.join(pages, 'package.json'));
  const logger = new MemoryLogger();
  return { appDir, logger, resolver: new AppSchemeResolver(appDir, logger) };
}

describe('app scheme', () => {
  it.each([
    ['main.js', 'text/javascript'],
    ['chunk.MJS', 'text/javascript'],
    ['index.html', 'text/html'],
    ['style.css', 'text/css'],
    ['icon.svg', 'image/svg+xml'],
    ['icon.svgz', 'image/svg+xml'],
    ['data.json', 'application/json'],
    ['code.wasm', 'application/wasm'],
    ['picture.webp', ''],
    ['noextension', ''],
  ])('%s is served as "%s"', (file, type) => {
    expect(mimeTypeOf(file)).toBe(type);
  });

  it('answers files of the application folder, percent-decoded', async () => {
    const { resolver } = appFolder();
    const page = await resolver.resolve('/dist/pages/index.html');
    expect(page).toMatchObject({ found: true, mimeType: 'text/html' });
    expect(page.body.toString()).toBe('<p>hi</p>');
    expect((await resolver.resolve('/dist/pages/a%20b.js')).body.toString()).toBe('x');
  });

  // The cases stop at different checks: `/%2Fetc%2Fpasswd` decodes to `//etc/passwd` and is
  // refused as absolute before any disk access, while `/package.json` decodes cleanly and fails
  // the served-root comparison.
  it.each([
    ['a missing file', '/dist/pages/missing.css'],
    ['a file of the application outside the pages', '/package.json'],
    ['a parent step out of the pages', '/dist/pages/../../package.json'],
    ['a plain parent step', '/dist/pages/../../../secret.txt'],
    ['an encoded parent step', '/dist/pages/%2e%2e/%2E%2E/%2e%2e/secret.txt'],
    ['an encoded separator', '/..%2F..%2Fsecret.txt'],
    ['a backslash step', '/dist/pages/..%5C..%5C..%5Csecret.txt'],
    ['an absolute path', '/%2Fetc%2Fpasswd'],
    ['a drive path', '/C:/Windows/win.ini'],
    ['a link pointing out', '/dist/pages/link.txt'],
    ['a link to the application folder', '/dist/pages/package.json'],
    ['a malformed escape', '/dist/pages/%E0%A4%A'],
  ])('answers %s as unreadable with empty data and the failure line', async (_case, urlPath) => {
    const { resolver, logger } = appFolder();
    const response = await resolver.resolve(urlPath);
    expect(response.found).toBe(false);
    expect(response.body.length).toBe(0);
    expect(logger.lines).toHaveLength(1);
    // The path stays open in the pattern because the temporary folder's name differs on each run.
    expect(logger.lines[0].message).toMatch(/^Failed to read .+ on app protocol$/);
  });
});
