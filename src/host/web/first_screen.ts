// The main window's first screen, rendered for the page the web adapter serves. The renderer
// (the pages' own components built for Node, dist/first-screen) runs on a thread of its own: its
// load and first render take tens of milliseconds, which on the main thread would hold up the
// launcher's start-up and the browser's replies while the window's tab is being made. It is
// started with the launcher and has rendered once before the page is asked for, so a request
// waits only for the render itself. Whatever goes wrong, the page is served without the screen
// and renders it itself, as it does where no host renders it (Electron's `app` scheme).
import { existsSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { FirstState } from '../../contracts/first_state';

/** The renderer's module inside the application's folder, as the build writes it. */
export const FIRST_SCREEN_MODULE = 'dist/first-screen/first-screen.mjs';
/** A render that takes longer than this is given up: the page renders its screen itself. */
export const FIRST_SCREEN_TIMEOUT_MS = 5_000;

export interface FirstScreen {
  html: string;
  lang: string;
}

// Runs on the thread: loads the module, renders once to have its code compiled, then answers.
const THREAD_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const loaded = import(workerData.url).then(async (module) => {
  await module.renderFirstScreen(workerData.warmUp).catch(() => undefined);
  return module;
});
loaded.catch(() => undefined);
parentPort.on('message', async ({ id, state }) => {
  try {
    const module = await loaded;
    parentPort.postMessage({ id, screen: await module.renderFirstScreen(state) });
  } catch (error) {
    parentPort.postMessage({ id, error: String((error && error.message) || error) });
  }
});
`;

const WARM_UP: FirstState = {
  mode: 'lumetra',
  values: {},
  tables: null,
  savedLocale: undefined,
  systemLocale: 'ru',
};

type Answer = { id: number; screen?: FirstScreen | null; error?: string };

export class FirstScreenRenderer {
  private worker: Worker | undefined;
  private nextId = 1;
  private readonly waiting = new Map<number, (answer: Answer) => void>();

  /** Starts the thread; a renderer without its module renders nothing. */
  constructor(
    moduleFile: string,
    private readonly timeoutMs = FIRST_SCREEN_TIMEOUT_MS,
  ) {
    if (!existsSync(moduleFile)) return;
    const worker = new Worker(THREAD_SOURCE, {
      eval: true,
      workerData: { url: pathToFileURL(moduleFile).href, warmUp: WARM_UP },
    });
    // It never keeps the launcher running by itself.
    worker.unref();
    worker.on('message', (answer: Answer) => {
      const settle = this.waiting.get(answer.id);
      this.waiting.delete(answer.id);
      settle?.(answer);
    });
    const gone = (why: string) => {
      this.worker = undefined;
      for (const settle of this.waiting.values()) settle({ id: 0, error: why });
      this.waiting.clear();
    };
    worker.on('error', (error) => gone(error.message));
    worker.on('exit', () => gone('the renderer ended'));
    this.worker = worker;
  }

  /**
   * The screen for this state, or null when there is none to serve: the second game's mode, no
   * renderer, a failure or a render that takes too long (the reason goes to `onFailure`).
   */
  render(state: FirstState, onFailure: (why: string) => void = () => undefined): Promise<FirstScreen | null> {
    const worker = this.worker;
    if (worker === undefined || state.mode !== 'lumetra') return Promise.resolve(null);
    const id = this.nextId++;
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.waiting.delete(id);
        onFailure('the render took too long');
        resolve(null);
      }, this.timeoutMs);
      timer.unref();
      this.waiting.set(id, (answer) => {
        clearTimeout(timer);
        if (answer.error !== undefined) onFailure(answer.error);
        resolve(answer.error === undefined && answer.screen ? answer.screen : null);
      });
      worker.postMessage({ id, state });
    });
  }

  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = undefined;
    await worker?.terminate();
  }
}
