import { ipcRenderer } from '../../runtime/renderer';
import type { Size } from '../../runtime/api';
import { StreamSenderRequests } from './streamSenderChannels';

/** The host's stored language code ("en" when none is stored). */
export function fetchAppLanguage(): Promise<string> {
  return ipcRenderer.invoke(StreamSenderRequests.GetAppLanguage);
}

/** The host's stored dark-theme flag (false when none is stored). */
export function fetchIsAppDarkTheme(): Promise<boolean> {
  return ipcRenderer.invoke(StreamSenderRequests.GetIsAppDarkTheme);
}

export function fetchSourceDisplayID(sourceID: string): Promise<string> {
  return ipcRenderer.invoke(
    StreamSenderRequests.GetSourceDisplayIDByDesktopCapturerSourceID,
    sourceID,
  );
}

export function fetchDisplaySize(displayID: string): Promise<Size | undefined | null> {
  return ipcRenderer.invoke(StreamSenderRequests.GetDisplaySizeByDisplayId, displayID);
}

/** Whether the source is still there to capture: a closed window is not. */
export async function fetchIsCaptureSourceListed(sourceID: string): Promise<boolean> {
  return (await ipcRenderer.invoke(StreamSenderRequests.IsCaptureSourceListed, sourceID)) === true;
}

/** Requests whose answer nobody waits for; a failure changes nothing on this side. */
export function requestWithoutWaiting(channel: string, arg: unknown): void {
  ipcRenderer.invoke(channel, arg).catch(() => {});
}

export function sendToHost(channel: string, ...args: unknown[]): void {
  ipcRenderer.send(channel, ...args);
}
