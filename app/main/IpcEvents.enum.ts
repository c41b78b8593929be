/** Names of the host's window channels; both sides compare them as exact texts. */
export enum IpcEvents {
  CreateWaitingForConnectionSharingSession = 'create-waiting-for-connection-sharing-session',
  SetPendingConnectionDevice = 'set-pending-connection-device',
  UnmarkRoomIDAsTaken = 'unmark-room-id-as-taken',
  GetAppPath = 'get-app-path',
  ResetWaitingForConnectionSharingSession = 'reset-waiting-for-connection-sharing-session',
  SetDeviceConnectedStatus = 'set-device-connected-status',
  GetSourceDisplayIDByDesktopCapturerSourceID = 'get-source-display-id-by-desktop-capturer-source-id',
  DisconnectPeerAndDestroySharingSessionBySessionID = 'disconnect-peer-and-destroy-sharing-session-by-session-id',
  GetDesktopCapturerSourceIdBySharingSessionId = 'get-desktop-capturer-source-id-by-sharing-session-id',
  GetConnectedDevices = 'get-connected-devices-list',
  DisconnectDeviceById = 'disconnect-device-by-id',
  DisconnectAllDevices = 'disconnect-all-devices',
  AppLanguageChanged = 'app-language-changed',
  GetDesktopCapturerServiceSourcesMap = 'get-desktop-capturer-service-sources-map',
  GetWaitingForConnectionSharingSessionSourceId = 'get-waiting-for-connection-sharing-session-source-id',
  StartSharingOnWaitingForConnectionSharingSession = 'start-sharing-on-waiting-for-connection-sharing-session',
  GetPendingConnectionDevice = 'get-pending-connection-device',
  GetWaitingForConnectionSharingSessionRoomId = 'get-waiting-for-connection-sharing-session-room-id',
  GetDesktopSharingSourceIds = 'get-desktop-sharing-source-ids',
  SetDesktopCapturerSourceId = 'set-desktop-capturer-source-id',
  NotifyAllSessionsWithAppThemeChanged = 'notify-all-sessions-with-app-theme-changed',
  GetAppLanguage = 'get-app-language',
  GetIsFirstTimeAppStart = 'get-is-not-first-time-app-start',
  SetAppStartedOnce = 'set-app-started-once',
  GetIsAppDarkTheme = 'get-is-app-dark-theme',
  SetIsAppDarkTheme = 'set-is-app-dark-theme',
  DestroySharingSessionById = 'destroy-sharing-session-by-id',
}

/**
 * The host's other channels, outside the named set above. Every page, the main window's bundle
 * among them, imports this module: it must stay free of anything that needs Node.
 */
export const HostChannels = Object.freeze({
  /** Asks for the signaling server's port; the answer comes as `SendingPortFromMain`. */
  GetSignalingServerPort: 'get-signaling-server-port',
  SendingPortFromMain: 'sending-port-from-main',
  MainWindowOnBeforeUnload: 'main-window-onbeforeunload',
  GetAllDisplays: 'get-all-displays',
  GetDisplaySizeByDisplayId: 'get-display-size-by-display-id',
  GetLatestVersion: 'get-latest-version',
  GetCurrentVersion: 'get-current-version',
  GetLocalLanIp: 'get-local-lan-ip',
  ClientChangedLanguage: 'client-changed-language',
  GetTranslationCatalogue: 'get-translation-catalogue',
  SaveMissingTranslationKeys: 'save-missing-translation-keys',
  /** Opens a web address in the system's default browser. */
  OpenExternalUrl: 'open-external-url',
  /** "Deny": the waiting session's device is told it is not allowed, then the session ends. */
  DenyWaitingForConnectionSharingSession: 'deny-waiting-for-connection-sharing-session',
  /** To the main window: a session has ended, and why; how many devices are still connected. */
  SharingSessionEnded: 'sharing-session-ended',
  /** To the main window: the device asking to connect has left before it was allowed. */
  PendingConnectionDeviceLeft: 'pending-connection-device-left',
  /** From a stream sender: whether a capture source is still there to be captured. */
  IsCaptureSourceListed: 'is-capture-source-listed',
} as const);
