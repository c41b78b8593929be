import { SharingSessionStatus } from '../../features/SharingSession/SharingSessionStatus.enum';
import { getHostAppContext } from '../../HostAppContext';
import { ipcMain } from '../../runtime';
import { SessionEndReason } from '../../utils/SessionEndReason';
import { HostChannels, IpcEvents } from '../IpcEvents.enum';
import { expectText, sharingSessionService, type IpcHandlersHost } from './context';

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
    // A viewer still waiting to be let in is refused; one that was let in was disconnected.
    if (session.isDeviceAllowed()) session.disconnectByHostMachineUser();
    else session.denyConnectionForPartner();
    session.destroy();
  }
  context.rendererWebrtcHelpersService?.closeAllHelpers();
  service.waitingForConnectionSharingSession = undefined;
  context.rendererWebrtcHelpersService?.helpers.clear();
  service.sharingSessions.clear();
}

function disconnectAndDestroySession(id: string): void {
  const service = sharingSessionService();
  const session = service.sharingSessions.get(id);
  if (session) {
    session.disconnectByHostMachineUser();
    // Every device listed for it leaves the list, whichever id its window reported last.
    service.endSession(session, SessionEndReason.HOST_USER);
  }
  service.forgetSharingSession(id);
}

function destroySessionEndedBySender(id: string): void {
  const service = sharingSessionService();
  const session = service.sharingSessions.get(id);
  if (session) {
    session.setStatus(SharingSessionStatus.DESTROYED);
    service.endSession(session, session.endReason ?? SessionEndReason.SENDER_STOPPED);
  }
  // Its sender has ended it: nothing answers in its room, so it is not the waiting one either.
  service.forgetSharingSession(id);
}

/** The sessions under way: their sources, their end by either side, the reset of them all. */
export function registerSessionHandlers(host: IpcHandlersHost): void {
  ipcMain.handle(HostChannels.MainWindowOnBeforeUnload, () => {
    resetAllSharingState(host);
  });

  ipcMain.handle(IpcEvents.GetDesktopCapturerSourceIdBySharingSessionId, (_event, id: unknown) => {
    return sharingSessionService().sharingSessions.get(String(id))?.desktopCapturerSourceID;
  });

  ipcMain.handle(
    IpcEvents.DisconnectPeerAndDestroySharingSessionBySessionID,
    (_event, id: unknown) => disconnectAndDestroySession(String(id)),
  );

  ipcMain.handle(IpcEvents.DestroySharingSessionById, (_event, id: unknown) => {
    destroySessionEndedBySender(String(id));
  });

  ipcMain.handle(IpcEvents.UnmarkRoomIDAsTaken, (_event, roomID: unknown) => {
    getHostAppContext().roomIDService?.unmarkRoomIDAsTaken(expectText(roomID, 'room id'));
  });
}
