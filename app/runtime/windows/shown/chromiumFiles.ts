/**
 * Where the host's Chromium may write: inside the application's own data folder, nowhere else in
 * the user's home. Chromium keeps its profile where it is told, but puts some files by the XDG
 * base folders of its environment: its crash-report database under its own default profile
 * (~/.config/chromium), its caches mirrored under ~/.cache, and the desktop libraries it loads
 * (dconf, fontconfig, Mesa) their caches under ~/.cache too. Its environment moves those into
 * our folder; the folders it only reads from (the user's fonts, GTK settings) stay as they are.
 */
import { join } from 'node:path';
import { userDataDir } from '../../../utils/userDataDir';

/** The profile: pages' storage, DevToolsActivePort. */
export function chromiumProfileDir(): string {
  return join(userDataDir(), 'chromium');
}

/** What Chromium and its libraries would otherwise write under the XDG folders of the home. */
export function chromiumHomeDir(): string {
  return join(userDataDir(), 'chromium-home');
}

/** The environment Chromium starts with: the host's own, with the folders it writes moved. */
export function chromiumEnvironment(base: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const home = chromiumHomeDir();
  return {
    ...base,
    // Read by Chromium alone, in place of XDG_CONFIG_HOME, for its default profile's folder,
    // which holds the crash-report database whatever profile it is given.
    CHROME_CONFIG_HOME: join(home, 'config'),
    XDG_CACHE_HOME: join(home, 'cache'),
  };
}
