// The one object through which a launcher page reaches the system: `window.launcher`. Both hosts
// provide it with this type (Electron through its preload script, the web adapter over its
// loopback WebSocket), so page code never knows which one runs it. The typed helpers below check
// a call against the message table at compile time; the bridge itself only carries names and
// JSON values.
import type { ArgsOf, MessageDef, MessageKind, ResultOf } from './messages';
import { ContractError } from './errors';

export interface LauncherBridge {
  /** A notice, or a notice with reply (the reply arrives as a notice of its own). */
  send(name: string, ...args: unknown[]): void;
  /** Resolves with the result or rejects with an Error carrying the handler's message text. */
  request(name: string, ...args: unknown[]): Promise<unknown>;
  /** Resolves with the answer; `undefined` when the main process answers nothing. */
  query(name: string, ...args: unknown[]): Promise<unknown>;
  /** Listens for a notice from the main process; returns the unsubscribe function. */
  on(name: string, listener: (...args: unknown[]) => void): () => void;
  /** Which host carries the page: a fact for diagnostics, never a branch in screens. */
  readonly host: 'electron' | 'web';
}

declare global {
  interface Window {
    launcher?: LauncherBridge;
  }
}

type Def<K extends MessageKind> = MessageDef<K, unknown[], unknown>;

export function sendNotice<M extends Def<'notice' | 'noticeWithReply'>>(
  bridge: LauncherBridge,
  message: M,
  ...args: ArgsOf<M>
): void {
  bridge.send(message.name, ...args);
}

export function callRequest<M extends Def<'request'>>(
  bridge: LauncherBridge,
  message: M,
  ...args: ArgsOf<M>
): Promise<ResultOf<M>> {
  return bridge.request(message.name, ...args) as Promise<ResultOf<M>>;
}

export function callQuery<M extends Def<'query'>>(
  bridge: LauncherBridge,
  message: M,
  ...args: ArgsOf<M>
): Promise<ResultOf<M> | undefined> {
  return bridge.query(message.name, ...args) as Promise<ResultOf<M> | undefined>;
}

export function onNotice<M extends Def<'notice'>>(
  bridge: LauncherBridge,
  message: M,
  listener: (...args: ArgsOf<M>) => void,
): () => void {
  return bridge.on(message.name, (...args) => listener(...(args as ArgsOf<M>)));
}

/** Listens for the reply of a notice with reply. */
export function onReply<M extends Def<'noticeWithReply'>>(
  bridge: LauncherBridge,
  message: M,
  listener: (value: ResultOf<M>) => void,
): () => void {
  if (message.reply === undefined) throw new ContractError('NO_REPLY', `${message.name} has no reply`);
  return bridge.on(message.reply, (value) => listener(value as ResultOf<M>));
}
