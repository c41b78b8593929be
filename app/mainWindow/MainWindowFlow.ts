import { serverConfig } from '../api/config';
import { HostChannels, IpcEvents } from '../main/IpcEvents.enum';
import { NullDevice, type Device } from '../utils/Device';
import { isSessionEndReason, SessionEndReason } from '../utils/SessionEndReason';
import type { HostBridge } from './hostBridge';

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
  /** The host did not take this Connect step's request for a waiting session. */
  connectFailed: boolean;
  /** How many devices the host lists as connected, when the window last heard; undefined before. */
  connectedDevices: number | undefined;
  /** Counts the host's changes to the connected list, so a list on screen reads it again. */
  devicesChanged: number;
  /** A step's request is with the host: its buttons wait for the answer. */
  stepRequestUnderWay: boolean;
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

/** What the window says when a session ends without the host user ending it, by reason. */
export const SESSION_END_KEYS: Record<SessionEndReason, string | undefined> = {
  [SessionEndReason.VIEWER_LEFT]: 'The device has left',
  [SessionEndReason.HOST_USER]: undefined,
  [SessionEndReason.WINDOW_CLOSED]: 'The shared window was closed',
  [SessionEndReason.CAPTURE_ENDED]: 'Capture has stopped',
  [SessionEndReason.CAPTURE_FAILED]: 'Capture could not start',
  [SessionEndReason.LINK_FAILED]: 'The video connection to the device failed',
  [SessionEndReason.SENDER_STOPPED]: 'Sharing stopped unexpectedly',
};

/** Departures are told in the warning look; the rest are failures. */
const DEPARTURES: ReadonlySet<SessionEndReason> = new Set([
  SessionEndReason.VIEWER_LEFT,
  SessionEndReason.WINDOW_CLOSED,
]);

/** The finished state, and the connected list, with nobody left watching. */
export const NOBODY_WATCHING_KEY = 'No device is watching now';

/**
 * What a failed request is told with. The catalogue has no words for an error, so the notice
 * names what did not work (a step, a button, a setting) in the look of a failure, and offers
 * "Refresh" when trying again is the way on.
 */
export const FAILURE_KEYS = {
  theme: 'Color Theme',
  settings: 'General Settings',
  firstStart: 'Continue',
  connect: 'Connect',
  allow: 'Allow',
  select: 'Select',
  confirm: 'Confirm',
  language: 'Language',
  devices: 'Connected Devices',
  disconnect: 'Disconnect',
  sources: 'Refresh',
} as const;

export interface FailureNotice {
  /** Tries the failed step again. */
  retry?: () => void;
  /** Not a failure of ours but something that went away (a device, a window): a warning. */
  warning?: boolean;
}

export interface MainWindowFlowOptions {
  /** Pause between two questions for the new room id, until the host has made it. */
  roomIdPollMs?: number;
  /** How long a Connect step waits for its room id before it says the step failed. */
  roomIdWaitMs?: number;
  /**
   * Pause between two questions while its address shows, to see the session end: each question
   * wakes the host, its Chromium and this page (about 6 ms of processor time in all).
   */
  shownRoomIdPollMs?: number;
  /** Applies the colour theme to the page. */
  applyTheme?: (isDark: boolean) => void;
  /** Shows a notice; the text is a catalogue key. With `failure` it tells of a failed request. */
  toast?: (key: string, failure?: FailureNotice) => void;
}

/**
 * A Connect step's room id comes once the host has made the session and its stream sender is in
 * the room, seconds at most even on the first start; past this, something went wrong.
 */
export const ROOM_ID_WAIT_MS = 60_000;

const CONNECT_STATES: readonly FlowState[] = ['preparing', 'address-shown', 'allow-prompt'];

// In these the window has a device of the waiting session in hand, which can leave.
const DEVICE_STATES: readonly FlowState[] = ['allow-prompt', 'select', 'confirm'];

/** How the end of the waiting session is asked for before the next Connect step. */
type EndFirst = false | 'reset' | 'deny';

// While these show, the window keeps asking for the waiting session's room id.
const WATCHED_STATES: readonly FlowState[] = ['preparing', 'address-shown'];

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
    connectFailed: false,
    connectedDevices: undefined,
    devicesChanged: 0,
    stepRequestUnderWay: false,
  };

  private readonly listeners = new Set<() => void>();

  private readonly unsubscribers: Array<() => void> = [];

  // Each Connect step gets a number; answers that arrive for an older step are dropped.
  private connectStep = 0;

  // Each language choice gets a number; only the latest one is told to the host.
  private languageChoice = 0;

  // How to ask again for the Connect step whose request failed.
  private retry: (() => void) | undefined;

  // The Connect step whose button request is under way: until the host has answered it, the
  // step's buttons do nothing.
  private requestUnderWayIn: number | undefined;

  private readonly roomIdPollMs: number;

  private readonly roomIdWaitMs: number;

  private roomIdDeadline: ReturnType<typeof setTimeout> | undefined;

  private readonly shownRoomIdPollMs: number;

  private readonly applyTheme: (isDark: boolean) => void;

  private toast: (key: string, failure?: FailureNotice) => void;

  private pollTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly bridge: HostBridge,
    options: MainWindowFlowOptions = {},
  ) {
    this.roomIdPollMs = options.roomIdPollMs ?? 500;
    this.roomIdWaitMs = options.roomIdWaitMs ?? ROOM_ID_WAIT_MS;
    this.shownRoomIdPollMs = options.shownRoomIdPollMs ?? 2000;
    this.applyTheme = options.applyTheme ?? (() => {});
    this.toast = options.toast ?? (() => {});
  }

  getSnapshot = (): FlowSnapshot => this.snapshot;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  setToast(toast: (key: string, failure?: FailureNotice) => void): void {
    this.toast = toast;
  }

  private failed(key: string, retry?: () => void): void {
    this.toast(key, retry ? { retry } : {});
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
      this.bridge.on(HostChannels.PendingConnectionDeviceLeft, (device: Device) =>
        this.onPendingDeviceLeft(device),
      ),
      this.bridge.on(HostChannels.SharingSessionEnded, (notice: unknown) =>
        this.onSessionEnded(notice),
      ),
    );
    let isDark = false;
    try {
      isDark = (await this.bridge.invoke(IpcEvents.GetIsAppDarkTheme)) === true;
    } catch {
      // The light theme, and the switch in the settings still works.
      this.failed(FAILURE_KEYS.theme);
    }
    this.applyTheme(isDark);
    this.update({ isDarkTheme: isDark });
    let isFirstStart = false;
    try {
      isFirstStart = (await this.bridge.invoke(IpcEvents.GetIsFirstTimeAppStart)) === true;
    } catch {
      // Unknown: the main screen, which every start but the first shows; the language can
      // still be chosen in the settings.
      this.failed(FAILURE_KEYS.settings);
    }
    if (isFirstStart) this.update({ state: 'first-start' });
    else this.enterMainScreen();
  }

  stop(): void {
    clearTimeout(this.pollTimer);
    clearTimeout(this.roomIdDeadline);
    this.connectStep += 1;
    for (const unsubscribe of this.unsubscribers.splice(0)) unsubscribe();
  }

  /** "Continue" on the first-start screen. */
  async continueFromFirstStart(): Promise<void> {
    if (this.snapshot.state !== 'first-start') return;
    try {
      await this.bridge.invoke(IpcEvents.SetAppStartedOnce);
    } catch {
      // Not stored: the next start greets again, but this one goes on.
      this.failed(FAILURE_KEYS.firstStart);
    }
    this.enterMainScreen();
  }

  private enterMainScreen(): void {
    this.beginConnectStep(false);
    // Without an answer there is no notice, which is what an empty answer shows as well.
    this.refreshVersions().catch(() => {});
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
   * confirm ends the host's waiting session first (its viewer told it was disconnected, or, after
   * "Deny", that it was not allowed), and only then is the next one asked for.
   */
  private beginConnectStep(endFirst: EndFirst): void {
    clearTimeout(this.pollTimer);
    clearTimeout(this.roomIdDeadline);
    this.connectStep += 1;
    const step = this.connectStep;
    this.update({
      state: 'preparing',
      roomID: undefined,
      lanIP: undefined,
      pendingDevice: NullDevice,
      connectFailed: false,
    });
    const ask = async () => {
      if (endFirst === 'reset') {
        await this.bridge.invoke(IpcEvents.ResetWaitingForConnectionSharingSession);
      } else if (endFirst === 'deny') {
        await this.bridge.invoke(HostChannels.DenyWaitingForConnectionSharingSession);
      }
      if (step !== this.connectStep) return;
      await this.bridge.invoke(IpcEvents.CreateWaitingForConnectionSharingSession);
      this.roomIdDeadline = setTimeout(() => this.roomIDOverdue(step), this.roomIdWaitMs);
      this.pollRoomID(step);
    };
    ask().catch(() => this.connectStepFailed(step, endFirst));
    this.askLanIP(step);
    this.bridge.invoke(HostChannels.GetSignalingServerPort).catch(() => {});
    // The host learns of a newer release some time after start: each Connect step asks anew.
    if (step > 1) this.refreshVersions().catch(() => {});
  }

  /**
   * The host took the request, but no address came in time: its session, if it ever comes, is
   * not waited for. The step failed, and "Refresh" ends whatever it made before asking anew.
   */
  private roomIDOverdue(step: number): void {
    if (step !== this.connectStep || this.snapshot.roomID !== undefined) return;
    if (this.snapshot.connectFailed || !WATCHED_STATES.includes(this.snapshot.state)) return;
    this.connectStepFailed(step, 'reset');
  }

  /** No waiting session is coming: say so, and let the step be asked for again. */
  private connectStepFailed(step: number, endFirst: EndFirst): void {
    if (step !== this.connectStep) return;
    clearTimeout(this.pollTimer);
    clearTimeout(this.roomIdDeadline);
    this.retry = () => this.beginConnectStep(endFirst);
    this.update({ connectFailed: true });
    this.failed(FAILURE_KEYS.connect, () => this.retryConnectStep());
  }

  /** "Refresh" after the host did not take the request for a waiting session. */
  retryConnectStep(): void {
    if (!this.snapshot.connectFailed) return;
    const retry = this.retry;
    this.retry = undefined;
    retry?.();
  }

  /**
   * Asks for the new waiting session's room id until the host has made it, then goes on asking
   * while no device has come: a session whose stream sender has ended is no longer the host's
   * waiting session, and its address would lead nowhere. Then the step starts over with a new
   * one. Only the Connect step has its room id shown; later steps stop asking. A session whose
   * sharing has started is no answer: the host gives none for it. Once the address shows, it
   * asks less often: a session seldom ends by itself, and the window mostly sits on this step.
   */
  private pollRoomID(step: number): void {
    if (step !== this.connectStep || !WATCHED_STATES.includes(this.snapshot.state)) return;
    clearTimeout(this.pollTimer);
    const again = () => {
      const pause = this.snapshot.roomID === undefined ? this.roomIdPollMs : this.shownRoomIdPollMs;
      this.pollTimer = setTimeout(() => this.pollRoomID(step), pause);
    };
    this.bridge.invoke(IpcEvents.GetWaitingForConnectionSharingSessionRoomId).then(
      (answer: unknown) => {
        if (step !== this.connectStep || !WATCHED_STATES.includes(this.snapshot.state)) return;
        const shown = this.snapshot.roomID;
        if (isRoomID(answer)) {
          if (answer !== shown) this.update({ roomID: answer });
        } else if (shown !== undefined) {
          this.beginConnectStep(false);
          return;
        }
        again();
      },
      () => {
        if (step !== this.connectStep || !WATCHED_STATES.includes(this.snapshot.state)) return;
        // Until there is an address, a refused question means no session is coming (a reset due
        // before it has been made, so a new try only asks again); once one is shown, the
        // question is only asked again.
        if (this.snapshot.roomID === undefined) this.connectStepFailed(step, false);
        else again();
      },
    );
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

  /**
   * The device asking to connect left before the host user answered: the prompt goes, the
   * window says so and is back at its Connect step, whose address waits for the next device.
   */
  private onPendingDeviceLeft(device: Device): void {
    const { state, pendingDevice } = this.snapshot;
    if (state !== 'allow-prompt' || !device || device.id !== pendingDevice.id) return;
    this.toast(SESSION_END_KEYS[SessionEndReason.VIEWER_LEFT]!, { warning: true });
    this.update({ state: 'preparing', pendingDevice: NullDevice });
    this.pollRoomID(this.connectStep);
  }

  /**
   * A sharing session ended. The host user hears why, unless it was their own doing; the count
   * of connected devices follows; and when it was the session of the device in hand (prompt,
   * Select, Confirm), the window starts over with a fresh Connect step: nothing of it is left.
   */
  private onSessionEnded(notice: unknown): void {
    if (!notice || typeof notice !== 'object') return;
    const { sharingSessionID, deviceID, reason, connectedDevices } = notice as Record<
      string,
      unknown
    >;
    if (typeof sharingSessionID !== 'string' || !isSessionEndReason(reason)) return;
    const { state, pendingDevice } = this.snapshot;
    this.update({
      connectedDevices:
        typeof connectedDevices === 'number' ? connectedDevices : this.snapshot.connectedDevices,
      devicesChanged: this.snapshot.devicesChanged + 1,
    });
    // A waiting session that no device ever reached ends unseen: its address gives way to a
    // new one, and there is nothing to tell.
    const key = deviceID === '' ? undefined : SESSION_END_KEYS[reason];
    if (key) this.toast(key, DEPARTURES.has(reason) ? { warning: true } : {});
    if (DEVICE_STATES.includes(state) && pendingDevice.sharingSessionID === sharingSessionID) {
      this.beginConnectStep(false);
    }
  }

  /**
   * Runs the request behind a step's button and moves on only once the host has taken it. When
   * it fails, the session it was for is gone or unfit (its stream sender ended, its device left):
   * the window says which step failed and starts over with a fresh Connect step.
   */
  private async stepRequest(
    from: FlowState,
    failureKey: string,
    request: () => Promise<unknown>,
    onDone: () => void,
  ): Promise<void> {
    const step = this.connectStep;
    if (this.snapshot.state !== from || this.requestUnderWayIn === step) return;
    this.requestUnderWayIn = step;
    this.update({ stepRequestUnderWay: true });
    let failed = false;
    try {
      await request();
    } catch {
      failed = true;
    } finally {
      if (this.requestUnderWayIn === step) {
        this.requestUnderWayIn = undefined;
        this.update({ stepRequestUnderWay: false });
      }
    }
    if (step !== this.connectStep || this.snapshot.state !== from) return;
    if (!failed) {
      onDone();
      return;
    }
    this.failed(failureKey);
    this.beginConnectStep('reset');
  }

  async allow(): Promise<void> {
    const deviceID = this.snapshot.pendingDevice.id;
    await this.stepRequest(
      'allow-prompt',
      FAILURE_KEYS.allow,
      // The device the host user was shown: if another one has come meanwhile, it is not allowed.
      () => this.bridge.invoke(IpcEvents.SetDeviceConnectedStatus, deviceID),
      () => this.update({ state: 'select', allowedCount: this.snapshot.allowedCount + 1 }),
    );
  }

  /** The device is told it was not allowed to connect; a new Connect step begins. */
  deny(): void {
    if (this.snapshot.state !== 'allow-prompt') return;
    this.beginConnectStep('deny');
  }

  /** "Disconnect" in the partner details, before the sharing is confirmed. */
  disconnectPartner(): void {
    if (this.snapshot.state !== 'select' && this.snapshot.state !== 'confirm') return;
    this.beginConnectStep('reset');
    this.toast(DISCONNECT_TOAST_KEY);
  }

  async chooseSource(sourceID: string): Promise<void> {
    await this.stepRequest(
      'select',
      FAILURE_KEYS.select,
      () => this.bridge.invoke(IpcEvents.SetDesktopCapturerSourceId, sourceID),
      () => this.update({ state: 'confirm' }),
    );
  }

  /** Back to Select; not while Confirm is with the host, whose start would then go unseen. */
  chooseOther(): void {
    if (this.snapshot.state !== 'confirm' || this.requestUnderWayIn === this.connectStep) return;
    this.update({ state: 'select' });
  }

  async confirm(): Promise<void> {
    await this.stepRequest(
      'confirm',
      FAILURE_KEYS.confirm,
      () => this.bridge.invoke(IpcEvents.StartSharingOnWaitingForConnectionSharingSession),
      () => this.update({ state: 'finished', connectedDevices: undefined }),
    );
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
    try {
      await this.bridge.invoke(IpcEvents.SetIsAppDarkTheme, isDark);
      await this.bridge.invoke(IpcEvents.NotifyAllSessionsWithAppThemeChanged);
    } catch {
      // The page shows the choice; the switch can be turned again to store it.
      this.failed(FAILURE_KEYS.theme);
    }
  }

  /** The connected devices; undefined (and a notice) when the host could not answer. */
  async getConnectedDevices(): Promise<Device[] | undefined> {
    let devices: unknown;
    try {
      devices = await this.bridge.invoke(IpcEvents.GetConnectedDevices);
    } catch {
      this.failed(FAILURE_KEYS.devices);
      return undefined;
    }
    const list = Array.isArray(devices) ? (devices as Device[]) : [];
    if (list.length !== this.snapshot.connectedDevices)
      this.update({ connectedDevices: list.length });
    return list;
  }

  /** Ends one device's session, then answers the list as it is afterwards. */
  async disconnectDevice(device: Device): Promise<Device[] | undefined> {
    try {
      await this.bridge.invoke(
        IpcEvents.DisconnectPeerAndDestroySharingSessionBySessionID,
        device.sharingSessionID,
      );
    } catch {
      this.failed(FAILURE_KEYS.disconnect);
      return this.getConnectedDevices();
    }
    const devices = await this.getConnectedDevices();
    this.toast(DISCONNECT_TOAST_KEY);
    return devices;
  }

  /**
   * Emptying the list ends no session, so each listed device's session is ended first. With
   * every device gone, a window that showed the finished state is back at a clean Connect step.
   */
  async disconnectAllDevices(devices: readonly Device[]): Promise<Device[] | undefined> {
    try {
      for (const device of devices) {
        await this.bridge.invoke(
          IpcEvents.DisconnectPeerAndDestroySharingSessionBySessionID,
          device.sharingSessionID,
        );
      }
      await this.bridge.invoke(IpcEvents.DisconnectAllDevices);
    } catch {
      // Whatever was ended is gone from the list that follows; the rest can be tried again.
      this.failed(FAILURE_KEYS.disconnect);
    }
    const left = await this.getConnectedDevices();
    if (left?.length === 0 && this.snapshot.state === 'finished') this.beginConnectStep(false);
    return left;
  }

  /**
   * The screens or the application windows, in the host's order, with what each shows. When the
   * host cannot answer, the list is empty and a notice points to "Refresh".
   */
  async getCaptureSources(isEntireScreenToShareChosen: boolean): Promise<CaptureSourceView[]> {
    let ids: unknown;
    let map: SourcesMap | undefined;
    try {
      [ids, map] = (await Promise.all([
        this.bridge.invoke(IpcEvents.GetDesktopSharingSourceIds, { isEntireScreenToShareChosen }),
        this.bridge.invoke(IpcEvents.GetDesktopCapturerServiceSourcesMap),
      ])) as [unknown, SourcesMap | undefined];
    } catch {
      this.failed(FAILURE_KEYS.sources);
      return [];
    }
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

  /**
   * Turns the window to another language, then tells the host and, through it, every viewer.
   * A language whose catalogue is still loading can finish after a later choice: only the latest
   * choice is told, so the host stores the language chosen last.
   */
  async changeLanguage(i18n: { changeLanguage(code: string): Promise<unknown> }, code: string) {
    this.languageChoice += 1;
    const choice = this.languageChoice;
    await i18n.changeLanguage(code).catch(() => {});
    if (choice !== this.languageChoice) return;
    try {
      await this.bridge.invoke(IpcEvents.AppLanguageChanged, code);
    } catch {
      this.failed(FAILURE_KEYS.language, () => void this.changeLanguage(i18n, code));
    }
  }

  /** Opens an address in the system's default browser. */
  openExternal(url: string): void {
    this.bridge.invoke(HostChannels.OpenExternalUrl, url).catch(() => {
      // A host without the channel: let the browser open it instead.
      window.open(url, '_blank', 'noopener,noreferrer');
    });
  }
}
