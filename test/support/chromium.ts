import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/** The Chromium the tests drive: VITRULAN_CHROMIUM, else the first `chromium` on PATH. */
export function findChromium(): string {
  const candidates = [
    process.env.VITRULAN_CHROMIUM,
    ...(process.env.PATH ?? '').split(delimiter).map((dir) => join(dir, 'chromium')),
  ].filter((p): p is string => !!p);
  for (const candidate of candidates) {
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // try the next one
    }
  }
  throw new Error(
    'Chromium not found: install Debian\'s "chromium" package or set VITRULAN_CHROMIUM',
  );
}
