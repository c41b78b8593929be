import { LanguageConfig } from '../configs/LanguageConfig';
import { SettingsStoreKeys } from '../enums/SettingsStoreKeys';
import type { HostI18n } from '../features/HostI18n/HostI18n';
import type { SettingsStore } from '../features/SettingsStore/SettingsStore';
import { SharingSessionStatus } from '../features/SharingSession/SharingSessionStatus.enum';
import type {
  ConnectedDevicesServiceLike,
  RoomIDServiceLike,
} from '../features/SharingSessionService/SharingSessionService';
import { getHostAppContext } from '../HostAppContext';
import { ipcMain, screen, shell } from '../runtime';
import type { BrowserWindowInstance } from '../runtime/api';
import type { Device } from '../utils/Device';
import type { LoggerWithFilePrefix } from '../utils/LoggerWithFilePrefix';
import { readCatalogue, saveMissingKeys } from './catalogueChannels';
import { getLocalLanIp } from './getLocalLanIp';
import { HostChannels, IpcEvents } from './IpcEvents.enum';

/** What the channel handlers need of the application shell. */
export interface IpcHandlersHost {
  /** The main window that exists now, if any. */
  getMainWindow(): BrowserWindowInstance | undefined;
  settingsStore: SettingsStore;
  i18n: HostI18n;
  log: LoggerWithFilePrefix;
  signalingServerPort(): number;
  makeRoomIDService(): RoomIDServiceLike;
  makeConnectedDevicesService(): ConnectedDevicesServiceLike;
}

export interface SourcesMapRecord {
  [sourceID: string]: { source: { thumbnail: string; appIcon: string | undefined; name: string } };
}

let registered = false;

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

function sharingSessionService() {
  const service = getHostAppContext().sharingSessionService;
  if (!service) throw new Error('the sharing services have not started yet');
  return service;
}

function connectedDevicesService() {
  const service = getHostAppContext().connectedDevicesService;
  if (!service) throw new Error('the sharing services have not started yet');
  return service;
}

function desktopCapturerSourcesService() {
  const service = getHostAppContext().desktopCapturerSourcesService;
  if (!service) throw new Error('the capture sources service has not started yet');
  return service;
}

function sendToMainWindow(host: IpcHandlersHost, channel: string, payload: unknown): void {
  const window = host.getMainWindow();
  if (!window || window.isDestroyed()) return;
  window.webContents.send(channel, payload);
}

function expectText(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new TypeError(`${what} must be a text`);
  return value;
}

/** Stores a key the way the host always does: delete if present, then set. */
function writeSetting(host: IpcHandlersHost, key: SettingsStoreKeys, value: string | boolean) {
  host.settingsStore.write(key, value);
}

export function handleClientChangedLanguage(host: IpcHandlersHost, code: string): void {
  void host.i18n.changeLanguage(code).catch(() => {});
  const store = host.settingsStore;
  if (store.has(SettingsStoreKeys.AppLanguage)) {
    if (store.get(SettingsStoreKeys.AppLanguage) === code) return;
    store.delete(SettingsStoreKeys.AppLanguage);
  }
  store.set(SettingsStoreKeys.AppLanguage, code);
}

export function handleDeviceConnected(host: IpcHandlersHost, device: Device): void {
  connectedDevicesService().setPendingConnectionDevice(device);
  sendToMainWindow(host, IpcEvents.SetPendingConnectionDevice, device);
}

/** Ends every session and installs fresh device and room-id services everywhere. */
export function resetAllSharingState(host: IpcHandlersHost): void {
  const context = getHostAppContext();
  const service = sharingSessionService();
  const connectedDevices = host.makeConnectedDevicesService();
  const roomIDs = host.makeRoomIDService();
  context.connectedDevicesService = connectedDevices;
  context.roomIDService = roomIDs;
  service.connectedDevicesService = connectedDevices;
  service.roomIDService = roomIDs;
  for (const session of service.sharingSessions.values()) {
    session.denyConnectionForPartner();
    session.destroy();
  }
  context.rendererWebrtcHelpersService?.closeAllHelpers();
  service.waitingForConnectionSharingSession = undefined;
  context.rendererWebrtcHelpersService?.helpers.clear();
  service.sharingSessions.clear();
}

function startWaitingSession(host: IpcHandlersHost): void {
  sharingSessionService()
    .createWaitingForConnectionSharingSession()
    .then((session) => {
      session.setOnDeviceConnectedCallback((device) => handleDeviceConnected(host, device));
    })
    .catch((error: unknown) => {
      host.log.error('could not create the waiting sharing session:', error);
    });
}

function startSharingOnWaitingSession(): void {
  const waiting = sharingSessionService().waitingForConnectionSharingSession;
  // Without a waiting session nothing is shared, so no device may enter the connected list.
  if (!waiting) return;
  waiting.callPeer();
  waiting.status = SharingSessionStatus.SHARING;
  const devices = connectedDevicesService();
  devices.addDevice(devices.pendingConnectionDevice);
  devices.resetPendingConnectionDevice();
}

function sourcesMapRecord(): SourcesMapRecord {
  const record: SourcesMapRecord = {};
  for (const [id, entry] of desktopCapturerSourcesService().getSourcesMap()) {
    const { source } = entry;
    const icon = source.appIcon;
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

/**
 * Installs the host's side of every window channel, once per process: a main window made again
 * later is served by the same handlers. Every handler reaches the services through the context
 * at request time, so it uses whatever the reset has installed.
 */
export default function registerIpcHandlers(host: IpcHandlersHost): void {
  if (registered) return;
  registered = true;

  ipcMain.on(HostChannels.ClientChangedLanguage, (_event, code: unknown) => {
    if (typeof code !== 'string') return;
    handleClientChangedLanguage(host, code);
  });

  ipcMain.handle(HostChannels.GetSignalingServerPort, () => {
    sendToMainWindow(host, HostChannels.SendingPortFromMain, host.signalingServerPort());
  });

  ipcMain.handle(HostChannels.GetAllDisplays, () => screen.getAllDisplays());

  ipcMain.handle(HostChannels.GetDisplaySizeByDisplayId, async (_event, id: unknown) => {
    const displays = await screen.getAllDisplays();
    const display = displays.find((d) => String(d.id) === String(id));
    return display ? { width: display.size.width, height: display.size.height } : undefined;
  });

  ipcMain.handle(HostChannels.MainWindowOnBeforeUnload, () => {
    resetAllSharingState(host);
  });

  ipcMain.handle(HostChannels.GetLatestVersion, () => getHostAppContext().latestAppVersion);

  ipcMain.handle(HostChannels.GetCurrentVersion, () => getHostAppContext().currentAppVersion);

  ipcMain.handle(HostChannels.GetLocalLanIp, () => getLocalLanIp());

  ipcMain.handle(IpcEvents.GetAppPath, () => getHostAppContext().appPath);

  ipcMain.handle(IpcEvents.UnmarkRoomIDAsTaken, (_event, roomID: unknown) => {
    getHostAppContext().roomIDService?.unmarkRoomIDAsTaken(expectText(roomID, 'room id'));
  });

  ipcMain.handle(IpcEvents.CreateWaitingForConnectionSharingSession, () => {
    startWaitingSession(host);
  });

  ipcMain.handle(IpcEvents.ResetWaitingForConnectionSharingSession, () => {
    const service = sharingSessionService();
    const waiting = service.waitingForConnectionSharingSession;
    if (!waiting) return;
    waiting.disconnectByHostMachineUser();
    waiting.destroy();
    waiting.setStatus(SharingSessionStatus.NOT_CONNECTED);
    service.forgetSharingSession(waiting.id);
  });

  ipcMain.handle(IpcEvents.SetDeviceConnectedStatus, () => {
    sharingSessionService().waitingForConnectionSharingSession?.setStatus(
      SharingSessionStatus.CONNECTED,
    );
  });

  ipcMain.handle(IpcEvents.GetSourceDisplayIDByDesktopCapturerSourceID, (_event, id: unknown) =>
    desktopCapturerSourcesService().getSourceDisplayIDByDisplayCapturerSourceID(String(id)),
  );

  ipcMain.handle(
    IpcEvents.DisconnectPeerAndDestroySharingSessionBySessionID,
    async (_event, id: unknown) => {
      const service = sharingSessionService();
      const session = service.sharingSessions.get(String(id));
      if (session) {
        await connectedDevicesService().disconnectDeviceByID(session.deviceID);
        session.disconnectByHostMachineUser();
        session.destroy();
      }
      service.forgetSharingSession(String(id));
    },
  );

  ipcMain.handle(IpcEvents.GetDesktopCapturerSourceIdBySharingSessionId, (_event, id: unknown) => {
    return sharingSessionService().sharingSessions.get(String(id))?.desktopCapturerSourceID;
  });

  ipcMain.handle(IpcEvents.GetConnectedDevices, () => connectedDevicesService().getDevices());

  ipcMain.handle(IpcEvents.DisconnectDeviceById, async (_event, id: unknown) => {
    await connectedDevicesService().disconnectDeviceByID(String(id));
  });

  ipcMain.handle(IpcEvents.DisconnectAllDevices, () => {
    connectedDevicesService().disconnectAllDevices();
  });

  ipcMain.handle(IpcEvents.AppLanguageChanged, (_event, code: unknown) => {
    writeSetting(host, SettingsStoreKeys.AppLanguage, expectText(code, 'language code'));
    for (const session of sharingSessionService().sharingSessions.values()) {
      session.appLanguageChanged();
    }
  });

  ipcMain.handle(IpcEvents.GetDesktopCapturerServiceSourcesMap, () => sourcesMapRecord());

  ipcMain.handle(
    IpcEvents.GetWaitingForConnectionSharingSessionSourceId,
    () => sharingSessionService().waitingForConnectionSharingSession?.desktopCapturerSourceID,
  );

  ipcMain.handle(IpcEvents.StartSharingOnWaitingForConnectionSharingSession, () => {
    startSharingOnWaitingSession();
  });

  ipcMain.handle(
    IpcEvents.GetPendingConnectionDevice,
    () => connectedDevicesService().pendingConnectionDevice,
  );

  ipcMain.handle(IpcEvents.GetWaitingForConnectionSharingSessionRoomId, () => {
    const service = sharingSessionService();
    // The window asks until its new session is there; when none is coming, it is told why.
    const failure = service.waitingSessionCreationFailure();
    if (failure !== undefined) throw failure;
    return service.waitingForConnectionSharingSession?.roomID;
  });

  ipcMain.handle(IpcEvents.GetDesktopSharingSourceIds, (_event, arg: unknown) => {
    const wantsScreens =
      typeof arg === 'object' &&
      arg !== null &&
      (arg as { isEntireScreenToShareChosen?: unknown }).isEntireScreenToShareChosen === true;
    const sources = wantsScreens
      ? desktopCapturerSourcesService().getScreenSources()
      : desktopCapturerSourcesService().getAppWindowSources();
    return sources.map((source) => source.id);
  });

  ipcMain.handle(IpcEvents.SetDesktopCapturerSourceId, (_event, id: unknown) => {
    sharingSessionService().waitingForConnectionSharingSession?.setDesktopCapturerSourceID(
      expectText(id, 'capture source id'),
    );
  });

  ipcMain.handle(IpcEvents.NotifyAllSessionsWithAppThemeChanged, () => {
    for (const session of sharingSessionService().sharingSessions.values()) {
      session.appThemeChanged();
    }
  });

  ipcMain.handle(
    IpcEvents.GetIsFirstTimeAppStart,
    () => !host.settingsStore.has(SettingsStoreKeys.IsNotFirstTimeAppStart),
  );

  ipcMain.handle(IpcEvents.SetAppStartedOnce, () => {
    writeSetting(host, SettingsStoreKeys.IsNotFirstTimeAppStart, true);
  });

  ipcMain.handle(
    IpcEvents.GetIsAppDarkTheme,
    () => host.settingsStore.get(SettingsStoreKeys.IsAppDarkTheme) ?? false,
  );

  ipcMain.handle(IpcEvents.SetIsAppDarkTheme, (_event, isDark: unknown) => {
    if (typeof isDark !== 'boolean') throw new TypeError('the dark theme flag must be a boolean');
    writeSetting(host, SettingsStoreKeys.IsAppDarkTheme, isDark);
  });

  ipcMain.handle(
    IpcEvents.GetAppLanguage,
    () => host.settingsStore.get(SettingsStoreKeys.AppLanguage) ?? LanguageConfig.fallbackLng,
  );

  ipcMain.handle(IpcEvents.DestroySharingSessionById, (_event, id: unknown) => {
    const service = sharingSessionService();
    const session = service.sharingSessions.get(String(id));
    if (session) {
      session.setStatus(SharingSessionStatus.DESTROYED);
      session.destroy();
    }
    // Its sender has ended it: nothing answers in its room, so it is not the waiting one either.
    service.forgetSharingSession(String(id));
  });

  // The main window's translations, reaching only the catalogues of the locales folder.
  ipcMain.handle(HostChannels.GetTranslationCatalogue, (_event, arg: unknown) =>
    readCatalogue(getHostAppContext().appPath, arg),
  );
  ipcMain.handle(HostChannels.SaveMissingTranslationKeys, (_event, arg: unknown) =>
    saveMissingKeys(getHostAppContext().appPath, arg),
  );

  // The main window's links (web site, donation page) open in the user's own browser.
  ipcMain.handle(HostChannels.OpenExternalUrl, async (_event, url: unknown) => {
    await shell.openExternal(checkExternalUrl(url));
  });
}
