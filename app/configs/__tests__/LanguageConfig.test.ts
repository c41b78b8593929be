/*
 * Checks the language table that several bundles share: its exact contents, its two different
 * orders, the strict membership test and that it is frozen. The last test bundles the module for a
 * browser to prove that it can be loaded outside Node.
 */
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { describe, expect, it } from 'vitest';
import { isLanguageCode, LanguageConfig } from '../LanguageConfig';

describe('LanguageConfig', () => {
  it('holds the fallback, the namespace and the 15 codes in whitelist order', () => {
    // Comparing the key list as an array also fixes the order of the fields and fails on an extra
    // one.
    expect(Object.keys(LanguageConfig)).toEqual([
      'fallbackLng',
      'namespace',
      'languages',
      'langISOKeyToLangFullNameMap',
    ]);
    expect(LanguageConfig.fallbackLng).toBe('en');
    expect(LanguageConfig.namespace).toBe('translation');
    expect(LanguageConfig.languages).toEqual([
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
    ]);
  });

  it('walks the names in their own order, English first and Japanese last', () => {
    // Entries are compared as an array because toEqual on two objects would ignore the order of
    // their keys.
    expect(Object.entries(LanguageConfig.langISOKeyToLangFullNameMap)).toEqual([
      ['en', 'English'],
      ['es', 'Español'],
      ['ru', 'Русский'],
      ['ua', 'Українська'],
      ['da', 'Dansk'],
      ['de', 'Deutsch'],
      ['fi', 'Suomi'],
      ['it', 'Italiano'],
      ['nl', 'Nederlands'],
      ['fr', 'Français'],
      ['sv', 'Svenska'],
      ['ko', '한국어'],
      ['zh_CN', '简体中文'],
      ['zh_TW', '繁體中文'],
      ['ja', '日本語'],
    ]);
    // The whitelist starts with 'ru' and the name table with 'en', so both are sorted first; what
    // must agree is the set of codes.
    expect([...Object.keys(LanguageConfig.langISOKeyToLangFullNameMap)].sort()).toEqual(
      [...LanguageConfig.languages].sort(),
    );
  });

  it.each([
    ['ua', true],
    ['zh_CN', true],
    ['zh_TW', true],
    ['en', true],
    ['uk', false],
    ['zh-CN', false],
    ['zh-TW', false],
    ['zh_cn', false],
    ['EN', false],
    ['Ru', false],
    [' en', false],
    ['', false],
    [undefined, false],
    [null, false],
    [1, false],
  ])('%j is a language code: %s', (value, expected) => {
    expect(isLanguageCode(value)).toBe(expected);
  });

  it('cannot be changed at run time', () => {
    // Object.isFrozen looks at one level only, so the nested list and the name table need checks
    // of their own.
    expect(Object.isFrozen(LanguageConfig)).toBe(true);
    expect(Object.isFrozen(LanguageConfig.languages)).toBe(true);
    expect(Object.isFrozen(LanguageConfig.langISOKeyToLangFullNameMap)).toBe(true);
  });

  it('bundles for the browser: nothing in it needs Node', async () => {
    // With the browser platform esbuild cannot resolve a Node built-in, so such an import would
    // make the build reject. The output stays in memory.
    const result = await build({
      entryPoints: [fileURLToPath(new URL('../LanguageConfig.ts', import.meta.url))],
      bundle: true,
      platform: 'browser',
      format: 'esm',
      write: false,
      charset: 'utf8',
      logLevel: 'silent',
    });
    expect(result.errors).toEqual([]);
    // Matches only because charset is 'utf8'; by default esbuild would write these characters as
    // escapes.
    expect(result.outputFiles[0].text).toContain('简体中文');
  });
});
