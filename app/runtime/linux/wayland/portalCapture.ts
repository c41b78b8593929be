/**
 * The Wayland capture backend: the desktop's ScreenCast portal gives a PipeWire stream of what
 * the user chose in the desktop's dialog, and GStreamer (pipewiresrc) turns it into I420 frames
 * of the capture's size, written into a named pipe read straight into the frame buffer.
 *
 * Captures of one source in one process share one portal session: a quality change starts a
 * second capture of the same source while the first still runs, and that must not ask again.
 * A portal's stream feeds one consumer, so the newest capture of a session takes the stream
 * over, and an older one keeps its last picture until it is stopped (as a quality change does
 * at once); the session ends with its last capture. PipeWire sends a frame only when the
 * picture changes; the shared capture code sends the last one again while the encoder sharpens
 * it, and when a viewer needs a picture.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync } from 'node:fs';
import { PNG } from 'pngjs';
import type { LiveCaptureOptions, Size } from '../../api';
import type { CaptureBackend, CaptureTarget, OpenedCapture } from '../../capture/backend';
import { openFramePipe, type FramePipe } from '../../capture/framePipe';
import { rgbaIntoI420, scaleI420 } from '../../capture/frames/i420';
import { parseSourceId } from '../../capture/sourceId';
import {
  CaptureStartError,
  GStreamerPluginNotFoundError,
  PipeWireNotFoundError,
  ToolNotFoundError,
} from '../../errors';
import { runtimeLog } from '../../shared/log';
import { endProcess } from '../../shared/processes';
import { errorMessage } from '../../../utils/errorMessage';
import { listWaylandOutputs, waylandOutputPng } from './outputs';
import { SOURCE_MONITOR, SOURCE_WINDOW, startScreenCast, type ScreenCastSession } from './portal';

/** How long a new stream may take for its first picture before the output's still one serves. */
const FIRST_FRAME_WAIT_MS = 300;

interface SharedSession {
  session: ScreenCastSession;
  users: Set<PortalCapture>;
  /** The capture the stream feeds now. */
  reading: PortalCapture | undefined;
}

function feed(shared: SharedSession, capture: PortalCapture): void {
  if (shared.reading === capture) return;
  const before = shared.reading;
  before?.pause();
  shared.reading = capture;
  // The stream brings a picture only when the screen changes: until then, the newer capture
  // starts from the picture the older one showed.
  if (before) capture.seedFrom(before);
  capture.resume();
}

const sessions = new Map<string, Promise<SharedSession>>();

/**
 * A GStreamer consumer notices that its reader has gone only when it next writes, and on a
 * still screen it writes nothing: the ones still running go when this process ends.
 */
const consumers = new Set<ChildProcess>();
let endsConsumersOnExit = false;

function track(child: ChildProcess): void {
  if (!endsConsumersOnExit) {
    endsConsumersOnExit = true;
    process.once('exit', () => consumers.forEach((c) => c.kill('SIGKILL')));
  }
  consumers.add(child);
  child.once('exit', () => consumers.delete(child));
}

async function sessionFor(sourceId: string, user: PortalCapture): Promise<SharedSession> {
  let shared = sessions.get(sourceId);
  if (!shared) {
    const parsed = parseSourceId(sourceId);
    shared = startScreenCast(
      sourceId,
      parsed.kind === 'screen' ? SOURCE_MONITOR : SOURCE_WINDOW,
      sourceId,
    ).then((session) => {
      const made: SharedSession = { session, users: new Set(), reading: undefined };
      session.onClosed(() => {
        if (sessions.get(sourceId) === shared) sessions.delete(sourceId);
        for (const capture of [...made.users]) capture.desktopEnded();
      });
      return made;
    });
    sessions.set(sourceId, shared);
    shared.catch(() => {
      if (sessions.get(sourceId) === shared) sessions.delete(sourceId);
    });
  }
  const made = await shared;
  made.users.add(user);
  return made;
}

function release(sourceId: string, shared: SharedSession, user: PortalCapture): void {
  shared.users.delete(user);
  if (shared.reading === user) {
    shared.reading = undefined;
    const newest = [...shared.users].filter((u) => u.started).pop();
    if (newest) feed(shared, newest);
  }
  if (shared.users.size > 0) return;
  void sessions.get(sourceId)?.then((current) => {
    if (current === shared && shared.users.size === 0) {
      sessions.delete(sourceId);
      shared.session.close();
    }
  });
}

/** What GStreamer's complaint says is missing, as the error that names its package. */
function gstreamerFailure(stderr: string): Error | undefined {
  if (/no element "pipewiresrc"/.test(stderr)) {
    return new GStreamerPluginNotFoundError('pipewiresrc', 'gstreamer1.0-pipewire');
  }
  const element = /no element "([^"]+)"/.exec(stderr)?.[1];
  if (element) return new GStreamerPluginNotFoundError(element, 'gstreamer1.0-plugins-base');
  if (
    /(connect|context).*(fail|error)|Connection refused|No such file or directory/i.test(stderr)
  ) {
    return new PipeWireNotFoundError(stderr.trim().split('\n').pop() ?? 'no connection');
  }
  return undefined;
}

class PortalCapture implements OpenedCapture {
  size: Size = { width: 0, height: 0 };
  private shared: SharedSession | undefined;
  private gst: ChildProcess | undefined;
  private pipe: FramePipe | undefined;
  private target: CaptureTarget | undefined;
  private stopped = false;
  private anyFrame = false;
  /** Counts pauses, so a reader that was still starting when paused does not start after all. */
  private generation = 0;

  constructor(private readonly options: LiveCaptureOptions) {}

  async open(): Promise<void> {
    this.shared = await sessionFor(this.options.sourceId, this);
    const { stream } = this.shared.session;
    const size = stream.size ?? this.options.displaySize ?? (await this.namedOutputSize());
    if (!size) {
      this.stop();
      throw new Error(`capture of ${this.options.sourceId}: the desktop did not say its size`);
    }
    this.size = size;
  }

  private async namedOutputSize(): Promise<Size | undefined> {
    const parsed = parseSourceId(this.options.sourceId);
    if (parsed.kind !== 'screen') return undefined;
    const output = (await listWaylandOutputs().catch(() => [])).find(
      (o) => o.index === parsed.index,
    );
    return output && { width: output.width, height: output.height };
  }

  get started(): boolean {
    return this.target !== undefined && !this.stopped;
  }

  start(target: CaptureTarget): void {
    this.target = target;
    feed(this.shared!, this);
  }

  /** Another capture of the session takes the stream: this one's reader ends, its track goes on. */
  pause(): void {
    this.generation++;
    const gst = this.gst;
    this.gst = undefined;
    if (gst) endProcess(gst);
    this.pipe?.reader.destroy();
  }

  seedFrom(other: PortalCapture): void {
    const target = this.target;
    const last = other.target?.lastFrame();
    if (!target || !last || this.anyFrame || target.ended) return;
    scaleI420(last, other.target!, target.frameBuffer(), target);
    target.frameFilled();
  }

  private async seedFromOutput(target: CaptureTarget, generation: number): Promise<void> {
    const { stream } = this.shared!.session;
    if (this.anyFrame || target.lastFrame() || !stream.position || !stream.size) return;
    const output = (await listWaylandOutputs().catch(() => [])).find(
      (candidate) =>
        candidate.x === stream.position!.x &&
        candidate.y === stream.position!.y &&
        candidate.width === stream.size!.width &&
        candidate.height === stream.size!.height,
    );
    const png = output && (await waylandOutputPng(output, target));
    if (!png || this.anyFrame || target.ended || generation !== this.generation) return;
    const picture = PNG.sync.read(png);
    rgbaIntoI420(picture.data, picture, target.frameBuffer(), target);
    target.frameFilled();
  }

  resume(): void {
    if (this.target && !this.stopped) void this.read(this.target);
  }

  private async read(target: CaptureTarget): Promise<void> {
    const generation = this.generation;
    let writeFd: number;
    try {
      this.pipe = await openFramePipe({
        frameBytes: target.frameBytes,
        frameBuffer: () => target.frameBuffer(),
        frameFilled: () => {
          this.anyFrame = true;
          target.frameFilled();
        },
      });
      writeFd = this.pipe.openForWriting();
    } catch (err) {
      target.failed(new CaptureStartError(target.sourceId, errorMessage(err)));
      return;
    }
    const pipe = this.pipe;
    pipe.unlink();
    if (target.ended || this.stopped || generation !== this.generation) {
      closeSync(writeFd);
      pipe.reader.destroy();
      return;
    }
    pipe.reader.on('error', (err) => runtimeLog().warn(`capture frames pipe: ${err.message}`));
    const { nodeId } = this.shared!.session.stream;
    const args = [
      '-q',
      'pipewiresrc',
      `path=${nodeId}`,
      'always-copy=true',
      '!',
      'videoconvert',
      '!',
      // A source of another shape is fitted into the track's size, letterboxed.
      'videoscale',
      'add-borders=true',
      '!',
      `video/x-raw,format=I420,width=${target.width},height=${target.height},pixel-aspect-ratio=1/1`,
      '!',
      'fdsink',
      'fd=3',
      'sync=false',
    ];
    const child = spawn('gst-launch-1.0', args, { stdio: ['ignore', 'ignore', 'pipe', writeFd] });
    // Some desktops (wlroots-based ones) stream a picture only once the screen changes, even
    // the first: a still screen would send nothing at all. Where the desktop gives a still
    // picture of the output without asking, that picture is the first frame.
    const firstFrame = setTimeout(
      () => void this.seedFromOutput(target, generation),
      FIRST_FRAME_WAIT_MS,
    );
    firstFrame.unref();
    child.once('exit', () => clearTimeout(firstFrame));
    closeSync(writeFd);
    track(child);
    this.gst = child;
    let stderr = '';
    child.stderr!.on('data', (chunk: Buffer) => {
      stderr = (stderr + chunk.toString()).slice(-4_000);
    });
    child.on('error', (err: NodeJS.ErrnoException) => {
      target.failed(
        err.code === 'ENOENT' ? new ToolNotFoundError('gst-launch-1.0', 'gstreamer1.0-tools') : err,
      );
    });
    child.on('exit', (code, signal) => {
      pipe.reader.destroy();
      if (target.ended || child !== this.gst) return;
      const why = stderr.trim() || `code ${code}, signal ${signal}`;
      if (!this.anyFrame) {
        const named = gstreamerFailure(stderr);
        target.failed(
          named ??
            new CaptureStartError(
              target.sourceId,
              `gst-launch-1.0 ended (code ${code}, signal ${signal}): ${stderr.trim()}`,
            ),
        );
        return;
      }
      runtimeLog().info(`capture of ${target.sourceId} ended with its stream: ${why}`);
      target.sourceGone(`the PipeWire stream ended: ${why}`);
    });
  }

  /** The desktop ended the session (the user stopped sharing there). */
  desktopEnded(): void {
    runtimeLog().info(`capture of ${this.options.sourceId} ended by the desktop`);
    this.target?.sourceGone('the desktop ended the screen-cast session');
    if (!this.target) this.stop();
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.generation++;
    if (this.gst) endProcess(this.gst);
    this.pipe?.reader.destroy();
    if (this.shared) release(this.options.sourceId, this.shared, this);
  }
}

export const portalBackend: CaptureBackend = {
  name: 'Wayland',
  async open(options) {
    parseSourceId(options.sourceId);
    const capture = new PortalCapture(options);
    await capture.open();
    return capture;
  },
};
