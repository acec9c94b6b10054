/*
 * Runs the per-environment views over a real settings store in a new temporary folder, with the
 * built-in tables. The tests write flat keys and the configuration name to the store, read through
 * the views, and in places look at the stored maps to see what a read has created. Switching
 * gameConfigName between calls takes effect at once, as the views read it anew.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { Environments } from './environments';
import { openSettingsStore } from './store';
import { BUILTIN_TABLES } from './tables';

function environments() {
  const store = openSettingsStore({
    userDataDir: mkdtempSync(path.join(tmpdir(), 'lm-env-')),
    isWindows: false,
    cwd: '/',
  });
  return { store, env: new Environments(store, BUILTIN_TABLES) };
}

describe('per-environment views', () => {
  it('inherits the flat selected profile once in production, and "default" in testing', () => {
    const { store, env } = environments();
    store.set('selectedProfile', 'alt');
    expect(env.selectedProfile()).toBe('alt');
    expect(store.get('selectedProfileByEnvironment')).toEqual({ production: 'alt' });
    // Production already has its entry, so the flat key is no longer consulted and "alt" stays.
    store.set('selectedProfile', 'later');
    expect(env.selectedProfile()).toBe('alt');
    store.set('gameConfigName', 'testing');
    expect(env.selectedProfile()).toBe('default');
    // The testing entry came from the read above; it ignores the flat "later".
    expect(store.get('selectedProfileByEnvironment')).toEqual({ production: 'alt', testing: 'default' });
  });

  it('lets a proxy configuration share the production profiles and bindings', () => {
    const { store, env } = environments();
    store.set('profileAccounts', { alt: 'u1' });
    store.set('gameConfigName', 'proxy_s6');
    expect(env.environmentKey()).toBe('production');
    expect(env.profileBindings()).toEqual({ alt: 'u1' });
    env.setProfiles(['default', 'alt']);
    store.set('gameConfigName', 'production');
    expect(env.profiles()).toEqual(['default', 'alt']);
    // Records are looked up by the full configuration name, not by the shared key, so the proxy
    // keeps its own.
    expect(env.environmentRecord('proxy_s6')?.GameIP).toBeDefined();
    expect(env.environmentRecord('nowhere')).toBeUndefined();
  });

  it.each([
    ['production', 'default', null],
    ['production', 'alt', 'alt'],
    ['testing', 'default', 'testing'],
    ['testing', 'alt', 'testing_alt'],
  ])('saved-directory suffix in %s of %s is %s', (config, profile, suffix) => {
    const { env } = environments();
    // The configuration is passed in, so the stored one plays no part: "alt" gives "testing_alt"
    // under testing and plain "alt" under production.
    expect(env.savedDirectorySuffix(profile, config)).toBe(suffix);
  });

  it('chooses the testing list of download locations for the testing configuration only', () => {
    const { store, env } = environments();
    // toBe compares identity: the view returns the table's own list, not a copy.
    expect(env.downloadLocations()).toBe(BUILTIN_TABLES.downloadLocations.staging);
    store.set('gameConfigName', 'testing');
    expect(env.downloadLocations()).toBe(BUILTIN_TABLES.downloadLocations.testing);
  });
});
