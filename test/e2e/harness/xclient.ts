/**
 * An X client run as its own process (node --import tsx xclient.ts '<json>'), so that it draws on
 * its own schedule, undisturbed by the process that drives the browsers.
 *
 * Modes:
 * - "solid": one top-level window of a solid colour, with a title and class; prints
 *   "ready <window id>" once mapped, then stays until killed or until its stdin closes.
 * - "pattern": a window covering the screen that redraws at `fps` with a frame stamp; "full"
 *   motion scrolls a textured picture over the whole screen, "calm" changes only the stamp,
 *   "clock" changes only the stamp and only once a second (a small clock ticking), "still"
 *   draws its first frame and then nothing.
 *   Prints "ready <window id>" and then one line "<frame number> <epoch ms>" per frame, the time
 *   at which the X server had drawn it.
 * - "grab": holds the X server for itself alone (a server grab, as a window manager or an input
 *   method may take one), prints "held", and lets it go on the line "release" (or when its stdin
 *   closes), printing "released".
 */
import { X11Connection } from './x11';
import { stampBits, stampRects } from './barcode';

interface SolidOptions {
  mode: 'solid';
  x: number;
  y: number;
  width: number;
  height: number;
  color: number;
  title: string;
  appClass: string;
}

interface GrabOptions {
  mode: 'grab';
}

interface PatternOptions {
  mode: 'pattern';
  fps: number;
  motion: 'full' | 'calm' | 'clock' | 'still';
  title?: string;
}

const nowMs = () => performance.timeOrigin + performance.now();

function texture(width: number, height: number): Buffer {
  // Two copies of one picture one above the other: scrolling is a window into the buffer.
  const pic = Buffer.alloc(width * height * 4);
  let seed = 12345;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      if ((x & 15) === 0) seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      const noise = (seed >> 16) & 63;
      const r = (x * 255) / width + noise;
      const g = (y * 255) / height + ((x >> 4) & 1) * 40;
      const b = ((x ^ y) & 255) / 2 + noise;
      pic.writeUInt32LE(((r & 255) << 16) | ((g & 255) << 8) | (b & 255), (y * width + x) * 4);
    }
  }
  return Buffer.concat([pic, pic]);
}

async function solid(x: X11Connection, o: SolidOptions): Promise<void> {
  const win = x.createWindow({ ...o, background: o.color });
  await x.nameWindow(win, o.title, o.appClass);
  x.mapWindow(win);
  await x.sync();
  process.stdout.write(`ready ${win}\n`);
}

async function pattern(x: X11Connection, o: PatternOptions): Promise<void> {
  const { width, height } = x.screen;
  const win = x.createWindow({ x: 0, y: 0, width, height, background: 0x202020 });
  await x.nameWindow(win, o.title ?? 'Moving test pattern', 'TestPattern');
  x.mapWindow(win);
  const gc = x.createGC(win, 0xffffff);
  const pic = texture(width, height);
  const rects = stampRects(width);
  const rowBytes = width * 4;
  // Drawn the way a double-buffered application draws: each frame, its stamp painted in, goes
  // into an off-screen pixmap, then onto the window in one copy, so a grab sees either the last
  // frame or the new one whole. (Drawn onto the window in pieces, a grab between them would see
  // a new picture under an old or missing stamp: a tear real applications do not show.)
  const back = x.createPixmap(win, width, height);
  const frame = Buffer.alloc(height * rowBytes);
  const stampHeight = Math.min(height, Math.max(...rects.map(([, y, , h]) => y + h)));
  const paintStamp = (seq: number) => {
    const bits = stampBits(seq);
    rects.forEach(([rx, ry, rw, rh], i) => {
      const value = bits[i] === 1 ? 0xffffff : 0x000000;
      for (let row = ry; row < Math.min(height, ry + rh); row++) {
        const at = row * rowBytes + rx * 4;
        for (let col = 0; col < Math.min(rw, width - rx); col++)
          frame.writeUInt32LE(value, at + col * 4);
      }
    });
  };
  pic.copy(frame, 0, 0, frame.length);
  paintStamp(0);
  x.putImage(back, gc, 0, 0, width, height, frame);
  x.copyArea(back, win, gc, 0, 0, width, height);
  await x.sync();
  process.stdout.write(`ready ${win}\n`);

  const fps = o.motion === 'clock' ? 1 : o.fps;
  const period = 1000 / fps;
  const start = nowMs();
  if (o.motion === 'still') {
    // Nothing more is drawn; the window stays on top of what is mapped later.
    setInterval(() => x.raiseWindow(win), 1000);
    return;
  }
  const step = 8; // rows scrolled per frame
  for (let seq = 0; ; seq = (seq + 1) & 0xffff) {
    if (o.motion === 'full') {
      const offset = ((seq * step) % height) * rowBytes;
      pic.copy(frame, 0, offset, offset + frame.length);
      paintStamp(seq);
      x.putImage(back, gc, 0, 0, width, height, frame);
      x.copyArea(back, win, gc, 0, 0, width, height);
    } else {
      // A calm screen: only the stamp's rows change.
      paintStamp(seq);
      x.putImage(back, gc, 0, 0, width, stampHeight, frame.subarray(0, stampHeight * rowBytes));
      x.copyArea(back, win, gc, 0, 0, width, stampHeight);
    }
    // Windows mapped later (the host's own, its dialogs) must not cover the picture.
    if (seq % fps === 0) x.raiseWindow(win);
    await x.sync();
    process.stdout.write(`${seq} ${nowMs().toFixed(2)}\n`);
    const next = start + (seq + 1) * period;
    const wait = next - nowMs();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
  }
}

async function grab(x: X11Connection): Promise<void> {
  x.grabServer();
  await x.sync();
  process.stdout.write('held\n');
  process.stdin.on('data', (chunk: Buffer) => {
    if (!chunk.toString().includes('release')) return;
    x.ungrabServer();
    void x.sync().then(() => {
      process.stdout.write('released\n');
      process.exit(0);
    });
  });
}

async function main(): Promise<void> {
  const options = JSON.parse(process.argv[2] ?? '{}') as
    SolidOptions | PatternOptions | GrabOptions;
  const x = await X11Connection.open();
  process.stdin.resume();
  process.stdin.on('end', () => process.exit(0));
  process.on('SIGTERM', () => process.exit(0));
  if (options.mode === 'solid') await solid(x, options);
  else if (options.mode === 'pattern') await pattern(x, options);
  else if (options.mode === 'grab') await grab(x);
  else throw new Error(`Unknown mode in ${process.argv[2]}`);
}

main().catch((e) => {
  process.stderr.write(`${e instanceof Error ? e.stack : e}\n`);
  process.exit(1);
});
