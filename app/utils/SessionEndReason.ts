/**
 * Why a sharing session ended: the stream sender says so to the host, the host to the main
 * window, which tells the host user. Free of Node code: the main window's bundle takes it too.
 */
export enum SessionEndReason {
  /** The viewing device left: its tab closed, its page reloaded, its connection dropped. */
  VIEWER_LEFT = 'viewer-left',
  /** The host user disconnected the device. */
  HOST_USER = 'host-user',
  /** The shared application window was closed. */
  WINDOW_CLOSED = 'window-closed',
  /** Capture of the shared screen or window could not go on. */
  CAPTURE_ENDED = 'capture-ended',
  /** Capture of the chosen screen or window could not start. */
  CAPTURE_FAILED = 'capture-failed',
  /** The video link to the device failed. */
  LINK_FAILED = 'link-failed',
  /** The stream sender lost the signaling server, or its window ended without a word. */
  SENDER_STOPPED = 'sender-stopped',
}

const REASONS = new Set<string>(Object.values(SessionEndReason));

export function isSessionEndReason(value: unknown): value is SessionEndReason {
  return typeof value === 'string' && REASONS.has(value);
}
