// What the hub needs from the desktop shell that hosts it: the two windows as message ports,
// dialogs, capture and quitting. The Electron adapter backs it with BrowserWindow, dialog and
// app; the web adapter with a Chromium page, a Node child and page-shown dialogs.
import type { Dialogs } from './host_services';

export interface WindowPort {
  /** Whether the window exists and is not destroyed. */
  exists(): boolean;
  /** Sends a notice to the window's page; lost without effect when it has none. */
  send(name: string, args: unknown[]): void;
}

export interface MainWindowPort extends WindowPort {
  minimize(): void;
  /** Asks to close the window; the close guard of the hub decides. */
  requestClose(): void;
  /** Brings the window to the front (a second start handed over to this one). */
  focus(): void;
  /** An information box on the main window. */
  showInfo(message: string): Promise<void>;
}

export interface DownloaderPort extends WindowPort {
  /** Resolves when the downloader has answered Window closing (or at once without a page). */
  whenStopped(timeoutMs: number): Promise<void>;
  close(): Promise<void>;
}

export interface CapturePort {
  /** Moves the pointer to the centre of the element, pressing the left button when asked. */
  pointAt(selector: string, press: boolean): Promise<boolean>;
  writePng(file: string): Promise<void>;
  writePdf(file: string, size: { widthInches: number; heightInches: number }): Promise<void>;
}

export interface HostShell {
  readonly mainWindow: MainWindowPort;
  readonly downloader: DownloaderPort;
  readonly dialogs: Dialogs;
  readonly capture: CapturePort;
  openExternal(url: string): void;
  /** Shows the file, selected, in the system file manager. */
  showItemInFolder?(file: string): void;
  /** Opens a folder in the system file manager. */
  openFolder?(folder: string): void;
  /** Hosts that show dialogs in the page take their answers here. */
  answerDialog?(id: unknown, answer: unknown): void;
  /** Ends the application (after the hub's quit guard has allowed it). */
  exit(): Promise<void>;
  /**
   * Whether `exit` starts the launcher again once this process has gone (a game mode switch).
   * Set just before the quit, and cleared again when the quit is refused.
   */
  setRelaunchOnExit?(relaunch: boolean): void;
}
