import { execFileSync, spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { X11Connection } from '../../../../../test/e2e/harness/x11';
import { I420Frame, fitInto } from '../../../capture/frames/i420Frame';
import { mergeBands, type Band } from '../../../capture/frames/bands';
import { CallGuard, callDeadlineMemory } from '../callDeadline';
import { DamageGrab, GrabUnsupportedError, type DamageTarget } from '../damageGrab';
import { XConnection } from '../localConnection';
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

/** A connection of the grab's own to `display`, as the capture thread makes one. */
function connect(display = process.env.DISPLAY ?? ''): Promise<XConnection> {
  return XConnection.open(display, new CallGuard(callDeadlineMemory()));
}

/** The rows the grab copied once the server has reported what `draw` drew. */
async function nextChange(grab: DamageGrab, draw: () => Promise<void>): Promise<Band[]> {
  await draw();
  await until('the change to be reported', () => {
    grab.pump();
    return grab.changed;
  });
  return grab.grab();
}

/** Grabs until the picture shows what `check` looks for; gives every row copied meanwhile. */
async function grabUntil(grab: DamageGrab, what: string, check: () => boolean): Promise<Band[]> {
  const copied: Band[] = [];
  await until(what, () => {
    grab.pump();
    grab.pollPointer();
    copied.push(...grab.grab());
    return check();
  });
  return copied;
}

/** An X server of the test's own, with the extensions named taken away. */
async function ownXServer(
  n: number,
  without: string[],
): Promise<{ display: string; stop: () => void }> {
  const xvfb = spawn(
    'Xvfb',
    [`:${n}`, '-screen', '0', '640x480x24', '-nolisten', 'tcp', '-noreset'].concat(
      without.flatMap((name) => ['-extension', name]),
    ),
    { stdio: 'ignore' },
  );
  await until('the X server of the test', () => existsSync(`/tmp/.X11-unix/X${n}`));
  return { display: `:${n}`, stop: () => xvfb.kill() };
}

const displayFrom = Number(process.env.VITRULAN_E2E_DISPLAY_FROM ?? 120);

/**
 * For the tests of one describe block: a drawing client of the test's own (`x`), the grab's own
 * connection (`conn`), and `open`, which opens a grab that is closed with its test.
 */
function useConnections() {
  const use = {} as {
    x: X11Connection;
    conn: XConnection;
    open: (target: DamageTarget, on?: XConnection) => DamageGrab;
  };
  const opened: DamageGrab[] = [];
  use.open = (target, on = use.conn) => {
    const g = DamageGrab.open(on, target);
    opened.push(g);
    return g;
  };
  beforeAll(async () => {
    use.x = await X11Connection.open();
    use.conn = await connect();
  });
  afterEach(() => {
    opened.splice(0).forEach((g) => g.close());
  });
  afterAll(() => {
    use.conn?.close();
    use.x?.close();
  });
  return use;
}

describe('grabbing an X screen where it changed', () => {
  const use = useConnections();
  const open = (target: DamageTarget, on?: XConnection) => use.open(target, on);
  let x: X11Connection;
  beforeAll(() => {
    x = use.x;
  });

  it('copies the whole region first, then only the rows drawn on, with their new pixels', async () => {
    const win = x.createWindow({ x: 100, y: 200, width: 300, height: 100, background: RED });
    x.mapWindow(win);
    await x.sync();
    const { width, height } = x.screen;
    const grab = open({ x: 0, y: 0, width, height });

    expect(grab.grab()).toEqual([{ y: 0, height }]);
    expect(bgrxAt(grab, 150, 250)).toBe(RED);
    // Nothing drawn since: nothing to copy.
    grab.pump();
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
    const moved = await grabUntil(
      grab,
      'the moved window in the grab',
      () => bgrxAt(grab, 120, 620) === GREEN && bgrxAt(grab, 150, 250) !== RED,
    );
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
    const grab = open({ x: 200, y: 100, width: 400, height: 200 });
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
    // The pointer belongs to the whole X server: on a server of the test's own, no window,
    // grab or move that another test left on the shared display stands in its way.
    const server = await ownXServer(displayFrom + 95, []);
    const own = await X11Connection.open(server.display);
    const conn = await connect(server.display);
    const xdotool = (args: string[]) =>
      execFileSync('xdotool', args, { env: { ...process.env, DISPLAY: server.display } });
    const grabs: DamageGrab[] = [];
    try {
      const win = own.createWindow({ x: 0, y: 0, width: 600, height: 400, background: BLUE });
      own.mapWindow(win);
      await own.sync();
      const grab = open({ x: 0, y: 0, width: 600, height: 400 }, conn);
      grabs.push(grab);
      const pointerPixels = (cx: number, cy: number) => {
        let drawn = 0;
        for (let y = cy - 20; y < cy + 20; y++)
          for (let xx = cx - 20; xx < cx + 20; xx++) if (bgrxAt(grab, xx, y) !== BLUE) drawn++;
        return drawn;
      };
      // xdotool's move comes over a connection of its own: the server may answer the grab's
      // pointer query before it has taken the move, so the grab polls until it sees it.
      xdotool(['mousemove', '100', '100']);
      await grabUntil(grab, 'the pointer drawn at 100,100', () => pointerPixels(100, 100) > 10);
      expect(pointerPixels(300, 300)).toBe(0);

      xdotool(['mousemove', '300', '300']);
      const bands = await grabUntil(
        grab,
        'the pointer drawn at 300,300',
        () => pointerPixels(300, 300) > 10,
      );
      expect(pointerPixels(100, 100)).toBe(0);
      // Only the rows it left and the rows it covers now were copied.
      expect(bands.reduce((n, b) => n + b.height, 0)).toBeLessThan(100);
      // Standing still, it changes nothing, and the server tells of no move: it is not asked
      // for again before a while has passed.
      grab.pollPointer();
      expect(grab.changed).toBe(false);
      grab.pump();
      expect(grab.pointerDueAt(0)).toBeGreaterThan(performance.now());
      // A move of the device (as a mouse makes one) is heard, and makes it due at once.
      xdotool(['mousemove_relative', '--', '-100', '-100']);
      await until('the move to be heard', () => {
        grab.pump();
        return grab.pointerDueAt(0) === 0;
      });
      await grabUntil(grab, 'the pointer at its place', () => pointerPixels(200, 200) > 10);
      expect(pointerPixels(300, 300)).toBe(0);
      // One put somewhere by a program tells of no move: it is found there a little later.
      xdotool(['mousemove', '400', '300']);
      grab.pump();
      expect(grab.pointerDueAt(0)).toBeGreaterThan(0);
      await until('the pointer to be due again', () => grab.pointerDueAt(0) <= performance.now());
      await grabUntil(grab, 'the pointer put there', () => pointerPixels(400, 300) > 10);
      own.destroyWindow(win);
      await own.sync();
    } finally {
      // Before its connection goes: the grab lets go of what it holds on the server.
      grabs.forEach((grab) => grab.close());
      conn.close();
      own.close();
      server.stop();
    }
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
      const grab = open({ window: win });
      expect([grab.width, grab.height]).toEqual([120, 60]);
      grab.grab();
      expect(bgrxAt(grab, 60, 30)).toBe(GREEN);
      act(win);
      await x.sync();
      await until(`the grab to end (${why})`, () => {
        grab.pump();
        return grab.ended;
      });
      expect(grab.ended).toBe(why);
      if (why === 'resized') x.destroyWindow(win);
      await x.sync();
    }
  });

  it('refuses a region outside the screen, and an X server without shared memory', async () => {
    const { width, height } = x.screen;
    expect(() => open({ x: 0, y: 0, width: width + 2, height })).toThrow(/outside the/);
    // An X server of its own without MIT-SHM, as a display reached over the network has none.
    const server = await ownXServer(displayFrom + 97, ['MIT-SHM']);
    try {
      const other = await connect(server.display);
      try {
        expect(() => open({ x: 0, y: 0, width: 640, height: 480 }, other)).toThrow(
          GrabUnsupportedError,
        );
        expect(() => open({ x: 0, y: 0, width: 640, height: 480 }, other)).toThrow(
          /no MIT-SHM extension/,
        );
      } finally {
        other.close();
      }
    } finally {
      server.stop();
    }
  });
});

describe("a window's own picture, where the X server keeps one (Composite)", () => {
  const use = useConnections();
  let x: X11Connection;
  beforeAll(() => {
    x = use.x;
  });

  it('shows what a covering window and the edge of the screen hide, drawing included', async () => {
    const win = x.createWindow({ x: 100, y: 100, width: 200, height: 100, background: RED });
    x.mapWindow(win);
    const cover = x.createWindow({ x: 200, y: 80, width: 300, height: 200, background: BLUE });
    x.mapWindow(cover);
    await x.sync();
    const grab = use.open({ window: win });
    expect(grab.ownPicture).toBe(true);
    grab.grab();
    // Under the covering window, the window's own red.
    expect(bgrxAt(grab, 150, 50)).toBe(RED);
    expect(bgrxAt(grab, 20, 50)).toBe(RED);

    // Drawn on where it is covered: seen.
    const gc = x.createGC(win, GREEN);
    await nextChange(grab, async () => {
      x.fillRects(win, gc, [[150, 40, 20, 20]]);
      await x.sync();
    });
    expect(bgrxAt(grab, 160, 50)).toBe(GREEN);

    // Half off the left edge of the screen, and drawn on there: still the whole window.
    x.moveWindow(win, -100, 100);
    await x.sync();
    await nextChange(grab, async () => {
      x.fillRects(win, gc, [[10, 10, 20, 20]]);
      await x.sync();
    });
    expect(bgrxAt(grab, 20, 20)).toBe(GREEN);
    expect(bgrxAt(grab, 60, 80)).toBe(RED);
    expect(bgrxAt(grab, 160, 50)).toBe(GREEN);
    x.destroyWindow(cover);
    x.destroyWindow(win);
    await x.sync();
  });

  it('keeps the last picture of a hidden window, and grabs it anew when it is shown again', async () => {
    const win = x.createWindow({ x: 50, y: 50, width: 120, height: 80, background: GREEN });
    x.mapWindow(win);
    await x.sync();
    const grab = use.open({ window: win });
    grab.grab();
    expect(bgrxAt(grab, 60, 40)).toBe(GREEN);

    x.unmapWindow(win);
    await x.sync();
    await until('the window to count as hidden', () => {
      grab.pump();
      return grab.hidden;
    });
    expect(grab.ended).toBeUndefined();
    expect(grab.grab()).toEqual([]);
    expect(bgrxAt(grab, 60, 40)).toBe(GREEN);

    // Shown again with something new on it: that is what the grab shows.
    const gc = x.createGC(win, BLUE);
    x.mapWindow(win);
    x.fillRects(win, gc, [[0, 0, 120, 80]]);
    await x.sync();
    await grabUntil(grab, 'the window shown again', () => bgrxAt(grab, 60, 40) === BLUE);
    expect(grab.hidden).toBe(false);
    x.destroyWindow(win);
    await x.sync();
  });
});

describe('a window where the X server keeps no picture of its own (no Composite)', () => {
  let server: { display: string; stop: () => void };
  let x: X11Connection;
  let conn: XConnection;
  beforeAll(async () => {
    server = await ownXServer(displayFrom + 96, ['Composite']);
    x = await X11Connection.open(server.display);
    conn = await connect(server.display);
  });
  afterAll(() => {
    conn?.close();
    x?.close();
    server?.stop();
  });

  it('grabs what is seen where it lies, black off the screen, and follows it back', async () => {
    const win = x.createWindow({ x: 100, y: 100, width: 200, height: 100, background: RED });
    x.mapWindow(win);
    const cover = x.createWindow({ x: 250, y: 80, width: 100, height: 200, background: BLUE });
    x.mapWindow(cover);
    await x.sync();
    const grab = DamageGrab.open(conn, { window: win });
    try {
      expect(grab.ownPicture).toBe(false);
      grab.grab();
      // Where the covering window is, the picture shows it, as the screen does: no stripes.
      expect(bgrxAt(grab, 20, 50)).toBe(RED);
      expect(bgrxAt(grab, 180, 50)).toBe(BLUE);

      // Half off the left edge: the half on the screen goes on, the rest is black.
      x.moveWindow(win, -100, 100);
      await x.sync();
      await grabUntil(
        grab,
        'the window half off the screen',
        () => bgrxAt(grab, 20, 50) === 0 && bgrxAt(grab, 150, 50) === RED,
      );
      const gc = x.createGC(win, GREEN);
      await nextChange(grab, async () => {
        x.fillRects(win, gc, [[110, 10, 20, 20]]);
        await x.sync();
      });
      expect(bgrxAt(grab, 120, 20)).toBe(GREEN);
      expect(bgrxAt(grab, 60, 20)).toBe(0);

      // Back on the screen, whole again.
      x.moveWindow(win, 20, 20);
      await x.sync();
      await grabUntil(
        grab,
        'the window back on the screen',
        () => bgrxAt(grab, 20, 50) === RED && bgrxAt(grab, 120, 20) === GREEN,
      );
    } finally {
      grab.close();
    }
  });
});

/** The System V shared memory segments made by process `pid`, and whether each is marked for removal. */
function segmentsOf(pid: number): Array<{ id: number; removing: boolean }> {
  const [, ...lines] = readFileSync('/proc/sysvipc/shm', 'utf8').trim().split('\n');
  return lines
    .map((line) => line.trim().split(/\s+/))
    .filter((fields) => Number(fields[4]) === pid)
    .map((fields) => ({
      id: Number(fields[1]),
      // The mode is written in octal; SHM_DEST is the segment's mark for removal.
      removing: (Number.parseInt(fields[2], 8) & 0o1000) !== 0,
    }));
}

describe('the shared memory segment of a grab', () => {
  it('is marked for removal before the X server attaches it: a process killed then leaves none', async () => {
    const x = await X11Connection.open();
    const script = fileURLToPath(new URL('./attachSegmentChild.ts', import.meta.url));
    const child = spawn(process.execPath, ['--import', 'tsx', script], {
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    const lines = createInterface({ input: child.stdout! });
    const said: string[] = [];
    lines.on('line', (line) => said.push(line));
    let held = false;
    try {
      await until('the child to connect', () => said.includes('connected'), 30_000);
      // With the server held, the child's request to attach its segment waits for an answer:
      // killed now, it dies with its segment made and attached by itself only.
      x.grabServer();
      await x.sync();
      held = true;
      child.stdin!.write('go\n');
      // Made, then marked a few instructions later: a look in between would see it unmarked,
      // so the test waits for the mark, which a segment left unmarked never gets.
      await until('the segment made and marked for removal', () => {
        const found = segmentsOf(child.pid!);
        return found.length === 1 && found[0].removing;
      });
      expect(said).not.toContain('attached');
      child.kill('SIGKILL');
      await exited;
      x.ungrabServer();
      await x.sync();
      held = false;
      await until('no segment of the killed process', () => segmentsOf(child.pid!).length === 0);
    } finally {
      if (held) x.ungrabServer();
      child.kill('SIGKILL');
      await x.sync().catch(() => {});
      x.close();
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
