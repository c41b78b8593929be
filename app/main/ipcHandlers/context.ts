import type { HostI18n } from '../../features/HostI18n/HostI18n';
import type { SettingsStore } from '../../features/SettingsStore/SettingsStore';
import type {
  ConnectedDevicesServiceLike,
  RoomIDServiceLike,
} from '../../features/SharingSessionService/SharingSessionService';
import { getHostAppContext } from '../../HostAppContext';
import type { BrowserWindowInstance } from '../../runtime/api';
import type { LoggerWithFilePrefix } from '../../utils/LoggerWithFilePrefix';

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
  /** Whether the stream sender of the session with this room id has joined its room. */
  isStreamSenderInRoom(roomID: string): boolean;
}

// The handlers reach the services through the context at request time, so each request uses
// whatever the last reset has installed.

export function sharingSessionService() {
  const service = getHostAppContext().sharingSessionService;
  if (!service) throw new Error('the sharing services have not started yet');
  return service;
}

export function connectedDevicesService() {
  const service = getHostAppContext().connectedDevicesService;
  if (!service) throw new Error('the sharing services have not started yet');
  return service;
}

export function desktopCapturerSourcesService() {
  const service = getHostAppContext().desktopCapturerSourcesService;
  if (!service) throw new Error('the capture sources service has not started yet');
  return service;
}

export function sendToMainWindow(host: IpcHandlersHost, channel: string, payload: unknown): void {
  const window = host.getMainWindow();
  if (!window || window.isDestroyed()) return;
  window.webContents.send(channel, payload);
}

export function expectText(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new TypeError(`${what} must be a text`);
  return value;
}
