// The bridge of the web adapter: the page's messages over a WebSocket to the loopback server
// that served it. The browser sends the per-run secret cookie with the upgrade by itself.
import type { LauncherBridge } from '../contracts/bridge';

/**
 * What the server sends. A result carries the id of the call it answers; a notice has none and
 * goes to listeners by name.
 */
type Frame =
  | { t: 'notice'; name: string; args: unknown[] }
  | { t: 'result'; id: number; ok: true; value: unknown }
  | { t: 'result'; id: number; ok: false; error: string };

/**
 * Returns before the socket is open, so the page can call the bridge straight away.
 */
export function connectWebBridge(url = `ws://${location.host}/__bridge`): LauncherBridge {
  const socket = new WebSocket(url);
  const outbox: string[] = [];
  const waiting = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  let nextId = 1;

  // Frames are turned into text at once, so a later change to the arguments does not alter a
  // queued frame.
  const post = (frame: object) => {
    const text = JSON.stringify(frame);
    if (socket.readyState === WebSocket.OPEN) socket.send(text);
    else outbox.push(text);
  };
  socket.addEventListener('open', () => {
    // `splice(0)` empties the queue while handing over its frames in the order they were posted.
    for (const text of outbox.splice(0)) socket.send(text);
  });
  socket.addEventListener('close', () => {
    // Without this, calls still waiting for an answer would stay pending for good.
    for (const entry of waiting.values()) entry.reject(new Error('The launcher is gone'));
    waiting.clear();
  });
  socket.addEventListener('message', (event) => {
    let frame: Frame;
    try {
      frame = JSON.parse(String(event.data)) as Frame;
    } catch {
      return;
    }
    if (frame.t === 'notice') {
      for (const listener of listeners.get(frame.name) ?? []) listener(...frame.args);
      return;
    }
    const entry = waiting.get(frame.id);
    if (entry === undefined) return;
    // Removed before settling, so a second result with the same id finds no entry and is ignored.
    waiting.delete(frame.id);
    if (frame.ok) entry.resolve(frame.value);
    else entry.reject(new Error(frame.error));
  });

  const call = (t: 'request' | 'query', name: string, args: unknown[]) =>
    new Promise<unknown>((resolve, reject) => {
      const id = nextId++;
      // Registered before posting, so the entry is there whenever the answer comes.
      waiting.set(id, { resolve, reject });
      post({ t, id, name, args });
    });

  return {
    host: 'web',
    send: (name, ...args) => post({ t: 'send', name, args }),
    request: (name, ...args) => call('request', name, args),
    query: (name, ...args) => call('query', name, args),
    on(name, listener) {
      let set = listeners.get(name);
      if (set === undefined) listeners.set(name, (set = new Set()));
      set.add(listener);
      return () => set.delete(listener);
    },
  };
}
