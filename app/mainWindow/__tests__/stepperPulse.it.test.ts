// The active step's pulse, drawn without a box shadow, looks like the box shadow it stands for:
// the built page in Chromium, the pulse stopped at moments of its cycle, its ring compared with
// the one a box shadow with the same keyframes draws at the same moments, in both themes.
import { PNG } from 'pngjs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStandalone } from './support/standalonePage';

const SHADOW_PULSE = `
.active-stepper-pulse-icon { animation: reference-pulse 3s infinite !important; }
.active-stepper-pulse-icon::before, .active-stepper-pulse-icon::after { display: none !important; }
.active-stepper-pulse-icon > svg { background: none !important; }
@keyframes reference-pulse {
  0% { transform: scale(0.9); box-shadow: 0 0 0 0 rgba(191, 115, 38, 0.7); }
  30% { box-shadow: 0 0 0 12px rgba(255, 179, 102, 0.3); }
  60% { transform: scale(1); }
  100% { transform: scale(0.9); box-shadow: 0 0 0 20px rgba(255, 179, 102, 0); }
}`;

const MOMENTS_MS = [75, 150, 225, 300, 450, 600, 900, 1500, 2100, 2700];

/** The pixels around the icon at each moment, every animation of the page stopped there. */
async function frames(page: Page): Promise<PNG[]> {
  const icon = page.locator('.active-stepper-pulse-icon');
  await page.getByText('Scan the QR code').waitFor();
  // The stepper may draw its icon anew as the page settles (its texts, its theme): the box of
  // one that has just been replaced is asked for again.
  let box: Awaited<ReturnType<typeof icon.boundingBox>> = null;
  for (const end = Date.now() + 10_000; !box && Date.now() < end;) {
    await icon.waitFor();
    box = await icon.boundingBox();
    if (!box) await page.waitForTimeout(50);
  }
  if (!box) throw new Error('the active step has no icon on the screen');
  const clip = {
    x: Math.round(box.x + box.width / 2) - 36,
    y: Math.round(box.y + box.height / 2) - 36,
    width: 72,
    height: 72,
  };
  const shots: PNG[] = [];
  for (const ms of MOMENTS_MS) {
    await page.evaluate((at) => {
      for (const animation of document.getAnimations()) {
        animation.pause();
        animation.currentTime = at;
      }
    }, ms);
    shots.push(PNG.sync.read(await page.screenshot({ clip })));
  }
  return shots;
}

/** How far two frames are apart in the ring's band (9 to 31 px from the icon's centre). */
function ringDifference(a: PNG, b: PNG): { mean: number; far: number } {
  let sum = 0;
  let far = 0;
  let count = 0;
  for (let y = 0; y < a.height; y++) {
    for (let x = 0; x < a.width; x++) {
      const r = Math.hypot(x + 0.5 - a.width / 2, y + 0.5 - a.height / 2);
      if (r < 9 || r > 31) continue;
      const i = (y * a.width + x) * 4;
      const d = Math.max(...[0, 1, 2].map((c) => Math.abs(a.data[i + c] - b.data[i + c])));
      sum += d;
      if (d > 16) far += 1;
      count += 1;
    }
  }
  return { mean: sum / count, far: far / count };
}

describe.each([
  { theme: 'light', dark: false },
  { theme: 'dark', dark: true },
])('the active step pulse in the $theme theme', ({ dark }) => {
  let session: Awaited<ReturnType<typeof openStandalone>>;

  beforeAll(async () => {
    session = await openStandalone({
      firstStart: false,
      dark,
      language: 'en',
      lanIP: '10.99.0.2',
      roomID: '42',
      latestVersion: '',
    });
  });

  afterAll(() => session?.close());

  it('runs without end, 3 s a cycle, and draws the ring a box shadow would draw', async () => {
    const { page } = session;
    const ours = await frames(page);
    const timing = await page
      .locator('.active-stepper-pulse-icon')
      .evaluate((el) =>
        el.getAnimations({ subtree: true }).map((a) => a.effect!.getComputedTiming()),
      );
    expect(timing.length).toBeGreaterThan(0);
    for (const t of timing) {
      expect(t.duration).toBe(3000);
      expect(t.iterations).toBe(Infinity);
    }
    await page.addStyleTag({ content: SHADOW_PULSE });
    const shadow = await frames(page);
    MOMENTS_MS.forEach((ms, n) => {
      const { mean, far } = ringDifference(ours[n], shadow[n]);
      // Smoothed edges may differ by a little; a ring of the wrong size or colour differs by a
      // lot over much of the band.
      if (mean > 2.5 || far > 0.05)
        expect.fail(
          `at ${ms} ms the ring differs: ${mean.toFixed(2)} levels on average, ${(far * 100).toFixed(1)} % of it by more than 16`,
        );
    });
  });
});
