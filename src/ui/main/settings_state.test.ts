/*
 * Exercises the settings dialog's rules on literal stored values, location tables, feeds and
 * status records. Each case passes in what the store or a status notice could hold, including
 * missing and malformed values, and compares the options or text the dialog would show. Labels go
 * through the real English catalogue, so these cases also depend on its wording. The functions
 * return fresh results, so one input is reused by spreading it and changing a single field.
 */
import { describe, expect, it } from 'vitest';
import { bundledCatalogues } from '../../i18n/bundled';
import { createTranslator } from '../../i18n/catalogue';
import {
  backgroundOptions,
  chosenBackground,
  getClampedDownloadThreads,
  getDownloadUrls,
  supportStatusLine,
  type DownloadLocationTables,
} from './settings_state';

const en = createTranslator({ catalogues: bundledCatalogues, locale: 'en', fallbackLocale: 'ru' });
const t = (key: string, values?: Record<string, unknown>) => en.t(key, values);
/**
 * Support error texts ask this before using a reason's own key; a reason without one gets the
 * general failure text.
 */
const hasEnglish = (key: string) => en.has(key);

/**
 * The option list reads only the location name; the address and the speeds just fill out the
 * entry's shape.
 */
const at = (location: string) => ({ location, url: '', speed: [] });
const TABLES: DownloadLocationTables = {
  downloadLocations: {
    staging: [at('random'), at('moscow1'), at('europe1'), at('asia1')],
    testing: [at('random'), at('moscow2')],
  },
};

describe('the settings dialog rules', () => {
  it('clamps the stored thread count', () => {
    // Zero counts as unset and gives 2, while -3 is a real number and is clamped up to 1.
    // Fractions are cut, not rounded, so 2.7 gives 2.
    for (const [stored, shown] of [
      [9, 5],
      [0, 2],
      ['many', 2],
      [2.7, 2],
      [undefined, 2],
      [-3, 1],
      [Number.NaN, 2],
      [4, 4],
    ] as const)
      expect(getClampedDownloadThreads(stored), String(stored)).toBe(shown);
  });

  it('offers the environment locations the probe kept, and shows the fallback without writing it', () => {
    // The configuration is "production", which reads the staging list: only "testing" has a list
    // of its own. While availabilityChecked is false the empty availableLocations is ignored, so
    // all four entries are offered.
    const input = {
      tables: TABLES,
      gameConfigName: 'production',
      availabilityChecked: false,
      availableLocations: [],
      currentDownloadURL: 'europe1',
    };
    expect(getDownloadUrls(input, t)).toEqual({
      options: [
        { label: 'Auto', value: 'random' },
        { label: 'Moscow', value: 'moscow1' },
        { label: 'Europe', value: 'europe1' },
        { label: 'Asia', value: 'asia1' },
      ],
      showFallback: false,
    });
    // After the probe only "random" and the reachable ones; a location it dropped shows Auto.
    const probed = { ...input, availabilityChecked: true, availableLocations: ['moscow1'] };
    // The stored "europe1" is not among the names left after the probe, so the fallback flag is
    // set; the flag is the only sign of it, as the options carry no selection.
    expect(getDownloadUrls(probed, t)).toEqual({
      options: [
        { label: 'Auto', value: 'random' },
        { label: 'Moscow', value: 'moscow1' },
      ],
      showFallback: true,
    });
    // The probe found nothing, or has not listed anything yet: only the automatic choice.
    expect(getDownloadUrls({ ...probed, availableLocations: undefined }, t).options).toEqual([
      { label: 'Auto', value: 'random' },
    ]);
    // A location the table never had, and the testing list for the testing configuration.
    expect(getDownloadUrls({ ...input, currentDownloadURL: 'saint-petersburg' }, t).showFallback).toBe(true);
    // The stored "europe1" is valid for staging but absent from the testing list, so changing the
    // configuration alone turns the fallback on.
    const testing = getDownloadUrls({ ...input, gameConfigName: 'testing' }, t);
    expect(testing.options.map((option) => option.value)).toEqual(['random', 'moscow2']);
    expect(testing.showFallback).toBe(true);
    // Without tables there is not even an automatic option to offer, and the fallback flag is
    // still set.
    expect(getDownloadUrls({ ...input, tables: null }, t)).toEqual({ options: [], showFallback: true });
  });

  it('builds the background list from the enabled feed entries and keeps a stored id the feed lost', () => {
    // The first entry's end date is long past and it is still expected in the list; only the
    // disabled entry is left out.
    const feed = {
      version: 1 as const,
      backgrounds: [
        { id: 'winter', label: 'Winter', url: 'https://x/w.jpg', enabled: true, activeUntil: '2000-01-01' },
        { id: 'off', label: 'Off', url: 'https://x/o.jpg', enabled: false },
        { id: 'event', label: 'Event', url: 'https://x/e.jpg', enabled: true },
      ],
    };
    const options = backgroundOptions(feed, 'Auto');
    expect(options).toEqual([
      { label: 'Auto', value: 'auto' },
      { label: 'Winter', value: 'winter' },
      { label: 'Event', value: 'event' },
    ]);
    expect(backgroundOptions(null, 'Auto')).toEqual([{ label: 'Auto', value: 'auto' }]);
    expect(chosenBackground(options, 'event')).toEqual({ label: 'Event', value: 'event' });
    // An empty stored value means "auto", whereas an unknown id is kept and serves as its own
    // label.
    expect(chosenBackground(options, '')).toEqual({ label: 'Auto', value: 'auto' });
    expect(chosenBackground(options, 'gone-2025')).toEqual({ label: 'gone-2025', value: 'gone-2025' });
  });

  it('turns support report statuses into the status line', () => {
    const line = (record: Record<string, unknown>) => supportStatusLine(record, t, hasEnglish).line;
    expect(line({ state: 'collecting' })).toBe('Collecting logs…');
    expect(line({ state: 'uploading', percent: 42 })).toBe('Uploading archive: 42%');
    // At 100 percent the stage text changes to the confirming one and no number is added, since
    // the server has not answered yet.
    expect(line({ state: 'uploading', percent: 100 })).toBe(
      'Archive transferred. Waiting for server confirmation…',
    );
    // The colon belongs to the catalogue text; the number is appended only when a finite percent
    // below 100 is known.
    expect(line({ state: 'uploading' })).toBe('Uploading archive:');
    expect(line({ state: 'done', publicId: 'LM-7Q2' })).toBe('Report sent: LM-7Q2');
    // A missing id leaves the separator in place, so the trailing space is part of the expected
    // text.
    expect(line({ state: 'done' })).toBe('Report sent: ');
    expect(line({ state: 'error', reason: 'rateLimit' })).toBe(
      'Too many requests. Wait a few minutes and try again.',
    );
    // The catalogue has no text for this reason, so the general one is used, with the diagnostic
    // in brackets after it.
    expect(line({ state: 'error', reason: 'cosmicRay', diagnostic: 'HTTP 418' })).toBe(
      'Failed to send logs (HTTP 418)',
    );
    expect(line({ state: 'error' })).toBe('Failed to send logs');
    // A state that is neither finished, failed nor busy is passed through with an empty line.
    expect(supportStatusLine({ state: 'idle' }, t, hasEnglish)).toEqual({ state: 'idle', line: '' });
  });
});
