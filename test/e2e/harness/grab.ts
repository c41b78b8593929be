/** Pixels of the X screen as the capture tool sees them, read from inside a namespace or not. */
import { spawnSync } from 'node:child_process';
import type { Display } from './display';

export interface Frame {
  width: number;
  height: number;
  /** RGB, 3 bytes per pixel, rows top to bottom. */
  rgb: Buffer;
}

export function grabScreen(display: Display, namespace?: string): Frame {
  const ffmpeg = ['ffmpeg', '-loglevel', 'error', '-f', 'x11grab'];
  ffmpeg.push('-video_size', `${display.width}x${display.height}`, '-i', display.name);
  ffmpeg.push('-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-');
  const [cmd, ...args] = namespace ? ['ip', 'netns', 'exec', namespace, ...ffmpeg] : ffmpeg;
  const r = spawnSync(cmd, args, {
    env: { ...process.env, DISPLAY: display.name },
    maxBuffer: 64 * 1024 * 1024,
  });
  if (r.status !== 0) throw new Error(`Screen grab failed: ${r.stderr?.toString()}`);
  return { width: display.width, height: display.height, rgb: r.stdout };
}

export function pixelAt(frame: Frame, x: number, y: number): number {
  const at = (y * frame.width + x) * 3;
  return (frame.rgb[at] << 16) | (frame.rgb[at + 1] << 8) | frame.rgb[at + 2];
}

/** True when two 0xRRGGBB colours are within `tolerance` in every channel. */
export function sameColor(a: number, b: number, tolerance = 40): boolean {
  return [16, 8, 0].every((s) => Math.abs(((a >> s) & 255) - ((b >> s) & 255)) <= tolerance);
}

export const hex = (c: number) => `#${c.toString(16).padStart(6, '0')}`;
