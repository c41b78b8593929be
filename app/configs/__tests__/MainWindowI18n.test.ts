/*
 * Tests the window's translation set-up, from the pure helpers up to a full i18next instance. The
 * helpers are called directly, with fixed draws where the shuffle must be predictable. The
 * instance tests run over a recording bridge that answers catalogue reads through readCatalogue,
 * then look at the texts shown and at the requests the bridge has logged. Each of them waits for
 * ready first, because the set-up runs in the background.
 */
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import routes from '../../constants/routes';
import { readCatalogue } from '../../main/catalogueChannels';
import { HostChannels, IpcEvents } from '../../main/IpcEvents.enum';
import RecordingHostBridge from '../../mainWindow/__tests__/support/RecordingHostBridge';
import MainWindowI18n, {
  buildGreetingList,
  buildLangCodeToNameMap,
  buildLangNameToCodeMap,
  catalogueLocations,
  startLanguageOf,
} from '../MainWindowI18n';

// The source tree's app folder stand-in: in the test run mode the host reads app/locales.
const appPath = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'dist');

/**
 * Listed in the order of GREETING_ORDER, which the shuffle tests rely on position by position.
 * '您好', 'Hej' and 'Hallo' each stand twice because two languages share the word.
 */
const OTHER_GREETINGS = [
  'Hola',
  'Привіт',
  '안녕하세요',
  'Привет',
  '您好',
  '您好',
  'Hej',
  'Hallo',
  'Hei',
  'Ciao',
  'こんにちは',
  'Hallo',
  'Bonjour',
  'Hej',
];

/** The real host catalogue channel behind a recording bridge. */
function catalogueBridge(storedLanguage: unknown) {
  return new RecordingHostBridge({
    [IpcEvents.GetAppPath]: () => appPath,
    // Handed back as given, so a test can store undefined or a code that is not in the whitelist.
    [IpcEvents.GetAppLanguage]: () => storedLanguage,
    [HostChannels.GetTranslationCatalogue]: (arg) => readCatalogue(appPath, arg),
    // Answers without writing, so a test that meets missing keys leaves the catalogue files as
    // they are.
    [HostChannels.SaveMissingTranslationKeys]: () => true,
  });
}

let runMode: string | undefined;
beforeEach(() => {
  runMode = process.env.RUN_MODE;
  // Must be set before MainWindowI18n is called, since its default for production reads the run
  // mode at that moment.
  process.env.RUN_MODE = 'test';
  // The instance is set up with debug on, so i18next would otherwise fill the test output with its
  // log.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  // Assigning undefined to an entry of process.env would store the text "undefined", so a variable
  // that was not set has to be deleted.
  if (runMode === undefined) delete process.env.RUN_MODE;
  else process.env.RUN_MODE = runMode;
  vi.restoreAllMocks();
});

describe('greetings and language lists', () => {
  it('puts "Hello" first and each other greeting once, repeated words as entries of their own', () => {
    // These runs use the real Math.random, so only what holds for every order is checked: the
    // length, the first entry and the words with their counts.
    for (let run = 0; run < 20; run += 1) {
      const list = buildGreetingList();
      expect(list).toHaveLength(15);
      expect(list[0]).toBe('Hello');
      // Sorting copies of both sides removes the random order but keeps duplicates, so a lost
      // second '您好' would still fail.
      expect([...list.slice(1)].sort()).toEqual([...OTHER_GREETINGS].sort());
    }
  });

  it('shuffles by the Fisher-Yates pass over the draws', () => {
    // r close to 1 draws j = i every time: nothing moves.
    expect(buildGreetingList(() => 0.9999)).toEqual(['Hello', ...OTHER_GREETINGS]);
    // r = 0 swaps each place with the first: the list turns left by one.
    expect(buildGreetingList(() => 0)).toEqual([
      'Hello',
      ...OTHER_GREETINGS.slice(1),
      OTHER_GREETINGS[0],
    ]);
    // One draw for each of the 13 swaps, from place 13 down to place 1. The first, 0.5, gives
    // floor(0.5 * 14) = 7, so the last 'Hej' trades places with the 'Hallo' at index 7.
    const draws = [0.5, 0.1, 0.9, 0.3, 0.7, 0.2, 0.8, 0.4, 0.6, 0.05, 0.95, 0.15, 0.85];
    let n = 0;
    const first = buildGreetingList(() => draws[n++ % draws.length]);
    expect(first).not.toEqual(buildGreetingList(() => 0.9999));
    expect(first[0]).toBe('Hello');
  });

  it('walks the language names in the table order', () => {
    const codeToName = buildLangCodeToNameMap();
    const names = [...codeToName.values()];
    expect(names).toHaveLength(15);
    expect(names[0]).toBe('English');
    expect(names[14]).toBe('日本語');
    // This is the order of the name table, not of the whitelist, which begins with 'ru'.
    expect([...codeToName.keys()].slice(0, 4)).toEqual(['en', 'es', 'ru', 'ua']);
    const nameToCode = buildLangNameToCodeMap();
    expect(nameToCode.get('Українська')).toBe('ua');
    expect(nameToCode.get('简体中文')).toBe('zh_CN');
    expect([...nameToCode.keys()]).toEqual(names);
    // Each call builds a map of its own.
    expect(buildLangNameToCodeMap()).not.toBe(nameToCode);
  });

  it('has the one route HOME "/"', () => {
    expect(routes).toEqual({ HOME: '/' });
  });
});

describe('start language and catalogue locations', () => {
  // startLanguageOf turns the stored value into text first, so undefined becomes "undefined",
  // which is no code and gives 'en' like any other unknown text.
  it.each([
    ['ua', 'ua'],
    ['zh_TW', 'zh_TW'],
    ['uk', 'en'],
    ['zh-CN', 'en'],
    ['EN', 'en'],
    [undefined, 'en'],
    [null, 'en'],
  ])('a stored %s starts the window in %s', (stored, expected) => {
    expect(startLanguageOf(stored)).toBe(expected);
  });

  it('in production reads and extends the shipped catalogue of the application folder', () => {
    expect(catalogueLocations('/opt/vitrulan/app', true)).toEqual({
      loadPath: '/opt/vitrulan/app/locales/{{lng}}/{{ns}}.json',
      addPath: '/opt/vitrulan/app/locales/{{lng}}/{{ns}}.json',
    });
    // Outside production the application folder plays no part in the paths, and missing keys get a
    // file of their own beside the catalogue.
    expect(catalogueLocations('/opt/app', false)).toEqual({
      loadPath: '/locales/{{lng}}/{{ns}}.json',
      addPath: '/locales/{{lng}}/{{ns}}.missing.json',
    });
  });
});

describe('MainWindowI18n over the host catalogues', () => {
  it('starts in the stored language, reads catalogues by code only, and tells the host of the language', async () => {
    const bridge = catalogueBridge('ua');
    const { i18n, ready } = MainWindowI18n(bridge);
    await ready;
    expect(i18n.language).toBe('ua');
    expect(i18n.t('Continue')).toBe('Продовжити');
    const reads = bridge.invoked(HostChannels.GetTranslationCatalogue);
    expect(reads).toContainEqual({ lng: 'ua', ns: 'translation' });
    // English is loaded as well because it is the fallback language.
    expect(reads).toContainEqual({ lng: 'en', ns: 'translation' });
    // The page may name only a language and a namespace; a path slipping into the request would
    // show up here as an extra key.
    for (const read of reads) expect(Object.keys(read as object).sort()).toEqual(['lng', 'ns']);
    await i18n.changeLanguage('de');
    // The start language is sent to the host too, so only the last entry belongs to the change to
    // 'de'.
    const sent = bridge.log.filter((e) => e.kind === 'send');
    expect(sent.at(-1)).toEqual({
      kind: 'send',
      channel: HostChannels.ClientChangedLanguage,
      arg: 'de',
    });
  });

  it('shows English values that differ from their keys, and falls back to "en" for keys a language lacks', async () => {
    const { i18n, ready } = MainWindowI18n(catalogueBridge('en'));
    await ready;
    // Here the English value differs from its key, so the result shows that the catalogue was read
    // and the key was not merely echoed.
    expect(i18n.t('Confirm Button Text')).toBe('Confirm');
    expect(i18n.t('This step can not be undone')).toBe('This step can not be reverted');
    await i18n.changeLanguage('da');
    expect(i18n.t('GLORY TO UKRAINE! GLORY TO UKRAINIAN HEROES!')).toBe(
      'GLORY TO UKRAINE! GLORY TO UKRAINIAN HEROES!',
    );
  });

  it.each([['uk'], ['zh-CN'], [undefined]])('a stored %s starts in English', async (stored) => {
    const { i18n, ready } = MainWindowI18n(catalogueBridge(stored));
    await ready;
    expect(i18n.language).toBe('en');
  });

  it('writes keys found nowhere in one batch through the host, naming no file', async () => {
    const bridge = catalogueBridge('en');
    const { i18n, ready } = MainWindowI18n(bridge);
    await ready;
    // Both unknown keys are queued in the same synchronous run. The first microtask flushes them
    // together and the second finds the queue empty, hence one request. 'Continue' is in the
    // catalogue and is not queued.
    i18n.t('A text no catalogue has');
    i18n.t('Another such text');
    i18n.t('Continue');
    // A timer callback runs after the pending microtasks, so the flush has sent its request by
    // then.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(bridge.invoked(HostChannels.SaveMissingTranslationKeys)).toEqual([
      {
        lng: 'en',
        ns: 'translation',
        keys: {
          'A text no catalogue has': 'A text no catalogue has',
          'Another such text': 'Another such text',
        },
      },
    ]);
  });

  it('without the application folder never initialises, and reports nothing', async () => {
    const bridge = catalogueBridge('en');
    // The application folder is the first thing the set-up asks for, so a failure here ends it
    // before the back end is attached or a catalogue requested.
    bridge.answer(IpcEvents.GetAppPath, () => {
      throw new Error('no such channel');
    });
    const { i18n, ready } = MainWindowI18n(bridge);
    // The caller still sees the rejection through ready, although MainWindowI18n puts an empty
    // catch on the same promise to keep it from counting as unhandled.
    await expect(ready).rejects.toThrow('no such channel');
    expect(i18n.isInitialized).toBeFalsy();
    expect(bridge.invoked(HostChannels.GetTranslationCatalogue)).toEqual([]);
  });
});
