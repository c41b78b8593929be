import { HostChannels, IpcEvents } from '../../main/IpcEvents.enum';
import type { User } from '../../utils/User';

/**
 * The one-way messages between the host and a stream-sender window. Two of them share their
 * text with a main-window request (`IpcEvents.SetDesktopCapturerSourceId`,
 * `IpcEvents.AppLanguageChanged`): those are other channels, between another pair of ends.
 */
export const StreamSenderChannels = Object.freeze({
  /** From the host once the window's page has loaded: the sender installs its listeners. */
  StartPeerConnection: 'start-peer-connection',
  CreatePeerConnectionWithData: 'create-peer-connection-with-data',
  SetDesktopCapturerSourceId: 'set-desktop-capturer-source-id',
  CallPeer: 'call-peer',
  DisconnectByHostMachineUser: 'disconnect-by-host-machine-user',
  DenyConnectionForPartner: 'deny-connection-for-partner',
  SendUserAllowedToConnect: 'send-user-allowed-to-connect',
  AppColorThemeChanged: 'app-color-theme-changed',
  AppLanguageChanged: 'app-language-changed',
  /** From the sender: the viewing device it has identified. */
  PeerConnected: 'peer-connected',
  /** From the sender: the device it identified left before it was allowed; the room is open again. */
  PartnerLeft: 'partner-left',
  /** From the sender, as it ends its session: why (a `SessionEndReason`). */
  SessionEnded: 'session-ended',
} as const);

/** What `CreatePeerConnectionWithData` carries: the session the window sends for. */
export interface CreatePeerConnectionData {
  roomID: string;
  sharingSessionID: string;
  user: User;
}

/** The host's channels that a stream sender asks; the host's channel handlers answer them. */
export const StreamSenderRequests = Object.freeze({
  GetAppLanguage: IpcEvents.GetAppLanguage,
  GetIsAppDarkTheme: IpcEvents.GetIsAppDarkTheme,
  GetSourceDisplayIDByDesktopCapturerSourceID:
    IpcEvents.GetSourceDisplayIDByDesktopCapturerSourceID,
  GetDisplaySizeByDisplayId: HostChannels.GetDisplaySizeByDisplayId,
  DisconnectDeviceById: IpcEvents.DisconnectDeviceById,
  DestroySharingSessionById: IpcEvents.DestroySharingSessionById,
  UnmarkRoomIDAsTaken: IpcEvents.UnmarkRoomIDAsTaken,
  IsCaptureSourceListed: HostChannels.IsCaptureSourceListed,
} as const);
