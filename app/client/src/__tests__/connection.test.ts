// @vitest-environment jsdom
// The connection's decisions, driven with real keys and real envelopes; the socket and the peer
// it talks through are stand-ins that record what would go out (the real ones are met in the
// Chromium tests).
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeUserWithKeys } from '../../../utils/makeUserWithKeys';
import {
  buildEncryptedMessage,
  EncryptedMessageType,
  readEncryptedMessage,
  type EncryptedMessage,
  type PlainMessage,
} from '../../../utils/message';
import { NullUser, type User } from '../../../utils/User';
import { VideoQuality } from '../constants';
import { PartnerNotDefinedError, SocketNotDefinedError, UserNotDefinedError } from '../errors';
import {
  PeerConnection,
  processReceivedMessage,
  type Room,
} from '../features/PeerConnection/PeerConnection';
import { UIHandler } from '../UIHandler';

const makeUser = (username: string) => makeUserWithKeys(username);

let viewer: User;
let sender: User;
let stranger: User;
// The key pairs are made once and shared by the whole file, so a test must not alter these users.
beforeAll(async () => {
  [viewer, sender, stranger] = await Promise.all([
    makeUser('viewer'),
    makeUser('sender'),
    makeUser('stranger'),
  ]);
});

// This runs after a failed test too, so fake timers and a silenced console.error cannot leak into
// the next one.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Records each callback as a name and its argument in one list, so a test can check the order
 * across different callbacks as well as what each one was given.
 */
function makeUI(isDarkTheme = false) {
  const calls: Array<[string, unknown?]> = [];
  const ui = new UIHandler(
    isDarkTheme,
    (details) => calls.push(['details', details]),
    () => calls.push(['allowed']),
    (type) => calls.push(['sourceType', type]),
    (isDark) => calls.push(['theme', isDark]),
    (language) => calls.push(['language', language]),
    (message) => calls.push(['message', message]),
    (isOpen) => calls.push(['open', isOpen]),
  );
  return { ui, calls };
}

/** A connection object without its constructor, which would open a socket and a peer. */
function connectionWith(fields: Partial<PeerConnection>): PeerConnection {
  // Object.create gives the prototype's methods but runs no field initialisers either. A field
  // that a method reads must therefore come from the defaults below or from the test itself.
  const connection = Object.create(PeerConnection.prototype) as PeerConnection;
  // The given fields are spread last, so a test can replace any default, even with undefined.
  Object.assign(connection, {
    user: viewer,
    partner: NullUser,
    videoQuality: VideoQuality.Q_100_PERCENT,
    myDeviceDetails: {
      myIP: '10.99.0.3',
      myOS: 'Linux ',
      myDeviceType: 'computer',
      myBrowser: 'Chrome 1',
    },
    sendQueue: Promise.resolve(),
    receiveQueue: Promise.resolve(),
    ...fields,
  });
  return connection;
}

/**
 * Encrypts from the sender to the viewer, who is the default user of connectionWith, so such an
 * envelope can be opened by the connection under test.
 */
async function fromSender(type: string, payload: Record<string, unknown> = {}) {
  return buildEncryptedMessage({ type, payload }, sender, viewer);
}

describe("acting on the stream sender's messages", () => {
  it('switches the theme only when it differs, and remembers it', async () => {
    const { ui, calls } = makeUI(false);
    const connection = connectionWith({ UIHandler: ui });
    // Starting from light, the first false changes nothing, the first true is reported, the second
    // true matches the remembered theme and is skipped, and the last false is reported: four
    // messages, two calls.
    for (const value of [false, true, true, false]) {
      await processReceivedMessage(connection, await fromSender('APP_THEME', { value }));
    }
    expect(calls).toEqual([
      ['theme', true],
      ['theme', false],
    ]);
    expect(ui.isDarkTheme).toBe(false);
  });

  it('passes language, allowance and call signals on; the first error wins', async () => {
    const { ui, calls } = makeUI();
    const signal = vi.fn();
    const connection = connectionWith({ UIHandler: ui, peer: { signal } as never });
    const offer = { type: 'offer', sdp: 'v=0\r\n' };
    // Both DENY_TO_CONNECT and DISCONNECT_BY_HOST_MACHINE_USER stand for errors. They are sent in
    // this order so that the second one finds an error already recorded.
    for (const [type, payload] of [
      ['APP_LANGUAGE', { value: 'zh_TW' }],
      ['ALLOWED_TO_CONNECT', {}],
      ['CALL_USER', { signalData: offer }],
      ['DENY_TO_CONNECT', {}],
      ['DISCONNECT_BY_HOST_MACHINE_USER', {}],
      ['CALL_ACCEPTED', { signalData: offer }], // sent by this side: ignored
      ['SOMETHING_ELSE', {}],
    ] as const) {
      await processReceivedMessage(connection, await fromSender(type, payload));
    }
    // Comparing the whole list also shows what is absent: the second error neither replaces the
    // text nor opens the dialog again, and the last two types cause no call.
    expect(calls).toEqual([
      ['language', 'zh_TW'],
      ['allowed'],
      ['message', 'You were not allowed to connect'],
      ['open', true],
    ]);
    // CALL_ACCEPTED carried the same offer, so a single recorded call shows that only CALL_USER
    // reached the peer.
    expect(signal.mock.calls).toEqual([[offer]]);
  });

  it('drops an envelope for another key and still handles the next one', async () => {
    const { ui, calls } = makeUI();
    const connection = connectionWith({ UIHandler: ui });
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The type is one the viewer would act on, so only the wrong recipient key can explain why
    // nothing happens.
    const forStranger = await buildEncryptedMessage(
      { type: 'ALLOWED_TO_CONNECT', payload: {} },
      sender,
      stranger,
    );
    // This await must not reject: an unreadable envelope is logged and dropped, and the second
    // call below shows that the connection still works afterwards.
    await processReceivedMessage(connection, forStranger);
    expect(calls).toEqual([]);
    expect(error).toHaveBeenCalled();
    await processReceivedMessage(connection, await fromSender('ALLOWED_TO_CONNECT'));
    expect(calls).toEqual([['allowed']]);
  });

  it('fails without its own user', async () => {
    const { ui } = makeUI();
    // A missing own user rejects the call, unlike an envelope that cannot be read, which is only
    // logged.
    const connection = connectionWith({ UIHandler: ui, user: NullUser });
    await expect(
      processReceivedMessage(connection, await fromSender('ALLOWED_TO_CONNECT')),
    ).rejects.toThrow(UserNotDefinedError);
  });
});

describe('sending encrypted messages', () => {
  it.each([
    ['no socket', { socket: undefined }, SocketNotDefinedError, 'socket should be defined!'],
    ['no user', { user: NullUser }, UserNotDefinedError, 'user should be defined!'],
    ['no partner', { partner: NullUser }, PartnerNotDefinedError, 'partner should be defined!'],
  ])('with %s raises before anything is sent', (_name, fields, kind, message) => {
    const emit = vi.fn();
    // The connection is complete before the case's fields are spread over it, so each case takes
    // away exactly one requirement and the error can only come from that one.
    const connection = connectionWith({
      socket: { emit } as never,
      partner: { socketId: 's', publicKey: sender.publicKey, isOwner: true, ip: '' },
      ...(fields as Partial<PeerConnection>),
    });
    // Wrapped in a function because toThrow needs to make the call itself. It sees only
    // synchronous throws, so the checks must run before any asynchronous work; a rejected promise
    // would fail this test.
    const send = () =>
      connection.sendEncryptedMessage({ type: EncryptedMessageType.GET_APP_THEME, payload: {} });
    expect(send).toThrow(kind);
    expect(send).toThrow(message);
    expect(emit).not.toHaveBeenCalled();
  });
});

describe('room announcements', () => {
  // Builds an announcement in which the first user is a guest and later ones are owners. For
  // example, room(viewer, sender) gives the viewer socket s0 and the sender socket s1 with isOwner
  // true.
  function room(...users: User[]): Room {
    return {
      id: '123456',
      isLocked: false,
      createdAt: 0,
      users: users.map((u, i) => ({
        socketId: `s${i}`,
        publicKey: u.publicKey,
        isOwner: i > 0,
        ip: '',
      })),
    };
  }

  // Encryption is asynchronous, so this polls until the number of emits equals the count, then
  // opens the envelopes with the sender's private key. That also proves they were encrypted for
  // the partner. Promise.all keeps the order of the emits.
  async function emitted(emit: ReturnType<typeof vi.fn>, count: number): Promise<PlainMessage[]> {
    await vi.waitFor(() => expect(emit.mock.calls.length).toBe(count), { timeout: 10_000 });
    return Promise.all(
      emit.mock.calls.map(([event, envelope]) => {
        expect(event).toBe('ENCRYPTED_MESSAGE');
        return readEncryptedMessage(envelope as EncryptedMessage, sender.privateKey);
      }),
    );
  }

  it('its own entry alone sends nothing and leaves it without a partner', () => {
    const emit = vi.fn();
    const { ui, calls } = makeUI();
    const connection = connectionWith({ socket: { emit } as never, UIHandler: ui });
    // The room lists only the viewer's own public key, so there is nobody to take as a partner.
    (connection as any).handleRoomEntry(room(viewer));
    expect(connection.partner).toBe(NullUser);
    expect(emit).not.toHaveBeenCalled();
    expect(calls).toEqual([]);
  });

  it('each announcement naming the sender sends details, theme and language questions, then the card', async () => {
    const emit = vi.fn();
    const { ui, calls } = makeUI();
    const connection = connectionWith({ socket: { emit } as never, UIHandler: ui });
    // The two announcements follow each other without waiting, so the second arrives while the
    // first one's messages may still be in encryption. Three messages for each make the six
    // expected below, and the two groups must not mix.
    (connection as any).handleRoomEntry(room(viewer, sender));
    (connection as any).handleRoomEntry(room(viewer, sender));
    expect(connection.partner.publicKey).toBe(sender.publicKey);

    const messages = await emitted(emit, 6);
    expect(messages.map((m) => m.type)).toEqual([
      'DEVICE_DETAILS',
      'GET_APP_THEME',
      'GET_APP_LANGUAGE',
      'DEVICE_DETAILS',
      'GET_APP_THEME',
      'GET_APP_LANGUAGE',
    ]);
    // The exact match also shows that the viewer's IP address, which is part of its device
    // details, is not in this message.
    expect(messages[0].payload).toEqual({
      os: 'Linux ',
      deviceType: 'computer',
      browser: 'Chrome 1',
      deviceScreenWidth: window.screen.width,
      deviceScreenHeight: window.screen.height,
      username: 'viewer',
    });
    // The card may be reported after the last emit, so its two calls are waited for separately.
    await vi.waitFor(() => expect(calls.filter(([name]) => name === 'details')).toHaveLength(2));
    expect(calls[0]).toEqual([
      'details',
      { myIP: '10.99.0.3', myOS: 'Linux ', myDeviceType: 'computer', myBrowser: 'Chrome 1' },
    ]);
  });
});

describe('data channel', () => {
  // Auto sends 1, the same as 100 percent: choosing it starts from full quality, and lower values
  // are then left to the optimizer.
  it.each([
    [VideoQuality.Q_AUTO, '1'],
    [VideoQuality.Q_25_PERCENT, '0.25'],
    [VideoQuality.Q_40_PERCENT, '0.4'],
    [VideoQuality.Q_60_PERCENT, '0.6'],
    [VideoQuality.Q_80_PERCENT, '0.8'],
    [VideoQuality.Q_100_PERCENT, '1'],
  ])('choosing %s sends %s', (quality, value) => {
    const sent: string[] = [];
    const connection = connectionWith({ peer: { send: (t: string) => sent.push(t) } as never });
    connection.setVideoQuality(quality);
    expect(connection.videoQuality).toBe(quality);
    expect(sent).toHaveLength(1);
    expect(JSON.parse(sent[0])).toEqual({
      type: 'set_video_quality',
      payload: { value: Number(value) },
    });
    // Parsing alone would accept any layout. This fixes the raw text as well: one space after the
    // colon and a line break straight after the number, as in "value": 0.25.
    expect(sent[0]).toContain(`"value": ${value}\n`);
  });

  it('a failed send is only logged; without a peer nothing is sent', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const failing = connectionWith({
      peer: {
        // Throws synchronously, so an error not caught inside setVideoQuality would surface at the
        // caller.
        send: () => {
          throw new Error('channel closed');
        },
      } as never,
    });
    expect(() => failing.setVideoQuality(VideoQuality.Q_40_PERCENT)).not.toThrow();
    expect(error).toHaveBeenCalled();
    expect(() =>
      connectionWith({ peer: undefined }).setVideoQuality(VideoQuality.Q_AUTO),
    ).not.toThrow();
  });

  // A tab is remembered on the connection like the other two, but the screens are not told about
  // it.
  it.each([
    ['window', 'window', true],
    ['screen', 'screen', true],
    ['tab', 'tab', false],
  ])('a source type of %s is stored; reported to the screens: %s', (value, stored, reported) => {
    const { ui, calls } = makeUI();
    const connection = connectionWith({ UIHandler: ui });
    // The text has line breaks and indentation around and inside the object, so the handler must
    // not depend on compact JSON.
    const text = `\n    {\n      "type": "screen_sharing_source_type",\n      "payload": {\n        "value": "${value}"\n      }\n    }\n  `;
    (connection as any).handleDataChannelText(text);
    expect(connection.screenSharingSourceType).toBe(stored);
    expect(calls).toEqual(reported ? [['sourceType', value]] : []);
  });

  it('ignores texts that are not JSON or of other types', () => {
    const { ui, calls } = makeUI();
    const connection = connectionWith({ UIHandler: ui });
    (connection as any).handleDataChannelText('not json');
    // This text is valid JSON, but its type is one that the viewer sends, so it must have no
    // effect when received.
    (connection as any).handleDataChannelText('{"type":"set_video_quality","payload":{"value":1}}');
    expect(connection.screenSharingSourceType).toBeUndefined();
    expect(calls).toEqual([]);
  });

  it("the optimizer's requests go out only while the choice is Auto", () => {
    // Fake timers must be in place before handleStream runs, or the work it schedules would wait
    // on the real clock.
    vi.useFakeTimers();
    const sent: string[] = [];
    const optimizer = {
      setGoodQualityCallback: vi.fn(),
      setHalfQualityCallbak: vi.fn(),
      startOptimizationLoop: vi.fn(),
    };
    const connection = connectionWith({
      peer: { send: (t: string) => sent.push(t) } as never,
      videoAutoQualityOptimizer: optimizer as never,
      setUrlCallback: vi.fn(),
      videoQuality: VideoQuality.Q_40_PERCENT,
    });
    (connection as any).handleStream({} as MediaStream);
    expect(connection.isStreamStarted).toBe(true);
    expect(optimizer.startOptimizationLoop).toHaveBeenCalledTimes(1);
    // The loop starts at once, but the callbacks are handed over only by the 1,000 ms mark, so
    // they can be read from the mocks only after the clock is advanced.
    expect(optimizer.setHalfQualityCallbak).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1000);
    const half = optimizer.setHalfQualityCallbak.mock.calls[0][0] as () => void;
    const good = optimizer.setGoodQualityCallback.mock.calls[0][0] as () => void;
    // the source-type request went out at the same 1,000 ms mark
    expect(sent.map((t) => JSON.parse(t).type)).toEqual(['get_sharing_source_type']);
    // The choice is still 40 percent, so the request is swallowed and the count stays at one, the
    // earlier source-type request.
    half();
    expect(sent).toHaveLength(1);
    connection.setVideoQuality(VideoQuality.Q_AUTO);
    half();
    good();
    // Without that first request, the values are 1 from choosing Auto, 0.5 from half() and 1 from
    // good().
    expect(sent.slice(1).map((t) => JSON.parse(t).payload.value)).toEqual([1, 0.5, 1]);
  });
});
