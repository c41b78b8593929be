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
 *
 * The picture's size is the one the stream negotiates, in pixels: a desktop's portal may say
 * the size of a scaled output in logical units. A stream whose producer changes its size (the
 * output's mode changed) is read anew, since a running reader keeps the size it negotiated;
 * one that vanishes (its node removed, PipeWire restarted, GStreamer ended) is asked for again,
 * without a dialog where the desktop remembers the choice, and when that fails the capture ends
 * with its source. The user's own "stop sharing" in the desktop ends it at once.
 */
import { type ChildProcess } from 'node:child_process';
import { closeSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { PNG } from 'pngjs';
import type { LiveCaptureOptions, Size } from '../../api';
import type { CaptureBackend, CaptureTarget, OpenedCapture } from '../../capture/backend';
import { openFramePipe, type FramePipe } from '../../capture/framePipe';
import { rgbaIntoI420, scaleI420 } from '../../capture/frames/i420';
import { RestartBudget } from '../../capture/restartBudget';
import { parseSourceId } from '../../capture/sourceId';
import {
  CaptureStartError,
  GStreamerPluginNotFoundError,
  PipeWireNotFoundError,
  ToolNotFoundError,
} from '../../errors';
import { runtimeLog } from '../../shared/log';
import { endProcess, spawnTied } from '../../shared/processes';
import { errorMessage } from '../../../utils/errorMessage';
import { gstreamerEnvironment } from './gstreamerFiles';
import { runText } from '../tools';
import { watchNode, type NodeWatch } from './nodeWatch';
import { listWaylandOutputs, waylandOutputPng } from './outputs';
import { parentWindow } from './parentWindow';
import { SOURCE_MONITOR, SOURCE_WINDOW, startScreenCast, type ScreenCastSession } from './portal';

/** How long a new stream may take for its first picture before the output's still one serves. */
const FIRST_FRAME_WAIT_MS = 300;
/** How long the PipeWire graph may take to show what the stream's producer offers. */
const OFFER_WAIT_MS = 1_000;
/**
 * How long a stream may take to say its format (one that says none is not delivering), and
 * how long a stream asked for again after it vanished may take: that expects no dialog (the
 * desktop remembers the choice), and should one appear after all, the viewer looks at a still
 * picture meanwhile. Only a test shortens them.
 */
export const streamDeadlines = { negotiationMs: 10_000, renewalDialogMs: 20_000 };
/** A PipeWire that was restarted takes a moment to be back. */
const RENEWAL_PAUSE_MS = 1_000;

/** The caps pipewiresrc negotiated, in gst-launch's verbose report. */
const NEGOTIATED =
  /pipewiresrc\d*\.GstPad:src: caps = video\/x-raw.*?width=\(int\)(\d+), height=\(int\)(\d+)/;
/** Frames no longer match what was negotiated: the producer changed size under a reader. */
const MISFIT = /invalid video buffer received|invalid buffer size/;

export function negotiatedSize(line: string): Size | undefined {
  const m = NEGOTIATED.exec(line);
  return m ? { width: Number(m[1]), height: Number(m[2]) } : undefined;
}

let targetObjectKnown: Promise<boolean> | undefined;

/**
 * Whether the installed pipewiresrc has `target-object` (GStreamer's PipeWire plug-in since
 * PipeWire 0.3.44), which names a node by its serial; older ones have only `path`, its id.
 */
function pipewiresrcHasTargetObject(): Promise<boolean> {
  targetObjectKnown ??= runText('gst-inspect-1.0', ['pipewiresrc'], gstreamerEnvironment())
    .then(({ stdout }) => /^\s+target-object\s+:/m.test(stdout))
    .catch(() => false);
  return targetObjectKnown;
}

/** What GStreamer's complaint says is missing, as the error that names its package. */
function gstreamerFailure(stderr: string): Error | undefined {
  if (/no element "pipewiresrc"/.test(stderr)) {
    return new GStreamerPluginNotFoundError('pipewiresrc', 'gstreamer1.0-pipewire');
  }
  const element = /no element "([^"]+)"/.exec(stderr)?.[1];
  if (element) return new GStreamerPluginNotFoundError(element, 'gstreamer1.0-plugins-base');
  if (
    /(connect|context).*(fail|error)|can't connect|Connection refused|No such file or directory/i.test(
      stderr,
    )
  ) {
    return new PipeWireNotFoundError(stderr.trim().split('\n').pop() ?? 'no connection');
  }
  return undefined;
}

/** One portal session of a source, shared by the captures of it in this process. */
class SharedCast {
  session!: ScreenCastSession;
  readonly users = new Set<PortalCapture>();
  /** The capture the stream feeds now. */
  reading: PortalCapture | undefined;
  /** The picture's size as the stream last negotiated it. */
  negotiated: Size | undefined;
  private watch: NodeWatch | undefined;
  private readonly restarts = new RestartBudget();
  private renewing = false;
  private ended = false;

  constructor(readonly sourceId: string) {}

  /** Asks the portal for the stream (again), and starts watching where it comes from. */
  async begin(dialogMs?: number): Promise<void> {
    const parsed = parseSourceId(this.sourceId);
    const session = await startScreenCast(
      this.sourceId,
      parsed.kind === 'screen' ? SOURCE_MONITOR : SOURCE_WINDOW,
      this.sourceId,
      { dialogMs, parentWindow: await parentWindow() },
    );
    this.session = session;
    this.negotiated = undefined;
    session.onClosed(() => {
      if (this.session === session) this.desktopEnded();
    });
    this.watch = watchNode(session.stream.nodeId, {
      gone: (why) => {
        if (this.session === session) this.vanished(why);
      },
      sizeOffered: (size) => {
        if (this.session === session) this.resized(`it now offers ${size.width}x${size.height}`);
      },
    });
  }

  /** How pipewiresrc names the node: by its serial where it can, else by its id. */
  async pipewireTarget(): Promise<string> {
    const serial = this.watch?.serial;
    if (serial && (await pipewiresrcHasTargetObject())) return `target-object=${serial}`;
    return `path=${this.session.stream.nodeId}`;
  }

  /**
   * The pipewiresrc of one consumer, and the connection to PipeWire it is to have as its
   * descriptor `childFd`: the portal's own where it gives one (the only way there from inside
   * a sandbox); without one, pipewiresrc finds PipeWire by itself. The caller closes it.
   */
  async source(childFd: number): Promise<{ args: string[]; remote: number | undefined }> {
    const remote = await this.session.openPipeWireRemote();
    const args = ['pipewiresrc', await this.pipewireTarget()];
    if (remote !== undefined) args.push(`fd=${childFd}`);
    return { args, remote };
  }

  /**
   * The picture's size in pixels: the one size its producer offers, as the PipeWire graph
   * shows it, which is what a consumer then negotiates; or, where the graph shows none (a
   * range of sizes, no watch), what a consumer that connects for it negotiates. Undefined
   * when the stream says none in time.
   */
  async pixelSize(): Promise<Size | undefined> {
    if (this.negotiated) return this.negotiated;
    const session = this.session;
    const offered = await this.watch?.offeredWithin(OFFER_WAIT_MS);
    if (offered && this.session === session) {
      this.negotiated = offered;
      return offered;
    }
    const { args, remote } = await this.source(3);
    const probe = spawnTied(
      'gst-launch-1.0',
      // Negotiated as the reader does: through videoconvert, which takes frames in memory.
      ['-v', ...args, '!', 'videoconvert', '!', 'fakesink', 'sync=false'],
      { stdio: ['ignore', 'pipe', 'pipe', remote ?? 'ignore'], env: gstreamerEnvironment() },
    );
    if (remote !== undefined) closeSync(remote);
    let timer: NodeJS.Timeout | undefined;
    const size = await new Promise<Size | undefined>((resolve) => {
      timer = setTimeout(() => resolve(undefined), streamDeadlines.negotiationMs);
      createInterface({ input: probe.stdout! }).on('line', (line) => {
        const found = negotiatedSize(line);
        if (found) resolve(found);
      });
      probe.stderr!.resume();
      probe.on('error', () => resolve(undefined));
      probe.on('exit', () => resolve(undefined));
    }).finally(() => {
      clearTimeout(timer);
      probe.kill('SIGKILL');
    });
    if (size && this.session === session) this.negotiated = size;
    return size;
  }

  feed(capture: PortalCapture): void {
    if (this.reading === capture) return;
    const before = this.reading;
    before?.pause();
    this.reading = capture;
    // The stream brings a picture only when the screen changes: until then, the newer capture
    // starts from the picture the older one showed.
    if (before) capture.seedFrom(before);
    capture.resume();
  }

  /** A capture leaves; the last one takes the session down, and the promise is of that. */
  release(capture: PortalCapture): Promise<void> {
    this.users.delete(capture);
    if (this.reading === capture) {
      this.reading = undefined;
      const newest = [...this.users].filter((u) => u.started).pop();
      if (newest) this.feed(newest);
    }
    if (this.users.size > 0) return Promise.resolve();
    // At once, not later: a capture of the same source that starts now gets a new session
    // rather than this one, which is going.
    if (sessions.get(this.sourceId)?.cast === this) sessions.delete(this.sourceId);
    this.ended = true;
    this.watch?.stop();
    return this.session?.close() ?? Promise.resolve();
  }

  /** The negotiated size changed under a running reader. */
  negotiatedAgain(size: Size): void {
    const before = this.negotiated;
    this.negotiated = size;
    if (before && (before.width !== size.width || before.height !== size.height)) {
      runtimeLog().info(
        `capture of ${this.sourceId}: the stream is now ${size.width}x${size.height}, ` +
          `fitted into the capture's size`,
      );
    }
  }

  /** The producer changed its size: a new reader negotiates the new one. */
  resized(why: string): void {
    if (this.ended || this.renewing) return;
    const now = Date.now();
    if (!this.restarts.allows(now)) {
      this.endAll(`the stream keeps changing size (${why})`);
      return;
    }
    this.restarts.followed(this.sourceId, why, now);
    const reading = this.reading;
    if (!reading) return;
    reading.pause();
    reading.resume();
  }

  /** The stream is gone while the desktop did not end the session: ask for it again. */
  vanished(why: string): void {
    if (this.ended || this.renewing) return;
    if (this.session.closedByDesktop) {
      this.desktopEnded();
      return;
    }
    const now = Date.now();
    if (!this.restarts.allows(now)) {
      this.endAll(`the PipeWire stream ended (${why})`);
      return;
    }
    this.renewing = true;
    runtimeLog().info(`capture of ${this.sourceId}: the stream vanished (${why}); asking again`);
    const old = this.session;
    this.watch?.stop();
    this.reading?.pause();
    void (async () => {
      try {
        await new Promise((r) => setTimeout(r, RENEWAL_PAUSE_MS));
        if (this.ended) return;
        // A desktop that ends a session may take its stream away first: then the session's
        // Closed is just behind, and the user's "stop sharing" is no reason to ask again.
        if (old.closedByDesktop) {
          this.renewing = false;
          this.desktopEnded();
          return;
        }
        void old.close();
        await this.begin(streamDeadlines.renewalDialogMs);
        // A stream that negotiates is delivering; one that does not would be a still picture
        // that looks live.
        if (!(await this.pixelSize())) throw new Error('the new stream delivers nothing');
      } catch (err) {
        this.renewing = false;
        if (this.session !== old) {
          this.watch?.stop();
          void this.session.close();
        }
        this.endAll(
          `the PipeWire stream ended (${why}) and could not be had again: ${errorMessage(err)}`,
        );
        return;
      }
      this.renewing = false;
      if (this.ended) {
        this.watch?.stop();
        void this.session.close();
        return;
      }
      this.restarts.followed(this.sourceId, why, Date.now(), 'to a new stream of it');
      this.reading?.resume();
    })();
  }

  private endAll(why: string): void {
    this.restarts.ended(this.sourceId, why);
    for (const capture of [...this.users]) capture.sourceGone(why);
  }

  /** The desktop ended the session (the user stopped sharing there). */
  private desktopEnded(): void {
    if (sessions.get(this.sourceId)?.cast === this) sessions.delete(this.sourceId);
    runtimeLog().info(`capture of ${this.sourceId} ended by the desktop`);
    for (const capture of [...this.users])
      capture.sourceGone('the desktop ended the screen-cast session');
  }
}

const sessions = new Map<string, { cast: SharedCast; ready: Promise<void> }>();

async function sessionFor(sourceId: string, user: PortalCapture): Promise<SharedCast> {
  let entry = sessions.get(sourceId);
  if (!entry) {
    const cast = new SharedCast(sourceId);
    const made: { cast: SharedCast; ready: Promise<void> } = { cast, ready: cast.begin() };
    entry = made;
    sessions.set(sourceId, made);
    made.ready.catch(() => {
      if (sessions.get(sourceId) === made) sessions.delete(sourceId);
    });
  }
  await entry.ready;
  entry.cast.users.add(user);
  return entry.cast;
}

class PortalCapture implements OpenedCapture {
  size: Size = { width: 0, height: 0 };
  private cast: SharedCast | undefined;
  private gst: ChildProcess | undefined;
  private pipe: FramePipe | undefined;
  private target: CaptureTarget | undefined;
  private stopped = false;
  private anyFrame = false;
  /** Frames the reader that runs now has brought. */
  private framesOfRead = 0;
  /** Counts pauses, so a reader that was still starting when paused does not start after all. */
  private generation = 0;

  constructor(private readonly options: LiveCaptureOptions) {}

  async open(): Promise<void> {
    this.cast = await sessionFor(this.options.sourceId, this);
    const size =
      (await this.cast.pixelSize()) ??
      this.cast.session.stream.size ??
      this.options.displaySize ??
      (await this.namedOutputSize());
    if (!size) {
      void this.stop();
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
    this.cast!.feed(this);
  }

  /** Another capture of the session takes the stream: this one's reader ends, its track goes on. */
  pause(): void {
    this.generation++;
    const gst = this.gst;
    this.gst = undefined;
    if (gst) void endProcess(gst);
    this.pipe?.reader.destroy();
  }

  seedFrom(other: PortalCapture): void {
    const target = this.target;
    const last = other.target?.lastFrame();
    if (!target || !last || this.anyFrame || target.ended) return;
    scaleI420(last, other.target!, target.frameBuffer(), target);
    target.frameFilled();
  }

  /**
   * The output's still picture, where the desktop gives one, as the frame a new reader has
   * not brought yet; the output is the one at the stream's place (outputs never overlap).
   */
  private async seedFromOutput(target: CaptureTarget, generation: number): Promise<void> {
    const { stream } = this.cast!.session;
    if (this.framesOfRead > 0 || !stream.position) return;
    // A capture that took over from another starts from that one's last picture.
    if (!this.anyFrame && target.lastFrame()) return;
    const output = (await listWaylandOutputs().catch(() => [])).find(
      (candidate) => candidate.x === stream.position!.x && candidate.y === stream.position!.y,
    );
    const png = output && (await waylandOutputPng(output, target));
    if (!png || this.framesOfRead > 0 || target.ended || generation !== this.generation) return;
    const picture = PNG.sync.read(png);
    rgbaIntoI420(picture.data, picture, target.frameBuffer(), target);
    target.frameFilled();
  }

  resume(): void {
    if (this.target && !this.stopped) void this.read(this.target);
  }

  private async read(target: CaptureTarget): Promise<void> {
    const generation = this.generation;
    this.framesOfRead = 0;
    const cast = this.cast!;
    let writeFd: number;
    let pipe: FramePipe;
    let source: { args: string[]; remote: number | undefined };
    try {
      source = await cast.source(4);
      pipe = await openFramePipe({
        frameBytes: target.frameBytes,
        frameBuffer: () => target.frameBuffer(),
        frameFilled: () => {
          if (generation !== this.generation) return;
          this.anyFrame = true;
          this.framesOfRead++;
          target.frameFilled();
        },
      });
      writeFd = pipe.openForWriting();
    } catch (err) {
      target.failed(new CaptureStartError(target.sourceId, errorMessage(err)));
      return;
    }
    this.pipe = pipe;
    pipe.unlink();
    const { remote } = source;
    if (target.ended || this.stopped || generation !== this.generation) {
      closeSync(writeFd);
      if (remote !== undefined) closeSync(remote);
      pipe.reader.destroy();
      return;
    }
    pipe.reader.on('error', (err) => runtimeLog().warn(`capture frames pipe: ${err.message}`));
    const args = [
      // Verbose: it reports the caps the stream negotiated, and warns of frames that no
      // longer fit them.
      '-v',
      ...source.args,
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
    const child = spawnTied('gst-launch-1.0', args, {
      stdio: ['ignore', 'pipe', 'pipe', writeFd, remote ?? 'ignore'],
      env: gstreamerEnvironment(),
    });
    if (remote !== undefined) closeSync(remote);
    // Some desktops (wlroots-based ones) stream a picture only once the screen changes, even
    // the first to a new reader: a still screen would send nothing at all. Where the desktop
    // gives a still picture of the output without asking, that picture is the first frame.
    const firstFrame = setTimeout(
      () => void this.seedFromOutput(target, generation),
      FIRST_FRAME_WAIT_MS,
    );
    firstFrame.unref();
    child.once('exit', () => clearTimeout(firstFrame));
    closeSync(writeFd);
    this.gst = child;
    let misfitTold = false;
    createInterface({ input: child.stdout! }).on('line', (line) => {
      if (child !== this.gst) return;
      const size = negotiatedSize(line);
      if (size) cast.negotiatedAgain(size);
      if (MISFIT.test(line) && !misfitTold) {
        misfitTold = true;
        cast.resized('its frames no longer fit the size it negotiated');
      }
    });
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
      this.gst = undefined;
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
      cast.vanished(`GStreamer ended: ${why}`);
    });
  }

  /** The stream cannot go on: the track ends with an 'ended' event. */
  sourceGone(why: string): void {
    runtimeLog().info(`capture of ${this.options.sourceId} ended: ${why}`);
    if (this.target) this.target.sourceGone(why);
    else void this.stop();
  }

  stop(): Promise<void> {
    if (this.stopped) return Promise.resolve();
    this.stopped = true;
    this.generation++;
    const ending: Array<Promise<void>> = [];
    if (this.gst) ending.push(endProcess(this.gst));
    this.pipe?.reader.destroy();
    if (this.cast) ending.push(this.cast.release(this));
    return Promise.all(ending).then(() => undefined);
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
