import { v4 as uuidv4 } from 'uuid';
import { Crypto } from '../../utils/crypto';
import type { Device } from '../../utils/Device';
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
    await this.waitWhileUserIsNotCreated();
    const sharingSession = await this.createNewSharingSession(roomID ?? '');
    this.waitingForConnectionSharingSession = sharingSession;
    return sharingSession;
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
    return sharingSession;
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
