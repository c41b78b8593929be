/**
 * Sharing the entire screen with one viewing device, the way the two users meet it: the host
 * user reads the address off the main window, the viewing device opens it, the host user
 * compares the details, allows, picks the screen and confirms; the viewer then plays the X
 * screen that the test drew on. Then the viewing user's quality choices and the host user's
 * theme and language, on that same stream.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startXClient, type SolidWindow } from './harness/display';
import { ADDRESS_PATTERN, MainWindow, ViewerPage, waitFor } from './harness/flows';
import { hex, sameColor } from './harness/grab';
import { VIEWER_IP } from './harness/lan';
import { lanSkipReason } from './harness/prereq';
import type { ViewerDevice } from './harness/viewer';
import { World } from './harness/world';

const skip = lanSkipReason();
if (skip) console.warn(`Skipping the end-to-end tests: ${skip}`);

const WIDTH = 1280;
const HEIGHT = 720;

// Each step waits on real processes and timers of the host; a slow machine needs the room.
describe.skipIf(skip !== null)(
  'sharing the entire screen with a viewing device',
  { timeout: 150_000 },
  () => {
    let world: World;
    let main: MainWindow;
    let device: ViewerDevice | undefined;
    let viewer: ViewerPage | undefined;
    const windows: SolidWindow[] = [];

    beforeAll(async () => {
      world = await World.create({ name: 'sharing', width: WIDTH, height: HEIGHT });
      const host = await world.startHost();
      main = new MainWindow(host.mainWindow);
      // Right of the main window, which the host opens at the top left corner.
      windows.push(
        await world.openWindow({
          title: 'Red',
          x: 880,
          y: 40,
          width: 360,
          height: 240,
          color: 0xff0000,
        }),
        await world.openWindow({
          title: 'Green',
          x: 880,
          y: 420,
          width: 360,
          height: 240,
          color: 0x00c000,
        }),
      );
      await main.passFirstStart();
    }, 180_000);

    afterEach(async (ctx) => {
      if (ctx.task.result?.state !== 'fail') return;
      await world?.saveScreenshots(ctx.task.name);
      console.log(
        world?.host?.logTail(),
        '\nviewer console:\n',
        device?.console.slice(-30).join('\n'),
      );
    });

    afterAll(async () => {
      await world?.teardown();
    }, 60_000);

    const watching = () => {
      if (!viewer || !device)
        throw new Error('No viewer is watching: the whole flow did not get that far');
      return viewer;
    };

    it('takes a device from the shown address to playing the drawn screen', async () => {
      const address = await main.address();
      expect(address).toMatch(ADDRESS_PATTERN);
      expect(await main.qrCodes()).toEqual([address]);

      device = await world.openViewer(address);
      viewer = new ViewerPage(device.page);
      expect(await viewer.promptText()).toBe(
        'Waiting for user to click ALLOW button on screen sharing device...',
      );
      const card = await viewer.deviceCard();
      const prompt = await main.allowPromptDetails();
      // The host user compares what both screens show of the device.
      expect({ type: prompt.type, ip: prompt.ip, browser: prompt.browser, os: prompt.os }).toEqual(
        card,
      );
      // The plain IPv4 address on both screens, not the form a dual-stack listener reports.
      expect(card.ip).toBe(VIEWER_IP);
      expect(card.browser).toMatch(/Chrome/);
      expect(card.os).toMatch(/Linux/);
      expect(prompt.sessionId).toMatch(/^[0-9a-f-]{36}$/);

      await main.allow();
      await waitFor('"Connected!" or the next step on the viewer', async () =>
        /Connected!|Waiting for user to select source/.test(await viewer!.promptText())
          ? true
          : undefined,
      );
      await main.pickSource('screen');
      await main.confirm();

      const size = await viewer.waitForPlayback();
      expect(size).toMatchObject({ width: WIDTH, height: HEIGHT });
      const points = windows.map(
        (w) => [w.x + w.width / 2, w.y + w.height / 2] as [number, number],
      );
      const colors = await waitFor('the drawn windows in the picture', async () => {
        const got = await viewer!.videoColors(points);
        return got.every((c, i) => sameColor(c, windows[i].color)) ? got : undefined;
      }).catch(async (e: Error) => {
        const got = await viewer!.videoColors(points);
        throw new Error(`${e.message}: saw ${got.map(hex).join(', ')}`);
      });
      expect(colors).toHaveLength(windows.length);
      // The prompts have gone and nothing covers the player.
      await expect
        .poll(() => device!.page.locator('#connection-prompts-slide').isVisible(), {
          timeout: 30_000,
        })
        .toBe(false);
    });

    it('gets a smaller picture when the viewing user chooses 40%', async () => {
      const v = watching();
      await v.openVideoSettings();
      await v.qualityButton('40%').click();
      const size = await waitFor('a smaller received frame', async () => {
        const now = await v.video();
        return now.width < WIDTH ? now : undefined;
      });
      expect(size.width).toBeGreaterThanOrEqual(Math.floor(WIDTH * 0.4) - 2);
      expect(size.width).toBeLessThanOrEqual(Math.ceil(WIDTH * 0.4) + 2);
      expect(size.width / size.height).toBeCloseTo(WIDTH / HEIGHT, 1);
      // Still the same screen, only smaller.
      const scale = size.width / WIDTH;
      const [red] = await v.videoColors([
        [Math.round((windows[0].x + 180) * scale), Math.round((windows[0].y + 120) * scale)],
      ]);
      expect(sameColor(red, 0xff0000), `the red window shows ${hex(red)}`).toBe(true);
    });

    it('on "Auto" asks for half quality while the picture keeps changing, and full once calm', async () => {
      const v = watching();
      await v.qualityButton('Auto').click();
      await waitFor('the full size again after "Auto"', async () =>
        (await v.video()).width === WIDTH ? true : undefined,
      );
      const { proc } = await startXClient(world.state, world.display, 'pattern', {
        mode: 'pattern',
        fps: 30,
        motion: 'full',
      });
      const half = await waitFor(
        'a half-size picture while the screen keeps changing',
        async () => {
          const now = await v.video();
          return now.width < WIDTH ? now : undefined;
        },
        40_000,
      );
      expect(half.width).toBe(WIDTH / 2);
      expect(half.height).toBe(HEIGHT / 2);
      proc.child.kill('SIGTERM');
      await proc.exited;
      await waitFor(
        'the full-size picture once the screen is calm',
        async () => ((await v.video()).width === WIDTH ? true : undefined),
        40_000,
      );
    });

    it('follows the dark theme and the language that the host user chooses', async () => {
      const v = watching();
      const body = () =>
        device!.page.evaluate(() => ({
          dark: document.body.classList.contains('bp6-dark'),
          background: getComputedStyle(document.body).backgroundColor,
        }));
      expect((await body()).dark).toBe(false);

      const settings = await main.openGeneralSettings();
      // The switch's own label: clicking it is what a click on the switch does.
      await settings.locator('label:has(> input[aria-label="Color Theme"])').click();
      await expect
        .poll(body, { timeout: 15_000 })
        .toEqual({ dark: true, background: 'rgb(41, 55, 66)' });
      expect(await main.page.evaluate(() => document.body.classList.contains('bp6-dark'))).toBe(
        true,
      );

      await settings.locator('#language-select').selectOption('Deutsch');
      // The main window and the watching viewer both change language.
      await main.page.getByText('Verbundene Geräte').first().waitFor({ timeout: 15_000 });
      await device!.page.getByText('Standard-Videoplayer').waitFor({ timeout: 15_000 });
      expect(await device!.page.locator('.play-pause-text').innerText()).toBe('Pause');
      await v.page.getByRole('button', { name: 'Pause' }).click();
      await expect
        .poll(() => device!.page.locator('.play-pause-text').innerText(), { timeout: 30_000 })
        .toBe('Abspielen');
      await main.closeOverlays();
    });
  },
);
