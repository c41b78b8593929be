/*
 * Runs the host's translation set-up against real catalogue files in temporary folders. A helper
 * lays out an English and a German catalogue where the chosen run mode expects them, then each
 * case initialises an instance and looks texts up. RUN_MODE decides the read and write paths, so
 * it has to be set before initialisation, and it is restored after each case. Missing keys are
 * written in the background, which is why the cases poll the files or wait before reading them.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHostI18n, hostStartLanguage, initHostI18n } from '../HostI18n';

/**
 * "About Vitrulan" is left out of the German catalogue on purpose, to exercise the fallback to
 * English.
 */
const EN = { Quit: 'Quit', Edit: 'Edit', 'About Vitrulan': 'About Vitrulan' };
const DE = { Quit: 'Beenden', Edit: 'Bearbeiten' };

/**
 * Text is written as it stands, which lets a case plant a file that is not valid JSON; objects are
 * written as JSON.
 */
function writeCatalogue(folder: string, lng: string, content: object | string): string {
  mkdirSync(join(folder, lng), { recursive: true });
  const file = join(folder, lng, 'translation.json');
  writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content, null, 2));
  return file;
}

/** An application folder `dist` with catalogues where the given run mode looks for them. */
function makeAppFolder(mode: 'production' | 'test'): { appPath: string; locales: string } {
  const root = mkdtempSync(join(tmpdir(), 'vt-i18n-'));
  const appPath = join(root, 'dist');
  mkdirSync(appPath);
  // Production looks inside `dist`, test mode in the folder next to it.
  const locales = mode === 'production' ? join(appPath, 'locales') : join(root, 'locales');
  writeCatalogue(locales, 'en', EN);
  writeCatalogue(locales, 'de', DE);
  return { appPath, locales };
}

const savedRunMode = process.env.RUN_MODE;
afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // mode has to be deleted.
  if (savedRunMode === undefined) delete process.env.RUN_MODE;
  else process.env.RUN_MODE = savedRunMode;
});

describe('hostStartLanguage', () => {
  // The stored code is not checked against the known languages here: `xx` passes through, and a
  // number becomes text.
  it.each([
    [undefined, 'en'],
    ['de', 'de'],
    ['xx', 'xx'],
    [42, '42'],
  ])('stored %s starts in %s', (stored, expected) => {
    expect(hostStartLanguage(stored)).toBe(expected);
  });
});

describe('HostI18n', () => {
  it('in test mode reads beside the application folder and writes missing keys to a .missing file', async () => {
    process.env.RUN_MODE = 'test';
    const { appPath, locales } = makeAppFolder('test');
    const i18n = createHostI18n();
    await initHostI18n(i18n, appPath, 'de');

    expect(i18n.language).toBe('de');
    expect(i18n.t('Quit')).toBe('Beenden');
    // Not in German: the English text; in no catalogue: the key itself.
    expect(i18n.t('About Vitrulan')).toBe('About Vitrulan');
    expect(i18n.t('Search Issues')).toBe('Search Issues');

    const missing = join(locales, 'en', 'translation.missing.json');
    await vi.waitFor(() => expect(existsSync(missing)).toBe(true), { timeout: 5000 });
    // Only the key found in no catalogue is recorded. "About Vitrulan" was answered by the English
    // fallback, so it does not count as missing, and the record lands under `en` although German
    // is active.
    expect(JSON.parse(readFileSync(missing, 'utf8'))).toEqual({ 'Search Issues': 'Search Issues' });
    expect(JSON.parse(readFileSync(join(locales, 'en', 'translation.json'), 'utf8'))).toEqual(EN);
  });

  it('in production reads inside the application folder and appends missing keys to the catalogue', async () => {
    delete process.env.RUN_MODE;
    const { appPath, locales } = makeAppFolder('production');
    const i18n = createHostI18n();
    await initHostI18n(i18n, appPath, 'en');
    expect(i18n.t('Edit')).toBe('Edit');
    i18n.t('Community Discussions');

    const file = join(locales, 'en', 'translation.json');
    await vi.waitFor(() => expect(readFileSync(file, 'utf8')).toContain('Community Discussions'), {
      timeout: 5000,
    });
    const text = readFileSync(file, 'utf8');
    // Existing entries keep their order and the new key comes last.
    expect(Object.keys(JSON.parse(text))).toEqual([...Object.keys(EN), 'Community Discussions']);
    expect(text.startsWith('{\n  "Quit": "Quit",')).toBe(true);
    expect(text.endsWith('}')).toBe(true);
  });

  it('never replaces a catalogue it cannot parse when writing missing keys', async () => {
    delete process.env.RUN_MODE;
    const { appPath, locales } = makeAppFolder('production');
    const i18n = createHostI18n();
    await initHostI18n(i18n, appPath, 'en');
    // Damaged only after initialisation: the good catalogue is already loaded, so it is the later
    // write that meets the broken file.
    const file = writeCatalogue(locales, 'en', '{"Quit": "Quit", broken');
    i18n.t('Learn More');
    // Give the write its chance, then make sure the damaged file is as it was.
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(readFileSync(file, 'utf8')).toBe('{"Quit": "Quit", broken');
  });

  it('falls back to English for a stored code outside the fifteen and for an unreadable catalogue', async () => {
    process.env.RUN_MODE = 'test';
    const { appPath, locales } = makeAppFolder('test');
    writeCatalogue(locales, 'fr', '{ not json');

    const unknown = createHostI18n();
    // `uk` has no catalogue in this folder, so the text can only come from the English one.
    await initHostI18n(unknown, appPath, 'uk');
    expect(unknown.t('Quit')).toBe('Quit');

    const broken = createHostI18n();
    await initHostI18n(broken, appPath, 'fr');
    expect(broken.t('Edit')).toBe('Edit');
    // A failed French load does not spoil the instance: German is loaded on demand and used.
    await broken.changeLanguage('de');
    expect(broken.t('Edit')).toBe('Bearbeiten');
  });
});
