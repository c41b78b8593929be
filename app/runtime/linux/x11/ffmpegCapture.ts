/**
 * X11 capture where grabbing on change is not possible (a display reached over the network, a
 * server without the extensions): ffmpeg's x11grab writes raw I420 frames into a named pipe
 * that is read straight into the capture's frame buffer. A source that changes size is
 * followed (its picture letterboxed into the track's fixed size); one that goes away ends the
 * capture.
 */
import type { ChildProcess } from 'node:child_process';
import type { Socket } from 'node:net';
import type { LiveCaptureOptions, Size } from '../../api';
import type { CaptureTarget, OpenedCapture } from '../../capture/backend';
import { openFramePipe, type FramePipe } from '../../capture/framePipe';
import { RestartBudget } from '../../capture/restartBudget';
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
  private readonly restarts = new RestartBudget();

  constructor(
    private readonly display: string,
    private readonly options: LiveCaptureOptions,
    private readonly first: X11Source,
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

  // ffmpeg ended while the capture is live: the source has gone, or it has changed size.
  private async follow(why: string, code: number | null, signal: string | null): Promise<void> {
    const target = this.target!;
    const now = Date.now();
    let source: X11Source | undefined;
    try {
      source = this.restarts.allows(now) ? await resolveSource(this.options.sourceId) : undefined;
    } catch {
      source = undefined;
    }
    if (target.ended) return;
    if (!source) {
      this.restarts.ended(target.sourceId, why);
      target.sourceGone(`ffmpeg ended (code ${code}, signal ${signal}): ${why}`);
      return;
    }
    this.restarts.followed(target.sourceId, why, now);
    void this.grab(source);
  }
}
