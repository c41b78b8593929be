import { getHostAppContext } from '../../HostAppContext';
import { ipcMain, shell } from '../../runtime';
import { getLocalLanIp } from '../getLocalLanIp';
import { HostChannels, IpcEvents } from '../IpcEvents.enum';
import { sendToMainWindow, type IpcHandlersHost } from './context';

/**
 * Only web addresses may be handed to the system's opener: another scheme (file:, a custom
 * handler) would let a page open local files or start programs.
 */
export function checkExternalUrl(url: unknown): string {
  let parsed: URL;
  try {
    parsed = new URL(String(url));
  } catch {
    throw new TypeError(`not a web address: ${String(url)}`);
  }
  if (typeof url !== 'string' || (parsed.protocol !== 'https:' && parsed.protocol !== 'http:')) {
    throw new TypeError(`only http and https addresses are opened, not ${String(url)}`);
  }
  return parsed.href;
}

/** The application itself: its server's port, its versions, its folder, the LAN address. */
export function registerApplicationHandlers(host: IpcHandlersHost): void {
  ipcMain.handle(HostChannels.GetSignalingServerPort, () => {
    sendToMainWindow(host, HostChannels.SendingPortFromMain, host.signalingServerPort());
  });

  ipcMain.handle(HostChannels.GetLatestVersion, () => getHostAppContext().latestAppVersion);

  ipcMain.handle(HostChannels.GetCurrentVersion, () => getHostAppContext().currentAppVersion);

  ipcMain.handle(HostChannels.GetLocalLanIp, () => getLocalLanIp());

  ipcMain.handle(IpcEvents.GetAppPath, () => getHostAppContext().appPath);

  // The main window's links (web site, donation page) open in the user's own browser.
  ipcMain.handle(HostChannels.OpenExternalUrl, async (_event, url: unknown) => {
    await shell.openExternal(checkExternalUrl(url));
  });
}
