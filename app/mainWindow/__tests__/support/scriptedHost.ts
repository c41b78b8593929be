import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { readCatalogue } from '../../../main/catalogueChannels';
import { HostChannels, IpcEvents } from '../../../main/IpcEvents.enum';
import type { Device } from '../../../utils/Device';
import RecordingHostBridge from './RecordingHostBridge';

/** Stands for app/dist: with RUN_MODE "test" the host reads the source tree's app/locales. */
export const APP_PATH = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'dist');

export function device(n: number): Device {
  return {
    id: `device-${n}`,
    sharingSessionID: `session-${n}`,
    deviceOS: 'Android 14',
    deviceType: 'mobile',
    deviceIP: `10.99.0.${n + 2}`,
    deviceBrowser: 'Chrome 131',
    deviceScreenWidth: 412,
    deviceScreenHeight: 915,
  };
}

/**
 * A host that behaves as the channel contract says: a waiting session appears only when the
 * test finishes its creation, a confirmed session's room id is no answer to the window's
 * question for the next one, and the reset and "Deny" remove it.
 */
export function scriptedHost(
  options: {
    firstStart?: boolean;
    dark?: boolean;
    lanIP?: string | undefined;
    storedLanguage?: string;
    latestVersion?: string;
  } = {},
) {
  const bridge = new RecordingHostBridge();
  const state = {
    waitingRoomID: undefined as string | undefined,
    pendingCreations: 0,
    nextRoom: 1,
    lanIP: 'lanIP' in options ? options.lanIP : '10.99.0.2',
    connected: [] as Device[],
    sessions: new Set<string>(),
  };
  bridge
    .answer(IpcEvents.GetAppPath, () => APP_PATH)
    .answer(IpcEvents.GetAppLanguage, () => options.storedLanguage ?? 'en')
    // The host's own catalogue reader, so the page gets the real catalogues.
    .answer(HostChannels.GetTranslationCatalogue, (arg) => readCatalogue(APP_PATH, arg))
    .answer(HostChannels.SaveMissingTranslationKeys, () => true)
    .answer(IpcEvents.GetIsAppDarkTheme, () => options.dark ?? false)
    .answer(IpcEvents.GetIsFirstTimeAppStart, () => options.firstStart ?? false)
    .answer(HostChannels.GetLatestVersion, () => options.latestVersion ?? '')
    .answer(HostChannels.GetCurrentVersion, () => '2.0.4')
    .answer(HostChannels.GetLocalLanIp, () => state.lanIP)
    .answer(HostChannels.GetSignalingServerPort, () => {
      queueMicrotask(() => bridge.emit(HostChannels.SendingPortFromMain, 3131));
    })
    .answer(IpcEvents.CreateWaitingForConnectionSharingSession, () => {
      state.pendingCreations += 1;
    })
    .answer(IpcEvents.GetWaitingForConnectionSharingSessionRoomId, () => state.waitingRoomID)
    .answer(IpcEvents.ResetWaitingForConnectionSharingSession, () => {
      state.waitingRoomID = undefined;
    })
    .answer(HostChannels.DenyWaitingForConnectionSharingSession, () => {
      state.waitingRoomID = undefined;
    })
    .answer(IpcEvents.StartSharingOnWaitingForConnectionSharingSession, () => {
      // Its sharing has started: it waits for nobody, and its address leads to a locked room.
      state.waitingRoomID = undefined;
    })
    .answer(IpcEvents.GetConnectedDevices, () => [...state.connected])
    .answer(IpcEvents.DisconnectPeerAndDestroySharingSessionBySessionID, (id) => {
      state.sessions.delete(id as string);
      state.connected = state.connected.filter((d) => d.sharingSessionID !== id);
    })
    .answer(IpcEvents.DisconnectAllDevices, () => {
      state.connected = [];
    });
  const finishCreation = (roomID = String(state.nextRoom++)) => {
    if (state.pendingCreations === 0) throw new Error('no creation was asked for');
    state.pendingCreations -= 1;
    state.waitingRoomID = roomID;
    return roomID;
  };
  return { bridge, state, finishCreation };
}
