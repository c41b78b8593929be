/*
 * Gives tests a ready i18next instance: the English catalogue is read from disk synchronously,
 * once at import, and each call wraps it in a new instance.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import i18next from 'i18next';
import { initReactI18next } from 'react-i18next';
import { ViewerI18n } from '../i18n';

const english = JSON.parse(
  readFileSync(
    join(dirname(fileURLToPath(import.meta.url)), '../../public/locales/en/translation.json'),
    'utf8',
  ),
) as Record<string, string>;

/** The viewer's own options, with the English catalogue handed in instead of fetched. */
export async function initTestI18n() {
  const instance = i18next.createInstance();
  // The keys after the spread override those in ViewerI18n, so they must stay below it.
  await instance.use(initReactI18next).init({
    ...ViewerI18n,
    backend: undefined,
    saveMissing: false,
    resources: { en: { translation: english } },
    react: { useSuspense: false },
  });
  return instance;
}
