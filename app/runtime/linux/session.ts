/**
 * Which kind of desktop session this process runs in. Decided on every call rather than once,
 * so a process follows the session its environment names now.
 */
import { NoDisplayError, UnsupportedPlatformError } from '../errors';

/** Capture and display queries only exist on Linux with an X display. */
export function assertX11(what: string): string {
  if (process.platform !== 'linux') throw new UnsupportedPlatformError(what);
  const display = process.env.DISPLAY;
  if (!display) throw new NoDisplayError(what);
  return display;
}

/** Whether this session is a Wayland one: its capture goes through the desktop's portal. */
export function isWaylandSession(): boolean {
  if (process.platform !== 'linux') return false;
  return Boolean(process.env.WAYLAND_DISPLAY) || process.env.XDG_SESSION_TYPE === 'wayland';
}
