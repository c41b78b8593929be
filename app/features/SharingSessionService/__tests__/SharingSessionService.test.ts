/*
 * Tests the sharing session service on a fake clock: making the host user, waiting for it,
 * choosing room ids, the hourly purge and recovery from a failed key pair. The "test" run mode
 * keeps sessions from opening windows. Constructing the service already starts the user creation
 * and the purge timer, so the clock must be faked before makeService runs. Tests that call
 * createNewSharingSession directly let the user be made first, because that method does not wait
 * for it.
 */
import { Crypto } from '../../../utils/crypto';
import { ConnectedDevicesService } from '../../ConnectedDevicesService/ConnectedDevicesService';
import { RendererWebrtcHelpersService } from '../../RendererWebrtcHelpersService/RendererWebrtcHelpersService';
import { RoomIDService } from '../../RoomIDService/RoomIDService';
import { SharingSessionStatus } from '../../SharingSession/SharingSessionStatus.enum';
import { SharingSessionService } from '../SharingSessionService';

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let service: SharingSessionService;
let roomIDService: RoomIDService;
let helpers: RendererWebrtcHelpersService;
const savedRunMode = process.env.RUN_MODE;

function makeService(): SharingSessionService {
  // The room id and helpers services are kept in module variables so that tests can inspect them
  // beside the service.
  roomIDService = new RoomIDService();
  helpers = new RendererWebrtcHelpersService('/nonexistent/app');
  service = new SharingSessionService(roomIDService, new ConnectedDevicesService(), helpers);
  return service;
}

/** Lets the key pair be made and exported: each step hands over in a short timer. */
async function letUserBeMade(): Promise<void> {
  // Advances 1 ms at a time and stops once the user exists, at most 100 ms in all. That stays well
  // short of the 1,000 ms poll and uses up as little of the purge hour as possible.
  for (let step = 0; step < 100 && !service.user; step += 1) await vi.advanceTimersByTimeAsync(1);
  expect(service.user).toBeDefined();
}

beforeEach(() => {
  process.env.RUN_MODE = 'test';
  vi.useFakeTimers();
});

afterEach(() => {
  // Must come before the real timers return, because the purge interval belongs to the fake clock.
  service?.stopTimers();
  vi.useRealTimers();
  if (savedRunMode === undefined) delete process.env.RUN_MODE;
  else process.env.RUN_MODE = savedRunMode;
});

describe('SharingSessionService', () => {
  it('makes one host user with a UUID v4 name and a 1024-bit key pair in PEM', async () => {
    makeService();
    // Creation starts in the constructor but finishes asynchronously, so no user can exist yet.
    expect(service.user).toBeUndefined();
    await letUserBeMade();
    const user = service.user!;
    expect(user.username).toMatch(UUID_V4);
    expect(user.publicKey).toContain('BEGIN PUBLIC KEY');
    expect(user.privateKey).toContain('BEGIN RSA PRIVATE KEY');
    const forge = (await import('node-forge')).default;
    expect(forge.pki.publicKeyFromPem(user.publicKey).n.bitLength()).toBe(1024);
  });

  it('in test mode reports the user made at once, before the key pair exists', async () => {
    makeService();
    let reported = false;
    void service.createUser().then(() => {
      reported = true;
    });
    // One microtask turn is enough, because in this mode createUser returns a promise that is
    // already resolved. The fake clock does not move meanwhile.
    await Promise.resolve();
    expect(reported).toBe(true);
  });

  it('makes a waiting session requested at start-up at the first 1,000 ms tick after the user exists', async () => {
    makeService();
    let made = false;
    const waiting = service.createWaitingForConnectionSharingSession().then((session) => {
      made = true;
      return session;
    });
    // The user is made somewhere within these 999 ms, yet the wait looks for it only at its own
    // tick, 1,000 ms after the request.
    await vi.advanceTimersByTimeAsync(999);
    expect(made).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const session = await waiting;
    expect(service.waitingForConnectionSharingSession).toBe(session);
    expect(service.sharingSessions.get(session.id)).toBe(session);
    expect(roomIDService.isRoomIDTaken(session.roomID)).toBe(true);
    // Either 0 or one to six digits without a leading zero, so 0 to 999999.
    expect(session.roomID).toMatch(/^(0|[1-9]\d{0,5})$/);
  });

  it('takes 1,000 ms even when the user exists already', async () => {
    makeService();
    // The user is there before the request, so the full second measured below comes from the poll
    // alone.
    await letUserBeMade();
    let made = false;
    const waiting = service.createWaitingForConnectionSharingSession().then(() => {
      made = true;
    });
    await vi.advanceTimersByTimeAsync(999);
    expect(made).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await waiting;
    expect(made).toBe(true);
  });

  it('replaces the waiting session with a second one and keeps the first among the sessions', async () => {
    makeService();
    await letUserBeMade();
    // Neither request is awaited before the other starts, so both polls fire at the same 1,000 ms
    // mark, in the order they were made. The second session is stored last and becomes the waiting
    // one.
    const first = service.createWaitingForConnectionSharingSession();
    const second = service.createWaitingForConnectionSharingSession();
    await vi.advanceTimersByTimeAsync(1000);
    const [a, b] = await Promise.all([first, second]);
    expect(a.id).not.toBe(b.id);
    expect(a.roomID).not.toBe(b.roomID);
    expect(service.waitingForConnectionSharingSession).toBe(b);
    expect([...service.sharingSessions.keys()]).toEqual([a.id, b.id]);
  });

  it('uses and marks a given room id unchanged', async () => {
    makeService();
    await letUserBeMade();
    // A drawn id has no leading zero, so "042" would be noticed if it were drawn anew or turned
    // into a number.
    const session = await service.createNewSharingSession('042');
    expect(session.roomID).toBe('042');
    expect(roomIDService.isRoomIDTaken('042')).toBe(true);
  });

  it('purges sessions in ERROR or DESTROYED hourly and keeps the others', async () => {
    // The purge interval starts in the constructor, so the hour is counted from here and not from
    // the end of the setup.
    const constructedAt = Date.now();
    makeService();
    await letUserBeMade();
    const sessions = await Promise.all(
      ['1', '2', '3', '4', '5'].map((id) => service.createNewSharingSession(id)),
    );
    const statuses = [
      SharingSessionStatus.NOT_CONNECTED,
      SharingSessionStatus.CONNECTED,
      SharingSessionStatus.SHARING,
      SharingSessionStatus.ERROR,
      SharingSessionStatus.DESTROYED,
    ];
    sessions.forEach((session, i) => session.setStatus(statuses[i]));

    // Subtracts the fake time the setup has used. If making the user took 5 ms, this advances
    // 3,599,994 ms and stops 1 ms before the hour, with all five sessions still present.
    await vi.advanceTimersByTimeAsync(60 * 60 * 1000 - 1 - (Date.now() - constructedAt));
    expect(service.sharingSessions.size).toBe(5);
    await vi.advanceTimersByTimeAsync(1);
    expect([...service.sharingSessions.values()]).toEqual(sessions.slice(0, 3));
    // Nothing else is done to them: their room ids stay taken.
    expect(roomIDService.isRoomIDTaken('4')).toBe(true);
    expect(roomIDService.isRoomIDTaken('5')).toBe(true);
  });

  it('fails the waiting session when the host user cannot be made, and tries again later', async () => {
    // Installed before makeService, because the constructor makes the first attempt at once. Only
    // that attempt fails; later calls run the real method.
    const failing = vi
      .spyOn(Crypto.prototype, 'createEncryptDecryptKeys')
      .mockRejectedValueOnce(new Error('no entropy'));
    makeService();
    const waiting = service.createWaitingForConnectionSharingSession();
    // Both outcomes are handled before the clock moves, so the rejection at the tick never counts
    // as unhandled.
    const outcome = waiting.then(
      () => 'made',
      (error: Error) => error.message,
    );
    // At this tick the wait finds the stored error, starts a new attempt at making the user and
    // then rejects with the old error.
    await vi.advanceTimersByTimeAsync(1000);
    expect(await outcome).toBe('no entropy');
    expect(service.waitingForConnectionSharingSession).toBeUndefined();
    // Kept for whoever waits for that session, until another one is asked for.
    expect(service.waitingSessionCreationFailure()).toMatchObject({ message: 'no entropy' });
    failing.mockRestore();

    const retry = service.createWaitingForConnectionSharingSession();
    // A new request clears the old failure synchronously, before its first await, so nobody
    // waiting for the new session sees the earlier error.
    expect(service.waitingSessionCreationFailure()).toBeUndefined();
    // The attempt started at the failed tick completes within this second, so the retry finds a
    // user at its first tick.
    await vi.advanceTimersByTimeAsync(1000);
    expect((await retry).roomID).toBeTruthy();
    expect(service.waitingSessionCreationFailure()).toBeUndefined();
  });
});
