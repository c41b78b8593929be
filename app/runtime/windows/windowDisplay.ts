/**
 * Whether shown windows have a display to appear on. A window nobody can see is no window: the
 * host stops with the fix in one sentence instead. Headless windows exist for automated tests
 * only, and only when asked for by name.
 */
import { spawnSync } from 'node:child_process';
import { NoWindowDisplayError } from '../errors';

/** Set to "1" to run shown windows headless (tests without a display). */
export const HEADLESS_WINDOWS_ENV = 'VITRULAN_HEADLESS_WINDOWS';

export function headlessWindowsWanted(): boolean {
  return process.env[HEADLESS_WINDOWS_ENV] === '1';
}

/** Throws at once, with the fix, when a shown window could not appear for want of DISPLAY. */
export function assertWindowDisplay(): void {
  if (!headlessWindowsWanted() && !process.env.DISPLAY) {
    throw new NoWindowDisplayError('DISPLAY is not set');
  }
}

/**
 * Why shown windows could not appear, or undefined when they can (or run headless by request).
 * DISPLAY must be set and its X server must accept us; xdpyinfo opens the display just as
 * Chromium would, authorisation included. Without xdpyinfo the server is taken on trust: the
 * missing package is named by the start script.
 */
export function windowDisplayProblem(): NoWindowDisplayError | undefined {
  if (headlessWindowsWanted()) return undefined;
  if (process.platform !== 'linux') return undefined;
  const display = process.env.DISPLAY;
  if (!display) return new NoWindowDisplayError('DISPLAY is not set');
  const probe = spawnSync('xdpyinfo', [], {
    stdio: ['ignore', 'ignore', 'pipe'],
    encoding: 'utf8',
    timeout: 10_000,
  });
  if (probe.error) {
    if ((probe.error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    return new NoWindowDisplayError(`DISPLAY=${display} did not answer (${probe.error.message})`);
  }
  if (probe.status === 0) return undefined;
  const said = (probe.stderr ?? '')
    .trim()
    .split('\n')[0]
    ?.replace(/^xdpyinfo:\s*/, '')
    .replace(/\.$/, '');
  return new NoWindowDisplayError(`DISPLAY=${display} cannot be opened${said ? ` (${said})` : ''}`);
}
