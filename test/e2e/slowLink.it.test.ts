/**
 * A viewing device on a slow link: every byte between it and the host's port 3131 takes 800 ms
 * each way, so its first connection takes longer than the viewer's 2 s watchdog. The visit goes
 * its usual way, in Chromium and in Firefox: the allow prompt, the picture, and no error dialog
 * at any point (the dialog never closes once open, so one seen at the end would have stood over
 * the whole visit).
 */
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { firefoxSkipReason, type FirefoxViewer } from './harness/firefox';
import { MainWindow, ViewerPage, waitFor } from './harness/flows';
import { lanSkipReason } from './harness/prereq';
import { slowLinkSkipReason } from './harness/slowLink';
import type { ViewerDevice } from './harness/viewer';
import { World } from './harness/world';

const skip = lanSkipReason() ?? slowLinkSkipReason();
if (skip) console.warn(`Skipping the slow link tests: ${skip}`);

const WIDTH = 1280;
const HEIGHT = 720;
const ONE_WAY_MS = 800;

/** What the test reads of a viewer page, in either browser. */
interface SlowViewer {
  promptText(): Promise<string>;
  errorDialogs(): Promise<number>;
  waitForPlayback(): Promise<{ width: number; height: number }>;
  screenshot(path: string): Promise<unknown>;
}

function chromiumViewer(device: ViewerDevice): SlowViewer {
  const viewer = new ViewerPage(device.page);
  return {
    promptText: () => viewer.promptText(),
    errorDialogs: () => device.page.locator('.error-dialog').count(),
    waitForPlayback: () => viewer.waitForPlayback(60_000),
    screenshot: (path) => device.page.screenshot({ path }),
  };
}

function firefoxViewer(viewer: FirefoxViewer): SlowViewer {
  return {
    promptText: () => viewer.promptText(),
    errorDialogs: () => viewer.page.$$eval('.error-dialog', (found) => found.length),
    waitForPlayback: () => viewer.waitForPlayback(),
    screenshot: (path) => viewer.page.screenshot({ path: path as `${string}.png` }),
  };
}

describe.skipIf(skip !== null)('a viewing device on a slow link', { timeout: 180_000 }, () => {
  let world: World;
  let main: MainWindow;
  const consoles: string[][] = [];
  let lastAddress: string | undefined;

  beforeAll(async () => {
    world = await World.create({ name: 'slow-link', width: WIDTH, height: HEIGHT });
    main = new MainWindow((await world.startHost()).mainWindow);
    await main.passFirstStart();
  }, 180_000);

  afterEach(async (ctx) => {
    if (ctx.task.result?.state === 'fail') {
      await world?.saveScreenshots(ctx.task.name);
      console.log(world?.host?.logTail());
      for (const lines of consoles) console.log('viewer console:\n', lines.slice(-30).join('\n'));
    }
    // Wherever the visit stopped, the next one starts at a fresh Connect step.
    await main?.page.reload();
  });

  afterAll(async () => {
    await world?.teardown();
  }, 60_000);

  const browsers: Array<[string, number, (address: string) => Promise<SlowViewer>]> = [
    [
      'Chromium',
      0,
      async (address) => {
        const device = await world.openViewer(address, 0);
        consoles.push(device.console);
        return chromiumViewer(device);
      },
    ],
    [
      'Firefox',
      1,
      async (address) => {
        const viewer = await world.openFirefoxViewer(address, 1);
        consoles.push(viewer.console);
        return firefoxViewer(viewer);
      },
    ],
  ];

  const firefoxSkip = firefoxSkipReason();
  if (firefoxSkip) console.warn(`Skipping the slow link in Firefox: ${firefoxSkip}`);

  it.each(browsers.filter(([name]) => name !== 'Firefox' || !firefoxSkip))(
    'in %s waits for the host user, plays the screen, and never shows an error',
    async (name, index, open) => {
      await world.slowDownLink(index, ONE_WAY_MS);
      const address = await main.address(lastAddress);
      lastAddress = address;
      const viewer = await open(address);
      await main.allowPromptDetails();
      // Well past the watchdog's first runs, while the host user still looks at the prompt.
      await new Promise((r) => setTimeout(r, 3_000));
      expect(await viewer.errorDialogs()).toBe(0);
      expect(await viewer.promptText()).toBe(
        'Waiting for user to click ALLOW button on screen sharing device...',
      );
      await viewer.screenshot(join(world.artifactsDir, `${name}-waiting-on-slow-link.png`));

      await main.allow();
      await waitFor('the next step on the viewer', async () =>
        /Connected!|Waiting for user to select source/.test(await viewer.promptText())
          ? true
          : undefined,
      );
      await main.pickSource('screen');
      await main.confirm();
      expect(await viewer.waitForPlayback()).toEqual({ width: WIDTH, height: HEIGHT });
      expect(await viewer.errorDialogs()).toBe(0);
      await viewer.screenshot(join(world.artifactsDir, `${name}-playing-on-slow-link.png`));
    },
  );
});
