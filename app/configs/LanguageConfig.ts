// Shared by the host process, the main window and the viewer bundle: keep it free of Node-only imports.

/** The program's own language codes, in the order the catalogues and the whitelist use. */
export const LANGUAGE_CODES = Object.freeze([
  'ru',
  'en',
  'es',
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
] as const);

export type LanguageCode = (typeof LANGUAGE_CODES)[number];

/**
 * Each language's name in that language. Walked in this order wherever names are offered; string keys
 * that are not array indices keep their insertion order, so Object.keys/entries follow it.
 */
const langISOKeyToLangFullNameMap: Readonly<Record<LanguageCode, string>> = Object.freeze({
  en: 'English',
  es: 'Español',
  ru: 'Русский',
  ua: 'Українська',
  da: 'Dansk',
  de: 'Deutsch',
  fi: 'Suomi',
  it: 'Italiano',
  nl: 'Nederlands',
  fr: 'Français',
  sv: 'Svenska',
  ko: '한국어',
  zh_CN: '简体中文',
  zh_TW: '繁體中文',
  ja: '日本語',
});

export interface LanguageConfigRecord {
  readonly fallbackLng: 'en';
  readonly namespace: 'translation';
  readonly languages: readonly LanguageCode[];
  readonly langISOKeyToLangFullNameMap: Readonly<Record<LanguageCode, string>>;
}

export const LanguageConfig: LanguageConfigRecord = Object.freeze({
  fallbackLng: 'en',
  namespace: 'translation',
  languages: LANGUAGE_CODES,
  langISOKeyToLangFullNameMap,
});

/** Exact, case-sensitive membership in the whitelist: "uk", "zh-CN" or "EN" are not codes of ours. */
export function isLanguageCode(value: unknown): value is LanguageCode {
  return typeof value === 'string' && (LANGUAGE_CODES as readonly string[]).includes(value);
}

export default LanguageConfig;
