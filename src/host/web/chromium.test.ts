/*
 * Exercises the protocol pipe over in-memory streams and the browser start with a shell script in
 * place of Chromium, so no real browser is needed. Messages are JSON texts ended by a NUL
 * character; replies find their call by id, and events carry the session they came from.
 */
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { CdpPipe, chromiumArguments, launchChromium } from './chromium';

/**
 * Gives the test the browser's end of the pipe: calls are parsed into `sent`, and whatever is
 * written to `fromBrowser` arrives as the browser's output. Each chunk is parsed by itself, so a
 * call split over two chunks would make JSON.parse throw.
 */
function pipePair() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const sent: { id: number; method: string; sessionId?: string }[] = [];
  toBrowser.setEncoding('utf8');
  toBrowser.on('data', (chunk: string) => {
    for (const text of chunk.split('\0').filter(Boolean)) sent.push(JSON.parse(text));
  });
  return { cdp: new CdpPipe(toBrowser, fromBrowser), fromBrowser, sent };
}

/**
 * Lets the streams deliver their pending data events before `sent` is read.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

describe('the protocol pipe', () => {
  it('matches replies to calls across split and joined messages, and routes events by session', async () => {
    const { cdp, fromBrowser, sent } = pipePair();
    const events: [unknown, string | undefined][] = [];
    cdp.on('Page.loadEventFired', (params, session) => events.push([params.timestamp, session]));
    const first = cdp.send('Browser.getVersion');
    const second = cdp.send('Page.navigate', { url: 'http://127.0.0.1:1/' }, 'S1');
    const failing = cdp.send('Page.reload', {}, 'S1');
    await tick();
    expect(sent.map((message) => [message.id, message.method, message.sessionId])).toEqual([
      [1, 'Browser.getVersion', undefined],
      [2, 'Page.navigate', 'S1'],
      [3, 'Page.reload', 'S1'],
    ]);
    const replyTwo = JSON.stringify({ id: 2, result: { frameId: 'F' }, sessionId: 'S1' });
    // Reply 2 is cut after ten characters; its rest shares one write with an event and reply 1. It
    // therefore completes before reply 1, which shows that matching goes by id and not by order.
    fromBrowser.write(replyTwo.slice(0, 10));
    fromBrowser.write(
      `${replyTwo.slice(10)}\0${JSON.stringify({ method: 'Page.loadEventFired', params: { timestamp: 7 }, sessionId: 'S1' })}\0{"id":1,"result":{"product":"x"}}\0`,
    );
    fromBrowser.write(`${JSON.stringify({ id: 3, error: { message: 'Not attached' } })}\0`);
    await expect(first).resolves.toEqual({ product: 'x' });
    await expect(second).resolves.toEqual({ frameId: 'F' });
    await expect(failing).rejects.toThrow('Page.reload: Not attached');
    expect(events).toEqual([[7, 'S1']]);
  });

  it('fails waiting and later calls once the browser is gone, and says so once', async () => {
    const { cdp, fromBrowser } = pipePair();
    let closedCount = 0;
    cdp.on('closed', () => closedCount++);
    // This call is still unanswered when the stream is destroyed, while the one below is made
    // afterwards; both must reject, yet `closed` fires once.
    const waiting = cdp.send('Browser.getVersion');
    fromBrowser.destroy();
    await expect(waiting).rejects.toThrow('closed its connection');
    await expect(cdp.send('Target.createTarget')).rejects.toThrow('closed its connection');
    expect(cdp.isClosed).toBe(true);
    expect(closedCount).toBe(1);
  });
});

describe('the browser start', () => {
  it.each([
    { headless: true, root: true },
    { headless: false, root: false },
  ])('keeps the sandbox unless root, and hides the window only headless: %o', ({ headless, root }) => {
    const args = chromiumArguments(headless, '/tmp/profile', root);
    expect(args.includes('--no-sandbox')).toBe(root);
    expect(args.includes('--headless')).toBe(headless);
    expect(args).toEqual(
      expect.arrayContaining([
        '--user-data-dir=/tmp/profile',
        '--remote-debugging-pipe',
        '--window-size=1365,767',
      ]),
    );
    expect(args.some((arg) => arg.startsWith('--remote-debugging-port'))).toBe(false);
  });

  it.each([
    ['at once', 'exit 3'],
    // The pipe's end is then seen well before the exit.
    ['after closing its pipe', 'exec 3>&- 4<&-\nsleep 0.3\nexit 3'],
  ])('reports a browser that ends at its start (%s) and leaves no profile behind', async (_when, end) => {
    const dir = mkdtempSync(path.join(tmpdir(), 'lm-chromium-test-'));
    const fake = path.join(dir, 'chromium');
    // Records where its profile was, then ends as a browser that cannot start does.
    writeFileSync(fake, `#!/bin/sh\nfor a in "$@"; do echo "$a"; done > '${dir}/args'\n${end}\n`, {
      mode: 0o755,
    });
    await expect(launchChromium(fake, true)).rejects.toThrow('Chromium ended at its start (3)');
    // The argument list lies in the test's own folder, so it can still be read after the profile
    // is removed.
    const profileArg = readFileSync(path.join(dir, 'args'), 'utf8')
      .split('\n')
      .find((line) => line.startsWith('--user-data-dir='));
    expect(profileArg).toBeDefined();
    expect(existsSync(profileArg!.slice('--user-data-dir='.length))).toBe(false);
  });
});
