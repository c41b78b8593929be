/*
 * Checks the application menu that MenuBuilder makes for macOS, and that Linux and Windows get
 * none. One HostI18n, set up once from English and German catalogues written to a temporary
 * folder, is shared by the tests, so a language chosen in one is still set in the next; the tests
 * that compare labels choose theirs first. Templates from buildDarwinTemplate are compared or
 * clicked directly, while buildMenu is judged by what Menu.getApplicationMenu returns afterwards.
 * Quit and the help links run against spies, which are restored after each test.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHostI18n, initHostI18n, type HostI18n } from '../features/HostI18n/HostI18n';
import MenuBuilder from '../menu';
import { app, Menu, shell } from '../runtime';
import type { BrowserWindowInstance, MenuItemTemplate } from '../runtime/api';

/**
 * The keys serve as the English texts too. "View" has a German text here although its menu title
 * must stay "View", so a title that did get translated would show up as "Ansicht".
 */
const DE: Record<string, string> = {
  'About Vitrulan': 'Über Vitrulan',
  'Hide Vitrulan': 'Vitrulan ausblenden',
  'Hide Others': 'Andere ausblenden',
  'Show All': 'Alle einblenden',
  Quit: 'Beenden',
  Edit: 'Bearbeiten',
  Undo: 'Widerrufen',
  Redo: 'Wiederholen',
  Cut: 'Ausschneiden',
  Copy: 'Kopieren',
  Paste: 'Einsetzen',
  'Select All': 'Alles auswählen',
  View: 'Ansicht',
  'Toggle Full Screen': 'Vollbild umschalten',
  Window: 'Fenster',
  Minimize: 'Minimieren',
  Close: 'Schließen',
  'Bring All to Front': 'Alle nach vorne bringen',
  Help: 'Hilfe',
  'Learn More': 'Mehr erfahren',
  Documentation: 'Dokumentation',
  'Community Discussions': 'Diskussionen',
  'Search Issues': 'Fehler suchen',
};

let i18n: HostI18n;
const savedRunMode = process.env.RUN_MODE;

beforeAll(async () => {
  process.env.RUN_MODE = 'test';
  const root = mkdtempSync(join(tmpdir(), 'vt-menu-'));
  // The English catalogue maps each key to itself ("Quit" to "Quit"), which lets the English
  // expectations be written with the keys.
  for (const [lng, texts] of Object.entries({
    en: Object.fromEntries(Object.keys(DE).map((k) => [k, k])),
    de: DE,
  })) {
    mkdirSync(join(root, 'locales', lng), { recursive: true });
    writeFileSync(join(root, 'locales', lng, 'translation.json'), JSON.stringify(texts));
  }
  // The catalogues lie beside the dist folder that initHostI18n is given, not inside it; dist
  // itself stays empty.
  mkdirSync(join(root, 'dist'));
  i18n = createHostI18n();
  await initHostI18n(i18n, join(root, 'dist'), 'en');
  await i18n.loadLanguages('de');
});

afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so one that
  // was not set before has to be deleted.
  if (savedRunMode === undefined) delete process.env.RUN_MODE;
  else process.env.RUN_MODE = savedRunMode;
});

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Reduces an item to label, accelerator and action, with null for what it lacks: Quit, which has a
 * click handler, gives ['Quit', 'Command+Q', 'click']. A selector wins over a handler, so an item
 * with both shows only its selector.
 */
function summary(items: MenuItemTemplate[]): unknown[] {
  return items.map((item) =>
    item.type === 'separator'
      ? '---'
      : [item.label, item.accelerator ?? null, item.selector ?? (item.click ? 'click' : null)],
  );
}

/**
 * Has just the three methods below, hence the cast through unknown; a handler that called another
 * one would throw. They read the object's own fields, so a test can set destroyed and the next
 * call sees it.
 */
function fullScreenWindow(): BrowserWindowInstance & { fullScreen: boolean; destroyed: boolean } {
  const window = {
    fullScreen: false,
    destroyed: false,
    isDestroyed: () => window.destroyed,
    isFullScreen: () => window.fullScreen,
    setFullScreen: (flag: boolean) => {
      window.fullScreen = flag;
    },
  };
  return window as unknown as BrowserWindowInstance & { fullScreen: boolean; destroyed: boolean };
}

describe('MenuBuilder', () => {
  it('builds the five macOS menus with their accelerators and system actions', async () => {
    await i18n.changeLanguage('en');
    const template = new MenuBuilder(undefined, i18n, { platform: 'darwin' }).buildDarwinTemplate();
    expect(template.map((menu) => menu.label)).toEqual([
      'Vitrulan',
      'Edit',
      'View',
      'Window',
      'Help',
    ]);
    // Order and separators count here, and later tests rely on them when they pick items by index.
    expect(template.map((menu) => summary(menu.submenu!))).toEqual([
      [
        ['About Vitrulan', null, 'orderFrontStandardAboutPanel:'],
        '---',
        ['Hide Vitrulan', 'Command+H', 'hide:'],
        ['Hide Others', 'Command+Shift+H', 'hideOtherApplications:'],
        ['Show All', null, 'unhideAllApplications:'],
        '---',
        ['Quit', 'Command+Q', 'click'],
      ],
      [
        ['Undo', 'Command+Z', 'undo:'],
        ['Redo', 'Shift+Command+Z', 'redo:'],
        '---',
        ['Cut', 'Command+X', 'cut:'],
        ['Copy', 'Command+C', 'copy:'],
        ['Paste', 'Command+V', 'paste:'],
        ['Select All', 'Command+A', 'selectAll:'],
      ],
      [['Toggle Full Screen', 'Ctrl+Command+F', 'click']],
      [
        ['Minimize', 'Command+M', 'performMiniaturize:'],
        ['Close', 'Command+W', 'performClose:'],
        '---',
        ['Bring All to Front', null, 'arrangeInFront:'],
      ],
      [
        ['Learn More', null, 'click'],
        ['Documentation', null, 'click'],
        ['Community Discussions', null, 'click'],
        ['Search Issues', null, 'click'],
      ],
    ]);
  });

  it('translates every label but the fixed "Vitrulan" and "View" titles, and sets it as the application menu', async () => {
    await i18n.changeLanguage('de');
    new MenuBuilder(undefined, i18n, { platform: 'darwin' }).buildMenu();
    const menu = Menu.getApplicationMenu()!;
    expect(menu.items.map((m) => m.label)).toEqual([
      'Vitrulan',
      'Bearbeiten',
      'View',
      'Fenster',
      'Hilfe',
    ]);
    // Separators have no label and are filtered out. Only submenu items are gathered, so the
    // untranslated "View" title does not trip the loop below, which rejects any label equal to an
    // English key.
    const labels = menu.items.flatMap((m) => m.submenu!.filter((i) => i.label).map((i) => i.label));
    expect(labels).toContain('Über Vitrulan');
    expect(labels).toContain('Vollbild umschalten');
    expect(labels).toContain('Fehler suchen');
    for (const label of labels) expect(Object.keys(DE)).not.toContain(label);
  });

  it.each(['linux', 'win32'] as const)(
    'sets no application menu on %s, before and after a language change',
    async (platform) => {
      // A macOS menu is set first, so the null below shows that the second build cleared it, not
      // merely that none had been set.
      new MenuBuilder(undefined, i18n, { platform: 'darwin' }).buildMenu();
      new MenuBuilder(undefined, i18n, { platform }).buildMenu();
      expect(Menu.getApplicationMenu()).toBeNull();
      await i18n.changeLanguage(i18n.language === 'de' ? 'en' : 'de');
      new MenuBuilder(undefined, i18n, { platform }).buildMenu();
      expect(Menu.getApplicationMenu()).toBeNull();
    },
  );

  it('Quit stops the signaling server first, then quits', async () => {
    const order: string[] = [];
    vi.spyOn(app, 'quit').mockImplementation(() => order.push('quit'));
    // Filled in when stop is called; until the test calls it, the promise from stop stays pending,
    // like a server still closing.
    let closed!: () => void;
    const server = {
      stop: () => {
        order.push('stop');
        return new Promise<void>((resolve) => (closed = resolve));
      },
    };
    const template = new MenuBuilder(undefined, i18n, {
      platform: 'darwin',
      signalingServer: server,
    }).buildDarwinTemplate();
    // Separators count in the index: About is 0, Hide 2, Hide Others 3, Show All 4, and Quit 6
    // after the second separator.
    template[0].submenu![6].click!();
    // Not before the server has closed its port.
    await vi.waitFor(() => expect(order).toEqual(['stop']));
    closed();
    await vi.waitFor(() => expect(order).toEqual(['stop', 'quit']));
  });

  it('Toggle Full Screen flips the main window, and does nothing once it has gone', () => {
    const window = fullScreenWindow();
    // One handler is kept for all the clicks below, so it has to read the window's state at each
    // click, not when the template was built.
    const toggle = new MenuBuilder(window, i18n, { platform: 'darwin' }).buildDarwinTemplate()[2]
      .submenu![0].click!;
    toggle();
    expect(window.fullScreen).toBe(true);
    toggle();
    expect(window.fullScreen).toBe(false);
    window.destroyed = true;
    expect(() => toggle()).not.toThrow();
    expect(window.fullScreen).toBe(false);
    const noWindow = new MenuBuilder(undefined, i18n, { platform: 'darwin' }).buildDarwinTemplate();
    expect(() => noWindow[2].submenu![0].click!()).not.toThrow();
  });

  it('opens the four help pages in the default browser', () => {
    const opened: string[] = [];
    vi.spyOn(shell, 'openExternal').mockImplementation(async (url) => {
      opened.push(url);
    });
    const help = new MenuBuilder(undefined, i18n, { platform: 'darwin' }).buildDarwinTemplate()[4];
    for (const item of help.submenu!) item.click!();
    expect(opened).toHaveLength(4);
    // Four calls could still open one page twice; the set catches a repeated address.
    expect(new Set(opened).size).toBe(4);
    for (const url of opened) expect(url).toMatch(/^https:\/\//);
  });
});
