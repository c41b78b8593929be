import { execFileSync, spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { existsSync, readdirSync, readFileSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import wrtc from '@roamhq/wrtc';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { colourWindow, isolateUserData, until } from '../../../__tests__/support';
import { playedSize, sendToViewer, useLoopbackViewer } from '../../../__tests__/webrtcLoopback';
import { startXServerWithout } from '../../../__tests__/xServerWithoutDamage';
import { xclientScript } from '../../../../../test/e2e/harness/display';
import { X11Connection } from '../../../../../test/e2e/harness/x11';

isolateUserData();
const { createLiveCaptureStream } = await import('../../../renderer');
const { captureGeometry } = await import('../../../capture/liveCapture');
const { findChromium } = await import('../../../windows/shown/chromium');
const { screen } = await import('../../../displays/screen');
const { answerFrameRequests } = await import('../../../webrtc/frameRequests');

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

/** An X server of its own without the extensions named (and with RandR, for its screen list). */
function useOwnDisplay(without: string[]): { display: string } {
  const on = { display: process.env.DISPLAY ?? '' };
  if (!without.length) return on;
  const saved = process.env.DISPLAY;
  let stopXServer: (() => Promise<void>) | undefined;
  beforeAll(async () => {
    const n = Number(process.env.VITRULAN_E2E_DISPLAY_FROM ?? 120) + 90 + displaysStarted++;
    stopXServer = await startXServerWithout(n, without);
    on.display = `:${n}`;
    process.env.DISPLAY = on.display;
  });
  afterAll(async () => {
    process.env.DISPLAY = saved;
    await stopXServer?.();
  });
  return on;
}

/** An X server of its own without DAMAGE, where ffmpeg grabs. */
function useDisplayWithoutChangeReports(): void {
  useOwnDisplay(['DAMAGE']);
}

describe.each(GRABBERS)('live capture into a real peer ($name)', ({ ffmpeg }) => {
  if (ffmpeg) useDisplayWithoutChangeReports();
  const viewer = useLoopbackViewer(findChromium);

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
    const sender = await sendToViewer(viewer.page, track, stream);
    const [rtpSender] = sender.getSenders();
    const received = () => playedSize(viewer.page);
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

/** Video-range BT.601 values, as an encoder receives them, whichever way it was grabbed. */
const YUV = { red: [82, 90, 240], blue: [41, 240, 110], black: [16, 128, 128] };
const looksLike = (colour: number[]) => (yuv: number[]) =>
  yuv.every((v, i) => Math.abs(v - colour[i]) <= 3);
const isRed = looksLike(YUV.red);

interface SinkFrame {
  width: number;
  height: number;
  data: Uint8Array;
}

/** What a track delivers, as a receiver sees it: how many frames, and the latest. */
function watchFrames(track: MediaStreamTrack) {
  const sink = new wrtc.nonstandard.RTCVideoSink(track);
  const seen = { frames: 0, latest: undefined as SinkFrame | undefined, stop: () => sink.stop() };
  sink.onframe = ({ frame }: { frame: SinkFrame }) => {
    seen.frames++;
    seen.latest = frame;
  };
  return seen;
}

describe.each(GRABBERS)('live capture of a window ($name)', ({ ffmpeg }) => {
  if (ffmpeg) useDisplayWithoutChangeReports();
  it('captures at the window size, follows a resize to its new size, and ends cleanly when the window closes', async () => {
    const win = await colourWindow(
      `Captured ${process.pid}`,
      'red',
      { width: 322, height: 242 },
      { x: 40, y: 40 },
    );
    const stream = await createLiveCaptureStream({ sourceId: `window:${win.xid}:0` });
    const track = stream.getVideoTracks()[0];
    expect(track.getSettings()).toMatchObject({ width: 322, height: 242, frameRate: 30 });
    const seen = watchFrames(track);
    await until('frames from the window', () => seen.frames > 3);
    expect(yuvAt(seen.latest!, 161, 121)).toSatisfy(isRed);
    let endedEvents = 0;
    track.addEventListener('ended', () => endedEvents++);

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
    // Half the width and height: the track's frames take the new size (made even).
    execFileSync('xdotool', ['windowsize', String(win.xid), '161', '121']);
    if (ffmpeg) {
      await until('a new grabber', () => {
        const now = grabber();
        return now !== undefined && now !== before;
      });
    }
    await until('frames of the new size', () => seen.latest?.width === 160);
    expect(seen.latest).toMatchObject({ width: 160, height: 120 });
    expect(track.getSettings()).toMatchObject({ width: 160, height: 120, frameRate: 30 });
    await until('the whole new picture', () => isRed(yuvAt(seen.latest!, 80, 60)));
    expect(yuvAt(seen.latest!, 150, 110)).toSatisfy(isRed);
    if (ffmpeg) {
      const secondPipeFolder = pipeFolder();
      expect(secondPipeFolder).not.toBe(firstPipeFolder);
      expect(existsSync(secondPipeFolder)).toBe(false);
    }
    expect(track.readyState).toBe('live');
    expect(endedEvents).toBe(0);

    await win.close();
    await until('the track to end', () => track.readyState === 'ended');
    await until('the ended event', () => endedEvents > 0);
    expect(endedEvents).toBe(1);
    await until(
      'its ffmpeg to end',
      () => !ourFfmpegs().some((c) => c.includes(`-window_id ${win.xid}`)),
    );
    seen.stop();
    track.stop(); // stopping an ended track is harmless
  });
});

/** What this process holds: threads, open descriptors, and shared memory segments it made. */
function holdings() {
  const shm = readFileSync('/proc/sysvipc/shm', 'utf8').trim().split('\n').slice(1);
  return {
    threads: readdirSync('/proc/self/task').length,
    descriptors: readdirSync('/proc/self/fd').length,
    segments: shm.filter((line) => Number(line.trim().split(/\s+/)[4]) === process.pid).length,
  };
}

describe('a capture that grabs on change, stopped', () => {
  it('leaves no thread, descriptor or shared memory behind, also while the X server is held', async () => {
    const x = await X11Connection.open();
    const win = await blinkingWindow(x, { x: 40, y: 40, width: 200, height: 100 }, 0xff0000);
    const capture = async () => {
      const stream = await createLiveCaptureStream({ sourceId: `window:${win.xid}:0` });
      return stream.getVideoTracks()[0];
    };
    try {
      // Once, so that what the first capture sets up for good (the WebRTC library's threads)
      // is there before counting.
      (await capture()).stop();
      await new Promise((r) => setTimeout(r, 500));
      const before = holdings();
      expect(before.segments).toBe(0);

      const tracks = await Promise.all([capture(), capture(), capture()]);
      expect(holdings().segments).toBe(3);
      tracks.forEach((t) => t.stop());
      await until('what the captures held to go', () => {
        const now = holdings();
        return (
          now.threads <= before.threads &&
          now.descriptors <= before.descriptors &&
          now.segments === 0
        );
      });

      // Stopped while another client holds the X server, its thread waiting for an answer.
      const track = await capture();
      const holder = spawn(
        process.execPath,
        ['--import', 'tsx', xclientScript, '{"mode":"grab"}'],
        {
          stdio: ['pipe', 'pipe', 'inherit'],
        },
      );
      try {
        await new Promise<void>((resolve) =>
          createInterface({ input: holder.stdout! }).on('line', (l) => l === 'held' && resolve()),
        );
        // Long enough for the pointer to be asked for while the server is held.
        await new Promise((r) => setTimeout(r, 300));
        track.stop();
        await until('what the capture held to go while the server is held', () => {
          const now = holdings();
          return now.threads <= before.threads && now.segments === 0;
        });
      } finally {
        holder.kill();
      }
    } finally {
      await win.close();
      x.close();
    }
  });
});

/**
 * A window of one colour drawn by this process, with a small square in its top right corner
 * that changes colour five times a second, so that its picture keeps changing.
 */
async function blinkingWindow(
  x: X11Connection,
  place: { x: number; y: number; width: number; height: number },
  background: number,
) {
  const xid = x.createWindow({ ...place, background });
  x.mapWindow(xid);
  await x.sync();
  const gc = x.createGC(xid, 0x00ff00);
  let on = false;
  const blink = setInterval(() => {
    on = !on;
    x.setForeground(gc, on ? 0x00ff00 : 0xffff00);
    x.fillRects(xid, gc, [[place.width - 20, 4, 16, 16]]);
  }, 200);
  return {
    xid,
    close: async () => {
      clearInterval(blink);
      x.destroyWindow(xid);
      await x.sync();
    },
  };
}

/**
 * The ways a window is grabbed: from its own picture (Composite, as on any current desktop),
 * where it is seen on the screen (an X server without Composite), and by ffmpeg (one without
 * change reports).
 */
const WINDOW_GRABBERS = [
  { name: 'grabbing on change, its own picture', without: [] as string[], ownPicture: true },
  { name: 'grabbing on change, where it is seen', without: ['Composite'], ownPicture: false },
  { name: 'ffmpeg', without: ['DAMAGE'], ownPicture: false },
];

describe.each(WINDOW_GRABBERS)(
  'a window half off the screen ($name)',
  ({ without, ownPicture }) => {
    const on = useOwnDisplay(without);
    const ffmpeg = without.includes('DAMAGE');
    it('streams on for 10 s, and shows all of it once it is back', async () => {
      const x = await X11Connection.open(on.display);
      const win = await blinkingWindow(x, { x: 40, y: 40, width: 322, height: 242 }, 0xff0000);
      const stream = await createLiveCaptureStream({ sourceId: `window:${win.xid}:0` });
      const track = stream.getVideoTracks()[0];
      let endedEvents = 0;
      track.addEventListener('ended', () => endedEvents++);
      const seen = watchFrames(track);
      try {
        await until('frames from the window', () => seen.frames > 3);

        // Half of it beyond the left edge of the screen, for 10 s.
        x.moveWindow(win.xid, -161, 40);
        await x.sync();
        for (let second = 0; second < 10; second += 2) {
          const before = seen.frames;
          await new Promise((r) => setTimeout(r, 2000));
          expect(track.readyState).toBe('live');
          // ffmpeg cannot grab a window that is not all on the screen: its picture waits.
          if (!ffmpeg) expect(seen.frames).toBeGreaterThan(before);
        }
        expect(endedEvents).toBe(0);
        if (!ffmpeg) {
          // The half on the screen, and the half beyond it: its own picture, or black.
          expect(yuvAt(seen.latest!, 240, 121)).toSatisfy(isRed);
          expect(yuvAt(seen.latest!, 40, 121)).toSatisfy(ownPicture ? isRed : looksLike(YUV.black));
        }

        x.moveWindow(win.xid, 40, 40);
        await x.sync();
        await until(
          'the whole window again',
          () => isRed(yuvAt(seen.latest!, 40, 121)) && isRed(yuvAt(seen.latest!, 240, 121)),
        );
        expect(track.readyState).toBe('live');
        expect(endedEvents).toBe(0);
      } finally {
        track.stop();
        seen.stop();
        await win.close();
        x.close();
      }
    });
  },
);

describe.each(WINDOW_GRABBERS.slice(0, 2))(
  'a covered window ($name)',
  ({ without, ownPicture }) => {
    const on = useOwnDisplay(without);
    it(
      ownPicture
        ? 'shows its own picture where another window covers it'
        : 'shows what is seen on the screen where another window covers it, the same in every frame',
      async () => {
        const x = await X11Connection.open(on.display);
        const win = await blinkingWindow(x, { x: 40, y: 40, width: 322, height: 242 }, 0xff0000);
        const cover = x.createWindow({
          x: 200,
          y: 20,
          width: 300,
          height: 300,
          background: 0x0000ff,
        });
        x.mapWindow(cover);
        await x.sync();
        const stream = await createLiveCaptureStream({ sourceId: `window:${win.xid}:0` });
        const track = stream.getVideoTracks()[0];
        const seen = watchFrames(track);
        try {
          // Left of the covering window, and under it (the square that blinks is under it too).
          const under = ownPicture ? isRed : looksLike(YUV.blue);
          for (let look = 0; look < 5; look++) {
            const before = seen.frames;
            await until('another frame', () => seen.frames > before);
            expect(yuvAt(seen.latest!, 80, 121)).toSatisfy(isRed);
            expect(yuvAt(seen.latest!, 250, 121)).toSatisfy(under);
            expect(yuvAt(seen.latest!, 250, 200)).toSatisfy(under);
          }
        } finally {
          track.stop();
          seen.stop();
          await win.close();
          x.destroyWindow(cover);
          x.close();
        }
      },
    );
  },
);

// (ffmpeg follows a window that gets smaller, when its grab fails; it does not hear of one
// that grows.)
describe.each(WINDOW_GRABBERS.slice(0, 2))(
  'a resized window in a real viewer ($name)',
  ({ without }) => {
    useOwnDisplay(without);
    const viewer = useLoopbackViewer(findChromium);

    it('reaches the viewer at its new size', async () => {
      const win = await colourWindow(
        `Resized ${process.pid}`,
        'red',
        { width: 322, height: 242 },
        { x: 40, y: 40 },
      );
      const stream = await createLiveCaptureStream({ sourceId: `window:${win.xid}:0` });
      const track = stream.getVideoTracks()[0];
      const sender = await sendToViewer(viewer.page, track, stream);
      try {
        const stopAnswering = answerFrameRequests(sender as unknown as RTCPeerConnection);
        const received = () => playedSize(viewer.page);
        await until('the window at its size', async () => (await received()) === '322x242', 30_000);

        execFileSync('xdotool', ['windowsize', String(win.xid), '400', '300']);
        await until(
          'the window at its new size',
          async () => (await received()) === '400x300',
          30_000,
        );
        expect(track.getSettings()).toMatchObject({ width: 400, height: 300 });
        stopAnswering();
      } finally {
        track.stop();
        sender.close();
        await win.close();
      }
    });
  },
);

describe('a still picture', () => {
  let x: X11Connection;
  beforeAll(async () => {
    x = await X11Connection.open();
    // Where it covers nothing that moves.
    execFileSync('xdotool', ['mousemove', '1', '1']);
  });
  afterAll(() => x?.close());

  /** Waits until the track has sent nothing for a while: the refreshes after a change are over. */
  async function restOf(seen: { frames: number }): Promise<void> {
    let last = seen.frames;
    let since = Date.now();
    await until(
      'the picture to rest',
      () => {
        if (seen.frames !== last) {
          last = seen.frames;
          since = Date.now();
        }
        return Date.now() - since > 1500;
      },
      30_000,
    );
  }

  it('goes out again while the encoder sharpens it, then only every few seconds, and at once after a change', async () => {
    const win = x.createWindow({ x: 300, y: 300, width: 200, height: 120, background: 0xff0000 });
    x.mapWindow(win);
    await x.sync();
    const stream = await createLiveCaptureStream({ sourceId: `window:${win}:0` });
    const track = stream.getVideoTracks()[0];
    const seen = watchFrames(track);
    try {
      await restOf(seen);
      // Nothing changes: now and then the same picture (so that receivers do not time out and
      // ask for key frames), where it was ten a second.
      const resting = seen.frames;
      await new Promise((r) => setTimeout(r, 6500));
      expect(seen.frames - resting).toBeGreaterThanOrEqual(1);
      expect(seen.frames - resting).toBeLessThanOrEqual(4);
      expect(yuvAt(seen.latest!, 100, 60)).toSatisfy(isRed);

      // A change: sent at once, then sharpened, then rest again.
      const gc = x.createGC(win, 0x0000ff);
      x.fillRects(win, gc, [[0, 0, 200, 120]]);
      await x.sync();
      await until('the changed picture', () => looksLike(YUV.blue)(yuvAt(seen.latest!, 100, 60)));
      await restOf(seen);
    } finally {
      track.stop();
      seen.stop();
      x.destroyWindow(win);
      await x.sync();
    }
  });

  it('shows the pointer where it moves, and where it moves again, while nothing else changes', async () => {
    const win = x.createWindow({ x: 300, y: 300, width: 200, height: 120, background: 0xff0000 });
    x.mapWindow(win);
    await x.sync();
    const stream = await createLiveCaptureStream({ sourceId: `window:${win}:0` });
    const track = stream.getVideoTracks()[0];
    const seen = watchFrames(track);
    // How much of the square around a point of the picture is not the window's red.
    const covered = (cx: number, cy: number): number => {
      let n = 0;
      for (let y = cy - 6; y <= cy + 6; y += 2)
        for (let xx = cx - 6; xx <= cx + 6; xx += 2) if (!isRed(yuvAt(seen.latest!, xx, y))) n++;
      return n;
    };
    try {
      await restOf(seen);
      expect(covered(50, 60)).toBe(0);
      // Put there by a program, which tells of no move.
      execFileSync('xdotool', ['mousemove', '350', '360']);
      await until('the pointer over the picture', () => covered(50, 60) > 0);
      // It rests there: the picture rests too, and the pointer stays in it.
      await restOf(seen);
      expect(covered(50, 60)).toBeGreaterThan(0);
      // Moved as a mouse moves it.
      execFileSync('xdotool', ['mousemove_relative', '100', '0']);
      await until('the pointer at its new place', () => covered(150, 60) > 0);
      expect(covered(50, 60)).toBe(0);
      execFileSync('xdotool', ['mousemove', '1', '1']);
      await until('the pointer gone from the picture', () => covered(150, 60) === 0);
    } finally {
      execFileSync('xdotool', ['mousemove', '1', '1']);
      track.stop();
      seen.stop();
      x.destroyWindow(win);
      await x.sync();
    }
  });

  describe('and a viewer that comes once it rests', () => {
    const viewer = useLoopbackViewer(findChromium);

    it('gets the picture', async () => {
      const win = x.createWindow({ x: 300, y: 300, width: 200, height: 120, background: 0xff0000 });
      x.mapWindow(win);
      await x.sync();
      const stream = await createLiveCaptureStream({ sourceId: `window:${win}:0` });
      const track = stream.getVideoTracks()[0];
      const seen = watchFrames(track);
      let sender: Awaited<ReturnType<typeof sendToViewer>> | undefined;
      try {
        await restOf(seen);
        sender = await sendToViewer(viewer.page, track, stream);
        const stopAnswering = answerFrameRequests(sender as unknown as RTCPeerConnection);
        await until(
          'a picture at the viewer',
          async () => (await playedSize(viewer.page)) === '200x120',
          30_000,
        );
        stopAnswering();
      } finally {
        track.stop();
        seen.stop();
        sender?.close();
        x.destroyWindow(win);
        await x.sync();
      }
    });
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
