/*
 * Exercises both directions of the downloader's message carrying: notices handed to an inbox by
 * name, and outbox calls turned into named notices. The inbox cases run against a fake that
 * records its calls, so they can compare the returned boolean with what was actually invoked.
 * Expected names are read from the message tables, so renaming a message there does not break
 * these cases.
 */
import { describe, expect, it } from 'vitest';
import { deliverToInbox, noticeOutbox, type DownloaderInbox } from './downloader';
import { fromDownloader, toDownloader } from './messages';
import { UpdaterStatus } from './status';

function recordingInbox() {
  const calls: unknown[][] = [];
  const inbox: DownloaderInbox = {
    startDownload: () => void calls.push(['startDownload']),
    checkIntegrity: () => void calls.push(['checkIntegrity']),
    pauseDownload: () => void calls.push(['pauseDownload']),
    resumeDownload: () => void calls.push(['resumeDownload']),
    // `void` drops the new length that push returns; without it the async function would give a
    // Promise<number>, which does not fit the declared Promise<void>.
    windowClosing: async () => void calls.push(['windowClosing']),
    storeChanged: () => void calls.push(['storeChanged']),
    consoleLine: (...args) => void calls.push(['consoleLine', ...args]),
  };
  return { inbox, calls };
}

describe('deliverToInbox', () => {
  // The last two rows pin the console line's fallbacks: [42, 'debug'] arrives as '42' at level
  // 'log', since the message is turned into a string and 'debug' is not an accepted level; a
  // missing level also becomes 'log'.
  it.each([
    [toDownloader.startDownload.name, [], ['startDownload']],
    [toDownloader.checkIntegrity.name, [], ['checkIntegrity']],
    [toDownloader.storeChanged.name, [], ['storeChanged']],
    [toDownloader.pauseDownload.name, [], ['pauseDownload']],
    [toDownloader.resumeDownload.name, [], ['resumeDownload']],
    [
      toDownloader.consoleLine.name,
      ['hello', 'warn', 1, { a: 2 }],
      ['consoleLine', 'hello', 'warn', 1, { a: 2 }],
    ],
    [toDownloader.consoleLine.name, [42, 'debug'], ['consoleLine', '42', 'log']],
    [toDownloader.consoleLine.name, ['no level'], ['consoleLine', 'no level', 'log']],
  ])('hands %s %j to the inbox', (name, args, call) => {
    const { inbox, calls } = recordingInbox();
    expect(deliverToInbox(inbox, name, args)).toBe(true);
    // Comparing the whole list also proves that one notice causes exactly one call.
    expect(calls).toEqual([call]);
  });

  it.each([toDownloader.windowClosing.name, 'updater:unknown'])('leaves %s to the host', (name) => {
    const { inbox, calls } = recordingInbox();
    expect(deliverToInbox(inbox, name, [])).toBe(false);
    expect(calls).toEqual([]);
  });
});

describe('noticeOutbox', () => {
  it('sends each call as its notice with the call arguments', () => {
    const sent: [string, unknown[]][] = [];
    const outbox = noticeOutbox((name, args) => sent.push([name, args]));
    outbox.progress('done', '100%', true, 'build-7');
    outbox.updaterStatusChanged(UpdaterStatus.Downloading);
    outbox.errorBox('Title', 'Message');
    expect(sent).toEqual([
      [fromDownloader.progress.name, ['done', '100%', true, 'build-7']],
      [fromDownloader.updaterStatusChanged.name, [UpdaterStatus.Downloading]],
      [fromDownloader.errorBox.name, ['Title', 'Message']],
    ]);
  });
});
