// The capture set-up: after the main window's page first loaded, the page prepares the named
// screen state; in a passive capture the pointer is then placed on a target and the page is
// written as PNG (a ".png" path, any case) or as a PDF of the window's size in inches, and the
// application quits.
import type { Logger } from './logger';
import type { CapturePort } from './shell';
import type { CaptureOptions } from './game_mode';

export const DEFAULT_CAPTURE_PAGE = 'news';
export const CAPTURE_PDF_SIZE = { widthInches: 14.2395833333, heightInches: 7.9895833333 } as const;
export const POINTER_DELAY_MS = 1200;
export const CAPTURE_DELAY_MS = 2500;

/** Elements a capture can point at; the screens mark them with `data-capture-target`. */
export const POINTER_TARGETS: Readonly<Record<string, { target: string; press: boolean }>> = {
  'play-button-hover': { target: 'main-action', press: false },
  'play-button-active': { target: 'main-action', press: true },
  'settings-select-hover': { target: 'settings-select-toggle', press: false },
  'settings-button-hover': { target: 'settings-files-button', press: false },
  'settings-button-active': { target: 'settings-files-button', press: true },
  'window-controls-hover': { target: 'window-close', press: false },
};

export function captureFormat(file: string): 'png' | 'pdf' {
  return file.toLowerCase().endsWith('.png') ? 'png' : 'pdf';
}

export interface CaptureRun {
  capture: CaptureOptions;
  passive: boolean;
  /** Asks the page to prepare the state; resolves when the page has done it. */
  prepare(page: string): Promise<void>;
  port: CapturePort;
  logger: Logger;
  quit(): void;
  sleep?: (ms: number) => Promise<void>;
}

export async function runCaptureSetup(run: CaptureRun): Promise<void> {
  const sleep = run.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const page = run.capture.page || DEFAULT_CAPTURE_PAGE;
  const file = run.capture.path;
  if (file === undefined || file === '') return;
  try {
    await run.prepare(page);
  } catch (error) {
    run.logger.warn('Capture set-up of the page failed', String(error));
  }
  if (!run.passive) return;

  const pointer = POINTER_TARGETS[page];
  const pointed = pointer
    ? sleep(POINTER_DELAY_MS).then(() =>
        run.port.pointAt(`[data-capture-target="${pointer.target}"]`, pointer.press).catch(() => false),
      )
    : Promise.resolve(false);
  await sleep(CAPTURE_DELAY_MS);
  await pointed;
  try {
    if (captureFormat(file) === 'png') await run.port.writePng(file);
    else await run.port.writePdf(file, CAPTURE_PDF_SIZE);
    run.logger.info(`Capture written to ${file}`);
  } catch (error) {
    run.logger.error(`Capture to ${file} failed`, String(error));
  } finally {
    run.quit();
  }
}
