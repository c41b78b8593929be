/*
 * Tells the window what can be captured. Ids come in one reply and names with pictures in another,
 * both from the capturer sources service, and the window joins them by id. Whether a single source
 * still exists is asked of the platform directly, and displays are read at each request.
 */
import { desktopCapturer, ipcMain, screen } from '../../runtime';
import { getSourceTypeOfId } from '../../enums/DesktopCapturerSourceType';
import { HostChannels, IpcEvents } from '../IpcEvents.enum';
import { desktopCapturerSourcesService } from './context';

/**
 * Holds plain text only, with images as data URLs, so the page can use them directly as image
 * addresses.
 */
export interface SourcesMapRecord {
  [sourceID: string]: { source: { thumbnail: string; appIcon: string | undefined; name: string } };
}

function sourcesMapRecord(): SourcesMapRecord {
  const record: SourcesMapRecord = {};
  for (const [id, entry] of desktopCapturerSourcesService().getSourcesMap()) {
    const { source } = entry;
    const icon = source.appIcon;
    // An icon object can exist and still be empty; it is then reported as undefined, the same as
    // no icon, so the page never gets a URL without a picture.
    record[id] = {
      source: {
        thumbnail: source.thumbnail.toDataURL(),
        appIcon: icon && !icon.isEmpty() ? icon.toDataURL() : undefined,
        name: source.name,
      },
    };
  }
  return record;
}

/** The screens and windows that can be shared, and the displays behind the screens. */
export function registerSourceHandlers(): void {
  ipcMain.handle(IpcEvents.GetDesktopSharingSourceIds, (_event, arg: unknown) => {
    // Only a flag that is exactly true selects screens; a missing argument, null or a flag of 1
    // gets the application windows. The null test is needed because typeof null is 'object' too.
    const wantsScreens =
      typeof arg === 'object' &&
      arg !== null &&
      (arg as { isEntireScreenToShareChosen?: unknown }).isEntireScreenToShareChosen === true;
    const sources = wantsScreens
      ? desktopCapturerSourcesService().getScreenSources()
      : desktopCapturerSourcesService().getAppWindowSources();
    return sources.map((source) => source.id);
  });

  ipcMain.handle(IpcEvents.GetDesktopCapturerServiceSourcesMap, () => sourcesMapRecord());

  ipcMain.handle(IpcEvents.GetSourceDisplayIDByDesktopCapturerSourceID, (_event, id: unknown) =>
    desktopCapturerSourcesService().getSourceDisplayIDByDisplayCapturerSourceID(String(id)),
  );

  // Asked afresh, not from the last refresh: a window closed a moment ago is still listed there.
  ipcMain.handle(HostChannels.IsCaptureSourceListed, async (_event, id: unknown) => {
    const sourceID = String(id);
    // Only ids are compared below, so just the asked source's type is listed, and the thumbnails
    // are kept to 16 by 16 pixels to save work.
    const sources = await desktopCapturer.getSources({
      types: [getSourceTypeOfId(sourceID)],
      thumbnailSize: { width: 16, height: 16 },
    });
    return sources.some((source) => source.id === sourceID);
  });

  ipcMain.handle(HostChannels.GetAllDisplays, () => screen.getAllDisplays());

  ipcMain.handle(HostChannels.GetDisplaySizeByDisplayId, async (_event, id: unknown) => {
    const displays = await screen.getAllDisplays();
    // Both ids are compared as text, so a display with the number 2 matches "2" as well as 2. An
    // unknown id answers undefined rather than failing.
    const display = displays.find((d) => String(d.id) === String(id));
    return display ? { width: display.size.width, height: display.size.height } : undefined;
  });
}
