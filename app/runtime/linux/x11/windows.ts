/**
 * The application windows of an X11 session, read from the X server over the process's
 * connection to it (`xReader`): the window manager's client list, or without one the root's
 * children; names, icons, geometry and map state.
 */
import { assertX11 } from '../session';
import { xReader, type XReader } from './xReader';
import {
  XCB_ATOM_ANY,
  XCB_ATOM_CARDINAL,
  XCB_ATOM_STRING,
  XCB_ATOM_WINDOW,
  XCB_ATOM_WM_NAME,
  XCB_MAP_STATE_VIEWABLE,
} from './xcbQueries';

export interface X11Window {
  xid: number;
  name: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface WindowGeometry {
  /** The window's inside, on the root window. */
  x: number;
  y: number;
  width: number;
  height: number;
  viewable: boolean;
}

/** A property's type, format and value; null when the window or the property is missing. */
export interface Property {
  type: number;
  format: number;
  value: Buffer;
}

/** Property values are asked for in 32-bit units; icons of a few sizes fit well inside. */
const PROPERTY_WORDS = 4 * 1024 * 1024;

export async function getProperty(
  reader: XReader,
  window: number,
  property: number,
  type = XCB_ATOM_ANY,
): Promise<Property | null> {
  const r = await reader.requestBytes(
    (q, c) => q.getProperty(c, 0, window, property, type, 0, PROPERTY_WORDS),
    reader.api.getPropertyReply,
  );
  if (!r.bytes) return null;
  const propType = r.bytes.readUInt32LE(8);
  const format = r.bytes[1];
  if (propType === 0 || (type !== XCB_ATOM_ANY && propType !== type)) return null;
  const units = r.bytes.readUInt32LE(16);
  const length = units * (format / 8);
  return { type: propType, format, value: r.bytes.subarray(32, 32 + length) };
}

function words(p: Property | null): Uint32Array {
  if (!p || p.format !== 32) return new Uint32Array(0);
  const copy = Buffer.from(p.value);
  return new Uint32Array(copy.buffer, copy.byteOffset, copy.length / 4);
}

function windowIn(p: Property | null): number | undefined {
  return words(p)[0] || undefined;
}

/**
 * Whether a window manager is running: the root names a check window that names itself.
 * A manager that has ended leaves its root properties behind, stale, so they alone say nothing.
 */
async function windowManagerRuns(reader: XReader): Promise<boolean> {
  const atom = await reader.atom('_NET_SUPPORTING_WM_CHECK');
  const check = windowIn(await getProperty(reader, reader.root, atom, XCB_ATOM_WINDOW));
  if (!check) return false;
  return windowIn(await getProperty(reader, check, atom, XCB_ATOM_WINDOW)) === check;
}

/** The window manager's client list, or null when no window manager keeps one. */
async function clientList(reader: XReader): Promise<number[] | null> {
  const [runs, list] = await Promise.all([
    windowManagerRuns(reader),
    reader
      .atom('_NET_CLIENT_LIST')
      .then((atom) => getProperty(reader, reader.root, atom, XCB_ATOM_WINDOW)),
  ]);
  if (!runs || !list) return null;
  return [...words(list)].filter((id) => id > 0);
}

/** Without a window manager: the root's direct children (those without a name drop out later). */
async function topLevels(reader: XReader): Promise<number[]> {
  const r = await reader.requestBytes(
    (q, c) => q.queryTree(c, reader.root),
    reader.api.queryTreeReply,
  );
  if (!r.bytes) throw new Error(`the X server did not list the root's windows (error ${r.error})`);
  const count = r.bytes.readUInt16LE(16);
  const ids: number[] = [];
  for (let i = 0; i < count; i++) ids.push(r.bytes.readUInt32LE(32 + i * 4));
  return ids;
}

async function geometryOn(reader: XReader, xid: number): Promise<WindowGeometry | null> {
  const { api, root } = reader;
  const [geometry, place, attributes] = await Promise.all([
    reader.requestBytes((q, c) => q.xcb.getGeometry(c, xid), api.getGeometryReply),
    reader.requestBytes(
      (q, c) => q.xcb.translateCoordinates(c, xid, root, 0, 0),
      api.translateCoordinatesReply,
    ),
    reader.requestBytes((q, c) => q.getWindowAttributes(c, xid), api.getWindowAttributesReply),
  ]);
  if (!geometry.bytes || !place.bytes || !attributes.bytes) return null;
  return {
    x: place.bytes.readInt16LE(12),
    y: place.bytes.readInt16LE(14),
    width: geometry.bytes.readUInt16LE(16),
    height: geometry.bytes.readUInt16LE(18),
    viewable: attributes.bytes[26] === XCB_MAP_STATE_VIEWABLE,
  };
}

/** Geometry and map state of one window; null when it does not exist (any more). */
export async function windowGeometry(xid: number): Promise<WindowGeometry | null> {
  return geometryOn(await xReader('The window list'), xid);
}

/**
 * A text property's characters by its type: UTF8_STRING is UTF-8, STRING is Latin-1 (as X
 * defines it); any other type is read as UTF-8 where its bytes are valid UTF-8 (compound text
 * in ASCII is), else as Latin-1. A list of texts gives its first.
 */
export function decodeText(p: Property, utf8StringAtom: number): string {
  const nul = p.value.indexOf(0);
  const bytes = nul >= 0 ? p.value.subarray(0, nul) : p.value;
  if (p.type === XCB_ATOM_STRING) return bytes.toString('latin1');
  if (p.type === utf8StringAtom) return bytes.toString('utf8');
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return bytes.toString('latin1');
  }
}

async function nameOn(reader: XReader, xid: number): Promise<string | null> {
  const [netName, utf8] = await Promise.all([
    reader.atom('_NET_WM_NAME'),
    reader.atom('UTF8_STRING'),
  ]);
  const [modern, classic] = await Promise.all([
    getProperty(reader, xid, netName),
    getProperty(reader, xid, XCB_ATOM_WM_NAME),
  ]);
  const text = (p: Property | null) => (p && p.format === 8 ? decodeText(p, utf8) : '');
  return text(modern) || text(classic) || null;
}

/**
 * The raw _NET_WM_ICON of a window (width, height, then ARGB pixels, for each size it offers),
 * empty when it has none.
 */
export async function windowIconWords(xid: number): Promise<Uint32Array> {
  const reader = await xReader('The window list');
  const atom = await reader.atom('_NET_WM_ICON');
  return words(await getProperty(reader, xid, atom, XCB_ATOM_CARDINAL));
}

/**
 * The application icon in a window's _NET_WM_ICON: the largest size up to 256 pixels wide, as
 * RGBA; null when none.
 */
export function pickIcon(
  values: ArrayLike<number>,
): { width: number; height: number; rgba: Buffer } | null {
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
  const reader = await xReader('The window list');
  const ids = (await clientList(reader)) ?? (await topLevels(reader));
  const windows = await Promise.all(
    ids.map(async (xid): Promise<X11Window | null> => {
      // Names only of the windows shown: without a window manager most children are not.
      const geometry = await geometryOn(reader, xid);
      if (!geometry || !geometry.viewable || geometry.width <= 0 || geometry.height <= 0)
        return null;
      const name = await nameOn(reader, xid);
      if (!name) return null;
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
