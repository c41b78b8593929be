import { registerApplicationHandlers } from './ipcHandlers/application';
import { registerCatalogueHandlers } from './ipcHandlers/catalogues';
import type { IpcHandlersHost } from './ipcHandlers/context';
import { registerDeviceHandlers } from './ipcHandlers/devices';
import { registerSessionHandlers } from './ipcHandlers/sessions';
import { registerSettingsHandlers } from './ipcHandlers/settings';
import { registerSourceHandlers } from './ipcHandlers/sources';
import { registerWaitingSessionHandlers } from './ipcHandlers/waitingSession';

export type { IpcHandlersHost };

let registered = false;

/**
 * Installs the host's side of every window channel, once per process: a main window made again
 * later is served by the same handlers. Every handler reaches the services through the context
 * at request time, so it uses whatever the reset has installed.
 */
export default function registerIpcHandlers(host: IpcHandlersHost): void {
  if (registered) return;
  registered = true;
  registerApplicationHandlers(host);
  registerSettingsHandlers(host);
  registerCatalogueHandlers();
  registerWaitingSessionHandlers(host);
  registerSessionHandlers(host);
  registerDeviceHandlers();
  registerSourceHandlers();
}
