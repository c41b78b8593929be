/**
 * Which capture backend serves this session. Decided on every capture rather than once, so a
 * process started with another session's environment (tests, a host restarted from a terminal)
 * follows what it is told now.
 */
import type { CaptureBackend } from './liveCapture';
import { x11Backend } from './x11Capture';

export function captureBackend(): CaptureBackend {
  return x11Backend;
}
