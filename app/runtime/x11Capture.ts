/**
 * The X11 capture backend. Where the X server reports changes and shares memory with us (a
 * local display), pictures are grabbed only when they change (x11DamageCapture.ts); elsewhere
 * ffmpeg's x11grab writes raw I420 frames into a named pipe that is read straight into the
 * capture's frame buffer. A source that changes size is followed (its
 * picture letterboxed into the track's fixed size); one that goes away ends the capture.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import type { Socket } from 'node:net';
import type { LiveCaptureOptions, Size } from './api';
import { FfmpegNotFoundError } from './errors';
import { openFramePipe, type FramePipe } from './framePipe';
import type { CaptureBackend, CaptureTarget, OpenedCapture } from './liveCapture';
import { runtimeLog } from './log';
import { assertX11, grabInputArgs, resolveSource } from './x11';
import { X11DamageCapture } from './x11DamageCapture';

type Source = Awaited<ReturnType<typeof resolveSource>>;

/** Ends a child process politely, then for good. */
export function endProcess(child: ChildProcess): void {
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 1_000);
  timer.unref();
  child.once('exit', () => clearTimeout(timer));
}

/** How often a capture may follow its source to a new size before it gives up (per minute). */
const MAX_RESTARTS_PER_MINUTE = 10;

function ffmpegArgs(
  display: string,
  source: Source,
  t: CaptureTarget,
  framesPath: string,
): string[] {
  const { width, height } = t;
  return [
    '-hide_banner',
    '-loglevel',
    'error',
    '-nostdin',
    ...grabInputArgs(display, source, t.grabRate),
    '-vf',
    `scale=${width}:${height}:force_original_aspect_ratio=decrease:flags=fast_bilinear,` +
      `pad=${width}:${height}:(ow-iw)/2:(oh-ih)/2,format=yuv420p`,
    // The raw "encoder" runs frame-threaded by default and then hands each frame out only when
    // the next one is grabbed: a whole frame interval of latency for a plain copy.
    '-threads',
    '1',
    '-f',
    'rawvideo',
    '-pix_fmt',
    'yuv420p',
    // The named pipe is there before ffmpeg starts; "-y" lets it open it rather than ask.
    '-y',
    framesPath,
  ];
}

class X11Capture implements OpenedCapture {
  readonly size: Size;
  private target: CaptureTarget | undefined;
  private ffmpeg: ChildProcess | undefined;
  private frames: Socket | undefined;
  private latestPipe: FramePipe | undefined;
  private stopped = false;
  private anyFrame = false;
  private readonly restarts: number[] = [];

  constructor(
    private readonly display: string,
    private readonly options: LiveCaptureOptions,
    private readonly first: Source,
  ) {
    // The track keeps one size for its life. When its source changes size (a window resized, a
    // monitor's mode changed), ffmpeg has to start again; the picture is then fitted into the
    // track's size rather than the track ending.
    this.size =
      first.kind === 'screen'
        ? (options.displaySize ?? { width: first.monitor.width, height: first.monitor.height })
        : { width: first.width, height: first.height };
  }

  start(target: CaptureTarget): void {
    this.target = target;
    void this.grab(this.first);
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    if (this.ffmpeg) endProcess(this.ffmpeg);
    this.frames?.destroy();
    this.latestPipe?.unlink();
  }

  private async grab(source: Source): Promise<void> {
    const t = this.target!;
    let pipe: FramePipe;
    try {
      pipe = await openFramePipe({
        frameBytes: t.frameBytes,
        frameBuffer: () => t.frameBuffer(),
        frameFilled: () => {
          this.anyFrame = true;
          t.frameFilled();
        },
      });
    } catch (err) {
      t.failed(new Error(`capture of ${t.sourceId} could not start: ${(err as Error).message}`));
      return;
    }
    this.latestPipe = pipe;
    const reader = pipe.reader;
    if (t.ended) {
      reader.destroy();
      pipe.unlink();
      return;
    }
    this.frames?.destroy();
    this.frames = reader;
    reader.on('error', (err) => runtimeLog().warn(`capture frames pipe: ${err.message}`));

    const child = spawn('ffmpeg', ffmpegArgs(this.display, source, t, pipe.path), {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    this.ffmpeg = child;
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => {
      stderr = (stderr + chunk.toString()).slice(-4_000);
    });
    child.on('error', (err: NodeJS.ErrnoException) => {
      t.failed(err.code === 'ENOENT' ? new FfmpegNotFoundError() : err);
    });
    child.on('exit', (code, signal) => {
      if (child === this.ffmpeg) reader.destroy();
      pipe.unlink();
      if (t.ended || child !== this.ffmpeg) return;
      if (!this.anyFrame) {
        t.failed(
          new Error(
            `capture of ${t.sourceId} could not start: ffmpeg ended (code ${code}, signal ${signal}): ${stderr.trim()}`,
          ),
        );
        return;
      }
      void this.follow(stderr.trim() || `code ${code}, signal ${signal}`, code, signal);
    });
  }

  // ffmpeg ended while the capture is live: the source has gone, or it has changed size.
  private async follow(why: string, code: number | null, signal: string | null): Promise<void> {
    const t = this.target!;
    const now = Date.now();
    while (this.restarts.length && now - this.restarts[0] > 60_000) this.restarts.shift();
    let source: Source | undefined;
    try {
      source =
        this.restarts.length < MAX_RESTARTS_PER_MINUTE
          ? await resolveSource(this.options.sourceId)
          : undefined;
    } catch {
      source = undefined;
    }
    if (t.ended) return;
    if (!source) {
      runtimeLog().info(`capture of ${t.sourceId} ended with its source: ${why}`);
      t.sourceGone(`ffmpeg ended (code ${code}, signal ${signal}): ${why}`);
      return;
    }
    this.restarts.push(now);
    runtimeLog().info(`capture of ${t.sourceId} follows its source to its new size (${why})`);
    void this.grab(source);
  }
}

/** Why grabbing on change is not possible, once per reason: the log need not repeat it. */
const toldWhyNot = new Set<string>();

export const x11Backend: CaptureBackend = {
  name: 'X11',
  async open(options) {
    const display = assertX11('Capture');
    const first = await resolveSource(options.sourceId);
    try {
      return await X11DamageCapture.open(display, options, first, resolveSource);
    } catch (err) {
      // A display without change reports or shared memory (one reached over the network, a
      // server without the extensions): ffmpeg polls the picture instead.
      const why = (err as Error).message;
      if (!toldWhyNot.has(why)) {
        toldWhyNot.add(why);
        runtimeLog().info(`capture grabs with ffmpeg: grabbing on change is not possible (${why})`);
      }
      return new X11Capture(display, options, first);
    }
  },
};
