/** The application folder: where the host's built program and its pages live. */
import { realpathSync } from 'node:fs';
import { dirname, resolve } from 'node:path';

let override: string | undefined;

export function appFolder(): string {
  if (override) return override;
  const script = process.argv[1];
  if (!script) return process.cwd();
  try {
    return dirname(realpathSync(script));
  } catch {
    return dirname(resolve(script));
  }
}

/** Tests (and a host started from elsewhere) point the application folder at another place. */
export function setAppFolder(path: string): void {
  override = resolve(path);
}
