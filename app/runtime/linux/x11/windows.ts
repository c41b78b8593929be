/**
 * The application windows of an X11 session, read with the standard X utilities (xprop,
 * xwininfo).
 */
import { assertX11 } from '../session';
import { runText } from '../tools';

export interface X11Window {
  xid: number;
  name: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

function windowIdsIn(text: string, property: string): number[] | null {
  const match = new RegExp(`${property}.*?#\\s*(.*)$`, 'm').exec(text);
  if (!match) return null;
  return match[1]
    .split(',')
    .map((id) => Number.parseInt(id.trim(), 16))
    .filter((id) => Number.isFinite(id) && id > 0);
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
    const match = /^\s+(0x[0-9a-f]+) "/.exec(line);
    if (match) ids.push(Number.parseInt(match[1], 16));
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
  const match = /^"(.*)"$/s.exec(value.trim());
  if (!match) return value.trim();
  const bytes: number[] = [];
  const quoted = match[1];
  for (let i = 0; i < quoted.length; i++) {
    if (quoted[i] === '\\' && i + 1 < quoted.length) {
      const oct = /^[0-7]{3}/.exec(quoted.slice(i + 1));
      if (oct) {
        bytes.push(Number.parseInt(oct[0], 8));
        i += 3;
        continue;
      }
      const next = quoted[++i];
      bytes.push(...Buffer.from(next === 'n' ? '\n' : next, 'utf8'));
      continue;
    }
    bytes.push(...Buffer.from(quoted[i], 'utf8'));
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
    const match = /^(_NET_WM_NAME|WM_NAME) = (.*)$/.exec(line);
    if (match) values.set(match[1], unquote(match[2]));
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
  const match = /^_NET_WM_ICON=(.*)$/m.exec(stdout);
  if (!match) return null;
  const values = match[1].split(',').map((word) => Number(word.trim()));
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
