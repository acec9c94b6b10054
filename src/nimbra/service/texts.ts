// Fixed texts of the second game's service, each kept once beside the code that raises it.
export const SERVICE_DISPOSED = 'Nimbra service was disposed';
export const SERVICE_BUSY = 'Nimbra is busy; close the game or wait for the operation';
export const CLOSE_GAME_FIRST = 'Close the running Nimbra game first';
export const CONFIGURATION_SAVED = 'Configuration saved. Check the release to continue.';
/**
 * Ends with a space, like the two VC80 texts below, so another sentence can follow it without a
 * separator.
 */
export const CLIENT_VERIFIED = 'Client files verified. ';
export const CLIENT_UPDATE_REQUIRED = 'Client download/update required.';
export const VC80_ACTIVATION_VERIFIED = 'Required x86 VC80 activation contexts verified. ';
export const VC80_ACTIVATION_MISSING =
  'Required x86 VC80 activation is not available; use Install dependencies. ';
export const REPORTER_FINISHED = 'Баг-репортер завершён. Можно повторить проверку или запуск.';
/**
 * Raised by `updateInternal` once the deliveries have ended with their signal aborted, before
 * `applyStaged` is called. The free-space watch aborts the same signal, so its check runs first
 * and a full disk is not reported with this text.
 */
export const DOWNLOAD_CANCELLED_BEFORE_APPLY = 'Download cancelled before apply.';
export const STAGING_VERIFICATION_FAILED = 'Staging verification failed';
export const DESTINATION_NOT_PLAIN = 'Destination is not a regular unlinked file';
export const POST_APPLY_VERIFICATION_FAILED = 'Post-apply verification failed';
export const MANUAL_RECOVERY = 'Interrupted update needs manual recovery; preserve .nimbra-launcher backups.';
/**
 * Raised as an 'integrity' error before the space check and the deliveries, when a file to be
 * delivered already stands in the game folder but is not a plain file. An absent file passes.
 */
export const UNSAFE_SEED_FILE = 'Unsafe seed file';
/** Play and launch need the launch step of the login and launch module. */
export const LAUNCH_UNAVAILABLE = 'Game launch is not available in this build of the launcher';

// Request layer.
export const CHOOSE_GAME_FOLDER = 'Укажите папку игры.';
export { SEPARATE_FOLDER_REQUIRED } from '../../contracts/nimbra_folder';
export const FINISH_OPERATION_FIRST = 'Сначала завершите текущую операцию.';
export const WINDOW_UNAVAILABLE = 'Окно лаунчера недоступно.';
export const FOLDER_PICKER_TITLE = 'Папка Orvanta 2 Nimbra';
