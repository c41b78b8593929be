import { execFileSync, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { X11Connection } from '../../../../../test/e2e/harness/x11';
import { I420Frame, fitInto } from '../../../capture/frames/i420Frame';
import { mergeBands, type Band } from '../../../capture/frames/bands';
import { DamageGrab } from '../damageGrab';
import { until } from '../../../__tests__/support';

const RED = 0xff0000;
const GREEN = 0x00ff00;
const BLUE = 0x0000ff;
/** Video-range BT.601 values of those colours, as an encoder receives them. */
const YUV = {
  red: [82, 90, 240],
  green: [144, 54, 34],
  blue: [41, 240, 110],
  black: [16, 128, 128],
};

function bgrxAt(grab: DamageGrab, x: number, y: number): number {
  const at = y * grab.stride + x * 4;
  const p = grab.pixels;
  return (p[at + 2] << 16) | (p[at + 1] << 8) | p[at];
}

function yuvAt(frame: I420Frame, x: number, y: number): number[] {
  const ySize = frame.width * frame.height;
  const c = Math.floor(y / 2) * (frame.width / 2) + Math.floor(x / 2);
  const cSize = ySize / 4;
  return [frame.data[y * frame.width + x], frame.data[ySize + c], frame.data[ySize + cSize + c]];
}

function expectColour(actual: number[], expected: number[]): void {
  actual.forEach((v, i) =>
    expect(Math.abs(v - expected[i]), `${actual} vs ${expected}`).toBeLessThanOrEqual(2),
  );
}

/** The next change report, and the rows that the grab after it copied. */
async function nextChange(grab: DamageGrab, draw: () => Promise<void>): Promise<Band[]> {
  const changed = new Promise<void>((resolve) => grab.onChange(resolve));
  await draw();
  await changed;
  return grab.grab();
}

describe('grabbing an X screen where it changed', () => {
  let x: X11Connection;
  const display = process.env.DISPLAY ?? '';
  const opened: DamageGrab[] = [];
  const open = async (...args: Parameters<typeof DamageGrab.open>) => {
    const g = await DamageGrab.open(...args);
    opened.push(g);
    return g;
  };
  beforeAll(async () => {
    x = await X11Connection.open();
  });
  // Each grab waits for its events on a thread of a small shared pool: none outlives its test.
  afterEach(() => {
    opened.splice(0).forEach((g) => g.close());
  });
  afterAll(() => {
    x?.close();
  });

  it('copies the whole region first, then only the rows drawn on, with their new pixels', async () => {
    const win = x.createWindow({ x: 100, y: 200, width: 300, height: 100, background: RED });
    x.mapWindow(win);
    await x.sync();
    const { width, height } = x.screen;
    const grab = await open(display, { x: 0, y: 0, width, height });

    expect(grab.grab()).toEqual([{ y: 0, height }]);
    expect(bgrxAt(grab, 150, 250)).toBe(RED);
    // Nothing drawn since: nothing to copy.
    expect(grab.changed).toBe(false);
    expect(grab.grab()).toEqual([]);

    const gc = x.createGC(win, GREEN);
    const bands = await nextChange(grab, async () => {
      x.fillRects(win, gc, [[10, 10, 20, 20]]);
      await x.sync();
    });
    expect(bands).toEqual([{ y: 210, height: 20 }]);
    expect(bgrxAt(grab, 120, 220)).toBe(GREEN);
    expect(bgrxAt(grab, 150, 250)).toBe(RED);

    // A window moved away leaves the rows it uncovered and the rows it now covers. (The X
    // server reports the two in turn: the grabs are taken until both have come.)
    x.moveWindow(win, 100, 600);
    await x.sync();
    const moved: Band[] = [];
    await until('the moved window in the grab', () => {
      moved.push(...grab.grab());
      return bgrxAt(grab, 120, 620) === GREEN && bgrxAt(grab, 150, 250) !== RED;
    });
    const rows = (b: Band[], y: number) =>
      b.some((band) => y >= band.y && y < band.y + band.height);
    expect(rows(moved, 250) && rows(moved, 650)).toBe(true);
    expect(rows(moved, 450)).toBe(false);
    x.destroyWindow(win);
    await x.sync();
  });

  it("watches only its region of the screen, in the region's own coordinates", async () => {
    const win = x.createWindow({ x: 0, y: 0, width: 800, height: 400, background: BLUE });
    x.mapWindow(win);
    await x.sync();
    const grab = await open(display, {
      x: 200,
      y: 100,
      width: 400,
      height: 200,
    });
    expect(grab.grab()).toEqual([{ y: 0, height: 200 }]);
    expect(bgrxAt(grab, 0, 0)).toBe(BLUE);

    const gc = x.createGC(win, RED);
    const bands = await nextChange(grab, async () => {
      // Beside the region (same rows, other columns), above it, then inside it.
      x.fillRects(win, gc, [[700, 150, 50, 50]]);
      x.fillRects(win, gc, [[250, 20, 50, 50]]);
      x.fillRects(win, gc, [[250, 250, 10, 10]]);
      await x.sync();
    });
    expect(bands).toEqual([{ y: 150, height: 10 }]);
    expect(bgrxAt(grab, 55, 155)).toBe(RED);
    x.destroyWindow(win);
    await x.sync();
  });

  it('draws the pointer over the picture, and takes it away where it left', async () => {
    const win = x.createWindow({ x: 0, y: 0, width: 600, height: 400, background: BLUE });
    x.mapWindow(win);
    await x.sync();
    const grab = await open(display, { x: 0, y: 0, width: 600, height: 400 });
    const pointerPixels = (cx: number, cy: number) => {
      let drawn = 0;
      for (let y = cy - 20; y < cy + 20; y++)
        for (let xx = cx - 20; xx < cx + 20; xx++) if (bgrxAt(grab, xx, y) !== BLUE) drawn++;
      return drawn;
    };
    execFileSync('xdotool', ['mousemove', '100', '100']);
    grab.pollPointer();
    grab.grab();
    expect(pointerPixels(100, 100)).toBeGreaterThan(10);
    expect(pointerPixels(300, 300)).toBe(0);

    execFileSync('xdotool', ['mousemove', '300', '300']);
    const bands = await nextChange(grab, async () => grab.pollPointer());
    expect(pointerPixels(300, 300)).toBeGreaterThan(10);
    expect(pointerPixels(100, 100)).toBe(0);
    // Only the rows it left and the rows it covers now were copied.
    expect(bands.reduce((n, b) => n + b.height, 0)).toBeLessThan(100);
    // Standing still, it changes nothing.
    grab.pollPointer();
    expect(grab.changed).toBe(false);
    x.destroyWindow(win);
    await x.sync();
  });

  it('says when a watched window changes its size or goes away', async () => {
    const cases: Array<[string, (win: number) => void]> = [
      ['resized', (win) => x.resizeWindow(win, 200, 80)],
      ['gone', (win) => x.destroyWindow(win)],
    ];
    for (const [why, act] of cases) {
      const win = x.createWindow({ x: 50, y: 50, width: 120, height: 60, background: GREEN });
      x.mapWindow(win);
      await x.sync();
      const grab = await open(display, {
        window: win,
        x: 0,
        y: 0,
        width: 120,
        height: 60,
      });
      grab.grab();
      expect(bgrxAt(grab, 60, 30)).toBe(GREEN);
      const ended = new Promise<string>((resolve) => grab.onEnd(resolve));
      act(win);
      await x.sync();
      expect(await ended).toBe(why);
      if (why === 'resized') x.destroyWindow(win);
      await x.sync();
    }
  });

  it('refuses a region outside the screen, and an X server without shared memory', async () => {
    const { width, height } = x.screen;
    await expect(open(display, { x: 0, y: 0, width: width + 2, height })).rejects.toThrow(
      /outside the/,
    );
    // An X server of its own without MIT-SHM, as a display reached over the network has none.
    const n = Number(process.env.VITRULAN_E2E_DISPLAY_FROM ?? 120) + 97;
    const xvfb = spawn(
      'Xvfb',
      [`:${n}`, '-screen', '0', '640x480x24', '-nolisten', 'tcp', '-extension', 'MIT-SHM'],
      {
        stdio: 'ignore',
      },
    );
    try {
      await until('the second X server', () => existsSync(`/tmp/.X11-unix/X${n}`));
      await expect(open(`:${n}`, { x: 0, y: 0, width: 640, height: 480 })).rejects.toThrow(
        /no MIT-SHM extension/,
      );
    } finally {
      xvfb.kill();
    }
  });
});

describe('an I420 frame kept up to date from changed rows', () => {
  const picture = (width: number, height: number, colourAt: (x: number, y: number) => number) => {
    const pixels = new Uint8Array(width * height * 4);
    const words = new Uint32Array(pixels.buffer);
    for (let y = 0; y < height; y++)
      for (let x = 0; x < width; x++) words[y * width + x] = colourAt(x, y);
    return pixels;
  };

  it('converts only the rows it is given, at the same size', async () => {
    const frame = await I420Frame.create(64, 32, { width: 64, height: 32 });
    let pixels = picture(64, 32, () => RED);
    expect(frame.update(pixels, 256, [{ y: 0, height: 32 }])).toEqual([{ y: 0, height: 32 }]);
    expectColour(yuvAt(frame, 10, 10), YUV.red);
    // Rows 9-12 turn green in the picture, and so do rows 20-23, but only the first band is given.
    pixels = picture(64, 32, (_x, y) => ((y >= 9 && y < 13) || (y >= 20 && y < 24) ? GREEN : RED));
    // An odd first row: its pair row goes with it, so the colour planes stay whole.
    expect(frame.update(pixels, 256, [{ y: 9, height: 4 }])).toEqual([{ y: 8, height: 6 }]);
    expectColour(yuvAt(frame, 10, 10), YUV.green);
    expectColour(yuvAt(frame, 10, 7), YUV.red);
    expectColour(yuvAt(frame, 10, 21), YUV.red);
  });

  it('fits a picture of another size, centred on black, and rescales the rows a change reaches', async () => {
    // 300x100 into 200x50: 150x50 in the middle, black bars left and right.
    expect(fitInto({ width: 300, height: 100 }, { width: 200, height: 50 })).toEqual({
      x: 24,
      y: 0,
      width: 150,
      height: 50,
    });
    const frame = await I420Frame.create(200, 50, { width: 300, height: 100 });
    let pixels = picture(300, 100, () => BLUE);
    frame.update(pixels, 1200, [{ y: 0, height: 100 }]);
    expectColour(yuvAt(frame, 100, 25), YUV.blue);
    expectColour(yuvAt(frame, 5, 25), YUV.black);
    expectColour(yuvAt(frame, 195, 25), YUV.black);
    pixels = picture(300, 100, (_x, y) => (y >= 60 && y < 80 ? RED : BLUE));
    const rows = frame.update(pixels, 1200, [{ y: 60, height: 20 }]);
    expect(rows[0].y).toBeLessThanOrEqual(30);
    expect(rows[0].y + rows[0].height).toBeGreaterThanOrEqual(40);
    expect(rows[0].height).toBeLessThan(20);
    expectColour(yuvAt(frame, 100, 35), YUV.red);
    expectColour(yuvAt(frame, 100, 10), YUV.blue);
  });

  it('merges touching change bands and clips them to the picture', () => {
    expect(
      mergeBands(
        [
          { y: 50, height: 10 },
          { y: -5, height: 10 },
          { y: 55, height: 10 },
          { y: 65, height: 1 },
          { y: 95, height: 20 },
          { y: 120, height: 3 },
        ],
        100,
      ),
    ).toEqual([
      { y: 0, height: 5 },
      { y: 50, height: 16 },
      { y: 95, height: 5 },
    ]);
  });
});
