// What the hub's services need from the desktop shell, whichever adapter hosts it. The Electron
// adapter backs these with dialog and safeStorage; the web adapter shows dialogs in the page and
// records them in the log, and keeps secrets with a per-user key file.

export interface MessageBoxOptions {
  type: 'none' | 'info' | 'warning' | 'error' | 'question';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  /** Index of the button chosen by Enter. */
  defaultId?: number;
  /** Index given when the box is dismissed without a button. */
  cancelId?: number;
  /** Show it on its own rather than attached to the main window. */
  detached?: boolean;
}

export interface Dialogs {
  /** A modal error box; resolves when it is dismissed (at once in hosts without a person). */
  errorBox(title: string, message: string): Promise<void>;
  /** Resolves with the index of the button pressed. */
  messageBox(options: MessageBoxOptions): Promise<number>;
  /** Resolves with the chosen folder, or null when the chooser was cancelled. */
  chooseFolder(options?: { title?: string; defaultPath?: string }): Promise<string | null>;
}

/** The operating system's per-user secret storage. */
export interface SecretStorage {
  isAvailable(): boolean;
  encryptString(plain: string): Buffer;
  decryptString(encrypted: Buffer): string;
}
