/**
 * What the stream sender's thread and its X capture thread (grabWorker.ts) say to each other.
 * Frames travel as ArrayBuffers handed over (not copied) and handed back once taken, so the
 * capture thread reuses them; at most one frame is on its way at a time.
 */
import type { MessagePort } from 'node:worker_threads';
import type { Size } from '../../api';
import type { DamageTarget } from './damageGrab';

/** Given to the capture thread when it starts. */
export interface GrabWorkerData {
  display: string;
  target: DamageTarget;
  /** The words the call deadline is kept in (callDeadline.ts). */
  deadline: SharedArrayBuffer;
  /** An eventfd the other thread writes to after each message, to wake the capture thread. */
  wakeFd: number;
  /** Where the other thread's messages come in. */
  port: MessagePort;
}

export type ToGrabber =
  /** Frames may flow, at this size (the track's) and rate. */
  | { type: 'start'; frame: Size; frameRate: number }
  /**
   * The last frame was taken (sent, or not sent because it showed nothing new), or held back
   * by the frame rate, to be handed over again. Its buffer comes back.
   */
  | { type: 'taken'; buffer: ArrayBuffer; again: boolean }
  /** The track's frames have this size from now on. */
  | { type: 'frame-size'; frame: Size }
  /** A screen's place after it changed (asked for with 'screen-changed'). */
  | { type: 'region'; region: { x: number; y: number; width: number; height: number } }
  | { type: 'stop' };

export type FromGrabber =
  /** The source is being watched; its size. */
  | { type: 'opened'; size: Size; ownPicture: boolean }
  /** Grabbing on change is not possible on this display: something else has to grab. */
  | { type: 'unsupported'; message: string }
  /** The source cannot be watched (it does not exist). */
  | { type: 'failed'; message: string }
  | { type: 'frame'; buffer: ArrayBuffer; width: number; height: number }
  /** The source has had this new size for a moment: the track may follow it. */
  | { type: 'resized'; size: Size }
  /** A screen changed its size or place: where is it now? */
  | { type: 'screen-changed' }
  /** The source went away for good. */
  | { type: 'gone'; message: string }
  /** The X server does not answer (or the grab fails); the capture tries again, waiting longer. */
  | { type: 'stalled'; message: string }
  /** The grab works again after a stall. */
  | { type: 'resumed' };
