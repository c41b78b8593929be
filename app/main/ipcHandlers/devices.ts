/*
 * Answers the window's requests about viewing devices, fetching the connected devices service anew
 * inside each handler.
 */
import { ipcMain } from '../../runtime';
import { IpcEvents } from '../IpcEvents.enum';
import { connectedDevicesService } from './context';

/** The viewing devices: the one asking to connect, the connected ones, disconnecting them. */
export function registerDeviceHandlers(): void {
  ipcMain.handle(
    IpcEvents.GetPendingConnectionDevice,
    () => connectedDevicesService().pendingConnectionDevice,
  );

  ipcMain.handle(IpcEvents.GetConnectedDevices, () => connectedDevicesService().getDevices());

  // The id is turned into text, and the reply waits for the service, so a failed disconnection
  // reaches the window as a rejected request.
  ipcMain.handle(IpcEvents.DisconnectDeviceById, async (_event, id: unknown) => {
    await connectedDevicesService().disconnectDeviceByID(String(id));
  });

  ipcMain.handle(IpcEvents.DisconnectAllDevices, () => {
    connectedDevicesService().disconnectAllDevices();
  });
}
