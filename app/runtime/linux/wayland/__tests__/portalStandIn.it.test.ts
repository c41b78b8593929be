// Capture through a stand-in screen-cast portal on a private bus, for what the tests' wlroots
// desktop never does by itself; its streams are real PipeWire nodes of the tests' Wayland
// session, read by the real GStreamer consumer.
import { execFile, spawn } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  STAND_IN_DEFAULTS,
  startStandInPortal,
  type StandInPortal,
} from '../../../../../test/support/standInPortal';
import {
  startWaylandSession,
  type WaylandSession,
} from '../../../../../test/support/waylandSession';
import { isolateUserData, until } from '../../../__tests__/support';
import { startXServerWithoutDamage } from '../../../__tests__/xServerWithoutDamage';
import { watchFrames, whenEnded } from '../../../__tests__/trackFrames';

// Called before the imports below are evaluated, which is why they are dynamic.
isolateUserData();
const execFileAsync = promisify(execFile);
const { createLiveCaptureStream } = await import('../../../renderer');
const { captureDeadlines } = await import('../../../capture/liveCapture');
const { portalDeadlines } = await import('../portal');
const { streamDeadlines } = await import('../portalCapture');
const { ourChildren } = await import('../../../__tests__/processes');

const gstConsumers = (): string[] =>
  ourChildren()
    .map((p) => p.cmd)
    .filter((c) => c.startsWith('gst-launch-1.0'));

describe('capture through a screen-cast portal that misbehaves', () => {
  let session: WaylandSession;
  let portal: StandInPortal;
  const saved: Record<string, string | undefined> = {};
  // Copies of each group, since tests shorten the deadlines inside the shared objects.
  const savedDeadlines = {
    capture: { ...captureDeadlines },
    portal: { ...portalDeadlines },
    stream: { ...streamDeadlines },
  };
  // Tracks to stop after each test, so that a failed check leaves no capture running. Stopping a
  // track twice does no harm, so tests may also stop their own.
  const tracks: MediaStreamTrack[] = [];

  beforeAll(async () => {
    session = await startWaylandSession({ width: 1280, height: 720 });
    portal = await startStandInPortal(session.env);
    const env = { ...session.env, DBUS_SESSION_BUS_ADDRESS: portal.address, DISPLAY: '' };
    for (const [k, v] of Object.entries(env)) {
      saved[k] = process.env[k];
      process.env[k] = v;
    }
  });

  afterEach(async () => {
    // Captures are stopped before the portal's behaviour is reset, and the hook returns only when
    // their processes are gone, so the next test starts from none.
    while (tracks.length) tracks.pop()!.stop();
    Object.assign(captureDeadlines, savedDeadlines.capture);
    Object.assign(portalDeadlines, savedDeadlines.portal);
    Object.assign(streamDeadlines, savedDeadlines.stream);
    Object.assign(portal.behaviour, STAND_IN_DEFAULTS);
    await until('no capture left running', () => gstConsumers().length === 0);
  });

  afterAll(async () => {
    await portal?.stop();
    for (const [k, v] of Object.entries(saved)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
    await session?.stop();
  });

  async function capture(): Promise<MediaStreamTrack> {
    const stream = await createLiveCaptureStream({ sourceId: 'screen:0:0' });
    const track = stream.getVideoTracks()[0];
    tracks.push(track);
    return track;
  }

  it.each([
    [
      'a dialog that never answers (as a dismissed one can)',
      { start: 'never' } as const,
      /The desktop's screen-sharing dialog gave no answer for screen:0:0 within 1 s/,
    ],
    [
      'a portal that takes a call and never replies',
      { silentCall: 'CreateSession' } as const,
      /screen-sharing service \(its screen-cast portal\) did not answer within 1 s \(at CreateSession\)/,
    ],
    [
      'a stream that never delivers a picture',
      { stream: 'never-delivers' } as const,
      /No picture came from screen:0:0 within 2 s, so its capture was given up/,
    ],
  ])('%s: the start fails in time, says why, and leaves nothing open', async (_what, how, why) => {
    // The messages above follow from these values: 1000 ms reads as "within 1 s" for a call or the
    // dialog, 2000 ms as "within 2 s" for the first picture.
    Object.assign(portalDeadlines, { stepMs: 1_000, dialogMs: 1_000 });
    Object.assign(captureDeadlines, { firstFrameMs: 2_000 });
    Object.assign(streamDeadlines, { negotiationMs: 1_000 });
    Object.assign(portal.behaviour, how);
    // The portal's list grows over the whole suite, so slicing from here gives the sessions of
    // this test alone. Where none was recorded, every() holds for the empty list.
    const sessionsBefore = portal.sessions.length;
    await expect(createLiveCaptureStream({ sourceId: 'screen:0:0' })).rejects.toThrow(why);
    expect(gstConsumers()).toEqual([]);
    // What the portal had opened is taken down: the dialog's request, the session.
    await until('the session closed', () =>
      portal.sessions.slice(sessionsBefore).every((s) => s.closedByClient),
    );
    // Only the row with the unanswered dialog has a request still pending when the start gives up.
    if ('start' in how) expect(portal.requestsClosed.length).toBeGreaterThan(0);
  });

  it('takes the picture’s size from the stream, not from a portal that says it in logical units', async () => {
    // The stream really is 640x360 while the portal claims 320x180, so taking the portal's word
    // would halve the track.
    Object.assign(portal.behaviour, { size: { width: 640, height: 360 }, saysSizeDividedBy: 2 });
    const track = await capture();
    expect(track.getSettings()).toMatchObject({ width: 640, height: 360 });
    const frames = watchFrames(track);
    await until(
      'red frames at 640x360',
      () => frames.seen.size === '640x360' && frames.seen.centre === 'red',
    );
    frames.stop();
  });

  it('believes only the portal: a Response or Closed sent by another client changes nothing, the portal’s own Closed ends the track', async () => {
    // Must be set before the capture starts, as the false answer has to come ahead of the portal's
    // own.
    portal.behaviour.spoofFirst = true;
    const track = await capture();
    const ended = whenEnded(track);
    const frames = watchFrames(track);
    await until('red frames', () => frames.seen.centre === 'red');
    portal.spoofClosed();
    const before = frames.seen.frames;
    // More than ten further frames show that the stream still runs; readyState alone would not
    // tell a stalled one.
    await until('frames after the false Closed', () => frames.seen.frames > before + 10);
    expect(track.readyState).toBe('live');
    await portal.closeNewestSession();
    await ended;
    expect(track.readyState).toBe('ended');
    frames.stop();
  });

  it('reads no cursor modes from a portal before version 2, and asks for none', async () => {
    Object.assign(portal.behaviour, { version: 1 });
    // Reads by earlier tests are in the same list, so only entries after this point count.
    const reads = portal.propertiesRead.length;
    const track = await capture();
    const frames = watchFrames(track);
    await until('red frames', () => frames.seen.centre === 'red');
    frames.stop();
    expect(portal.propertiesRead.slice(reads)).not.toContain('AvailableCursorModes');
    expect(portal.sessions.at(-1)!.selectOptions).not.toHaveProperty('cursor_mode');
    expect(portal.sessions.at(-1)!.selectOptions).not.toHaveProperty('persist_mode');
  });

  it('asks again for a stream that vanished while its session stayed, and the picture comes back', async () => {
    const track = await capture();
    const frames = watchFrames(track);
    await until('red frames', () => frames.seen.centre === 'red');
    const sessionsBefore = portal.sessions.length;
    // Set while the red stream still runs, so it applies to the next stream only, and blue proves
    // a replacement.
    portal.behaviour.stream = { colour: 'blue' };
    await portal.removeNewestStream();
    await until('blue frames from a new stream', () => frames.seen.centre === 'blue', 30_000);
    expect(track.readyState).toBe('live');
    expect(portal.sessions.length).toBe(sessionsBefore + 1);
    // The newest session before the removal sits at index count - 1. It must be closed once the
    // renewal has opened its own, or each renewal would leave one behind.
    expect(portal.sessions[sessionsBefore - 1].closedByClient).toBe(true);
    frames.stop();
  });

  it('ends the track when a vanished stream cannot be had again', async () => {
    Object.assign(streamDeadlines, { renewalDialogMs: 1_000 });
    const sessionsBefore = portal.sessions.length;
    const track = await capture();
    const ended = whenEnded(track);
    const frames = watchFrames(track);
    await until('red frames', () => frames.seen.centre === 'red');
    // Changed only after the first stream is running, so it is the renewal whose dialog goes
    // unanswered, for the 1 second set above.
    portal.behaviour.start = 'never';
    await portal.removeNewestStream();
    await ended;
    expect(track.readyState).toBe('ended');
    frames.stop();
    await until('both sessions closed', () =>
      portal.sessions.slice(sessionsBefore).every((s) => s.closedByClient),
    );
    // Counted from before the capture: one session for the original stream, one for the failed
    // renewal.
    expect(portal.sessions.length).toBe(sessionsBefore + 2);
  });

  it('gives the dialog the application’s active window as its parent, and no other application’s', async () => {
    // The main window lives on an X display (XWayland on a Wayland desktop): one of the
    // test's own here, whose window manager makes the test's window the active one.
    const n = Number(process.env.VITRULAN_E2E_DISPLAY_FROM ?? 120) + 70;
    const stopXServer = await startXServerWithoutDamage(n);
    process.env.DISPLAY = `:${n}`;
    const manager = spawn('openbox', ['--sm-disable'], { stdio: 'ignore' });
    const title = `vitrulan-parent-${process.pid}`;
    const xmessage = spawn('xmessage', ['-title', title, title], { stdio: 'ignore' });
    try {
      const x = (tool: string, ...args: string[]) =>
        execFileAsync(tool, args, { env: process.env }).then((r) => r.stdout);
      // The search waits until the window exists, and prints ids in decimal, one to a line.
      const window = Number(
        (await x('xdotool', 'search', '--sync', '--name', title)).split('\n')[0],
      );
      await until('the window to be the active one', async () => {
        // Activation is tried at each poll and its failure ignored, as the window manager may not
        // be ready yet. The property is printed in hex, so 4194305 is looked for as 0x400001.
        await x('xdotool', 'windowactivate', String(window)).catch(() => '');
        const active = await x('xprop', '-root', '-notype', '_NET_ACTIVE_WINDOW');
        return active.includes(`window id # 0x${window.toString(16)}`);
      });
      // As toolkits do, the window names the process it belongs to.
      const parentWhenOwnedBy = async (pid: number) => {
        await x(
          'xprop',
          '-id',
          String(window),
          '-f',
          '_NET_WM_PID',
          '32c',
          '-set',
          '_NET_WM_PID',
          String(pid),
        );
        // The parent is handed over when a session starts, so each owner needs a capture of its
        // own; the newest session then holds the answer.
        (await capture()).stop();
        return portal.sessions.at(-1)!.parentWindow;
      };
      // xmessage is a child of this process and so counts as the application's own. Process 1 does
      // not, and the dialog then gets an empty parent.
      expect(await parentWhenOwnedBy(xmessage.pid!)).toBe(`x11:${window.toString(16)}`);
      expect(await parentWhenOwnedBy(1)).toBe('');
    } finally {
      // Back to the empty value this suite runs with. The two clients are killed before the X
      // server they are connected to.
      process.env.DISPLAY = '';
      xmessage.kill();
      manager.kill();
      await stopXServer();
    }
  });

  it('stop, then start in the same tick: the new capture has a session of its own', async () => {
    const first = await capture();
    const sessionsBefore = portal.sessions.length;
    portal.behaviour.stream = { colour: 'blue' };
    first.stop();
    // Nothing is awaited between the stop and this call, so the first capture's teardown is still
    // under way when the second begins. A session shared by both would be closed under the new
    // track, and blue would never arrive.
    const next = createLiveCaptureStream({ sourceId: 'screen:0:0' });
    const track = (await next).getVideoTracks()[0];
    // Registered by hand, since this capture does not go through capture().
    tracks.push(track);
    const frames = watchFrames(track);
    await until('blue frames of the new session', () => frames.seen.centre === 'blue');
    frames.stop();
    expect(portal.sessions.length).toBe(sessionsBefore + 1);
    expect(portal.sessions[sessionsBefore - 1].closedByClient).toBe(true);
  });
});
