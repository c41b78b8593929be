/** The X server's monitors, as xrandr lists them. */
import type { Monitor } from '../monitor';
import { assertX11 } from '../session';
import { runText } from '../tools';

const MONITOR_LINE = /^\s*(\d+):\s+\+?(\*?)(\S+)\s+(\d+)\/\d+x(\d+)\/\d+([+-]\d+)([+-]\d+)/;

export function parseMonitors(text: string): Monitor[] {
  const monitors: Monitor[] = [];
  for (const line of text.split('\n')) {
    const fields = MONITOR_LINE.exec(line);
    if (!fields) continue;
    monitors.push({
      index: Number(fields[1]),
      primary: fields[2] === '*',
      name: fields[3],
      width: Number(fields[4]),
      height: Number(fields[5]),
      x: Number(fields[6]),
      y: Number(fields[7]),
    });
  }
  return monitors;
}

export async function listMonitors(): Promise<Monitor[]> {
  assertX11('The display list');
  const { stdout, stderr, code } = await runText('xrandr', ['--listmonitors']);
  if (code !== 0) throw new Error(`xrandr --listmonitors failed: ${stderr.trim()}`);
  return parseMonitors(stdout);
}
