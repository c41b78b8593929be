/**
 * The glass readings of the streaming benchmark: for each viewing device, a reader process
 * (`reader.ts`) that copies the stamp's row from the device's X display about every
 * millisecond, told where the picture is on that screen by the page itself.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { repoRoot } from '../../test/e2e/harness/host';
import type { RunProcess } from '../../test/e2e/harness/procs';
import type { World } from '../../test/e2e/harness/world';

export interface GlassReader {
  /** Each frame number with the time it first showed on the screen. */
  shown: Map<number, number>;
  stop(): Promise<void>;
}

const readers = new WeakMap<Page, GlassReader>();

export function glassReaderOf(page: Page): GlassReader | undefined {
  return readers.get(page);
}

/**
 * Where the stamp is on the screen: the top left corner of the picture that the element
 * `selector` (a video, or a canvas) shows, and the stamp's block edge there, in screen pixels.
 * Page source as text, so that nothing of this process's module system leaks into the page.
 */
const PLACE_OF_STAMP = `(function (sel, screenWidth) {
  var el = document.querySelector(sel);
  if (!el) return null;
  var naturalW = el.videoWidth || el.width, naturalH = el.videoHeight || el.height;
  if (!naturalW || !naturalH) return null;
  var r = el.getBoundingClientRect();
  var w = r.width, h = r.height, left = r.left, top = r.top;
  var fit = el.videoWidth ? getComputedStyle(el).objectFit : 'fill';
  if (fit !== 'fill') {
    var s = fit === 'none' ? 1 : (fit === 'cover' ? Math.max : Math.min)(r.width / naturalW, r.height / naturalH);
    w = naturalW * s; h = naturalH * s;
    left += (r.width - w) / 2; top += (r.height - h) / 2;
  }
  var dpr = window.devicePixelRatio || 1;
  // The page's corner on the screen: the browser's bars, if any, are above it.
  var ox = window.screenX + (window.outerWidth - window.innerWidth);
  var oy = window.screenY + (window.outerHeight - window.innerHeight);
  return {
    x: (ox + left) * dpr,
    y: (oy + top) * dpr,
    block: Math.max(8, Math.round(screenWidth / 40)) * (w / screenWidth) * dpr,
  };
})`;

/** Starts reading device `index`'s screen for the stamp of the picture `selector` shows. */
export async function startGlassReader(
  world: World,
  index: number,
  page: Page,
  selector: string,
): Promise<GlassReader | undefined> {
  const display = world.viewerDisplays.get(index);
  if (!display) return undefined;
  const proc: RunProcess = world.state.start(
    `glass-${index}`,
    process.execPath,
    ['--import', 'tsx', join(repoRoot, 'bench', 'glass', 'reader.ts')],
    { env: { ...process.env, DISPLAY: display.name }, cwd: repoRoot },
  );
  const shown = new Map<number, number>();
  await new Promise<void>((resolve, reject) => {
    proc.onLine((line) => {
      if (line === 'ready') {
        resolve();
        return;
      }
      const [seq, t] = line.split(' ').map(Number);
      if (Number.isFinite(seq) && Number.isFinite(t) && !shown.has(seq)) shown.set(seq, t);
    });
    void proc.exited.then((c) => reject(new Error(`the glass reader ended (${c})`)));
  });
  // The picture moves when the page's layout or the stream's size changes: asked again and again.
  let last = '';
  let stopped = false;
  const follow = async () => {
    while (!stopped && !page.isClosed()) {
      const place = await page
        .evaluate(`${PLACE_OF_STAMP}(${JSON.stringify(selector)}, ${world.display.width})`)
        .catch(() => null);
      const text = place ? JSON.stringify(place) : '';
      if (text && text !== last) {
        last = text;
        proc.child.stdin?.write(`${text}\n`);
      }
      await new Promise((r) => setTimeout(r, 500));
    }
  };
  const following = follow();
  const reader: GlassReader = {
    shown,
    async stop() {
      stopped = true;
      await following;
      proc.child.stdin?.end('stop\n');
      await proc.exited;
    },
  };
  readers.set(page, reader);
  return reader;
}
