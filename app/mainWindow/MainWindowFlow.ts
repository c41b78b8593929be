import { serverConfig } from '../api/config';
import { IpcEvents } from '../main/IpcEvents.enum';
import { NullDevice, type Device } from '../utils/Device';
import { HostChannels, type HostBridge } from './hostBridge';

/** The main screen's flow; `loading` lasts until the host has said whether this is a first start. */
export type FlowState =
  | 'loading'
  | 'first-start'
  | 'preparing'
  | 'address-shown'
  | 'allow-prompt'
  | 'select'
  | 'confirm'
  | 'finished';

export interface FlowSnapshot {
  state: FlowState;
  /** The waiting session's room id, once the host has made it for this Connect step. */
  roomID: string | undefined;
  /** undefined while asking; null when the host found no LAN address. */
  lanIP: string | null | undefined;
  port: number | undefined;
  /** The viewer address, once room id, LAN address and port are known. */
  viewerAddress: string | undefined;
  pendingDevice: Device;
  isDarkTheme: boolean;
  latestVersion: string;
  currentVersion: string;
  /** Counts the allowed devices, so the "Connected" button pulses anew for each. */
  allowedCount: number;
}

export interface CaptureSourceView {
  id: string;
  name: string;
  thumbnail: string;
  appIcon: string | undefined;
}

export type SourcesMap = Record<
  string,
  { source: { thumbnail: string; appIcon?: string | null; name: string } }
>;

/** Keys of the catalogue, shown as toasts. */
export const DISCONNECT_TOAST_KEY =
  'Device is successfully disconnected by you You can connect a new device';

export interface MainWindowFlowOptions {
  /** Pause between two questions for the new room id. */
  roomIdPollMs?: number;
  /** Applies the colour theme to the page. */
  applyTheme?: (isDark: boolean) => void;
  /** Shows a notice; the text is a catalogue key. */
  toast?: (key: string) => void;
}

const CONNECT_STATES: readonly FlowState[] = ['preparing', 'address-shown', 'allow-prompt'];

export function makeViewerAddress(lanIP: string, port: number, roomID: string): string {
  return `${serverConfig.protocol}://${lanIP}:${port}/${roomID}`;
}

function isRoomID(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/**
 * What the main screen shows and the requests behind every step. The host keeps all sharing
 * state; this keeps only what is on screen and which Connect step it belongs to.
 */
export default class MainWindowFlow {
  private snapshot: FlowSnapshot = {
    state: 'loading',
    roomID: undefined,
    lanIP: undefined,
    port: undefined,
    viewerAddress: undefined,
    pendingDevice: NullDevice,
    isDarkTheme: false,
    latestVersion: '',
    currentVersion: '',
    allowedCount: 0,
  };

  private readonly listeners = new Set<() => void>();

  private readonly unsubscribers: Array<() => void> = [];

  // Each Connect step gets a number; answers that arrive for an older step are dropped.
  private connectStep = 0;

  // Confirmed sessions stay the host's waiting session until a new one replaces it, so their room
  // ids can still be the answer while the new session is being made.
  private readonly confirmedRoomIDs = new Set<string>();

  private readonly roomIdPollMs: number;

  private readonly applyTheme: (isDark: boolean) => void;

  private toast: (key: string) => void;

  private pollTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly bridge: HostBridge,
    options: MainWindowFlowOptions = {},
  ) {
    this.roomIdPollMs = options.roomIdPollMs ?? 500;
    this.applyTheme = options.applyTheme ?? (() => {});
    this.toast = options.toast ?? (() => {});
  }

  getSnapshot = (): FlowSnapshot => this.snapshot;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  setToast(toast: (key: string) => void): void {
    this.toast = toast;
  }

  private update(change: Partial<FlowSnapshot>): void {
    const next = { ...this.snapshot, ...change };
    const { lanIP, port, roomID } = next;
    next.viewerAddress =
      typeof lanIP === 'string' && port !== undefined && roomID !== undefined
        ? makeViewerAddress(lanIP, port, roomID)
        : undefined;
    if (next.state === 'preparing' && next.viewerAddress) next.state = 'address-shown';
    this.snapshot = next;
    for (const listener of [...this.listeners]) listener();
  }

  /** Window start: listeners first, then the theme, then first start or main screen. */
  async start(): Promise<void> {
    this.unsubscribers.push(
      this.bridge.on(HostChannels.SendingPortFromMain, (port: unknown) => {
        if (typeof port === 'number') this.update({ port });
      }),
      this.bridge.on(IpcEvents.SetPendingConnectionDevice, (device: Device) =>
        this.onPendingDevice(device),
      ),
    );
    const isDark = (await this.bridge.invoke(IpcEvents.GetIsAppDarkTheme)) === true;
    this.applyTheme(isDark);
    this.update({ isDarkTheme: isDark });
    const isFirstStart = (await this.bridge.invoke(IpcEvents.GetIsFirstTimeAppStart)) === true;
    if (isFirstStart) this.update({ state: 'first-start' });
    else await this.enterMainScreen();
  }

  stop(): void {
    clearTimeout(this.pollTimer);
    this.connectStep += 1;
    for (const unsubscribe of this.unsubscribers.splice(0)) unsubscribe();
  }

  /** "Continue" on the first-start screen. */
  async continueFromFirstStart(): Promise<void> {
    await this.bridge.invoke(IpcEvents.SetAppStartedOnce);
    await this.enterMainScreen();
  }

  private async enterMainScreen(): Promise<void> {
    this.beginConnectStep(false);
    await this.refreshVersions();
  }

  /** The host learns of a newer release only after its release query, so this can be repeated. */
  async refreshVersions(): Promise<void> {
    const [latest, current] = await Promise.all([
      this.bridge.invoke(HostChannels.GetLatestVersion),
      this.bridge.invoke(HostChannels.GetCurrentVersion),
    ]);
    this.update({
      latestVersion: typeof latest === 'string' ? latest : '',
      currentVersion: typeof current === 'string' ? current : '',
    });
  }

  /**
   * A new Connect step, with exactly one new waiting session. Leaving the allow prompt, select or
   * confirm ends the host's waiting session first, and only then is the next one asked for.
   */
  private beginConnectStep(resetFirst: boolean): void {
    clearTimeout(this.pollTimer);
    this.connectStep += 1;
    const step = this.connectStep;
    this.update({
      state: 'preparing',
      roomID: undefined,
      lanIP: undefined,
      pendingDevice: NullDevice,
    });
    const ask = async () => {
      if (resetFirst) await this.bridge.invoke(IpcEvents.ResetWaitingForConnectionSharingSession);
      if (step !== this.connectStep) return;
      await this.bridge.invoke(IpcEvents.CreateWaitingForConnectionSharingSession);
      this.pollRoomID(step);
    };
    ask().catch(() => {
      // The host could not take the request; asking for the room id shows nothing then.
    });
    this.askLanIP(step);
    this.bridge.invoke(HostChannels.GetSignalingServerPort).catch(() => {});
    // The host learns of a newer release some time after start: each Connect step asks anew.
    if (step > 1) this.refreshVersions().catch(() => {});
  }

  private pollRoomID(step: number): void {
    if (step !== this.connectStep) return;
    this.bridge
      .invoke(IpcEvents.GetWaitingForConnectionSharingSessionRoomId)
      .catch(() => undefined)
      .then((roomID: unknown) => {
        if (step !== this.connectStep) return;
        if (isRoomID(roomID) && !this.confirmedRoomIDs.has(roomID)) {
          this.update({ roomID });
          return;
        }
        this.pollTimer = setTimeout(() => this.pollRoomID(step), this.roomIdPollMs);
      });
  }

  private askLanIP(step: number): void {
    this.bridge
      .invoke(HostChannels.GetLocalLanIp)
      .catch(() => undefined)
      .then((ip: unknown) => {
        if (step !== this.connectStep) return;
        this.update({ lanIP: typeof ip === 'string' && ip !== '' ? ip : null });
      });
  }

  /** "Refresh" while the LAN address is missing. */
  retryLanIP(): void {
    this.update({ lanIP: undefined });
    this.askLanIP(this.connectStep);
  }

  private onPendingDevice(device: Device): void {
    // Only the Connect step waits for a device; later steps already have theirs.
    if (!CONNECT_STATES.includes(this.snapshot.state)) return;
    this.update({ state: 'allow-prompt', pendingDevice: device });
  }

  async allow(): Promise<void> {
    if (this.snapshot.state !== 'allow-prompt') return;
    this.update({ state: 'select', allowedCount: this.snapshot.allowedCount + 1 });
    await this.bridge.invoke(IpcEvents.SetDeviceConnectedStatus);
  }

  deny(): void {
    if (this.snapshot.state !== 'allow-prompt') return;
    this.beginConnectStep(true);
  }

  /** "Disconnect" in the partner details, before the sharing is confirmed. */
  disconnectPartner(): void {
    if (this.snapshot.state !== 'select' && this.snapshot.state !== 'confirm') return;
    this.beginConnectStep(true);
    this.toast(DISCONNECT_TOAST_KEY);
  }

  async chooseSource(sourceID: string): Promise<void> {
    if (this.snapshot.state !== 'select') return;
    this.update({ state: 'confirm' });
    await this.bridge.invoke(IpcEvents.SetDesktopCapturerSourceId, sourceID);
  }

  chooseOther(): void {
    if (this.snapshot.state === 'confirm') this.update({ state: 'select' });
  }

  async confirm(): Promise<void> {
    if (this.snapshot.state !== 'confirm') return;
    if (this.snapshot.roomID) this.confirmedRoomIDs.add(this.snapshot.roomID);
    this.update({ state: 'finished' });
    await this.bridge.invoke(IpcEvents.StartSharingOnWaitingForConnectionSharingSession);
  }

  /** "Connect New Device": the confirmed sharing goes on; a new waiting session is made. */
  connectNewDevice(): void {
    if (this.snapshot.state === 'finished') this.beginConnectStep(false);
  }

  /** The page is going away: the host ends every session. Nothing waits for the answer. */
  unload(): void {
    this.stop();
    this.bridge.invoke(HostChannels.MainWindowOnBeforeUnload).catch(() => {});
  }

  /** Stores the flag before the sessions are told; the page changes at once. */
  async setDarkTheme(isDark: boolean): Promise<void> {
    this.applyTheme(isDark);
    this.update({ isDarkTheme: isDark });
    await this.bridge.invoke(IpcEvents.SetIsAppDarkTheme, isDark);
    await this.bridge.invoke(IpcEvents.NotifyAllSessionsWithAppThemeChanged);
  }

  async getConnectedDevices(): Promise<Device[]> {
    const devices: unknown = await this.bridge.invoke(IpcEvents.GetConnectedDevices);
    return Array.isArray(devices) ? (devices as Device[]) : [];
  }

  /** Ends one device's session, then answers the list as it is afterwards. */
  async disconnectDevice(device: Device): Promise<Device[]> {
    await this.bridge.invoke(
      IpcEvents.DisconnectPeerAndDestroySharingSessionBySessionID,
      device.sharingSessionID,
    );
    const devices = await this.getConnectedDevices();
    this.toast(DISCONNECT_TOAST_KEY);
    return devices;
  }

  /** Emptying the list ends no session, so each listed device's session is ended first. */
  async disconnectAllDevices(devices: readonly Device[]): Promise<Device[]> {
    for (const device of devices) {
      await this.bridge.invoke(
        IpcEvents.DisconnectPeerAndDestroySharingSessionBySessionID,
        device.sharingSessionID,
      );
    }
    await this.bridge.invoke(IpcEvents.DisconnectAllDevices);
    return this.getConnectedDevices();
  }

  /** The screens or the application windows, in the host's order, with what each shows. */
  async getCaptureSources(isEntireScreenToShareChosen: boolean): Promise<CaptureSourceView[]> {
    const [ids, map] = (await Promise.all([
      this.bridge.invoke(IpcEvents.GetDesktopSharingSourceIds, { isEntireScreenToShareChosen }),
      this.bridge.invoke(IpcEvents.GetDesktopCapturerServiceSourcesMap),
    ])) as [unknown, SourcesMap | undefined];
    if (!Array.isArray(ids)) return [];
    const sources: CaptureSourceView[] = [];
    for (const id of ids) {
      const entry = map?.[id as string]?.source;
      if (typeof id !== 'string' || !entry) continue;
      sources.push({
        id,
        name: entry.name,
        thumbnail: entry.thumbnail,
        appIcon: entry.appIcon ? entry.appIcon : undefined,
      });
    }
    return sources;
  }

  /** Turns the window to another language, then tells the host and, through it, every viewer. */
  async changeLanguage(i18n: { changeLanguage(code: string): Promise<unknown> }, code: string) {
    await i18n.changeLanguage(code).catch(() => {});
    await this.bridge.invoke(IpcEvents.AppLanguageChanged, code);
  }

  /** Opens an address in the system's default browser. */
  openExternal(url: string): void {
    this.bridge.invoke(HostChannels.OpenExternalUrl, url).catch(() => {
      // A host without the channel: let the browser open it instead.
      window.open(url, '_blank', 'noopener,noreferrer');
    });
  }
}
