/*
 * Runs real captures against a Wayland session started for these tests and checks what reaches a
 * consumer: a Chromium page over WebRTC in one test, a frame watcher on the track in others. The
 * tests share one session, whose environment is copied into this process and put back at the end.
 * They paint the screen a known colour, wait for it to arrive, then change the output, the portal
 * or PipeWire beneath the capture. As they run in order and share saved permissions, a test that
 * captures also waits until its GStreamer process has gone.
 */
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import wrtc from '@roamhq/wrtc';
import { PNG } from 'pngjs';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  startWaylandSession,
  type WaylandSession,
} from '../../../../../test/support/waylandSession';
import { isolateUserData, until } from '../../../__tests__/support';
import { watchFrames, whenEnded } from '../../../__tests__/trackFrames';
import { answerInChromium, gathered, loopbackOnly } from '../../../__tests__/webrtcLoopback';

const execFileAsync = promisify(execFile);

/**
 * The modules below are loaded with await import so that they are evaluated after this call;
 * static imports would run ahead of it.
 */
const userData = isolateUserData();
const { createLiveCaptureStream } = await import('../../../renderer');
const { captureGeometry } = await import('../../../capture/liveCapture');
const { findChromium } = await import('../../../windows/shown/chromium');
const { screen } = await import('../../../displays/screen');
const { desktopCapturer } = await import('../../../displays/desktopCapturer');
const { ourChildren } = await import('../../../__tests__/processes');
const { streamDeadlines } = await import('../portalCapture');

/**
 * Reads the process list anew at each call, so it can be polled. The whole command line is kept
 * because tests read the size, the node and the descriptor from its arguments.
 */
const gstConsumers = (): string[] =>
  ourChildren()
    .map((p) => p.cmd)
    .filter((c) => c.startsWith('gst-launch-1.0'));

/** Sends the stream's track to the Chromium page; the RTP sender lets a test swap the track. */
async function sendToChromium(page: Page, stream: MediaStream) {
  const sender = new wrtc.RTCPeerConnection({ iceServers: [] });
  const rtpSender = sender.addTrack(stream.getVideoTracks()[0], stream);
  await sender.setLocalDescription(await sender.createOffer());
  // Offer and answer are exchanged once and no candidate is sent later, so the offer's text may be
  // read only when gathering is done.
  await gathered(sender);
  const answer = await answerInChromium(page, loopbackOnly(sender.localDescription!.sdp));
  await sender.setRemoteDescription({ type: 'answer', sdp: answer });
  return { sender, rtpSender };
}

/** The received picture's size and the colour at its centre. */
function received(page: Page): Promise<{ size: string; centre: number[] }> {
  // This function runs inside the page: it can use nothing from the test's scope, and its result
  // must survive serialisation.
  return page.evaluate(() => {
    const v = document.querySelector('video')!;
    const size = `${v.videoWidth}x${v.videoHeight}`;
    // Before the first frame the video is 0x0. The empty colour makes near() answer false, so a
    // poll simply goes on.
    if (!v.videoWidth) return { size, centre: [] };
    const c = document.createElement('canvas');
    c.width = v.videoWidth;
    c.height = v.videoHeight;
    const g = c.getContext('2d')!;
    g.drawImage(v, 0, 0);
    return {
      size,
      centre: [...g.getImageData(c.width >> 1, c.height >> 1, 1, 1).data.slice(0, 3)],
    };
  });
}

/**
 * Video encoding shifts colours a little, so each channel may be off by less than 40: [235, 20,
 * 10] passes for [255, 0, 0]. The length is checked first because every() is true for an empty
 * array.
 */
const near = (got: number[], want: number[]): boolean =>
  got.length === 3 && got.every((v, i) => Math.abs(v - want[i]) < 40);

describe('capture on a Wayland desktop', () => {
  let session: WaylandSession;
  let browser: Browser;
  let page: Page;
  // Holds undefined for a variable that was not set, which tells the teardown to delete it and not
  // to write the text "undefined".
  const saved: Record<string, string | undefined> = {};
  let home: string;

  beforeAll(async () => {
    // The viewer's browser is no client of this desktop: it starts before the session's
    // environment is in place.
    browser = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      args: [
        '--allow-loopback-in-peer-connection',
        '--disable-features=WebRtcHideLocalIpsWithMdns',
      ],
    });
    page = await browser.newPage();
    await page.setContent('<video autoplay muted playsinline></video>');
    session = await startWaylandSession({ width: 1280, height: 720 });
    // A home of the test's own, to see what the capture leaves there.
    home = mkdtempSync(join(tmpdir(), 'vitrulan-portal-home-'));
    // DISPLAY is emptied so that no X display of the machine running the tests is picked up in
    // place of the Wayland session.
    for (const [k, v] of Object.entries({ ...session.env, DISPLAY: '', HOME: home })) {
      saved[k] = process.env[k];
      process.env[k] = v;
    }
  });

  // Setup may have failed half-way, so each thing is taken down only if it was made.
  afterAll(async () => {
    await browser?.close();
    for (const [k, v] of Object.entries(saved)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
    await session?.stop();
    if (home) rmSync(home, { recursive: true, force: true });
  });

  it('names the output as the one screen, with a picture of it, and no window the portal cannot give', async () => {
    session.fill('#00c000');
    const sources = await desktopCapturer.getSources({
      types: ['window', 'screen'],
      thumbnailSize: { width: 500, height: 500 },
    });
    const displays = await screen.getAllDisplays();
    expect(displays.map((d) => d.size)).toEqual([{ width: 1280, height: 720 }]);
    expect(sources.map((s) => [s.id, s.name, s.display_id])).toEqual([
      ['screen:0:0', 'Entire Screen', String(displays[0].id)],
    ]);
    const thumbnail = sources[0].thumbnail.getSize();
    expect(thumbnail.width).toBeGreaterThanOrEqual(498);
    expect(thumbnail.width).toBeLessThanOrEqual(500);
    // 1280x720 fitted into 500x500 gives a height of 500 * 720 / 1280 = 281.25, rounded to 281.
    // The width has a small range instead of one exact value.
    expect(thumbnail.height).toBe(281);
    const png = PNG.sync.read(sources[0].thumbnail.toPNG());
    // The offset of the centre pixel at four bytes a pixel. For 500x281 that is (140 * 500 + 250)
    // * 4 = 281000.
    const centre = ((png.height >> 1) * png.width + (png.width >> 1)) * 4;
    expect(near([...png.data.subarray(centre, centre + 3)], [0, 192, 0])).toBe(true);
  });

  it('sends the screen at the factors’ size, shows a change, repeats a still picture, and changes size with one capture left', async () => {
    // The expected sizes come from the same function the capture code exports, so the test need
    // not repeat its rounding.
    const first = captureGeometry(session.size, 0.5, 1);
    const second = captureGeometry(session.size, 0.25, 1);
    session.fill('#ff0000');
    const stream = await createLiveCaptureStream({ sourceId: 'screen:0:0', resolutionFactor: 0.5 });
    // The count is not reset between tests, so the sources test above and this stream together may
    // cost only one dialog.
    expect(session.dialogsShown()).toBe(1);
    const track = stream.getVideoTracks()[0];
    expect(track.getSettings()).toMatchObject({ width: first.width, height: first.height });
    const { sender, rtpSender } = await sendToChromium(page, stream);
    await until(
      `red frames at ${first.width}x${first.height}`,
      async () => {
        const r = await received(page);
        return r.size === `${first.width}x${first.height}` && near(r.centre, [255, 0, 0]);
      },
      30_000,
    );
    session.fill('#0000ff');
    await until('the change to blue', async () => near((await received(page)).centre, [0, 0, 255]));

    // The screen now stands still, and PipeWire sends nothing: the last picture goes on.
    const sink = new wrtc.nonstandard.RTCVideoSink(track);
    let still = 0;
    sink.onframe = () => still++;
    await until('frames of a still screen', () => still >= 5);
    sink.stop();

    // A quality change: a second capture of the same source, no second question.
    const next = await createLiveCaptureStream({ sourceId: 'screen:0:0', resolutionFactor: 0.25 });
    // The new track takes over before the old one is stopped, so the sender is never left with an
    // ended track. The swap needs no new offer, and the page sees the new size in the same video
    // element.
    await rtpSender.replaceTrack(next.getVideoTracks()[0]);
    track.stop();
    expect(session.dialogsShown()).toBe(1);
    await until(
      `frames at ${second.width}x${second.height}`,
      async () => (await received(page)).size === `${second.width}x${second.height}`,
      30_000,
    );
    await until('one capture left', async () => gstConsumers().length === 1);
    // The size in the command line proves that the capture still running is the second one, and
    // that stopping the first track ended its own process.
    expect(gstConsumers()[0]).toContain(`width=${second.width},height=${second.height}`);
    // PipeWire forgets a consumer once it has seen its connection close, a while after the
    // process has gone.
    await until('one PipeWire consumer left', async () => (await session.streamConsumers()) === 1);

    // Closing a peer connection does not stop the tracks it sent, so the capture ends by this
    // stop.
    next.getVideoTracks()[0].stop();
    sender.close();
    await until('no capture left running', () => gstConsumers().length === 0);
    await until('no PipeWire consumer left', async () => (await session.streamConsumers()) === 0);
  });

  it('leaves nothing in the home: GStreamer keeps its registry in the application folder', () => {
    // The listing includes names that begin with a dot, so a cache folder would show up here. The
    // check has meaning because the tests above have already captured with this HOME.
    expect(readdirSync(home)).toEqual([]);
    expect(existsSync(join(userData, 'Vitrulan', 'gstreamer', 'registry.bin'))).toBe(true);
  });

  it('does not ask again for a source it was given before', async () => {
    // Compared with the count just before, so the test does not depend on how many dialogs earlier
    // tests caused.
    const shown = session.dialogsShown();
    const stream = await createLiveCaptureStream({ sourceId: 'screen:0:0' });
    expect(stream.getVideoTracks()[0].getSettings()).toMatchObject({ width: 1280, height: 720 });
    expect(session.dialogsShown()).toBe(shown);
    stream.getVideoTracks()[0].stop();
    await until('no capture left running', () => gstConsumers().length === 0);
  });

  /** A capture of the one output at full size, with its frames watched. */
  async function watchedCapture() {
    const stream = await createLiveCaptureStream({ sourceId: 'screen:0:0' });
    const track = stream.getVideoTracks()[0];
    return { track, frames: watchFrames(track) };
  }

  it('sends every pixel of an output at scale 2', async () => {
    // At scale 2 the output is 640x360 in logical units but still 1280x720 in pixels, so a capture
    // that used the logical size would fail the checks below.
    await session.output('scale', '2');
    try {
      session.fill('#00ff00');
      const { track, frames } = await watchedCapture();
      expect(track.getSettings()).toMatchObject({ width: 1280, height: 720 });
      await until(
        'green frames at 1280x720',
        () => frames.seen.size === '1280x720' && frames.seen.centre === 'green',
      );
      frames.stop();
      track.stop();
    } finally {
      // The session is shared, so the scale must go back even when a check fails.
      await session.output('scale', '1');
    }
    await until('no capture left running', () => gstConsumers().length === 0);
  });

  // Both modes are 4:3 and end up as 960x720 inside 1280x720, with a bar of 160 pixels on either
  // side. The first has to be shrunk by 720/768, the second by 720/1200.
  it.each([
    ['1024x768', 'smaller'],
    ['1600x1200', 'larger'],
  ])('follows the output to a new mode of another shape (%s, %s), fitting it in', async (mode) => {
    session.fill('#ff0000');
    const { track, frames } = await watchedCapture();
    try {
      await until('red frames', () => frames.seen.centre === 'red');
      await session.output('mode', mode);
      // Blue is painted only after the mode has changed, so a blue centre cannot be a frame from
      // before it.
      session.fill('#0000ff');
      // 4:3 in the track's 16:9: the picture in the middle, bars at its sides.
      await until(
        'the new picture, fitted into the track',
        () => frames.seen.centre === 'blue' && frames.seen.leftEdge === 'black',
      );
      // The track keeps the size it started with: the viewer gets a fitted picture, not a new
      // resolution, and the track does not end.
      expect(frames.seen.size).toBe('1280x720');
      expect(track.readyState).toBe('live');
    } finally {
      frames.stop();
      track.stop();
      await session.output('mode', '1280x720');
    }
    await until('no capture left running', () => gstConsumers().length === 0);
  });

  it('names the stream’s node by its serial, where GStreamer can', async () => {
    // Clients that come and go spend serials, so a new node's serial is no longer its id.
    for (let i = 0; i < 5; i++) await execFileAsync('pw-cli', ['info', '0'], { env: session.env });
    session.fill('#ff0000');
    const { track, frames } = await watchedCapture();
    await until('red frames', () => frames.seen.centre === 'red');
    // With no consumer running, the empty string gives no match, and the next line fails as a
    // plain assertion instead of a TypeError.
    const serial = /target-object=(\d+)/.exec(gstConsumers()[0] ?? '')?.[1];
    expect(serial).toBeDefined();
    // The dump covers the whole PipeWire graph and can outgrow execFile's default limit on output,
    // past which the child would be killed; hence 64 MiB.
    const { stdout } = await execFileAsync('pw-dump', [], {
      env: session.env,
      maxBuffer: 64 << 20,
    });
    const node = (
      JSON.parse(stdout) as Array<{ id: number; info?: { props?: Record<string, unknown> } }>
    ).find((o) => String(o.info?.props?.['object.serial']) === serial);
    expect(node?.info?.props?.['media.class']).toBe('Video/Source');
    // If id and serial were equal, the lookup above would also succeed for a capture that passed
    // the id. The clients started first are there to drive the two apart.
    expect(node?.id).not.toBe(Number(serial));
    frames.stop();
    track.stop();
    await until('no capture left running', () => gstConsumers().length === 0);
  });

  it('reaches PipeWire through the portal’s own connection, the only way there from inside a sandbox', async () => {
    // As inside a sandbox: PipeWire's socket is out of reach, only the portal's descriptor
    // leads there.
    process.env.PIPEWIRE_REMOTE = 'vitrulan-no-such-remote';
    try {
      session.fill('#0000ff');
      const { track, frames } = await watchedCapture();
      await until('blue frames', () => frames.seen.centre === 'blue');
      // The spaces on both sides keep a number such as 40 from matching.
      expect(gstConsumers()[0]).toContain(' fd=4 ');
      const { stdout } = await execFileAsync('pw-dump', [], {
        env: session.env,
        maxBuffer: 64 << 20,
      });
      const consumer = (
        JSON.parse(stdout) as Array<{ type: string; info?: { props?: Record<string, unknown> } }>
      ).find(
        (o) =>
          o.type === 'PipeWire:Interface:Client' &&
          o.info?.props?.['application.process.binary'] === 'gst-launch-1.0',
      );
      // PipeWire marks the client by the way it connected, so this confirms the route
      // independently of the command line.
      expect(consumer?.info?.props?.['pipewire.access']).toBe('portal');
      frames.stop();
      track.stop();
    } finally {
      delete process.env.PIPEWIRE_REMOTE;
    }
    await until('no capture left running', () => gstConsumers().length === 0);
  });

  it('fails with a clear message when the user declines, and leaves nothing running', async () => {
    // With a saved permission the desktop would not ask, as an earlier test shows, and there would
    // be no dialog to decline. With force, a file that is not there is no error.
    rmSync(join(userData, 'Vitrulan', 'screencast-restore-tokens.json'), { force: true });
    session.declineDialogs(true);
    try {
      const shown = session.dialogsShown();
      await expect(createLiveCaptureStream({ sourceId: 'screen:0:0' })).rejects.toThrow(
        "Capture of screen:0:0 was not allowed: the desktop's screen-sharing dialog was cancelled.",
      );
      expect(session.dialogsShown()).toBe(shown + 1);
      // No polling here: by the time the promise rejects, no consumer may be left.
      expect(gstConsumers()).toEqual([]);
    } finally {
      session.declineDialogs(false);
    }
  });

  // Each stage breaks one thing and the next begins by mending it, so each message has a single
  // cause. The variables are set on this process because the capture takes its environment from
  // here.
  it('names what is missing: the portal, GStreamer, its PipeWire plug-in', async () => {
    const address = process.env.DBUS_SESSION_BUS_ADDRESS;
    const path = process.env.PATH;
    const empty = mkdtempSync(join(tmpdir(), 'vitrulan-empty-'));
    try {
      // The folder was just made and holds no such socket, so connecting fails at once.
      process.env.DBUS_SESSION_BUS_ADDRESS = `unix:path=${join(empty, 'no-bus')}`;
      await expect(createLiveCaptureStream({ sourceId: 'screen:0:0' })).rejects.toThrow(
        /screen-cast portal .* is not available: the session bus at .* is not reachable.*install Debian's "xdg-desktop-portal"/s,
      );
      process.env.DBUS_SESSION_BUS_ADDRESS = address;

      // A PATH with mkfifo but without GStreamer.
      symlinkSync('/usr/bin/mkfifo', join(empty, 'mkfifo'));
      process.env.PATH = empty;
      await expect(createLiveCaptureStream({ sourceId: 'screen:0:0' })).rejects.toThrow(
        /"gst-launch-1.0" not found on PATH: install Debian's "gstreamer1.0-tools"/,
      );
      process.env.PATH = path;

      // The registry is GStreamer's cache of known plug-ins, so it is pointed into the empty
      // folder together with the plug-in path.
      process.env.GST_PLUGIN_SYSTEM_PATH_1_0 = empty;
      process.env.GST_REGISTRY_1_0 = join(empty, 'registry.bin');
      await expect(createLiveCaptureStream({ sourceId: 'screen:0:0' })).rejects.toThrow(
        /GStreamer's "pipewiresrc" element is missing: install Debian's "gstreamer1.0-pipewire"/,
      );
    } finally {
      // Repeats what the stages mend, for the case that a check threw in between.
      process.env.DBUS_SESSION_BUS_ADDRESS = address;
      process.env.PATH = path;
      delete process.env.GST_PLUGIN_SYSTEM_PATH_1_0;
      delete process.env.GST_REGISTRY_1_0;
      rmSync(empty, { recursive: true, force: true });
    }
    expect(gstConsumers()).toEqual([]);
    // Cleaning up after the failed starts must leave the session's own runtime directory alone.
    expect(existsSync(session.env.XDG_RUNTIME_DIR)).toBe(true);
  });

  describe('when what the stream comes from goes away', () => {
    // A copy, because the tests write into the shared object itself. Restoring also assigns into
    // that object, since the capture module holds the same one.
    const saved = { ...streamDeadlines };
    afterEach(() => Object.assign(streamDeadlines, saved));

    it('ends the track when the desktop’s portal backend dies, and captures again once it is back', async () => {
      Object.assign(streamDeadlines, { renewalDialogMs: 3_000 });
      session.fill('#ff0000');
      const { track, frames } = await watchedCapture();
      await until('red frames', () => frames.seen.centre === 'red');
      // Set up before the backend is killed, so that the end of the track cannot slip by unseen.
      const ended = whenEnded(track);
      await session.killPortalBackend();
      await ended;
      expect(track.readyState).toBe('ended');
      frames.stop();
      await until('no capture left running', () => gstConsumers().length === 0);

      await session.startPortalBackend();
      session.fill('#0000ff');
      // A fresh capture must work after the failure: nothing remembered from the dead backend may
      // stand in its way.
      const again = await watchedCapture();
      await until('blue frames', () => again.frames.seen.centre === 'blue');
      again.frames.stop();
      again.track.stop();
      await until('no capture left running', () => gstConsumers().length === 0);
    });

    it('after PipeWire restarts, the picture comes back or the track ends: it never stays live and still', async () => {
      Object.assign(streamDeadlines, { renewalDialogMs: 3_000 });
      session.fill('#ff0000');
      const { track, frames } = await watchedCapture();
      await until('red frames', () => frames.seen.centre === 'red');
      await session.restartPipeWire();
      let colour = 0;
      // The poll yields the first value that is not undefined. Either outcome is accepted; only a
      // track that stays live without a new picture runs into the 30 seconds.
      const outcome = await until(
        'the track to end or its picture to come back',
        () => {
          if (track.readyState === 'ended') return 'ended';
          if (frames.seen.centre === 'blue') return 'restarted';
          // Changes on the screen, for a restarted stream to show.
          session.fill(++colour % 2 ? '#0000ff' : '#00ff00');
          return undefined;
        },
        30_000,
      );
      frames.stop();
      if (outcome === 'ended') {
        // Here the track ended by itself, so its process must go without a stop() from the test.
        await until('no capture left running', () => gstConsumers().length === 0);
      } else {
        expect(track.readyState).toBe('live');
        track.stop();
      }
      // The wlroots backend does not reconnect to a restarted PipeWire: it starts anew.
      await session.killPortalBackend();
      await session.startPortalBackend();
      await until('no capture left running', () => gstConsumers().length === 0);
    });
  });
});
