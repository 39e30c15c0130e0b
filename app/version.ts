// The local version text, defined before any other module of the page runs: the update check
// and the "me" screens read it as the page-wide APP_VERSION.

export const APP_VERSION = '1.1.0';

(globalThis as { APP_VERSION?: string }).APP_VERSION = APP_VERSION;
