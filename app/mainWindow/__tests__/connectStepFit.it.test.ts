// The real host's main window at its size, 820x540, in English and in the languages whose texts
// are longest (German) and widest (Japanese): the Connect step's tips cover none of its texts,
// the enlarged QR code is whole without scrolling, the address and "Donate" stay on one line. The screens
// are kept in test-artifacts/main-window-fit to look at.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { HostProcess, REPO } from '../../__tests__/support/hostProcess';
import { getLocalLanIp } from '../../main/getLocalLanIp';

/**
 * Without either a display or a LAN address the whole suite is skipped rather than failed, and the
 * warnings below tell which one was absent.
 */
const hasDisplay = !!process.env.DISPLAY;
/**
 * Awaited at the top level because `describe.skipIf` needs its condition while the tests are being
 * collected, before any hook could run.
 */
const lanIp = await getLocalLanIp();
if (!hasDisplay) console.warn('main window fit test skipped: no X display (DISPLAY is not set)');
if (!lanIp) console.warn('main window fit test skipped: no LAN address (no default route)');

const SHOTS = join(REPO, 'test-artifacts', 'main-window-fit');

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The comparisons are strict, so boxes that only share an edge do not overlap: with `a` at x 0,
 * width 100, and `b` at x 100, `b.x < a.x + a.width` is 100 < 100, which is false.
 */
const overlap = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/**
 * Playwright gives null for an element that is not visible. Throwing here names the locator in the
 * failure and lets the callers compare boxes without null checks.
 */
async function box(locator: Locator): Promise<Box> {
  const found = await locator.boundingBox();
  if (!found) throw new Error(`${locator} is not shown`);
  return found;
}

/** How many lines the text of the element takes. */
const lines = (locator: Locator) =>
  locator.evaluate((element) => {
    const range = document.createRange();
    // A range over the contents yields rectangles for the pieces of text, where the element's own
    // box would be a single one. Pieces on one line share a rounded top: tops of 100.2, 100.4 and
    // 118 become 100 and 118, so two lines.
    range.selectNodeContents(element);
    return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
  });

/**
 * Parks the pointer in the corner first, so that each hover is a fresh entry and a tip opened
 * earlier loses its target. The pointer is still on the target on return, which keeps the tip open
 * while the caller measures it.
 */
async function tipOf(page: Page, target: Locator, text: string): Promise<Locator> {
  await page.mouse.move(0, 0);
  await target.hover();
  const tip = page.locator('.bp6-tooltip', { hasText: text });
  await tip.waitFor();
  // Where it stays, once its opening animation is over.
  await page.waitForTimeout(400);
  return tip;
}

describe.skipIf(!hasDisplay || !lanIp)(
  'the Connect step in the real main window at 820x540',
  () => {
    it.each(['en', 'de', 'ja'])(
      'in "%s": tips beside the texts, the whole enlarged QR code, the address on one line',
      async (language) => {
        // The catalogue is keyed by the English text, so the same lookups find the elements in all
        // three languages.
        const texts = JSON.parse(
          readFileSync(join(REPO, 'app', 'locales', language, 'translation.json'), 'utf8'),
        ) as Record<string, string>;
        const config = mkdtempSync(join(tmpdir(), 'vt-fit-'));
        mkdirSync(join(config, 'Vitrulan'));
        // Written before the host starts. With the first start marked as done, the test can wait
        // for the Connect step directly, without passing the greeting.
        writeFileSync(
          join(config, 'Vitrulan', 'config.json'),
          JSON.stringify({ appLanguage: language, isNotFirstTimeAppStart: true }),
        );
        mkdirSync(SHOTS, { recursive: true });
        const host = await HostProcess.start(config, {
          VITRULAN_HEADLESS_WINDOWS: undefined,
          VITRULAN_LATEST_RELEASE_URL: 'http://127.0.0.1:9/latest',
        });
        try {
          const { page } = host;
          // This is the size of the page inside the window; the later comparison with 540 relies
          // on it.
          expect(await page.evaluate(() => [innerWidth, innerHeight])).toEqual([820, 540]);
          const address = page.getByTestId('viewer-address');
          await page
            .locator('.connect-step h4', { hasText: texts['Scan the QR code'] })
            .waitFor({ timeout: 30_000 });
          await address.waitFor();
          await page.waitForTimeout(600);
          await page.screenshot({ path: join(SHOTS, `${language}-connect.png`) });
          expect(await lines(address)).toBe(1);

          const instructions = page.locator('.connect-step-text p');
          expect(await instructions.count()).toBe(2);
          // Measured once, before any hover, and used for both tips. The count above makes sure
          // that these two paragraphs are all the instructions.
          const covered = [
            await box(instructions.nth(0)),
            await box(instructions.nth(1)),
            await box(address),
            await box(page.locator('.connect-step h4')),
          ];
          const copyTip = await tipOf(page, address, texts['Click to copy']);
          await page.screenshot({ path: join(SHOTS, `${language}-copy-tip.png`) });
          const copyBox = await box(copyTip);
          // Comparing the filtered list with an empty one makes a failure print the boxes that are
          // covered.
          expect(covered.filter((text) => overlap(copyBox, text))).toEqual([]);

          const qr = page.locator('.connect-step-qr .qr-code-button');
          const qrTip = await tipOf(page, qr, texts['Click to make bigger']);
          const qrTipBox = await box(qrTip);
          expect(covered.filter((text) => overlap(qrTipBox, text))).toEqual([]);

          await qr.click();
          const enlarged = page.locator('.qr-code-enlarged svg');
          await enlarged.waitFor();
          // Takes the pointer off the page's centre, so no hover effect shows in the picture.
          await page.mouse.move(0, 0);
          await page.waitForTimeout(600);
          await page.screenshot({ path: join(SHOTS, `${language}-qr-enlarged.png`) });
          const body = page.locator('.qr-code-dialog .bp6-dialog-body');
          // Whole, without scrolling, inside the window, and larger than the small one.
          expect(await body.evaluate((b) => b.scrollHeight <= b.clientHeight)).toBe(true);
          // A bounding box is not clipped by a scrolling parent, so the code's box has to be
          // compared with the dialog body's as well as with the window.
          const [code, shown] = [await box(enlarged), await box(body)];
          expect(code.y).toBeGreaterThanOrEqual(shown.y);
          expect(code.y + code.height).toBeLessThanOrEqual(shown.y + shown.height);
          expect(code.y + code.height).toBeLessThanOrEqual(540);
          expect(code.width).toBeGreaterThan((await box(qr)).width * 1.5);

          // The About tab's "Donate", with its text, at this size.
          await page.keyboard.press('Escape');
          // The Settings button can be clicked only once the dialog no longer lies over it.
          await enlarged.waitFor({ state: 'detached' });
          await page.locator('.top-panel .bp6-button', { hasText: texts['Settings'] }).click();
          await page.locator('.settings-overlay [role="tab"]', { hasText: texts['About'] }).click();
          const donate = page.locator('.settings-overlay .bp6-button', {
            hasText: texts['Donate'],
          });
          await donate.waitFor();
          await page.waitForTimeout(400);
          await page.screenshot({ path: join(SHOTS, `${language}-settings-about.png`) });
          expect(await lines(donate.locator('.bp6-button-text'))).toBe(1);
        } finally {
          // The host goes first, since a running one could still write into the directory being
          // removed.
          await host.kill();
          rmSync(config, { recursive: true, force: true });
        }
      },
      90_000,
    );
  },
);
