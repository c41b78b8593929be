import { homedir } from 'node:os';
import { join } from 'node:path';

export const APP_NAME = 'Vitrulan';

/** The user's data folder: settings, logs. Follows XDG_CONFIG_HOME, so tests can isolate it. */
export function userDataDir(): string {
  const base = process.env.XDG_CONFIG_HOME || join(homedir(), '.config');
  return join(base, APP_NAME);
}
