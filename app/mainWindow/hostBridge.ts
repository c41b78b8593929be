import type { HostBridge } from '../runtime/api';

export type { HostBridge };

/**
 * Channel and message names of the host that are plain texts rather than `IpcEvents` members.
 * The catalogue channels mirror app/main/catalogueChannels.ts, which cannot be bundled into the
 * page (it reads files); a test holds the two copies together.
 */
export const HostChannels = Object.freeze({
  GetSignalingServerPort: 'get-signaling-server-port',
  SendingPortFromMain: 'sending-port-from-main',
  MainWindowOnBeforeUnload: 'main-window-onbeforeunload',
  GetLatestVersion: 'get-latest-version',
  GetCurrentVersion: 'get-current-version',
  GetLocalLanIp: 'get-local-lan-ip',
  ClientChangedLanguage: 'client-changed-language',
  GetTranslationCatalogue: 'get-translation-catalogue',
  SaveMissingTranslationKeys: 'save-missing-translation-keys',
  /** Opens a web address in the system's default browser. */
  OpenExternalUrl: 'open-external-url',
} as const);

/** The bridge that the runtime's preload installs for our own pages. */
export function getHostBridge(): HostBridge {
  const bridge = (globalThis as { hostBridge?: HostBridge }).hostBridge;
  if (!bridge)
    throw new Error('this page runs without the host bridge, so it cannot reach the host');
  return bridge;
}
