/**
 * The capture interface that every desktop's backend implements; it knows no platform. What every
 * desktop shares (the track, its frame buffers, the pacing, the quality factors) is
 * liveCapture.ts; what grabs the pictures is a backend, picked per session at run time.
 *
 * A backend plugs in like this:
 *   backend.open(options)  finds the source and says its full size (`OpenedCapture.size`),
 *                          which the quality factors then scale. It throws a RuntimeError that
 *                          names what is missing (a tool, a package, the source) when it cannot.
 *   opened.start(target)   starts the frames flowing. The target gives the frame's geometry
 *                          (width, height, frameRate, and grabRate, how often a grab is worth
 *                          taking) and takes the frames: write exactly `target.frameBytes` of
 *                          I420 at width x height into `target.frameBuffer()` (that buffer may
 *                          be filled in several reads), then call `target.frameFilled()`; the
 *                          next `frameBuffer()` is then another buffer. `frameFilled` says
 *                          what became of the frame: 'sent'; 'held', a new picture that the
 *                          frame rate held back (a backend which grabs only on change hands it
 *                          over again later); or 'same', nothing new. A backend only needs to
 *                          hand over frames when the picture may have changed: the last frame
 *                          is sent again by itself while the encoder still sharpens it, now and
 *                          then while it rests, and when a viewer needs it.
 *   target.resize(size)    the source now has another full size (a window resized, a
 *                          monitor's mode changed): the frames take the size the quality
 *                          factors give it (returned) from the next one on, as width, height
 *                          and frameBytes then say.
 *   target.failed(err)     the capture could not start (before its first frame): the caller of
 *                          startLiveCapture gets `err`.
 *   target.sourceGone(why) the source went away after frames flowed (a window closed): the
 *                          track ends with an 'ended' event, as a browser's does.
 *   target.lastFrame()     the frame this capture sent last (I420 at its size), if any: what a
 *                          backend can give a newer capture of the same source to start with.
 *   opened.stop()          ends everything behind the capture; called exactly once, after
 *                          the track is stopped, the source is gone, or the start failed. What
 *                          ends only later (a desktop's session closing) it may return as a
 *                          promise: a new capture of the same source waits for it.
 *
 * A capture that has sent no frame within `captureDeadlines.firstFrameMs` of its start fails
 * with a CaptureTimeoutError, whatever its backend is waiting for.
 */
import type { LiveCaptureOptions, Size } from '../api';

/** The frame rate of a capture at full quality. */
export const BASE_FRAME_RATE = 30;

export interface CaptureGeometry {
  width: number;
  height: number;
  frameRate: number;
}

/** What became of a frame handed over (see the top of this file). */
export type FrameOutcome = 'sent' | 'held' | 'same';

/** What a backend delivers its frames into (see the top of this file). */
export interface CaptureTarget extends CaptureGeometry {
  readonly sourceId: string;
  /** The frames' size, which follows the source when it is resized. */
  readonly width: number;
  readonly height: number;
  /** How often a grab is worth taking, in grabs per second. */
  readonly grabRate: number;
  /** The size of one I420 frame at width x height, in bytes. */
  readonly frameBytes: number;
  /** Whether the capture has ended; a backend starts nothing new once it has. */
  readonly ended: boolean;
  frameBuffer(): Buffer;
  frameFilled(): FrameOutcome;
  lastFrame(): Buffer | undefined;
  resize(source: Size): Size;
  failed(err: Error): void;
  sourceGone(why: string): void;
}

export interface OpenedCapture {
  /** The source's full size, which the quality factors scale. */
  readonly size: Size;
  start(target: CaptureTarget): void;
  stop(): void | Promise<void>;
}

export interface CaptureBackend {
  /** A word for the log: which kind of desktop this backend grabs. */
  readonly name: string;
  open(options: LiveCaptureOptions): Promise<OpenedCapture>;
}
