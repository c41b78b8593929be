/**
 * X11 capture where grabbing on change is not possible (a display reached over the network, a
 * server without the extensions): ffmpeg's x11grab writes raw I420 frames into a named pipe
 * that is read straight into the capture's frame buffer. A source that changes size is
 * followed (the track's frames take its new size); one that cannot be grabbed for a while (a
 * window half off the screen) is tried again, waiting longer each time; one that goes away
 * ends the capture.
 */
import type { ChildProcess } from 'node:child_process';
import type { Socket } from 'node:net';
import type { LiveCaptureOptions, Size } from '../../api';
import type { CaptureTarget, OpenedCapture } from '../../capture/backend';
import { openFramePipe, type FramePipe } from '../../capture/framePipe';
import { RestartBackoff } from '../../capture/restartBackoff';
import { CaptureStartError, FfmpegNotFoundError } from '../../errors';
import { runtimeLog } from '../../shared/log';
import { endProcess, spawnTied } from '../../shared/processes';
import { errorMessage } from '../../../utils/errorMessage';
import { grabInputArgs } from './ffmpegGrab';
import { resolveSource, type X11Source } from './sources';

function ffmpegArgs(
  display: string,
  source: X11Source,
  target: CaptureTarget,
  framesPath: string,
): string[] {
  const { width, height } = target;
  return [
    '-hide_banner',
    '-loglevel',
    'error',
    '-nostdin',
    ...grabInputArgs(display, source, target.grabRate),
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

export class FfmpegCapture implements OpenedCapture {
  readonly size: Size;
  private target: CaptureTarget | undefined;
  private ffmpeg: ChildProcess | undefined;
  private frames: Socket | undefined;
  private latestPipe: FramePipe | undefined;
  private stopped = false;
  private anyFrame = false;
  /** Whether the ffmpeg running now has delivered a frame. */
  private grabbing = false;
  private readonly backoff = new RestartBackoff();
  private retry: NodeJS.Timeout | undefined;
  private toldFailing = false;
  /** The source's size now, which the track's frames follow. */
  private sourceSize: Size;

  constructor(
    private readonly display: string,
    private readonly options: LiveCaptureOptions,
    private readonly first: X11Source,
  ) {
    this.size =
      first.kind === 'screen'
        ? (options.displaySize ?? { width: first.monitor.width, height: first.monitor.height })
        : { width: first.width, height: first.height };
    this.sourceSize = this.size;
  }

  start(target: CaptureTarget): void {
    this.target = target;
    void this.grab(this.first);
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    if (this.retry) clearTimeout(this.retry);
    if (this.ffmpeg) void endProcess(this.ffmpeg);
    this.frames?.destroy();
    this.latestPipe?.unlink();
  }

  private async grab(source: X11Source): Promise<void> {
    const target = this.target!;
    let pipe: FramePipe;
    try {
      pipe = await openFramePipe({
        frameBytes: target.frameBytes,
        frameBuffer: () => target.frameBuffer(),
        frameFilled: () => {
          this.anyFrame = true;
          if (!this.grabbing) {
            this.grabbing = true;
            this.backoff.reset();
            this.toldFailing = false;
          }
          target.frameFilled();
        },
      });
    } catch (err) {
      target.failed(new CaptureStartError(target.sourceId, errorMessage(err)));
      return;
    }
    this.latestPipe = pipe;
    const reader = pipe.reader;
    if (target.ended) {
      reader.destroy();
      pipe.unlink();
      return;
    }
    this.frames?.destroy();
    this.frames = reader;
    reader.on('error', (err) => runtimeLog().warn(`capture frames pipe: ${err.message}`));

    const child = spawnTied('ffmpeg', ffmpegArgs(this.display, source, target, pipe.path), {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    this.ffmpeg = child;
    this.grabbing = false;
    let stderr = '';
    child.stderr!.on('data', (chunk: Buffer) => {
      stderr = (stderr + chunk.toString()).slice(-4_000);
    });
    child.on('error', (err: NodeJS.ErrnoException) => {
      target.failed(err.code === 'ENOENT' ? new FfmpegNotFoundError() : err);
    });
    child.on('exit', (code, signal) => {
      if (child === this.ffmpeg) reader.destroy();
      pipe.unlink();
      if (target.ended || child !== this.ffmpeg) return;
      if (!this.anyFrame) {
        target.failed(
          new CaptureStartError(
            target.sourceId,
            `ffmpeg ended (code ${code}, signal ${signal}): ${stderr.trim()}`,
          ),
        );
        return;
      }
      void this.follow(stderr.trim() || `code ${code}, signal ${signal}`, code, signal);
    });
  }

  // ffmpeg ended while the capture is live: the source has gone, or it has changed size, or it
  // could not be grabbed this time (a window half off the screen).
  private async follow(why: string, code: number | null, signal: string | null): Promise<void> {
    const target = this.target!;
    let source: X11Source | undefined;
    try {
      source = await resolveSource(this.options.sourceId);
    } catch (err) {
      why = `${why}; ${errorMessage(err)}`;
    }
    if (target.ended || this.stopped) return;
    if (!source) {
      runtimeLog().info(`capture of ${target.sourceId} ended with its source: ${why}`);
      target.sourceGone(`ffmpeg ended (code ${code}, signal ${signal}): ${why}`);
      return;
    }
    const size =
      source.kind === 'screen'
        ? { width: source.monitor.width, height: source.monitor.height }
        : { width: source.width, height: source.height };
    if (size.width !== this.sourceSize.width || size.height !== this.sourceSize.height) {
      this.sourceSize = size;
      target.resize(size);
      runtimeLog().info(
        `capture of ${target.sourceId} follows its source to ${size.width}x${size.height}`,
      );
    }
    // Said once when the tries begin to fail, not at every one of them.
    if (this.backoff.failing && !this.toldFailing) {
      this.toldFailing = true;
      runtimeLog().info(
        `capture of ${target.sourceId} cannot grab its source now, tries again: ${why}`,
      );
    }
    const wait = this.backoff.next();
    const found = source;
    this.retry = setTimeout(() => {
      this.retry = undefined;
      if (!target.ended && !this.stopped) void this.grab(found);
    }, wait);
  }
}
