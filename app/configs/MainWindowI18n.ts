import i18next, {
  type BackendModule,
  type InitOptions,
  type i18n,
  type ReadCallback,
  type Services,
} from 'i18next';
import { initReactI18next } from 'react-i18next';
import { HostChannels, IpcEvents } from '../main/IpcEvents.enum';
import { SettingsStoreKeys } from '../enums/SettingsStoreKeys';
import type { HostBridge } from '../mainWindow/hostBridge';
import { isLanguageCode, LanguageConfig, type LanguageCode } from './LanguageConfig';
import MainWindowSettingsStore from './MainWindowSettingsStore';
import da from '../locales/da/translation.json';
import de from '../locales/de/translation.json';
import en from '../locales/en/translation.json';
import es from '../locales/es/translation.json';
import fi from '../locales/fi/translation.json';
import fr from '../locales/fr/translation.json';
import it from '../locales/it/translation.json';
import ja from '../locales/ja/translation.json';
import ko from '../locales/ko/translation.json';
import nl from '../locales/nl/translation.json';
import ru from '../locales/ru/translation.json';
import sv from '../locales/sv/translation.json';
import ua from '../locales/ua/translation.json';
import zhCN from '../locales/zh_CN/translation.json';
import zhTW from '../locales/zh_TW/translation.json';

/** The catalogues built into the page; of them only the greetings are read. */
const builtInCatalogues: Record<LanguageCode, { Hello: string }> = {
  ru,
  en,
  es,
  ua,
  zh_CN: zhCN,
  zh_TW: zhTW,
  da,
  de,
  fi,
  ko,
  it,
  ja,
  nl,
  fr,
  sv,
};

const GREETING_ORDER: readonly LanguageCode[] = [
  'es',
  'ua',
  'ko',
  'ru',
  'zh_CN',
  'zh_TW',
  'da',
  'de',
  'fi',
  'it',
  'ja',
  'nl',
  'fr',
  'sv',
];

export function buildLangNameToCodeMap(): Map<string, LanguageCode> {
  const map = new Map<string, LanguageCode>();
  for (const [code, name] of Object.entries(LanguageConfig.langISOKeyToLangFullNameMap)) {
    map.set(name, code as LanguageCode);
  }
  return map;
}

export function buildLangCodeToNameMap(): Map<LanguageCode, string> {
  const map = new Map<LanguageCode, string>();
  for (const [code, name] of Object.entries(LanguageConfig.langISOKeyToLangFullNameMap)) {
    map.set(code as LanguageCode, name);
  }
  return map;
}

/** "Hello" first, then the other 14 greetings in a fresh random order; repeated words stay. */
export function buildGreetingList(random: () => number = Math.random): string[] {
  const others = GREETING_ORDER.map((code) => builtInCatalogues[code].Hello);
  for (let last = others.length - 1; last > 0; last -= 1) {
    const picked = Math.floor(random() * (last + 1));
    [others[last], others[picked]] = [others[picked], others[last]];
  }
  return [builtInCatalogues.en.Hello, ...others];
}

/** Where the catalogues are, as the host resolves them for each run mode. */
export function catalogueLocations(
  appPath: string,
  production: boolean,
): { loadPath: string; addPath: string } {
  if (production) {
    const file = `${appPath.replace(/\/+$/, '')}/locales/{{lng}}/{{ns}}.json`;
    return { loadPath: file, addPath: file };
  }
  return {
    loadPath: '/locales/{{lng}}/{{ns}}.json',
    addPath: '/locales/{{lng}}/{{ns}}.missing.json',
  };
}

export function startLanguageOf(stored: unknown): LanguageCode {
  const text = String(stored);
  return isLanguageCode(text) ? text : LanguageConfig.fallbackLng;
}

export interface MainWindowBackendOptions {
  bridge: HostBridge;
  loadPath: string;
  addPath: string;
  ident: number;
}

/**
 * The window's catalogue back end. The page has no file access: it names only a language and the
 * namespace, and the host reads or extends the file that this run mode uses for them.
 */
export class HostBridgeCatalogueBackend implements BackendModule<MainWindowBackendOptions> {
  static type = 'backend' as const;

  type = 'backend' as const;

  private options: MainWindowBackendOptions | undefined;

  // Keys waiting per "lng|ns"; a write in progress makes later keys wait for the next one.
  private readonly queued = new Map<string, Map<string, string>>();

  private readonly writing = new Set<string>();

  init(_services: Services, backendOptions: MainWindowBackendOptions): void {
    this.options = backendOptions;
  }

  read(language: string, namespace: string, callback: ReadCallback): void {
    const bridge = this.options?.bridge;
    if (!bridge) {
      callback(new Error('the catalogue back end has no bridge'), false);
      return;
    }
    bridge
      .invoke(HostChannels.GetTranslationCatalogue, { lng: language, ns: namespace })
      .then((catalogue: Record<string, string> | undefined) => {
        // A missing or unreadable catalogue leaves the language to the fallback's texts.
        callback(null, catalogue ?? {});
      })
      .catch((error: unknown) => callback(error as Error, false));
  }

  create(languages: readonly string[], namespace: string, key: string): void {
    for (const language of languages) {
      const id = `${language}|${namespace}`;
      let keys = this.queued.get(id);
      if (!keys) {
        keys = new Map();
        this.queued.set(id, keys);
      }
      keys.set(key, key);
      queueMicrotask(() => this.flush(language, namespace));
    }
  }

  private flush(language: string, namespace: string): void {
    const id = `${language}|${namespace}`;
    const keys = this.queued.get(id);
    const bridge = this.options?.bridge;
    if (!bridge || !keys || keys.size === 0 || this.writing.has(id)) return;
    this.queued.delete(id);
    this.writing.add(id);
    bridge
      .invoke(HostChannels.SaveMissingTranslationKeys, {
        lng: language,
        ns: namespace,
        keys: Object.fromEntries(keys),
      })
      .catch(() => {
        // Nothing to do: the texts still show, from the fallback or as their keys.
      })
      .finally(() => {
        this.writing.delete(id);
        this.flush(language, namespace);
      });
  }
}

export function makeMainWindowI18nOptions(
  bridge: HostBridge,
  appPath: string,
  startLanguage: LanguageCode,
  production: boolean,
): InitOptions<MainWindowBackendOptions> {
  return {
    lng: startLanguage,
    fallbackLng: LanguageConfig.fallbackLng,
    supportedLngs: [...LanguageConfig.languages],
    ns: [LanguageConfig.namespace],
    defaultNS: LanguageConfig.namespace,
    // Keys are whole English sentences: no separators inside them.
    keySeparator: false,
    nsSeparator: false,
    saveMissing: true,
    debug: true,
    showSupportNotice: false,
    interpolation: { escapeValue: false },
    react: { useSuspense: false },
    backend: { bridge, ...catalogueLocations(appPath, production), ident: 2 },
  };
}

/** The page's run mode: only the exact texts "dev" and "test" are not production. */
export function pageIsProduction(): boolean {
  const mode = (globalThis as { process?: { env?: Record<string, string | undefined> } }).process
    ?.env?.RUN_MODE;
  return mode !== 'dev' && mode !== 'test';
}

/**
 * What the window draws with until its own instance has its catalogue: every text is its key,
 * which is the English wording. Nothing is loaded or written back, and no language is told.
 */
export function makeUntranslatedI18n(): i18n {
  const untranslated = i18next.createInstance({
    // The framework's own language that answers every lookup with its key.
    lng: 'cimode',
    initAsync: false,
    keySeparator: false,
    nsSeparator: false,
    showSupportNotice: false,
    interpolation: { escapeValue: false },
    react: { useSuspense: false },
  });
  void untranslated.init();
  return untranslated;
}

/** What the set-up of each window instance knows of a language chosen before it has run. */
interface PendingStart {
  chosen: string | undefined;
  ready: Promise<void>;
}

const pendingStarts = new WeakMap<i18n, PendingStart>();

/**
 * Turns the window's translation instance to a language. Until its set-up has run, the window
 * draws with a stand-in and the instance is not ready to change: a choice made then becomes the
 * language the instance starts in (or turns to as soon as it has started), and the latest
 * choice is the one kept. Settles once the instance shows the language, or its set-up failed.
 */
export async function chooseWindowLanguage(instance: i18n, code: string): Promise<void> {
  const pending = pendingStarts.get(instance);
  if (pending && !instance.isInitialized) {
    pending.chosen = code;
    await pending.ready.catch(() => {});
    if (pending.chosen !== code || !instance.isInitialized) return;
  }
  if (instance.language !== code) await instance.changeLanguage(code);
}

export interface MainWindowI18nStart {
  i18n: i18n;
  /** Settles when the set-up has run; rejects when the application folder could not be had. */
  ready: Promise<void>;
}

/**
 * The window's one translation instance. Every change of its language is told to the host; the
 * set-up runs in the background and the page draws without waiting for it.
 */
export default function MainWindowI18n(
  bridge: HostBridge,
  settingsStore: MainWindowSettingsStore = new MainWindowSettingsStore(bridge),
  production: boolean = pageIsProduction(),
): MainWindowI18nStart {
  const instance = i18next.createInstance();
  instance.on('languageChanged', () => {
    bridge.send(HostChannels.ClientChangedLanguage, instance.language);
  });
  const pending: PendingStart = { chosen: undefined, ready: Promise.resolve() };
  const ready = (async () => {
    const appPath = String(await bridge.invoke(IpcEvents.GetAppPath));
    const stored = await settingsStore.get(SettingsStoreKeys.AppLanguage).catch(() => undefined);
    instance.use(HostBridgeCatalogueBackend).use(initReactI18next);
    if (instance.isInitialized) return;
    const start = startLanguageOf(pending.chosen ?? stored);
    await instance.init(makeMainWindowI18nOptions(bridge, appPath, start, production));
    // Chosen while the start language was loading: the start would otherwise undo it.
    const chosen = pending.chosen;
    if (chosen !== undefined && instance.language !== chosen) {
      await instance.changeLanguage(chosen);
    }
  })();
  pending.ready = ready;
  pendingStarts.set(instance, pending);
  // A failed set-up leaves the page with its keys as texts; nobody is told.
  ready.catch(() => {});
  return { i18n: instance, ready };
}
