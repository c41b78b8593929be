/**
 * The X11 capture backend: ffmpeg's x11grab writes raw I420 frames into a named pipe that is
 * read straight into the capture's frame buffer. A source that changes size is followed (its
 * picture letterboxed into the track's fixed size); one that goes away ends the capture.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { constants, mkdtempSync, openSync, rmSync } from 'node:fs';
import { Socket, type OnReadOpts, type SocketConstructorOpts } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { LiveCaptureOptions, Size } from './api';
import { FfmpegNotFoundError } from './errors';
import type { CaptureBackend, CaptureTarget, OpenedCapture } from './liveCapture';
import { runtimeLog } from './log';
import { assertX11, grabInputArgs, resolveSource } from './x11';

const execFileAsync = promisify(execFile);

type Source = Awaited<ReturnType<typeof resolveSource>>;

/**
 * Each ffmpeg gets a folder of its own with its frames pipe in it, removed as soon as ffmpeg has
 * opened the pipe, or has ended without doing so, or this process ends.
 */
const livePipeDirs = new Set<string>();
let removesOnExit = false;

function makePipeDir(): string {
  if (!removesOnExit) {
    removesOnExit = true;
    process.once('exit', () => [...livePipeDirs].forEach(removeDir));
  }
  const dir = mkdtempSync(join(tmpdir(), 'vitrulan-capture-'));
  livePipeDirs.add(dir);
  return dir;
}

function removeDir(dir: string): void {
  if (!livePipeDirs.delete(dir)) return;
  rmSync(dir, { recursive: true, force: true });
}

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
  private latestPipeDir = '';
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
    removeDir(this.latestPipeDir);
  }

  // ffmpeg's frames come through a named pipe rather than its standard output: a socket of our
  // own over it can read each frame straight into the frame buffer, where standard output would
  // hand over a new 64 KiB chunk per read, to be copied and collected.
  private async grab(source: Source): Promise<void> {
    const t = this.target!;
    let pipeDir = '';
    let reader: Socket;
    try {
      pipeDir = makePipeDir();
      this.latestPipeDir = pipeDir;
      const framesPath = join(pipeDir, 'frames');
      await execFileAsync('mkfifo', ['-m', '600', framesPath]).catch(
        (err: NodeJS.ErrnoException) => {
          throw err.code === 'ENOENT'
            ? new Error('mkfifo not found on PATH (it comes with coreutils)')
            : err;
        },
      );
      // Opened for writing too, so that the pipe never reads as ended while ffmpeg is still
      // starting (or between its frames): its exit is what ends a grab.
      const fd = openSync(framesPath, constants.O_RDWR | constants.O_NONBLOCK);
      let filled = 0;
      let named = true;
      // (Node reads `onread` on any socket it makes; its types know it only for connecting.)
      const readInPlace: SocketConstructorOpts & { onread: OnReadOpts } = {
        fd,
        readable: true,
        writable: false,
        onread: {
          // Never more than the rest of the frame: a read ends exactly where a frame does.
          buffer: () => t.frameBuffer().subarray(filled),
          callback: (n: number) => {
            filled += n;
            if (named) {
              // ffmpeg has the pipe open: its name is no longer needed.
              named = false;
              removeDir(pipeDir);
            }
            if (filled === t.frameBytes) {
              filled = 0;
              this.anyFrame = true;
              t.frameFilled();
            }
            return true;
          },
        },
      };
      reader = new Socket(readInPlace);
    } catch (err) {
      removeDir(pipeDir);
      t.failed(new Error(`capture of ${t.sourceId} could not start: ${(err as Error).message}`));
      return;
    }
    if (t.ended) {
      reader.destroy();
      return;
    }
    this.frames?.destroy();
    this.frames = reader;
    reader.on('error', (err) => runtimeLog().warn(`capture frames pipe: ${err.message}`));

    const child = spawn('ffmpeg', ffmpegArgs(this.display, source, t, join(pipeDir, 'frames')), {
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
      removeDir(pipeDir);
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

export const x11Backend: CaptureBackend = {
  name: 'X11',
  async open(options) {
    const display = assertX11('Capture');
    return new X11Capture(display, options, await resolveSource(options.sourceId));
  },
};
