// @vitest-environment happy-dom
// The dialog's bindings against a fake main process: what opening it writes (only the echoed
// background), what its lists show for odd stored values, and the support report status heard
// only while the dialog is open.
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { toMain, toMainWindow } from '../../contracts/messages';
import { bundledCatalogues } from '../../i18n/bundled';
import { createCatalogueI18n } from '../../i18n/vue';
import type { BackgroundFeedLoader } from './backgrounds';
import { fakeBridge } from './fake_bridge';
import Settings from './Settings.vue';

/**
 * Only `load` is supplied, so the cast goes through `unknown`: the real class has private fields
 * that a plain object cannot match. No request is made, and the single picture has the id
 * `winter`, which lets a test store a mode that the feed does not contain.
 */
const feed = {
  load: async () => ({
    version: 1 as const,
    backgrounds: [{ id: 'winter', label: 'Winter', url: 'https://x/w.jpg', enabled: true }],
  }),
} as unknown as BackgroundFeedLoader;

const TABLES = {
  downloadLocations: {
    staging: [{ location: 'random' }, { location: 'moscow1' }],
    testing: [{ location: 'random' }],
  },
};

/**
 * Mounts the dialog in the real document body, so each test has to unmount the wrapper it gets
 * back. The flush lets the already resolved feed promise and the rendering that follows it settle
 * before anything is read. `shown` searches again on each call, so it gives the text after a click
 * as well as before it.
 */
async function open(main: ReturnType<typeof fakeBridge>) {
  const i18n = createCatalogueI18n({ catalogues: bundledCatalogues, locale: 'en' });
  const wrapper = mount(Settings, {
    props: { bridge: main.bridge, tables: TABLES as never, updaterStatus: 0, feedLoader: feed },
    global: { plugins: [i18n] },
    attachTo: document.body,
  });
  await flushPromises();
  const shown = (label: string) => wrapper.find(`[role="combobox"][aria-label="${label}"]`).text();
  return { wrapper, shown };
}

describe('the settings dialog', () => {
  it('writes nothing when it opens but the background it matched, and shows odd stored values', async () => {
    const main = fakeBridge({
      currentDownloadURL: 'saint-petersburg',
      gameConfigName: 'proxy_s6',
      downloadThreads: 9,
      downloadMethod: 'rsync',
      launcherBackgroundMode: 'gone-2025',
      availableDownloadLocations: [],
      downloadLocationAvailabilityChecked: false,
    });
    const { wrapper, shown } = await open(main);
    expect(shown('Game download location')).toBe('Auto');
    expect(shown('Configuration')).toBe('Proxy: Asia');
    expect(shown('Download threads')).toBe('5');
    expect(shown('Update method')).toBe('Rsync (legacy)');
    expect(shown('Launcher background')).toBe('gone-2025');
    // The whole list of writes is compared, not just searched. So the values displayed differently
    // from what is stored, such as 9 threads shown as 5 or `saint-petersburg` shown as Auto, are
    // proved not to be written back. The background is echoed although the feed offers only
    // `winter`.
    expect(main.writes).toEqual([['launcherBackgroundMode', 'gone-2025']]);
    wrapper.unmount();
  });

  it('offers no speed limit and steps in MB/s, storing bytes a second', async () => {
    // 3.5 * 1024 * 1024 is 3670016 bytes a second, a value between the offered steps of 2 and 5
    // MB/s.
    const main = fakeBridge({ downloadRateLimit: 3.5 * 1024 * 1024 });
    const { wrapper, shown } = await open(main);
    // A limit set by hand shows as it is until one is picked.
    expect(shown('Download speed limit')).toBe('3.5 MB/s');
    const list = wrapper.find('[role="combobox"][aria-label="Download speed limit"]');
    await list.trigger('click');
    const options = wrapper.findAll('[role="listbox"][aria-label="Download speed limit"] [role="option"]');
    expect(options.map((option) => option.text())).toEqual([
      'No limit',
      '1 MB/s',
      '2 MB/s',
      '5 MB/s',
      '10 MB/s',
      '20 MB/s',
      '50 MB/s',
    ]);
    // Index 0 is "No limit", so index 5 is "20 MB/s", stored as 20 * 1024 * 1024 = 20971520.
    await options[5]!.trigger('click');
    expect(main.writes).toContainEqual(['downloadRateLimit', 20 * 1024 * 1024]);
    expect(shown('Download speed limit')).toBe('20 MB/s');
    wrapper.unmount();
    // Zero is the stored form of no limit and must not appear as "0 MB/s".
    const off = await open(fakeBridge({ downloadRateLimit: 0 }));
    expect(off.shown('Download speed limit')).toBe('No limit');
    off.wrapper.unmount();
  });

  it('hears support report statuses only while open, and opens again idle', async () => {
    const main = fakeBridge({});
    const first = await open(main);
    // Looked up anew on each call by "logs", a word found in both the idle and the busy caption,
    // so the same helper works after the text has changed.
    const button = () => first.wrapper.findAll('button').find((b) => b.text().includes('logs'))!;
    await button().trigger('click');
    expect(main.sent).toContainEqual([toMain.sendSupportReport.name]);
    expect(button().text()).toBe('Collecting and sending logs...');
    expect(button().attributes('disabled')).toBeDefined();
    main.emit(toMainWindow.supportReportStatus.name, { state: 'uploading', percent: 42 });
    await flushPromises();
    expect(first.wrapper.find('[role="status"]').text()).toBe('Uploading archive: 42%');
    first.wrapper.unmount();
    // A listener left behind would keep receiving statuses for a dialog that is gone, and each
    // reopening would add another.
    expect(main.listening(toMainWindow.supportReportStatus.name)).toBe(0);

    // The same fake main process is used again, and its last status was an upload at 42% that
    // never finished. An idle button and no status line therefore show that progress belongs to
    // one opening of the dialog and is not carried into the next.
    const again = await open(main);
    const next = again.wrapper.findAll('button').find((b) => b.text().includes('logs'))!;
    expect(next.text()).toBe('Send logs to developers');
    expect(next.attributes('disabled')).toBeUndefined();
    expect(again.wrapper.find('[role="status"]').exists()).toBe(false);
    again.wrapper.unmount();
  });
});
