import type { DesktopCapturerSourcesService } from './features/DesktopCapturerSourcesService/DesktopCapturerSourcesService';
import type { RendererWebrtcHelpersService } from './features/RendererWebrtcHelpersService/RendererWebrtcHelpersService';
import type {
  ConnectedDevicesServiceLike,
  RoomIDServiceLike,
  SharingSessionService,
} from './features/SharingSessionService/SharingSessionService';

/**
 * The host process's one context record. Channel handlers and the signaling server read it at
 * the moment of use (never keep references from registration), because the main window's reset
 * replaces some of its services. The service fields are empty only before start-up has filled them.
 */
export interface HostAppContext {
  appPath: string;
  rendererWebrtcHelpersService: RendererWebrtcHelpersService | undefined;
  roomIDService: RoomIDServiceLike | undefined;
  connectedDevicesService: ConnectedDevicesServiceLike | undefined;
  sharingSessionService: SharingSessionService | undefined;
  desktopCapturerSourcesService: DesktopCapturerSourcesService | undefined;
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
