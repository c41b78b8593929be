/*
 * Turns the X server's monitors and windows into the list of sources that can be captured. The
 * requested types are handled one after the other, while within a type the pictures are taken side
 * by side, so the result follows the order of the types and of each listing. A failed grab becomes
 * an empty image, which for a window also prompts a check whether it still exists.
 */
import type { DesktopCapturer, DesktopCapturerSource, NativeImage, SourcesOptions } from './api';
import { runtimeLog } from './log';
import { nativeImage } from './nativeImage';
import { displayIdOf, grabPng, listMonitors, listWindows, windowGeometry, windowIcon } from './x11';

const DEFAULT_THUMBNAIL = { width: 150, height: 150 };

async function thumbnailOf(
  target: Parameters<typeof grabPng>[0],
  box: { width: number; height: number },
): Promise<NativeImage> {
  // A box with a zero side asks for no picture, so nothing is grabbed.
  if (box.width <= 0 || box.height <= 0) return nativeImage.createEmpty();
  try {
    return nativeImage.createFromBuffer(await grabPng(target, box));
  } catch (err) {
    // A window can vanish between listing and grabbing: it then has no picture, not an error.
    runtimeLog().debug('thumbnail not taken:', err instanceof Error ? err.message : err);
    return nativeImage.createEmpty();
  }
}

export const desktopCapturer: DesktopCapturer = {
  async getSources(options: SourcesOptions): Promise<DesktopCapturerSource[]> {
    const box = options.thumbnailSize ?? DEFAULT_THUMBNAIL;
    const result: DesktopCapturerSource[] = [];
    for (const type of options.types) {
      if (type === 'screen') {
        const monitors = await listMonitors();
        const screens = await Promise.all(
          monitors.map(async (monitor): Promise<DesktopCapturerSource> => ({
            id: `screen:${monitor.index}:0`,
            name: monitors.length === 1 ? 'Entire Screen' : `Screen ${monitor.index + 1}`,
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
              // An empty picture alone does not drop a window: it must also report no geometry.
              // With a box of 0 by 0 the check is skipped, since every picture is empty then.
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
        // Null marks a window that closed; the others keep the listing's order.
        result.push(...sources.filter((s): s is DesktopCapturerSource => s !== null));
      }
    }
    return result;
  },
};
