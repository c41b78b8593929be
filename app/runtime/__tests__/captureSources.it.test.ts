/*
 * Puts real X windows of known colour, place and name on the display and checks what getSources
 * and getAllDisplays report about them. Each suite goes the same way: open windows, through
 * colourWindow or over the X connection of plainWindows, call sources(), find the entry by its id
 * `window:<xid>:0`, then decode the thumbnail with pixel and compare it with expectColour. The
 * display is shared by all suites, and some start a window manager on it, so a suite has to end
 * its manager before the next one runs. Within a suite the tests share windows and change them, so
 * their order counts too. The last suites cover a killed window manager and an X server that
 * another client has grabbed.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { colourWindow, isolateUserData, until } from './support';

// Has to run before the runtime is loaded. That is why the runtime comes in through an awaited
// import: a static import would be hoisted above this call.
isolateUserData();
const { desktopCapturer, screen } = await import('../index');
type Source = Awaited<ReturnType<typeof desktopCapturer.getSources>>[number];

/**
 * Asks xwininfo where the window is now, in root coordinates, and halves its size. A window at
 * 60,700 of 320×240 gives 220,820. An odd size gives a half pixel, so callers round after scaling.
 */
function windowCentre(xid: number): { x: number; y: number } {
  const info = execFileSync('xwininfo', ['-id', String(xid)], { encoding: 'utf8' });
  // The sign is optional in the pattern because a window can start left of or above the screen. A
  // label that xwininfo does not print makes exec return null, and the call throws here.
  const num = (label: string): number => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)![1]);
  return {
    x: num('Absolute upper-left X') + num('Width') / 2,
    y: num('Absolute upper-left Y') + num('Height') / 2,
  };
}

function pixel(png: Buffer, x: number, y: number): number[] {
  const image = PNG.sync.read(png);
  // pngjs gives four bytes per pixel, row by row, so in a 320 wide image the pixel 160,120 starts
  // at (120 × 320 + 160) × 4 = 154240. The fourth byte, alpha, is left out of the result. x and y
  // must be whole numbers.
  const i = (y * image.width + x) * 4;
  return [image.data[i], image.data[i + 1], image.data[i + 2]];
}

/** Colours pass through YUV on their way to the screen: allow a little drift. */
function expectColour(actual: number[], expected: number[], tolerance = 24): void {
  // Each channel is judged by itself and one bad channel is enough to fail. With the default
  // tolerance a red of 231 still passes for 255, while 230 does not.
  const off = actual.some((v, i) => Math.abs(v - expected[i]) > tolerance);
  if (off) expect.fail(`colour ${actual.join(',')} is not near ${expected.join(',')}`);
}

function hasTool(tool: string): boolean {
  try {
    // The tool's name travels as the shell's $0 and is not pasted into the script text. `command
    // -v` exits with a non-zero status for an unknown tool, which execFileSync turns into the
    // exception caught below.
    execFileSync('sh', ['-c', 'command -v "$0"', tool], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/**
 * Whether a window manager runs now: the root's check window names itself. (One that ended
 * leaves the root's properties behind.)
 */
function managerRuns(): boolean {
  // Reads the check property from the root or from one window. A failing xprop, as for a window
  // that no longer exists, and a property without a window id both come back as undefined.
  const check = (args: string[]) => {
    try {
      const text = execFileSync('xprop', [...args, '_NET_SUPPORTING_WM_CHECK'], {
        encoding: 'utf8',
        stdio: 'pipe',
      });
      return /window id # (0x[0-9a-f]+)/.exec(text)?.[1];
    } catch {
      return undefined;
    }
  };
  // Two steps are needed: the root names a window, and that window must carry the same property
  // with its own id. With a stale root property the second query finds no such window, gives
  // undefined, and the comparison is false.
  const id = check(['-root']);
  return id !== undefined && check(['-id', id]) === id;
}

/**
 * Every call is a new query, so a test calls it again to see a change. Thumbnails are fitted into
 * 500×500, the box that the expected sizes below are worked out from.
 */
const sources = (): Promise<Source[]> =>
  desktopCapturer.getSources({
    types: ['window', 'screen'],
    thumbnailSize: { width: 500, height: 500 },
    fetchWindowIcons: true,
  });

// The same checks without a window manager (plain Xvfb: top-level windows) and with one
// (its client list).
describe.each([
  { manager: 'no window manager', start: false },
  { manager: 'openbox', start: true },
])('capture sources with $manager', ({ manager, start }) => {
  let wm: ChildProcess | undefined;
  // Goes into the window titles so that they differ between test processes and between the two
  // runs of this suite: "no window manager" becomes "nowindowmanager" after the process id.
  const tag = `${process.pid}-${manager.replace(/\W/g, '')}`;
  // Shared by the tests: index 0 is the red window and index 1 the white one. The last test takes
  // the white one out, and afterAll closes whatever is left.
  const windows: Array<Awaited<ReturnType<typeof colourWindow>>> = [];

  beforeAll(async () => {
    if (start) {
      if (!hasTool('openbox')) throw new Error('openbox is missing: sudo apt-get install openbox');
      wm = spawn('openbox', ['--sm-disable'], { stdio: 'ignore' });
      // The windows are opened only after the manager answers, so that it is there to manage them
      // and to put them in its client list.
      await until('the window manager', managerRuns);
    }
    // The red window covers x 60–380 and y 700–940, the white one x 1000–1800 and y 60–660. They
    // do not overlap where they are asked for, so both colours can be found in the picture of the
    // whole screen.
    windows.push(
      await colourWindow(`Red ${tag}`, 'red', { width: 320, height: 240 }, { x: 60, y: 700 }),
    );
    windows.push(
      await colourWindow(`White ${tag}`, 'white', { width: 800, height: 600 }, { x: 1000, y: 60 }),
    );
    // An application icon on the red window: 2×2, top row red, bottom row green, opaque.
    execFileSync('xprop', [
      '-id',
      String(windows[0].xid),
      '-f',
      '_NET_WM_ICON',
      '32c',
      '-set',
      '_NET_WM_ICON',
      '2, 2, 4294901760, 4294901760, 4278255360, 4278255360',
    ]);
  });

  afterAll(async () => {
    for (const w of windows) await w.close();
    if (wm) {
      wm.kill('SIGTERM');
      // kill only sends the signal. Waiting for the exit keeps this manager from running on into
      // the next suite.
      await new Promise((r) => wm!.once('exit', r));
    }
  });

  it('lists both windows and the screen with kinds, names, sizes, thumbnails and icons', async () => {
    // The second entry, held in `lime`, is the white window, so white is the colour expected of it
    // below.
    const [red, lime] = windows;
    const list = await sources();
    const byId = new Map(list.map((s) => [s.id, s]));

    const redSource = byId.get(`window:${red.xid}:0`);
    const limeSource = byId.get(`window:${lime.xid}:0`);
    expect(redSource?.name).toBe(`Red ${tag}`);
    expect(limeSource?.name).toBe(`White ${tag}`);
    for (const s of [redSource!, limeSource!]) {
      // Only a screen source carries a display id; for a window the field is an empty string, not
      // undefined.
      expect(s.display_id).toBe('');
      // iVBOR is how the fixed signature at the start of a PNG reads in base64, so this checks for
      // real image data behind the prefix.
      expect(s.thumbnail.toDataURL()).toMatch(/^data:image\/png;base64,iVBOR/);
    }
    // Small windows keep their size; large ones are fitted into 500×500, aspect kept.
    expect(redSource!.thumbnail.getSize()).toEqual({ width: 320, height: 240 });
    // 800×600 is scaled by the smaller of 500/800 and 500/600, which is 0.625, and that gives
    // 500×375.
    expect(limeSource!.thumbnail.getSize()).toEqual({ width: 500, height: 375 });
    expectColour(pixel(redSource!.thumbnail.toPNG(), 160, 120), [255, 0, 0]);
    expectColour(pixel(limeSource!.thumbnail.toPNG(), 250, 187), [255, 255, 255]);

    const icon = redSource!.appIcon!;
    expect(icon.getSize()).toEqual({ width: 2, height: 2 });
    // The icon property holds width, height and then one ARGB number per pixel: 4294901760 is
    // 0xffff0000, opaque red, and 4278255360 is 0xff00ff00, opaque green. The icon does not pass
    // through the screen, so the colours must match exactly.
    expect(pixel(icon.toPNG(), 0, 0)).toEqual([255, 0, 0]);
    expect(pixel(icon.toPNG(), 1, 1)).toEqual([0, 255, 0]);
    // A window manager may give iconless windows an icon of its own; without one there is none.
    if (!start) expect(limeSource!.appIcon).toBeNull();

    const displays = await screen.getAllDisplays();
    const screens = list.filter((s) => s.id.startsWith('screen:'));
    // Screen ids count from 0 in the order of getAllDisplays, so the position in one list finds
    // the entry in the other.
    expect(screens.map((s) => s.id)).toEqual(displays.map((_, n) => `screen:${n}:0`));
    const first = screens[0];
    expect(first.display_id).toBe(String(displays[0].id));
    expect(first.name).toBe(displays.length === 1 ? 'Entire Screen' : 'Screen 1');
    const { width, height } = displays[0].size;
    // The 1 keeps a small display from being enlarged. A 1920×1080 display gets 500/1920 ≈ 0.26,
    // so its thumbnail is 500×281.
    const scale = Math.min(500 / width, 500 / height, 1);
    expect(first.thumbnail.getSize()).toEqual({
      width: Math.round(width * scale),
      height: Math.round(height * scale),
    });
    // Each window's colour where it sits on the screen (a window manager may have moved it).
    const shot = first.thumbnail.toPNG();
    for (const [w, colour] of [
      [red, [255, 0, 0]],
      [lime, [255, 255, 255]],
    ] as const) {
      // The position is asked for now and not taken from the opening coordinates. On a 1920 wide
      // display a centre at 220,820 lands on the thumbnail pixel 57,214.
      const at = windowCentre(w.xid);
      expectColour(pixel(shot, Math.round(at.x * scale), Math.round(at.y * scale)), [...colour]);
    }
    // Windows first, then screens: the order asked for.
    expect(list.findIndex((s) => s.id.startsWith('screen:'))).toBeGreaterThan(
      list.indexOf(limeSource!),
    );
  });

  it('drops a window from the list once it has closed', async () => {
    // Taking the window out of the shared array keeps afterAll from closing it a second time. It
    // also means this test must come after the one that needs both windows.
    const lime = windows.pop()!;
    await lime.close();
    await until(
      'the closed window to leave the list',
      async () => !(await sources()).some((s) => s.id === `window:${lime.xid}:0`),
    );
    // The red window must still be listed; otherwise an empty list would pass as proof that the
    // closed one was dropped.
    const list = await sources();
    expect(list.some((s) => s.id === `window:${windows[0].xid}:0`)).toBe(true);
  });
});

describe('capture source errors', () => {
  // With no display set, the message names the query that needed it, so the two patterns differ.
  // With a display that nobody serves, both queries give the same message.
  it.each([
    [
      'no display',
      { DISPLAY: '' },
      /No X display for The window list: DISPLAY is not set/,
      /No X display for The display list/,
    ],
    [
      'no X server at the display',
      { DISPLAY: ':4242' },
      /Cannot open the X display :4242/,
      /Cannot open the X display :4242/,
    ],
  ])('names the cause: %s', async (_what, env, message, displaysMessage) => {
    const saved = process.env.DISPLAY;
    // Set after the runtime was imported and has already answered queries, so both calls must
    // notice the new value when they are made.
    process.env.DISPLAY = env.DISPLAY;
    try {
      await expect(sources()).rejects.toThrow(message);
      await expect(screen.getAllDisplays()).rejects.toThrow(displaysMessage);
    } finally {
      process.env.DISPLAY = saved;
    }
  });
});

/** Windows drawn by a plain X client of the test's own, with the exact property bytes given. */
async function plainWindows() {
  const { X11Connection } = await import('../../../test/e2e/harness/x11');
  const x = await X11Connection.open();
  // These two atoms have no fixed number: the server assigns them, so they are asked for. WM_NAME
  // and STRING are predefined by the X protocol and can be constants.
  const [netName, utf8] = await Promise.all([
    x.internAtom('_NET_WM_NAME'),
    x.internAtom('UTF8_STRING'),
  ]);
  const WM_NAME = 39;
  const STRING = 31;
  return {
    x,
    async open(o: {
      at: { x: number; y: number };
      size: { width: number; height: number };
      colour: number;
      /** WM_NAME, as Latin-1 (STRING); _NET_WM_NAME as UTF-8 when given. */
      name: string;
      netName?: string;
      mapped?: boolean;
    }): Promise<number> {
      const win = x.createWindow({ ...o.at, ...o.size, background: o.colour });
      // Latin-1 takes one byte per character, so "é" is the single byte 0xe9, which is not valid
      // UTF-8 on its own. Reading the name correctly therefore depends on the property's type.
      x.changeProperty(win, WM_NAME, STRING, 8, Buffer.from(o.name, 'latin1'));
      // The window then carries both names. The UTF-8 test gives them different spellings,
      // "Uberblick" and "Überblick", so the result shows which of them was read.
      if (o.netName !== undefined)
        x.changeProperty(win, netName, utf8, 8, Buffer.from(o.netName, 'utf8'));
      // Leaving `mapped` out means shown; only an explicit false keeps the window unmapped.
      if (o.mapped !== false) x.mapWindow(win);
      await x.sync();
      return win;
    },
  };
}

describe('capture sources of windows that are hard to picture or name', () => {
  let desk: Awaited<ReturnType<typeof plainWindows>>;
  const tag = String(process.pid);
  // Window ids by role, filled once and used by all tests of this suite. Some tests repaint or
  // move these windows, so a new test must not assume the opening colours.
  const ids: Record<string, number> = {};

  beforeAll(async () => {
    desk = await plainWindows();
    const screenW = desk.x.screen.width;
    ids.utf8 = await desk.open({
      at: { x: 40, y: 40 },
      size: { width: 120, height: 80 },
      colour: 0x0000ff,
      name: `Uberblick ${tag}`,
      netName: `Überblick — 日本語 ✓ ${tag}`,
    });
    ids.latin1 = await desk.open({
      at: { x: 200, y: 40 },
      size: { width: 120, height: 80 },
      colour: 0x00ff00,
      name: `Café Zürich ${tag}`,
    });
    // Reaches from x -2000 to -1800, so no column of it is on the screen.
    ids.away = await desk.open({
      at: { x: -2000, y: 40 },
      size: { width: 200, height: 100 },
      colour: 0xff0000,
      name: `Away ${tag}`,
    });
    // Starts 100 pixels before the right edge and is 200 wide: columns 0–99 are on the screen and
    // 100–199 are beyond it.
    ids.half = await desk.open({
      at: { x: screenW - 100, y: 300 },
      size: { width: 200, height: 100 },
      colour: 0x00ff00,
      name: `Half ${tag}`,
    });
    ids.hidden = await desk.open({
      at: { x: 400, y: 400 },
      size: { width: 100, height: 100 },
      colour: 0xffffff,
      name: `Hidden ${tag}`,
      mapped: false,
    });
  });

  // Closing the connection is enough to clean up, because the X server destroys the windows of a
  // client that disconnects.
  afterAll(() => desk.x.close());

  it('reads names as UTF-8 or Latin-1 by their type, and lists only windows that are shown', async () => {
    const byId = new Map((await sources()).map((s) => [s.id, s]));
    expect(byId.get(`window:${ids.utf8}:0`)?.name).toBe(`Überblick — 日本語 ✓ ${tag}`);
    expect(byId.get(`window:${ids.latin1}:0`)?.name).toBe(`Café Zürich ${tag}`);
    expect(byId.has(`window:${ids.hidden}:0`)).toBe(false);
  });

  it('gives a window off the screen an empty thumbnail and shows the part of one half on it', async () => {
    const byId = new Map((await sources()).map((s) => [s.id, s]));
    const away = byId.get(`window:${ids.away}:0`);
    expect(away?.name).toBe(`Away ${tag}`);
    expect(away!.thumbnail.isEmpty()).toBe(true);
    const half = byId.get(`window:${ids.half}:0`)!.thumbnail;
    // The thumbnail keeps the size of the whole window, not of its visible part. Column 50 is on
    // the screen and shows green; column 150 is beyond the edge and is black.
    expect(half.getSize()).toEqual({ width: 200, height: 100 });
    expectColour(pixel(half.toPNG(), 50, 50), [0, 255, 0]);
    expectColour(pixel(half.toPNG(), 150, 50), [0, 0, 0]);
  });

  it('logs nothing for windows it cannot picture, refresh after refresh', async () => {
    const { runtimeLog } = await import('../shared/log');
    const log = runtimeLog();
    const levels = ['error', 'warn', 'info', 'verbose', 'debug', 'silly'] as const;
    const said: string[] = [];
    const saved = levels.map((level) => log[level]);
    // Replaces the methods on the log object itself, so a message reaches the recorder if its
    // sender looks the method up on this object when it logs.
    for (const level of levels) {
      (log as unknown as Record<string, unknown>)[level] = (...items: unknown[]) =>
        said.push(`${level}: ${items.join(' ')}`);
    }
    try {
      for (let i = 0; i < 3; i++) {
        const list = await sources();
        // Silence counts only if the window was really handled, so it must be in the list each
        // time.
        expect(list.some((s) => s.id === `window:${ids.away}:0`)).toBe(true);
      }
    } finally {
      levels.forEach((level, i) => ((log as unknown as Record<string, unknown>)[level] = saved[i]));
    }
    expect(said).toEqual([]);
  });

  it('follows a window whose picture changed since the last refresh', async () => {
    const thumbnailOf = async () =>
      (await sources()).find((s) => s.id === `window:${ids.latin1}:0`)!.thumbnail;
    const before = await thumbnailOf();
    expectColour(pixel(before.toPNG(), 60, 40), [0, 255, 0]);
    // Two refreshes of an unchanged window must give the same picture byte for byte. The repaint
    // below then has to show up in the next one.
    expect((await thumbnailOf()).toDataURL()).toBe(before.toDataURL());
    const gc = desk.x.createGC(ids.latin1, 0xff00ff);
    desk.x.fillRects(ids.latin1, gc, [[0, 0, 120, 80]]);
    await desk.x.sync();
    expectColour(pixel((await thumbnailOf()).toPNG(), 60, 40), [255, 0, 255]);
  });

  it('keeps the pictures of earlier refreshes as they were, read or not, while the window changes', async () => {
    const thumbnailOf = async () =>
      (await sources()).find((s) => s.id === `window:${ids.utf8}:0`)!.thumbnail;
    // Fills the whole 120×80 window with one colour and waits for sync, so that the next refresh
    // comes after the painting.
    const paint = async (colour: number) => {
      desk.x.fillRects(ids.utf8, desk.x.createGC(ids.utf8, colour), [[0, 0, 120, 80]]);
      await desk.x.sync();
    };
    await paint(0x0000ff);
    // Two refreshes of the same blue picture are kept, and neither is decoded until the window has
    // gone through yellow and cyan. If a later refresh wrote into memory that an earlier thumbnail
    // still uses, the wrong colour would appear in the checks at the end.
    const blue = await thumbnailOf();
    const blueAgain = await thumbnailOf();
    await paint(0xffff00);
    const yellow = await thumbnailOf();
    await paint(0x00ffff);
    const cyan = await thumbnailOf();
    const cyanAgain = await thumbnailOf();
    // None of them was read before the window changed on: each shows the picture of its time.
    expectColour(pixel(blue.toPNG(), 60, 40), [0, 0, 255]);
    expectColour(pixel(blueAgain.toPNG(), 60, 40), [0, 0, 255]);
    expectColour(pixel(yellow.toPNG(), 60, 40), [255, 255, 0]);
    expectColour(pixel(cyan.toPNG(), 60, 40), [0, 255, 255]);
    expectColour(pixel(cyanAgain.toPNG(), 60, 40), [0, 255, 255]);
  });

  it('shows black where a window half off the screen has gone off it since the last refresh', async () => {
    const screenW = desk.x.screen.width;
    const thumbnailOf = async () =>
      (await sources()).find((s) => s.id === `window:${ids.half}:0`)!.thumbnail;
    expectColour(pixel((await thumbnailOf()).toPNG(), 60, 50), [0, 255, 0]);
    // Leaves only columns 0–39 on the screen. Column 60 was green in the last refresh and is now
    // beyond the edge, so green there would be a leftover of the old picture.
    desk.x.moveWindow(ids.half, screenW - 40, 300);
    await desk.x.sync();
    try {
      const now = await thumbnailOf();
      expect(now.getSize()).toEqual({ width: 200, height: 100 });
      expectColour(pixel(now.toPNG(), 20, 50), [0, 255, 0]);
      expectColour(pixel(now.toPNG(), 60, 50), [0, 0, 0]);
    } finally {
      desk.x.moveWindow(ids.half, screenW - 100, 300);
      await desk.x.sync();
    }
  });
});

describe('capture sources after the window manager was killed', () => {
  it('lists the windows of the root again, new ones included, not the stale client list', async () => {
    if (!hasTool('openbox')) throw new Error('openbox is missing: sudo apt-get install openbox');
    const desk = await plainWindows();
    const wm = spawn('openbox', ['--sm-disable'], { stdio: 'ignore' });
    // Listens for the exit before any kill, so the event cannot be missed however soon it comes.
    const gone = new Promise((r) => wm.once('exit', r));
    try {
      await until('the window manager', managerRuns);
      const before = await desk.open({
        at: { x: 100, y: 100 },
        size: { width: 160, height: 120 },
        colour: 0x00ffff,
        name: `Managed ${process.pid}`,
      });
      // Openbox drops a window mapped in its first second now and then; mapped again, it
      // takes it over.
      let asked = Date.now();
      await until('the window manager to manage the window', () => {
        const list = execFileSync('xprop', ['-root', '_NET_CLIENT_LIST'], { encoding: 'utf8' });
        // xprop prints window ids in lower case hexadecimal, so the number is turned into the same
        // form before searching.
        if (list.includes(`0x${before.toString(16)}`)) return true;
        // After a second without success the window is unmapped and mapped again, and the clock
        // restarts, so the manager gets a full second for each try.
        if (Date.now() - asked > 1_000) {
          execFileSync('xdotool', ['windowunmap', '--sync', String(before)]);
          execFileSync('xdotool', ['windowmap', String(before)]);
          asked = Date.now();
        }
        return false;
      });
      await until('the managed window in the list', async () =>
        (await sources()).some((s) => s.id === `window:${before}:0`),
      );
      // SIGKILL cannot be caught, so openbox gets no chance to remove its properties from the
      // root. SIGTERM would let it tidy up, and there would be no stale list to test.
      wm.kill('SIGKILL');
      await gone;
      // The manager's root properties stay behind, naming a check window that is gone.
      expect(execFileSync('xprop', ['-root', '_NET_CLIENT_LIST'], { encoding: 'utf8' })).toMatch(
        /window id/,
      );
      // Opened when no manager is left to add it to the client list, so it can only be found by
      // looking at the root's own windows.
      const after = await desk.open({
        at: { x: 400, y: 100 },
        size: { width: 160, height: 120 },
        colour: 0xffff00,
        name: `Unmanaged ${process.pid}`,
      });
      const list = await until('both windows in the list', async () => {
        const ids = (await sources()).map((s) => s.id);
        // Gives the ids themselves once both windows are there, so `until` hands the list on to
        // the check below.
        return ids.includes(`window:${before}:0`) && ids.includes(`window:${after}:0`) && ids;
      });
      expect(list).toContain(`window:${after}:0`);
    } finally {
      wm.kill('SIGKILL');
      desk.x.close();
    }
  });
});

describe('capture sources while another client holds the X server', () => {
  it('fails the query after its deadline without stopping the event loop, then works again', async () => {
    const { X11Connection } = await import('../../../test/e2e/harness/x11');
    const holder = await X11Connection.open();
    await sources(); // connected before the grab
    // GrabServer and UngrabServer (opcodes 36 and 37): the harness has no call of its own.
    const raw = (opcode: number) => {
      const req = Buffer.alloc(4);
      req.writeUInt8(opcode, 0);
      req.writeUInt16LE(1, 2);
      (holder as unknown as { send(b: Buffer): void }).send(req);
    };
    // Counts turns of the event loop. A query that blocked the process for its 3 s would leave
    // this near zero, while a free loop gives about 30.
    let ticks = 0;
    const ticker = setInterval(() => ticks++, 100);
    try {
      raw(36);
      // Waits for the server's answer, so the grab is in force before the query is sent.
      await holder.sync();
      // Both outcomes become a string at once, so the rejection is handled from the start and an
      // unexpected answer shows up as "answered" in the failed match.
      const held = sources().then(
        () => 'answered',
        (e: Error) => e.message,
      );
      // The grab outlasts the deadline.
      const ungrab = new Promise<void>((r) =>
        setTimeout(() => {
          raw(37);
          r();
        }, 5_000),
      );
      expect(await held).toMatch(/did not answer within 3 s/);
      expect(ticks).toBeGreaterThan(5);
      await ungrab;
      // Makes sure the server has handled the release before the query is tried again on the
      // runtime's side.
      await holder.sync();
      expect((await sources()).some((s) => s.id.startsWith('screen:'))).toBe(true);
    } finally {
      clearInterval(ticker);
      // Closing also ends a grab that is still held, since the X server releases it when its
      // client disconnects. A failed expectation therefore does not leave the display frozen.
      holder.close();
    }
  });
});
