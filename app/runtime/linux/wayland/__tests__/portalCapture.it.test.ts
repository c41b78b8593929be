import { existsSync, mkdtempSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import wrtc from '@roamhq/wrtc';
import { PNG } from 'pngjs';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  startWaylandSession,
  type WaylandSession,
} from '../../../../../test/support/waylandSession';
import { isolateUserData, until } from '../../../__tests__/support';
import { answerInChromium, gathered, loopbackOnly } from '../../../__tests__/webrtcLoopback';

const userData = isolateUserData();
const { createLiveCaptureStream } = await import('../../../renderer');
const { captureGeometry } = await import('../../../capture/liveCapture');
const { findChromium } = await import('../../../windows/shown/chromium');
const { screen } = await import('../../../displays/screen');
const { desktopCapturer } = await import('../../../displays/desktopCapturer');
const { ourChildren } = await import('../../../__tests__/processes');

const gstConsumers = (): string[] =>
  ourChildren()
    .map((p) => p.cmd)
    .filter((c) => c.startsWith('gst-launch-1.0'));

/** Sends the stream's track to the Chromium page; the RTP sender lets a test swap the track. */
async function sendToChromium(page: Page, stream: MediaStream) {
  const sender = new wrtc.RTCPeerConnection({ iceServers: [] });
  const rtpSender = sender.addTrack(stream.getVideoTracks()[0], stream);
  await sender.setLocalDescription(await sender.createOffer());
  await gathered(sender);
  const answer = await answerInChromium(page, loopbackOnly(sender.localDescription!.sdp));
  await sender.setRemoteDescription({ type: 'answer', sdp: answer });
  return { sender, rtpSender };
}

/** The received picture's size and the colour at its centre. */
function received(page: Page): Promise<{ size: string; centre: number[] }> {
  return page.evaluate(() => {
    const v = document.querySelector('video')!;
    const size = `${v.videoWidth}x${v.videoHeight}`;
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

const near = (got: number[], want: number[]): boolean =>
  got.length === 3 && got.every((v, i) => Math.abs(v - want[i]) < 40);

describe('capture on a Wayland desktop', () => {
  let session: WaylandSession;
  let browser: Browser;
  let page: Page;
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
    for (const [k, v] of Object.entries({ ...session.env, DISPLAY: '', HOME: home })) {
      saved[k] = process.env[k];
      process.env[k] = v;
    }
  });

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
    expect(thumbnail.height).toBe(281);
    const png = PNG.sync.read(sources[0].thumbnail.toPNG());
    const centre = ((png.height >> 1) * png.width + (png.width >> 1)) * 4;
    expect(near([...png.data.subarray(centre, centre + 3)], [0, 192, 0])).toBe(true);
  });

  it('sends the screen at the factors’ size, shows a change, repeats a still picture, and changes size with one capture left', async () => {
    const first = captureGeometry(session.size, 0.5, 1);
    const second = captureGeometry(session.size, 0.25, 1);
    session.fill('#ff0000');
    const stream = await createLiveCaptureStream({ sourceId: 'screen:0:0', resolutionFactor: 0.5 });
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
    await rtpSender.replaceTrack(next.getVideoTracks()[0]);
    track.stop();
    expect(session.dialogsShown()).toBe(1);
    await until(
      `frames at ${second.width}x${second.height}`,
      async () => (await received(page)).size === `${second.width}x${second.height}`,
      30_000,
    );
    await until('one capture left', async () => gstConsumers().length === 1);
    expect(gstConsumers()[0]).toContain(`width=${second.width},height=${second.height}`);
    // PipeWire forgets a consumer once it has seen its connection close, a while after the
    // process has gone.
    await until('one PipeWire consumer left', async () => (await session.streamConsumers()) === 1);

    next.getVideoTracks()[0].stop();
    sender.close();
    await until('no capture left running', () => gstConsumers().length === 0);
    await until('no PipeWire consumer left', async () => (await session.streamConsumers()) === 0);
  });

  it('leaves nothing in the home: GStreamer keeps its registry in the application folder', () => {
    expect(readdirSync(home)).toEqual([]);
    expect(existsSync(join(userData, 'Vitrulan', 'gstreamer', 'registry.bin'))).toBe(true);
  });

  it('does not ask again for a source it was given before', async () => {
    const shown = session.dialogsShown();
    const stream = await createLiveCaptureStream({ sourceId: 'screen:0:0' });
    expect(stream.getVideoTracks()[0].getSettings()).toMatchObject({ width: 1280, height: 720 });
    expect(session.dialogsShown()).toBe(shown);
    stream.getVideoTracks()[0].stop();
    await until('no capture left running', () => gstConsumers().length === 0);
  });

  it('fails with a clear message when the user declines, and leaves nothing running', async () => {
    rmSync(join(userData, 'Vitrulan', 'screencast-restore-tokens.json'), { force: true });
    session.declineDialogs(true);
    try {
      const shown = session.dialogsShown();
      await expect(createLiveCaptureStream({ sourceId: 'screen:0:0' })).rejects.toThrow(
        "Capture of screen:0:0 was not allowed: the desktop's screen-sharing dialog was cancelled.",
      );
      expect(session.dialogsShown()).toBe(shown + 1);
      expect(gstConsumers()).toEqual([]);
    } finally {
      session.declineDialogs(false);
    }
  });

  it('names what is missing: the portal, GStreamer, its PipeWire plug-in', async () => {
    const address = process.env.DBUS_SESSION_BUS_ADDRESS;
    const path = process.env.PATH;
    const empty = mkdtempSync(join(tmpdir(), 'vitrulan-empty-'));
    try {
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

      process.env.GST_PLUGIN_SYSTEM_PATH_1_0 = empty;
      process.env.GST_REGISTRY_1_0 = join(empty, 'registry.bin');
      await expect(createLiveCaptureStream({ sourceId: 'screen:0:0' })).rejects.toThrow(
        /GStreamer's "pipewiresrc" element is missing: install Debian's "gstreamer1.0-pipewire"/,
      );
    } finally {
      process.env.DBUS_SESSION_BUS_ADDRESS = address;
      process.env.PATH = path;
      delete process.env.GST_PLUGIN_SYSTEM_PATH_1_0;
      delete process.env.GST_REGISTRY_1_0;
      rmSync(empty, { recursive: true, force: true });
    }
    expect(gstConsumers()).toEqual([]);
    expect(existsSync(session.env.XDG_RUNTIME_DIR)).toBe(true);
  });
});
