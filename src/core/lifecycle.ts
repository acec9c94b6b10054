// The close and quit guards. While the second-game service is busy the main window does not close
// (in that mode) and the application does not quit (in either mode), with an information box on
// the main window saying why.
//
//   running ──close asked──▶ guard ──refused──▶ running (info box)
//                             └─allowed─▶ Window closing to both ─▶ downloader stopped ─▶ quit
//   running ──quit asked───▶ guard ──refused──▶ running (info box)
//                             └─allowed─▶ will quit (service disposed) ─▶ exit
import type { GameMode } from '../contracts/status';

// Catalogue keys of the refusals; the information box shows them in the player's language.
export const CLOSE_REFUSED_TEXT = 'lifecycle.closeRefused';
export const QUIT_REFUSED_TEXT = 'lifecycle.quitRefused';

/** The second-game service as the lifecycle sees it; it fills this in when it exists. */
export interface SecondGameBusy {
  /** An operation runs or the second game is running. */
  isBusy(): boolean;
  dispose(): void | Promise<void>;
}

export const idleSecondGame: SecondGameBusy = { isBusy: () => false, dispose: () => undefined };

export interface LifecycleOptions {
  mode: GameMode;
  secondGame: SecondGameBusy;
  /** Shows the text of a catalogue key in an information box on the main window, if it exists. */
  showInfo(key: string): void;
}

export class Lifecycle {
  constructor(private readonly options: LifecycleOptions) {}

  /** Whether the main window may close now. */
  mayCloseMainWindow(): boolean {
    if (this.options.mode === 'orvanta2-nimbra' && this.options.secondGame.isBusy()) {
      this.options.showInfo(CLOSE_REFUSED_TEXT);
      return false;
    }
    return true;
  }

  /** Whether the application may quit now. */
  mayQuit(): boolean {
    if (this.options.secondGame.isBusy()) {
      this.options.showInfo(QUIT_REFUSED_TEXT);
      return false;
    }
    return true;
  }

  async willQuit(): Promise<void> {
    await this.options.secondGame.dispose();
  }
}
