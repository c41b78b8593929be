/**
 * Live capture benchmark: frames per second delivered into the wrtc video track, and CPU time
 * per frame (this process plus its ffmpeg), at 1280×720 and 1920×1080, each as a ratio to
 * ffmpeg capturing the same screen alone (raw I420 to a pipe that is read and dropped).
 * Both run in turn in the same call, on a private Xvfb of each size.
 *
 *   node --import tsx bench/capture.ts [--seconds 8] [--rounds 3] [--display 151]
 *
 * One-shot form, for timing whole processes from outside against a plain ffmpeg run: capture
 * the first screen of $DISPLAY into the track until N frames have arrived, then exit.
 *   node --import tsx bench/capture.ts --frames 150
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import wrtc from '@roamhq/wrtc';
import { BASE_FRAME_RATE } from '../app/runtime/capture/backend';
import { grabInputArgs } from '../app/runtime/linux/x11/ffmpegGrab';
import { listMonitors } from '../app/runtime/linux/x11/monitors';
import { createLiveCaptureStream } from '../app/runtime/renderer';

const arg = (name: string, fallback: number): number => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
};
const SECONDS = arg('seconds', 8);
const ROUNDS = arg('rounds', 3);
const DISPLAY_NUMBER = arg('display', 151);
const TICKS = 100; // clock ticks per second of /proc/<pid>/stat on Linux

function cpuSecondsOf(pid: number): number {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return (Number(fields[11]) + Number(fields[12])) / TICKS; // utime + stime
  } catch {
    return 0;
  }
}

function childrenOf(pid: number): number[] {
  return readdirSync('/proc')
    .filter((d) => /^\d+$/.test(d))
    .filter((d) => {
      try {
        return readFileSync(`/proc/${d}/stat`, 'utf8').split(') ')[1].split(' ')[1] === String(pid);
      } catch {
        return false;
      }
    })
    .map(Number);
}

const ownCpu = (): number => {
  const u = process.cpuUsage();
  return (u.user + u.system) / 1e6;
};

interface Result {
  fps: number;
  cpuPerFrameMs: number;
}

async function runPipeline(): Promise<Result> {
  const before = new Set(childrenOf(process.pid));
  const stream = await createLiveCaptureStream({ sourceId: 'screen:0:0' });
  const track = stream.getVideoTracks()[0];
  const ffmpegPid = childrenOf(process.pid).find((p) => !before.has(p))!;
  const sink = new wrtc.nonstandard.RTCVideoSink(track);
  let frames = 0;
  sink.onframe = () => frames++;
  const cpu0 = ownCpu() + cpuSecondsOf(ffmpegPid);
  const f0 = frames;
  await new Promise((r) => setTimeout(r, SECONDS * 1000));
  const cpu1 = ownCpu() + cpuSecondsOf(ffmpegPid);
  const n = frames - f0;
  sink.stop();
  track.stop();
  return { fps: n / SECONDS, cpuPerFrameMs: ((cpu1 - cpu0) * 1000) / n };
}

async function runFfmpegAlone(width: number, height: number): Promise<Result> {
  const display = process.env.DISPLAY!;
  const [monitor] = await listMonitors();
  const args = [
    '-hide_banner',
    '-loglevel',
    'error',
    '-nostdin',
    ...grabInputArgs(display, { kind: 'screen', monitor }, BASE_FRAME_RATE),
    '-vf',
    `scale=${width}:${height}:flags=fast_bilinear,format=yuv420p`,
    '-f',
    'rawvideo',
    '-pix_fmt',
    'yuv420p',
    'pipe:1',
  ];
  const ffmpeg: ChildProcess = spawn('ffmpeg', args, { stdio: ['ignore', 'pipe', 'inherit'] });
  const frameBytes = (width * height * 3) / 2;
  let bytes = 0;
  let started: () => void;
  const first = new Promise<void>((r) => (started = r));
  ffmpeg.stdout!.on('data', (chunk: Buffer) => {
    bytes += chunk.length;
    if (bytes >= frameBytes) started();
  });
  await first;
  const b0 = bytes;
  const cpu0 = cpuSecondsOf(ffmpeg.pid!);
  await new Promise((r) => setTimeout(r, SECONDS * 1000));
  const cpu1 = cpuSecondsOf(ffmpeg.pid!);
  const n = (bytes - b0) / frameBytes;
  ffmpeg.kill('SIGKILL');
  return { fps: n / SECONDS, cpuPerFrameMs: ((cpu1 - cpu0) * 1000) / n };
}

async function withXvfb<T>(width: number, height: number, body: () => Promise<T>): Promise<T> {
  const name = `:${DISPLAY_NUMBER}`;
  const socket = `/tmp/.X11-unix/X${DISPLAY_NUMBER}`;
  if (existsSync(socket)) throw new Error(`display ${name} is in use: pick another with --display`);
  const xvfb = spawn('Xvfb', [name, '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'], {
    stdio: 'ignore',
  });
  for (let i = 0; i < 100 && !existsSync(socket); i++) await new Promise((r) => setTimeout(r, 50));
  const saved = process.env.DISPLAY;
  process.env.DISPLAY = name;
  try {
    return await body();
  } finally {
    process.env.DISPLAY = saved;
    xvfb.kill('SIGTERM');
    await new Promise((r) => xvfb.once('exit', r));
    rmSync(`/tmp/.X${DISPLAY_NUMBER}-lock`, { force: true });
  }
}

if (process.argv.includes('--frames')) {
  const wanted = arg('frames', 150);
  const stream = await createLiveCaptureStream({ sourceId: 'screen:0:0' });
  const track = stream.getVideoTracks()[0];
  const sink = new wrtc.nonstandard.RTCVideoSink(track);
  let frames = 0;
  await new Promise<void>((done) => {
    sink.onframe = () => {
      if (++frames === wanted) done();
    };
  });
  const ffmpegs = childrenOf(process.pid);
  sink.stop();
  track.stop();
  // Wait for ffmpeg to be reaped, so that a timing from outside counts its CPU too.
  while (ffmpegs.some((pid) => existsSync(`/proc/${pid}`)))
    await new Promise((r) => setTimeout(r, 10));
  process.exit(0);
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

for (const [width, height] of [
  [1280, 720],
  [1920, 1080],
]) {
  await withXvfb(width, height, async () => {
    const pipeline: Result[] = [];
    const alone: Result[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      pipeline.push(await runPipeline());
      alone.push(await runFfmpegAlone(width, height));
    }
    const fpsRatio = pipeline.map((p, i) => p.fps / alone[i].fps);
    const cpuRatio = pipeline.map((p, i) => p.cpuPerFrameMs / alone[i].cpuPerFrameMs);
    console.log(
      `${width}x${height}: capture into the track ${median(pipeline.map((r) => r.fps)).toFixed(1)} fps, ` +
        `${median(pipeline.map((r) => r.cpuPerFrameMs)).toFixed(2)} ms CPU/frame; ` +
        `ffmpeg alone ${median(alone.map((r) => r.fps)).toFixed(1)} fps, ` +
        `${median(alone.map((r) => r.cpuPerFrameMs)).toFixed(2)} ms CPU/frame; ` +
        `ratio fps ${median(fpsRatio).toFixed(2)}, CPU/frame ${median(cpuRatio).toFixed(2)} (median of ${ROUNDS} pairs)`,
    );
  });
}
process.exit(0);
