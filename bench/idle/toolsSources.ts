/**
 * The capture-sources query as the host made it before it read the X server in-process, kept
 * here only to measure against: the window list and properties from xprop and xwininfo, the
 * monitors from xrandr, and one ffmpeg x11grab per screen and window for its thumbnail.
 */
import { execFile, spawn } from 'node:child_process';
import { grabInputArgs } from '../../app/runtime/linux/x11/ffmpegGrab';
import { parseMonitors } from '../../app/runtime/linux/x11/monitors';
import type { Monitor } from '../../app/runtime/linux/monitor';

/**
 * Any failure, from a non-zero exit to output over the 64 MiB limit, comes back as code 1 with the
 * text received so far. Callers therefore test the code or parse what there is, and no catch is
 * needed.
 */
function runText(tool: string, args: string[]): Promise<{ stdout: string; code: number }> {
  return new Promise((resolve) => {
    execFile(tool, args, { maxBuffer: 64 * 1024 * 1024, encoding: 'utf8' }, (err, stdout) =>
      resolve({ stdout, code: err ? 1 : 0 }),
    );
  });
}

function runBinary(tool: string, args: string[]): Promise<{ stdout: Buffer; code: number }> {
  return new Promise((resolve) => {
    const child = spawn(tool, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    const out: Buffer[] = [];
    child.stdout.on('data', (c: Buffer) => out.push(c));
    // Read and thrown away: a full stderr pipe would block the tool before it finished its
    // picture.
    child.stderr.resume();
    // "close" comes after the pipes have ended, so no chunk is missing from the buffer. A tool
    // killed by a signal has a null code, which counts as 1.
    child.on('close', (code) => resolve({ stdout: Buffer.concat(out), code: code ?? 1 }));
  });
}

/**
 * Parses the hexadecimal ids after "#" on the property's line: "# 0x1a00003, 0x1c00007" gives
 * [27262979, 29360135]. Null means there is no such line; an id of 0 is dropped.
 */
function windowIdsIn(text: string, property: string): number[] | null {
  const match = new RegExp(`${property}.*?#\\s*(.*)$`, 'm').exec(text);
  if (!match) return null;
  return match[1]
    .split(',')
    .map((id) => Number.parseInt(id.trim(), 16))
    .filter((id) => Number.isFinite(id) && id > 0);
}

/**
 * The root's check property can outlive a window manager that has gone. The list counts only if
 * the window named there carries the same property pointing to itself; otherwise null sends
 * toolsSources to the top-level windows.
 */
async function clientList(): Promise<number[] | null> {
  const root = await runText('xprop', ['-root', '-notype', '_NET_SUPPORTING_WM_CHECK']);
  const check = windowIdsIn(root.stdout, '_NET_SUPPORTING_WM_CHECK')?.[0];
  if (root.code !== 0 || !check) return null;
  const own = await runText('xprop', ['-id', String(check), '-notype', '_NET_SUPPORTING_WM_CHECK']);
  if (own.code !== 0 || windowIdsIn(own.stdout, '_NET_SUPPORTING_WM_CHECK')?.[0] !== check)
    return null;
  const { stdout, code } = await runText('xprop', ['-root', '-notype', '_NET_CLIENT_LIST']);
  return code === 0 ? windowIdsIn(stdout, '_NET_CLIENT_LIST') : null;
}

/**
 * Keeps only the lines where a quoted name follows the id, so unnamed windows drop out here.
 */
async function namedTopLevels(): Promise<number[]> {
  const { stdout } = await runText('xwininfo', ['-root', '-children']);
  return stdout
    .split('\n')
    .map((line) => /^\s+(0x[0-9a-f]+) "/.exec(line)?.[1])
    .filter((id): id is string => id !== undefined)
    .map((id) => Number.parseInt(id, 16));
}

async function geometry(xid: number) {
  const { stdout, code } = await runText('xwininfo', ['-id', String(xid)]);
  if (code !== 0) return null;
  // A label that is not found gives NaN, which fails the width test in toolsSources.
  const num = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(stdout)?.[1]);
  return { width: num('Width'), height: num('Height'), viewable: /IsViewable/.test(stdout) };
}

async function name(xid: number): Promise<string | null> {
  const { stdout, code } = await runText('xprop', [
    '-id',
    String(xid),
    '-notype',
    '_NET_WM_NAME',
    'WM_NAME',
  ]);
  // Takes the first line that has a quoted value. A property that is not set prints no such value,
  // so WM_NAME serves when _NET_WM_NAME is absent.
  return code === 0 ? (/^(?:_NET_WM_NAME|WM_NAME) = "(.*)"$/m.exec(stdout)?.[1] ?? null) : null;
}

/**
 * Run for its cost: the whole icon is printed as text, and toolsSources drops the length returned.
 */
async function icon(xid: number): Promise<number> {
  const { stdout } = await runText('xprop', [
    '-id',
    String(xid),
    '-notype',
    '-f',
    '_NET_WM_ICON',
    '32c',
    '=$0+',
    '_NET_WM_ICON',
  ]);
  return stdout.length;
}

async function grabPng(
  display: string,
  target: { kind: 'screen'; monitor: Monitor } | { kind: 'window'; xid: number },
  box: { width: number; height: number },
): Promise<Buffer> {
  // The filter only shrinks and keeps the proportions: in a 500×500 box, 1920×1080 becomes about
  // 500×281, while 320×360 stays as it is. The exit code is not looked at; a failed grab shows as
  // an empty buffer.
  const { stdout } = await runBinary('ffmpeg', [
    '-hide_banner',
    '-loglevel',
    'error',
    '-nostdin',
    ...grabInputArgs(display, target, 30),
    '-frames:v',
    '1',
    '-vf',
    `scale=w='min(iw,${box.width})':h='min(ih,${box.height})':force_original_aspect_ratio=decrease`,
    '-f',
    'image2pipe',
    '-c:v',
    'png',
    'pipe:1',
  ]);
  return stdout;
}

/** One query with the sources service's options: windows and screens, 500×500, icons. */
export async function toolsSources(): Promise<number> {
  const display = process.env.DISPLAY ?? '';
  const box = { width: 500, height: 500 };
  // Only null leads to the fallback; an empty client list stands as no windows.
  const ids = (await clientList()) ?? (await namedTopLevels());
  const windows = (
    await Promise.all(
      ids.map(async (xid) => {
        const [g, n] = await Promise.all([geometry(xid), name(xid)]);
        return g && g.viewable && n && g.width > 0 ? xid : null;
      }),
    )
  ).filter((x): x is number => x !== null);
  // All windows are grabbed at once, one ffmpeg and one xprop each, whereas the screens below go
  // one after another.
  const pictures = await Promise.all(
    windows.map(async (xid) => {
      const [png] = await Promise.all([grabPng(display, { kind: 'window', xid }, box), icon(xid)]);
      // The answer is not used; the extra query only adds its cost to the refresh.
      if (png.length === 0) await geometry(xid);
      return png.length;
    }),
  );
  const { stdout } = await runText('xrandr', ['--listmonitors']);
  for (const monitor of parseMonitors(stdout))
    pictures.push((await grabPng(display, { kind: 'screen', monitor }, box)).length);
  // Counts the grabs tried, including those that gave 0 bytes.
  return pictures.length;
}
