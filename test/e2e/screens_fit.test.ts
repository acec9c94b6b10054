// What a Chinese player sees of two things that looked unfinished in captures: the speed limit's
// list cut its last choice in half (CJK glyphs made each row taller than the list allowed for),
// and a news picture whose host does not answer showed the browser's broken-picture mark.
import type { Locator } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { bundledCatalogues } from '../../src/i18n/bundled';
import { createTranslator } from '../../src/i18n/catalogue';
import { localTables } from '../../tools/demo/local_launcher';
import { postId, startGameApi } from '../../tools/game-api/server';
import { startLauncherWithPage } from '../helpers/page';
import { tempDir } from '../updater/harness';

const zh = createTranslator({ catalogues: bundledCatalogues, locale: 'zh', fallbackLocale: 'ru' });
const t = (key: string, params?: Record<string, unknown>) => zh.t(key, params);

const cleanups: (() => Promise<unknown>)[] = [];
afterAll(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup().catch(() => undefined);
});

const box = async (locator: Locator) => {
  const found = await locator.boundingBox();
  if (found === null) throw new Error('not on the screen');
  return found;
};

describe('the screens in Chinese at 1365×767', () => {
  it('shows every speed-limit choice whole and leaves a picture that cannot load out', async () => {
    const api = await startGameApi({
      onlinePlayers: 12,
      blogPosts: [
        {
          id: postId(new Date('2026-12-20T12:00:00Z'), 1),
          title: 'Winter',
          content: 'Snow everywhere.\n\n![snow](http://127.0.0.1:9/snow.png)',
        },
      ],
    });
    cleanups.push(() => api.close());
    const { run, browser, page } = await startLauncherWithPage(tempDir('lm-fit-'), {
      tables: localTables({ api: api.url }),
      env: { LC_ALL: 'zh_TW.UTF-8' },
    });
    cleanups.push(() => run.stop() as Promise<unknown>);
    cleanups.push(() => browser.close());
    await page.setViewportSize({ width: 1365, height: 767 });

    // The picture: the post's text shows, its unloadable picture takes no room at all.
    await page.getByText('Snow everywhere.').waitFor({ timeout: 30_000 });
    // Found by its alternative text: once left out it is no longer in the accessibility tree.
    const picture = page.locator('img[alt="snow"]');
    await expect
      .poll(() => picture.evaluate((element: HTMLImageElement) => element.complete), { timeout: 30_000 })
      .toBe(true);
    expect(await picture.isVisible()).toBe(false);

    await page.getByRole('button', { name: t('settings.title'), exact: true }).click();
    const settings = page.getByRole('dialog', { name: t('settings.title') });
    await settings.getByRole('combobox', { name: t('settings.downloadRateLimit.title') }).click();
    const list = settings.getByRole('listbox', { name: t('settings.downloadRateLimit.title') });
    const options = list.getByRole('option');
    expect(await options.count()).toBe(7);
    const frame = await box(list);
    const dialog = await box(settings);
    expect(frame.y + frame.height).toBeLessThanOrEqual(dialog.y + dialog.height);
    for (const option of await options.all()) {
      const row = await box(option);
      expect({
        option: await option.textContent(),
        top: row.y >= frame.y,
        bottom: row.y + row.height <= frame.y + frame.height,
      }).toEqual({
        option: await option.textContent(),
        top: true,
        bottom: true,
      });
    }
  }, 120_000);
});
