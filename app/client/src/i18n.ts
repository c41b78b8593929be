import i18n, { type InitOptions } from 'i18next';
import HttpBackend from 'i18next-http-backend';
import { initReactI18next } from 'react-i18next';

/** The viewer's own catalogue order; only these codes are ever loaded. */
export const VIEWER_LANGUAGES = [
  'en',
  'es',
  'ru',
  'ua',
  'zh_CN',
  'zh_TW',
  'da',
  'de',
  'fi',
  'ko',
  'it',
  'ja',
  'nl',
  'fr',
  'sv',
];

const CATALOGUE_PATH = '/locales/{{lng}}/{{ns}}.json';

/**
 * Keys are whole English sentences with full stops inside, so there is no key separator.
 * Missing keys are reported to the page's host, which keeps nothing of them.
 */
export const ViewerI18n: InitOptions = {
  lng: 'en',
  fallbackLng: 'en',
  debug: false,
  supportedLngs: VIEWER_LANGUAGES,
  backend: {
    loadPath: CATALOGUE_PATH,
    addPath: CATALOGUE_PATH,
    jsonIndent: 2,
  },
  saveMissing: true,
  saveMissingTo: 'all',
  keySeparator: false,
  interpolation: { escapeValue: false },
  showSupportNotice: false,
};

export function startViewerI18n(): typeof i18n {
  void i18n.use(HttpBackend).use(initReactI18next).init(ViewerI18n);
  return i18n;
}

/** Switches every translated text of the viewer to the host's language. */
export function changeAppLanguage(language: string): void {
  void i18n.changeLanguage(language);
}

export default i18n;
