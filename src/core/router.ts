// The hub's message router. Handlers are registered against the declarations of the message
// table, so a handler's arguments and result are the declared ones. The router, not the
// handlers, applies what the table fixes for every message:
//
//   incoming (name, sender, args)
//     ├─ unknown name, or a downloader message from another sender ── dropped (logged)
//     ├─ game-mode gate   main game in the other mode: notice ignored, request fails
//     │                   second game outside its mode or not from the main window: fails
//     ├─ sender rule      main-window-only: query answers nothing, request fails with its text
//     └─ handler          a request's failure carries the handler's message text
//
// Notices never throw back to their sender: a failing notice handler is logged here.
import {
  LUMETRA_MODE_INACTIVE,
  NIMBRA_MODE_INACTIVE,
  directCalls,
  fromDownloader,
  toMain,
  type AnyMessage,
  type ArgsOf,
  type MessageDef,
  type MessageKind,
  type Party,
  type ResultOf,
} from '../contracts/messages';
import type { GameMode } from '../contracts/status';
import type { Logger } from './logger';
import { CoreError } from './errors';

/** Who sent a message, as the host saw it. `other` is any page that is neither window's own. */
export type Sender = Exclude<Party, 'main'> | 'other';

export interface MessageContext {
  sender: Sender;
}

type Awaitable<T> = T | Promise<T>;
type Def = MessageDef<MessageKind, unknown[], unknown>;

export type Handler<M> = (...args: ArgsOf<M>) => Awaitable<ResultOf<M>>;
export type ContextHandler<M> = (context: MessageContext, ...args: ArgsOf<M>) => Awaitable<ResultOf<M>>;
/** Queries are answered synchronously (the Electron host blocks the sending page on them). */
export type QueryHandler<M> = (context: MessageContext, ...args: ArgsOf<M>) => ResultOf<M>;

/** What the host does with a dispatched message. */
export type Outcome =
  | { kind: 'none' }
  | { kind: 'reply'; name: string; value: unknown }
  | { kind: 'result'; ok: true; value: unknown }
  | { kind: 'result'; ok: false; error: string }
  | { kind: 'answer'; answered: false }
  | { kind: 'answer'; answered: true; value: unknown };

/** How a request or query settles at the page: its value, or a failure carrying the bare text. */
export type Settlement = { ok: true; value: unknown } | { ok: false; error: string };

/** What a transport sends back to the sender of a dispatched message. */
export type Delivery =
  | { kind: 'none' }
  /** A notice to the sending page (the reply of a notice with reply). */
  | { kind: 'notice'; name: string; args: unknown[] }
  /** The settlement of the sender's request or query. */
  | { kind: 'settle'; settlement: Settlement };

/**
 * The one conversion of router outcomes into what both transports carry. A failure travels as
 * data, never as a thrown error: a transport that re-wraps thrown errors (the desktop shell's
 * invoke adds "Error invoking remote method …") would change the text the page shows. A request
 * the router did not take (an unknown name) still settles, so that its caller does not wait for ever.
 */
export function deliveryOf(outcome: Outcome, request = false): Delivery {
  switch (outcome.kind) {
    case 'reply':
      return { kind: 'notice', name: outcome.name, args: [outcome.value] };
    case 'result':
      return {
        kind: 'settle',
        settlement: outcome.ok ? { ok: true, value: outcome.value } : { ok: false, error: outcome.error },
      };
    case 'answer':
      return {
        kind: 'settle',
        settlement: { ok: true, value: outcome.answered ? outcome.value : undefined },
      };
    default:
      return request
        ? { kind: 'settle', settlement: { ok: false, error: UNKNOWN_MESSAGE } }
        : { kind: 'none' };
  }
}

export const NO_HANDLER = 'No handler for this message';
export const UNKNOWN_MESSAGE = 'Unknown message';
/** Longest argument list any message takes; a longer one is not a message of ours. */
const MAX_ARGS = 16;

/** Every message the main process receives, by name. */
const INCOMING: ReadonlyMap<string, Def> = new Map(
  [...Object.values(toMain), ...Object.values(fromDownloader), ...Object.values(directCalls)].map(
    (def) => [def.name, def as Def] as const,
  ),
);

export function incomingMessage(name: string): Def | undefined {
  return INCOMING.get(name);
}

export function failureText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : String(error);
}

export interface RouterOptions {
  mode: GameMode;
  logger: Logger;
}

export class Router {
  private readonly handlers = new Map<string, ContextHandler<Def>>();
  private readonly queries = new Map<string, QueryHandler<Def>>();

  constructor(private readonly options: RouterOptions) {}

  get mode(): GameMode {
    return this.options.mode;
  }

  /** Registers the handler of a notice, notice with reply or request. */
  handle<M extends Def>(message: M, handler: Handler<M>): void {
    this.handleWithContext(message, (_context, ...args) => handler(...args));
  }

  /** As `handle`, for handlers that need to know the sender. */
  handleWithContext<M extends Def>(message: M, handler: ContextHandler<M>): void {
    if (message.kind === 'query')
      throw new CoreError('MESSAGE_MISUSE', `${message.name} is a query; use handleQuery`);
    this.register(message);
    this.handlers.set(message.name, handler as unknown as ContextHandler<Def>);
  }

  handleQuery<M extends MessageDef<'query', unknown[], unknown>>(message: M, handler: QueryHandler<M>): void {
    this.register(message);
    this.queries.set(message.name, handler as unknown as QueryHandler<Def>);
  }

  /** Declared incoming messages that have no handler yet (logged at start-up). */
  missingHandlers(): string[] {
    return [...INCOMING.keys()].filter((name) => !this.handlers.has(name) && !this.queries.has(name));
  }

  /** Handles a notice, notice with reply or request. */
  async dispatch(name: string, sender: Sender, args: unknown): Promise<Outcome> {
    const def = INCOMING.get(name);
    if (def === undefined || def.kind === 'query') {
      this.options.logger.warn(`Dropped unknown message ${JSON.stringify(String(name).slice(0, 80))}`);
      return def === undefined ? { kind: 'none' } : this.fail(def, UNKNOWN_MESSAGE);
    }
    if (!Array.isArray(args) || args.length > MAX_ARGS) return this.fail(def, 'Malformed message');
    // A message the table gives to the downloader is believed only from the downloader: its
    // records write the updater status and build identifier.
    if (def.from === 'downloader' && sender !== 'downloader') return { kind: 'none' };

    const refusal = this.gate(def, sender);
    if (refusal !== null) return this.fail(def, refusal);

    const handler = this.handlers.get(def.name);
    if (handler === undefined) {
      this.options.logger.warn(`${NO_HANDLER}: ${def.name}`);
      return this.fail(def, `${NO_HANDLER}: ${def.name}`);
    }
    try {
      const value = await handler({ sender }, ...args);
      if (def.kind === 'noticeWithReply') return { kind: 'reply', name: def.reply ?? def.name, value };
      if (def.kind === 'request') return { kind: 'result', ok: true, value };
      return { kind: 'none' };
    } catch (error) {
      if (def.kind === 'request') return { kind: 'result', ok: false, error: failureText(error) };
      this.options.logger.error(`Message ${def.name} failed`, failureText(error));
      return { kind: 'none' };
    }
  }

  /** Answers a query at once; another sender than the one allowed gets nothing. */
  dispatchQuery(name: string, sender: Sender, args: unknown): Outcome & { kind: 'answer' } {
    const def = INCOMING.get(name);
    const handler = this.queries.get(name);
    if (def === undefined || def.kind !== 'query' || handler === undefined)
      return { kind: 'answer', answered: false };
    if (!Array.isArray(args) || args.length > MAX_ARGS) return { kind: 'answer', answered: false };
    if (this.gate(def, sender) !== null) return { kind: 'answer', answered: false };
    try {
      return { kind: 'answer', answered: true, value: handler({ sender }, ...args) };
    } catch (error) {
      this.options.logger.error(`Query ${def.name} failed`, failureText(error));
      return { kind: 'answer', answered: false };
    }
  }

  /** Null when the message may be served, else the failure text. */
  private gate(def: Def, sender: Sender): string | null {
    if (def.mode === 'lumetra' && this.options.mode !== 'lumetra') return LUMETRA_MODE_INACTIVE;
    if (def.mode === 'nimbra' && (this.options.mode !== 'orvanta2-nimbra' || sender !== 'mainWindow'))
      return NIMBRA_MODE_INACTIVE;
    if (def.mainWindowOnly && sender !== 'mainWindow') return def.senderFailure ?? NIMBRA_MODE_INACTIVE;
    return null;
  }

  /** Notices are dropped without a trace; requests fail with the text. */
  private fail(def: Def, text: string): Outcome {
    if (def.kind === 'request') return { kind: 'result', ok: false, error: text };
    return { kind: 'none' };
  }

  private register(message: Def): void {
    const known = INCOMING.get(message.name);
    if (known === undefined || known !== (message as AnyMessage))
      throw new CoreError('MESSAGE_MISUSE', `${message.name} is not a message the main process receives`);
    if (this.handlers.has(message.name) || this.queries.has(message.name))
      throw new CoreError('MESSAGE_MISUSE', `${message.name} already has a handler`);
  }
}
