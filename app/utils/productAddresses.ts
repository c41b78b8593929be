/**
 * The product's own addresses on the web: one definition, so that the host's windows and menus
 * and the viewer's control panel open the same places.
 */
export const WEBSITE_URL = 'https://vitrulan.app';
export const DONATE_URL = `${WEBSITE_URL}/#donate`;
export const REPOSITORY_URL = 'https://github.com/vitrulan/vitrulan';
/** The host only reports a release newer than the running one, so the latest is the one to get. */
export const DOWNLOAD_PAGE_URL = `${REPOSITORY_URL}/releases/latest`;
/** Answers the newest published release as JSON, with its version in `tag_name`. */
export const LATEST_RELEASE_URL = 'https://api.github.com/repos/vitrulan/vitrulan/releases/latest';
