// The automatic quality on real frames in real Chromium: a video that changes strongly every
// second asks once for half quality, and once it stands still, once for good quality.
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../../../test/support/chromium';

let browser: Browser;
let page: Page;

/**
 * Source text of the page's script, bundled in beforeAll. It paints a canvas, plays its stream in
 * a video inside the expected wrapper and lets the optimizer watch it. In busy mode the shade goes
 * 0, 97, 194, 35 (291 modulo 256), so the colour jumps at each paint; 97 gives rgb(97,158,35).
 */
const harness = `
  import { VideoAutoQualityOptimizer } from './features/VideoAutoQualityOptimizer/VideoAutoQualityOptimizer';
  const source = document.createElement('canvas');
  source.width = 640;
  source.height = 360;
  const paint = source.getContext('2d');
  let shade = 0;
  window.mode = 'busy';
  window.requests = [];
  setInterval(() => {
    // busy: the whole picture changes colour; still: the last picture stays
    if (window.mode === 'busy') shade = (shade + 97) % 256;
    paint.fillStyle = 'rgb(' + shade + ',' + (255 - shade) + ',' + ((shade * 3) % 256) + ')';
    paint.fillRect(0, 0, 640, 360);
  }, 100);
  const wrapper = document.createElement('div');
  wrapper.id = 'media-player-wrapper-id';
  const video = document.createElement('video');
  video.muted = true;
  video.srcObject = source.captureStream(10);
  wrapper.appendChild(video);
  const canvas = document.createElement('canvas');
  canvas.id = 'comparison-canvas';
  canvas.style.display = 'none';
  document.body.append(wrapper, canvas);
  void video.play();
  const optimizer = new VideoAutoQualityOptimizer();
  // What the optimizer holds right after each request, before its next look a second later.
  const record = (request) => {
    window.requests.push(request);
    queueMicrotask(() =>
      window.states.push({
        canvas: [optimizer.canvas.width, optimizer.canvas.height],
        counter: optimizer.largeMismatchFramesCount,
        half: optimizer.isRequestedHalfQuality,
      }),
    );
  };
  window.states = [];
  optimizer.setHalfQualityCallbak(() => record('half'));
  optimizer.setGoodQualityCallback(() => record('good'));
  optimizer.startOptimizationLoop();
  window.optimizer = optimizer;
`;

beforeAll(async () => {
  // The harness has no file of its own, so resolveDir points its relative import at the client's
  // src folder. The iife format lets the bundle run as a plain script tag.
  const bundle = await build({
    stdin: { contents: harness, resolveDir: new URL('..', import.meta.url).pathname, loader: 'ts' },
    bundle: true,
    write: false,
    platform: 'browser',
    format: 'iife',
  });
  browser = await chromium.launch({ executablePath: findChromium(), headless: true });
  page = await browser.newPage();
  // The body must exist before the script is added, because the harness appends its elements to it
  // straight away.
  await page.setContent('<!doctype html><title>optimizer</title><body></body>');
  await page.addScriptTag({ content: bundle.outputFiles[0].text });
}, 60_000);

afterAll(async () => {
  // The browser is still undefined if bundling or launching failed, and the optional call keeps
  // that first error from being joined by a second.
  await browser?.close();
});

const requests = () => page.evaluate(() => (window as any).requests as string[]);
const states = () => page.evaluate(() => (window as any).states as unknown[]);

describe('automatic quality in Chromium', () => {
  it('asks for half quality on a busy picture and for good quality once it stands still', async () => {
    // Waits on states rather than requests, because a state is pushed one microtask after its
    // request; once it is there, both lists are complete.
    await page.waitForFunction(() => (window as any).states.length === 1, undefined, {
      timeout: 40_000,
    });
    expect(await requests()).toEqual(['half']);
    // one eighth of 640 by 360
    expect(await states()).toEqual([{ canvas: [80, 45], counter: 3, half: true }]);

    // Painting goes on every 100 ms with the same shade, so the picture stands still while the
    // stream stays live.
    await page.evaluate(() => ((window as any).mode = 'still'));
    await page.waitForFunction(() => (window as any).states.length === 2, undefined, {
      timeout: 40_000,
    });
    // The whole list is compared, so a repeated request for half quality during the busy phase
    // would fail here.
    expect(await requests()).toEqual(['half', 'good']);
    expect((await states())[1]).toMatchObject({ counter: 0, half: false });
  }, 120_000);
});
