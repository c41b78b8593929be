/*
 * Checks the translation JSON files of the host app and of the viewer client against key lists,
 * names and greetings written out here. Both sets are read and parsed once while the module loads,
 * and the tests then compare those shared results without changing them. The per-language blocks
 * check layout, key order and fixed values, and later blocks compare the English texts with their
 * keys and the other languages with English. The last blocks follow the product name through the
 * host texts and match the app's language configuration with the lists.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { LanguageConfig } from '../app/configs/LanguageConfig';

// The lists below are written out on purpose rather than read from the English file, so an edit
// of that file cannot move the yardstick along with it.

const CODES = [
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
];

/**
 * Each language is named in its own tongue, so this one table holds for every host catalogue: the
 * value under "de" is "Deutsch" in the Japanese file too. The configuration's full-name map is
 * compared with it as well.
 */
const NAMES: Record<string, string> = {
  ru: 'Русский',
  en: 'English',
  es: 'Español',
  ua: 'Українська',
  zh_CN: '简体中文',
  zh_TW: '繁體中文',
  da: 'Dansk',
  de: 'Deutsch',
  fi: 'Suomi',
  ko: '한국어',
  it: 'Italiano',
  ja: '日本語',
  nl: 'Nederlands',
  fr: 'Français',
  sv: 'Svenska',
};

/**
 * Indexed by the language of the file, unlike NAMES, which is indexed by the key inside the file.
 */
const HELLO: Record<string, string> = {
  ru: 'Привет',
  en: 'Hello',
  es: 'Hola',
  ua: 'Привіт',
  zh_CN: '您好',
  zh_TW: '您好',
  da: 'Hej',
  de: 'Hallo',
  fi: 'Hei',
  ko: '안녕하세요',
  it: 'Ciao',
  ja: 'こんにちは',
  nl: 'Hallo',
  fr: 'Bonjour',
  sv: 'Hej',
};

/**
 * This long text is a key, not a value. In the host files it stands between UI_KEYS and
 * BEHIND_MARKER; its value is empty except in the two Chinese catalogues, so several checks below
 * make an exception for it.
 */
const MARKER =
  'TRANSLATIONS BELOW ARE NOT ADDED TO UI YET, BUT YOUR TRANSLATIONS ARE WELCOME! THE FEATURES WILL BE ADDED SOON SO YOUR TRANSLATIONS ARE NEEDED';
/**
 * Serves as both key and value, and closes the host file in en and fi only.
 */
const GLORY = 'GLORY TO UKRAINE! GLORY TO UKRAINIAN HEROES!';

/**
 * The order counts, since the host files must list their keys in this sequence. These 96 keys
 * follow three general ones and the 15 language names, so "Donate" is key 19 of the file.
 * Inserting one here also shifts the positions expected for the product name further down.
 */
const UI_KEYS = [
  'Donate',
  'If you like Vitrulan consider contributing financially Vitrulan is open-source Your donations keep us motivated to make Vitrulan even better',
  'Click to visit our website',
  'Connected Devices',
  'Tutorial',
  'Settings',
  'Connect',
  'Select',
  'Confirm',
  'Scan the QR code',
  'Make sure your computer and screen viewing device are connected to same Wi-Fi',
  'Or type the following address in browser address bar on any device',
  'Someone is trying to connect, do you allow?',
  'Click to make bigger',
  'Click to copy',
  'Partner Device Info',
  'Device Type',
  'Device IP',
  'Device Browser',
  'Device OS',
  'Session ID',
  'Allow',
  'Deny',
  'Device is successfully disconnected by you You can connect a new device',
  'Vitrulan Update is Available!',
  'Your current version is',
  'Click to download new updated version',
  'Connected',
  'Click to see more',
  'This should match with Device IP displayed on the screen of device that is trying to connect',
  'If IP addresses dont match click Disconnect button',
  'Disconnect',
  'Choose Entire Screen or App window you want to share',
  'OR',
  'Entire Screen',
  'Application Window',
  'Check if all is OK and click Confirm',
  'Confirm Button Text',
  'No, I need to choose other',
  'Done!',
  'Now you can see your screen on other device',
  'You can manage connected devices by clicking Connected Devices button in top panel',
  'Connect New Device',
  'Select Entire Screen to Share',
  'Select App Window to Share',
  'Refresh',
  'Disconnect all devices',
  'Are you sure you want to disconnect all connected viewing devices?',
  'This step can not be undone',
  'You will have to connect all devices manually again',
  'No, Cancel',
  'Yes, Disconnect All',
  'A new version of Vitrulan is available! Click to download new version',
  'Security',
  'General',
  'About',
  'Website',
  'About Vitrulan',
  'Security Settings',
  'Color Theme',
  'Automatic Updates',
  'General Settings',
  'Disabled',
  'Version',
  'Copyright',
  'Edit',
  'Hide Vitrulan',
  'Hide Others',
  'Show All',
  'Quit',
  'Undo',
  'Redo',
  'Cut',
  'Copy',
  'Paste',
  'Select All',
  'View',
  'Reload',
  'Toggle Full Screen',
  'Toggle Developer Tools',
  'Window',
  'Minimize',
  'Close',
  'Bring All to Front',
  'Help',
  'Learn More',
  'Documentation',
  'Community Discussions',
  'Search Issues',
  'The device has left',
  'The shared window was closed',
  'Capture has stopped',
  'Capture could not start',
  'The video connection to the device failed',
  'Sharing stopped unexpectedly',
  'No device is watching now',
];

/**
 * The 44 keys after the marker, again in file order. The Russian row of HOST_SAME_AS_ENGLISH
 * spreads this whole list, so a key added here is also expected to read as in English in the
 * Russian file.
 */
const BEHIND_MARKER = [
  'Available Trusted Devices',
  'Make this device trusted',
  'Click to select other screen source to share',
  'Click to edit Device Alias',
  'Trusted Device ID',
  'Trusted',
  'Make Trusted',
  'Forget This Device',
  'Device Alias',
  'Auto share last Entire Screen source when device is available',
  'All devices are successfully disconnected',
  'Device was disconnected',
  'Networking',
  'Vitrulan Application Port',
  'Port is already used by other App',
  'Click to change Vitrulan Application Port',
  'Type a number from 3000 to 64000 to use as a Vitrulan Application Port',
  'Type another number in range from 3000 to 64000',
  'Select Network Interface',
  'I know IP of my computer and I want to type it manually',
  'Type Your Computer IP',
  'Click to type IP manually',
  'Banned IPs',
  'Ban New IP',
  'Type the IP you want to ban',
  'Unban this IP',
  'Unban all IPs',
  'Reset Vitrulan settings to default',
  'Ask user to enter password when connecting',
  'Change Password',
  'Type a New Password',
  'Cancel',
  'Device Status',
  'Sharing Screen',
  'Available, no screen sharing',
  'Not Available',
  'Autostart Vitrulan App on login',
  'Open Vitrulan App window on login',
  'Use system tray',
  'Vitrulan System Tray',
  'Open App Window',
  'Minimize To Tray',
  'Show Connected Devices',
  'Quit Vitrulan',
];

/** Where "fr" stands among the language-name members: after which code. */
function frenchAfter(code: string): string {
  // With "fr" after "nl" the names stand exactly as in CODES.
  if (code === 'en' || code === 'ua') return 'nl';
  // The French file cannot use the general rule's place: here "fr" comes right after "de" and
  // before "fi".
  if (code === 'fr') return 'de';
  // In the other twelve files "fr" sits between "ja" and "nl".
  return 'ja';
}

/**
 * Builds the full key sequence of one host file, so a test can compare order as well as presence.
 * Only the place of "fr" and the closing extra key depend on the language.
 */
function expectedHostKeys(code: string): string[] {
  const names = CODES.filter((c) => c !== 'fr');
  // "fr" was filtered out first so that it appears once, and filter returned a new array, so the
  // splice leaves CODES alone. For "de", "ja" is at index 11 and "fr" goes in at 12, before "nl";
  // for "fr", "de" is at 7 and "fr" goes in at 8.
  names.splice(names.indexOf(frenchAfter(code)) + 1, 0, 'fr');
  const keys = ['Hello', 'Continue', 'Language', ...names, ...UI_KEYS, MARKER, ...BEHIND_MARKER];
  if (code === 'en' || code === 'fi') keys.push(GLORY);
  return keys;
}

/**
 * Holds only the English host texts that are not simply their key. A key missing here is expected
 * to be its own text, so a reworded English value needs an entry.
 */
const EN_VALUES_DIFFERING: Record<string, string> = {
  'If you like Vitrulan consider contributing financially Vitrulan is open-source Your donations keep us motivated to make Vitrulan even better':
    'If you like Vitrulan, consider contributing financially. Vitrulan is open-source. Your donations keep us motivated to make Vitrulan even better.',
  'Device is successfully disconnected by you You can connect a new device':
    'Device is successfully disconnected by you. You can connect a new device.',
  'This should match with Device IP displayed on the screen of device that is trying to connect':
    'This should match with Device IP displayed on the screen of device that is trying to connect.',
  'If IP addresses dont match click Disconnect button':
    "If IP addresses don't match click Disconnect button to prevent unauthorized access to your computer screen.",
  'Confirm Button Text': 'Confirm',
  'No, I need to choose other': 'No, I need to share other thing',
  'Now you can see your screen on other device': 'Now you can see your screen on other device.',
  'You can manage connected devices by clicking Connected Devices button in top panel':
    'You can manage connected devices by clicking Connected Devices button in top panel.',
  'This step can not be undone': 'This step can not be reverted',
  'The device has left': 'The device has left.',
  'The shared window was closed': 'The shared window was closed, so its sharing has ended.',
  'Capture has stopped': 'Capture has stopped, so the sharing has ended.',
  'Capture could not start':
    'The chosen screen or window could not be captured, so the sharing has ended.',
  'The video connection to the device failed':
    'The video connection to the device failed, so the sharing has ended.',
  'Sharing stopped unexpectedly': 'Sharing stopped unexpectedly.',
  'No device is watching now': 'No device is watching now.',
  [MARKER]: '',
};

/**
 * Values, per language, that are allowed to read exactly as in English: words the language shares
 * with English and the texts deliberately left in English. Anything else equal to the English
 * text is an untranslated string.
 */
const HOST_SAME_AS_ENGLISH: Record<string, string[]> = {
  ru: [...BEHIND_MARKER],
  es: ['Tutorial', 'General', 'Copyright'],
  ua: [],
  zh_CN: [],
  zh_TW: [],
  da: ['Version', 'Copyright'],
  de: ['Website', 'Version', 'Copyright'],
  fi: [GLORY],
  ko: ['OR'],
  it: ['Copyright'],
  ja: ['OR'],
  nl: ['Website', 'Copyright', 'Help'],
  fr: ['Version', 'Copyright', 'Documentation'],
  sv: [
    'Version',
    'Copyright',
    'Select All',
    'Use system tray',
    'Vitrulan System Tray',
    'Minimize To Tray',
  ],
};

/**
 * Key order of the viewer files, the same for all languages. Entries are also picked by index
 * below (4, 8, 19, 38 and 42), so inserting or removing a key means adjusting those numbers.
 */
const VIEWER_KEYS = [
  'Waiting for user to click ALLOW button on screen sharing device...',
  'Waiting for user to select source to share from screen sharing device...',
  'My Device Info',
  'Device Type',
  'Your Device IP should match with Device IP in alert popup appeared on your computer, where Vitrulan is running',
  'Device IP',
  'Device Browser',
  'Device OS',
  'These details should match with the ones that you see in alert popup on computer screen, where Vitrulan is running',
  'Vitrulan Screen Viewer',
  'Connected!',
  'Error occurred',
  'Vitrulan Error Dialog',
  'Something went wrong',
  'You may close this browser window then try to connect again',
  'An unknown error occurred',
  'You were not allowed to connect',
  'You were disconnected',
  'WebRTC error occurred',
  'If you like Vitrulan consider contributing financially Vitrulan is open-source Your donations keep us motivated to make Vitrulan even better',
  'Donate',
  'Video stream is paused',
  'Video stream is playing',
  'Pause',
  'Play',
  'Video Settings',
  'Flip',
  'Video quality has been changed to',
  'Click to Open Video Settings',
  'Click to Enter Full Screen Mode',
  'Default video player has been turned OFF',
  'Default video player has been turned ON',
  'ON',
  'OFF',
  'Default Video Player',
  'Click to visit our website',
  'Video is flipped horizontally',
  MARKER,
  'Click to see connection info',
  'Pair ID',
  'Unpair',
  'Session ID',
  'Click to boost video stream if it is lagging',
];

/**
 * Index 4 is the text on matching the device IP, 8 the one on matching details, and 19 the
 * donation text, whose English wording is taken from the host table so both catalogues must agree
 * on it.
 */
const VIEWER_EN_DIFFERING: Record<string, string> = {
  [VIEWER_KEYS[4]]:
    'Your "Device IP" should match with "Device IP" in alert popup appeared on your computer, where Vitrulan is running.',
  [VIEWER_KEYS[8]]:
    'These details should match with the ones that you see in alert popup on screen sharing device.',
  [VIEWER_KEYS[19]]: EN_VALUES_DIFFERING[VIEWER_KEYS[19]],
  [MARKER]: '',
};

/**
 * The viewer values that read as in English, per language (the marker aside): "Pause" where it
 * is that language's word too, and texts that no screen shows.
 */
const VIEWER_SAME_AS_ENGLISH: Record<string, string[]> = {
  ru: [VIEWER_KEYS[38], VIEWER_KEYS[42], 'Pair ID', 'Unpair', 'Session ID'],
  ua: [VIEWER_KEYS[38], VIEWER_KEYS[42], 'Pair ID', 'Unpair', 'Session ID'],
  da: ['Pause'],
  de: ['Pause'],
  fr: ['Pause'],
  ja: [],
  nl: [],
  ko: ['Pair ID', 'Unpair', 'Session ID'],
  es: [],
  fi: [],
  it: [],
  sv: [],
  zh_CN: [],
  zh_TW: [],
};

/**
 * Keeps the file's text beside its parsed form, because parsing drops what the layout checks need:
 * indentation, escapes, a final newline and repeated keys.
 */
interface LoadedCatalogue {
  raw: string;
  /**
   * Left as unknown because parsing proves nothing about the values; the layout test checks that
   * each one is a string.
   */
  members: Record<string, unknown>;
}

function load(folder: string, code: string): LoadedCatalogue {
  // The path is resolved from this module's own URL, so the tests find the files whatever the
  // working directory is.
  const raw = readFileSync(
    fileURLToPath(new URL(`${folder}/${code}/translation.json`, import.meta.url)),
    'utf8',
  );
  // If a key is repeated, JSON.parse keeps the last value without complaint; only the comparison
  // with the raw text shows it.
  return { raw, members: JSON.parse(raw) as Record<string, unknown> };
}

/**
 * Loaded at module level because the code that registers tests already needs the data: the it.each
 * table reads both maps and NAME_KEYS is taken from the English file. Moving this into a beforeAll
 * hook would leave them without it. A missing or malformed file throws here, before the tests run.
 */
const host = Object.fromEntries(CODES.map((code) => [code, load('../app/locales', code)]));
const viewer = Object.fromEntries(
  CODES.map((code) => [code, load('../app/client/public/locales', code)]),
);

/**
 * A cast only, with no check at run time.
 */
function texts(catalogue: LoadedCatalogue): Record<string, string> {
  return catalogue.members as Record<string, string>;
}

/**
 * True for whitespace at either end or two whitespace characters in a row: "a  b" is caught, "a b"
 * is not. An empty string passes, which the marker's value relies on.
 */
const blanksWrong = (s: string) => /^\s|\s$|\s\s/u.test(s);

describe.each(CODES)('catalogue files of "%s"', (code) => {
  it.each([
    ['host', host[code]],
    ['viewer', viewer[code]],
  ])(
    '%s file: flat object of texts, 2-space members one per line, no final newline',
    (_kind, file) => {
      expect(file.raw.charCodeAt(0)).not.toBe(0xfeff);
      // Writing the parsed members out again must give the same text, byte order of keys included.
      // A tab indent, a CRLF line end, a final newline, a repeated key or an "é" written as an
      // escape would all make the two differ.
      expect(file.raw).toBe(JSON.stringify(file.members, null, 2));
      // An empty object would pass the comparison above as "{}"; this line rejects it.
      expect(file.raw.endsWith('\n}')).toBe(true);
      for (const value of Object.values(file.members)) expect(typeof value).toBe('string');
      // Characters outside ASCII are written as themselves.
      expect(file.raw).not.toMatch(/\\u[0-9a-fA-F]{4}/);
      for (const [key, value] of Object.entries(texts(file))) {
        expect(blanksWrong(key), `key ${JSON.stringify(key)}`).toBe(false);
        expect(blanksWrong(value), `value of ${JSON.stringify(key)}`).toBe(false);
        // The marker is let through because its value is meant to be empty in most languages.
        if (key !== MARKER) expect(value, `value of ${JSON.stringify(key)}`).not.toBe('');
      }
    },
  );

  it('host: every key in English order and case, "fr" in its place, key 160 only in en and fi', () => {
    const keys = Object.keys(host[code].members);
    // Comparing arrays makes the order count, and Object.keys gives the order of the file since no
    // key looks like an integer.
    expect(keys).toEqual(expectedHostKeys(code));
    // 3 general keys + 15 names + 96 + the marker + 44 = 159, and the extra key makes 160. The
    // literal numbers catch a key dropped from both the files and the lists above, which the
    // previous check would accept.
    expect(keys).toHaveLength(code === 'en' || code === 'fi' ? 160 : 159);
  });

  it('host: keys carry no full stop, colon or apostrophe, and values no placeholder, markup or escape', () => {
    for (const [key, value] of Object.entries(texts(host[code]))) {
      // The underscore is needed for "zh_CN" and "zh_TW". The rule fits host keys only: some
      // viewer keys end in three full stops.
      expect(key).toMatch(/^[A-Za-z0-9 ,!?_-]+$/);
      // Double quotes are refused here, though the English viewer texts do use them.
      expect(value).not.toMatch(/\{\{|[<>"\\]/);
    }
  });

  it('host: language names, "Hello" and the marker', () => {
    const values = texts(host[code]);
    for (const c of CODES) expect(values[c]).toBe(NAMES[c]);
    expect(values.Hello).toBe(HELLO[code]);
    if (code === 'zh_CN' || code === 'zh_TW')
      expect(values[MARKER]).toMatch(/^\p{Script=Han}[^A-Za-z]+$/u);
    else expect(values[MARKER]).toBe('');
    if (code === 'en' || code === 'fi') expect(values[GLORY]).toBe(GLORY);
  });

  it('viewer: the 43 keys in order, marker empty but in Chinese', () => {
    expect(Object.keys(viewer[code].members)).toEqual(VIEWER_KEYS);
    const marker = texts(viewer[code])[MARKER];
    // The Chinese marker must begin with a Han character and hold no ASCII letter after it, so an
    // English text left in place fails.
    if (code === 'zh_CN' || code === 'zh_TW') expect(marker).toMatch(/^\p{Script=Han}[^A-Za-z]+$/u);
    else expect(marker).toBe('');
  });
});

describe('English catalogues', () => {
  it('host: every value is its key but the language names and the listed ten', () => {
    for (const [key, value] of Object.entries(texts(host.en))) {
      // Language codes are looked up first, since their texts are names. The fallback has to be ??
      // and not ||, because the marker's expected value is an empty string and || would replace it
      // with the key.
      const expected = CODES.includes(key) ? NAMES[key] : (EN_VALUES_DIFFERING[key] ?? key);
      expect(value, key).toBe(expected);
    }
    expect(texts(host.en)['Confirm Button Text']).toBe('Confirm');
    expect(texts(host.en)['This step can not be undone']).toBe('This step can not be reverted');
  });

  it('host: the longest key has 142 characters', () => {
    // The marker is that key; the donation text comes next with 140 characters.
    expect(Math.max(...Object.keys(host.en.members).map((k) => k.length))).toBe(142);
  });

  it('viewer: every value is its key but the four listed', () => {
    for (const [key, value] of Object.entries(texts(viewer.en))) {
      expect(value, key).toBe(VIEWER_EN_DIFFERING[key] ?? key);
    }
  });
});

// English is left out because compared with itself every text would count as untranslated.
describe.each(CODES.filter((c) => c !== 'en'))('translations of "%s"', (code) => {
  it('host: translated everywhere except the values that stay English on purpose', () => {
    const en = texts(host.en);
    // Collects the keys whose text equals the English one. Language names are skipped as they are
    // identical in all files, and the marker because it is empty in most; names, greeting and
    // marker have their own test.
    const same = Object.entries(texts(host[code]))
      .filter(
        ([key, value]) =>
          !CODES.includes(key) && key !== 'Hello' && key !== MARKER && value === en[key],
      )
      .map(([key]) => key);
    // The match is exact in both directions: a new untranslated text fails, and so does a listed
    // text that has since been translated, until its entry is removed. The table row is copied
    // before sorting because sort works in place.
    expect(same.sort()).toEqual([...HOST_SAME_AS_ENGLISH[code]].sort());
  });

  it('viewer: translated everywhere except the values that stay English on purpose', () => {
    const en = texts(viewer.en);
    const same = Object.entries(texts(viewer[code]))
      .filter(([key, value]) => key !== MARKER && value === en[key])
      .map(([key]) => key);
    expect(same.sort()).toEqual([...VIEWER_SAME_AS_ENGLISH[code]].sort());
  });
});

describe('the product name in host texts', () => {
  const NAME_KEYS = Object.keys(host.en.members).filter((k) => k.includes('Vitrulan'));
  // Positions count from 1, and the key order of the English file is used.
  const positions = NAME_KEYS.map((k) => expectedHostKeys('en').indexOf(k) + 1);
  // Keys whose translation does without the Latin name. Korean keeps it in one of the 13 texts
  // only, so its list has the other 12.
  const LEFT_OUT: Record<string, string[]> = {
    fr: ['Reset Vitrulan settings to default'],
    sv: ['Click to change Vitrulan Application Port'],
    ko: NAME_KEYS.filter((k) => k !== 'Hide Vitrulan'),
  };
  // Languages without an entry are expected to show the bare name and nothing else.
  const FORMS: Record<string, string[]> = {
    fi: [
      'Vitrulan',
      'Vitrulanin',
      'Vitrulanistä',
      'Vitrulan-päivitys',
      'Vitrulan-sovellusportti',
      'Vitrulan-sovellusporttia',
      'Vitrulan-sovellusporttina',
    ],
    de: ['Vitrulan', 'Vitrulan-Fenster'],
  };

  function formsIn(code: string): Set<string> {
    const found = new Set<string>();
    for (const value of Object.values(texts(host[code]))) {
      // Takes the name together with Latin letters or hyphens joined to it, so "Vitrulan-Fenster"
      // is one form, while a following comma or Japanese character ends the match and leaves
      // "Vitrulan".
      for (const match of value.matchAll(/Vitrulan[\p{Script=Latin}-]*/gu)) found.add(match[0]);
    }
    return found;
  }

  it('stands in 13 keys at the known places', () => {
    expect(positions).toEqual([20, 43, 71, 76, 85, 129, 131, 132, 143, 152, 153, 155, 159]);
  });

  it.each(CODES)('"%s" writes it in Latin letters wherever it names it', (code) => {
    const values = texts(host[code]);
    for (const key of NAME_KEYS) {
      // Most languages have no entry in LEFT_OUT; the optional chaining then gives undefined and
      // the name is required.
      if (LEFT_OUT[code]?.includes(key)) expect(values[key], key).not.toContain('Vitrulan');
      else expect(values[key], key).toContain('Vitrulan');
    }
    // Only Finnish and German build words on it; everyone else leaves it bare.
    expect([...formsIn(code)].sort()).toEqual([...(FORMS[code] ?? ['Vitrulan'])].sort());
  });

  it('German joins exactly one compound with a hyphen', () => {
    const compounds = Object.values(texts(host.de)).filter((v) => v.includes('Vitrulan-'));
    expect(compounds).toEqual(['Vitrulan-Fenster bei der Anmeldung öffnen']);
  });

  it('Korean says "program" in ten texts and leaves the name out of two', () => {
    const values = texts(host.ko);
    const program = NAME_KEYS.filter((k) => values[k].includes('프로그램'));
    // Ten with the word, two with neither word nor name, and "Hide Vitrulan" with the name make up
    // the 13 keys.
    expect(program).toHaveLength(10);
    expect(program).not.toContain('Hide Vitrulan');
    for (const key of [
      NAME_KEYS[0],
      'Type a number from 3000 to 64000 to use as a Vitrulan Application Port',
    ]) {
      expect(values[key]).not.toMatch(/Vitrulan|프로그램/);
    }
    expect(values['Hide Vitrulan']).toContain('Vitrulan');
  });

  it('Japanese joins it to the text without blanks; Chinese sets it off with blanks', () => {
    for (const value of Object.values(texts(host.ja)))
      expect(value).not.toMatch(/\sVitrulan|Vitrulan\s/);
    for (const code of ['zh_CN', 'zh_TW']) {
      for (const value of Object.values(texts(host[code]))) {
        // Before: start or blank; after: end, blank or full-width punctuation. Never glued to a Han character.
        expect(value).not.toMatch(/\p{Script=Han}Vitrulan|Vitrulan\p{Script=Han}/u);
      }
      // Here the name closes the text, with an ordinary blank before it.
      expect(texts(host[code])['Hide Vitrulan']).toMatch(/ Vitrulan$/);
    }
  });
});

describe('LanguageConfig and the catalogues agree', () => {
  it('the catalogue folders are the 15 codes and the names are the table names', () => {
    // Order matters for this list, whereas the name map below is compared without regard to the
    // order of its keys.
    expect([...LanguageConfig.languages]).toEqual(CODES);
    expect(LanguageConfig.langISOKeyToLangFullNameMap).toEqual(NAMES);
  });
});
