/**
 * The host process's one context record. Channel handlers and the signaling server read it at
 * the moment of use (never keep references from registration), because the main window's reset
 * replaces some of its services.
 *
 * Service fields are typed loosely here until each service exists; tighten them as they land.
 */
export interface HostAppContext {
  appPath: string;
  rendererWebrtcHelpersService: unknown;
  roomIDService: { isRoomIDTaken(roomID: string): boolean } | undefined;
  connectedDevicesService: unknown;
  sharingSessionService: unknown;
  desktopCapturerSourcesService: unknown;
  latestAppVersion: string;
  currentAppVersion: string;
}

let current: HostAppContext = {
  appPath: '',
  rendererWebrtcHelpersService: undefined,
  roomIDService: undefined,
  connectedDevicesService: undefined,
  sharingSessionService: undefined,
  desktopCapturerSourcesService: undefined,
  latestAppVersion: '',
  currentAppVersion: '',
};

export function getHostAppContext(): HostAppContext {
  return current;
}

/** Replaces the whole record (start-up, tests); fields may also be set on it directly. */
export function setHostAppContext(context: HostAppContext): void {
  current = context;
}
