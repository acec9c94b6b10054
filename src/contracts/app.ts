// The launcher's identity, shown by the pages and used for the window title.
export const PACKAGE_NAME = 'lumetra-launcher';
export const PACKAGE_VERSION = '3.0.14-experimental.1';
export const WINDOW_TITLE = `${PACKAGE_NAME} v${PACKAGE_VERSION}`;
