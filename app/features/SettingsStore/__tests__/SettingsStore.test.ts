/*
 * Runs the settings store against real files in temporary folders. The tests cover what is stored
 * and in which key order, and what happens to a file that cannot be used, whether it is found at
 * construction or damaged later. Warnings go to a function passed to the constructor, so they can
 * be counted.
 */
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SettingsStoreKeys } from '../../../enums/SettingsStoreKeys';
import { SettingsStore } from '../SettingsStore';

/**
 * A new folder for each call keeps one test's `config.json` from being read by another.
 */
function freshFolder(): string {
  return mkdtempSync(join(tmpdir(), 'vt-settings-'));
}

describe('SettingsStore', () => {
  it('has no keys and no defaults before anything is written', () => {
    const store = new SettingsStore(freshFolder());
    for (const key of Object.values(SettingsStoreKeys)) {
      expect(store.has(key)).toBe(false);
      expect(store.get(key)).toBeUndefined();
    }
  });

  it('keeps written values in the JSON file, also for a later instance on the same folder', () => {
    const folder = freshFolder();
    const store = new SettingsStore(folder);
    store.write(SettingsStoreKeys.IsAppDarkTheme, false);
    store.write(SettingsStoreKeys.AppLanguage, 'de');
    store.write(SettingsStoreKeys.AppLanguage, 'ua');

    // The second instance shares only the folder with the first, so what it returns must have come
    // from the file.
    const again = new SettingsStore(folder);
    // false is a value: the key is present from now on.
    expect(again.has(SettingsStoreKeys.IsAppDarkTheme)).toBe(true);
    expect(again.get(SettingsStoreKeys.IsAppDarkTheme)).toBe(false);
    expect(again.get(SettingsStoreKeys.AppLanguage)).toBe('ua');
    expect(JSON.parse(readFileSync(join(folder, 'config.json'), 'utf8'))).toEqual({
      isAppDarkTheme: false,
      appLanguage: 'ua',
    });
  });

  it('writes by deleting the key first, so a rewritten key moves to the end of the file', () => {
    const folder = freshFolder();
    const store = new SettingsStore(folder);
    store.write(SettingsStoreKeys.AppLanguage, 'en');
    store.write(SettingsStoreKeys.IsNotFirstTimeAppStart, true);
    // Setting the key without deleting it first would keep its old place, ahead of the other key.
    store.write(SettingsStoreKeys.AppLanguage, 'fr');
    expect(Object.keys(JSON.parse(readFileSync(store.path, 'utf8')))).toEqual([
      'isNotFirstTimeAppStart',
      'appLanguage',
    ]);
  });

  // The first content fails in `JSON.parse`. The other two parse without error and are refused
  // because they are not plain objects.
  it.each([
    ['broken JSON', '{"appLanguage": "de",'],
    ['a JSON array', '["de"]'],
    ['a JSON text', '"de"'],
  ])('moves a settings file holding %s aside with a warning and starts empty', (_what, content) => {
    const folder = freshFolder();
    writeFileSync(join(folder, 'config.json'), content);
    const warnings: string[] = [];
    // The file is moved in the constructor, before the store opens it.
    const store = new SettingsStore(folder, (...items) => warnings.push(items.join(' ')));

    expect(store.has(SettingsStoreKeys.AppLanguage)).toBe(false);
    // The later `has` call finds no bad file any more, so it adds no second warning.
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toContain('default settings are used');
    // The rest of the name is the time of the move, so only the start can be matched.
    const aside = readdirSync(folder).filter((name) => name.startsWith('config.json.unreadable-'));
    expect(aside).toHaveLength(1);
    // Nothing is lost: the old content is still there for the user.
    expect(readFileSync(join(folder, aside[0]), 'utf8')).toBe(content);

    // Setting the bad file aside leaves its name free: this write makes a new `config.json`, which
    // the next instance reads.
    store.write(SettingsStoreKeys.AppLanguage, 'sv');
    expect(new SettingsStore(folder).get(SettingsStoreKeys.AppLanguage)).toBe('sv');
  });

  it('sets aside a file damaged while running and carries on with defaults', () => {
    const folder = freshFolder();
    const warnings: unknown[] = [];
    const store = new SettingsStore(folder, (...items) => warnings.push(items));
    store.write(SettingsStoreKeys.AppLanguage, 'de');
    // The damage comes after construction, so the constructor's check cannot catch it. The read
    // below meets the syntax error, moves the file aside and runs once more, now finding no key.
    writeFileSync(store.path, '{not json');

    expect(store.get(SettingsStoreKeys.AppLanguage)).toBeUndefined();
    expect(warnings).toHaveLength(1);
    expect(readdirSync(folder).some((name) => name.startsWith('config.json.unreadable-'))).toBe(
      true,
    );
  });
});
