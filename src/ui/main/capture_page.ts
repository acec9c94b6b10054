// What each capture page name asks of the shell's view state. The pointer targets of a passive
// capture are placed by the main process; here only the view state and the few clicks that a
// page state needs after it is shown.
import type { ShellPage } from './shell_state';

export interface CaptureViewState {
  activePage?: ShellPage;
  showModal?: boolean;
  showInstallDialog?: boolean;
  themeName?: string;
  /** The updater's notice that the task list could not be read. */
  gameCheckFailed?: boolean;
  /** A client started by the launcher runs. */
  gameRunning?: boolean;
  /** `data-capture-target` of an element clicked 50 ms after the state is shown. */
  click?: string;
}

export const CAPTURE_CLICK_DELAY_MS = 50;

export function captureViewState(page: string): CaptureViewState {
  const state: CaptureViewState = {};
  if (page === 'accounts' || page === 'accounts-manager' || page === 'profile-settings')
    state.activePage = 'accounts';
  else if (page === 'changelog') state.activePage = 'changelog';
  else if (page === 'settings' || page.startsWith('settings-')) state.showModal = true;
  else if (page === 'install') state.showInstallDialog = true;
  else if (page === 'proxy-settings') {
    state.themeName = 'proxy_s4';
    state.showModal = true;
  } else if (page === 'waiting-game-check-failed') state.gameCheckFailed = true;
  else if (page === 'game-running') state.gameRunning = true;
  if (page === 'accounts-manager') state.click = 'accounts-manager-toggle';
  else if (page === 'profile-settings') state.click = 'profile-settings-button';
  else if (page === 'settings-checkbox-checked') state.click = 'settings-first-checkbox';
  return state;
}
