/*
 * Checks the two language handlers that HostApplication.initI18n attaches, using a real i18n
 * instance, a real settings store and catalogues written to a temporary folder. Each test gets a
 * fresh host that is never started: a stub takes the place of the main window and initI18n is
 * called directly. Tests change the language or emit 'loaded' by hand, then move faked time past
 * the 400 ms re-apply delay. Results are read from the application menu, the stored language and
 * the recorded order of language changes.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SettingsStoreKeys } from '../enums/SettingsStoreKeys';
import { createHostI18n, initHostI18n, type HostI18n } from '../features/HostI18n/HostI18n';
import { SettingsStore } from '../features/SettingsStore/SettingsStore';
import HostApplication from '../HostApplication';
import { Menu } from '../runtime';
import type { BrowserWindowInstance } from '../runtime/api';
import { LoggerWithFilePrefix } from '../utils/LoggerWithFilePrefix';

/**
 * 'View' has no entry in any language, so its label falls back to the key; that is why the German
 * menu below still shows "View".
 */
const CATALOGUES: Record<string, Record<string, string>> = {
  en: { Edit: 'Edit', Window: 'Window', Help: 'Help', Quit: 'Quit' },
  de: { Edit: 'Bearbeiten', Window: 'Fenster', Help: 'Hilfe', Quit: 'Beenden' },
  fr: { Edit: 'Édition', Window: 'Fenêtre', Help: 'Aide', Quit: 'Quitter' },
};

let i18n: HostI18n;
let settings: SettingsStore;
let host: HostApplication;
let languageEvents: string[];
const savedRunMode = process.env.RUN_MODE;

// The handlers only ask whether a main window exists; the menu's own actions are not run here.
const someMainWindow = {
  isDestroyed: () => false,
} as unknown as BrowserWindowInstance;

function menuLabels(): string[] {
  return (Menu.getApplicationMenu()?.items ?? []).map((item) => item.label ?? '');
}

beforeEach(async () => {
  process.env.RUN_MODE = 'test';
  const root = mkdtempSync(join(tmpdir(), 'vt-host-i18n-'));
  // The layout is locales/<language>/translation.json beside `dist`, the folder passed to
  // initHostI18n as the application folder.
  for (const [lng, texts] of Object.entries(CATALOGUES)) {
    mkdirSync(join(root, 'locales', lng), { recursive: true });
    writeFileSync(join(root, 'locales', lng, 'translation.json'), JSON.stringify(texts));
  }
  mkdirSync(join(root, 'dist'));
  settings = new SettingsStore(join(root, 'settings'));
  i18n = createHostI18n();
  await initHostI18n(i18n, join(root, 'dist'), 'en');
  // Every catalogue loaded up front, so later changes need no file reads under fake timers.
  await i18n.loadLanguages(['de', 'fr']);
  host = new HostApplication({
    settingsStore: settings,
    i18n,
    signalingServer: { port: 3131, start: async () => undefined, stop: () => undefined },
    log: new LoggerWithFilePrefix('/test'),
    platform: 'darwin',
  });
  // Without a main window the 'languageChanged' handler returns at once, and no test of the menu
  // or the re-apply would see anything.
  host.mainWindow = someMainWindow;
  languageEvents = [];
  // Attached after the initial language is set, so that one is not recorded. It notes every later
  // change, including those the host ignores for want of a window.
  i18n.on('languageChanged', (code: string) => languageEvents.push(code));
  // Only these two functions are faked; promises still settle normally, and the async advance
  // calls let them run between timers.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  // Attached only after the catalogues are in. The 'loaded' handler works once, and loading with
  // it in place could use it up before a test emits its own event.
  host.initI18n();
});

afterEach(() => {
  vi.useRealTimers();
  // Assigning undefined to an environment variable would store the text "undefined", so one that
  // was unset has to be deleted.
  if (savedRunMode === undefined) delete process.env.RUN_MODE;
  else process.env.RUN_MODE = savedRunMode;
});

describe('the host language handlers', () => {
  it('rebuild the menu at once in the new language; German keeps "Vitrulan" and "View"', async () => {
    await i18n.changeLanguage('de');
    expect(menuLabels()).toEqual(['Vitrulan', 'Bearbeiten', 'View', 'Fenster', 'Hilfe']);
    await vi.advanceTimersByTimeAsync(400);
    // The code is current when the timer fires: nothing to re-apply, nothing stored.
    expect(settings.has(SettingsStoreKeys.AppLanguage)).toBe(false);
    expect(languageEvents).toEqual(['de']);
  });

  it('switch to "en" once at the first "loaded", and the re-apply then restores and stores the code', async () => {
    await i18n.changeLanguage('de');
    // The handler switches to "en" but does not count that as a request, so the latest request
    // stays "de". The timer started by "de" then finds "en" current at 400 ms, applies "de" again
    // and stores it.
    i18n.emit('loaded', { de: ['translation'] });
    await vi.advanceTimersByTimeAsync(0);
    expect(i18n.language).toBe('en');
    await vi.advanceTimersByTimeAsync(400);
    expect(i18n.language).toBe('de');
    expect(settings.get(SettingsStoreKeys.AppLanguage)).toBe('de');
    expect(menuLabels()[1]).toBe('Bearbeiten');

    // Detached after its first run.
    i18n.emit('loaded', { de: ['translation'] });
    // Long enough for the timer of the re-applied "de" to fire as well; it finds "de" current and
    // does nothing.
    await vi.advanceTimersByTimeAsync(1000);
    expect(i18n.language).toBe('de');
  });

  it('after a change to "en" rebuild the menu, then neither re-apply nor store anything', async () => {
    await i18n.changeLanguage('de');
    await vi.advanceTimersByTimeAsync(400);
    await i18n.changeLanguage('en');
    expect(menuLabels()[1]).toBe('Edit');
    // The timer for "en" returns on its first check, whatever the current language is.
    await vi.advanceTimersByTimeAsync(400);
    expect(i18n.language).toBe('en');
    expect(settings.has(SettingsStoreKeys.AppLanguage)).toBe(false);
  });

  it('settle on the later of two changes less than 400 ms apart and then change no further', async () => {
    await i18n.changeLanguage('de');
    await vi.advanceTimersByTimeAsync(100);
    await i18n.changeLanguage('fr');
    // A one-time switch to "en" lands in between, as at start-up.
    i18n.emit('loaded', { fr: ['translation'] });
    await vi.advanceTimersByTimeAsync(0);
    // "de" at 0 ms and "fr" at 100 ms have timers due at 400 and 500 ms. At 400 "de" is no longer
    // the latest request and is dropped; at 500 "fr" is, so it replaces "en" and is stored. The
    // timer of that last change, due at 900, finds nothing to do.
    await vi.advanceTimersByTimeAsync(5000);
    expect(i18n.language).toBe('fr');
    expect(settings.get(SettingsStoreKeys.AppLanguage)).toBe('fr');
    expect(languageEvents).toEqual(['de', 'fr', 'en', 'fr']);
    expect(menuLabels()[1]).toBe('Édition');
  });

  it('settle on English chosen less than 400 ms after another language, and store nothing else', async () => {
    await i18n.changeLanguage('de');
    await vi.advanceTimersByTimeAsync(100);
    // No 'loaded' switch is under way here, so this "en" counts as the user's request, and the
    // "de" timer at 400 ms gives way to it.
    await i18n.changeLanguage('en');
    await vi.advanceTimersByTimeAsync(5000);
    expect(i18n.language).toBe('en');
    expect(languageEvents).toEqual(['de', 'en']);
    expect(settings.has(SettingsStoreKeys.AppLanguage)).toBe(false);
    expect(menuLabels()[1]).toBe('Edit');
  });

  it('do nothing to the menu and start no timer while no main window exists', async () => {
    await i18n.changeLanguage('de');
    await vi.advanceTimersByTimeAsync(400);
    host.mainWindow = undefined;
    const before = Menu.getApplicationMenu();
    await i18n.changeLanguage('fr');
    // The 'loaded' handler does not look for a window, so the switch to "en" still happens. The
    // change to "fr" above started no timer, so nothing brings "fr" back.
    i18n.emit('loaded', {});
    await vi.advanceTimersByTimeAsync(0);
    expect(i18n.language).toBe('en');
    await vi.advanceTimersByTimeAsync(1000);
    expect(Menu.getApplicationMenu()).toBe(before);
    expect(i18n.language).toBe('en');
    expect(settings.has(SettingsStoreKeys.AppLanguage)).toBe(false);
  });

  it('are attached once: a second main window adds no handlers', async () => {
    // beforeEach has attached the handlers already. createWindow calls initI18n for every new
    // window, and repeated handlers would each rebuild the menu on every change.
    host.initI18n();
    host.initI18n();
    const builds = vi.spyOn(host, 'buildMenu');
    await i18n.changeLanguage('de');
    expect(builds).toHaveBeenCalledTimes(1);
  });
});
