/**
 * Which capture backend serves this session: the desktop's portal on a Wayland session (where
 * an X11 grab of XWayland's root shows only black), X11 otherwise. Decided on every capture
 * rather than once, so a process follows the session its environment names now.
 */
import type { CaptureBackend } from './liveCapture';
import { portalBackend } from './portalCapture';
import { isWaylandSession } from './wayland';
import { x11Backend } from './x11Capture';

export function captureBackend(): CaptureBackend {
  return isWaylandSession() ? portalBackend : x11Backend;
}
