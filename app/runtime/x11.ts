/**
 * Displays and windows of an X11 session, read with the standard X utilities (xrandr, xprop,
 * xwininfo) and grabbed with ffmpeg's x11grab. Every tool is run without a shell, and every
 * value handed to one is a number or a fixed word, never outside text.
 */
import { execFile, spawn } from 'node:child_process';
import {
  FfmpegNotFoundError,
  NoDisplayError,
  ToolNotFoundError,
  UnknownSourceError,
  UnsupportedPlatformError,
} from './errors';

export interface Monitor {
  index: number;
  name: string;
  primary: boolean;
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface X11Window {
  xid: number;
  name: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

const TOOL_PACKAGES: Record<string, string> = {
  xrandr: 'x11-xserver-utils',
  xprop: 'x11-utils',
  xwininfo: 'x11-utils',
  ffmpeg: 'ffmpeg',
  'wayland-info': 'wayland-utils',
  grim: 'grim',
  'gst-launch-1.0': 'gstreamer1.0-tools',
};

/** Capture and display queries only exist on Linux with an X display. */
export function assertX11(what: string): string {
  if (process.platform !== 'linux') throw new UnsupportedPlatformError(what);
  const display = process.env.DISPLAY;
  if (!display) throw new NoDisplayError(what);
  return display;
}

function notFound(tool: string): Error {
  return tool === 'ffmpeg'
    ? new FfmpegNotFoundError()
    : new ToolNotFoundError(tool, TOOL_PACKAGES[tool] ?? tool);
}

export function runText(
  tool: string,
  args: string[],
): Promise<{ stdout: string; stderr: string; code: number }> {
  return new Promise((resolve, reject) => {
    execFile(
      tool,
      args,
      { maxBuffer: 64 * 1024 * 1024, encoding: 'utf8' },
      (err, stdout, stderr) => {
        if (err && (err as NodeJS.ErrnoException).code === 'ENOENT') {
          reject(notFound(tool));
          return;
        }
        const code = err ? (typeof err.code === 'number' ? err.code : 1) : 0;
        resolve({ stdout, stderr, code });
      },
    );
  });
}

export function runBinary(
  tool: string,
  args: string[],
): Promise<{ stdout: Buffer; stderr: string; code: number }> {
  return new Promise((resolve, reject) => {
    const child = spawn(tool, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    const out: Buffer[] = [];
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => out.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('error', (err: NodeJS.ErrnoException) =>
      reject(err.code === 'ENOENT' ? notFound(tool) : err),
    );
    child.on('close', (code) => resolve({ stdout: Buffer.concat(out), stderr, code: code ?? 1 }));
  });
}

// ---------------------------------------------------------------- monitors

const MONITOR_LINE = /^\s*(\d+):\s+\+?(\*?)(\S+)\s+(\d+)\/\d+x(\d+)\/\d+([+-]\d+)([+-]\d+)/;

export function parseMonitors(text: string): Monitor[] {
  const monitors: Monitor[] = [];
  for (const line of text.split('\n')) {
    const m = MONITOR_LINE.exec(line);
    if (!m) continue;
    monitors.push({
      index: Number(m[1]),
      primary: m[2] === '*',
      name: m[3],
      width: Number(m[4]),
      height: Number(m[5]),
      x: Number(m[6]),
      y: Number(m[7]),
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

/**
 * A display's id: a hash of its RandR monitor name, so a display keeps its id when another
 * one is plugged in or out (an index would shift).
 */
export function displayIdOf(monitor: Monitor): number {
  let hash = 0x811c9dc5;
  for (const ch of Buffer.from(monitor.name, 'utf8')) {
    hash ^= ch;
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  // Keep it a positive 31-bit integer: fine as JSON, as text and as a key.
  return hash & 0x7fffffff;
}

// ---------------------------------------------------------------- windows

function windowIdsIn(text: string, property: string): number[] | null {
  const m = new RegExp(`${property}.*?#\\s*(.*)$`, 'm').exec(text);
  if (!m) return null;
  return m[1]
    .split(',')
    .map((s) => Number.parseInt(s.trim(), 16))
    .filter((n) => Number.isFinite(n) && n > 0);
}

/**
 * Whether a window manager is running: the root names a check window that names itself.
 * A manager that has ended leaves its root properties behind, stale, so they alone say nothing.
 */
async function windowManagerRuns(): Promise<boolean> {
  const root = await runText('xprop', ['-root', '-notype', '_NET_SUPPORTING_WM_CHECK']);
  const check = windowIdsIn(root.stdout, '_NET_SUPPORTING_WM_CHECK')?.[0];
  if (root.code !== 0 || !check) return false;
  const own = await runText('xprop', ['-id', String(check), '-notype', '_NET_SUPPORTING_WM_CHECK']);
  return own.code === 0 && windowIdsIn(own.stdout, '_NET_SUPPORTING_WM_CHECK')?.[0] === check;
}

/** The window manager's client list, or null when no window manager keeps one. */
async function clientList(): Promise<number[] | null> {
  if (!(await windowManagerRuns())) return null;
  const { stdout, code } = await runText('xprop', ['-root', '-notype', '_NET_CLIENT_LIST']);
  if (code !== 0) return null;
  return windowIdsIn(stdout, '_NET_CLIENT_LIST');
}

/** Without a window manager: the root's direct children that have a name. */
async function namedTopLevels(): Promise<number[]> {
  const { stdout, code, stderr } = await runText('xwininfo', ['-root', '-children']);
  if (code !== 0) throw new Error(`xwininfo -root -children failed: ${stderr.trim()}`);
  const ids: number[] = [];
  for (const line of stdout.split('\n')) {
    const m = /^\s+(0x[0-9a-f]+) "/.exec(line);
    if (m) ids.push(Number.parseInt(m[1], 16));
  }
  return ids;
}

/** Geometry and map state of one window; null when it does not exist (any more). */
export async function windowGeometry(
  xid: number,
): Promise<{ x: number; y: number; width: number; height: number; viewable: boolean } | null> {
  const { stdout, code } = await runText('xwininfo', ['-id', String(xid)]);
  if (code !== 0) return null;
  const num = (label: string): number =>
    Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(stdout)?.[1] ?? NaN);
  const geometry = {
    x: num('Absolute upper-left X'),
    y: num('Absolute upper-left Y'),
    width: num('Width'),
    height: num('Height'),
    viewable: /Map State:\s+IsViewable/.test(stdout),
  };
  return Number.isFinite(geometry.width) ? geometry : null;
}

/** Decodes the text forms xprop prints for strings: "quoted" with C escapes. */
function unquote(value: string): string {
  const m = /^"(.*)"$/s.exec(value.trim());
  if (!m) return value.trim();
  const bytes: number[] = [];
  const s = m[1];
  for (let i = 0; i < s.length; i++) {
    if (s[i] === '\\' && i + 1 < s.length) {
      const oct = /^[0-7]{3}/.exec(s.slice(i + 1));
      if (oct) {
        bytes.push(Number.parseInt(oct[0], 8));
        i += 3;
        continue;
      }
      const next = s[++i];
      bytes.push(...Buffer.from(next === 'n' ? '\n' : next, 'utf8'));
      continue;
    }
    bytes.push(...Buffer.from(s[i], 'utf8'));
  }
  return Buffer.from(bytes).toString('utf8');
}

export async function windowName(xid: number): Promise<string | null> {
  const { stdout, code } = await runText('xprop', [
    '-id',
    String(xid),
    '-notype',
    '_NET_WM_NAME',
    'WM_NAME',
  ]);
  if (code !== 0) return null;
  const values = new Map<string, string>();
  for (const line of stdout.split('\n')) {
    const m = /^(_NET_WM_NAME|WM_NAME) = (.*)$/.exec(line);
    if (m) values.set(m[1], unquote(m[2]));
  }
  return values.get('_NET_WM_NAME') || values.get('WM_NAME') || null;
}

/**
 * The application icon of a window from _NET_WM_ICON (width, height, then ARGB pixels, for
 * each size it offers): the largest size up to 256 pixels wide, as RGBA; null when none.
 */
export async function windowIcon(
  xid: number,
): Promise<{ width: number; height: number; rgba: Buffer } | null> {
  const { stdout, code } = await runText('xprop', [
    '-id',
    String(xid),
    '-notype',
    '-f',
    '_NET_WM_ICON',
    '32c',
    '=$0+',
    '_NET_WM_ICON',
  ]);
  if (code !== 0) return null;
  const m = /^_NET_WM_ICON=(.*)$/m.exec(stdout);
  if (!m) return null;
  const values = m[1].split(',').map((s) => Number(s.trim()));
  return pickIcon(values);
}

export function pickIcon(values: number[]): { width: number; height: number; rgba: Buffer } | null {
  let best: { width: number; height: number; offset: number } | null = null;
  for (let i = 0; i + 2 <= values.length;) {
    const width = values[i];
    const height = values[i + 1];
    if (!(width > 0 && height > 0) || i + 2 + width * height > values.length) break;
    const better =
      !best ||
      (width <= 256 && (best.width > 256 || width > best.width)) ||
      (best.width > 256 && width < best.width);
    if (better) best = { width, height, offset: i + 2 };
    i += 2 + width * height;
  }
  if (!best) return null;
  const rgba = Buffer.alloc(best.width * best.height * 4);
  for (let p = 0; p < best.width * best.height; p++) {
    const argb = values[best.offset + p] >>> 0;
    rgba[p * 4] = (argb >>> 16) & 0xff;
    rgba[p * 4 + 1] = (argb >>> 8) & 0xff;
    rgba[p * 4 + 2] = argb & 0xff;
    rgba[p * 4 + 3] = (argb >>> 24) & 0xff;
  }
  return { width: best.width, height: best.height, rgba };
}

/** The capturable windows: viewable, named, non-empty; the window manager's list when it has one. */
export async function listWindows(): Promise<X11Window[]> {
  assertX11('The window list');
  const ids = (await clientList()) ?? (await namedTopLevels());
  const windows = await Promise.all(
    ids.map(async (xid): Promise<X11Window | null> => {
      const [geometry, name] = await Promise.all([windowGeometry(xid), windowName(xid)]);
      if (!geometry || !geometry.viewable || !name || geometry.width <= 0 || geometry.height <= 0)
        return null;
      return {
        xid,
        name,
        x: geometry.x,
        y: geometry.y,
        width: geometry.width,
        height: geometry.height,
      };
    }),
  );
  return windows.filter((w): w is X11Window => w !== null);
}

// ---------------------------------------------------------------- source ids

export type ParsedSource = { kind: 'screen'; index: number } | { kind: 'window'; xid: number };

export function parseSourceId(sourceId: string): ParsedSource {
  const m = /^(screen|window):(\d+):0$/.exec(sourceId);
  if (!m) throw new UnknownSourceError(sourceId, 'expected "screen:<n>:0" or "window:<id>:0"');
  const n = Number(m[2]);
  if (!Number.isSafeInteger(n))
    throw new UnknownSourceError(sourceId, 'the number is out of range');
  return m[1] === 'screen' ? { kind: 'screen', index: n } : { kind: 'window', xid: n };
}

/** Where a source is now: its monitor's region, or its window's id and size. */
export async function resolveSource(
  sourceId: string,
): Promise<
  | { kind: 'screen'; monitor: Monitor }
  | { kind: 'window'; xid: number; width: number; height: number }
> {
  const parsed = parseSourceId(sourceId);
  assertX11('Capture');
  if (parsed.kind === 'screen') {
    const monitor = (await listMonitors()).find((m) => m.index === parsed.index);
    if (!monitor) throw new UnknownSourceError(sourceId, 'no such screen');
    return { kind: 'screen', monitor };
  }
  const geometry = await windowGeometry(parsed.xid);
  if (!geometry) throw new UnknownSourceError(sourceId, 'no such window (it may have closed)');
  if (!geometry.viewable)
    throw new UnknownSourceError(sourceId, 'the window is not shown (minimised or unmapped)');
  return { kind: 'window', xid: parsed.xid, width: geometry.width, height: geometry.height };
}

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
  const w = Math.max(1, Math.floor(box.width));
  const h = Math.max(1, Math.floor(box.height));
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
    `scale=w='min(iw,${w})':h='min(ih,${h})':force_original_aspect_ratio=decrease`,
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
