/*
 * Checks the capture run without a window: a recording port, a recording page preparation and a
 * recording quit all append to one list of events. The tests compare that whole list, so a
 * missing, extra or misplaced step fails them. The choice of the file format is checked on its
 * own.
 */
import { describe, expect, it } from 'vitest';
import { CAPTURE_PDF_SIZE, captureFormat, runCaptureSetup } from './capture';
import { MemoryLogger } from './logger';

function port() {
  const events: string[] = [];
  return {
    events,
    port: {
      pointAt: async (selector: string, press: boolean) => {
        events.push(`point ${selector}${press ? ' pressed' : ''}`);
        return true;
      },
      writePng: async (file: string) => void events.push(`png ${file}`),
      writePdf: async (file: string, size: typeof CAPTURE_PDF_SIZE) =>
        void events.push(`pdf ${file} ${size.widthInches}x${size.heightInches}`),
    },
  };
}

/**
 * Replaces the pauses of 1200 and 2500 ms. The pointer still comes before the file, because the
 * run awaits it before writing.
 */
const noWait = async () => undefined;

describe('capture set-up', () => {
  // Only the end of the name counts, so "a.png.txt" falls to PDF.
  it.each([
    ['/out/a.png', 'png'],
    ['/out/A.PNG', 'png'],
    ['/out/a.pdf', 'pdf'],
    ['/out/a.png.txt', 'pdf'],
  ])('%s is written as %s', (file, format) => {
    expect(captureFormat(file)).toBe(format);
  });

  it('prepares the page, points at the target, writes the PDF of the window size and quits', async () => {
    const { events, port: capturePort } = port();
    await runCaptureSetup({
      capture: { path: '/out/page.pdf', auto: '1', page: 'play-button-active' },
      passive: true,
      prepare: async (page) => void events.push(`prepare ${page}`),
      port: capturePort,
      logger: new MemoryLogger(),
      quit: () => events.push('quit'),
      sleep: noWait,
    });
    expect(events).toEqual([
      'prepare play-button-active',
      'point [data-capture-target="main-action"] pressed',
      'pdf /out/page.pdf 14.2395833333x7.9895833333',
      'quit',
    ]);
  });

  it('only prepares the page when the capture is not passive, and defaults to the news page', async () => {
    const { events, port: capturePort } = port();
    await runCaptureSetup({
      capture: { path: '/out/page.png', auto: '0' },
      passive: false,
      prepare: async (page) => void events.push(`prepare ${page}`),
      port: capturePort,
      logger: new MemoryLogger(),
      quit: () => events.push('quit'),
      sleep: noWait,
    });
    // No "quit" here: a run that is not passive returns right after the preparation and leaves the
    // application open.
    expect(events).toEqual(['prepare news']);
  });
});
