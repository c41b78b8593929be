/**
 * Displays of a Wayland session. A Wayland desktop tells no application what other windows
 * show, so what is captured is chosen in the desktop's own dialog (see portal.ts); what can be
 * named without asking is the outputs (wayland-info), and on desktops that allow screen copies
 * without a dialog (wlroots-based ones), a still picture of each for its thumbnail (grim).
 */
import type { Monitor } from '../monitor';
import { runBinary, runText } from '../tools';

/**
 * The outputs in wayland-info's report: each wl_output block with its name, position and the
 * size of its current mode. The first output counts as the primary one (Wayland has none).
 */
export function parseWaylandOutputs(text: string): Monitor[] {
  const outputs: Monitor[] = [];
  const blocks = text.split(/^interface: /m).filter((b) => b.startsWith("'wl_output'"));
  for (const block of blocks) {
    const name = /^\s+name: (.+)$/m
      .exec(block)?.[1]
      .trim()
      .replace(/^'(.*)'$/, '$1');
    const position = /^\s+x: (-?\d+), y: (-?\d+)/m.exec(block);
    const modes = block.split(/^\s+mode:\s*$/m).slice(1);
    const current = modes.find((m) => /flags:.*current/.test(m)) ?? modes[0];
    const size = current && /width: (\d+) px, height: (\d+) px/.exec(current);
    if (!size) continue;
    outputs.push({
      index: outputs.length,
      name: name ?? `output-${outputs.length}`,
      primary: outputs.length === 0,
      x: position ? Number(position[1]) : 0,
      y: position ? Number(position[2]) : 0,
      width: Number(size[1]),
      height: Number(size[2]),
    });
  }
  return outputs;
}

export async function listWaylandOutputs(): Promise<Monitor[]> {
  const { stdout, stderr, code } = await runText('wayland-info', []);
  if (code !== 0) throw new Error(`wayland-info failed: ${stderr.trim()}`);
  return parseWaylandOutputs(stdout);
}

/**
 * A still picture of one output fitted into the box, where the desktop gives one without a
 * dialog; null where it does not (or grim is not installed).
 */
export async function waylandOutputPng(
  output: Monitor,
  box: { width: number; height: number },
): Promise<Buffer | null> {
  const scale = Math.min(1, box.width / output.width, box.height / output.height);
  if (!(scale > 0)) return null;
  try {
    const { stdout, code } = await runBinary('grim', [
      '-o',
      output.name,
      '-s',
      scale.toFixed(4),
      '-t',
      'png',
      '-',
    ]);
    return code === 0 && stdout.length > 0 ? stdout : null;
  } catch {
    return null;
  }
}
