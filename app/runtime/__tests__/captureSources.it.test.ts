import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { colourWindow, isolateUserData, until } from './support';

isolateUserData();
const { desktopCapturer, screen } = await import('../index');
type Source = Awaited<ReturnType<typeof desktopCapturer.getSources>>[number];

function windowCentre(xid: number): { x: number; y: number } {
  const info = execFileSync('xwininfo', ['-id', String(xid)], { encoding: 'utf8' });
  const num = (label: string): number => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)![1]);
  return {
    x: num('Absolute upper-left X') + num('Width') / 2,
    y: num('Absolute upper-left Y') + num('Height') / 2,
  };
}

function pixel(png: Buffer, x: number, y: number): number[] {
  const image = PNG.sync.read(png);
  const i = (y * image.width + x) * 4;
  return [image.data[i], image.data[i + 1], image.data[i + 2]];
}

/** Colours pass through YUV on their way to the screen: allow a little drift. */
function expectColour(actual: number[], expected: number[], tolerance = 24): void {
  const off = actual.some((v, i) => Math.abs(v - expected[i]) > tolerance);
  if (off) expect.fail(`colour ${actual.join(',')} is not near ${expected.join(',')}`);
}

function hasTool(tool: string): boolean {
  try {
    execFileSync('sh', ['-c', 'command -v "$0"', tool], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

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
  const tag = `${process.pid}-${manager.replace(/\W/g, '')}`;
  const windows: Array<Awaited<ReturnType<typeof colourWindow>>> = [];

  beforeAll(async () => {
    if (start) {
      if (!hasTool('openbox')) throw new Error('openbox is missing: sudo apt-get install openbox');
      wm = spawn('openbox', ['--sm-disable'], { stdio: 'ignore' });
      await until('the window manager', () =>
        /window id/.test(
          execFileSync('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], { encoding: 'utf8' }),
        ),
      );
    }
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
      await new Promise((r) => wm!.once('exit', r));
    }
  });

  it('lists both windows and the screen with kinds, names, sizes, thumbnails and icons', async () => {
    const [red, lime] = windows;
    const list = await sources();
    const byId = new Map(list.map((s) => [s.id, s]));

    const redSource = byId.get(`window:${red.xid}:0`);
    const limeSource = byId.get(`window:${lime.xid}:0`);
    expect(redSource?.name).toBe(`Red ${tag}`);
    expect(limeSource?.name).toBe(`White ${tag}`);
    for (const s of [redSource!, limeSource!]) {
      expect(s.display_id).toBe('');
      expect(s.thumbnail.toDataURL()).toMatch(/^data:image\/png;base64,iVBOR/);
    }
    // Small windows keep their size; large ones are fitted into 500×500, aspect kept.
    expect(redSource!.thumbnail.getSize()).toEqual({ width: 320, height: 240 });
    expect(limeSource!.thumbnail.getSize()).toEqual({ width: 500, height: 375 });
    expectColour(pixel(redSource!.thumbnail.toPNG(), 160, 120), [255, 0, 0]);
    expectColour(pixel(limeSource!.thumbnail.toPNG(), 250, 187), [255, 255, 255]);

    const icon = redSource!.appIcon!;
    expect(icon.getSize()).toEqual({ width: 2, height: 2 });
    expect(pixel(icon.toPNG(), 0, 0)).toEqual([255, 0, 0]);
    expect(pixel(icon.toPNG(), 1, 1)).toEqual([0, 255, 0]);
    // A window manager may give iconless windows an icon of its own; without one there is none.
    if (!start) expect(limeSource!.appIcon).toBeNull();

    const displays = await screen.getAllDisplays();
    const screens = list.filter((s) => s.id.startsWith('screen:'));
    expect(screens.map((s) => s.id)).toEqual(displays.map((_, n) => `screen:${n}:0`));
    const first = screens[0];
    expect(first.display_id).toBe(String(displays[0].id));
    expect(first.name).toBe(displays.length === 1 ? 'Entire Screen' : 'Screen 1');
    const { width, height } = displays[0].size;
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
      const at = windowCentre(w.xid);
      expectColour(pixel(shot, Math.round(at.x * scale), Math.round(at.y * scale)), [...colour]);
    }
    // Windows first, then screens: the order asked for.
    expect(list.findIndex((s) => s.id.startsWith('screen:'))).toBeGreaterThan(
      list.indexOf(limeSource!),
    );
  });

  it('drops a window from the list once it has closed', async () => {
    const lime = windows.pop()!;
    await lime.close();
    await until(
      'the closed window to leave the list',
      async () => !(await sources()).some((s) => s.id === `window:${lime.xid}:0`),
    );
    const list = await sources();
    expect(list.some((s) => s.id === `window:${windows[0].xid}:0`)).toBe(true);
  });
});

describe('capture source errors', () => {
  it.each([
    ['no display', { DISPLAY: '' }, /No X display for The window list: DISPLAY is not set/],
  ])('names the cause: %s', async (_what, env, message) => {
    const saved = process.env.DISPLAY;
    process.env.DISPLAY = env.DISPLAY;
    try {
      await expect(sources()).rejects.toThrow(message);
      await expect(screen.getAllDisplays()).rejects.toThrow(/No X display for The display list/);
    } finally {
      process.env.DISPLAY = saved;
    }
  });
});
