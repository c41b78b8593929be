import i18next, { type i18n } from 'i18next';
import FsBackend from 'i18next-fs-backend';
import { LanguageConfig } from '../../configs/LanguageConfig';
import {
  catalogueMissingKeysPathTemplate,
  catalogueReadPathTemplate,
} from '../../main/cataloguePaths';
import { writeMissingKeysToCatalogue } from '../../main/catalogueWriteBack';

export type HostI18n = i18n;

interface QueuedMissingKey {
  key: string;
  fallbackValue: string;
  callback?: () => void;
}

/**
 * The file back end, with its write of missing keys replaced: the stock one starts from an empty
 * object when the file cannot be read and would wipe a catalogue; ours keeps every entry and
 * skips the write instead. A write that fails (read-only application folder) is ignored.
 */
class HostCatalogueBackend extends FsBackend {
  writeFile(lng: string, namespace: string): void {
    const self = this as unknown as {
      queuedWrites: Record<string, Record<string, QueuedMissingKey[]>>;
      options: { addPath: string };
    };
    const missings = self.queuedWrites[lng]?.[namespace] ?? [];
    if (self.queuedWrites[lng]) self.queuedWrites[lng][namespace] = [];
    if (missings.length === 0) return;
    const file = self.options.addPath.replace('{{lng}}', lng).replace('{{ns}}', namespace);
    const entries: Record<string, string> = {};
    for (const missing of missings) entries[missing.key] = missing.fallbackValue || missing.key;
    void writeMissingKeysToCatalogue(file, entries)
      .catch(() => {})
      .finally(() => {
        for (const missing of missings) missing.callback?.();
      });
  }
}

export function createHostI18n(): HostI18n {
  return i18next.createInstance();
}

/** The start language: the stored code as text, "en" when nothing is stored. */
export function hostStartLanguage(stored: unknown): string {
  return stored === undefined || stored === null ? LanguageConfig.fallbackLng : String(stored);
}

/**
 * Initialises the instance (once) over the host catalogues of `appPath`. The catalogues load
 * asynchronously; "languageChanged" and "loaded" follow.
 */
export function initHostI18n(
  instance: HostI18n,
  appPath: string,
  startLanguage: string,
): Promise<unknown> {
  if (instance.isInitialized) return Promise.resolve();
  return instance.use(HostCatalogueBackend).init({
    lng: startLanguage,
    fallbackLng: LanguageConfig.fallbackLng,
    ns: [LanguageConfig.namespace],
    defaultNS: LanguageConfig.namespace,
    supportedLngs: [...LanguageConfig.languages],
    // Keys are whole English sentences; none is a path into nested objects.
    keySeparator: false,
    nsSeparator: false,
    saveMissing: true,
    showSupportNotice: false,
    interpolation: { escapeValue: false },
    backend: {
      loadPath: catalogueReadPathTemplate(appPath),
      addPath: catalogueMissingKeysPathTemplate(appPath),
      ident: 2,
    },
  });
}
