// Capture for real: the stream-sender window grabs the Xvfb screen (or a window on it) with
// ffmpeg and sends it over a wrtc peer to the scripted viewer's answering peer. The X server here
// is one of the test's own without the DAMAGE extension, so every capture is an ffmpeg process
// that can be seen from outside; where a server reports changes, the sender grabs them itself,
// which the runtime's live-capture tests and the end-to-end suite check, and the last part here
// (on the suite's own X server, with a server grab held by another client).
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { desktopCapturer, screen } from '../../../runtime';
import { childrenOf, ourChildren, stillRuns } from '../../../runtime/__tests__/processes';
import { startXServerWithoutDamage } from '../../../runtime/__tests__/xServerWithoutDamage';
import type { SignalingServer } from '../../../server/SignalingServer';
import { DataChannelMessageType, writeDataChannelMessage } from '../../../utils/dataChannelMessage';
import { EncryptedMessageType } from '../../../utils/message';
import type { User } from '../../../utils/User';
import { xclientScript } from '../../../../test/e2e/harness/display';
import { makeScreenSharingSourceTypeMessage } from '../dataChannelMessages';
import {
  HostStandIn,
  ScriptedViewer,
  makeHostUser,
  openSession,
  runningCaptures,
  startSignalingServer,
  waitFor,
  windowOutput,
} from './streamSenderKit';

process.env.XDG_CONFIG_HOME = mkdtempSync(join(tmpdir(), 'vitrulan-capture-'));

let server: SignalingServer;
let hostUser: User;
const sessions: HostStandIn[] = [];
const viewers: ScriptedViewer[] = [];
const extraProcesses: ChildProcess[] = [];

const savedDisplay = process.env.DISPLAY;
let stopXServer: (() => Promise<void>) | undefined;

beforeAll(async () => {
  if (!process.env.DISPLAY) throw new Error('these tests capture an X display: set DISPLAY');
  const n = Number(process.env.VITRULAN_E2E_DISPLAY_FROM ?? 120) + 80;
  stopXServer = await startXServerWithoutDamage(n);
  process.env.DISPLAY = `:${n}`;
  server = await startSignalingServer();
  hostUser = await makeHostUser();
});

afterEach(async () => {
  while (viewers.length) viewers.pop()!.close();
  while (sessions.length) {
    const host = sessions.pop()!;
    host.close();
    await host.whenClosed();
  }
  while (extraProcesses.length) extraProcesses.pop()!.kill();
});

afterAll(async () => {
  await server?.stop();
  process.env.DISPLAY = savedDisplay;
  await stopXServer?.();
});

/** A session with its viewer in the room, its device reported and allowed by the host user. */
async function connectedSession() {
  const host = await openSession(hostUser);
  sessions.push(host);
  await host.whenInRoom();
  const v = new ScriptedViewer(host.roomID);
  viewers.push(v);
  await v.enter();
  await waitFor('the device report', () => host.devices.length === 1);
  host.allow(host.devices[0]);
  await v.nextMessage(EncryptedMessageType.ALLOWED_TO_CONNECT);
  return { host, v, device: host.devices[0] };
}

/** Picks the source, waits until the peer has made its offer, then starts the call. */
async function shareAndCall(host: HostStandIn, v: ScriptedViewer, sourceID: string) {
  const seen = windowOutput.length;
  host.send('set-desktop-capturer-source-id', sourceID);
  await waitFor('the offer of the sending peer', () =>
    windowOutput.slice(seen).some((line) => line.includes('sending peer produced a signal: offer')),
  );
  host.send('call-peer');
  await v.nextMessage(EncryptedMessageType.CALL_USER);
  await waitFor('the viewer peer to connect', () => v.peer?.connected === true);
}

/** A small window of its own on the display, once it is listed: its capture source id. */
async function openTestWindow(
  title: string,
  geometry: string,
  onProcess: (xmessage: ChildProcess) => void = () => {},
): Promise<string> {
  const xmessage = spawn('xmessage', ['-title', title, '-geometry', geometry, title], {
    stdio: 'ignore',
  });
  extraProcesses.push(xmessage);
  onProcess(xmessage);
  let sourceID = '';
  await waitFor('the test window to be listed', async () => {
    const windows = await desktopCapturer.getSources({
      types: ['window'],
      thumbnailSize: { width: 0, height: 0 },
    });
    sourceID = windows.find((w) => w.name === title)?.id ?? '';
    return sourceID !== '';
  });
  return sourceID;
}

/**
 * The sending peer's signals as the viewer got them: how many offers, which other descriptions
 * (a renegotiation), and any signal that came more than once. Candidates are not counted: the
 * peer trickles one per address and interface it finds.
 */
function offersAndRepeats(v: ScriptedViewer) {
  const signals = v
    .messagesOf(EncryptedMessageType.CALL_USER)
    .map((m) => m.payload.signalData as { type?: string });
  const texts = signals.map((signal) => JSON.stringify(signal));
  return {
    offers: signals.filter((signal) => signal.type === 'offer').length,
    other: signals
      .map((signal) => signal.type)
      .filter((type) => type !== undefined && type !== 'offer' && type !== 'candidate'),
    repeated: texts.filter((text, i) => texts.indexOf(text) !== i),
  };
}

async function askSourceType(v: ScriptedViewer): Promise<string> {
  const seen = v.dataTexts.length;
  v.peer!.send(writeDataChannelMessage(DataChannelMessageType.GET_SHARING_SOURCE_TYPE));
  await waitFor('the source type answer', () => v.dataTexts.length > seen);
  return v.dataTexts[seen];
}

describe('capture and sending peer', () => {
  it('sends the screen at its size and swaps quality with exactly one capture running', async () => {
    const { host, v, device } = await connectedSession();
    const [source] = await desktopCapturer.getSources({
      types: ['screen'],
      thumbnailSize: { width: 0, height: 0 },
    });
    const [display] = await screen.getAllDisplays();
    const full = display.size;

    await shareAndCall(host, v, source.id);
    expect(host.callsOf('get-source-display-id-by-desktop-capturer-source-id')).toEqual([
      source.id,
    ]);
    expect(host.callsOf('get-display-size-by-display-id')).toEqual([source.display_id]);
    await v.framesOfSize(full);
    // The offer went through the bandwidth rewrite before it was signalled (the peer stack
    // writes the description out again, with its own line ends).
    const offer = v
      .messagesOf(EncryptedMessageType.CALL_USER)
      .map((m) => m.payload.signalData as { type?: string; sdp?: string })
      .find((signal) => signal.type === 'offer');
    expect(offer?.sdp).toMatch(/\nm=video [^\n]*\n(?:[ic]=[^\n]*\n)*b=AS:500000\r?\na=/);
    const first = runningCaptures();
    expect(first).toHaveLength(1);

    // The call starts once: a second go-ahead sends nothing more. Candidates keep trickling in
    // as the peer finds them (how many depends on the machine's interfaces), so what is counted
    // is the offer, and that no signal went out twice, as a repeated call would send them all.
    host.send('call-peer');
    const allowed = v.messagesOf(EncryptedMessageType.ALLOWED_TO_CONNECT).length;
    host.send('send-user-allowed-to-connect');
    await v.nextMessage(EncryptedMessageType.ALLOWED_TO_CONNECT, allowed + 1);
    expect(offersAndRepeats(v)).toEqual({ offers: 1, other: [], repeated: [] });

    const answer = await askSourceType(v);
    expect(answer).toBe(makeScreenSharingSourceTypeMessage('screen'));
    expect(answer).toHaveLength(112);

    const seenCaptures = new Set(first);
    for (const value of [0.5, 0.8, 0.25]) {
      v.peer!.send(writeDataChannelMessage(DataChannelMessageType.SET_VIDEO_QUALITY, value));
      await v.framesOfSize({
        width: Math.floor((full.width * value) / 2) * 2,
        height: Math.floor((full.height * value) / 2) * 2,
      });
      await waitFor('the replaced capture to end', () => runningCaptures().length === 1);
      const [now] = runningCaptures();
      expect(seenCaptures.has(now)).toBe(false);
      seenCaptures.add(now);
    }

    // Each quality swapped the track in the stream already sent: no renegotiation.
    expect(offersAndRepeats(v)).toEqual({ offers: 1, other: [], repeated: [] });

    // Texts that are not requests change nothing and get no answer.
    const texts = v.dataTexts.length;
    v.peer!.send('not json at all');
    v.peer!.send(JSON.stringify({ type: 'something_else', payload: {} }));
    v.peer!.send(JSON.stringify({ type: 'set_video_quality', payload: { value: 'high' } }));
    expect(await askSourceType(v)).toBe(makeScreenSharingSourceTypeMessage('screen'));
    expect(v.dataTexts).toHaveLength(texts + 1);
    expect(runningCaptures()).toHaveLength(1);

    // The host user ends it: the capture being sent stops with the session.
    host.send('disconnect-by-host-machine-user', device.id);
    await v.nextMessage(EncryptedMessageType.DISCONNECT_BY_HOST_MACHINE_USER);
    await host.whenClosed();
    await waitFor('every capture to end', () => runningCaptures().length === 0);
  });

  it('takes its ffmpeg with it when it is killed', async () => {
    const { host, v } = await connectedSession();
    const sender = ourChildren().find((p) =>
      p.cmd.includes('peerConnectionHelperRendererWindowIndex'),
    );
    expect(sender).toBeDefined();
    const [source] = await desktopCapturer.getSources({
      types: ['screen'],
      thumbnailSize: { width: 0, height: 0 },
    });
    await shareAndCall(host, v, source.id);
    const [capture] = runningCaptures();
    expect(childrenOf(sender!.pid).map((p) => p.pid)).toContain(capture);
    // Held still, it cannot find its reader gone by writing to it, as it would at its next
    // frame: only the sender's death can end it.
    process.kill(capture, 'SIGSTOP');
    process.kill(sender!.pid, 'SIGKILL');
    await waitFor('its ffmpeg to end', () => !stillRuns(capture));
    await host.whenClosed();
  });

  it('still connects when the go-ahead comes before the peer has made its offer', async () => {
    const { host, v } = await connectedSession();
    const [source] = await desktopCapturer.getSources({
      types: ['screen'],
      thumbnailSize: { width: 0, height: 0 },
    });
    const [display] = await screen.getAllDisplays();
    host.send('set-desktop-capturer-source-id', source.id);
    host.send('call-peer');
    await v.framesOfSize(display.size);
    const signals = v
      .messagesOf(EncryptedMessageType.CALL_USER)
      .map((m) => m.payload.signalData as { type?: string });
    expect(signals.filter((s) => s.type === 'offer')).toHaveLength(1);
  });

  it('two sources chosen before the first capture has a frame: the last one is sent, and only its capture runs', async () => {
    const windowID = await openTestWindow(`vitrulan-race-${process.pid}`, '300x180+60+60');
    const [screenSource] = await desktopCapturer.getSources({
      types: ['screen'],
      thumbnailSize: { width: 0, height: 0 },
    });

    const { host, v } = await connectedSession();
    const seen = windowOutput.length;
    host.send('set-desktop-capturer-source-id', screenSource.id);
    host.send('set-desktop-capturer-source-id', windowID);
    await waitFor('the offer of the sending peer', () =>
      windowOutput
        .slice(seen)
        .some((line) => line.includes('sending peer produced a signal: offer')),
    );
    host.send('call-peer');
    await waitFor('the viewer peer to connect', () => v.peer?.connected === true);
    expect(await askSourceType(v)).toBe(makeScreenSharingSourceTypeMessage('window'));
    // The screen's capture may have sent a frame or two before the window's took its place.
    const [display] = await screen.getAllDisplays();
    const ofTheScreen = (f: { width: number; height: number }) =>
      f.width === display.size.width && f.height === display.size.height;
    await waitFor(
      'frames of the window',
      () => !!v.frames.at(-1) && !ofTheScreen(v.frames.at(-1)!),
    );
    // One capture, of the window: the screen's, if it ever started, was stopped.
    await waitFor('a single capture', () => runningCaptures().length === 1);
    const [capture] = runningCaptures();
    const args = readFileSync(`/proc/${capture}/cmdline`, 'utf8').split('\0');
    expect(args).toContain('-window_id');
    // The peer sends one video track: the viewer has never been offered a second one.
    const offer = v
      .messagesOf(EncryptedMessageType.CALL_USER)
      .map((m) => m.payload.signalData as { type?: string; sdp?: string })
      .find((signal) => signal.type === 'offer');
    expect(offer?.sdp?.match(/\nm=video /g)).toHaveLength(1);

    v.close();
    await host.whenClosed();
    await waitFor('every capture to end', () => runningCaptures().length === 0);
  });

  it('sends an application window and keeps its quality', async () => {
    const sourceID = await openTestWindow(`vitrulan-capture-${process.pid}`, '320x200+40+40');

    const { host, v } = await connectedSession();
    await shareAndCall(host, v, sourceID);
    await waitFor('video frames of the window', () => v.frames.length >= 3);
    const [capture] = runningCaptures();
    expect(capture).toBeDefined();
    expect(host.callsOf('get-source-display-id-by-desktop-capturer-source-id')).toEqual([]);

    v.peer!.send(writeDataChannelMessage(DataChannelMessageType.SET_VIDEO_QUALITY, 0.25));
    // Texts are handled in order: once this is answered, the quality request has been too.
    expect(await askSourceType(v)).toBe(makeScreenSharingSourceTypeMessage('window'));
    expect(runningCaptures()).toEqual([capture]);

    // Another source for the same call: its capture takes the sent track's place.
    const [screenSource] = await desktopCapturer.getSources({
      types: ['screen'],
      thumbnailSize: { width: 0, height: 0 },
    });
    const [display] = await screen.getAllDisplays();
    host.send('set-desktop-capturer-source-id', screenSource.id);
    await v.framesOfSize(display.size);
    await waitFor('the window capture to end', () => runningCaptures().length === 1);
    expect(runningCaptures()).not.toEqual([capture]);
    expect(await askSourceType(v)).toBe(makeScreenSharingSourceTypeMessage('screen'));

    // The viewer leaves after the call started: the session ends with its capture.
    v.close();
    await host.whenClosed();
    await waitFor('every capture to end', () => runningCaptures().length === 0);
  });
});

describe('a session whose picture cannot go on', () => {
  it('the shared window is closed: the viewer is told it was disconnected, and the host why', async () => {
    let xmessage: ChildProcess | undefined;
    const sourceID = await openTestWindow(
      `vitrulan-closing-${process.pid}`,
      '300x180+80+80',
      (p) => {
        xmessage = p;
      },
    );
    const { host, v, device } = await connectedSession();
    await shareAndCall(host, v, sourceID);
    await waitFor('video frames of the window', () => v.frames.length >= 3);

    xmessage!.kill('SIGKILL');
    await v.nextMessage(EncryptedMessageType.DISCONNECT_BY_HOST_MACHINE_USER);
    await host.whenClosed();
    expect(host.endReasons).toEqual(['window-closed']);
    expect(host.callsOf('is-capture-source-listed')).toEqual([sourceID]);
    expect(host.callsOf('disconnect-device-by-id')).toContain(device.id);
    expect(host.callsOf('destroy-sharing-session-by-id')).toContain(host.sessionID);
    await waitFor('the viewer to be dropped', () => v.events.includes('disconnect'));
    await waitFor('every capture to end', () => runningCaptures().length === 0);
  });

  it('the video link fails while the viewer stays in the room: the session ends on both sides', async () => {
    const { host, v } = await connectedSession();
    const [screenSource] = await desktopCapturer.getSources({
      types: ['screen'],
      thumbnailSize: { width: 0, height: 0 },
    });
    await shareAndCall(host, v, screenSource.id);
    await waitFor('video frames', () => v.frames.length >= 3);
    // The viewer's side of the peer goes; its socket stays in the room.
    v.peer!.destroy();
    await v.nextMessage(EncryptedMessageType.DISCONNECT_BY_HOST_MACHINE_USER);
    await host.whenClosed();
    expect(host.endReasons).toEqual(['link-failed']);
    await waitFor('the viewer to be dropped', () => v.events.includes('disconnect'));
    await waitFor('every capture to end', () => runningCaptures().length === 0);
  });
});

describe('only the allowed device gets the picture', () => {
  it('A is allowed and leaves on the Select step; B opens the address; the host picks and confirms: B gets no call and no frame', async () => {
    const { host, v: a, device } = await connectedSession();
    a.close();
    const b = new ScriptedViewer(host.roomID);
    viewers.push(b);
    // B comes in as a viewer does (it is refused once the session has ended), and then the host
    // user picks a source and confirms, if the session is still there to ask.
    await b.enter().catch(() => undefined);
    const [screenSource] = await desktopCapturer.getSources({
      types: ['screen'],
      thumbnailSize: { width: 0, height: 0 },
    });
    if (!host.closed) {
      host.send('set-desktop-capturer-source-id', screenSource.id);
      host.send('call-peer');
    }
    await host.whenClosed();
    // The host learnt that the allowed device left, and why the session ended.
    expect(host.endReasons).toEqual(['viewer-left']);
    expect(host.callsOf('disconnect-device-by-id')).toContain(device.id);
    await waitFor('B to be refused or dropped', () =>
      b.events.some((e) => e === 'NOT_ALLOWED' || e === 'disconnect'),
    );
    expect(b.messagesOf(EncryptedMessageType.CALL_USER)).toEqual([]);
    expect(b.messagesOf(EncryptedMessageType.ALLOWED_TO_CONNECT)).toEqual([]);
    expect(b.peer).toBeUndefined();
    expect(b.frames).toEqual([]);
    await waitFor('every capture to end', () => runningCaptures().length === 0);
  });
});

describe('on an X server that reports changes, held by another client', () => {
  // The suite's own X server: the sender grabs on change there, on a thread of its own.
  let serverWithoutDamage: string | undefined;
  beforeAll(() => {
    serverWithoutDamage = process.env.DISPLAY;
    process.env.DISPLAY = savedDisplay;
  });
  afterAll(() => {
    process.env.DISPLAY = serverWithoutDamage;
  });

  /** Another X client that holds the server for itself alone, until told to let it go. */
  async function holdServer() {
    const child = spawn(process.execPath, ['--import', 'tsx', xclientScript, '{"mode":"grab"}'], {
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    extraProcesses.push(child);
    const said: string[] = [];
    createInterface({ input: child.stdout! }).on('line', (line) => said.push(line));
    await waitFor('the server grab', () => said.includes('held'));
    return {
      isHeld: () => !said.includes('released'),
      release: async () => {
        child.stdin!.write('release\n');
        await waitFor('the server to be let go', () => said.includes('released'));
      },
    };
  }

  it('answers the viewer on the data channel and through signalling while the X server is held, and the picture goes on after', async () => {
    const { host, v } = await connectedSession();
    const [source] = await desktopCapturer.getSources({
      types: ['screen'],
      thumbnailSize: { width: 0, height: 0 },
    });
    await shareAndCall(host, v, source.id);
    await waitFor('video frames', () => v.frames.length >= 3);
    expect(runningCaptures()).toEqual([]);

    const held = await holdServer();
    const heldSince = Date.now();
    // Held for at least 3 s, long past the deadline of the capture's calls; every answer must
    // come while it is held (it is let go only once they have come).
    for (let round = 0; round < 3 || Date.now() - heldSince < 3000; round++) {
      expect(await askSourceType(v)).toBe(makeScreenSharingSourceTypeMessage('screen'));
      const languages = v.messagesOf(EncryptedMessageType.APP_LANGUAGE).length;
      await v.send(EncryptedMessageType.GET_APP_LANGUAGE, {});
      await v.nextMessage(EncryptedMessageType.APP_LANGUAGE, languages + 1);
      expect(held.isHeld()).toBe(true);
      await new Promise((r) => setTimeout(r, 500));
    }
    await held.release();

    // Something new on the screen reaches the viewer once the server answers again.
    v.frames.length = 0;
    await openTestWindow(`vitrulan-after-grab-${process.pid}`, '300x180+60+60');
    await waitFor('the picture to go on', () => v.frames.length > 0);
    v.close();
    await host.whenClosed();
  });
});
