/**
 * Which capture backend serves this session: the desktop's portal on a Wayland session (where
 * an X11 grab of XWayland's root shows only black), X11 otherwise. Decided on every capture
 * rather than once, so a process follows the session its environment names now.
 */
import type { CaptureBackend } from '../capture/backend';
import { isWaylandSession } from './session';
import { portalBackend } from './wayland/portalCapture';
import { x11Backend } from './x11/backend';

export function captureBackend(): CaptureBackend {
  return isWaylandSession() ? portalBackend : x11Backend;
}
