// The first screen's renderer thread, over small stand-in modules of the renderer's shape: what
// it answers, and that every failure serves the page without the screen instead of holding it.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { FirstState } from '../../contracts/first_state';
import { tempDir } from '../../../test/updater/harness';
import { FirstScreenRenderer } from './first_screen';

const renderers: FirstScreenRenderer[] = [];
afterAll(async () => {
  for (const renderer of renderers) await renderer.close();
});

const STATE: FirstState = {
  mode: 'lumetra',
  values: { gameConfigName: 'testing' },
  tables: null,
  savedLocale: 'en',
  systemLocale: 'ru-RU',
};

// Generous: a busy machine may take its time to start a thread.
function rendererOf(source: string, timeoutMs = 30_000): FirstScreenRenderer {
  const file = path.join(tempDir('lm-first-screen-'), 'first-screen.mjs');
  writeFileSync(file, source);
  const renderer = new FirstScreenRenderer(file, timeoutMs);
  renderers.push(renderer);
  return renderer;
}

describe('the first screen renderer', () => {
  it('answers each state with its screen, and nothing in the second game mode', async () => {
    const renderer = rendererOf(`
      let renders = 0;
      export async function renderFirstScreen(state) {
        renders += 1;
        return { html: '<p>' + state.values.gameConfigName + ' ' + renders + '</p>', lang: state.savedLocale ?? 'ru' };
      }`);
    // The thread rendered once by itself before the first request.
    expect(await renderer.render(STATE)).toEqual({ html: '<p>testing 2</p>', lang: 'en' });
    expect(await renderer.render({ ...STATE, values: { gameConfigName: 'proxy_s4' } })).toEqual({
      html: '<p>proxy_s4 3</p>',
      lang: 'en',
    });
    expect(await renderer.render({ ...STATE, mode: 'orvanta2-nimbra' })).toBeNull();
  });

  it('serves nothing, and says why, when the render fails, never ends or has no module', async () => {
    const failing = rendererOf(`export async function renderFirstScreen(state) {
      if (state.savedLocale === 'en') throw new Error('no such component');
      return { html: '<p></p>', lang: 'ru' };
    }`);
    const reasons: string[] = [];
    expect(await failing.render(STATE, (why) => reasons.push(why))).toBeNull();
    expect(reasons).toEqual(['no such component']);

    const broken = rendererOf('export const nothing = syntax error;');
    expect(await broken.render(STATE, (why) => reasons.push(why))).toBeNull();
    expect(reasons).toHaveLength(2);

    // It waits for the warm-up as for any render: a state that never renders is given up.
    const endless = rendererOf(
      `export function renderFirstScreen() { return new Promise(() => undefined); }`,
      300,
    );
    expect(await endless.render(STATE, (why) => reasons.push(why))).toBeNull();
    expect(reasons[2]).toBe('the render took too long');

    const missing = new FirstScreenRenderer(path.join(tempDir('lm-first-screen-'), 'none.mjs'));
    expect(await missing.render(STATE)).toBeNull();
  });
});
