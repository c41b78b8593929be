import { spawn } from 'node:child_process';
import type { Shell } from '../api';
import { ToolNotFoundError } from '../errors';

const OPENERS: Partial<Record<NodeJS.Platform, string>> = { linux: 'xdg-open', darwin: 'open' };

export const shell: Shell = {
  /** Opens a web or mail address in the user's default program; other kinds are refused. */
  openExternal(url: string): Promise<void> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return Promise.reject(new Error(`not an address: ${url}`));
    }
    if (!['http:', 'https:', 'mailto:'].includes(parsed.protocol)) {
      return Promise.reject(
        new Error(`only http, https and mailto addresses are opened, not ${parsed.protocol}`),
      );
    }
    const opener = OPENERS[process.platform];
    if (!opener)
      return Promise.reject(
        new Error(`opening addresses is not implemented on ${process.platform}`),
      );
    return new Promise((resolve, reject) => {
      // The normalised form: it cannot start with "-", so the opener never reads it as an option.
      const child = spawn(opener, [parsed.href], { stdio: 'ignore', detached: true });
      child.on('error', (err: NodeJS.ErrnoException) =>
        reject(err.code === 'ENOENT' ? new ToolNotFoundError(opener, 'xdg-utils') : err),
      );
      child.on('spawn', () => {
        child.unref();
        resolve();
      });
    });
  },
};
