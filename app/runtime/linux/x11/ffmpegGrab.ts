/** ffmpeg's x11grab of a screen's region or of one window. */
import type { Monitor } from '../monitor';
import { assertX11 } from '../session';
import { runBinary } from '../tools';

/** ffmpeg's x11grab input for a screen's region or for one window. */
export function grabInputArgs(
  display: string,
  target: { kind: 'screen'; monitor: Monitor } | { kind: 'window'; xid: number },
  frameRate: number,
): string[] {
  // No stream probing: x11grab's format is known, and probing costs the better part of a second.
  const common = [
    '-probesize',
    '32',
    '-analyzeduration',
    '0',
    '-f',
    'x11grab',
    '-draw_mouse',
    '1',
    '-framerate',
    String(frameRate),
  ];
  if (target.kind === 'screen') {
    const { x, y, width, height } = target.monitor;
    return [...common, '-video_size', `${width}x${height}`, '-i', `${display}+${x},${y}`];
  }
  return [...common, '-window_id', String(target.xid), '-i', display];
}

/** One frame of a source as a PNG fitted into the box (never enlarged). */
export async function grabPng(
  target: { kind: 'screen'; monitor: Monitor } | { kind: 'window'; xid: number },
  box: { width: number; height: number },
): Promise<Buffer> {
  const display = assertX11('Capture');
  const width = Math.max(1, Math.floor(box.width));
  const height = Math.max(1, Math.floor(box.height));
  const args = [
    '-hide_banner',
    '-loglevel',
    'error',
    '-nostdin',
    // One frame only; a low frame rate would make x11grab wait a whole frame interval first.
    ...grabInputArgs(display, target, 30),
    '-frames:v',
    '1',
    '-vf',
    `scale=w='min(iw,${width})':h='min(ih,${height})':force_original_aspect_ratio=decrease`,
    '-f',
    'image2pipe',
    '-c:v',
    'png',
    'pipe:1',
  ];
  const { stdout, stderr, code } = await runBinary('ffmpeg', args);
  if (code !== 0 || stdout.length === 0)
    throw new Error(`ffmpeg could not grab a frame: ${stderr.trim()}`);
  return stdout;
}
