import { readFile } from 'node:fs/promises';
import { writeMissingTranslationKeys } from '../utils/writeMissingTranslationKeys';

async function presentKeys(file: string): Promise<Set<string>> {
  try {
    const parsed: unknown = JSON.parse((await readFile(file, 'utf8')).replace(/^\uFEFF/, ''));
    return typeof parsed === 'object' && parsed !== null ? new Set(Object.keys(parsed)) : new Set();
  } catch {
    // Absent or unparseable: the shared write-back decides (creates, or leaves it alone).
    return new Set();
  }
}

/**
 * Adds only the keys a catalogue lacks: a translation already in the file is never replaced by
 * the English key text a lookup fell back to. Fails when the file cannot be parsed (it is left
 * as it was) or cannot be written.
 */
export async function writeMissingKeysToCatalogue(
  file: string,
  entries: Record<string, string>,
): Promise<void> {
  const present = await presentKeys(file);
  const missing = Object.fromEntries(Object.entries(entries).filter(([key]) => !present.has(key)));
  if (Object.keys(missing).length === 0) return;
  const outcome = await writeMissingTranslationKeys(file, missing);
  if (outcome === 'kept-unparseable') throw new Error(`${file} cannot be parsed; left as it was`);
}
