/** Addresses the main window opens in the default browser. */
export const WEBSITE_URL = 'https://vitrulan.app';
export const REPOSITORY_URL = 'https://github.com/vitrulan/vitrulan';
/** The host only reports a release newer than the running one, so the latest is the one to get. */
export const DOWNLOAD_PAGE_URL = `${REPOSITORY_URL}/releases/latest`;
export const DONATE_URL = `${WEBSITE_URL}/#donate`;
export const COPYRIGHT_TEXT = '© Vitrulan contributors, MIT License';
