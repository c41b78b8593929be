/**
 * Reads frame stamps from the glass: the pixels of a viewer's window as its X display holds
 * them, after the browser has composited and presented the frame, about every millisecond.
 * `node --import tsx bench/glass/reader.ts` with DISPLAY set to the viewer's display; each line
 * on standard input places the stamp, as JSON {x, y, block} (the stamp strip's top left corner
 * on the screen and its block edge, in screen pixels), or says "stop". Prints "ready", then
 * "<frame number> <epoch ms>" the first time each new frame number shows.
 *
 * Only the row through the middle of the blocks is copied (GetImage over the xcb binding): the
 * stamp is read at the blocks' centres there, as the viewer's own reader reads it.
 */
import { createInterface } from 'node:readline';
import { STAMP_BITS, stampCheck } from '../../test/e2e/harness/barcode';
import { loadQueries } from '../../app/runtime/linux/x11/xcbQueries';
import { XCB_IMAGE_FORMAT_Z_PIXMAP, type Pointer } from '../../app/runtime/linux/x11/xcb';

const INTERVAL_MS = 1;
const nowMs = () => performance.timeOrigin + performance.now();

interface Place {
  x: number;
  y: number;
  block: number;
}

const api = await loadQueries();
const { xcb } = api;
const display = process.env.DISPLAY ?? '';
const screenOut = [0];
const conn = xcb.connect(display, screenOut) as Pointer;
if (!conn || xcb.hasError(conn)) throw new Error(`cannot open the X display ${display}`);
const screens = xcb.rootsIterator(xcb.getSetup(conn)) as { data: Pointer };
const root = xcb.koffi.decode(screens.data, 'uint32') as number;

let place: Place | undefined;
let stopped = false;
createInterface({ input: process.stdin }).on('line', (line) => {
  if (line.trim() === 'stop') stopped = true;
  else if (line.trim()) place = JSON.parse(line) as Place;
});
process.stdin.on('end', () => (stopped = true));

/** The frame number the row shows, or -1 when its blocks do not read as a stamp. */
function readRow(p: Place): number {
  const left = Math.max(0, Math.floor(p.x));
  const width = Math.ceil(p.block * (STAMP_BITS + 1.5));
  const y = Math.floor(p.y + p.block * 1.5);
  const cookie = api.getImage(conn, XCB_IMAGE_FORMAT_Z_PIXMAP, root, left, y, width, 1, 0xffffffff);
  const error = [null];
  const reply = api.getImageReply(conn, cookie, error) as Pointer | null;
  if (error[0]) xcb.free(error[0]);
  if (!reply) return -1;
  try {
    const row = new Uint8Array(xcb.koffi.view(api.getImageData(reply) as Pointer, width * 4));
    let word = 0;
    for (let i = 0; i < STAMP_BITS; i++) {
      const at = Math.floor(p.x - left + p.block + i * p.block + p.block / 2) * 4;
      // B, G, R in memory.
      const luma = 0.114 * row[at] + 0.587 * row[at + 1] + 0.299 * row[at + 2];
      word = word * 2 + (luma > 127 ? 1 : 0);
    }
    const seq = Math.floor(word / 256);
    return word % 256 === stampCheck(seq) ? seq : -1;
  } finally {
    xcb.free(reply);
  }
}

console.log('ready');
let last = -1;
const tick = (): void => {
  if (stopped) {
    xcb.disconnect(conn);
    process.exit(0);
  }
  if (place) {
    const seq = readRow(place);
    const t = nowMs();
    if (seq >= 0 && seq !== last) {
      last = seq;
      process.stdout.write(`${seq} ${t.toFixed(2)}\n`);
    }
  }
  setTimeout(tick, INTERVAL_MS);
};
tick();
