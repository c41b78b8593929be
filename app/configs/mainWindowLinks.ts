/** Addresses the main window opens in the default browser. */
export {
  DONATE_URL,
  DOWNLOAD_PAGE_URL,
  REPOSITORY_URL,
  WEBSITE_URL,
} from '../utils/productAddresses';
export const COPYRIGHT_TEXT = '© Vitrulan contributors, MIT License';
