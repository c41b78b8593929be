/** ffmpeg's x11grab input of a screen's region or of one window. */
import type { Monitor } from '../monitor';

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
