import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { BrowserWindow, ipcMain } from '../../runtime';
import type { BrowserWindowInstance, IpcMainEvent } from '../../runtime/api';
import { hostLogPrefix } from '../../main/hostLogPrefix';
import { LoggerWithFilePrefix } from '../../utils/LoggerWithFilePrefix';
import { StreamSenderChannels } from '../PeerConnection/streamSenderChannels';

export const STREAM_SENDER_SCRIPT = 'peerConnectionHelperRendererWindowIndex.js';
export const STREAM_SENDER_PAGE = 'peerConnectionHelperRendererWindow.html';

type WindowMessageListener = (...args: any[]) => void;

/**
 * Makes the hidden stream-sender windows and keeps every one that is still open, by contents id,
 * so the main window's reset can close them all.
 */
export class RendererWebrtcHelpersService {
  helpers = new Map<number, BrowserWindowInstance>();

  appPath: string;

  // One process-wide listener per channel, routing each message to the window that sent it.
  private static routes = new Map<string, Map<number, WindowMessageListener>>();

  private logger: LoggerWithFilePrefix | undefined;

  constructor(appPath: string) {
    this.appPath = appPath;
  }

  private log(): LoggerWithFilePrefix {
    this.logger ??= new LoggerWithFilePrefix(hostLogPrefix());
    return this.logger;
  }

  createPeerConnectionHelperRenderer(): BrowserWindowInstance {
    const window = new BrowserWindow({
      show: false,
      webPreferences: {
        nodeIntegration: true,
        preload: join(this.appPath, STREAM_SENDER_SCRIPT),
      },
    });
    const contentsID = window.webContents.id;
    // Registered before the window is handed out, so it runs before every page-loaded listener
    // the caller adds: the sender installs its listeners only when this message arrives.
    window.webContents.on('did-finish-load', () => {
      if (!window.isDestroyed()) window.webContents.send(StreamSenderChannels.StartPeerConnection);
    });
    this.helpers.set(contentsID, window);
    window.on('closed', () => {
      if (this.helpers.get(contentsID) === window) this.helpers.delete(contentsID);
      RendererWebrtcHelpersService.forgetWindow(contentsID);
    });
    const page = pathToFileURL(join(this.appPath, STREAM_SENDER_PAGE)).href;
    void window.loadURL(page).catch((error: unknown) => {
      if (window.isDestroyed()) return;
      // A sender that cannot start would hold its session forever: say why and close it.
      this.log().error('the stream-sender window did not start:', error);
      window.destroy();
    });
    return window;
  }

  /** Closes every window still open and forgets them all. */
  closeAllHelpers(): void {
    for (const window of [...this.helpers.values()]) {
      if (!window.isDestroyed()) window.close();
    }
    this.helpers.clear();
  }

  /** Calls `listener` with the payload of every one-way `channel` message from this window. */
  static listenToWindow(
    window: BrowserWindowInstance,
    channel: string,
    listener: WindowMessageListener,
  ): void {
    let byWindow = RendererWebrtcHelpersService.routes.get(channel);
    if (!byWindow) {
      const routes = new Map<number, WindowMessageListener>();
      byWindow = routes;
      RendererWebrtcHelpersService.routes.set(channel, routes);
      ipcMain.on(channel, (event: IpcMainEvent, ...args: unknown[]) => {
        routes.get(event.sender.id)?.(...args);
      });
    }
    byWindow.set(window.webContents.id, listener);
  }

  private static forgetWindow(contentsID: number): void {
    for (const byWindow of RendererWebrtcHelpersService.routes.values())
      byWindow.delete(contentsID);
  }
}
