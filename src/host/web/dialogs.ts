// Dialogs of the web adapter: there is no native shell, so each dialog is recorded in the main log
// and shown in the page, and its answer comes back from the page or from the launcher's own
// host call (which the tests use). An error box is informational: it is shown and resolves at
// once, so a run without anyone at the screen never hangs on one.
import { toMainWindow, type PageDialog } from '../../contracts/messages';
import type { Dialogs, MessageBoxOptions } from '../../core/host_services';
import type { Logger } from '../../core/logger';

type Answer = number | string | null;

export class PageDialogs implements Dialogs {
  private nextId = 1;
  private readonly pending = new Map<number, { dialog: PageDialog; resolve: (answer: Answer) => void }>();

  constructor(
    private readonly logger: Logger,
    private readonly showInPage: (name: string, args: unknown[]) => void,
  ) {}

  async errorBox(title: string, message: string): Promise<void> {
    this.logger.error(`Error box: ${title}: ${message}`);
    this.show({ id: this.nextId++, kind: 'errorBox', title, message });
  }

  async messageBox(options: MessageBoxOptions): Promise<number> {
    this.logger.info(`Message box: ${options.title ?? ''}: ${options.message}`);
    const answer = await this.ask({ kind: 'messageBox', ...options, buttons: options.buttons ?? ['OK'] });
    return typeof answer === 'number' && Number.isInteger(answer) ? answer : 0;
  }

  async chooseFolder(options: { title?: string; defaultPath?: string } = {}): Promise<string | null> {
    this.logger.info(`Folder chooser: ${options.title ?? ''}`);
    const answer = await this.ask({ kind: 'chooseFolder', ...options });
    return typeof answer === 'string' && answer !== '' ? answer : null;
  }

  /** Dialogs waiting for an answer. */
  waiting(): PageDialog[] {
    return [...this.pending.values()].map((entry) => entry.dialog);
  }

  /** Answers a waiting dialog; false when there is none with that id. */
  answer(id: unknown, answer: unknown): boolean {
    const entry = typeof id === 'number' ? this.pending.get(id) : undefined;
    if (entry === undefined) return false;
    this.pending.delete(id as number);
    entry.resolve(typeof answer === 'number' || typeof answer === 'string' ? answer : null);
    return true;
  }

  /** Cancels every waiting dialog (the application is quitting). */
  cancelAll(): void {
    for (const id of [...this.pending.keys()]) this.answer(id, null);
  }

  private ask(dialog: Omit<PageDialog, 'id'>): Promise<Answer> {
    const full: PageDialog = { ...dialog, id: this.nextId++ };
    return new Promise((resolve) => {
      this.pending.set(full.id, { dialog: full, resolve });
      this.show(full);
    });
  }

  private show(dialog: PageDialog): void {
    this.showInPage(toMainWindow.dialogShow.name, [dialog]);
  }
}
