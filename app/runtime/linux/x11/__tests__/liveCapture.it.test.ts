import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import wrtc from '@roamhq/wrtc';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { colourWindow, isolateUserData, until } from '../../../__tests__/support';
import { answerInChromium, gathered, loopbackOnly } from '../../../__tests__/webrtcLoopback';
import { startXServerWithoutDamage } from '../../../__tests__/xServerWithoutDamage';

isolateUserData();
const { createLiveCaptureStream } = await import('../../../renderer');
const { captureGeometry } = await import('../../../capture/liveCapture');
const { findChromium } = await import('../../../windows/shown/chromium');
const { screen } = await import('../../../displays/screen');

/** The ffmpeg processes this test process has running, by their command lines. */
function ourFfmpegs(): string[] {
  return ourFfmpegProcesses().map((p) => p.cmd);
}

function ourFfmpegProcesses(): Array<{ pid: number; cmd: string }> {
  const found: Array<{ pid: number; cmd: string }> = [];
  for (const pid of readdirSync('/proc').filter((d) => /^\d+$/.test(d))) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      if (stat.split(') ')[1].split(' ')[1] !== String(process.pid)) continue;
      const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
      if (cmd[0].endsWith('ffmpeg')) found.push({ pid: Number(pid), cmd: cmd.join(' ') });
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

/**
 * The two ways of grabbing: on change, where the X server reports changes and shares memory
 * with us (this test's own display), and ffmpeg's where it does not (here an X server without
 * the DAMAGE extension).
 */
const GRABBERS = [
  { name: 'grabbing on change', ffmpeg: false },
  { name: 'ffmpeg, on a display without change reports', ffmpeg: true },
];

let displaysStarted = 0;

/** An X server of its own without DAMAGE (and with RandR, for its screen list). */
function useDisplayWithoutChangeReports(): void {
  const saved = process.env.DISPLAY;
  let stopXServer: (() => Promise<void>) | undefined;
  beforeAll(async () => {
    const n = Number(process.env.VITRULAN_E2E_DISPLAY_FROM ?? 120) + 90 + displaysStarted++;
    stopXServer = await startXServerWithoutDamage(n);
    process.env.DISPLAY = `:${n}`;
  });
  afterAll(async () => {
    process.env.DISPLAY = saved;
    await stopXServer?.();
  });
}

describe.each(GRABBERS)('live capture into a real peer ($name)', ({ ffmpeg }) => {
  if (ffmpeg) useDisplayWithoutChangeReports();
  let browser: Browser;
  let page: Page;
  beforeAll(async () => {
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
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('reaches Chromium at the size the factors give, and a new factor changes the received size', async () => {
    const [display] = await screen.getAllDisplays();
    const first = captureGeometry(display.size, 0.5, 0.5);
    const second = captureGeometry(display.size, 0.25, 1);

    const stream = await createLiveCaptureStream({
      sourceId: 'screen:0:0',
      resolutionFactor: 0.5,
      fpsFactor: 0.5,
    });
    const track = stream.getVideoTracks()[0];
    expect(track.getSettings()).toMatchObject({
      width: first.width,
      height: first.height,
      frameRate: 15,
    });
    const sender = new wrtc.RTCPeerConnection({ iceServers: [] });
    const rtpSender = sender.addTrack(track, stream);
    await sender.setLocalDescription(await sender.createOffer());
    await gathered(sender);
    const offer = loopbackOnly(sender.localDescription!.sdp);
    expect(offer).toMatch(/a=candidate:.* 127\.0\.0\.1 /);

    const answer = await answerInChromium(page, offer);
    await sender.setRemoteDescription({ type: 'answer', sdp: answer });

    const received = (): Promise<string> =>
      page.evaluate(() => {
        const v = document.querySelector('video')!;
        return `${v.videoWidth}x${v.videoHeight}`;
      });
    await until(
      `frames at ${first.width}x${first.height}`,
      async () => (await received()) === `${first.width}x${first.height}`,
      30_000,
    );

    // A second capture at another factor replaces the sent track; the old one's ffmpeg ends.
    const next = await createLiveCaptureStream({
      sourceId: 'screen:0:0',
      resolutionFactor: 0.25,
      fpsFactor: 1,
    });
    const nextTrack = next.getVideoTracks()[0];
    await rtpSender.replaceTrack(nextTrack);
    track.stop();
    expect(track.readyState).toBe('ended');
    await until(
      `frames at ${second.width}x${second.height}`,
      async () => (await received()) === `${second.width}x${second.height}`,
      30_000,
    );
    if (ffmpeg) {
      await until(
        'the first capture to end',
        () => !ourFfmpegs().some((c) => c.includes(`scale=${first.width}:${first.height}`)),
      );
      expect(
        ourFfmpegs().filter((c) => c.includes(`scale=${second.width}:${second.height}`)),
      ).toHaveLength(1);
    } else {
      expect(ourFfmpegs()).toEqual([]);
    }

    nextTrack.stop();
    sender.close();
    await until('no capture left running', () => ourFfmpegs().length === 0);
  });
});

/** Y, U and V at one point of an I420 frame. */
function yuvAt(frame: { width: number; height: number; data: Uint8Array }, x: number, y: number) {
  const ySize = frame.width * frame.height;
  const c = Math.floor(y / 2) * (frame.width / 2) + Math.floor(x / 2);
  return [
    frame.data[y * frame.width + x],
    frame.data[ySize + c],
    frame.data[ySize + ySize / 4 + c],
  ];
}

describe.each(GRABBERS)('live capture of a window ($name)', ({ ffmpeg }) => {
  if (ffmpeg) useDisplayWithoutChangeReports();
  it('captures at the window size, follows a resize, and ends cleanly when the window closes', async () => {
    const win = await colourWindow(
      `Captured ${process.pid}`,
      'red',
      { width: 322, height: 242 },
      { x: 40, y: 40 },
    );
    const stream = await createLiveCaptureStream({ sourceId: `window:${win.xid}:0` });
    const track = stream.getVideoTracks()[0];
    expect(track.getSettings()).toMatchObject({ width: 322, height: 242, frameRate: 30 });
    const sink = new wrtc.nonstandard.RTCVideoSink(track);
    let frames = 0;
    let latest: { width: number; height: number; data: Uint8Array } | undefined;
    sink.onframe = ({ frame }: { frame: { width: number; height: number; data: Uint8Array } }) => {
      frames++;
      latest = frame;
    };
    await until('frames from the window', () => frames > 3);
    // Red, in the video range an encoder expects, whichever way it was grabbed.
    const red = [82, 90, 240];
    const isRed = (yuv: number[]) => yuv.every((v, i) => Math.abs(v - red[i]) <= 3);
    expect(yuvAt(latest!, 161, 121)).toSatisfy(isRed);
    let endedEvents = 0;
    track.addEventListener('ended', () => endedEvents++);

    // Made smaller, the window can no longer be grabbed at its old size: the capture starts
    // again at the new one, and the track goes on at its own size, the picture fitted into it.
    const grabberProcess = () =>
      ourFfmpegProcesses().find((p) => p.cmd.includes(`-window_id ${win.xid}`));
    const grabber = (): number | undefined => grabberProcess()?.pid;
    // ffmpeg writes into a named pipe whose folder goes as soon as the frames flow.
    const pipeFolder = (): string => dirname(grabberProcess()!.cmd.trim().split(' ').pop()!);
    const firstPipeFolder = ffmpeg ? pipeFolder() : '';
    if (ffmpeg) {
      expect(firstPipeFolder).toContain('vitrulan-capture-');
      expect(existsSync(firstPipeFolder)).toBe(false);
    } else {
      expect(ourFfmpegs()).toEqual([]);
    }
    const before = grabber();
    // Half the width and height: fitted back into the track, the picture fills it again.
    execFileSync('xdotool', ['windowsize', String(win.xid), '161', '121']);
    if (ffmpeg) {
      await until('a new grabber', () => {
        const now = grabber();
        return now !== undefined && now !== before;
      });
    }
    const framesAtRestart = frames;
    await until('frames after the resize', () => frames > framesAtRestart + 3);
    await until('the fitted picture', () => isRed(yuvAt(latest!, 240, 180)));
    if (ffmpeg) {
      const secondPipeFolder = pipeFolder();
      expect(secondPipeFolder).not.toBe(firstPipeFolder);
      expect(existsSync(secondPipeFolder)).toBe(false);
    }
    expect(track.readyState).toBe('live');
    expect(endedEvents).toBe(0);
    expect(track.getSettings()).toMatchObject({ width: 322, height: 242 });

    await win.close();
    await until('the track to end', () => track.readyState === 'ended');
    await until('the ended event', () => endedEvents > 0);
    expect(endedEvents).toBe(1);
    await until(
      'its ffmpeg to end',
      () => !ourFfmpegs().some((c) => c.includes(`-window_id ${win.xid}`)),
    );
    sink.stop();
    track.stop(); // stopping an ended track is harmless
  });
});

describe('live capture errors', () => {
  it.each([
    [
      'a malformed id',
      'bogus',
      /Unknown capture source id "bogus": expected "screen:<n>:0" or "window:<id>:0"/,
    ],
    [
      'a screen that does not exist',
      'screen:99:0',
      /Unknown capture source id "screen:99:0": no such screen/,
    ],
    [
      'a window that does not exist',
      'window:1:0',
      /Unknown capture source id "window:1:0": no such window/,
    ],
  ])('names %s', async (_what, sourceId, message) => {
    await expect(createLiveCaptureStream({ sourceId })).rejects.toThrow(message);
  });

  it.each([0, -1, Number.NaN])('refuses the quality factor %s', async (factor) => {
    await expect(
      createLiveCaptureStream({ sourceId: 'screen:0:0', resolutionFactor: factor }),
    ).rejects.toThrow(/resolutionFactor must be a number above 0/);
    await expect(
      createLiveCaptureStream({ sourceId: 'screen:0:0', fpsFactor: factor }),
    ).rejects.toThrow(/fpsFactor must be a number above 0/);
  });

  describe('where ffmpeg grabs', () => {
    useDisplayWithoutChangeReports();
    it('names a missing ffmpeg', async () => {
      const saved = process.env.PATH;
      // A PATH with the X tools and mkfifo but without ffmpeg.
      const bin = mkdtempSync(join(tmpdir(), 'vitrulan-noffmpeg-'));
      try {
        for (const tool of ['xrandr', 'xwininfo', 'xprop', 'mkfifo'])
          symlinkSync(`/usr/bin/${tool}`, join(bin, tool));
        process.env.PATH = bin;
        await expect(createLiveCaptureStream({ sourceId: 'screen:0:0' })).rejects.toThrow(
          /ffmpeg not found on PATH/,
        );
      } finally {
        process.env.PATH = saved;
        rmSync(bin, { recursive: true, force: true });
      }
    });
  });

  it('names a missing display', async () => {
    const saved = process.env.DISPLAY;
    try {
      process.env.DISPLAY = '';
      await expect(createLiveCaptureStream({ sourceId: 'screen:0:0' })).rejects.toThrow(
        /No X display for Capture/,
      );
    } finally {
      process.env.DISPLAY = saved;
    }
  });
});
