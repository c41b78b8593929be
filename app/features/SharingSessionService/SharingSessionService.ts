import { v4 as uuidv4 } from 'uuid';
import { Crypto } from '../../utils/crypto';
import type { Device } from '../../utils/Device';
import { SessionEndReason } from '../../utils/SessionEndReason';
import { makeUserWithKeys } from '../../utils/makeUserWithKeys';
import type { User } from '../../utils/User';
import type { RendererWebrtcHelpersService } from '../RendererWebrtcHelpersService/RendererWebrtcHelpersService';
import { SharingSession } from '../SharingSession/SharingSession';
import { SharingSessionStatus } from '../SharingSession/SharingSessionStatus.enum';

/** What this service needs of the room id service. */
export interface RoomIDServiceLike {
  getSimpleAvailableRoomID(): Promise<string>;
  markRoomIDAsTaken(id: string): void;
  unmarkRoomIDAsTaken(id: string): void;
  isRoomIDTaken(id: string): boolean;
}

/** What the host needs of the connected devices service. */
export interface ConnectedDevicesServiceLike {
  pendingConnectionDevice: Device;
  resetPendingConnectionDevice(): void;
  getDevices(): Device[];
  disconnectAllDevices(): void;
  disconnectDeviceByID(id: string): Promise<void>;
  /** Forgets the devices of an ended session, the one waiting for a decision included. */
  disconnectDevicesOfSession(sharingSessionID: string): void;
  addDevice(device: Device): void;
  setPendingConnectionDevice(device: Device): void;
}

export const INACTIVE_SESSIONS_POLL_MS = 60 * 60 * 1000;
export const WAIT_FOR_USER_POLL_MS = 1000;
// A freshly drawn id can clash with a live session's; drawing again keeps each room its own.
const MAX_ROOM_ID_DRAWS = 1000;

/**
 * Owns the host's identity (one user and key pair for every session), the sharing sessions by id
 * and the session that is waiting for a device right now.
 */
export class SharingSessionService {
  crypto: Crypto;

  user: User | undefined;

  sharingSessions: Map<string, SharingSession>;

  waitingForConnectionSharingSession: SharingSession | undefined;

  roomIDService: RoomIDServiceLike;

  connectedDevicesService: ConnectedDevicesServiceLike;

  rendererWebrtcHelpersService: RendererWebrtcHelpersService;

  private userCreationError: unknown;

  // Each request for a waiting session gets a number; only the latest one's failure is kept.
  private waitingSessionRequest = 0;

  private waitingSessionFailure: unknown;

  private purgeTimer: ReturnType<typeof setInterval>;

  constructor(
    roomIDService: RoomIDServiceLike,
    connectedDevicesService: ConnectedDevicesServiceLike,
    rendererWebrtcHelpersService: RendererWebrtcHelpersService,
  ) {
    this.roomIDService = roomIDService;
    this.connectedDevicesService = connectedDevicesService;
    this.rendererWebrtcHelpersService = rendererWebrtcHelpersService;
    this.crypto = new Crypto();
    this.waitingForConnectionSharingSession = undefined;
    this.sharingSessions = new Map();
    this.user = undefined;

    // A failure is kept for the waits, which report it to their callers.
    this.createUser().catch(() => {});
    this.purgeTimer = setInterval(() => this.pollForInactiveSessions(), INACTIVE_SESSIONS_POLL_MS);
    // The purge must not keep an otherwise finished process alive.
    this.purgeTimer.unref?.();
  }

  createUser(): Promise<void> {
    this.userCreationError = undefined;
    const making = (async () => {
      this.user = await makeUserWithKeys(uuidv4(), this.crypto);
    })().catch((error: unknown) => {
      this.userCreationError = error ?? new Error('the host user could not be made');
      throw error;
    });
    if (process.env.RUN_MODE === 'test') {
      // Tests are told at once; the user still comes a moment later.
      making.catch(() => {});
      return Promise.resolve();
    }
    return making;
  }

  async createWaitingForConnectionSharingSession(roomID?: string): Promise<SharingSession> {
    this.waitingSessionRequest += 1;
    const request = this.waitingSessionRequest;
    this.waitingSessionFailure = undefined;
    try {
      await this.waitWhileUserIsNotCreated();
      const sharingSession = await this.createNewSharingSession(roomID ?? '');
      this.waitingForConnectionSharingSession = sharingSession;
      return sharingSession;
    } catch (error) {
      if (request === this.waitingSessionRequest) {
        this.waitingSessionFailure = error ?? new Error('the waiting sharing session was not made');
      }
      throw error;
    }
  }

  /**
   * Why the latest waiting session asked for was not made; undefined while it is being made,
   * once it exists and before any was asked for. Whoever waits for that session learns it here,
   * since no session is coming.
   */
  waitingSessionCreationFailure(): unknown {
    return this.waitingSessionFailure;
  }

  /** An ended session leaves the map, and a waiting session that ended is waited on no more. */
  forgetSharingSession(id: string): void {
    this.sharingSessions.delete(id);
    if (this.waitingForConnectionSharingSession?.id === id) {
      this.waitingForConnectionSharingSession = undefined;
    }
  }

  async createNewSharingSession(roomID: string): Promise<SharingSession> {
    let id = roomID;
    if (id === '') {
      for (let draw = 0; draw < MAX_ROOM_ID_DRAWS; draw += 1) {
        id = await this.roomIDService.getSimpleAvailableRoomID();
        if (!this.roomIDService.isRoomIDTaken(id)) break;
      }
      if (this.roomIDService.isRoomIDTaken(id)) throw new Error('no free room id could be drawn');
    }
    this.roomIDService.markRoomIDAsTaken(id);
    const sharingSession = new SharingSession(
      id,
      this.user as User,
      this.rendererWebrtcHelpersService,
    );
    this.sharingSessions.set(sharingSession.id, sharingSession);
    sharingSession.peerConnectionHelperRenderer?.on('closed', () =>
      this.endSessionWhoseWindowWentAway(sharingSession),
    );
    return sharingSession;
  }

  /**
   * A stream-sender window that closes without the host ending its session (its process ended,
   * its page could not start) takes the session with it: nothing answers in that room any more.
   * The session ends as its sender would have ended it, had it been able to: its device leaves
   * the connected list and its room id is freed.
   */
  private endSessionWhoseWindowWentAway(session: SharingSession): void {
    if (session.isDestroyed()) return;
    session.setStatus(SharingSessionStatus.DESTROYED);
    this.roomIDService.unmarkRoomIDAsTaken(session.roomID);
    // What its sender said as it ended counts; a sender that said nothing stopped.
    this.endSession(session, session.endReason ?? SessionEndReason.SENDER_STOPPED);
  }

  /**
   * The bookkeeping of a session that has ended, whoever ended it: its window closes, its
   * devices leave the list (whatever id its window reported last) and the pending place, it is
   * forgotten, and its listener hears why.
   */
  endSession(session: SharingSession, reason: SessionEndReason): void {
    session.destroy();
    if (session.deviceID !== '') {
      this.connectedDevicesService.disconnectDeviceByID(session.deviceID).catch(() => {});
    }
    this.connectedDevicesService.disconnectDevicesOfSession(session.id);
    this.forgetSharingSession(session.id);
    session.notifyEnded(reason);
  }

  pollForInactiveSessions(): void {
    for (const [id, session] of [...this.sharingSessions]) {
      if (
        session.status === SharingSessionStatus.ERROR ||
        session.status === SharingSessionStatus.DESTROYED
      ) {
        this.sharingSessions.delete(id);
      }
    }
  }

  /**
   * Completes at the first 1,000 ms tick that finds the host user, never at once. If making the
   * user failed, the wait fails with that error and a new attempt is started for later requests.
   */
  waitWhileUserIsNotCreated(): Promise<void> {
    return new Promise((resolve, reject) => {
      const timer = setInterval(() => {
        if (this.user) {
          clearInterval(timer);
          resolve();
        } else if (this.userCreationError !== undefined) {
          clearInterval(timer);
          const error = this.userCreationError;
          void this.createUser().catch(() => {});
          reject(error);
        }
      }, WAIT_FOR_USER_POLL_MS);
    });
  }

  /** Stops the hourly purge (tests, shutdown). */
  stopTimers(): void {
    clearInterval(this.purgeTimer);
  }
}
