import type { DesktopCapturer, DesktopCapturerSource, NativeImage, SourcesOptions } from '../api';
import { displayIdOf, type Monitor } from '../linux/monitor';
import { isWaylandSession } from '../linux/session';
import { listWaylandOutputs, waylandOutputPng } from '../linux/wayland/outputs';
import { SOURCE_WINDOW, screenCastInfo } from '../linux/wayland/portal';
import { grabPng } from '../linux/x11/ffmpegGrab';
import { listMonitors } from '../linux/x11/monitors';
import { listWindows, windowGeometry, windowIcon } from '../linux/x11/windows';
import { runtimeLog } from '../shared/log';
import { nativeImage } from './nativeImage';

const DEFAULT_THUMBNAIL = { width: 150, height: 150 };

async function thumbnailOf(
  target: Parameters<typeof grabPng>[0],
  box: { width: number; height: number },
): Promise<NativeImage> {
  if (box.width <= 0 || box.height <= 0) return nativeImage.createEmpty();
  try {
    return nativeImage.createFromBuffer(await grabPng(target, box));
  } catch (err) {
    // A window can vanish between listing and grabbing: it then has no picture, not an error.
    runtimeLog().debug('thumbnail not taken:', err instanceof Error ? err.message : err);
    return nativeImage.createEmpty();
  }
}

function screenName(monitor: Monitor, count: number): string {
  return count === 1 ? 'Entire Screen' : `Screen ${monitor.index + 1}`;
}

/** A plain picture of the output's shape, where the desktop gives no picture without asking. */
function placeholder(monitor: Monitor, box: { width: number; height: number }): NativeImage {
  const scale = Math.min(1, box.width / monitor.width, box.height / monitor.height);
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

export const desktopCapturer: DesktopCapturer = {
  async getSources(options: SourcesOptions): Promise<DesktopCapturerSource[]> {
    if (isWaylandSession()) return waylandSources(options);
    const box = options.thumbnailSize ?? DEFAULT_THUMBNAIL;
    const result: DesktopCapturerSource[] = [];
    for (const type of options.types) {
      if (type === 'screen') {
        const monitors = await listMonitors();
        const screens = await Promise.all(
          monitors.map(async (monitor): Promise<DesktopCapturerSource> => ({
            id: `screen:${monitor.index}:0`,
            name: screenName(monitor, monitors.length),
            display_id: String(displayIdOf(monitor)),
            thumbnail: await thumbnailOf({ kind: 'screen', monitor }, box),
            appIcon: null,
          })),
        );
        result.push(...screens);
      } else if (type === 'window') {
        const windows = await listWindows();
        const sources = await Promise.all(
          windows.map(async (win): Promise<DesktopCapturerSource | null> => {
            const [thumbnail, icon] = await Promise.all([
              thumbnailOf({ kind: 'window', xid: win.xid }, box),
              options.fetchWindowIcons ? windowIcon(win.xid) : Promise.resolve(null),
            ]);
            // A window that closed while we looked leaves the list now, not at the next call.
            if (
              thumbnail.isEmpty() &&
              box.width > 0 &&
              box.height > 0 &&
              !(await windowGeometry(win.xid))
            ) {
              return null;
            }
            return {
              id: `window:${win.xid}:0`,
              name: win.name,
              display_id: '',
              thumbnail,
              appIcon: icon ? nativeImage.createFromRGBA(icon.rgba, icon) : null,
            };
          }),
        );
        result.push(...sources.filter((s): s is DesktopCapturerSource => s !== null));
      }
    }
    return result;
  },
};
