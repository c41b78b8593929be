import { readFile } from 'node:fs/promises';
import { isLanguageCode, LanguageConfig } from '../configs/LanguageConfig';
import { catalogueMissingKeysFile, catalogueReadFile } from './cataloguePaths';
import { writeMissingKeysToCatalogue } from './catalogueWriteBack';

export interface CatalogueRequest {
  lng: string;
  ns: string;
}

export interface SaveMissingKeysRequest extends CatalogueRequest {
  /** key -> text to write; keys the catalogue holds already are left as they are. */
  keys: Record<string, string>;
}

// Only a known language code and our one namespace can name a file, so a page can never make
// these channels reach anything but the catalogues of the application's locales folder.
function checkCatalogue(arg: unknown): CatalogueRequest {
  const { lng, ns } = (typeof arg === 'object' && arg !== null ? arg : {}) as Record<
    string,
    unknown
  >;
  if (!isLanguageCode(lng)) throw new TypeError(`unknown language code: ${String(lng)}`);
  if (ns !== LanguageConfig.namespace) throw new TypeError(`unknown namespace: ${String(ns)}`);
  return { lng, ns };
}

function checkKeys(value: unknown): Record<string, string> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError('keys must be an object of texts');
  }
  const keys: Record<string, string> = {};
  for (const [key, text] of Object.entries(value)) {
    if (typeof text !== 'string') throw new TypeError(`the text of "${key}" must be a text`);
    keys[key] = text;
  }
  return keys;
}

/** Reads one catalogue as an object of texts; undefined when it is missing or unreadable. */
export async function readCatalogue(
  appPath: string,
  arg: unknown,
): Promise<Record<string, string> | undefined> {
  const { lng, ns } = checkCatalogue(arg);
  try {
    const text = await readFile(catalogueReadFile(appPath, lng, ns), 'utf8');
    const parsed: unknown = JSON.parse(text.replace(/^\uFEFF/, ''));
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return undefined;
    return parsed as Record<string, string>;
  } catch {
    return undefined;
  }
}

/** Adds missing keys where this run mode keeps them; true when the write went through. */
export async function saveMissingKeys(appPath: string, arg: unknown): Promise<boolean> {
  const { lng, ns } = checkCatalogue(arg);
  const keys = checkKeys((arg as { keys?: unknown }).keys);
  try {
    await writeMissingKeysToCatalogue(catalogueMissingKeysFile(appPath, lng, ns), keys);
    return true;
  } catch {
    // A read-only application folder, or a catalogue that cannot be parsed: nothing is written.
    return false;
  }
}
