/**
 * Live capture of a screen or a window for the stream sender: ffmpeg's x11grab writes raw I420
 * frames into a named pipe that is read straight into a frame buffer, and each complete frame
 * goes into a wrtc video source whose track is what the peer sends. Stopping the track ends its
 * ffmpeg; a source that goes away (a window closing) ends the track.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { constants, mkdtempSync, openSync, rmSync } from 'node:fs';
import { Socket, type OnReadOpts, type SocketConstructorOpts } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import wrtc from '@roamhq/wrtc';
import type { LiveCaptureOptions, Size } from './api';
import { FfmpegNotFoundError } from './errors';
import { FramePace, grabRateFor } from './framePace';
import { runtimeLog } from './log';
import { requestZeroPlayoutDelay } from './playoutDelay';
import { assertX11, grabInputArgs, resolveSource } from './x11';

/** The frame rate of a capture at full quality. */
export const BASE_FRAME_RATE = 30;

export interface CaptureGeometry {
  width: number;
  height: number;
  frameRate: number;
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

const execFileAsync = promisify(execFile);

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

/** Ends an ffmpeg politely, then for good. */
function endProcess(child: ChildProcess): void {
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 1_000);
  timer.unref();
  child.once('exit', () => clearTimeout(timer));
}

/** How often a capture may follow its source to a new size before it gives up (per minute). */
const MAX_RESTARTS_PER_MINUTE = 10;

export async function createLiveCaptureStream(options: LiveCaptureOptions): Promise<MediaStream> {
  const display = assertX11('Capture');
  const first = await resolveSource(options.sourceId);
  const base: Size =
    first.kind === 'screen'
      ? (options.displaySize ?? { width: first.monitor.width, height: first.monitor.height })
      : { width: first.width, height: first.height };
  const { width, height, frameRate } = captureGeometry(
    base,
    options.resolutionFactor,
    options.fpsFactor,
  );
  const grabRate = grabRateFor(width, height, frameRate);
  const pace = new FramePace(frameRate);

  // The track keeps one size for its life. When its source changes size (a window resized, a
  // monitor's mode changed), ffmpeg has to start again; the picture is then fitted into the
  // track's size, letterboxed, rather than the track ending.
  const argsFor = (
    source: Awaited<ReturnType<typeof resolveSource>>,
    framesPath: string,
  ): string[] => [
    '-hide_banner',
    '-loglevel',
    'error',
    '-nostdin',
    ...grabInputArgs(display, source, grabRate),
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

  await requestZeroPlayoutDelay();
  // ffmpeg's frames come through a named pipe rather than its standard output: a socket of our
  // own over it can read each frame straight into the frame buffer, where standard output would
  // hand over a new 64 KiB chunk per read, to be copied and collected.
  let latestPipeDir = '';

  const videoSource = new wrtc.nonstandard.RTCVideoSource({ isScreencast: true });
  const track = videoSource.createTrack();
  const nativeStop = track.stop.bind(track);
  let ffmpeg: ChildProcess | undefined;
  let frames: Socket | undefined;
  let ended = false;
  const end = (sourceGone = false): void => {
    if (ended) return;
    ended = true;
    if (ffmpeg) endProcess(ffmpeg);
    frames?.destroy();
    removeDir(latestPipeDir);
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
  // The track's own stop also ends the ffmpeg behind it; its settings are what it really sends.
  Object.defineProperty(track, 'stop', { value: () => end(), configurable: true });
  Object.defineProperty(track, 'getSettings', {
    value: () => ({ width, height, frameRate, deviceId: options.sourceId }),
    configurable: true,
  });

  // Two frame buffers for the life of the capture: the pipe is read straight into one; the other
  // holds the frame last handed over (wrtc copies it), to tell a changed picture from a repeated
  // one. A frame that goes out swaps the two.
  const frameBytes = (width * height * 3) / 2;
  const buffers = [Buffer.alloc(frameBytes), Buffer.alloc(frameBytes)];
  const views = buffers.map((b) => new Uint8ClampedArray(b.buffer, b.byteOffset, frameBytes));
  let filling = 0;
  let anySent = false;
  const restarts: number[] = [];

  return new Promise<MediaStream>((resolve, reject) => {
    let started = false;

    const onFrameFilled = (): void => {
      const changed = !anySent || !buffers[filling].equals(buffers[1 - filling]);
      if (!ended && pace.admit(performance.now(), changed)) {
        videoSource.onFrame({ width, height, data: views[filling] as unknown as Uint8Array });
        anySent = true;
        filling = 1 - filling;
      }
      if (!started) {
        started = true;
        resolve(new wrtc.MediaStream([track]) as unknown as MediaStream);
      }
    };

    const grab = async (source: Awaited<ReturnType<typeof resolveSource>>): Promise<void> => {
      let pipeDir = '';
      let reader: Socket;
      try {
        pipeDir = makePipeDir();
        latestPipeDir = pipeDir;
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
            buffer: () => buffers[filling].subarray(filled),
            callback: (n: number) => {
              filled += n;
              if (named) {
                // ffmpeg has the pipe open: its name is no longer needed.
                named = false;
                removeDir(pipeDir);
              }
              if (filled === frameBytes) {
                filled = 0;
                onFrameFilled();
              }
              return true;
            },
          },
        };
        reader = new Socket(readInPlace);
      } catch (err) {
        removeDir(pipeDir);
        end(false);
        reject(
          new Error(`capture of ${options.sourceId} could not start: ${(err as Error).message}`),
        );
        return;
      }
      if (ended) {
        reader.destroy();
        return;
      }
      frames?.destroy();
      frames = reader;
      reader.on('error', (err) => runtimeLog().warn(`capture frames pipe: ${err.message}`));

      const child = spawn('ffmpeg', argsFor(source, join(pipeDir, 'frames')), {
        stdio: ['ignore', 'ignore', 'pipe'],
      });
      ffmpeg = child;
      let stderr = '';
      child.stderr.on('data', (chunk: Buffer) => {
        stderr = (stderr + chunk.toString()).slice(-4_000);
      });
      child.on('error', (err: NodeJS.ErrnoException) => {
        end(false);
        reject(err.code === 'ENOENT' ? new FfmpegNotFoundError() : err);
      });
      child.on('exit', (code, signal) => {
        if (child === ffmpeg) reader.destroy();
        removeDir(pipeDir);
        if (ended || child !== ffmpeg) return;
        if (!started) {
          end();
          reject(
            new Error(
              `capture of ${options.sourceId} could not start: ffmpeg ended (code ${code}, signal ${signal}): ${stderr.trim()}`,
            ),
          );
          return;
        }
        void follow(stderr.trim() || `code ${code}, signal ${signal}`);
      });
    };

    // ffmpeg ended while the track is live: the source has gone, or it has changed size.
    const follow = async (why: string): Promise<void> => {
      const now = Date.now();
      while (restarts.length && now - restarts[0] > 60_000) restarts.shift();
      let source: Awaited<ReturnType<typeof resolveSource>> | undefined;
      try {
        source =
          restarts.length < MAX_RESTARTS_PER_MINUTE
            ? await resolveSource(options.sourceId)
            : undefined;
      } catch {
        source = undefined;
      }
      if (ended) return;
      if (!source) {
        runtimeLog().info(`capture of ${options.sourceId} ended with its source: ${why}`);
        end(true);
        return;
      }
      restarts.push(now);
      runtimeLog().info(
        `capture of ${options.sourceId} follows its source to its new size (${why})`,
      );
      void grab(source);
    };

    void grab(first);
  });
}
