/**
 * Sessions that end other than by the host user's hand, as both users meet them: a device that
 * closes its tab before it is allowed and comes back, an allowed device that leaves on the Select
 * step (whose address then lets nobody in), a shared window that is closed mid-stream, a video
 * link that breaks while signaling still goes through, "Disconnect all", and a window that closes
 * as it is picked, before its capture has started. In Chromium, and the first three again in
 * Firefox.
 */
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { SolidWindow } from './harness/display';
import { firefoxSkipReason, type FirefoxViewer } from './harness/firefox';
import { MainWindow, ViewerPage, waitFor } from './harness/flows';
import { VIEWER_IP } from './harness/lan';
import { lanSkipReason } from './harness/prereq';
import { videoLinkSkipReason } from './harness/videoLink';
import type { ViewerDevice } from './harness/viewer';
import { World } from './harness/world';

const skip = lanSkipReason();
if (skip) console.warn(`Skipping the end-to-end tests: ${skip}`);
const firefoxSkip = skip ?? firefoxSkipReason();
const linkSkip = skip ?? videoLinkSkipReason();

const NOT_ALLOWED = 'You were not allowed to connect';
const DISCONNECTED = 'You were disconnected';
const WAITING_FOR_ALLOW = 'Waiting for user to click ALLOW button on screen sharing device...';

// Each step waits on real processes and timers of the host; a slow machine needs the room.
describe.skipIf(skip !== null)('sessions that end by themselves', { timeout: 180_000 }, () => {
  let world: World;
  let main: MainWindow;
  const devices: ViewerDevice[] = [];
  const firefoxes: FirefoxViewer[] = [];

  beforeAll(async () => {
    world = await World.create({ name: 'session-ends', width: 1280, height: 720 });
    const host = await world.startHost();
    main = new MainWindow(host.mainWindow);
    await main.passFirstStart();
  }, 180_000);

  afterEach(async (ctx) => {
    if (ctx.task.result?.state !== 'fail') return;
    await world?.saveScreenshots(ctx.task.name);
    console.log(world?.host?.logTail());
    for (const d of devices) {
      console.log(`viewer ${d.page.url()} console:\n`, d.console.slice(-20).join('\n'));
    }
    for (const f of firefoxes) console.log('firefox console:\n', f.console.slice(-20).join('\n'));
  });

  afterAll(async () => {
    await world?.teardown();
  }, 60_000);

  async function open(at: string, index: number): Promise<ViewerDevice> {
    const device = await world.openViewer(at, index);
    devices.push(device);
    return device;
  }

  /** What the host user and the viewing user see now, kept to look at. */
  async function keep(
    name: string,
    viewer?: { page: { screenshot(o: object): Promise<unknown> } },
  ) {
    await main.page.screenshot({ path: join(world.artifactsDir, `${name}-main-window.png`) });
    await viewer?.page.screenshot({ path: join(world.artifactsDir, `${name}-viewer.png`) });
  }

  /** A window of its own for the host user to share, and to close. */
  function openWindow(title: string, color: number): Promise<SolidWindow> {
    return world.openWindow({ title, x: 900, y: 380, width: 320, height: 200, color });
  }

  it('a tab closed before "Allow" takes its prompt along; the same address opened again gets a prompt of its own', async () => {
    const address = await main.address();
    const first = await open(address, 0);
    const shown = await main.allowPromptDetails();
    expect(shown.ip).toBe(VIEWER_IP);
    await first.page.close();

    await main.notice('The device has left.');
    await waitFor('the prompt to go', async () =>
      (await main.isAllowPromptShown()) ? undefined : true,
    );
    // Still the same Connect step: its address waits for the next device.
    expect(await main.address()).toBe(address);
    await keep('tab-closed-before-allow');

    const again = await open(address, 0);
    const viewer = new ViewerPage(again.page);
    await waitFor('the returning device to wait for "Allow"', async () =>
      (await viewer.promptText()) === WAITING_FOR_ALLOW ? true : undefined,
    );
    const prompt = await main.allowPromptDetails();
    expect(prompt.sessionId).toBe(shown.sessionId);
    await main.allow();
    await waitFor('"Connected!" or the next step on the returning device', async () =>
      /Connected!|Waiting for user to select source/.test(await viewer.promptText())
        ? true
        : undefined,
    );

    // Allowed, it leaves on the Select step: the host user hears it, and starts afresh.
    await main.page.getByText('Choose Entire Screen or App window you want to share').waitFor();
    await again.page.close();
    await main.notice('The device has left.');
    const next = await main.address(address);
    expect(next).not.toBe(address);
    await keep('allowed-device-left-on-select');

    // Whoever opens the old address now is let in on nobody's allow.
    const late = await open(address, 1);
    expect(await new ViewerPage(late.page).errorMessage()).toContain(NOT_ALLOWED);
    await keep('old-address-opened-again', late);
    expect(await main.isAllowPromptShown()).toBe(false);
    await late.context.close();
  });

  it('the shared window closed mid-stream: the viewer is told it was disconnected, the host drops the device and says why', async () => {
    const closing = await openWindow('Closing application', 0x00a000);
    const address = await main.address();
    const device = await open(address, 2);
    const viewer = new ViewerPage(device.page);
    const shared = await main.admitAndShare('window', closing.title);
    expect(await viewer.waitForPlayback()).toMatchObject({ width: closing.width });

    closing.proc.child.kill('SIGKILL');
    expect(await viewer.errorMessage()).toContain(DISCONNECTED);
    await main.notice('The shared window was closed');
    expect(await main.finishedText()).toContain('No device is watching now.');
    expect(await main.connectedSessionIds()).not.toContain(shared.details.sessionId);
    await keep('shared-window-closed', device);
    await device.context.close();
  });

  it.skipIf(linkSkip !== null)(
    'the video link breaks mid-stream: the session ends on both sides and the host says so',
    async () => {
      await main.connectNewDevice();
      const address = await main.address();
      const device = await open(address, 3);
      const viewer = new ViewerPage(device.page);
      const shared = await main.admitAndShare('screen');
      await viewer.waitForPlayback();

      world.cutVideoLink(3);
      // The peers give up on a link that answers no more after some tens of seconds.
      await main.notice('The video connection to the device failed', 120_000);
      expect(await main.connectedSessionIds()).not.toContain(shared.details.sessionId);
      expect(await main.finishedText()).toContain('No device is watching now.');
      const message = await viewer.errorMessage();
      expect(message).toMatch(/WebRTC error occurred|You were disconnected/);
      await keep('video-link-broken', device);
      await device.context.close();
    },
  );

  it('"Yes, Disconnect All" leaves a clean Connect step, with no empty list and no "Done!"', async () => {
    await main.connectNewDevice();
    const address = await main.address();
    const device = await open(address, 4);
    await main.admitAndShare('screen');
    await new ViewerPage(device.page).waitForPlayback();

    await main.disconnectAll();
    expect(await new ViewerPage(device.page).errorMessage()).toContain(DISCONNECTED);
    const next = await main.address(address);
    expect(next).not.toBe(address);
    await waitFor('the list overlay to go', async () =>
      (await main.page.getByText('Disconnect all devices').isVisible()) ? undefined : true,
    );
    expect(await main.page.getByText('Done!').isVisible()).toBe(false);
    await keep('disconnect-all');
    await device.context.close();
  });

  it('a window that closes as the host user picks it: the viewer is told it was disconnected, the host says why and starts over', async () => {
    const vanishing = await openWindow('Vanishing application', 0xa0a000);
    const address = await main.address();
    const device = await open(address, 8);
    const viewer = new ViewerPage(device.page);
    await main.allowPromptDetails();
    await main.allow();
    // Still listed in the overlay, gone from the screen by the time it is clicked.
    await main.pickSource('window', vanishing.title, async () => {
      vanishing.proc.child.kill('SIGKILL');
      await vanishing.proc.exited;
    });
    await main.notice('The shared window was closed');
    expect(await viewer.errorMessage()).toContain(DISCONNECTED);
    expect(await main.address(address)).not.toBe(address);
    expect(await main.page.getByText('Done!').isVisible()).toBe(false);
    expect(await main.connectedSessionIds()).toEqual([]);
    await keep('window-closed-as-picked', device);
    await device.context.close();
  });

  it.skipIf(firefoxSkip !== null)(
    'in Firefox: a tab closed before "Allow" takes its prompt along, a closed shared window ends the session with a message, and an allowed device that leaves lets nobody in after it',
    async () => {
      const closing = await openWindow('Firefox shared window', 0xa000a0);
      const address = await main.address();
      const first = await world.openFirefoxViewer(address, 5);
      firefoxes.push(first);
      await main.allowPromptDetails();
      await first.close();
      await main.notice('The device has left.');
      await waitFor('the prompt to go', async () =>
        (await main.isAllowPromptShown()) ? undefined : true,
      );
      expect(await main.address()).toBe(address);

      const again = await world.openFirefoxViewer(address, 5);
      firefoxes.push(again);
      await main.admitAndShare('window', closing.title);
      expect(await again.waitForPlayback()).toMatchObject({ width: closing.width });
      closing.proc.child.kill('SIGKILL');
      expect(await again.errorMessage()).toContain(DISCONNECTED);
      await main.notice('The shared window was closed');
      expect(await main.finishedText()).toContain('No device is watching now.');
      await keep('firefox-shared-window-closed', again);

      // Allowed, it leaves on the Select step; its old address then lets nobody in.
      await main.connectNewDevice();
      const third = await main.address();
      const allowed = await world.openFirefoxViewer(third, 6);
      firefoxes.push(allowed);
      await main.allowPromptDetails();
      await main.allow();
      await main.page.getByText('Choose Entire Screen or App window you want to share').waitFor();
      await allowed.close();
      await main.notice('The device has left.');
      expect(await main.address(third)).not.toBe(third);
      const late = await world.openFirefoxViewer(third, 7);
      firefoxes.push(late);
      expect(await late.errorMessage()).toContain(NOT_ALLOWED);
      await keep('firefox-old-address-opened-again', late);
    },
  );
});
