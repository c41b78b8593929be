/*
 * Lists what can be captured in the current session, choosing the Wayland or the X11 path anew on
 * each call. The Wayland path walks the requested types in turn and asks the portal whether
 * windows can be shared at all. The X11 path first lists windows and monitors, then fetches all
 * pictures and icons together and matches them to their sources by position. Icons are remembered
 * between X11 calls in a map that the next icon refresh replaces.
 */
import type { DesktopCapturer, DesktopCapturerSource, NativeImage, SourcesOptions } from '../api';
import { displayIdOf, type Monitor } from '../linux/monitor';
import { isWaylandSession } from '../linux/session';
import { listWaylandOutputs, waylandOutputPng } from '../linux/wayland/outputs';
import { SOURCE_WINDOW, screenCastInfo } from '../linux/wayland/portal';
import { listMonitors } from '../linux/x11/monitors';
import { thumbnails } from '../linux/x11/thumbnails';
import { listWindows, pickIcon, windowIconWords } from '../linux/x11/windows';
import { runtimeLog } from '../shared/log';
import { nativeImage } from './nativeImage';

const DEFAULT_THUMBNAIL = { width: 150, height: 150 };

function screenName(monitor: Monitor, count: number): string {
  return count === 1 ? 'Entire Screen' : `Screen ${monitor.index + 1}`;
}

/** A plain picture of the output's shape, where the desktop gives no picture without asking. */
function placeholder(monitor: Monitor, box: { width: number; height: number }): NativeImage {
  // The smaller ratio keeps the output's shape, and the cap of 1 prevents enlarging: 1920 by 1080
  // in a box of 150 by 150 gives 0.078125, so a picture of 150 by 84.
  const scale = Math.min(1, box.width / monitor.width, box.height / monitor.height);
  // A very narrow output could round to 0, which would make an empty image, so each side keeps at
  // least one pixel.
  const width = Math.max(1, Math.round(monitor.width * scale));
  const height = Math.max(1, Math.round(monitor.height * scale));
  const rgba = Buffer.alloc(width * height * 4);
  for (let i = 0; i < rgba.length; i += 4) rgba.set([0x39, 0x4b, 0x59, 0xff], i);
  return nativeImage.createFromRGBA(rgba, { width, height });
}

/**
 * On Wayland the desktop's dialog says what is captured: the screens named here are the
 * outputs it has, and the one window entry stands for the window the user will pick there.
 */
async function waylandSources(options: SourcesOptions): Promise<DesktopCapturerSource[]> {
  const box = options.thumbnailSize ?? DEFAULT_THUMBNAIL;
  const result: DesktopCapturerSource[] = [];
  for (const type of options.types) {
    if (type === 'screen') {
      const outputs = await listWaylandOutputs();
      // A zero side means no picture is wanted: no output is grabbed, and the entry gets an empty
      // image rather than the placeholder.
      const wanted = box.width > 0 && box.height > 0;
      result.push(
        ...(await Promise.all(
          outputs.map(async (output): Promise<DesktopCapturerSource> => {
            const png = wanted ? await waylandOutputPng(output, box) : null;
            return {
              id: `screen:${output.index}:0`,
              name: screenName(output, outputs.length),
              display_id: String(displayIdOf(output)),
              thumbnail: png
                ? nativeImage.createFromBuffer(png)
                : wanted
                  ? placeholder(output, box)
                  : nativeImage.createEmpty(),
              appIcon: null,
            };
          }),
        )),
      );
    } else if (type === 'window') {
      // The source types are a bit mask, so just the window bit is tested. A failed portal query
      // counts as "no windows" and leaves the screens in the list.
      const offersWindows = await screenCastInfo().then(
        (info) => (info.sourceTypes & SOURCE_WINDOW) !== 0,
        (err: Error) => {
          runtimeLog().debug('no window capture on this desktop:', err.message);
          return false;
        },
      );
      if (offersWindows) {
        result.push({
          id: 'window:0:0',
          name: 'Application Window',
          display_id: '',
          thumbnail: nativeImage.createEmpty(),
          appIcon: null,
        });
      }
    }
  }
  return result;
}

/** The icons of the last refresh, by window, with the property they were made from. */
let lastIcons = new Map<number, { words: Uint32Array; image: NativeImage | null }>();

/**
 * Compares the bytes through views, without copying. Offset and length are passed because an array
 * may cover only part of its underlying buffer.
 */
function sameWords(a: Uint32Array, b: Uint32Array): boolean {
  return Buffer.from(a.buffer, a.byteOffset, a.byteLength).equals(
    Buffer.from(b.buffer, b.byteOffset, b.byteLength),
  );
}

/** Each window's application icon; one whose property has not changed keeps its image. */
async function windowIcons(xids: number[]): Promise<Array<NativeImage | null>> {
  // Filled with this call's windows alone, so the icons of closed windows are let go when it takes
  // the old map's place.
  const icons = new Map<number, { words: Uint32Array; image: NativeImage | null }>();
  const images = await Promise.all(
    xids.map(async (xid) => {
      const words = await windowIconWords(xid);
      const last = lastIcons.get(xid);
      let image: NativeImage | null;
      // A remembered null is reused as well, so a window without a usable icon is not searched
      // again until its property changes.
      if (last && sameWords(last.words, words)) image = last.image;
      else {
        const icon = pickIcon(words);
        image = icon ? nativeImage.createFromRGBA(icon.rgba, icon) : null;
      }
      icons.set(xid, { words, image });
      return image;
    }),
  );
  // Reached only when every lookup succeeded; if one rejects, the earlier icons stay in use.
  lastIcons = icons;
  return images;
}

async function x11Sources(options: SourcesOptions): Promise<DesktopCapturerSource[]> {
  const box = options.thumbnailSize ?? DEFAULT_THUMBNAIL;
  const [windows, monitors] = await Promise.all([
    options.types.includes('window') ? listWindows() : [],
    options.types.includes('screen') ? listMonitors() : [],
  ]);
  // Every picture in one go: the X server copies them one after the other in a single batch.
  const [pictures, icons] = await Promise.all([
    thumbnails(
      [
        ...monitors.map((monitor) => ({ kind: 'screen' as const, monitor })),
        ...windows.map((win) => ({ kind: 'window' as const, ...win })),
      ],
      box,
    ),
    options.fetchWindowIcons ? windowIcons(windows.map((w) => w.xid)) : [],
  ]);
  const screens = monitors.map((monitor, n): DesktopCapturerSource => ({
    id: `screen:${monitor.index}:0`,
    name: screenName(monitor, monitors.length),
    display_id: String(displayIdOf(monitor)),
    thumbnail: pictures[n] ?? nativeImage.createEmpty(),
    appIcon: null,
  }));
  const appWindows: DesktopCapturerSource[] = [];
  windows.forEach((win, n) => {
    // Pictures arrive in the order they were requested, monitors first: with 2 monitors, the first
    // window's picture is at index 2.
    const thumbnail = pictures[monitors.length + n];
    // A window that closed while we looked leaves the list now, not at the next call.
    if (thumbnail === null) return;
    appWindows.push({
      id: `window:${win.xid}:0`,
      name: win.name,
      display_id: '',
      thumbnail,
      appIcon: icons[n] ?? null,
    });
  });
  // Restores the order the caller asked for, since both lists were gathered at once. A type named
  // twice repeats its sources, as on the Wayland path.
  return options.types.flatMap((type) =>
    type === 'screen' ? screens : type === 'window' ? appWindows : [],
  );
}

export const desktopCapturer: DesktopCapturer = {
  getSources(options: SourcesOptions): Promise<DesktopCapturerSource[]> {
    return isWaylandSession() ? waylandSources(options) : x11Sources(options);
  },
};
