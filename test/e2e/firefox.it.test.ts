/**
 * The viewer in the other browser engine: Firefox opens the address that the main window
 * shows, the host user allows it and shares the screen, and Firefox plays the drawn screen,
 * with the whole picture on screen at a laptop's and a phone's size.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { SolidWindow } from './harness/display';
import { firefoxSkipReason, type FirefoxViewer } from './harness/firefox';
import { ADDRESS_PATTERN, MainWindow, waitFor } from './harness/flows';
import { hex, sameColor } from './harness/grab';
import { VIEWER_IP } from './harness/lan';
import { lanSkipReason } from './harness/prereq';
import { World } from './harness/world';
import { pictureLayoutFault, pictureLayoutInPage } from '../support/viewerLayout';
import { join } from 'node:path';

/**
 * The LAN reason wins because `??` asks about Firefox only when the first check gives null; null
 * from both lets the suite run.
 */
const skip = lanSkipReason() ?? firefoxSkipReason();
if (skip) console.warn(`Skipping the Firefox end-to-end test: ${skip}`);

/**
 * Used twice: as the size of the X display and as the decoded video size the test expects. The
 * windows below must fit inside it: the lower one ends at x 1220 and y 660.
 */
const WIDTH = 1280;
const HEIGHT = 720;

describe.skipIf(skip !== null)('a viewing device with Firefox', { timeout: 150_000 }, () => {
  let world: World;
  let main: MainWindow;
  let viewer: FirefoxViewer | undefined;
  // Kept in opening order, since the colour check pairs sampled point i with window i.
  const windows: SolidWindow[] = [];

  beforeAll(async () => {
    world = await World.create({ name: 'firefox', width: WIDTH, height: HEIGHT });
    const host = await world.startHost();
    main = new MainWindow(host.mainWindow);
    windows.push(
      await world.openWindow({
        title: 'Blue',
        x: 880,
        y: 60,
        width: 340,
        height: 220,
        color: 0x0000ff,
      }),
      await world.openWindow({
        title: 'Yellow',
        x: 880,
        y: 440,
        width: 340,
        height: 220,
        color: 0xffd000,
      }),
    );
    // Gets past the language screen if it shows; the address read by the test appears on the step
    // behind it.
    await main.passFirstStart();
  }, 180_000);

  // Runs before the teardown in `afterAll`, so a failed test can still be captured; `viewer` is
  // undefined if the failure came before Firefox opened.
  afterEach(async (ctx) => {
    if (ctx.task.result?.state !== 'fail') return;
    await world?.saveScreenshots(ctx.task.name);
    console.log(world?.host?.logTail(), '\nviewer console:\n', viewer?.console.join('\n'));
  });

  afterAll(async () => {
    await world?.teardown();
  }, 60_000);

  it('opens the address, is allowed, plays the screen, and shows the whole picture', async () => {
    const address = await main.address();
    expect(address).toMatch(ADDRESS_PATTERN);
    viewer = await world.openFirefoxViewer(address);
    const card = await viewer.deviceCard();
    expect(card.ip).toContain(VIEWER_IP);
    expect(card.browser).toMatch(/^Firefox \d+/);
    const prompt = await main.allowPromptDetails();
    // The prompt also carries a `sessionId` that the viewer's card lacks, so the four shared
    // fields are picked out before the strict comparison.
    expect({ type: prompt.type, ip: prompt.ip, browser: prompt.browser, os: prompt.os }).toEqual(
      card,
    );

    await main.allow();
    // Either text counts, as the first may already have given way to the second. The probe gives
    // undefined, not false, because `waitFor` stops at any other value.
    await waitFor('"Connected!" or the next step in Firefox', async () =>
      /Connected!|Waiting for user to select source/.test(await viewer!.promptText())
        ? true
        : undefined,
    );
    await main.pickSource('screen');
    await main.confirm();

    expect(await viewer.waitForPlayback()).toEqual({ width: WIDTH, height: HEIGHT });
    // Window centres, far from edges that compression blurs: (1050, 170) and (1050, 550). Screen
    // coordinates serve as video pixels because the sizes were just found equal.
    const points = windows.map((w) => [w.x + w.width / 2, w.y + w.height / 2] as [number, number]);
    await waitFor('the drawn windows in the picture', async () => {
      const got = await viewer!.videoColors(points);
      return got.every((c, i) => sameColor(c, windows[i].color)) ? got : undefined;
    }).catch(async (e: Error) => {
      // `waitFor` drops the samples it rejects, so the colours are read afresh for the message.
      const got = await viewer!.videoColors(points);
      throw new Error(`${e.message}: saw ${got.map(hex).join(', ')}`);
    });

    // The prompts slide away and leave the layout: nothing covers the player any more.
    await waitFor('the prompts to leave the layout', async () =>
      (await viewer!.page.evaluate(
        () =>
          getComputedStyle(document.getElementById('connection-prompts-slide')!).display === 'none',
      ))
        ? true
        : undefined,
    );
    // Against the picture's 16:9 (1.78), 750x342 is wider at 2.19, while the other two are
    // narrower.
    for (const [width, height] of [
      [1280, 800],
      [750, 342],
      [390, 844],
    ]) {
      await viewer.page.setViewport({ width, height });
      const layout = await viewer.page.evaluate(pictureLayoutInPage);
      expect(pictureLayoutFault(layout), `at ${width}x${height}`).toBeNull();
      await viewer.page.screenshot({
        path: join(world.artifactsDir, `firefox-player-${width}x${height}.png`),
      });
    }
    // Checked last to cover the resizing too; ordinary console errors carry another prefix and do
    // not fail the test.
    expect(viewer.console.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  });
});
