// Keeps the launcher's parts running for the main process, the same way in both hosts (the web
// adapter's child process and Chromium page, the Electron adapter's hidden window and main window).
//
// The downloader: keeps a downloader running for the main process. A downloader that ends without being asked to
// (killed, crashed) is replaced by a new one, which finds the stored status and resumes a run that
// was Downloading. A downloader that keeps dying is not restarted for ever: after a few restarts
// within a minute the supervisor gives up and says so, and a later request of the player tries
// once more when the minute has passed.
//
//   running ──ends unasked──▶ waiting (1 s) ──▶ running            (at most 3 times a minute)
//   running ──ends unasked, budget spent──▶ given up ──request after the minute──▶ running
//   any ──close()──▶ closed
import { toDownloader } from '../contracts/messages';
import {
  DOWNLOADER_ENDED_LINE,
  DOWNLOADER_GIVEN_UP_LINE,
  RESTART_DELAY_MS,
  RestartBudget,
} from '../core/downloader_restarts';
import type { Logger } from '../core/logger';
import type { DownloaderPort } from '../core/shell';

const MAX_QUEUED_NOTICES = 100;
/**
 * Notices only for a downloader that is there to read them: the main process's own log lines
 * (this supervisor's among them) and store changes, which a new downloader reads afresh anyway.
 */
const PASSING_NOTICES: ReadonlySet<string> = new Set([
  toDownloader.consoleLine.name,
  toDownloader.storeChanged.name,
]);

export const NOT_DELIVERED_LINE = 'The downloader is not running; a request was not delivered';

/** One downloader process as the supervisor drives it. */
export interface SupervisedDownloader extends DownloaderPort {
  readonly pid?: number;
}

/** Starts a downloader; `onEnded` is called when it ends without `close()` having been called. */
export type DownloaderFactory = (onEnded: (how: string) => void) => SupervisedDownloader;

export interface SupervisorOptions {
  start: DownloaderFactory;
  logger: Logger;
  now?: () => number;
  limit?: number;
  windowMs?: number;
  delayMs?: number;
}

export class DownloaderSupervisor implements DownloaderPort {
  private current: SupervisedDownloader | undefined;
  private closed = false;
  private readonly budget: RestartBudget;
  private pending: ReturnType<typeof setTimeout> | undefined;
  private queued: { name: string; args: unknown[] }[] = [];

  constructor(private readonly options: SupervisorOptions) {
    this.budget = new RestartBudget(options.now, options.limit, options.windowMs);
    this.launch();
  }

  get pid(): number | undefined {
    return this.current?.pid;
  }

  /** True until closed: between restarts, requests are kept for the next downloader. */
  exists(): boolean {
    return !this.closed;
  }

  send(name: string, args: unknown[]): void {
    if (this.closed) return;
    if (this.current !== undefined) return this.current.send(name, args);
    if (PASSING_NOTICES.has(name)) return;
    if (this.pending !== undefined) {
      if (this.queued.length < MAX_QUEUED_NOTICES) this.queued.push({ name, args });
      return;
    }
    // Given up earlier: the player asks again, so try once more if the budget allows it now.
    if (this.budget.take()) {
      this.options.logger.info(`Starting a new downloader for ${name}`);
      this.launch().send(name, args);
      return;
    }
    this.options.logger.warn(NOT_DELIVERED_LINE, name);
  }

  whenStopped(timeoutMs: number): Promise<void> {
    return this.current?.whenStopped(timeoutMs) ?? Promise.resolve();
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.pending !== undefined) clearTimeout(this.pending);
    this.pending = undefined;
    this.queued = [];
    const current = this.current;
    await current?.close();
  }

  private launch(): SupervisedDownloader {
    const child: SupervisedDownloader = this.options.start((how) => this.ended(child, how));
    this.current = child;
    return child;
  }

  private ended(child: SupervisedDownloader, how: string): void {
    if (this.current !== child) return;
    this.current = undefined;
    if (this.closed) return;
    if (!this.budget.take()) {
      this.options.logger.error(`${DOWNLOADER_GIVEN_UP_LINE} (${how})`);
      return;
    }
    // Waiting before the line is logged: the log mirrors its lines to this very port.
    this.pending = setTimeout(() => {
      this.pending = undefined;
      if (this.closed) return;
      const child = this.launch();
      const queued = this.queued;
      this.queued = [];
      for (const notice of queued) child.send(notice.name, notice.args);
    }, this.options.delayMs ?? RESTART_DELAY_MS);
    this.options.logger.warn(`${DOWNLOADER_ENDED_LINE} (${how}); starting a new one`);
  }
}

export const MAIN_PAGE_ENDED_LINE = "The main window's page ended unexpectedly";
export const MAIN_PAGE_RELOADING = 'loading it again';
export const MAIN_PAGE_GIVEN_UP_LINE = "The main window's page keeps ending; the launcher closes";

export interface PageSupervisorOptions {
  /** Loads the main window's page again into the same window. */
  reload(): void | Promise<void>;
  /** The page cannot be kept: the launcher closes as if its window had been closed. */
  giveUp(): void;
  logger: Logger;
  now?: () => number;
  limit?: number;
  windowMs?: number;
  delayMs?: number;
}

/**
 * The main window's page: a page whose renderer crashed or was killed leaves a dead window (in the
 * desktop shell a frameless one, without even a close button), so it is loaded again, as often as
 * a downloader is restarted. A page that keeps ending closes the launcher, saying so in the log.
 */
export class MainPageSupervisor {
  private readonly budget: RestartBudget;
  private pending: ReturnType<typeof setTimeout> | undefined;
  private stopped = false;

  constructor(private readonly options: PageSupervisorOptions) {
    this.budget = new RestartBudget(options.now, options.limit, options.windowMs);
  }

  /** The page's renderer went away; `how` is the host's reason ("crashed", "killed", …). */
  ended(how: string): void {
    if (this.stopped || this.pending !== undefined) return;
    if (!this.budget.take()) {
      this.options.logger.error(`${MAIN_PAGE_GIVEN_UP_LINE} (${how})`);
      this.stop();
      this.options.giveUp();
      return;
    }
    this.options.logger.warn(`${MAIN_PAGE_ENDED_LINE} (${how}); ${MAIN_PAGE_RELOADING}`);
    this.pending = setTimeout(() => {
      this.pending = undefined;
      if (this.stopped) return;
      void Promise.resolve()
        .then(() => this.options.reload())
        .catch((error: unknown) =>
          this.options.logger.error("The main window's page did not load again", String(error)),
        );
    }, this.options.delayMs ?? RESTART_DELAY_MS);
  }

  /** The launcher quits: a page that goes away now is not loaded again. */
  stop(): void {
    this.stopped = true;
    if (this.pending !== undefined) clearTimeout(this.pending);
    this.pending = undefined;
  }
}
