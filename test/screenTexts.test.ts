// Every text that the main window and the viewer show, in every language: the screens' code is
// read for the catalogue keys it names (in a lookup, or in a table of keys that it looks up
// later), and each such key must be in every catalogue with a text of that language. A text
// that reads exactly as in English is a text left untranslated, unless it is listed below as a
// word that language uses as it stands.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { LanguageConfig } from '../app/configs/LanguageConfig';

const REPO = fileURLToPath(new URL('..', import.meta.url));

/** The code of a group of screens, tests and their support left out. */
function sourceFiles(dir: string): string[] {
  return readdirSync(join(REPO, dir), { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && /\.tsx?$/.test(entry.name))
    .map((entry) => join(entry.parentPath, entry.name))
    .filter((file) => !file.includes(`${'/'}__tests__${'/'}`));
}

interface ScreenTexts {
  /** Every string in the code that is a key of the English catalogue. */
  keys: Set<string>;
  /** Lookups of a written-out key, with where they are. */
  lookups: Array<{ key: string; at: string }>;
  /** Words written straight into a screen or a visible property, never looked up. */
  written: string[];
}

// Properties whose text a screen shows (alternative texts and labels for screen readers aside).
const SHOWN_PROPERTIES = new Set([
  'label',
  'innerLabel',
  'innerLabelChecked',
  'title',
  'content',
  'text',
  'placeholder',
]);

function readScreens(dirs: string[], englishKeys: Set<string>): ScreenTexts {
  const found: ScreenTexts = { keys: new Set(), lookups: [], written: [] };
  for (const file of dirs.flatMap(sourceFiles)) {
    const kind = file.endsWith('.tsx') ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
    const text = readFileSync(file, 'utf8');
    const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true, kind);
    const visit = (node: ts.Node): void => {
      if (ts.isJsxText(node) && /\p{L}/u.test(node.text)) found.written.push(node.text.trim());
      if (
        ts.isJsxAttribute(node) &&
        SHOWN_PROPERTIES.has(node.name.getText(source)) &&
        node.initializer &&
        ts.isStringLiteral(node.initializer) &&
        /\p{L}/u.test(node.initializer.text)
      ) {
        found.written.push(node.initializer.text);
      }
      if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) {
        if (englishKeys.has(node.text)) found.keys.add(node.text);
      }
      // t('…') and i18n.t('…')
      if (ts.isCallExpression(node)) {
        const callee = node.expression;
        const name = ts.isIdentifier(callee)
          ? callee.text
          : ts.isPropertyAccessExpression(callee)
            ? callee.name.text
            : '';
        const [first] = node.arguments;
        if (name === 't' && first && ts.isStringLiteralLike(first)) {
          const { line } = source.getLineAndCharacterOfPosition(node.getStart(source));
          found.lookups.push({ key: first.text, at: `${relative(REPO, file)}:${line + 1}` });
          found.keys.add(first.text);
        }
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  return found;
}

function catalogue(folder: string, code: string): Record<string, string> {
  return JSON.parse(readFileSync(join(REPO, folder, code, 'translation.json'), 'utf8'));
}

const CODES: string[] = [...LanguageConfig.languages];
const OTHERS = CODES.filter((code) => code !== 'en');

/**
 * Texts that read as in English and are that language's own: words it shares with English or
 * takes as they stand. Decided one by one; anything else equal to English is untranslated.
 */
const HOST_AS_IN_ENGLISH: Record<string, string[]> = {
  // "Tutorial" and "General" are Spanish words; "Copyright" is used as it stands.
  es: ['Tutorial', 'General', 'Copyright'],
  da: ['Version', 'Copyright'],
  de: ['Website', 'Version', 'Copyright'],
  it: ['Copyright'],
  nl: ['Website', 'Copyright'],
  fr: ['Version', 'Copyright'],
  sv: ['Version', 'Copyright'],
  // The capital "OR" between the two large buttons, as Japanese and Korean screens write it.
  ja: ['OR'],
  ko: ['OR'],
};
const VIEWER_AS_IN_ENGLISH: Record<string, string[]> = {
  // "Pause" is the Danish, German and French word too.
  da: ['Pause'],
  de: ['Pause'],
  fr: ['Pause'],
};

/**
 * Words the screens show as they stand in every language: the product's name, and the
 * connection indicator's sign for a step that does not exist (its translated twin shows beside
 * it).
 */
const WRITTEN_AS_IT_STANDS = new Set(['Vitrulan', 'Error occurred :(']);

// The language names are keys whose values are each language's name in itself, the same in
// every catalogue by design.
const LANGUAGE_NAME_KEYS = new Set(CODES);

describe.each([
  {
    what: 'main window',
    dirs: ['app/components', 'app/mainWindow'],
    folder: 'app/locales',
    asInEnglish: HOST_AS_IN_ENGLISH,
  },
  {
    what: 'viewer',
    dirs: ['app/client/src'],
    folder: 'app/client/public/locales',
    asInEnglish: VIEWER_AS_IN_ENGLISH,
  },
])('the texts of the $what', ({ dirs, folder, asInEnglish }) => {
  const english = catalogue(folder, 'en');
  const screens = readScreens(dirs, new Set(Object.keys(english)));
  const shown = [...screens.keys].filter((key) => !LANGUAGE_NAME_KEYS.has(key));

  it('are found in its code, every key it looks up is in the English catalogue, and nothing else is written in', () => {
    expect(shown.length).toBeGreaterThan(20);
    const missing = screens.lookups.filter(({ key }) => !(key in english));
    expect(missing).toEqual([]);
    expect(screens.written.filter((words) => !WRITTEN_AS_IT_STANDS.has(words))).toEqual([]);
  });

  it.each(OTHERS)('are all in the "%s" catalogue, in that language', (code) => {
    const texts = catalogue(folder, code);
    const missing = shown.filter((key) => !(key in texts));
    expect(missing).toEqual([]);
    const asEnglish = shown
      .filter((key) => texts[key] === english[key] || texts[key] === key)
      .sort();
    expect(asEnglish).toEqual([...(asInEnglish[code] ?? [])].sort());
  });
});
