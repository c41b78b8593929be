/**
 * Live capture of a screen or a window for the stream sender: the track and its wrtc video
 * source, the two frame buffers, the pacing of frames into the encoder, the quality factors,
 * and how a capture stops or ends, the same on every desktop. The backend that grabs the
 * pictures is handed in (see backend.ts for how one plugs in). Stopping the track stops its
 * backend; the track's getSettings() says what it really sends, which follows a source that
 * changes size.
 */
import wrtc from '@roamhq/wrtc';
import type { LiveCaptureOptions, Size } from '../api';
import { CaptureStartError, CaptureTimeoutError } from '../errors';
import { requestNoRestingProbes, requestZeroPlayoutDelay } from '../webrtc/playoutDelay';
import {
  BASE_FRAME_RATE,
  type CaptureBackend,
  type CaptureGeometry,
  type CaptureTarget,
  type FrameOutcome,
} from './backend';
import { FramePace, grabRateFor } from './framePace';
import { changedRows } from './frames/changedRows';

/** How to ask each live track for its picture again (see requestFrame). */
const frameRequests = new WeakMap<object, () => void>();

/**
 * Sends the last picture of a live capture's track again as soon as its frame rate allows
 * (and sharpens it as after a change): a track whose picture stands still sends it only every
 * few seconds, and an encoder that has just started, or was asked for a key frame, makes one
 * only from the next frame it is given. Nothing happens for a track that is not a live capture.
 */
export function requestFrame(track: MediaStreamTrack): void {
  frameRequests.get(track)?.();
}

function checkFactor(name: string, value: number | undefined): number {
  if (value === undefined) return 1;
  if (!Number.isFinite(value) || value <= 0) {
    throw new RangeError(`${name} must be a number above 0 and at most 1, not ${value}`);
  }
  return Math.min(value, 1);
}

function even(n: number): number {
  // I420 halves both dimensions for its colour planes, and encoders want them even.
  return Math.max(2, Math.floor(n / 2) * 2);
}

/**
 * How the two quality factors shape a capture of a source whose full size is `base`:
 *   width  = base width  × resolutionFactor, rounded down to an even number (at least 2)
 *   height = base height × resolutionFactor, the same way
 *   frame rate = 30 fps × fpsFactor, rounded, at least 1
 * Factors above 1 count as 1; missing ones as 1.
 */
export function captureGeometry(
  base: Size,
  resolutionFactor?: number,
  fpsFactor?: number,
): CaptureGeometry {
  const rf = checkFactor('resolutionFactor', resolutionFactor);
  const ff = checkFactor('fpsFactor', fpsFactor);
  return {
    width: even(base.width * rf),
    height: even(base.height * rf),
    frameRate: Math.max(1, Math.round(BASE_FRAME_RATE * ff)),
  };
}

/** How long a started capture may take for its first frame; only a test shortens it. */
export const captureDeadlines = { firstFrameMs: 15_000 };

/**
 * The captures of each source that are still ending: a new capture of a source starts once
 * they have, so that it never meets what the last one is taking down (a desktop's session),
 * or once they have had a few seconds; a desktop that does not answer holds nothing up longer.
 */
const stopping = new Map<string, Promise<void>>();
const STOP_WAIT_MS = 3_000;

function stopInOrder(sourceId: string, stop: () => void | Promise<void>): void {
  let ended: Promise<void>;
  try {
    const done = Promise.resolve(stop()).catch(() => undefined);
    ended = Promise.race([done, new Promise<void>((r) => setTimeout(r, STOP_WAIT_MS).unref())]);
  } catch {
    ended = Promise.resolve();
  }
  const all = Promise.all([stopping.get(sourceId), ended]).then(() => undefined);
  stopping.set(sourceId, all);
  void all.then(() => {
    if (stopping.get(sourceId) === all) stopping.delete(sourceId);
  });
}

export async function startLiveCapture(
  backend: CaptureBackend,
  options: LiveCaptureOptions,
): Promise<MediaStream> {
  // Bad factors are the caller's fault: say so before any source is looked up or dialog shown.
  checkFactor('resolutionFactor', options.resolutionFactor);
  checkFactor('fpsFactor', options.fpsFactor);
  await stopping.get(options.sourceId);
  const opened = await backend.open(options);
  const geometry = captureGeometry(opened.size, options.resolutionFactor, options.fpsFactor);
  const { frameRate } = geometry;
  let { width, height } = geometry;
  const grabRate = grabRateFor(width, height, frameRate);
  const pace = new FramePace(frameRate);
  try {
    await Promise.all([requestZeroPlayoutDelay(), requestNoRestingProbes()]);
  } catch (err) {
    stopInOrder(options.sourceId, () => opened.stop());
    throw err;
  }

  const videoSource = new wrtc.nonstandard.RTCVideoSource({ isScreencast: true });
  const track = videoSource.createTrack();
  const nativeStop = track.stop.bind(track);

  // Two frame buffers (made anew when the frames change size): the backend fills one; the
  // other holds the frame last handed over (wrtc copies it), to tell a changed picture from a
  // repeated one and to send a still picture again. A frame that goes out swaps the two.
  let frameBytes = 0;
  let buffers: Buffer[] = [];
  let views: Uint8ClampedArray[] = [];
  const makeBuffers = () => {
    frameBytes = (width * height * 3) / 2;
    buffers = [Buffer.alloc(frameBytes), Buffer.alloc(frameBytes)];
    views = buffers.map((b) => new Uint8ClampedArray(b.buffer, b.byteOffset, frameBytes));
  };
  makeBuffers();
  let filling = 0;
  let anySent = false;
  let refresh: NodeJS.Timeout | undefined;
  let firstFrameDeadline: NodeJS.Timeout | undefined;

  let ended = false;
  const end = (sourceGone: boolean): void => {
    if (ended) return;
    ended = true;
    if (refresh) clearTimeout(refresh);
    if (firstFrameDeadline) clearTimeout(firstFrameDeadline);
    stopInOrder(options.sourceId, () => opened.stop());
    nativeStop();
    if (sourceGone) {
      // As a browser does when a captured window goes away: the track says it has ended.
      try {
        track.dispatchEvent(new Event('ended'));
      } catch {
        // a track without events: its readyState still says "ended"
      }
    }
  };
  // The track's own stop also ends the backend behind it; its settings are what it really sends.
  Object.defineProperty(track, 'stop', { value: () => end(false), configurable: true });
  Object.defineProperty(track, 'getSettings', {
    value: () => ({ width, height, frameRate, deviceId: options.sourceId }),
    configurable: true,
  });

  const send = (index: number): void => {
    videoSource.onFrame({ width, height, data: views[index] as unknown as Uint8Array });
    anySent = true;
  };

  // A backend that hands over frames only when the picture changes leaves a still screen
  // without frames: the last one then goes out again while the encoder sharpens it, now and
  // then while it rests, and when asked for; one timer waits for the next of these.
  const planRefresh = (): void => {
    if (refresh) clearTimeout(refresh);
    refresh = undefined;
    if (ended || !anySent) return;
    const now = performance.now();
    const due = pace.nextStill(now);
    if (due === undefined) return;
    refresh = setTimeout(
      () => {
        refresh = undefined;
        if (!ended && anySent && pace.admit(performance.now(), false)) send(1 - filling);
        planRefresh();
      },
      Math.max(0, due - now),
    );
    refresh.unref();
  };
  frameRequests.set(track, () => {
    pace.request(performance.now());
    planRefresh();
  });

  return new Promise<MediaStream>((resolve, reject) => {
    let started = false;
    const target: CaptureTarget = {
      sourceId: options.sourceId,
      get width() {
        return width;
      },
      get height() {
        return height;
      },
      frameRate,
      grabRate,
      get frameBytes() {
        return frameBytes;
      },
      get ended() {
        return ended;
      },
      frameBuffer: () => buffers[filling],
      lastFrame: () => (anySent ? buffers[1 - filling] : undefined),
      frameFilled: () => {
        const rows = anySent
          ? changedRows(buffers[filling], buffers[1 - filling], width, height)
          : { y: 0, height };
        let outcome: FrameOutcome = rows ? 'held' : 'same';
        if (!ended && pace.admit(performance.now(), !!rows, rows ? rows.height / height : 0)) {
          send(filling);
          filling = 1 - filling;
          outcome = 'sent';
        }
        planRefresh();
        if (!started) {
          started = true;
          clearTimeout(firstFrameDeadline);
          resolve(new wrtc.MediaStream([track]) as unknown as MediaStream);
        }
        return outcome;
      },
      resize: (size) => {
        const next = captureGeometry(size, options.resolutionFactor, options.fpsFactor);
        if (next.width !== width || next.height !== height) {
          // The encoder follows frames of another size by itself (a key frame at the new
          // size); until the first of them, there is no last frame to send again.
          width = next.width;
          height = next.height;
          makeBuffers();
          filling = 0;
          anySent = false;
          planRefresh();
        }
        return { width, height };
      },
      failed: (err) => {
        if (started) {
          target.sourceGone(err.message);
          return;
        }
        end(false);
        reject(err);
      },
      sourceGone: (why) => {
        if (ended) return;
        if (!started) {
          target.failed(new CaptureStartError(options.sourceId, why));
          return;
        }
        end(true);
      },
    };
    // A desktop that never delivers (a stream that never starts, a grab that hangs) would
    // otherwise leave the start waiting for ever.
    firstFrameDeadline = setTimeout(() => {
      target.failed(
        new CaptureTimeoutError(options.sourceId, captureDeadlines.firstFrameMs / 1000),
      );
    }, captureDeadlines.firstFrameMs);
    try {
      opened.start(target);
    } catch (err) {
      target.failed(err instanceof Error ? err : new Error(String(err)));
    }
  });
}
