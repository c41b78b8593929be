/**
 * The runtime as a hidden window's script sees it: what the stream sender (a forked Node
 * process) uses to talk to the host, to run actions when its window closes, and to capture.
 */
import type { LiveCaptureOptions } from './api';
import { startLiveCapture } from './capture/liveCapture';
import { captureBackend } from './linux/captureBackend';
import { requestNoRestingProbes, requestZeroPlayoutDelay } from './webrtc/playoutDelay';
import { inHiddenWindow } from './windows/hidden/childSide';

export { ipcRenderer, onBeforeUnload } from './windows/hidden/childSide';
export { answerFrameRequests } from './webrtc/frameRequests';
export { screen } from './displays/screen';
export type { LiveCaptureOptions } from './api';

// Set up while the window's script starts, so that the first capture does not wait for it.
if (inHiddenWindow) {
  void requestZeroPlayoutDelay();
  void requestNoRestingProbes();
}

/** A live capture of a screen or window, by the backend of the session this process runs in. */
export function createLiveCaptureStream(options: LiveCaptureOptions): Promise<MediaStream> {
  return startLiveCapture(captureBackend(), options);
}
