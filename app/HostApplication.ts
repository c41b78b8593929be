import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { ConnectedDevicesService } from './features/ConnectedDevicesService/ConnectedDevicesService';
import { DesktopCapturerSourcesService } from './features/DesktopCapturerSourcesService/DesktopCapturerSourcesService';
import type { HostI18n } from './features/HostI18n/HostI18n';
import { RendererWebrtcHelpersService } from './features/RendererWebrtcHelpersService/RendererWebrtcHelpersService';
import { RoomIDService } from './features/RoomIDService/RoomIDService';
import { SettingsStoreKeys } from './enums/SettingsStoreKeys';
import type { SettingsStore } from './features/SettingsStore/SettingsStore';
import { SharingSessionService } from './features/SharingSessionService/SharingSessionService';
import { getHostAppContext } from './HostAppContext';
import AutoUpdateStarter from './main/AutoUpdateStarter';
import { checkForNewRelease } from './main/releaseCheck';
import registerIpcHandlers, { type IpcHandlersHost } from './main/registerIpcHandlers';
import MenuBuilder from './menu';
import { isHostSocketInRoom } from './server/RoomSocketHandler';
import { app, BrowserWindow, WindowClosedError } from './runtime';
import type { BrowserWindowInstance } from './runtime/api';
import type { LoggerWithFilePrefix } from './utils/LoggerWithFilePrefix';
import { SIGNALING_PORT } from './api/config';

export const LANGUAGE_REAPPLY_DELAY_MS = 400;
export const MAIN_WINDOW_PAGE = 'app.html';

/** What the host needs of its signaling server. */
export interface HostSignalingServer {
  port: number;
  start(): Promise<unknown>;
  stop(): unknown;
}

export interface HostApplicationOptions {
  settingsStore: SettingsStore;
  i18n: HostI18n;
  signalingServer: HostSignalingServer;
  log: LoggerWithFilePrefix;
  /** Called when the signaling server cannot start (its port is busy, say). */
  onSignalingServerFailure?: (error: unknown) => void;
  /** Called when the main window's page cannot load (its Chromium does not start, say). */
  onMainWindowFailure?: (error: unknown) => void;
  platform?: NodeJS.Platform;
}

/**
 * The application shell: fills the context with the services, starts the signaling server and
 * follows the runtime's application events (main window, menu, localisation, updater, channels).
 */
export default class HostApplication implements IpcHandlersHost {
  mainWindow: BrowserWindowInstance | undefined;

  menuBuilder: MenuBuilder | undefined;

  readonly settingsStore: SettingsStore;

  readonly i18n: HostI18n;

  readonly log: LoggerWithFilePrefix;

  readonly signalingServer: HostSignalingServer;

  private readonly platform: NodeJS.Platform;

  private readonly onSignalingServerFailure: (error: unknown) => void;

  private readonly onMainWindowFailure: (error: unknown) => void;

  private i18nHandlersAttached = false;

  private releaseChecked = false;

  // The language of the latest change the host user asked for, "en" included: an earlier
  // change's re-apply must never undo a later one.
  private latestRequestedLanguage: string | undefined;

  // The one switch to "en" at the first "loaded" is the framework's, not a choice: the re-apply
  // exists to undo it, so it does not count as the latest request.
  private englishSwitchUnderWay = false;

  constructor(options: HostApplicationOptions) {
    this.mainWindow = undefined;
    this.menuBuilder = undefined;
    this.settingsStore = options.settingsStore;
    this.i18n = options.i18n;
    this.signalingServer = options.signalingServer;
    this.log = options.log;
    this.platform = options.platform ?? process.platform;
    this.onSignalingServerFailure =
      options.onSignalingServerFailure ??
      ((error) => this.log.error('the signaling server did not start:', error));
    this.onMainWindowFailure =
      options.onMainWindowFailure ??
      // Logged already where the load fails.
      (() => {});
  }

  getMainWindow(): BrowserWindowInstance | undefined {
    return this.mainWindow;
  }

  signalingServerPort(): number {
    return this.signalingServer.port ?? SIGNALING_PORT;
  }

  makeRoomIDService(): RoomIDService {
    return new RoomIDService();
  }

  makeConnectedDevicesService(): ConnectedDevicesService {
    return new ConnectedDevicesService();
  }

  isStreamSenderInRoom(roomID: string): boolean {
    return isHostSocketInRoom(roomID);
  }

  initAppObject(): void {
    app.on('window-all-closed', () => {
      if (this.platform !== 'darwin') app.quit();
    });
    app.on('ready', () => {
      this.createWindow();
      if (this.releaseChecked) return;
      this.releaseChecked = true;
      void checkForNewRelease(this.i18n);
    });
    app.on('activate', () => {
      if (!this.mainWindow) this.createWindow();
    });
    app.on('second-instance', () => this.bringMainWindowToFront());
    app.commandLine.appendSwitch('webrtc-max-cpu-consumption-percentage', '100');
  }

  createWindow(): void {
    const { appPath } = getHostAppContext();
    const window = new BrowserWindow({
      show: false,
      width: 820,
      height: 540,
      minWidth: 600,
      minHeight: 400,
      titleBarStyle: 'hiddenInset',
    });
    this.mainWindow = window;
    const loading = window
      .loadURL(pathToFileURL(join(appPath, MAIN_WINDOW_PAGE)).href)
      .catch((error: unknown) => {
        // Closed by its user while it loaded: that is the user's choice, not a failure to open.
        if (error instanceof WindowClosedError) return;
        this.log.error('the main window page did not load:', error);
        this.onMainWindowFailure(error);
      });
    window.webContents.on('did-finish-load', () => {
      if (window.isDestroyed()) return;
      window.show();
      window.focus();
    });
    window.on('closed', () => {
      if (this.mainWindow === window) this.mainWindow = undefined;
      // A window that closes because it never opened is a failure, not a user's choice: let the
      // load's failure be told before quitting.
      if (this.platform !== 'darwin') void loading.finally(() => app.quit());
    });
    this.buildMenu();
    this.initI18n();
    new AutoUpdateStarter();
    registerIpcHandlers(this);
  }

  /** A later start asked for the window: shown again, and in front where the desktop allows. */
  bringMainWindowToFront(): void {
    const window = this.mainWindow;
    this.log.info('a second start asked for the main window');
    if (!window) {
      this.createWindow();
      return;
    }
    // One still loading shows and focuses itself once its page is in.
    if (window.isDestroyed() || !window.isVisible()) return;
    window.show();
    window.focus();
  }

  buildMenu(): void {
    this.menuBuilder = new MenuBuilder(this.mainWindow, this.i18n, {
      signalingServer: this.signalingServer,
      platform: this.platform,
    });
    this.menuBuilder.buildMenu();
  }

  initI18n(): void {
    if (this.i18nHandlersAttached) return;
    this.i18nHandlersAttached = true;
    this.i18n.on('loaded', () => {
      this.englishSwitchUnderWay = true;
      void this.i18n
        .changeLanguage('en')
        .catch(() => {})
        .finally(() => {
          this.englishSwitchUnderWay = false;
        });
      this.i18n.off('loaded');
    });
    this.i18n.on('languageChanged', (code: string) => {
      if (!this.mainWindow) return;
      this.buildMenu();
      if (!(code === 'en' && this.englishSwitchUnderWay)) this.latestRequestedLanguage = code;
      setTimeout(() => {
        if (code === 'en' || this.i18n.language === code) return;
        if (code !== this.latestRequestedLanguage) return;
        void this.i18n.changeLanguage(code).catch(() => {});
        this.settingsStore.write(SettingsStoreKeys.AppLanguage, code);
      }, LANGUAGE_REAPPLY_DELAY_MS);
    });
  }

  start(): void {
    const context = getHostAppContext();
    context.appPath = app.getAppPath();
    context.rendererWebrtcHelpersService = new RendererWebrtcHelpersService(context.appPath);
    context.roomIDService = this.makeRoomIDService();
    context.connectedDevicesService = this.makeConnectedDevicesService();
    context.sharingSessionService = new SharingSessionService(
      context.roomIDService,
      context.connectedDevicesService,
      context.rendererWebrtcHelpersService,
    );
    context.desktopCapturerSourcesService = new DesktopCapturerSourcesService();
    context.latestAppVersion = '';
    context.currentAppVersion = app.getVersion();
    this.signalingServer.start().catch((error: unknown) => this.onSignalingServerFailure(error));
    this.initAppObject();
  }
}
