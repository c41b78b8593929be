import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';

/**
 * Adds the keys that a catalogue file lacks, keeping every existing member and its order. A
 * file that exists but cannot be read or parsed is left alone (the write fails), so a catalogue
 * is never replaced by the new keys alone.
 */
export async function writeMissingKeysToCatalogue(
  file: string,
  entries: Record<string, string>,
): Promise<void> {
  let text: string | undefined;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const catalogue: Record<string, unknown> =
    text === undefined ? {} : (JSON.parse(text.replace(/^\uFEFF/, '')) as Record<string, unknown>);
  if (typeof catalogue !== 'object' || catalogue === null || Array.isArray(catalogue)) {
    throw new Error(`${file} does not hold a catalogue object`);
  }
  let added = false;
  for (const [key, value] of Object.entries(entries)) {
    if (!Object.prototype.hasOwnProperty.call(catalogue, key)) {
      catalogue[key] = value;
      added = true;
    }
  }
  if (!added) return;
  await mkdir(dirname(file), { recursive: true });
  const temporary = `${file}.${process.pid}.tmp`;
  await writeFile(temporary, JSON.stringify(catalogue, null, 2), 'utf8');
  await rename(temporary, file);
}
